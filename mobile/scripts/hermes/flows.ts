// A run of the core's flows on in-memory fakes of the ports, with the Android app's polyfills, for the
// Hermes V1 engine (scripts/check-hermes.mjs bundles it, compiles it and compares what it prints).
import './engine_before';
import '../../src/platform/host/install_globals';
import { IapManager } from '../../../src/iap/iap_manager';
import { PendingPurchaseStore } from '../../../src/iap/pending_purchase_store';
import { TrustedSite } from '../../../src/iap/trusted_site';
import { WebPurchaseBridge } from '../../../src/iap/web_purchase_bridge';
import { missingCoreGlobals } from '../../../src/platform/globals';
import { parseJson, stringifyJson, type JsonObject } from '../../../src/platform/json';
import { installPlatform, type Platform } from '../../../src/platform/platform';
import type { ScreenHost } from '../../../src/platform/screen';
import type { AdmittedEvaluation, HostCallHandler, WebViewController } from '../../../src/platform/web_view';
import { FakeAssets } from '../../../test/fakes/fake_assets';
import { FakeChannels } from '../../../test/fakes/fake_channels';
import { FakeConsole } from '../../../test/fakes/fake_console';
import { FakeFiles } from '../../../test/fakes/fake_files';
import { FakeFirebaseCore, FakeMessaging } from '../../../test/fakes/fake_firebase';
import { FakeMyketClient, purchaseRecord } from '../../../test/fakes/fake_myket';
import { FakeNotifications } from '../../../test/fakes/fake_notifications';

declare function print(...values: unknown[]): void;

const SHOP = 'https://shop.example/';
const FILES_DIR = '/data/user/0/app.velmorin/files';
const PENDING = `${FILES_DIR}/velmorin_pending_purchases.json`;
const MARKETS = JSON.stringify({
  activeMarket: 'myket',
  markets: {
    myket: {
      displayName: 'مایکت',
      apiMarketName: 'myket',
      packageName: 'ir.mservices.market',
      rsaPublicKey: 'MIIB-hermes-key',
      products: { coins: { sku: 'coins_100', type: 'consumable' }, ads: { sku: 'remove_ads', type: 'non_consumable' } },
    },
  },
});

/** The shop's page as the bridge reaches it: host calls in, page callbacks out, recorded. */
class PageController implements WebViewController {
  readonly handlers = new Map<string, HostCallHandler>();
  readonly callbacks: string[] = [];
  async reload(): Promise<void> {}
  async canGoBack(): Promise<boolean> {
    return false;
  }
  async goBack(): Promise<void> {}
  async getUrl(): Promise<string | null> {
    return SHOP;
  }
  async evaluateJavascript(): Promise<undefined> {
    return undefined;
  }
  injectJavascript(source: string): void {
    this.callbacks.push(source.trim());
  }
  async evaluateInAdmittedDocument(source: string): Promise<AdmittedEvaluation> {
    this.callbacks.push(source.trim());
    return { ran: true };
  }
  addJavaScriptHandler(name: string, handler: HostCallHandler): void {
    this.handlers.set(name, handler);
  }
  send(message: object): Promise<unknown> {
    const handler = this.handlers.get('HostApp');
    if (handler === undefined) throw new Error('no HostApp handler');
    return handler([parseJson(JSON.stringify(message))], { url: SHOP, origin: 'https://shop.example', isMainFrame: true });
  }
}

/** The flows draw nothing: a screen that says so if asked. */
const noScreen: ScreenHost = {
  ensureReady: () => Promise.reject(new Error('no screen here')),
  runApp: () => {
    throw new Error('no screen here');
  },
  showDialog: () => Promise.resolve(undefined),
  closeApp: () => undefined,
};

/** The shared fakes of the ports; the screen's and the web view's need Node.js, so these stand in. */
function fakePorts() {
  const myket = new FakeMyketClient();
  const files = new FakeFiles();
  const assets = new FakeAssets().put('assets/iap/markets_config.json', MARKETS);
  const platform: Platform = {
    console: new FakeConsole(),
    assets,
    files,
    channels: new FakeChannels().handle('velmorin/paths', 'filesDir', () => FILES_DIR),
    screen: noScreen,
    webView: { packagedPageUrl: (path) => `https://appassets.velmorin/${path}` },
    myket,
    firebase: new FakeFirebaseCore(),
    messaging: new FakeMessaging(),
    notifications: new FakeNotifications(),
    build: { firebaseOptions: { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: 'b' } },
  };
  return { platform, myket, files };
}

async function run(): Promise<Record<string, unknown>> {
  const fakes = fakePorts();
  installPlatform(fakes.platform);
  await IapManager.instance.init();
  // The market's connection is started, not awaited, by the manager.
  while (!IapManager.instance.activeMarketDef || fakes.myket.callsOf('init') === 0) await Promise.resolve();

  const page = new PageController();
  const bridge = new WebPurchaseBridge({ showMessage: () => undefined, store: new PendingPurchaseStore(), webUrl: SHOP });
  bridge.register(page);

  const coins = purchaseRecord('coins_100', 'token-coins-0000001', 'pay-1');
  fakes.myket.sells(coins);
  await page.send({ action: 'buy', sku: 'coins_100', paymentId: 'pay-1' });
  const afterBuy = fakes.files.text(PENDING);

  const ads = purchaseRecord('remove_ads', 'token-ads-00000002', 'pay-2');
  fakes.myket.sells(ads);
  await page.send({ action: 'buy', sku: 'remove_ads', paymentId: 'pay-2' });
  await page.send({ action: 'consume', purchaseToken: 'token-coins-0000001' });
  const afterConsume = fakes.files.text(PENDING);
  await page.send({ action: 'restore' });

  const site = TrustedSite.fromWebUrl(SHOP, (path) => `https://appassets.velmorin/${path}`);
  const packaged = TrustedSite.fromWebUrl('asset:assets/web/index.html', (path) => `https://appassets.velmorin/${path}`);
  const addresses = [
    'https://SHOP.example/',
    'https://shop.example:443/',
    'https://www.shop.example/a',
    'http://shop.example/',
    'https://shop.example.evil.example/',
    'https://evil.example/',
    'not a url',
  ];

  const ordered = parseJson('{"b":1,"10":2,"2":3,"__proto__":{"x":[1,"٢"]},"a":null}') as JsonObject;

  return {
    missingBeforePolyfills: Reflect.get(globalThis, '__velmorinMissingBeforePolyfills'),
    missingAfterPolyfills: missingCoreGlobals(globalThis),
    callbacks: page.callbacks,
    pendingAfterBuy: afterBuy,
    pendingAfterConsume: afterConsume,
    consumed: fakes.myket.callsOf('consume'),
    trustedSite: addresses.map((address) => [address, site.admits(address)]),
    packagedSite: [packaged.originRules, packaged.admits('https://appassets.velmorin')],
    orderedKeys: [...ordered.keys()],
    orderedText: stringifyJson(ordered),
    strictUtf8: (() => {
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array([0x7b, 0xff]));
        return 'decoded';
      } catch {
        return 'refused';
      }
    })(),
  };
}

run().then(
  (outcome) => print(JSON.stringify(outcome)),
  (error: unknown) => {
    print(`FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    throw error;
  },
);
