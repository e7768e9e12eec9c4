import type { WebViewSettings } from '../../../src/platform/web_view.js';
import { RESPONSE, resultRecord } from '../../fakes/fake_myket.js';
import { FAKE_FILES_DIR, type FakePlatform } from '../../fakes/fake_platform.js';
import { FakeWebView, type FakePage } from '../../fakes/fake_web_view.js';
import { freshCore } from '../../support/fresh.js';
import { bridgeOnlyCallbacks } from './bridge_callbacks.js';

export const SHOP_URL = 'https://shop.example/';
export const PENDING_FILE = `${FAKE_FILES_DIR}/velmorin_pending_purchases.json`;
export const CONSUMABLE = 'coins_100';
export const NON_CONSUMABLE = 'remove_ads';
export const SUBSCRIPTION = 'vip_monthly';

export const MARKETS_CONFIG = JSON.stringify({
  activeMarket: 'myket',
  markets: {
    myket: {
      displayName: 'Myket (test)',
      apiMarketName: 'myket-api',
      packageName: 'ir.mservices.market',
      rsaPublicKey: 'MIIB-test-key',
      products: {
        coins: { sku: CONSUMABLE, type: 'consumable' },
        ads: { sku: NON_CONSUMABLE, type: 'non_consumable' },
        vip: { sku: SUBSCRIPTION, type: 'subscription' },
      },
    },
  },
});

/** A market answer refusing the purchase with `message`. */
export const refused = (message: string | null) => ({ result: resultRecord(RESPONSE.error, message), purchase: undefined });

/** Defines the four page callbacks, each recording its call in `window.calls`. */
const PAGE_CALLBACKS = `
  window.calls = [];
  ['onPurchaseSuccess', 'onPurchaseError', 'onPurchaseCancel', 'onPurchaseRestore'].forEach(function (name) {
    window[name] = function () { window.calls.push([name].concat(Array.prototype.slice.call(arguments))); };
  });`;

/** Lets every pending promise and queued evaluation run (timers stay where they are). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export interface HarnessOptions {
  webUrl?: string;
  marketsConfig?: string;
  /** Runs before the manager starts (scripted market answers, prepared files). */
  prepare?: (fakes: FakePlatform) => void;
  /** Whether pages define the purchase callbacks. */
  pageCallbacks?: boolean;
  /** Stands in for the page's message dialog (by default the dialogs are recorded). */
  showMessage?: (title: string, message: string) => void;
}

/**
 * The real manager, store and bridge over the fake platform, with a fake web view showing the shop
 * page as the web view page wires it: the bridge's scripts at document start, "HostApp" registered.
 */
export async function bridgeHarness(options: HarnessOptions = {}) {
  const fakes = await freshCore();
  fakes.assets.put('assets/iap/markets_config.json', options.marketsConfig ?? MARKETS_CONFIG);
  options.prepare?.(fakes);
  const { IapLog } = await import('../../../src/iap/iap_log.js');
  const { IapManager } = await import('../../../src/iap/iap_manager.js');
  const { PendingPurchaseStore, PendingPurchase } = await import('../../../src/iap/pending_purchase_store.js');
  const { WebPurchaseBridge } = await import('../../../src/iap/web_purchase_bridge.js');
  IapLog.enabled = true;
  // A failed initialisation is a state the flows must live with too.
  await IapManager.instance.init().catch(() => undefined);
  await settle();

  const dialogs: [string, string][] = [];
  const webUrl = options.webUrl ?? SHOP_URL;
  const showMessage = options.showMessage ?? ((title: string, message: string) => void dialogs.push([title, message]));
  const bridge = new WebPurchaseBridge({ showMessage, store: new PendingPurchaseStore(), webUrl });
  const callbacks = bridgeOnlyCallbacks(bridge);
  const view = new FakeWebView({
    firstContent: { kind: 'urlRequest', url: webUrl.startsWith('asset:') ? SHOP_URL : webUrl },
    settings: {} as WebViewSettings,
    initialUserScripts: bridge.userScripts(IapManager.instance.activeMarket),
    callbacks,
  });
  if (options.pageCallbacks ?? true) view.pageSetup = (page) => page.run(PAGE_CALLBACKS);
  fakes.console.clear();

  const page = (): FakePage => {
    if (view.page === undefined) throw new Error('no page is showing');
    return view.page;
  };
  const harness = {
    fakes,
    bridge,
    view,
    dialogs,
    manager: IapManager.instance,
    PendingPurchase,
    PendingPurchaseStore,
    page,
    /** Starts the web view (registers the bridge, loads the first page). */
    start() {
      view.start();
      return harness;
    },
    /** Posts a message from the page (given as JavaScript source) and waits for its flow and callbacks. */
    async post(source: string): Promise<void> {
      const answer = page().run(`window.HostApp.postMessage(${source})`);
      await answer;
      await settle();
    },
    /** Posts a JSON-able value from the page. */
    send(value: unknown): Promise<void> {
      return harness.post(JSON.stringify(value));
    },
    /** The page callbacks called in the current page, as [name, ...args]. */
    calls(): unknown[][] {
      return JSON.parse(page().run('JSON.stringify(window.calls)') as string) as unknown[][];
    },
    /** The purchase log lines, without their "[IAP] » " prefix. */
    lines(): string[] {
      return fakes.console.matching('[IAP] » ').map((line) => line.slice('[IAP] » '.length));
    },
    pendingFile(): string | undefined {
      return fakes.files.text(PENDING_FILE);
    },
  };
  return harness;
}

export type BridgeHarness = Awaited<ReturnType<typeof bridgeHarness>>;
