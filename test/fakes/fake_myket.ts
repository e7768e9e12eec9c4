import type { MyketAnswer, MyketBillingClient } from '../../src/platform/myket_billing.js';

/** Response codes of the billing client that the fakes use. */
export const RESPONSE = { ok: 0, userCanceled: 1, billingUnavailable: 3, itemUnavailable: 4, error: 6, notOwned: 8 } as const;

/** A result record shaped like the billing client's own, as a plain object. */
export function resultRecord(response: number, message: string | null = null): { mResponse: number; mMessage: string | null; isSuccess(): boolean } {
  return { mResponse: response, mMessage: message, isSuccess: () => response === 0 };
}

/** A result record as a class instance: `isSuccess` lives on the prototype. */
export class ResultRecord {
  constructor(
    readonly mResponse: number,
    readonly mMessage: string | null = null,
  ) {}

  isSuccess(): boolean {
    return this.mResponse === 0;
  }
}

export interface PurchaseFields {
  sku?: string;
  token?: string;
  orderId?: string;
  payload?: string;
  originalJson?: string;
  signature?: string;
}

/** A purchase record as the client builds it: a class instance with `m`-prefixed members. */
export class PurchaseRecord {
  readonly mItemType = 'inapp';
  readonly mPackageName = 'com.velmorin.app';
  readonly mPurchaseTime = 1_700_000_000_000;
  readonly mPurchaseState = 0;
  readonly mOrderId: string | null;
  readonly mSku: string | null;
  readonly mDeveloperPayload: string | null;
  readonly mToken: string | null;
  readonly mOriginalJson: string | null;
  readonly mSignature: string | null;

  constructor(fields: PurchaseFields = {}) {
    this.mOrderId = fields.orderId ?? null;
    this.mSku = fields.sku ?? null;
    this.mDeveloperPayload = fields.payload ?? null;
    this.mToken = fields.token ?? null;
    this.mOriginalJson = fields.originalJson ?? null;
    this.mSignature = fields.signature ?? null;
  }
}

/** A complete purchase record for `sku`, its members derived from `token`. */
export function purchaseRecord(sku: string, token: string, payload = 'pay-1'): PurchaseRecord {
  const originalJson = JSON.stringify({ productId: sku, purchaseToken: token, developerPayload: payload });
  return new PurchaseRecord({ sku, token, orderId: `order-${sku}`, payload, originalJson, signature: `sig-${token}` });
}

/** A copy of `record` whose `member` getter throws. */
export function withThrowingGetter(record: object, member: string): object {
  const copy: object = Object.create(Object.getPrototypeOf(record) as object | null);
  Object.defineProperties(copy, Object.getOwnPropertyDescriptors(record));
  Object.defineProperty(copy, member, {
    enumerable: true,
    get() {
      throw new Error(`${member} is broken`);
    },
  });
  return copy;
}

/** An inventory record; its purchase map is keyed by sku like the client's. */
export function inventoryRecord(purchases: readonly unknown[]): { mPurchaseMap: Map<string, unknown>; mSkuMap: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  purchases.forEach((purchase, index) => {
    const sku = typeof purchase === 'object' && purchase !== null && 'mSku' in purchase ? purchase.mSku : null;
    map.set(typeof sku === 'string' ? sku : `#${index}`, purchase);
  });
  return { mPurchaseMap: map, mSkuMap: new Map() };
}

/** A successful purchase answer. */
export function purchaseAnswer(purchase: unknown): MyketAnswer {
  return { result: resultRecord(RESPONSE.ok, 'Success'), purchase };
}

/** A successful inventory answer holding `purchases`. */
export function inventoryAnswer(purchases: readonly unknown[]): MyketAnswer {
  return { result: resultRecord(RESPONSE.ok, 'Inventory refresh successful.'), inventory: inventoryRecord(purchases) };
}

/** A promise settled from the outside, for operations that answer when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One scripted answer; it sees the call's arguments. */
type Step<T> = (...args: unknown[]) => Promise<T> | T;

/** A step that never answers. */
export function never<T>(): Step<T> {
  return () => new Promise<T>(() => undefined);
}

/** A step that answers with `step` after `ms` milliseconds (fake timers move it). */
export function after<T>(ms: number, step: Step<T>): Step<T> {
  return (...args) =>
    new Promise<T>((resolve, reject) => setTimeout(() => Promise.resolve().then(() => step(...args)).then(resolve, reject), ms));
}

/** A step that fails with `error`. */
export function fails(error: unknown): Step<never> {
  return () => Promise.reject(error);
}

/**
 * A scriptable billing client: each operation answers from a queue of steps (answers, delays, errors,
 * malformed records), falling back to a default step. By default it behaves like a market holding
 * `owned` purchases: the inventory lists them and a consume removes the record it is given.
 */
export class FakeMyketClient implements MyketBillingClient {
  readonly calls: { op: string; args: unknown[] }[] = [];
  /** The purchases the user owns, as the default inventory lists them. */
  readonly owned: unknown[] = [];
  private readonly queues = new Map<string, Step<unknown>[]>();
  private readonly defaults = new Map<string, Step<unknown>>([
    ['init', () => resultRecord(0, 'Setup successful.')],
    ['launchPurchaseFlow', () => ({ result: resultRecord(6, 'no answer scripted'), purchase: undefined })],
    ['consume', (purchase) => this.consumeOwned(purchase)],
    ['queryInventory', () => inventoryAnswer(this.owned)],
  ]);

  /** Queues the next answer of `op` ('init', 'launchPurchaseFlow', 'consume', 'queryInventory'). */
  next(op: string, step: Step<unknown>): this {
    const queue = this.queues.get(op) ?? [];
    queue.push(step);
    this.queues.set(op, queue);
    return this;
  }

  /** Sets the answer of `op` when nothing is queued. */
  always(op: string, step: Step<unknown>): this {
    this.defaults.set(op, step);
    return this;
  }

  /** Queues a successful purchase of `purchase`, which the user then owns. */
  sells(purchase: unknown): this {
    return this.next('launchPurchaseFlow', () => {
      this.owned.push(purchase);
      return purchaseAnswer(purchase);
    });
  }

  callsOf(op: string): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  /** The arguments of every call of `op`, in order. */
  argsOf(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  private consumeOwned(purchase: unknown): MyketAnswer {
    const index = this.owned.indexOf(purchase);
    if (index < 0) return { result: resultRecord(RESPONSE.notOwned, 'Item not owned') };
    this.owned.splice(index, 1);
    return { result: resultRecord(RESPONSE.ok, 'Successful consume of sku'), purchase };
  }

  private async run(op: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ op, args });
    const step = this.queues.get(op)?.shift() ?? this.defaults.get(op);
    if (step === undefined) throw new Error(`FakeMyketClient: no answer for ${op}`);
    return await step(...args);
  }

  init(rsaPublicKey: string): Promise<unknown> {
    return this.run('init', [rsaPublicKey]);
  }

  launchPurchaseFlow(sku: string, developerPayload: string): Promise<MyketAnswer> {
    return this.run('launchPurchaseFlow', [sku, developerPayload]) as Promise<MyketAnswer>;
  }

  consume(purchase: unknown): Promise<MyketAnswer> {
    return this.run('consume', [purchase]) as Promise<MyketAnswer>;
  }

  queryInventory(): Promise<MyketAnswer> {
    return this.run('queryInventory', []) as Promise<MyketAnswer>;
  }
}
