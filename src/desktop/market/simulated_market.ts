import { randomBytes } from 'node:crypto';
import { ProductType } from '../../iap/iap_models.js';
import { marketPolicyText, type MarketPolicy } from './answer_policy.js';
import { marketApiModeText, type MarketApiMode } from './api_mode.js';
import { ProductCatalogue } from './catalogue.js';
import { ITEM_TYPE_INAPP } from './billing_records.js';
import { DEVELOPMENT_SIGNING_KEY } from './development_key.js';
import { MarketStore, type MarketOrder } from './market_state.js';
import { PendingRequests } from './pending_requests.js';
import { signText, type SigningKeyPair } from './signing.js';

/** The market's purchase sheet, as the device screen shows it. */
export interface PurchaseSheet {
  readonly sku: string;
  readonly developerPayload: string;
  /** The app that asks. */
  readonly packageName: string;
}

export type PurchaseSheetAnswer = 'pay' | 'cancel';

/** What the market's purchase flow hands back to the billing client. */
export type PurchaseFlowOutcome =
  /** The market refused before showing a sheet ("Unable to buy item"). */
  | { readonly kind: 'refused'; readonly response: number }
  /** The client failed on its own side with one of its codes. */
  | { readonly kind: 'clientFailure'; readonly response: number }
  /** The sheet was closed without paying. */
  | { readonly kind: 'canceled' }
  /** The sheet came back with a failure code. */
  | { readonly kind: 'notOk'; readonly response: number }
  /** The answer reached the app without its data. */
  | { readonly kind: 'nullData' }
  | { readonly kind: 'purchased'; readonly purchaseData: string; readonly signature: string };

/** Whether the market app is on the simulated device, and new enough to bill. */
export type MarketAvailability = 'installed' | 'notInstalled' | 'outdated';

/** An owned purchase as the market hands it out: the signed data and its signature. */
export interface OwnedPurchase {
  readonly sku: string;
  readonly itemType: string;
  readonly purchaseData: string;
  readonly signature: string;
}

export interface SimulatedMarketOptions {
  /** The data directory; the market keeps its state in `<dataDir>/market/`. */
  readonly dataDir: string;
  /** How flows are answered; a person on the device screen (`ask`) by default. */
  readonly policy?: MarketPolicy;
  /** The app's package name, written into each purchase. */
  readonly packageName?: string;
  /** The key a new market state starts with: the committed development key unless given. */
  readonly initialKey?: () => SigningKeyPair | Promise<SigningKeyPair>;
  readonly now?: () => number;
  /** The products the market sells: the repository's packaged market configuration's unless given. */
  readonly catalogue?: ProductCatalogue;
  /** How the validation API answers; at once unless given. */
  readonly apiMode?: MarketApiMode;
}

/**
 * What the market answers to consuming a product that is not consumable. Myket's documentation says
 * only that it refuses and tells the app the operation failed; the client words every refused consume
 * as "Error consuming sku …" with the market's code, and the market's generic failure is 6.
 */
export const NOT_CONSUMABLE_RESPONSE = 6;

export const DEFAULT_APP_PACKAGE_NAME = 'com.velmorin.app';

/** The simulated Myket market app: its orders, its signing key and its purchase sheet. */
export class SimulatedMarket {
  /** Purchase sheets waiting for a person (policy `ask`). */
  readonly sheets = new PendingRequests<PurchaseSheet, PurchaseSheetAnswer>();
  /** How flows are answered from now on; a flow already waiting keeps its own. */
  policy: MarketPolicy;
  /** How the validation API answers shops' servers from now on. */
  apiMode: MarketApiMode;
  readonly packageName: string;
  private readonly now: () => number;

  private constructor(
    private readonly store: MarketStore,
    readonly catalogue: ProductCatalogue,
    options: SimulatedMarketOptions,
  ) {
    this.policy = options.policy ?? { kind: 'ask' };
    this.apiMode = options.apiMode ?? { kind: 'ok' };
    this.packageName = options.packageName ?? DEFAULT_APP_PACKAGE_NAME;
    this.now = options.now ?? Date.now;
  }

  /** Opens the market of `options.dataDir`, creating its state on first use. */
  static async open(options: SimulatedMarketOptions): Promise<SimulatedMarket> {
    const store = await MarketStore.open(options.dataDir, options.initialKey ?? (() => DEVELOPMENT_SIGNING_KEY));
    return new SimulatedMarket(store, options.catalogue ?? (await ProductCatalogue.packaged()), options);
  }

  /** The public half of the market's signing key, as a market configuration's `rsaPublicKey`. */
  get publicKey(): string {
    return this.store.signingKey.publicKey;
  }

  get statePath(): string {
    return this.store.path;
  }

  get availability(): MarketAvailability {
    if (this.policy.kind === 'not-installed') return 'notInstalled';
    if (this.policy.kind === 'outdated') return 'outdated';
    return 'installed';
  }

  /** Runs a purchase flow for `sku`, answered by the policy in force when it starts. */
  async purchaseFlow(sku: string, developerPayload: string): Promise<PurchaseFlowOutcome> {
    const policy = this.policy;
    if (this.availability !== 'installed') return { kind: 'refused', response: 3 };
    if (this.catalogue.typeOf(sku) === undefined) return { kind: 'refused', response: 4 };
    if (this.store.ownedSku(sku) !== undefined) return { kind: 'refused', response: 7 };
    switch (policy.kind) {
      case 'fail':
        return policy.code > 0 ? { kind: 'refused', response: policy.code } : { kind: 'clientFailure', response: policy.code };
      case 'cancel':
        if (policy.shape === 'problem') return { kind: 'notOk', response: 1 };
        return policy.shape === 'null-data' ? { kind: 'nullData' } : { kind: 'canceled' };
      case 'none':
        return await new Promise<never>(() => undefined);
      case 'lost': {
        const order = await this.takeOrder(sku, developerPayload, false);
        return order === undefined ? { kind: 'refused', response: 7 } : { kind: 'nullData' };
      }
      case 'ask': {
        const answer = await this.sheets.ask({ sku, developerPayload, packageName: this.packageName });
        if (answer === 'cancel') return { kind: 'canceled' };
        return await this.purchased(sku, developerPayload, false);
      }
      default:
        return await this.purchased(sku, developerPayload, policy.kind === 'bad-signature');
    }
  }

  /** The user's unconsumed purchases, oldest first. */
  ownedPurchases(): OwnedPurchase[] {
    return this.store.owned().map((order) => ({
      sku: order.sku,
      itemType: order.itemType,
      purchaseData: order.purchaseData,
      signature: order.signature,
    }));
  }

  /** The order that handed out `purchaseToken`, whatever became of it since. */
  orderOf(purchaseToken: string): MarketOrder | undefined {
    return this.store.orders().find((order) => order.purchaseToken === purchaseToken);
  }

  /**
   * Consumes an owned purchase: response 0; 8 when no owned purchase has that token; for a product the
   * catalogue holds as not consumable, `NOT_CONSUMABLE_RESPONSE`, and the purchase stays owned.
   */
  async consume(purchaseToken: string): Promise<number> {
    const order = this.store.owned().find((owned) => owned.purchaseToken === purchaseToken);
    if (order === undefined) return 8;
    const type = this.catalogue.typeOf(order.sku);
    if (type === ProductType.nonConsumable || type === ProductType.subscription) return NOT_CONSUMABLE_RESPONSE;
    return (await this.store.consume(purchaseToken)) ? 0 : 8;
  }

  /** Takes back owned purchases (all, or the one with `purchaseToken`), as a refund would; how many. */
  async refund(purchaseToken?: string): Promise<number> {
    return await this.store.refund(purchaseToken);
  }

  /** The market's state for reports: policy, orders, sheets waiting. */
  report(): { policy: string; api: string; publicKeyLength: number; catalogue: { sku: string; type: ProductType }[]; orders: readonly MarketOrder[]; pendingSheets: { id: number; sheet: PurchaseSheet }[] } {
    return {
      policy: marketPolicyText(this.policy),
      api: marketApiModeText(this.apiMode),
      publicKeyLength: this.publicKey.length,
      catalogue: this.catalogue.entries(),
      orders: this.store.orders(),
      pendingSheets: this.sheets.pending().map((request) => ({ id: request.id, sheet: request.question })),
    };
  }

  private async purchased(sku: string, developerPayload: string, badSignature: boolean): Promise<PurchaseFlowOutcome> {
    const order = await this.takeOrder(sku, developerPayload, badSignature);
    if (order === undefined) return { kind: 'refused', response: 7 };
    return { kind: 'purchased', purchaseData: order.purchaseData, signature: order.signature };
  }

  private async takeOrder(sku: string, developerPayload: string, badSignature: boolean): Promise<Omit<MarketOrder, 'status'> | undefined> {
    const number = this.store.orderCount + 1;
    const orderId = `SIM.${randomBytes(4).toString('hex').toUpperCase()}-${String(number).padStart(4, '0')}`;
    const purchaseToken = randomBytes(24).toString('base64url');
    const purchaseTime = this.now();
    const purchaseData = JSON.stringify({
      orderId,
      packageName: this.packageName,
      productId: sku,
      purchaseTime,
      purchaseToken,
      developerPayload,
    });
    const key = this.store.signingKey.privateKeyPem;
    // A valid signature of other data: it never verifies for this purchase, whatever the key.
    const signature = badSignature ? signText(key, `${purchaseData}\n`) : signText(key, purchaseData);
    const order = { orderId, sku, itemType: ITEM_TYPE_INAPP, purchaseToken, developerPayload, purchaseTime, purchaseData, signature };
    return (await this.store.addOrder(order)) ? order : undefined;
  }
}
