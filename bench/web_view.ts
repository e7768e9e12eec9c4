import { cp, mkdir, mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { DesktopChromium } from '../src/desktop/web_view/chromium.js';
import { ChromiumWebView } from '../src/desktop/web_view/chromium_web_view.js';
import { DesktopAssets } from '../src/desktop/assets/desktop_assets.js';
import { DesktopChannels } from '../src/desktop/channels/desktop_channels.js';
import { DesktopFiles } from '../src/desktop/files/desktop_files.js';
import { SimulatedMyketClient } from '../src/desktop/market/billing_client.js';
import { SimulatedMarket } from '../src/desktop/market/simulated_market.js';
import { desktopWebViewEnvironment } from '../src/desktop/web_view/packaged_pages.js';
import { IapLog } from '../src/iap/iap_log.js';
import { IapManager } from '../src/iap/iap_manager.js';
import { PENDING_PURCHASES_FILE, PendingPurchaseStore } from '../src/iap/pending_purchase_store.js';
import { WebPurchaseBridge } from '../src/iap/web_purchase_bridge.js';
import type { MyketAnswer, MyketBillingClient } from '../src/platform/myket_billing.js';
import { installPlatform } from '../src/platform/platform.js';
import type { WebViewCallbacks } from '../src/platform/web_view.js';
import { webViewSettings } from '../src/web_view_settings.js';
import { FakePlatform } from '../test/fakes/fake_platform.js';
import { interleave, median, row, type BenchContext, type BenchRow, type Benchmark } from './harness.js';

const repoAssets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const BRIDGE_PAGE = 'assets/web/bench_bridge.html';
const LOAD_PAGE = 'assets/web/bench_load.html';
const CONSUMABLE = 'velmorin_coins_100';

/** The page the round trips and deliveries run in: each measures itself, ours then the floor. */
const BRIDGE_HTML = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
// Each sample is the mean of a batch of calls: the page's clock is coarse (0.1 ms).
window.benchRoundTrips = async function (n, batch) {
  var ours = [], floor = [];
  for (var i = 0; i < n; i++) {
    var t = performance.now();
    for (var j = 0; j < batch; j++) await window.HostApp.postMessage({ action: 'consume', purchaseToken: '' });
    ours.push((performance.now() - t) / batch);
    t = performance.now();
    for (var k = 0; k < batch; k++) await window.benchBareBinding();
    floor.push((performance.now() - t) / batch);
  }
  return { ours: ours, floor: floor };
};
function untilSuccess(start) {
  return new Promise(function (resolve) {
    window.onPurchaseSuccess = function (token) { resolve({ ms: performance.now() - t, token: token }); };
    var t = performance.now();
    start();
  });
}
window.benchBuy = function (paymentId) {
  return untilSuccess(function () { window.HostApp.postMessage({ action: 'buy', sku: ${JSON.stringify(CONSUMABLE)}, paymentId: paymentId }); });
};
window.benchDeliverFloor = function () {
  return untilSuccess(function () { window.benchDurableWrite(); });
};
window.benchConsume = function (token) {
  return window.HostApp.postMessage({ action: 'consume', purchaseToken: token });
};
</script><p>bench</p>`;

/** A 200 KB page of plain text and markup, as a long shop page might be. */
function loadPage(): string {
  const item = (i: number) => `<article><h2>محصول ${i}</h2><p>${'متنِ توضیحِ محصول با چند کلمهٔ دیگر. '.repeat(6)}</p><a href="#${i}">خرید</a></article>\n`;
  let html = '<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><title>load</title><body>\n';
  for (let i = 0; Buffer.byteLength(html) < 200 * 1024; i += 1) html += item(i);
  return `${html}</body></html>\n`;
}

/** The billing client, timing how long the market itself takes over each purchase. */
class TimedClient implements MyketBillingClient {
  readonly purchaseMillis: number[] = [];
  initialised: Promise<void> | undefined;

  constructor(private readonly inner: MyketBillingClient) {}

  init(key: string): Promise<unknown> {
    const answer = this.inner.init(key);
    this.initialised ??= answer.then(
      () => undefined,
      () => undefined,
    );
    return answer;
  }

  async launchPurchaseFlow(sku: string, payload: string): Promise<MyketAnswer> {
    const start = performance.now();
    try {
      return await this.inner.launchPurchaseFlow(sku, payload);
    } finally {
      this.purchaseMillis.push(performance.now() - start);
    }
  }

  consume(purchase: unknown): Promise<MyketAnswer> {
    return this.inner.consume(purchase);
  }

  queryInventory(): Promise<MyketAnswer> {
    return this.inner.queryInventory();
  }
}

/** Load start and stop of one web view, as its callbacks report them. */
class LoadClock {
  private started = 0;
  private waiting: ((ms: number) => void) | undefined;

  callbacks(onCreated: WebViewCallbacks['onWebViewCreated']): WebViewCallbacks {
    const ignore = () => undefined;
    return {
      onWebViewCreated: onCreated,
      onLoadStart: () => {
        this.started = performance.now();
      },
      onLoadStop: () => {
        const waiting = this.waiting;
        this.waiting = undefined;
        waiting?.(performance.now() - this.started);
      },
      onProgressChanged: ignore,
      onReceivedError: ignore,
      onConsoleMessage: ignore,
      onReceivedServerTrustAuthRequest: async () => 'cancel',
    };
  }

  /** Milliseconds from the next load start to its load stop. */
  next(): Promise<number> {
    return new Promise((resolve) => (this.waiting = resolve));
  }
}

async function durableWrite(path: string, text: string): Promise<void> {
  const temp = `${path}.${process.pid}.tmp`;
  const handle = await open(temp, 'w', 0o600);
  await handle.writeFile(text, 'utf8');
  await handle.sync();
  await handle.close();
  await rename(temp, path);
  const dir = await open(dirname(path), 'r');
  await dir.sync();
  await dir.close();
}

interface World {
  readonly root: string;
  readonly chromium: DesktopChromium;
  readonly client: TimedClient;
  readonly dataDir: string;
}

async function world(): Promise<World> {
  const root = await mkdtemp(join(tmpdir(), 'velmorin-bench-web-'));
  const assetsDir = join(root, 'assets');
  await mkdir(join(assetsDir, 'web'), { recursive: true });
  await cp(join(repoAssets, 'iap'), join(assetsDir, 'iap'), { recursive: true });
  await writeFile(join(assetsDir, 'web', 'bench_bridge.html'), BRIDGE_HTML);
  await writeFile(join(assetsDir, 'web', 'bench_load.html'), loadPage());
  const dataDir = join(root, 'data');
  const market = await SimulatedMarket.open({ dataDir, policy: { kind: 'approve' } });
  const client = new TimedClient(new SimulatedMyketClient(market));
  installPlatform({
    ...new FakePlatform(),
    assets: new DesktopAssets(assetsDir),
    files: new DesktopFiles(),
    channels: new DesktopChannels({ dataDir }),
    webView: desktopWebViewEnvironment,
    myket: client,
  });
  IapLog.enabled = false;
  await IapManager.instance.init();
  await client.initialised;
  await new Promise((resolve) => setImmediate(resolve));
  const chromium = await DesktopChromium.launch({ headless: true, profileDir: join(dataDir, 'web-view') });
  return { root, chromium, client, dataDir };
}

async function webView(w: World, page: string, withBridge: boolean): Promise<{ view: ChromiumWebView; clock: LoadClock }> {
  const clock = new LoadClock();
  const bridge = new WebPurchaseBridge({ showMessage: () => undefined, store: new PendingPurchaseStore(), webUrl: `asset:${page}` });
  const loaded = clock.next();
  const view = await ChromiumWebView.create(
    w.chromium,
    {
      firstContent: { kind: 'assetFile', assetPath: page },
      settings: webViewSettings,
      initialUserScripts: withBridge ? bridge.userScripts(IapManager.instance.activeMarket) : [],
      callbacks: clock.callbacks((controller) => {
        if (withBridge) bridge.register(controller);
      }),
    },
    {
      assets: new DesktopAssets(join(w.root, 'assets')),
      onCrash: (message) => {
        throw new Error(message);
      },
    },
  );
  await loaded;
  return { view, clock };
}

/** Calls the page's function `name` with `args` and yields what its promise gives. */
function inPage<T>(page: Page, name: string, args: unknown[] = []): Promise<T> {
  return page.evaluate(`window[${JSON.stringify(name)}](${args.map((arg) => JSON.stringify(arg)).join(', ')})`) as Promise<T>;
}

async function roundTrips(w: World, context: BenchContext): Promise<BenchRow> {
  const { view } = await webView(w, BRIDGE_PAGE, true);
  try {
    await view.page.exposeBinding('benchBareBinding', () => undefined);
    await inPage(view.page, 'benchRoundTrips', [5, 10]);
    const samples = await inPage<{ ours: number[]; floor: number[] }>(view.page, 'benchRoundTrips', [context.quick ? 40 : 200, 10]);
    return row('bridge round trip', samples, 1.2, { note: 'measured in the page, batches of 10: HostApp.postMessage of an empty consume against a bare exposed binding' });
  } finally {
    await view.close();
  }
}

async function pageLoads(w: World, context: BenchContext): Promise<BenchRow> {
  const ours = await webView(w, LOAD_PAGE, true);
  const floor = await webView(w, LOAD_PAGE, false);
  try {
    const settled = (page: Page) => page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
    const load = (v: { view: ChromiumWebView; clock: LoadClock }) => async () => {
      // Two web views are two tabs: one in the background loads slower, so each comes to the front first;
      // a reload right after the last load stop waits for that page's own rendering, so it settles first.
      await v.view.page.bringToFront();
      await settled(v.view.page);
      const done = v.clock.next();
      await v.view.reload();
      return await done;
    };
    const samples = await interleave(load(ours), load(floor), { warmup: 3, rounds: context.quick ? 20 : 150 });
    const size = (await stat(join(w.root, 'assets', 'web', 'bench_load.html'))).size;
    return row('page load with the bridge', samples, 1.05, { note: `a ${Math.round(size / 1024)} KB packaged page, load start to load stop, reloaded` });
  } finally {
    await ours.view.close();
    await floor.view.close();
  }
}

async function deliveries(w: World, context: BenchContext): Promise<BenchRow[]> {
  const { view } = await webView(w, BRIDGE_PAGE, true);
  try {
    const pendingPath = join(w.dataDir, 'files', PENDING_PURCHASES_FILE);
    const floorPath = join(w.root, 'floor-pending.json');
    let floorText = '';
    const session = await view.page.context().newCDPSession(view.page);
    await view.page.exposeBinding('benchDurableWrite', () => {
      void durableWrite(floorPath, floorText).then(() =>
        session.send('Runtime.evaluate', { expression: 'window.onPurchaseSuccess && window.onPurchaseSuccess("floor-token-0000000000");' }).catch(() => undefined),
      );
    });
    let round = 0;
    const buy = async () => {
      round += 1;
      const result = await inPage<{ ms: number; token: string }>(view.page, 'benchBuy', [`pay-bench-${round}`]);
      floorText ||= await readFile(pendingPath, 'utf8');
      // Settled at once, outside the timing, so that every buy finds the same market and file.
      await inPage(view.page, 'benchConsume', [result.token]);
      return result.ms;
    };
    const floor = async () => (await inPage<{ ms: number }>(view.page, 'benchDeliverFloor')).ms;
    const warmup = context.quick ? 3 : 5;
    const samples = await interleave(buy, floor, { warmup, rounds: context.quick ? 15 : 60 });
    const market = w.client.purchaseMillis.slice(warmup);
    const ours = samples.ours.map((ms, i) => ms - (market[i] ?? 0));
    const marketMedian = median(market);
    return [
      row('delivery of a purchase (market taken out)', { ours, floor: samples.floor }, 1.5, {
        note: `the simulated market's own time, taken out: median ${marketMedian.toFixed(2)} ms of ${median(samples.ours).toFixed(2)} ms; floor: a binding writing a ${Buffer.byteLength(floorText)}-byte file durably, then one callback`,
      }),
    ];
  } finally {
    await view.close();
  }
}

/** The bridge in the real Chromium web view: round trip, page load, delivery of a purchase. */
export const webViewBenchmark: Benchmark = {
  name: 'web view',
  async run(context: BenchContext): Promise<BenchRow[]> {
    const w = await world();
    try {
      context.progress('web view: bridge round trips');
      const rows = [await roundTrips(w, context)];
      context.progress('web view: page loads');
      rows.push(await pageLoads(w, context));
      context.progress('web view: deliveries');
      rows.push(...(await deliveries(w, context)));
      return rows;
    } finally {
      await w.chromium.close();
      await rm(w.root, { recursive: true, force: true });
    }
  },
};
