import type { MarketDef, ProductDef, PurchaseResult } from './iap_models.js';

/** A store billing service; the purchase manager talks only to this. */
export interface IapService {
  /** True once the store's billing client has been initialised successfully. */
  readonly isAvailable: boolean;
  /** Initialises the billing client for `market` and sets `isAvailable`; rejects when the market refuses. */
  connect(market: MarketDef): Promise<void>;
  /** Runs the market's purchase flow for the product's sku, with `paymentId` as the developer payload. */
  purchase(product: ProductDef, paymentId: string): Promise<PurchaseResult>;
  /** Consumes the purchase holding `purchaseToken`; true when the market confirms. */
  consume(purchaseToken: string): Promise<boolean>;
  /** One row per purchase the market still holds for the user. */
  queryPurchases(): Promise<PurchaseResult[]>;
  /**
   * Resolves once the market can start another operation (a purchase flow it runs one at a time is
   * over); a service whose market runs operations side by side leaves it out.
   */
  whenIdle?(): Promise<void>;
}
