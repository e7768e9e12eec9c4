import { errorText, withTimeout } from '../platform/time_bound.js';
import { IapFactory } from './iap_factory.js';
import { IapLog } from './iap_log.js';
import { ProductDef, ProductType, PurchaseResult, type MarketConfig, type MarketDef } from './iap_models.js';
import type { IapService } from './iap_service.js';
import { MarketConfigLoader } from './market_config_loader.js';

const RECONNECT_SECONDS = 15;
const QUERY_SECONDS = 30;
const CONSUME_SECONDS = 30;

type Bounded<T> = { timedOut: true } | { timedOut: false; value: T };

/**
 * Waits for `operation` at most `seconds`. Only the time-out becomes a value: the operation's own
 * errors pass through unchanged, even when they are time-outs of the platform's.
 */
async function bounded<T>(operation: Promise<T>, seconds: number, what: string): Promise<Bounded<T>> {
  const settled = operation.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  let outcome;
  try {
    outcome = await withTimeout(settled, seconds, what);
  } catch {
    return { timedOut: true };
  }
  if (!outcome.ok) throw outcome.error;
  return { timedOut: false, value: outcome.value };
}

let instance: IapManager | undefined;

/** The process-wide entry point to store billing. */
export class IapManager {
  /** The one manager, created on first use. */
  static get instance(): IapManager {
    instance ??= new IapManager();
    return instance;
  }

  /** The active market's name; the configuration's once the initialisation has read it. */
  activeMarket = 'bazaar';
  private _config: MarketConfig | undefined;
  private _service: IapService | undefined;
  private _initFuture: Promise<void> | undefined;

  private constructor() {}

  get activeMarketDef(): MarketDef | undefined {
    return this._config?.markets.get(this.activeMarket);
  }

  get activeMarketApiName(): string {
    return this.activeMarketDef?.apiMarketName ?? '';
  }

  /** The one initialisation run; every caller gets the same promise, and a failure is final. */
  init(): Promise<void> {
    if (this._initFuture === undefined) {
      const run = this._init();
      // Start-up starts the run without waiting; its failure still reaches whoever waits.
      run.catch(() => undefined);
      this._initFuture = run;
    }
    return this._initFuture;
  }

  private async _init(): Promise<void> {
    this._config = await MarketConfigLoader.load();
    this.activeMarket = this._config.activeMarket;
    this._service = IapFactory.create(this.activeMarket);
    void this._safeConnect();
  }

  private async _safeConnect(): Promise<void> {
    const service = this._service;
    const market = this.activeMarketDef;
    if (service === undefined || market === undefined) return;
    try {
      IapLog.step('اتصال', `اتصال به مارکت "${this.activeMarket}" (${market.packageName}) ...`);
      await service.connect(market);
      IapLog.step('اتصال', `وضعیت: isAvailable=${service.isAvailable}`);
    } catch (error) {
      IapLog.step('اتصال', `ناموفق: ${errorText(error)}`);
    }
  }

  /** The first product of the active market's catalogue, in file order, with this sku. */
  productBySku(sku: string): ProductDef | undefined {
    const market = this.activeMarketDef;
    if (market === undefined) return undefined;
    for (const product of market.products.values()) {
      if (product.sku === sku) return product;
    }
    return undefined;
  }

  isConsumableSku(sku: string): boolean {
    const product = this.productBySku(sku);
    return product === undefined || product.type === ProductType.consumable;
  }

  async purchaseBySku(sku: string, paymentId: string): Promise<PurchaseResult> {
    await this.init();
    const service = this._service;
    const market = this.activeMarketDef;
    if (service === undefined || market === undefined) {
      return PurchaseResult.failure('IAP هنوز مقداردهی نشده است.', sku, { market: this.activeMarket });
    }
    const product = this.productBySku(sku) ?? new ProductDef(sku, sku, ProductType.consumable);
    if (!service.isAvailable) {
      IapLog.step('خریدِ مارکت', 'هنوز متصل نیست — تلاشِ مجدد برای اتصال ...');
      try {
        await withTimeout(service.connect(market), RECONNECT_SECONDS, 'the market connection before a purchase');
      } catch {
        // A refusal or a time-out alike: what counts is whether the service is available now.
      }
      if (!service.isAvailable) {
        IapLog.step('خریدِ مارکت', `اتصال برقرار نشد (اپ مارکت «${market.displayName}» نصب است؟).`);
        return PurchaseResult.failure(`اتصال به مارکت «${market.displayName}» برقرار نشد (اپ مارکت نصب است؟).`, sku, { market: this.activeMarket });
      }
    }
    IapLog.step('خریدِ مارکت', `فراخوانیِ سرویسِ "${this.activeMarket}".purchase(sku=${product.sku}, type=${product.type}) ...`);
    return service.purchase(product, paymentId);
  }

  /**
   * Resolves once the market can start a query, after the purchase flows that hold it (see
   * `IapService.whenIdle`); false when it stopped waiting for one still open past its bound.
   */
  async whenMarketIdle(): Promise<boolean> {
    return (await this._service?.whenIdle?.()) ?? true;
  }

  async queryPurchases(): Promise<PurchaseResult[]> {
    const service = this._service;
    if (service === undefined) return [];
    const outcome = await bounded(service.queryPurchases(), QUERY_SECONDS, 'the market purchase query');
    if (outcome.timedOut) {
      IapLog.step('بازیابی', 'تایماوتِ queryPurchases — مارکت جواب نداد.');
      return [];
    }
    IapLog.step('بازیابی', `queryPurchases("${this.activeMarket}") → ${outcome.value.length} مورد`);
    return outcome.value;
  }

  async consume(purchaseToken: string): Promise<boolean> {
    const service = this._service;
    if (service === undefined) {
      IapLog.step('مصرف', 'سرویس null است — false.');
      return false;
    }
    const outcome = await bounded(service.consume(purchaseToken), CONSUME_SECONDS, 'the market consumption');
    if (outcome.timedOut) {
      IapLog.step('مصرف', 'تایماوتِ consume — مارکت جواب نداد.');
      return false;
    }
    IapLog.step('مصرف', `سرویسِ "${this.activeMarket}".consume → ${outcome.value}`);
    return outcome.value;
  }
}
