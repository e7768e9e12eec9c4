/** The market's answer about one purchase, its own fields as it sends them. */
export interface MarketPurchase {
  readonly kind: string;
  /** Milliseconds since the epoch. */
  readonly purchaseTime: number;
  /** What the app passed with the purchase: the page's payment id. Empty when none was passed. */
  readonly developerPayload: string;
  /** 0 paid, 1 not paid (never paid, or taken back). */
  readonly purchaseState: number;
  /** 1 once the app consumed it; 0 before, and always for a non-consumable. */
  readonly consumptionState: number;
}

/** Why the market did not vouch for a purchase. */
export type VerifyFailureCause =
  /** The market knows no purchase of this app with this token (forged, or another app's). */
  | 'unknown_token'
  /** The token is a purchase of another of the shop's products. */
  | 'another_sku'
  /** The purchase was not paid, or was refunded. */
  | 'not_paid'
  /** The app consumed the purchase already. */
  | 'consumed_already'
  /** The market refused the shop's access token or package name: a setting to fix, not the customer's fault. */
  | 'access_refused'
  /** No answer within the bound, or only network faults and 5xx answers: try again later. */
  | 'market_unreachable'
  /** An answer the market's documents do not describe. */
  | 'market_error';

export type VerifyResult =
  | { readonly ok: true; readonly purchase: MarketPurchase }
  | {
      readonly ok: false;
      readonly cause: VerifyFailureCause;
      /** A text for the shop's log: never the access token, never the whole purchase token. */
      readonly detail: string;
      /** The market's answer, where it gave one (not paid, consumed already). */
      readonly purchase?: MarketPurchase;
    };

/** The port to the market's server-to-server validation. */
export interface PurchaseValidator {
  /**
   * Asks the market about the purchase `token` of the product `sku`. Resolves to a value for every
   * outcome, network faults included; never rejects.
   */
  verify(sku: string, token: string): Promise<VerifyResult>;
}
