import type { KeyObject } from 'node:crypto';
import type { MyketAnswer, MyketBillingClient } from '../../platform/myket_billing.js';
import {
  ITEM_TYPE_INAPP,
  Response,
  purchaseRecord,
  resultRecord,
  type InventoryRecord,
  type PurchaseRecord,
  type ResultRecord,
} from './billing_records.js';
import { parsePublicKey, verifyText } from './signing.js';
import type { PurchaseFlowOutcome, SimulatedMarket } from './simulated_market.js';

/** The app's RSA public key cannot be read; on a phone the billing client crashes at this point. */
export class InvalidPublicKeyError extends Error {
  override readonly name = 'InvalidPublicKeyError';
}

// Messages of the client's own failures, by code.
const CLIENT_FAILURES = new Map<number, (sku: string) => string>([
  [Response.asyncInProgress, () => busyMessage('launchPurchaseFlow')],
  [Response.remoteException, () => 'Remote exception while starting purchase flow'],
  [Response.badResponse, () => 'Failed to parse purchase data.'],
  [Response.verificationFailed, (sku) => `Signature verification failed for sku ${sku}`],
  [Response.sendIntentFailed, () => 'Failed to send intent.'],
  [Response.userCancelled, () => 'User canceled.'],
  [Response.unknownPurchaseResponse, () => 'Unknown purchase response.'],
  [Response.unknownError, () => 'IAB returned null purchaseData or dataSignature'],
  [Response.subscriptionsNotAvailable, () => 'Subscriptions are not available.'],
]);

function busyMessage(operation: string): string {
  return `Can't start async operation ${operation} because another async operation is in progress.`;
}

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The Myket billing client on the simulated market, answering with the client library's own record
 * shapes: set-up, one asynchronous operation at a time, signature checks with the app's key.
 */
export class SimulatedMyketClient implements MyketBillingClient {
  private setupDone = false;
  private publicKey = '';
  private running: string | undefined;

  constructor(private readonly market: SimulatedMarket) {}

  async init(rsaPublicKey: string): Promise<unknown> {
    await turn();
    this.publicKey = rsaPublicKey;
    this.setupDone = false;
    switch (this.market.availability) {
      case 'notInstalled':
        return resultRecord(Response.ok, 'Myket Not Installed');
      case 'outdated':
        return resultRecord(Response.billingUnavailable, 'Billing service unavailable on device.');
      default:
        this.setupDone = true;
        return resultRecord(Response.ok, 'Setup successful.');
    }
  }

  async launchPurchaseFlow(sku: string, developerPayload: string): Promise<MyketAnswer> {
    await turn();
    if (this.market.availability === 'notInstalled') {
      return { result: resultRecord(Response.billingUnavailable, 'Myket not installed'), purchase: undefined };
    }
    return await this.exclusive('launchPurchaseFlow', async () => this.purchaseAnswer(sku, await this.market.purchaseFlow(sku, developerPayload)));
  }

  async consume(purchase: unknown): Promise<MyketAnswer> {
    await turn();
    if (this.market.availability === 'notInstalled') {
      return { result: resultRecord(Response.billingUnavailable, 'Myket not installed'), purchase };
    }
    return await this.exclusive('consume', async () => ({ result: await this.consumeResult(purchase), purchase }));
  }

  async queryInventory(): Promise<MyketAnswer> {
    await turn();
    if (this.market.availability === 'notInstalled') {
      // The client answers an empty inventory when the market app is missing.
      return { result: resultRecord(Response.ok, 'Inventory refresh successful.'), inventory: emptyInventory() };
    }
    return await this.exclusive('queryInventory', async () => this.inventoryAnswer(), 'refresh inventory');
  }

  /** Runs one asynchronous operation; a second one meanwhile gets the busy answer. */
  private async exclusive(operation: string, run: () => Promise<MyketAnswer>, asyncName = operation): Promise<MyketAnswer> {
    if (!this.setupDone) throw new Error(`IAB helper is not set up. Can't perform operation: ${operation}`);
    if (this.running !== undefined) {
      return { result: resultRecord(Response.asyncInProgress, busyMessage(asyncName)) };
    }
    this.running = asyncName;
    try {
      return await run();
    } finally {
      this.running = undefined;
    }
  }

  private purchaseAnswer(sku: string, outcome: PurchaseFlowOutcome): MyketAnswer {
    switch (outcome.kind) {
      case 'refused':
        return { result: resultRecord(outcome.response, 'Unable to buy item') };
      case 'clientFailure': {
        const message = CLIENT_FAILURES.get(outcome.response)?.(sku) ?? 'Problem purchasing item.';
        return { result: resultRecord(outcome.response, message) };
      }
      case 'canceled':
        return { result: resultRecord(Response.userCancelled, 'User canceled.') };
      case 'notOk':
        return { result: resultRecord(outcome.response, 'Problem purchasing item.') };
      case 'nullData':
        return { result: resultRecord(Response.badResponse, 'Null data in IAB result') };
      case 'purchased': {
        let purchase: PurchaseRecord;
        try {
          purchase = purchaseRecord(ITEM_TYPE_INAPP, outcome.purchaseData, outcome.signature);
        } catch {
          return { result: resultRecord(Response.badResponse, 'Failed to parse purchase data.') };
        }
        if (!this.verifies(outcome.purchaseData, outcome.signature)) {
          return { result: resultRecord(Response.verificationFailed, `Signature verification failed for sku ${purchase.mSku}`), purchase };
        }
        return { result: resultRecord(Response.ok, 'Success'), purchase };
      }
    }
  }

  private inventoryAnswer(): MyketAnswer {
    const inventory = emptyInventory();
    let verificationFailed = false;
    for (const owned of this.market.ownedPurchases()) {
      if (!this.verifies(owned.purchaseData, owned.signature)) {
        verificationFailed = true;
        continue;
      }
      try {
        const record = purchaseRecord(owned.itemType, owned.purchaseData, owned.signature);
        inventory.mPurchaseMap.set(record.mSku, record);
      } catch {
        return { result: resultRecord(Response.badResponse, 'Error parsing JSON response while refreshing inventory.') };
      }
    }
    // One purchase that fails verification fails the whole query.
    if (verificationFailed) {
      return { result: resultRecord(Response.verificationFailed, 'Error refreshing inventory (querying owned items).') };
    }
    return { result: resultRecord(Response.ok, 'Inventory refresh successful.'), inventory };
  }

  private async consumeResult(purchase: unknown): Promise<ResultRecord> {
    const record = readPurchase(purchase);
    if (record.itemType !== ITEM_TYPE_INAPP) {
      return resultRecord(Response.invalidConsumption, `Items of type '${record.itemType}' can't be consumed.`);
    }
    if (record.token === '') {
      return resultRecord(Response.missingToken, `PurchaseInfo is missing token for sku: ${record.sku} ${record.text}`);
    }
    const response = await this.market.consume(record.token);
    return response === Response.ok
      ? resultRecord(Response.ok, `Successful consume of sku ${record.sku}`)
      : resultRecord(response, `Error consuming sku ${record.sku}`);
  }

  /**
   * Checks a purchase as the client does: anything empty fails; a key that cannot be read is an error
   * here (the phone's client crashes instead), saying why.
   */
  private verifies(purchaseData: string, signature: string): boolean {
    if (purchaseData === '' || this.publicKey === '' || signature === '') return false;
    return verifyText(this.key(), purchaseData, signature);
  }

  private key(): KeyObject {
    const parsed = parsePublicKey(this.publicKey);
    if ('problem' in parsed) {
      throw new InvalidPublicKeyError(
        `Myket billing: the market configuration's rsaPublicKey is not a valid base64 X.509 RSA public key (${parsed.problem}); the billing client cannot verify purchases with it`,
      );
    }
    return parsed.key;
  }
}

function emptyInventory(): InventoryRecord {
  return { mSkuMap: new Map(), mPurchaseMap: new Map() };
}

/** The members consume reads of a purchase record; anything else fails as the phone's client would. */
function readPurchase(purchase: unknown): { itemType: string; sku: string; token: string; text: string } {
  const itemType: unknown = typeof purchase === 'object' && purchase !== null ? Reflect.get(purchase, 'mItemType') : undefined;
  if (typeof purchase !== 'object' || purchase === null || typeof itemType !== 'string') {
    throw new TypeError('Myket billing: consume needs a purchase record handed out by the billing client');
  }
  const member = (name: keyof PurchaseRecord): string => {
    const value: unknown = Reflect.get(purchase, name);
    return typeof value === 'string' ? value : '';
  };
  return { itemType, sku: member('mSku'), token: member('mToken'), text: `PurchaseInfo(type:${itemType}):${member('mOriginalJson')}` };
}
