import { vi } from 'vitest';
import type { WebPurchaseBridgeOptions } from '../../src/iap/web_purchase_bridge.js';
import type { ScreenNode } from '../../src/platform/screen.js';
import type { WebViewCallbacks } from '../../src/platform/web_view.js';
import type { FakePlatform } from '../fakes/fake_platform.js';
import { walk } from '../fakes/fake_screen.js';
import type { FakeWebView } from '../fakes/fake_web_view.js';
import { freshCore } from '../support/fresh.js';

export const SHOP_URL = 'https://shop.example/';
export const APP_CONFIG_PATH = 'assets/config/app_config.json';
export const MARKETS_PATH = 'assets/iap/markets_config.json';
export const COINS_SKU = 'coins_100';

export const MARKETS = JSON.stringify({
  activeMarket: 'myket',
  markets: {
    myket: {
      displayName: 'Myket',
      apiMarketName: 'myket-api',
      packageName: 'ir.mservices.market',
      rsaPublicKey: 'MIIB-test-key',
      products: { coins: { sku: COINS_SKU, type: 'consumable' } },
    },
  },
});

export const appConfig = (webUrl: string, showLog = true): string => JSON.stringify({ webUrl, showLog });

const BRIDGE_MODULE = '../../src/iap/web_purchase_bridge.js';

export interface ShellOptions {
  /** The app configuration file's text; null: no file. */
  appConfig?: string | null;
  /** The market configuration file's text; null: no file. */
  markets?: string | null;
}

/**
 * Fresh core state on fresh fakes with the two configuration files, and a record of every bridge the
 * app makes (the options it was made with). Created web views wait for `start()`.
 */
export async function shellCore(options: ShellOptions = {}): Promise<{ fakes: FakePlatform; bridges: WebPurchaseBridgeOptions[] }> {
  const fakes = await freshCore();
  const config = options.appConfig === undefined ? appConfig(SHOP_URL) : options.appConfig;
  const markets = options.markets === undefined ? MARKETS : options.markets;
  if (config !== null) fakes.assets.put(APP_CONFIG_PATH, config);
  if (markets !== null) fakes.assets.put(MARKETS_PATH, markets);
  fakes.screen.autoStartWebViews = false;

  const bridges: WebPurchaseBridgeOptions[] = [];
  vi.doMock(BRIDGE_MODULE, async (importOriginal) => {
    const original = await importOriginal<typeof import('../../src/iap/web_purchase_bridge.js')>();
    class RecordedBridge extends original.WebPurchaseBridge {
      constructor(bridgeOptions: WebPurchaseBridgeOptions) {
        super(bridgeOptions);
        bridges.push(bridgeOptions);
      }
    }
    return { ...original, WebPurchaseBridge: RecordedBridge };
  });
  return { fakes, bridges };
}

/** Undoes the bridge record of `shellCore`; call after each test. */
export function endShell(): void {
  vi.doUnmock(BRIDGE_MODULE);
}

/** Lets every pending promise run (timers stay where they are). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A web view page shown alone on the fake screen, started and settled. */
export async function shownPage(options: ShellOptions & { showLog?: boolean } = {}) {
  const { fakes, bridges } = await shellCore(options);
  const { IapLog } = await import('../../src/iap/iap_log.js');
  IapLog.enabled = options.showLog ?? true;
  const { WebViewPage } = await import('../../src/web_view_page.js');
  const state = new WebViewPage().createState();
  fakes.screen.runApp(state);
  await settle();
  return { fakes, bridges, state, IapLog };
}

/** The one web view the page made. */
export function theWebView(fakes: FakePlatform): FakeWebView {
  const webView = fakes.screen.webView;
  if (webView === undefined) throw new Error('no web view was built');
  return webView;
}

export function callbacksOf(fakes: FakePlatform): WebViewCallbacks {
  return theWebView(fakes).params.callbacks;
}

/** What the screen shows, in words. */
export function shown(fakes: FakePlatform): string {
  const tree = fakes.screen.tree();
  if (tree === undefined) return 'nothing';
  return describe(tree);
}

function describe(tree: ScreenNode): string {
  const nodes = walk(tree);
  const has = (test: (node: ScreenNode) => boolean): boolean => nodes.some(test);
  if (has((node) => node.kind === 'icon' && node.icon === 'errorOutlineRounded')) return 'start-up failure';
  const web = has((node) => node.kind === 'webView');
  const loading = has((node) => node.kind === 'progress');
  const error = has((node) => node.kind === 'icon' && node.icon === 'wifiOffRounded');
  if (!web) return loading ? 'start-up' : 'unknown';
  return error ? (loading ? 'error+loading' : 'error') : loading ? 'loading' : 'web';
}

/** The purchase log lines under the web view step, without their prefix. */
export function webViewLines(fakes: FakePlatform): string[] {
  const prefix = '[IAP] » وبویو | ';
  return fakes.console.matching(prefix).map((line) => line.slice(prefix.length));
}
