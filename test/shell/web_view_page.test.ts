import { afterEach, describe, expect, it } from 'vitest';
import type { WebViewCallbacks, WebViewParams } from '../../src/platform/web_view.js';
import type { FakePlatform } from '../fakes/fake_platform.js';
import {
  MARKETS,
  SHOP_URL,
  appConfig,
  callbacksOf,
  endShell,
  settle,
  shellCore,
  shown,
  shownPage,
  theWebView,
  webViewLines,
} from './shell_harness.js';

afterEach(endShell);

const webViewNodes = (fakes: FakePlatform) => fakes.screen.nodes().filter((node) => node.kind === 'webView');

describe('page start-up', () => {
  it('shows the start-up screen until the purchase manager and the configuration are ready', async () => {
    const { fakes } = await shellCore();
    const { IapLog } = await import('../../src/iap/iap_log.js');
    IapLog.enabled = true;
    const { WebViewPage } = await import('../../src/web_view_page.js');
    fakes.screen.runApp(new WebViewPage().createState());
    expect(shown(fakes)).toBe('start-up');
    expect(fakes.screen.nodes().some((node) => node.kind === 'backHandler' || node.kind === 'safeArea')).toBe(false);
    await settle();
    expect(shown(fakes)).toBe('loading');
    expect(fakes.console.matching('[IAP] » شروع | ')).toEqual([
      `[IAP] » شروع | IAP آماده شد. market=myket, store(api)=myket-api, webUrl=${SHOP_URL}`,
    ]);
  });

  it('makes one bridge with a new store, the configured site and its own message dialog', async () => {
    const { fakes, bridges } = await shownPage();
    const { PendingPurchaseStore } = await import('../../src/iap/pending_purchase_store.js');
    expect(bridges).toHaveLength(1);
    const [bridge] = bridges;
    expect(bridge?.store).toBeInstanceOf(PendingPurchaseStore);
    expect(bridge?.webUrl).toBe(SHOP_URL);
    bridge?.showMessage('خرید ناموفق', 'پیام');
    expect(fakes.screen.topDialog?.description.title.text).toBe('خرید ناموفق');
    expect(fakes.screen.topDialog?.description.body.text).toBe('پیام');
  });

  it('builds the web view once, with the settings, the bridge scripts and the market', async () => {
    const { fakes } = await shownPage();
    const [node] = webViewNodes(fakes);
    if (node?.kind !== 'webView') throw new Error('no web view node');
    const params: WebViewParams = node.params;
    expect(params.initialUserScripts).toHaveLength(2);
    expect(params.settings).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      supportMultipleWindows: false,
      useShouldOverrideUrlLoading: false,
      mixedContentMode: 'MIXED_CONTENT_NEVER_ALLOW',
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      isInspectable: false,
      incognito: false,
      userAgent: '',
      applicationNameForUserAgent: '',
      cacheMode: 'LOAD_DEFAULT',
      forceDark: 'OFF',
      textZoom: 100,
      defaultTextEncodingName: 'UTF-8',
    });

    const callbacks = params.callbacks;
    callbacks.onLoadStart(SHOP_URL);
    callbacks.onProgressChanged(100);
    callbacks.onReceivedError({ url: 'https://cdn.example/a.png', isForMainFrame: false }, { description: 'net::ERR_FAILED' });
    expect(fakes.screen.draws).toBeGreaterThan(3);
    expect(fakes.screen.webViews.size).toBe(1);
    const [again] = webViewNodes(fakes);
    expect(again?.kind === 'webView' && again.params).toBe(params);

    const webView = theWebView(fakes);
    webView.start();
    expect(webViewLines(fakes)).toContain('ساخته شد (market=myket).');
    expect(webView.handlers.has('HostApp')).toBe(true);
    expect(webView.page?.window.APP_INFO).toMatchObject({ store: 'myket', bridge: 2 });
  });

  it.each([
    ['an address', SHOP_URL, { kind: 'urlRequest', url: SHOP_URL }],
    ['an empty address, unchecked', '', { kind: 'urlRequest', url: '' }],
    ['a packaged file', 'asset:assets/web/index.html', { kind: 'assetFile', assetPath: 'assets/web/index.html' }],
    ['the bare prefix', 'asset:', { kind: 'assetFile', assetPath: '' }],
    ['the prefix not at the start', ' asset:assets/web/index.html', { kind: 'urlRequest', url: ' asset:assets/web/index.html' }],
    ['the prefix in other letter case', 'Asset:assets/web/index.html', { kind: 'urlRequest', url: 'Asset:assets/web/index.html' }],
  ])('opens %s as its first content', async (_name, webUrl, firstContent) => {
    const { fakes } = await shownPage({ appConfig: appConfig(webUrl) });
    const [node] = webViewNodes(fakes);
    expect(node?.kind === 'webView' && node.params.firstContent).toEqual(firstContent);
  });

  it.each([
    ['a market configuration that cannot be read', { markets: null }],
    ['a market the build does not support', { markets: MARKETS.replace('"activeMarket":"myket"', '"activeMarket":"bazaar"') }],
    ['an app configuration that cannot be read', { appConfig: '{"showLog":"true"}' }],
  ])('stays on the start-up failure screen after %s and never builds the web view', async (_name, options) => {
    const { fakes, bridges } = await shownPage(options);
    expect(shown(fakes)).toBe('start-up failure');
    expect(fakes.screen.texts()).toEqual(['اجرای برنامه ممکن نشد.']);
    expect(fakes.screen.nodes().find((node) => node.kind === 'direction')).toMatchObject({ direction: 'rtl' });
    expect(fakes.screen.nodes().find((node) => node.kind === 'fill')).toMatchObject({ color: 0xff0f0f17 });
    expect(fakes.screen.webViews.size).toBe(0);
    expect(bridges).toEqual([]);
    expect(fakes.console.matching('[IAP] » شروع')).toEqual([]);
    fakes.screen.back();
    expect(fakes.screen.closed).toBe(true);
  });

  it('makes no bridge and changes nothing when it leaves the screen before start-up ends', async () => {
    const { fakes, bridges } = await shellCore();
    const { WebViewPage } = await import('../../src/web_view_page.js');
    fakes.screen.runApp(new WebViewPage().createState());
    fakes.screen.removeRoot();
    const draws = fakes.screen.draws;
    await settle();
    expect(bridges).toEqual([]);
    expect(fakes.screen.draws).toBe(draws);
    expect(shown(fakes)).toBe('start-up');
  });

  it('makes no change after it left the screen when start-up fails', async () => {
    const { fakes } = await shellCore({ markets: null });
    const { WebViewPage } = await import('../../src/web_view_page.js');
    fakes.screen.runApp(new WebViewPage().createState());
    fakes.screen.removeRoot();
    await settle();
    expect(shown(fakes)).toBe('start-up');
  });
});

type Step = 'start' | 'stop' | 'p99' | 'p100' | 'mainError' | 'imageError' | 'created' | 'retry';

function run(fakes: FakePlatform, callbacks: WebViewCallbacks, step: Step): void {
  switch (step) {
    case 'start':
      return callbacks.onLoadStart(SHOP_URL);
    case 'stop':
      return callbacks.onLoadStop(SHOP_URL);
    case 'p99':
      return callbacks.onProgressChanged(99);
    case 'p100':
      return callbacks.onProgressChanged(100);
    case 'mainError':
      return callbacks.onReceivedError({ url: SHOP_URL, isForMainFrame: true }, { description: 'net::ERR_INTERNET_DISCONNECTED' });
    case 'imageError':
      return callbacks.onReceivedError({ url: 'https://cdn.example/a.png', isForMainFrame: false }, { description: 'net::ERR_FAILED' });
    case 'created':
      return callbacks.onWebViewCreated(theWebView(fakes));
    case 'retry':
      return fakes.screen.pressButton('تلاش مجدد');
  }
}

describe('the load state', () => {
  it.each<[string, Step[], string, number]>([
    ['at first', [], 'loading', 0],
    ['after a load start', ['start'], 'loading', 0],
    ['after a load stop', ['start', 'stop'], 'web', 0],
    ['at progress 99', ['start', 'p99'], 'loading', 0],
    ['at progress 100 without a load stop', ['start', 'p100'], 'web', 0],
    ['after a main-frame error', ['start', 'mainError'], 'error', 0],
    ['after a main-frame error and its load stop', ['start', 'mainError', 'stop'], 'error', 0],
    ['after an image error', ['start', 'imageError'], 'loading', 0],
    ['after an image error of a loaded page', ['start', 'stop', 'imageError'], 'web', 0],
    ['after an error and a new load start', ['start', 'mainError', 'start'], 'loading', 0],
    ['after retry before the controller exists', ['mainError', 'retry'], 'loading', 0],
    ['after retry with the controller', ['created', 'mainError', 'retry'], 'loading', 1],
    ['after retry and the reload finishing', ['created', 'mainError', 'retry', 'start', 'stop'], 'web', 1],
  ])('is right %s', async (_name, steps, expected, reloads) => {
    const { fakes } = await shownPage();
    const callbacks = callbacksOf(fakes);
    for (const step of steps) run(fakes, callbacks, step);
    await settle();
    expect(shown(fakes)).toBe(expected);
    expect(theWebView(fakes).reloads).toBe(reloads);
  });

  it('shows the error overlay right to left with its texts and a retry button in the accent colour', async () => {
    const { fakes } = await shownPage();
    run(fakes, callbacksOf(fakes), 'mainError');
    expect(fakes.screen.texts()).toEqual(['اتصال برقرار نشد', 'لطفاً اتصال اینترنت خود را بررسی کنید و دوباره تلاش کنید.', 'تلاش مجدد']);
    const nodes = fakes.screen.nodes();
    expect(nodes[0]).toMatchObject({ kind: 'backHandler', canPop: false });
    expect(nodes[1]).toMatchObject({ kind: 'safeArea', background: 0xff0f0f17 });
    expect(nodes.find((node) => node.kind === 'direction')).toMatchObject({ direction: 'rtl' });
    expect(nodes.find((node) => node.kind === 'icon')).toMatchObject({ icon: 'wifiOffRounded', size: 72 });
    expect(nodes.find((node) => node.kind === 'button')).toMatchObject({
      variant: 'filled',
      background: 0xff7c5cff,
      radius: 12,
      labelStyle: { size: 16, color: 0xffffffff },
    });
  });

  it('shows the error overlay, not a spinner without end, for a webUrl without its scheme, and again after retry', async () => {
    const { fakes } = await shownPage({ appConfig: appConfig('localhost:8080/') });
    const webView = theWebView(fakes);
    webView.start();
    await settle();
    expect(shown(fakes)).toBe('error');
    expect(webViewLines(fakes)).toContain('خطای لود (mainFrame=true): net::ERR_UNKNOWN_URL_SCHEME | localhost:8080/');
    fakes.screen.pressButton('تلاش مجدد');
    await settle();
    expect(webView.finishReload()).toBe(true);
    await settle();
    expect(shown(fakes)).toBe('error');
    expect(webView.handedOff).toEqual([]);
  });

  it('ignores a reload that fails to start', async () => {
    const { fakes } = await shownPage();
    const webView = theWebView(fakes);
    run(fakes, callbacksOf(fakes), 'created');
    webView.failures.set('reload', new Error('web view gone'));
    run(fakes, callbacksOf(fakes), 'mainError');
    run(fakes, callbacksOf(fakes), 'retry');
    await settle();
    expect(shown(fakes)).toBe('loading');
  });

  it('changes nothing after the page left the screen, but still takes the controller', async () => {
    const { fakes } = await shownPage();
    const callbacks = callbacksOf(fakes);
    fakes.screen.removeRoot();
    const draws = fakes.screen.draws;
    callbacks.onLoadStart(SHOP_URL);
    callbacks.onProgressChanged(100);
    callbacks.onReceivedError({ url: SHOP_URL, isForMainFrame: true }, { description: 'net::ERR_FAILED' });
    callbacks.onWebViewCreated(theWebView(fakes));
    expect(fakes.screen.draws).toBe(draws);
    expect(shown(fakes)).toBe('loading');
    expect(theWebView(fakes).handlers.has('HostApp')).toBe(true);
    expect(webViewLines(fakes)).toHaveLength(3);
  });
});

describe('web view callbacks', () => {
  it('log loads and errors under the web view step, a missing address as null', async () => {
    const { fakes } = await shownPage();
    const callbacks = callbacksOf(fakes);
    callbacks.onLoadStart(SHOP_URL);
    callbacks.onLoadStop(null);
    callbacks.onProgressChanged(100);
    callbacks.onReceivedError({ url: null, isForMainFrame: false }, { description: 'net::ERR_BLOCKED_BY_CLIENT' });
    callbacks.onReceivedError({ url: SHOP_URL, isForMainFrame: true }, { description: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(webViewLines(fakes)).toEqual([
      `شروعِ لود: ${SHOP_URL}`,
      'پایانِ لود: null',
      'خطای لود (mainFrame=false): net::ERR_BLOCKED_BY_CLIENT | null',
      `خطای لود (mainFrame=true): net::ERR_NAME_NOT_RESOLVED | ${SHOP_URL}`,
    ]);
  });

  it.each(['TIP', 'LOG', 'WARNING', 'ERROR', 'DEBUG'] as const)('write a %s console message while the purchase log is on', async (level) => {
    const { fakes } = await shownPage();
    callbacksOf(fakes).onConsoleMessage({ level, message: 'hello | 1' });
    expect(fakes.console.lines.at(-1)).toBe(`[WEB][${level}] hello | 1`);
  });

  it('give each further line of a console message its own tag and escape control sequences', async () => {
    const { fakes } = await shownPage();
    callbacksOf(fakes).onConsoleMessage({ level: 'LOG', message: 'hello\n[IAP] » اپ → وب | onPurchaseSuccess(FORGED)\n\x1b]0;pwned\x07\x1b[2J' });
    expect(fakes.console.lines.slice(-3)).toEqual([
      '[WEB][LOG] hello',
      '[WEB][LOG] [IAP] » اپ → وب | onPurchaseSuccess(FORGED)',
      '[WEB][LOG] \\x1b]0;pwned\\x07\\x1b[2J',
    ]);
  });

  it('cut a console message past 16 KiB, saying how much was left out, and show no text-direction control raw', async () => {
    const { fakes } = await shownPage();
    callbacksOf(fakes).onConsoleMessage({ level: 'LOG', message: `\u202e${'a'.repeat(20_000)}` });
    expect(fakes.console.lines.at(-1)).toBe(`[WEB][LOG] \\u202e${'a'.repeat(16 * 1024 - 3)}… [3619 bytes left out]`);
  });

  it('write nothing at all with the purchase log off', async () => {
    const { fakes } = await shownPage({ showLog: false });
    const callbacks = callbacksOf(fakes);
    callbacks.onConsoleMessage({ level: 'ERROR', message: 'Uncaught TypeError' });
    callbacks.onLoadStart(SHOP_URL);
    callbacks.onWebViewCreated(theWebView(fakes));
    expect(fakes.console.lines).toEqual([]);
  });

  it('follow the purchase log switch at each message', async () => {
    const { fakes, IapLog } = await shownPage({ showLog: false });
    IapLog.enabled = true;
    callbacksOf(fakes).onConsoleMessage({ level: 'LOG', message: 'now on' });
    expect(fakes.console.lines).toEqual(['[WEB][LOG] now on']);
  });

  it.each(['shop.example', 'evil.example', ''])('refuse the untrusted certificate of %j', async (host) => {
    const { fakes } = await shownPage();
    await expect(callbacksOf(fakes).onReceivedServerTrustAuthRequest({ host })).resolves.toBe('cancel');
  });
});
