import { lasting } from './lasting';

/** A purchase as the package's Kotlin writes it (`Purchase.toJson()`), member for member. */
export interface NativePurchase {
  itemType: string;
  orderId: string;
  packageName: string;
  sku: string;
  purchaseTime: number;
  purchaseState: number;
  developerPayload: string;
  token: string;
  originalJson: string;
  signature: string;
}

export function nativePurchase(sku: string, token: string, developerPayload: string): NativePurchase {
  const originalJson = JSON.stringify({ orderId: `order-${token}`, packageName: 'com.velmorin.app', productId: sku, purchaseToken: token, developerPayload });
  return {
    itemType: 'inapp',
    orderId: `order-${token}`,
    packageName: 'com.velmorin.app',
    sku,
    purchaseTime: 1_700_000_000_000,
    purchaseState: 0,
    developerPayload,
    token,
    originalJson,
    signature: `sig-${token}`,
  };
}

/** How the next purchase flow ends: bought, or the Kotlin's FetchError (message and response code). */
export type FlowOutcome =
  | { kind: 'bought'; token: string }
  | { kind: 'failed'; message: string; responseCode: number }
  /** The purchase sheet stays open until `closes` settles, then the purchase is made. */
  | { kind: 'sheet'; token: string; closes: Promise<void> };

/** The Kotlin's `Error.toString()`: the JSON text a rejection carries as its message. */
function errorText(message: string, responseCode?: number): Error {
  return new Error(JSON.stringify(responseCode === undefined ? { message } : { message, responseCode }));
}

/**
 * The package's native module, "MyketReactiveBillingModule", answering as its Kotlin does: texts of
 * JSON, rejections whose message is JSON text, promises that never settle while no helper is set
 * up, and a refusal of a second operation while one runs.
 */
export class NativeMyketModule {
  connected = false;
  /** What connectPayment does: resolve, or reject with this Kotlin error text. */
  connectFailure: Error | undefined;
  owned: NativePurchase[] = [];
  nextFlow: FlowOutcome = { kind: 'bought', token: 'token-0123456789' };
  consumeFailure: { message: string; responseCode: number } | undefined;
  readonly calls: string[] = [];
  debugging: (boolean | null)[] = [];
  private busy = false;

  reset(): void {
    this.connected = false;
    this.connectFailure = undefined;
    this.owned = [];
    this.nextFlow = { kind: 'bought', token: 'token-0123456789' };
    this.consumeFailure = undefined;
    this.calls.length = 0;
    this.debugging = [];
    this.busy = false;
  }

  private async operation<T>(name: string, run: () => Promise<T>): Promise<T> {
    this.calls.push(name);
    if (this.busy) throw errorText('Another async operation in progress!');
    this.busy = true;
    try {
      // The helper answers on a later turn, as the native thread does.
      await new Promise((resolve) => setTimeout(resolve, 1));
      return await run();
    } finally {
      this.busy = false;
    }
  }

  private never<T>(): Promise<T> {
    return new Promise<T>(() => undefined);
  }

  readonly module = {
    connectPayment: async (rsaPublicKey: string | null) => {
      this.calls.push('connectPayment');
      if (rsaPublicKey === null || rsaPublicKey === '') {
        throw errorText('Public key is null or empty! check the parameter; visit https://myket.ir/kb/pages/get-pki-public-key/ for more information');
      }
      if (this.connectFailure !== undefined) throw this.connectFailure;
      this.connected = true;
      return 'initialize complete....';
    },
    enableDebuggingLogging: (enabled: boolean | null) => {
      this.debugging.push(enabled);
    },
    disconnectPayment: async () => {
      this.connected = false;
    },
    launchProcessFlow: (sku: string, developerPayload: string) => {
      if (!this.connected) return Promise.reject(new Error('Payment not connected!'));
      return this.operation('launchProcessFlow', async () => {
        const outcome = this.nextFlow;
        if (outcome.kind === 'failed') throw errorText(outcome.message, outcome.responseCode);
        if (outcome.kind === 'sheet') await outcome.closes;
        const purchase = nativePurchase(sku, outcome.token, developerPayload);
        this.owned.push(purchase);
        return JSON.stringify(purchase);
      });
    },
    getPurchaseUpdate: (querySkuDetails: boolean | null, moreSkus: string[] | null) => {
      if (!this.connected) return this.never<string>();
      return this.operation(`getPurchaseUpdate(${String(querySkuDetails)}, ${JSON.stringify(moreSkus)})`, async () =>
        JSON.stringify({ allProducts: [], allPurchases: this.owned }),
      );
    },
    usePurchase: (purchaseText: string) => {
      if (!this.connected) return this.never<string>();
      return this.operation('usePurchase', async () => {
        // The Kotlin rebuilds the purchase from these three members only.
        const { itemType, originalJson, signature } = JSON.parse(purchaseText) as NativePurchase;
        const token = (JSON.parse(originalJson) as { purchaseToken: string }).purchaseToken;
        const failure = this.consumeFailure;
        if (failure !== undefined) throw errorText(failure.message, failure.responseCode);
        const at = this.owned.findIndex((owned) => owned.token === token && owned.itemType === itemType && owned.signature === signature);
        if (at < 0) throw errorText('Item not owned', 8);
        const [consumed] = this.owned.splice(at, 1);
        return JSON.stringify(consumed);
      });
    },
  };
}

export const nativeMyket: NativeMyketModule = lasting('myket', () => new NativeMyketModule());
