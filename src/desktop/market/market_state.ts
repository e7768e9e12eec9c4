import { join } from 'node:path';
import type { SigningKeyPair } from './signing.js';
import { JsonStateFile, arrayOf, numberOf, objectOf, stringOf } from './state_file.js';

/** What became of an order: still owned by the user, consumed by the app, or taken back at the market. */
export type OrderStatus = 'owned' | 'consumed' | 'refunded';

/** One order the market took, with the purchase data it signed. */
export interface MarketOrder {
  readonly orderId: string;
  readonly sku: string;
  readonly itemType: string;
  readonly purchaseToken: string;
  readonly developerPayload: string;
  readonly purchaseTime: number;
  /** The exact text the market signed; the client's `mOriginalJson`. */
  readonly purchaseData: string;
  readonly signature: string;
  readonly status: OrderStatus;
}

interface MarketStateData {
  readonly version: 1;
  readonly signingKey: SigningKeyPair;
  readonly orders: readonly MarketOrder[];
}

const STATUSES: readonly OrderStatus[] = ['owned', 'consumed', 'refunded'];

function decodeOrder(json: unknown, index: number): MarketOrder {
  const what = `orders[${index}]`;
  const order = objectOf(json, what);
  const status = stringOf(order, 'status', what);
  const known = STATUSES.find((candidate) => candidate === status);
  if (known === undefined) throw new Error(`${what}.status "${status}" is unknown`);
  return {
    orderId: stringOf(order, 'orderId', what),
    sku: stringOf(order, 'sku', what),
    itemType: stringOf(order, 'itemType', what),
    purchaseToken: stringOf(order, 'purchaseToken', what),
    developerPayload: stringOf(order, 'developerPayload', what),
    purchaseTime: numberOf(order, 'purchaseTime', what),
    purchaseData: stringOf(order, 'purchaseData', what),
    signature: stringOf(order, 'signature', what),
    status: known,
  };
}

function decodeState(json: unknown): MarketStateData {
  const state = objectOf(json, 'the market state');
  if (state.version !== 1) throw new Error(`version ${String(state.version)} is not 1`);
  const key = objectOf(state.signingKey, 'signingKey');
  return {
    version: 1,
    signingKey: { privateKeyPem: stringOf(key, 'privateKeyPem', 'signingKey'), publicKey: stringOf(key, 'publicKey', 'signingKey') },
    orders: arrayOf(state, 'orders', 'the market state').map(decodeOrder),
  };
}

/**
 * The simulated market's own state in `<dataDir>/market/`, beside the app's files: its signing key and
 * every order it took. It outlives the app, so lost purchases, restore and consume after a restart work.
 */
export class MarketStore {
  private constructor(
    private readonly file: JsonStateFile<MarketStateData>,
    private state: MarketStateData,
  ) {}

  /**
   * Opens the market state of `dataDir`, creating it with `initialKey()` on first use. Rejects with a
   * `StateFileError` when the state exists but is damaged: purchases are never dropped silently.
   */
  static async open(dataDir: string, initialKey: () => SigningKeyPair | Promise<SigningKeyPair>): Promise<MarketStore> {
    const file = new JsonStateFile(join(dataDir, 'market', 'state.json'), decodeState);
    const existing = await file.read();
    if (existing !== undefined) return new MarketStore(file, existing);
    const state: MarketStateData = { version: 1, signingKey: await initialKey(), orders: [] };
    await file.write(state);
    return new MarketStore(file, state);
  }

  get path(): string {
    return this.file.path;
  }

  get signingKey(): SigningKeyPair {
    return this.state.signingKey;
  }

  get orderCount(): number {
    return this.state.orders.length;
  }

  /** Every order, oldest first. */
  orders(): readonly MarketOrder[] {
    return this.state.orders;
  }

  /** The user's unconsumed purchases, oldest first; at most one per sku. */
  owned(): MarketOrder[] {
    return this.state.orders.filter((order) => order.status === 'owned');
  }

  ownedSku(sku: string): MarketOrder | undefined {
    return this.state.orders.find((order) => order.status === 'owned' && order.sku === sku);
  }

  /** Records a new owned order, unless its sku is owned already; false then. */
  async addOrder(order: Omit<MarketOrder, 'status'>): Promise<boolean> {
    if (this.ownedSku(order.sku) !== undefined) return false;
    await this.save({ ...this.state, orders: [...this.state.orders, { ...order, status: 'owned' }] });
    return true;
  }

  /** Consumes the owned purchase with `purchaseToken`; false when no owned purchase has it. */
  async consume(purchaseToken: string): Promise<boolean> {
    return await this.settle((order) => order.purchaseToken === purchaseToken, 'consumed', true);
  }

  /** Takes back owned purchases at the market (all of them, or the one with `purchaseToken`); how many. */
  async refund(purchaseToken?: string): Promise<number> {
    const matches = (order: MarketOrder): boolean => purchaseToken === undefined || order.purchaseToken === purchaseToken;
    const count = this.owned().filter(matches).length;
    if (count > 0) await this.settle(matches, 'refunded', false);
    return count;
  }

  private async settle(matches: (order: MarketOrder) => boolean, status: OrderStatus, firstOnly: boolean): Promise<boolean> {
    let changed = false;
    const orders = this.state.orders.map((order) => {
      if (order.status !== 'owned' || !matches(order) || (firstOnly && changed)) return order;
      changed = true;
      return { ...order, status };
    });
    if (changed) await this.save({ ...this.state, orders });
    return changed;
  }

  // The memory copy changes before the write, so checks made between waits see every order taken.
  private async save(state: MarketStateData): Promise<void> {
    this.state = state;
    await this.file.write(state);
  }
}
