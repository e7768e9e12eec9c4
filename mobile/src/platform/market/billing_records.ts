import type { Purchase } from 'iab-myket-reactnative/src/Model';
import { isJsonObject, parseJson } from '../../../../src/platform/json';
import { errorText } from '../../../../src/platform/time_bound';

/** Response codes of the billing client that the adapter itself gives. */
export const Response = Object.freeze({ ok: 0, error: 6 });

/** The billing client's result record, as the core reads it. */
export class ResultRecord {
  constructor(
    readonly mResponse: number,
    readonly mMessage: string,
  ) {}

  isSuccess(): boolean {
    return this.mResponse === Response.ok;
  }
}

/** The billing client's purchase record, with its `m`-prefixed members. */
export interface PurchaseRecord {
  readonly mItemType: string | null;
  readonly mOrderId: string | null;
  readonly mPackageName: string | null;
  readonly mSku: string | null;
  readonly mPurchaseTime: number | null;
  readonly mPurchaseState: number | null;
  readonly mDeveloperPayload: string | null;
  readonly mToken: string | null;
  readonly mOriginalJson: string | null;
  readonly mSignature: string | null;
}

/** The billing client's inventory: purchases by sku, in the package's order. */
export interface InventoryRecord {
  readonly mPurchaseMap: Map<string, PurchaseRecord>;
}

function text(record: object, name: string): string | null {
  const value: unknown = Reflect.get(record, name);
  return typeof value === 'string' ? value : null;
}

function number(record: object, name: string): number | null {
  const value: unknown = Reflect.get(record, name);
  if (typeof value === 'number') return value;
  // purchaseTime is typed as text in the package and sent as a number by its Kotlin.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/** The package's camelCase purchase as the client's record. */
export function purchaseRecordOf(purchase: Purchase | object): PurchaseRecord {
  return Object.freeze({
    mItemType: text(purchase, 'itemType'),
    mOrderId: text(purchase, 'orderId'),
    mPackageName: text(purchase, 'packageName'),
    mSku: text(purchase, 'sku'),
    mPurchaseTime: number(purchase, 'purchaseTime'),
    mPurchaseState: number(purchase, 'purchaseState'),
    mDeveloperPayload: text(purchase, 'developerPayload'),
    mToken: text(purchase, 'token'),
    mOriginalJson: text(purchase, 'originalJson'),
    mSignature: text(purchase, 'signature'),
  });
}

/**
 * The result record of a rejection. The package's Kotlin rejects with JSON texts,
 * `{"message":…}` or `{"message":…,"responseCode":…}`, and with plain texts for its own checks
 * ("Payment not connected!").
 */
export function failureRecordOf(error: unknown): ResultRecord {
  const message = errorText(error);
  try {
    const parsed = parseJson(message);
    const text = isJsonObject(parsed) ? parsed.get('message') : undefined;
    if (isJsonObject(parsed) && typeof text === 'string') {
      const code = parsed.get('responseCode');
      return new ResultRecord(typeof code === 'number' && code !== Response.ok ? code : Response.error, text);
    }
  } catch {
    // Not JSON: the text is the message.
  }
  return new ResultRecord(Response.error, message);
}
