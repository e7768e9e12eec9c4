import type { MarketDef, ProductDef, PurchaseResult } from './iap_models.js';

/** The buy flow's bound on a whole purchase; a purchase flow open longer no longer holds the market. */
export const PURCHASE_SECONDS = 600;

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
   * Resolves once the market can start another operation: every purchase flow open (the market runs
   * one at a time) has ended or is `PURCHASE_SECONDS` past its start. True when they all ended, false
   * when it stopped waiting for one still open. A service whose market runs operations side by side
   * leaves it out.
   */
  whenIdle?(): Promise<boolean>;
}
