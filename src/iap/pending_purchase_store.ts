import { isJsonObject, jsonTypeName, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../platform/json.js';
import { platform } from '../platform/platform.js';

export const PENDING_PURCHASES_FILE = 'velmorin_pending_purchases.json';
export const PATHS_CHANNEL = 'velmorin/paths';
export const FILES_DIR_METHOD = 'filesDir';

/** A stored record holds something other than text where a text belongs. */
export class PendingPurchaseFormatError extends Error {
  override readonly name = 'PendingPurchaseFormatError';
}

/** One purchase handed to the page and not yet settled by the shop's server. */
export class PendingPurchase {
  constructor(
    readonly purchaseToken: string,
    readonly paymentId: string,
    readonly sku: string,
    readonly store: string,
  ) {}

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['purchaseToken', this.purchaseToken],
      ['paymentId', this.paymentId],
      ['sku', this.sku],
      ['store', this.store],
    ]);
  }

  /** Reads a stored record; older records name the payment id "productId". */
  static fromJson(json: JsonObject): PendingPurchase {
    let paymentId = optionalText(json, 'paymentId');
    if (paymentId === undefined) paymentId = optionalText(json, 'productId');
    return new PendingPurchase(
      optionalText(json, 'purchaseToken') ?? '',
      paymentId ?? '',
      optionalText(json, 'sku') ?? '',
      optionalText(json, 'store') ?? '',
    );
  }
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new PendingPurchaseFormatError(`${key}: expected a string, got ${jsonTypeName(value)}`);
  return value;
}

// Read-modify-write cycles on one file run one after another, whichever store object starts them.
const queues = new Map<string, Promise<unknown>>();

function queued<T>(path: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(path) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.catch(() => undefined);
  queues.set(path, tail);
  void tail.then(() => {
    if (queues.get(path) === tail) queues.delete(path);
  });
  return run;
}

/**
 * The file of pending purchases, keyed by purchase token in the order first stored. Every operation
 * reads the file afresh; none throws, logs or reports: trouble reads as no records, a failed write
 * keeps nothing.
 */
export class PendingPurchaseStore {
  private _filesDir: string | undefined;

  async save(purchase: PendingPurchase): Promise<void> {
    const token = purchase.purchaseToken;
    if (token === '') return;
    await this._cycle(async () => {
      const all = await this._loadAll();
      all.set(token, purchase);
      await this._saveAll(all);
    });
  }

  async get(token: string): Promise<PendingPurchase | undefined> {
    if (token === '') return undefined;
    return await this._cycle(async () => (await this._loadAll()).get(token));
  }

  async remove(token: string): Promise<void> {
    if (token === '') return;
    await this._cycle(async () => {
      const all = await this._loadAll();
      if (all.delete(token)) await this._saveAll(all);
    });
  }

  /** Runs `task` in the file's queue; without a path there is no file, so nothing to wait for. */
  private async _cycle<T>(task: () => Promise<T | undefined>): Promise<T | undefined> {
    const path = await this._filePath();
    if (path === undefined) return undefined;
    try {
      return await queued(path, task);
    } catch {
      return undefined;
    }
  }

  private async _filePath(): Promise<string | undefined> {
    if (this._filesDir === undefined) {
      try {
        const answer = await platform().channels.invokeMethod(PATHS_CHANNEL, FILES_DIR_METHOD);
        if (typeof answer === 'string') this._filesDir = answer;
      } catch {
        return undefined;
      }
    }
    const dir = this._filesDir;
    if (dir === undefined || dir === '') return undefined;
    return `${dir}/${PENDING_PURCHASES_FILE}`;
  }

  private async _loadAll(): Promise<Map<string, PendingPurchase>> {
    const all = new Map<string, PendingPurchase>();
    const path = await this._filePath();
    if (path === undefined) return all;
    try {
      // A missing file fails the read like any other trouble: either way there are no records.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await platform().files.readBytes(path));
      if (text === '') return all;
      const json = parseJson(text);
      if (!isJsonObject(json)) return new Map();
      for (const [token, value] of json) {
        if (!isJsonObject(value)) return new Map();
        all.set(token, PendingPurchase.fromJson(value));
      }
      return all;
    } catch {
      return new Map();
    }
  }

  private async _saveAll(all: ReadonlyMap<string, PendingPurchase>): Promise<void> {
    const path = await this._filePath();
    if (path === undefined) return;
    try {
      const json = new Map<string, JsonValue>();
      for (const [token, purchase] of all) json.set(token, purchase.toJson());
      await platform().files.replaceText(path, stringifyJson(json));
    } catch {
      // A record that could not be written is simply not kept.
    }
  }
}
