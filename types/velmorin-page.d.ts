// What the Velmorin app offers a shop page, and what it calls back.
// Copy this file into your own code base; it declares globals only and needs no import.
// The guide: docs/page-protocol.md.

/** A product type as pages see it. */
type VelmorinProductType = 'consumable' | 'nonConsumable' | 'subscription';

/** One product the app sells, in the order of the app's market configuration. */
interface VelmorinProduct {
  /** The product's key in the market configuration, such as "coins_100". */
  readonly key: string;
  /** The market's product id: what a "buy" message names. */
  readonly sku: string;
  readonly type: VelmorinProductType;
}

/** Set by the app before the page's own scripts run, on every page load of the shop's own site. */
interface VelmorinAppInfo {
  /** The market the app was built for, such as "myket". Also in local storage as "store". */
  readonly store: string;
  /** Empty when the app has no definition for its market. */
  readonly products: readonly VelmorinProduct[];
  /** The protocol's version. */
  readonly bridge: 2;
  /** Members the page set on `window.APP_INFO` before the app's script ran are kept. */
  readonly [member: string]: unknown;
}

/** Buy `sku`; `paymentId` is your own fresh id for this order, given back by `onPurchaseRestore`. */
interface VelmorinBuyMessage {
  readonly action: 'buy';
  readonly sku: string;
  readonly paymentId: string;
}

/** Your server has settled the purchase: the app consumes it (consumables) and forgets it. */
interface VelmorinConsumeMessage {
  readonly action: 'consume';
  readonly purchaseToken: string;
}

/** Hand every unconsumed purchase back through `onPurchaseRestore`. */
interface VelmorinRestoreMessage {
  readonly action: 'restore';
}

type VelmorinHostMessage = VelmorinBuyMessage | VelmorinConsumeMessage | VelmorinRestoreMessage;

interface VelmorinHostApp {
  /**
   * Sends a message to the app, as an object or as the text of its JSON. The promise settles when the
   * app has finished with the message, after the callbacks it brought have run (for a "restore", every
   * `onPurchaseRestore` of it, or none); the outcome comes only through the callbacks. Nothing is
   * returned, and nothing reaches the app, when the app's channel is not ready.
   */
  postMessage(message: VelmorinHostMessage | string): Promise<unknown> | undefined;
}

interface Window {
  /** Absent outside the app (a plain browser, or a page of another site). */
  APP_INFO?: VelmorinAppInfo;
  /** Absent outside the app (a plain browser, or a page of another site). */
  HostApp?: VelmorinHostApp;

  /** A purchase was paid for, or a lost one was found: settle it, then send "consume" with the token. */
  onPurchaseSuccess?: (purchaseToken: string) => void;
  /** A purchase failed; the app has already shown the user `message` under the title "خرید ناموفق". */
  onPurchaseError?: (sku: string, message: string) => void;
  /** The user cancelled the purchase; the app showed nothing. */
  onPurchaseCancel?: (sku: string) => void;
  /**
   * After a "restore": one purchase that the market still lists as unconsumed, with your payment id.
   * Comes again for purchases you have seen before: settle it once, then send "consume" again.
   */
  onPurchaseRestore?: (paymentId: string, purchaseToken: string) => void;

  /**
   * The system back action, called only when the web view has no earlier history entry. Return the
   * boolean true when the page handled it (closed a panel, say); anything else lets the app ask
   * whether to leave.
   */
  onAndroidBack?: () => boolean;
}
