import { mkdir } from 'node:fs/promises';
import { APP_CONFIG_ASSET, AppConfig, DEFAULT_APP_NAME } from '../../config/app_config.js';
import { IapManager } from '../../iap/iap_manager.js';
import type { ConsoleOutput } from '../../platform/console.js';
import type { Platform } from '../../platform/platform.js';
import { PHONE_VIEWPORT, type DesktopChromium } from '../web_view/chromium.js';
import { ChromiumWebView } from '../web_view/chromium_web_view.js';
import type { CommandLine } from './cli.js';
import { startControlServer, type ControlServer } from '../control/control_server.js';
import { DesktopAssets } from '../assets/desktop_assets.js';
import { DesktopChannels } from '../channels/desktop_channels.js';
import { dataDirLayout } from '../files/desktop_data_dir.js';
import { DesktopFiles } from '../files/desktop_files.js';
import { DeviceScreen } from '../device_screen/device_screen.js';
import { DEFAULT_SYSTEM_LANGUAGE } from '../device_screen/system_texts.js';
import { SimulatedFirebaseCore } from '../firebase/core.js';
import { loadFirebaseOptions } from '../firebase/firebase_options.js';
import { SimulatedMessaging } from '../firebase/messaging.js';
import { SimulatedMyketClient } from '../market/billing_client.js';
import { MARKETS_CONFIG_ASSET, marketKeyWarnings } from '../market/key_check.js';
import { ProductCatalogue } from '../market/catalogue.js';
import { SimulatedMarket } from '../market/simulated_market.js';
import { marketAccessToken, startMarketApi, type MarketApiServer } from '../market/validation_api.js';
import { serveDemoShop, type DemoShop } from '../shop_server/demo_shop.js';
import { SimulatedNotifications } from '../notifications/notifications.js';
import { desktopWebViewEnvironment } from '../web_view/packaged_pages.js';
import { DesktopScreenHost } from '../screen/screen_host.js';
import { startWebViewChromium, type ChromiumStart } from './web_view_chromium.js';

export interface DesktopHooks {
  /** The host's own messages (standard error). */
  readonly report: (line: string) => void;
  /** Where the app's console lines go; default: standard output, exactly as written. */
  readonly console?: ConsoleOutput;
  /** The app closed its screen. */
  readonly onClose: () => void;
  /** The app cannot go on (its web view is gone or could not be made). */
  readonly onFatal: (message: string) => void;
}

/** The desktop platform with the parts the host itself drives. */
export interface DesktopApp {
  readonly platform: Platform;
  readonly deviceScreen: DeviceScreen;
  readonly screenHost: DesktopScreenHost;
  readonly control: ControlServer;
  readonly market: SimulatedMarket;
  /** The simulated market's purchase validation API, for shops' servers. */
  readonly marketApi: MarketApiServer;
  /** The demo shop's server, once started; undefined when the app opens another shop. */
  readonly shop: Promise<DemoShop | undefined>;
  readonly notifications: SimulatedNotifications;
  readonly messaging: SimulatedMessaging;
  /** The web view's Chromium, still starting when the platform is ready: the app starts beside it. */
  readonly chromium: Promise<DesktopChromium>;
  /** Stops everything the platform started: the web view's Chromium, the device screen, the control endpoint. */
  close(): Promise<void>;
}

/** The app's console on the desktop: standard output, one line per call, nothing added. */
export const stdoutConsole: ConsoleOutput = {
  writeLine: (line) => {
    process.stdout.write(`${line}\n`);
  },
};

/** The simulated market's products: its own catalogue file when given, else the market configuration's. */
async function marketCatalogue(options: CommandLine, marketsText: string): Promise<ProductCatalogue> {
  if (options.marketCatalogue === undefined) return ProductCatalogue.fromMarketsConfig(marketsText);
  try {
    return await ProductCatalogue.readFile(options.marketCatalogue);
  } catch (error) {
    throw new Error(`--market-catalogue: ${message(error)}`);
  }
}

/** The shop's name as the system shows it; the app's default name when the configuration cannot say (the app then says why). */
async function appName(assets: DesktopAssets): Promise<string> {
  try {
    return AppConfig.parse(await assets.loadString(APP_CONFIG_ASSET)).appName;
  } catch {
    return DEFAULT_APP_NAME;
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Assembles the desktop platform: real files, assets and channel, a real Chromium as the web view, the
 * simulated market and Firebase, the control endpoint and the device screen, which draws the app and
 * is up before the app starts so that its permission prompt can be answered. `started` is the data
 * folder's lock and the web view's Chromium when the host has started them already.
 */
export async function assembleDesktopPlatform(
  options: CommandLine,
  hooks: DesktopHooks,
  started: ChromiumStart = startWebViewChromium(options),
): Promise<DesktopApp> {
  const { report } = hooks;
  const console = hooks.console ?? stdoutConsole;
  const layout = dataDirLayout(options.dataDir);
  const lock = await started.lock;
  await mkdir(layout.root, { recursive: true, mode: 0o700 });
  const assets = new DesktopAssets(options.assetsDir, { report });

  const launching = started.chromium;
  const stops: (() => Promise<void>)[] = [() => lock.release()];
  let stopped = false;
  const stopAll = async () => {
    stopped = true;
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  // Chromium takes longest to start: the rest of the platform and the app start beside it, and only
  // the web view waits for it. Closed after the rest, once it is up, and before the lock goes.
  stops.push(() => launching.then((chromium) => chromium.close(), () => undefined));
  launching.catch((error: unknown) => {
    if (!stopped) hooks.onFatal(`could not start: ${message(error)}`);
  });
  try {
    const firebaseOptions = await loadFirebaseOptions();
    const marketsText = await assets.loadString(MARKETS_CONFIG_ASSET).catch(() => '');
    const market = await SimulatedMarket.open({
      dataDir: layout.root,
      policy: options.marketPolicy,
      catalogue: await marketCatalogue(options, marketsText),
      ...(options.marketApiMode === undefined ? {} : { apiMode: options.marketApiMode }),
    });
    const accessToken = await marketAccessToken(layout.root, process.env.VELMORIN_MARKET_ACCESS_TOKEN);
    const marketApi = await startMarketApi({ market, accessToken });
    stops.push(() => marketApi.close());
    const demoShop = await serveDemoShop({ enabled: options.demoShopServer === true, dataDir: layout.root, assets, marketsText, market, marketApi, accessToken, report });
    stops.push(() => demoShop.close());
    const notifications = await SimulatedNotifications.open({ dataDir: layout.root, permissionPolicy: options.notificationPolicy, appLabel: await appName(assets), report });
    const firebase = new SimulatedFirebaseCore();
    const messaging = await SimulatedMessaging.open({
      dataDir: layout.root,
      core: firebase,
      notifications,
      firebaseOptions: firebaseOptions.options,
      console,
      report,
    });
    const control = await startControlServer({ dataDir: layout.root, targets: { market, notifications, messaging } });
    stops.push(() => control.close());
    const deviceScreen = await DeviceScreen.start({
      secret: control.token,
      port: options.port,
      safeArea: PHONE_VIEWPORT,
      market,
      notifications,
      productOf: (sku) => IapManager.instance.productBySku(sku)?.key,
      systemLanguage: options.systemLanguage ?? DEFAULT_SYSTEM_LANGUAGE,
      report,
    });
    stops.push(() => deviceScreen.close());
    await lock.setDeviceScreen(deviceScreen.url);
    const screenHost = new DesktopScreenHost({
      display: deviceScreen,
      createWebView: async (params) => ChromiumWebView.create(await launching, params, { assets, onCrash: hooks.onFatal, report }),
      onClose: hooks.onClose,
      onFatal: (error) => hooks.onFatal(`the web view could not be made: ${message(error)}`),
    });
    deviceScreen.input = screenHost;

    for (const warning of marketKeyWarnings(marketsText, market.publicKey, { dataDirOption: options.dataDirOption })) report(`warning: ${warning}`);

    const platform: Platform = {
      console,
      assets: demoShop.assets,
      // The lock taken above keeps every other app off the data folder's files.
      files: new DesktopFiles({ soleWriter: true }),
      channels: new DesktopChannels({ dataDir: layout.root }),
      screen: screenHost,
      webView: desktopWebViewEnvironment,
      myket: new SimulatedMyketClient(market),
      firebase,
      messaging,
      notifications,
      build: { firebaseOptions: firebaseOptions.options },
    };
    return { platform, deviceScreen, screenHost, control, market, marketApi, shop: demoShop.shop, notifications, messaging, chromium: launching, close: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
