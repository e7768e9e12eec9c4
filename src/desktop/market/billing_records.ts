/** Response codes of the market and of its billing client library. */
export const Response = {
  ok: 0,
  userCanceled: 1,
  billingUnavailable: 3,
  itemUnavailable: 4,
  developerError: 5,
  error: 6,
  itemAlreadyOwned: 7,
  itemNotOwned: 8,
  asyncInProgress: -1000,
  remoteException: -1001,
  badResponse: -1002,
  verificationFailed: -1003,
  sendIntentFailed: -1004,
  userCancelled: -1005,
  unknownPurchaseResponse: -1006,
  missingToken: -1007,
  unknownError: -1008,
  subscriptionsNotAvailable: -1009,
  invalidConsumption: -1010,
} as const;

const MARKET_DESCRIPTIONS = [
  '0:OK',
  '1:User Canceled',
  '2:Unknown',
  '3:Billing Unavailable',
  '4:Item unavailable',
  '5:Developer Error',
  '6:Error',
  '7:Item Already Owned',
  '8:Item not owned',
];

// Indexed by -1000 - code; the client describes its own busy code -1000 as "0:OK".
const CLIENT_DESCRIPTIONS = [
  '0:OK',
  '-1001:Remote exception during initialization',
  '-1002:Bad response received',
  '-1003:Purchase signature verification failed',
  '-1004:Send intent failed',
  '-1005:User cancelled',
  '-1006:Unknown purchase response',
  '-1007:Missing token',
  '-1008:Unknown error',
  '-1009:Subscriptions not available',
  '-1010:Invalid consumption attempt',
];

/** The billing client's description of a response code. */
export function responseDescription(code: number): string {
  if (code <= Response.asyncInProgress) {
    return CLIENT_DESCRIPTIONS[Response.asyncInProgress - code] ?? `${code}:Unknown IAB Helper Error`;
  }
  return MARKET_DESCRIPTIONS[code] ?? `${code}:Unknown`;
}

/** The billing client's result record. */
export interface ResultRecord {
  readonly mResponse: number;
  readonly mMessage: string;
  isSuccess(): boolean;
}

/** A result record as the client builds it: the text, then the code's description in brackets. */
export function resultRecord(response: number, message?: string): ResultRecord {
  const description = responseDescription(response);
  const mMessage = message === undefined || message.trim() === '' ? description : `${message} (response: ${description})`;
  return { mResponse: response, mMessage, isSuccess: () => response === Response.ok };
}

/** The client's purchase record: the signed purchase data and the members it reads out of it. */
export interface PurchaseRecord {
  mItemType: string;
  mOrderId: string;
  mPackageName: string;
  mSku: string;
  mPurchaseTime: number;
  mPurchaseState: number;
  mDeveloperPayload: string;
  mToken: string;
  mOriginalJson: string;
  mSignature: string;
}

/** The client's inventory: at most one unconsumed purchase per sku; sku details are never queried here. */
export interface InventoryRecord {
  mSkuMap: Map<string, unknown>;
  mPurchaseMap: Map<string, PurchaseRecord>;
}

export const ITEM_TYPE_INAPP = 'inapp';

/**
 * Reads purchase data as the client does: missing members read as "" or 0, the token falls back from
 * "token" to "purchaseToken". Throws a SyntaxError when the data is not a JSON object.
 */
export function purchaseRecord(itemType: string, originalJson: string, signature: string): PurchaseRecord {
  const data: unknown = JSON.parse(originalJson);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new SyntaxError('purchase data is not a JSON object');
  const fields = data as Record<string, unknown>;
  const text = (key: string, fallback = ''): string => {
    const value = fields[key];
    if (value === undefined || value === null) return fallback;
    return typeof value === 'string' ? value : String(value);
  };
  const integer = (key: string): number => {
    const value = Number(fields[key]);
    return Number.isFinite(value) ? Math.trunc(value) : 0;
  };
  return {
    mItemType: itemType,
    mOrderId: text('orderId'),
    mPackageName: text('packageName'),
    mSku: text('productId'),
    mPurchaseTime: integer('purchaseTime'),
    mPurchaseState: integer('purchaseState'),
    mDeveloperPayload: text('developerPayload'),
    mToken: text('token', text('purchaseToken')),
    mOriginalJson: originalJson,
    mSignature: signature,
  };
}
