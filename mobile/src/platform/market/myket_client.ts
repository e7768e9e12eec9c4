import myket from 'iab-myket-reactnative';
import type { Inventory, Purchase } from 'iab-myket-reactnative/src/Model';
import type { MyketAnswer, MyketBillingClient } from '../../../../src/platform/myket_billing';
import { TimeoutError, withTimeout } from '../../../../src/platform/time_bound';
import { ResultRecord, Response, failureRecordOf, purchaseRecordOf, type InventoryRecord, type PurchaseRecord } from './billing_records';

/** What the adapter uses of iab-myket-reactnative. */
export type MyketPackage = Pick<typeof myket, 'connect' | 'enableDebugging' | 'purchaseProduct' | 'consumePurchase' | 'queryPurchaseProduct'>;

/**
 * How long one native operation may hold the line. With no market connected the package's promises
 * never settle; without a bound every later operation would wait behind them for good.
 */
export const OPERATION_SECONDS = Object.freeze({ connect: 60, purchase: 600, consume: 30, query: 30 });

/**
 * The Myket billing client over iab-myket-reactnative: its answers converted to the client's own
 * records (result records, purchase records with `m`-members, the inventory's `mPurchaseMap`), its
 * rejections to failed result records, one native operation at a time (the native helper refuses a
 * second one meanwhile).
 */
export class AndroidMyketClient implements MyketBillingClient {
  // consumePurchase wants the package's own record back, so each converted record remembers it.
  private readonly packageRecords = new WeakMap<PurchaseRecord, Purchase>();
  private line: Promise<unknown> = Promise.resolve();

  constructor(private readonly billing: MyketPackage = myket) {}

  async init(rsaPublicKey: string): Promise<unknown> {
    return await this.exclusive('connect', OPERATION_SECONDS.connect, async () => {
      const connecting = this.billing.connect(rsaPublicKey);
      // The native helper exists once connect has started, and logs everything unless told not to.
      this.billing.enableDebugging(false);
      try {
        return new ResultRecord(Response.ok, String(await connecting));
      } catch (error) {
        return failureRecordOf(error);
      }
    });
  }

  async launchPurchaseFlow(sku: string, developerPayload: string): Promise<MyketAnswer> {
    return await this.answer('purchase', OPERATION_SECONDS.purchase, async () => {
      const purchase = this.remember(await this.billing.purchaseProduct(sku, developerPayload));
      return { result: new ResultRecord(Response.ok, 'Success'), purchase };
    });
  }

  async consume(purchase: unknown): Promise<MyketAnswer> {
    const own = typeof purchase === 'object' && purchase !== null ? this.packageRecords.get(purchase as PurchaseRecord) : undefined;
    if (own === undefined) return { result: new ResultRecord(Response.error, 'not a purchase record of this billing client'), purchase };
    return await this.answer('consume', OPERATION_SECONDS.consume, async () => {
      await this.billing.consumePurchase(own);
      return { result: new ResultRecord(Response.ok, 'Successful consume of sku'), purchase };
    });
  }

  async queryInventory(): Promise<MyketAnswer> {
    return await this.answer('query', OPERATION_SECONDS.query, async () => {
      const inventory = (await this.billing.queryPurchaseProduct(false, null)) as Inventory | null | undefined;
      const map = new Map<string, PurchaseRecord>();
      for (const purchase of Array.isArray(inventory?.allPurchases) ? inventory.allPurchases : []) {
        const record = this.remember(purchase);
        map.set(record.mSku ?? `#${map.size}`, record);
      }
      const converted: InventoryRecord = { mPurchaseMap: map };
      return { result: new ResultRecord(Response.ok, 'Inventory refresh successful.'), inventory: converted };
    });
  }

  private remember(purchase: Purchase): PurchaseRecord {
    const record = purchaseRecordOf(purchase);
    this.packageRecords.set(record, purchase);
    return record;
  }

  /** Runs `operation` in line; a rejection or a time-out is a failed result record. */
  private answer(name: string, seconds: number, operation: () => Promise<MyketAnswer>): Promise<MyketAnswer> {
    return this.exclusive(name, seconds, async () => {
      try {
        return await operation();
      } catch (error) {
        return { result: failureRecordOf(error) };
      }
    });
  }

  /** One native operation at a time: each waits for the one before, or for that one's bound to pass. */
  private exclusive<T>(name: string, seconds: number, operation: () => Promise<T>): Promise<T> {
    const run = this.line.then(() => withTimeout(operation(), seconds, name));
    this.line = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      if (error instanceof TimeoutError) return timeoutAnswer(error) as T;
      throw error;
    });
  }
}

function timeoutAnswer(error: TimeoutError): ResultRecord | MyketAnswer {
  const result = new ResultRecord(Response.error, `the market did not answer ${error.what} within ${error.seconds} seconds`);
  return error.what === 'connect' ? result : { result };
}
