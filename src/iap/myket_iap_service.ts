import type { MyketBillingClient } from '../platform/myket_billing.js';
import { logValue } from '../platform/log_text.js';
import { platform } from '../platform/platform.js';
import { errorText, withTimeout } from '../platform/time_bound.js';
import { IapLog } from './iap_log.js';
import { PurchaseResult, type MarketDef, type ProductDef } from './iap_models.js';
import { PURCHASE_SECONDS, type IapService } from './iap_service.js';

/** The market refused to initialise its billing client. */
export class MarketConnectionError extends Error {
  override readonly name = 'MarketConnectionError';
}

const STEP = 'Myket';
const MARKET = 'myket';

function log(message: string): void {
  IapLog.step(STEP, message);
}

function charCount(text: string): number {
  return Array.from(text).length;
}

function isRecord(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/** One entry of a client answer; a malformed answer has none. */
function entry(answer: unknown, name: string): unknown {
  try {
    return isRecord(answer) ? Reflect.get(answer, name) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the first of `names` that holds a value. A member holding null passes on to the next name; a
 * missing member, a value that is no text, or any failure while reading gives absent at once.
 */
function readText(record: unknown, names: readonly string[]): string | undefined {
  if (!isRecord(record)) return undefined;
  try {
    for (const name of names) {
      if (!(name in record)) return undefined;
      const value: unknown = Reflect.get(record, name);
      if (value === null || value === undefined) continue;
      return typeof value === 'string' ? value : undefined;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The store billing service of the Myket market, over its billing client. */
export class MyketIapService implements IapService {
  private _available = false;
  // The client wants its own record back to consume, so records are kept by token.
  private readonly _purchases = new Map<string, unknown>();
  /**
   * One entry per purchase flow open now (the market runs one operation at a time, and an open sheet
   * holds the line): it settles when the flow ends (true) or its bound from the flow's start runs out
   * (false), and then leaves the set.
   */
  private readonly _openFlows = new Set<Promise<boolean>>();

  constructor(private readonly client: MyketBillingClient = platform().myket) {}

  get isAvailable(): boolean {
    return this._available;
  }

  async connect(market: MarketDef): Promise<void> {
    log(`init(rsaLen=${charCount(market.rsaPublicKey)}) ...`);
    const answer = await this.client.init(market.rsaPublicKey);
    if (this._isSuccess(answer)) {
      this._available = true;
      log('init موفق — متصل شد.');
      return;
    }
    this._available = false;
    const message = this._message(answer) ?? '';
    log(`init ناموفق: ${message}`);
    throw new MarketConnectionError(`اتصال به مایکت ناموفق بود: ${message}`);
  }

  async purchase(product: ProductDef, paymentId: string): Promise<PurchaseResult> {
    try {
      log(`launchPurchaseFlow(sku=${product.sku}) ...`);
      const flow = this.client.launchPurchaseFlow(product.sku, paymentId);
      this._open(flow);
      const answer: unknown = await flow;
      const result = entry(answer, 'result');
      const purchase = entry(answer, 'purchase');
      const hasPurchase = purchase !== undefined && purchase !== null;
      if (this._isSuccess(result) && hasPurchase) {
        const token = this._token(purchase);
        if (token !== undefined) this._purchases.set(token, purchase);
        log(`خرید موفق: tokenLen=${token === undefined ? 0 : charCount(token)}, orderId=${logValue(this._orderId(purchase))}`);
        return this._toResult(product, purchase);
      }
      const message = this._message(result);
      log(`خرید ناموفق/لغو: ${message ?? ''} (purchase=${hasPurchase})`);
      return PurchaseResult.failure(message ?? 'خرید لغو شد یا ناموفق بود.', product.key, { market: MARKET });
    } catch (error) {
      const text = errorText(error);
      log(`خطا در خرید: ${text}`);
      return PurchaseResult.failure(text, product.key, { market: MARKET });
    }
  }

  /** Resolves once no purchase flow is open, so that a query's bound counts from when it can start. */
  async whenIdle(): Promise<boolean> {
    let allEnded = true;
    // Flows opened meanwhile hold the market too.
    while (this._openFlows.size > 0) {
      if ((await Promise.all([...this._openFlows])).includes(false)) allEnded = false;
    }
    return allEnded;
  }

  /** Counts `flow` as open until it ends, but no longer than the buy flow waits for it. */
  private _open(flow: Promise<unknown>): void {
    // The timer starts with the flow, so a restore asked late in an open sheet waits only for what is left.
    const closed: Promise<boolean> = withTimeout(
      flow.then(
        () => true,
        () => true,
      ),
      PURCHASE_SECONDS,
      'the purchase flow',
    )
      .catch(() => false)
      .then((ended) => {
        this._openFlows.delete(closed);
        return ended;
      });
    this._openFlows.add(closed);
  }

  async queryPurchases(): Promise<PurchaseResult[]> {
    const answer = await this.client.queryInventory();
    const rows: PurchaseResult[] = [];
    for (const record of this._allPurchases(entry(answer, 'inventory'))) {
      const token = this._token(record);
      if (token !== undefined) this._purchases.set(token, record);
      const sku = this._sku(record);
      rows.push(
        new PurchaseResult({
          success: true,
          productKey: sku,
          sku,
          market: MARKET,
          purchaseToken: token,
          orderId: this._orderId(record),
          payload: this._payload(record),
          originalJson: this._originalJson(record),
          dataSignature: this._signature(record),
          consumed: false,
        }),
      );
    }
    return rows;
  }

  async consume(purchaseToken: string): Promise<boolean> {
    const record = this._purchases.has(purchaseToken)
      ? this._purchases.get(purchaseToken)
      : await this._findPurchaseByToken(purchaseToken);
    if (record === undefined) {
      log('consume: شیءِ Purchase برای این توکن پیدا نشد.');
      return false;
    }
    const answer = await this.client.consume(record);
    const consumed = this._isSuccess(entry(answer, 'result'));
    log(`consume → ${consumed}`);
    if (consumed) this._purchases.delete(purchaseToken);
    return consumed;
  }

  private _isSuccess(result: unknown): boolean {
    try {
      if (!isRecord(result)) return false;
      const isSuccess: unknown = Reflect.get(result, 'isSuccess');
      return typeof isSuccess === 'function' && Reflect.apply(isSuccess, result, []) === true;
    } catch {
      return false;
    }
  }

  private _message(result: unknown): string | undefined {
    return readText(result, ['mMessage', 'message']);
  }

  private _token(purchase: unknown): string | undefined {
    return readText(purchase, ['mToken', 'token', 'purchaseToken']);
  }

  private _sku(purchase: unknown): string | undefined {
    return readText(purchase, ['mSku', 'sku', 'productId']);
  }

  private _orderId(purchase: unknown): string | undefined {
    return readText(purchase, ['mOrderId', 'orderId']);
  }

  private _payload(purchase: unknown): string | undefined {
    return readText(purchase, ['mDeveloperPayload', 'developerPayload', 'payload']);
  }

  private _originalJson(purchase: unknown): string | undefined {
    return readText(purchase, ['mOriginalJson', 'originalJson']);
  }

  private _signature(purchase: unknown): string | undefined {
    return readText(purchase, ['mSignature', 'signature', 'dataSignature']);
  }

  /** The inventory's purchase records in its map's order; none for anything malformed. */
  private _allPurchases(inventory: unknown): unknown[] {
    try {
      if (!isRecord(inventory) || !('mPurchaseMap' in inventory)) return [];
      const map: unknown = Reflect.get(inventory, 'mPurchaseMap');
      if (map instanceof Map) return [...(map as Map<unknown, unknown>).values()];
      if (isPlainObject(map)) return Object.values(map);
      return [];
    } catch {
      return [];
    }
  }

  /** A purchase of an earlier run, looked up in the inventory; deliberately not kept in the map. */
  private async _findPurchaseByToken(purchaseToken: string): Promise<unknown> {
    try {
      const answer = await this.client.queryInventory();
      return this._allPurchases(entry(answer, 'inventory')).find((record) => this._token(record) === purchaseToken);
    } catch {
      return undefined;
    }
  }

  private _toResult(product: ProductDef, purchase: unknown): PurchaseResult {
    return new PurchaseResult({
      success: true,
      productKey: product.key,
      sku: product.sku,
      market: MARKET,
      purchaseToken: this._token(purchase),
      orderId: this._orderId(purchase),
      payload: this._payload(purchase),
      originalJson: this._originalJson(purchase),
      dataSignature: this._signature(purchase),
      consumed: false,
    });
  }
}
