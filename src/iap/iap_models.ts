import { isJsonObject, jsonTypeName, type JsonObject, type JsonValue } from '../platform/json.js';

/** The kinds of product; the member names are also the texts that pages and logs see. */
export enum ProductType {
  consumable = 'consumable',
  nonConsumable = 'nonConsumable',
  subscription = 'subscription',
}

/** A market configuration that does not have the expected form; the message says where and what. */
export class MarketConfigError extends Error {
  override readonly name = 'MarketConfigError';

  constructor(
    readonly path: readonly string[],
    readonly problem: string,
    readonly file = '',
  ) {
    const where = [file, pathText(path)].filter((part) => part !== '');
    super([...where, problem].join(': '));
  }

  /** The same problem, seen from the object that holds this one under `segments`. */
  within(...segments: string[]): MarketConfigError {
    return new MarketConfigError([...segments, ...this.path], this.problem, this.file);
  }

  /** The same problem, in the named file. */
  inFile(file: string): MarketConfigError {
    return new MarketConfigError(this.path, this.problem, file);
  }
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

// Keys that are no identifiers ("10", "gold.v2", "") are bracketed so the path stays unambiguous.
function pathText(path: readonly string[]): string {
  return path
    .map((segment, index) => {
      if (IDENTIFIER.test(segment)) return index === 0 ? segment : `.${segment}`;
      return `[${JSON.stringify(segment)}]`;
    })
    .join('');
}

function present(json: JsonObject, key: string): JsonValue | undefined {
  const value = json.get(key);
  return value === null ? undefined : value;
}

function optionalString(json: JsonObject, key: string, fallback: string): string {
  const value = present(json, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new MarketConfigError([key], `expected a string, got ${jsonTypeName(value)}`);
  return value;
}

/** The entries of an optional object member whose values must be objects, in the file's order. */
function objectEntries(json: JsonObject, key: string): [string, JsonObject][] {
  const value = present(json, key);
  if (value === undefined) return [];
  if (!isJsonObject(value)) throw new MarketConfigError([key], `expected an object, got ${jsonTypeName(value)}`);
  const entries: [string, JsonObject][] = [];
  for (const [name, member] of value) {
    if (!isJsonObject(member)) throw new MarketConfigError([key, name], `expected an object, got ${jsonTypeName(member)}`);
    entries.push([name, member]);
  }
  return entries;
}

function withinEntry<T>(segments: string[], build: () => T): T {
  try {
    return build();
  } catch (error) {
    if (error instanceof MarketConfigError) throw error.within(...segments);
    throw error;
  }
}

// Exact, case-sensitive: anything else, the file's "nonConsumable" included, is a consumable.
const FILE_TYPES: ReadonlyMap<string, ProductType> = new Map([
  ['consumable', ProductType.consumable],
  ['non_consumable', ProductType.nonConsumable],
  ['subscription', ProductType.subscription],
]);

/**
 * An insertion-ordered map that nothing can change once it is built: it has no writers, and its entries
 * live in a private copy (a cast to `Map` finds no `set`).
 */
export class FrozenMap<K, V> implements ReadonlyMap<K, V> {
  readonly #entries: Map<K, V>;

  constructor(entries: Iterable<readonly [K, V]> = []) {
    this.#entries = new Map(entries);
    Object.freeze(this);
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: K): V | undefined {
    return this.#entries.get(key);
  }

  has(key: K): boolean {
    return this.#entries.has(key);
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    this.#entries.forEach((value, key) => callback.call(thisArg, value, key, this));
  }

  entries(): MapIterator<[K, V]> {
    return this.#entries.entries();
  }

  keys(): MapIterator<K> {
    return this.#entries.keys();
  }

  values(): MapIterator<V> {
    return this.#entries.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.#entries[Symbol.iterator]();
  }
}

/** One product of a market. */
export class ProductDef {
  constructor(
    readonly key: string,
    readonly sku: string,
    readonly type: ProductType,
  ) {
    Object.freeze(this);
  }

  /** Builds the product stored under `key` in a market's `products`. */
  static fromJson(key: string, json: JsonObject): ProductDef {
    const sku = json.get('sku');
    if (sku === undefined) throw new MarketConfigError(['sku'], 'missing; every product needs a string sku');
    if (typeof sku !== 'string') throw new MarketConfigError(['sku'], `expected a string, got ${jsonTypeName(sku)}`);
    const type = optionalString(json, 'type', 'consumable');
    return new ProductDef(key, sku, FILE_TYPES.get(type) ?? ProductType.consumable);
  }
}

/** One market: its billing parameters and its product catalogue in file order. */
export class MarketDef {
  readonly products: ReadonlyMap<string, ProductDef>;

  constructor(
    readonly displayName: string,
    readonly apiMarketName: string,
    readonly packageName: string,
    readonly rsaPublicKey: string,
    products: ReadonlyMap<string, ProductDef>,
  ) {
    // A copy: the caller's map stays the caller's, and nobody changes the catalogue at run time.
    this.products = new FrozenMap(products);
    Object.freeze(this);
  }

  /** Builds the market stored under `name` in the configuration's `markets`. */
  static fromJson(name: string, json: JsonObject): MarketDef {
    const products = new Map<string, ProductDef>();
    for (const [key, member] of objectEntries(json, 'products')) {
      products.set(key, withinEntry(['products', key], () => ProductDef.fromJson(key, member)));
    }
    return new MarketDef(
      optionalString(json, 'displayName', name),
      optionalString(json, 'apiMarketName', name),
      optionalString(json, 'packageName', ''),
      optionalString(json, 'rsaPublicKey', ''),
      products,
    );
  }
}

/** The whole market configuration: the active market's name and every market in file order. */
export class MarketConfig {
  readonly markets: ReadonlyMap<string, MarketDef>;

  constructor(
    readonly activeMarket: string,
    markets: ReadonlyMap<string, MarketDef>,
  ) {
    this.markets = new FrozenMap(markets);
    Object.freeze(this);
  }

  /** Builds the configuration from the file's decoded top-level object. */
  static fromJson(json: JsonObject): MarketConfig {
    const markets = new Map<string, MarketDef>();
    for (const [name, member] of objectEntries(json, 'markets')) {
      markets.set(name, withinEntry(['markets', name], () => MarketDef.fromJson(name, member)));
    }
    const activeMarket = optionalString(json, 'activeMarket', 'bazaar');
    // Accepted for older files; it changes nothing, but a wrong type still means a broken file.
    const autoConsume = present(json, 'autoConsumeConsumables');
    if (autoConsume !== undefined && typeof autoConsume !== 'boolean') {
      throw new MarketConfigError(['autoConsumeConsumables'], `expected a boolean, got ${jsonTypeName(autoConsume)}`);
    }
    return new MarketConfig(activeMarket, markets);
  }
}

/** The fields of a `PurchaseResult`; absent members are undefined. */
export interface PurchaseResultFields {
  readonly success: boolean;
  readonly productKey?: string;
  readonly sku?: string;
  readonly market?: string;
  readonly purchaseToken?: string;
  readonly orderId?: string;
  readonly payload?: string;
  readonly originalJson?: string;
  readonly dataSignature?: string;
  readonly consumed: boolean;
  readonly error?: string;
}

/** The outcome of one purchase attempt, or one row of a purchase query. */
export class PurchaseResult implements PurchaseResultFields {
  readonly success: boolean;
  readonly productKey?: string;
  readonly sku?: string;
  readonly market?: string;
  readonly purchaseToken?: string;
  readonly orderId?: string;
  readonly payload?: string;
  readonly originalJson?: string;
  readonly dataSignature?: string;
  readonly consumed: boolean;
  readonly error?: string;

  constructor(fields: PurchaseResultFields) {
    this.success = fields.success;
    this.productKey = fields.productKey;
    this.sku = fields.sku;
    this.market = fields.market;
    this.purchaseToken = fields.purchaseToken;
    this.orderId = fields.orderId;
    this.payload = fields.payload;
    this.originalJson = fields.originalJson;
    this.dataSignature = fields.dataSignature;
    this.consumed = fields.consumed;
    this.error = fields.error;
    Object.freeze(this);
  }

  /** A failed attempt: only the error, the product key and, when given, the market are present. */
  static failure(error: string, productKey: string | undefined, options: { market?: string } = {}): PurchaseResult {
    return new PurchaseResult({ success: false, productKey, market: options.market, consumed: false, error });
  }

  /** The eleven fields in their order; absent ones as null. */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['success', this.success],
      ['productKey', this.productKey ?? null],
      ['sku', this.sku ?? null],
      ['market', this.market ?? null],
      ['purchaseToken', this.purchaseToken ?? null],
      ['orderId', this.orderId ?? null],
      ['payload', this.payload ?? null],
      ['originalJson', this.originalJson ?? null],
      ['dataSignature', this.dataSignature ?? null],
      ['consumed', this.consumed],
      ['error', this.error ?? null],
    ]);
  }
}
