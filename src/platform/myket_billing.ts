/**
 * The Myket market's billing client. Its records are the client's own objects (result records with
 * `mResponse`, `mMessage` and an `isSuccess()` method; purchase records with `m`-prefixed members; an
 * inventory with `mPurchaseMap`), typed `unknown` here because the app reads them tolerantly.
 */
export interface MyketBillingClient {
  /** Initialises the client with the app's RSA public key, debug logging off. Yields a result record, or none. */
  init(rsaPublicKey: string): Promise<unknown>;
  /** Runs the market's purchase flow for `sku`, with `developerPayload` stored on the purchase. */
  launchPurchaseFlow(sku: string, developerPayload: string): Promise<MyketAnswer>;
  /** Consumes a purchase, given the purchase record exactly as the client handed it out. */
  consume(purchase: unknown): Promise<MyketAnswer>;
  /** Queries the user's inventory: no sku list, no sku details. */
  queryInventory(): Promise<MyketAnswer>;
}

/** A client answer: entries that may each be absent or malformed. */
export interface MyketAnswer {
  readonly result?: unknown;
  readonly purchase?: unknown;
  readonly inventory?: unknown;
}
