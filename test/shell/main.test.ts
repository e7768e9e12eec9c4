import { afterEach, describe, expect, it } from 'vitest';
import { resultRecord } from '../fakes/fake_myket.js';
import type { FakePlatform } from '../fakes/fake_platform.js';
import { APP_CONFIG_PATH, COINS_SKU, MARKETS_PATH, SHOP_URL, appConfig, endShell, settle, shellCore, shown, theWebView, type ShellOptions } from './shell_harness.js';

afterEach(endShell);

/** The app on fresh fakes, with both log switches set beforehand as a test wants them. */
async function app(options: ShellOptions & { switchesBefore?: boolean } = {}) {
  const { fakes, bridges } = await shellCore(options);
  const { IapLog } = await import('../../src/iap/iap_log.js');
  const { PushLog } = await import('../../src/push/push_notification_log.js');
  IapLog.enabled = options.switchesBefore ?? false;
  PushLog.enabled = options.switchesBefore ?? false;
  const { IapManager } = await import('../../src/iap/iap_manager.js');
  const { main } = await import('../../src/main.js');
  return { fakes, bridges, IapLog, PushLog, manager: IapManager.instance, main };
}

/** Records, in one list, the calls of the fakes that start-up touches and each start of the manager's init. */
function trace(fakes: FakePlatform, manager: { init(): Promise<void> }) {
  const journal: string[] = [];
  fakes.screen.journal = journal;
  fakes.firebase.journal = journal;
  fakes.messaging.journal = journal;
  fakes.notifications.journal = journal;
  const loadString = fakes.assets.loadString.bind(fakes.assets);
  fakes.assets.loadString = (path: string) => {
    journal.push(`asset ${path}`);
    return loadString(path);
  };
  const inits: Promise<void>[] = [];
  const init = manager.init.bind(manager);
  manager.init = () => {
    journal.push('manager.init');
    const run = init();
    inits.push(run);
    return run;
  };
  return { journal, inits };
}

describe('main', () => {
  it('starts in order: configuration, push with its prompt, the purchase manager, then the root screen', async () => {
    const { fakes, manager, main, IapLog, PushLog } = await app();
    const { journal, inits } = trace(fakes, manager);
    await main();
    await settle();

    expect(journal).toEqual([
      'screen.ensureReady',
      `asset ${APP_CONFIG_PATH}`,
      'firebase.initializeApp',
      'notifications.initialize',
      'notifications.createNotificationChannel',
      'messaging.setForegroundNotificationPresentationOptions',
      'messaging.onBackgroundMessage',
      'notifications.requestNotificationsPermission',
      'messaging.requestPermission',
      'messaging.onMessage',
      'messaging.onMessageOpenedApp',
      'messaging.getInitialMessage',
      'messaging.getToken',
      'messaging.onTokenRefresh',
      'manager.init',
      `asset ${MARKETS_PATH}`,
      'screen.runApp',
      'manager.init',
    ]);
    expect(inits[1]).toBe(inits[0]);
    expect(fakes.assets.reads).toEqual([APP_CONFIG_PATH, MARKETS_PATH]);
    expect(IapLog.enabled).toBe(true);
    expect(PushLog.enabled).toBe(true);
    expect(fakes.screen.tree()).toMatchObject({ kind: 'app', title: '', locale: 'en-US' });
    expect(shown(fakes)).toBe('loading');
  });

  it('shows the first screen only once the permission prompt was answered', async () => {
    const { fakes, main } = await app();
    const answer = fakes.messaging.hold('requestPermission');
    const starting = main();
    await settle();
    expect(fakes.screen.root).toBeUndefined();
    answer();
    await starting;
    expect(fakes.screen.root).toBeDefined();
  });

  it.each([
    ['off', false, true],
    ['on', true, false],
  ])('switches both logs %s from the configuration', async (_name, showLog, before) => {
    const { main, IapLog, PushLog } = await app({ appConfig: appConfig(SHOP_URL, showLog), switchesBefore: before });
    await main();
    expect([IapLog.enabled, PushLog.enabled]).toEqual([showLog, showLog]);
  });

  it.each([
    ['showLog as a string', '{"webUrl":"https://shop.example/","showLog":"true"}', true],
    ['showLog as a string', '{"webUrl":"https://shop.example/","showLog":"true"}', false],
    ['a missing file', null, true],
    ['a missing file', null, false],
  ])('leaves the switches as they were after %s (switches %s) and still shows the root screen', async (_name, text, before) => {
    const { fakes, main, IapLog, PushLog } = await app({ appConfig: text, switchesBefore: before });
    await main();
    await settle();
    expect([IapLog.enabled, PushLog.enabled]).toEqual([before, before]);
    expect(fakes.screen.root).toBeDefined();
    expect(shown(fakes)).toBe('start-up failure');
    expect(fakes.console.lines.some((line) => line.includes(APP_CONFIG_PATH))).toBe(false);
  });

  it('logs a failed push start-up once and goes on to the purchase manager and the root screen', async () => {
    const { fakes, manager, main } = await app();
    const { journal } = trace(fakes, manager);
    fakes.notifications.failures.set('initialize', new Error('MissingPluginException(initialize)'));
    await main();
    await settle();
    const failures = fakes.console.matching('[PUSH] خطا در راهاندازیِ پوش: ');
    expect(failures).toHaveLength(1);
    // The error's text once: the stack's own "Error: message" head is left out.
    expect(failures[0]).toMatch(/^\[PUSH\] خطا در راهاندازیِ پوش: MissingPluginException\(initialize\)\n {4}at /);
    expect(failures[0]?.split('MissingPluginException')).toHaveLength(2);
    expect(journal.slice(journal.indexOf('notifications.initialize') + 1, journal.indexOf('screen.runApp'))).toEqual(['manager.init', `asset ${MARKETS_PATH}`]);
    expect(shown(fakes)).toBe('loading');
  });

  it('keeps the page on the start-up failure screen when the market configuration fails', async () => {
    const { fakes, bridges, main } = await app({ markets: '{"activeMarket":5}' });
    await main();
    await settle();
    expect(shown(fakes)).toBe('start-up failure');
    expect(fakes.screen.webViews.size).toBe(0);
    expect(bridges).toEqual([]);
  });
});

describe('the whole app on the fakes', () => {
  const TOKEN = 'myket-purchase-token-0042';
  const PAGE_CALLBACKS = `
    window.calls = [];
    window.onPurchaseSuccess = function (token) { window.calls.push(['onPurchaseSuccess', token]); };
    window.onPurchaseError = function (sku, message) { window.calls.push(['onPurchaseError', sku, message]); };`;

  it('builds the web view once with both scripts, registers HostApp on creation, and delivers a purchase', async () => {
    const { fakes, bridges, main } = await app();
    fakes.myket.next('launchPurchaseFlow', () => ({
      result: resultRecord(0),
      purchase: { mOrderId: 'order-1', mSku: COINS_SKU, mToken: TOKEN, mDeveloperPayload: 'pay-1', mOriginalJson: '{}', mSignature: 'sig' },
    }));
    await main();
    await settle();

    expect(bridges).toHaveLength(1);
    expect(fakes.screen.webViews.size).toBe(1);
    const webView = theWebView(fakes);
    expect(webView.params.firstContent).toEqual({ kind: 'urlRequest', url: SHOP_URL });
    expect(webView.params.initialUserScripts).toHaveLength(2);
    expect(webView.handlers.size).toBe(0);

    webView.pageSetup = (page) => page.run(PAGE_CALLBACKS);
    webView.start();
    expect(webView.handlers.has('HostApp')).toBe(true);
    await settle();
    expect(shown(fakes)).toBe('web');
    const page = webView.page;
    if (page === undefined) throw new Error('no page loaded');
    expect(page.window.APP_INFO).toMatchObject({ store: 'myket', bridge: 2 });

    await page.run(`window.HostApp.postMessage({ action: 'buy', sku: '${COINS_SKU}', paymentId: 'pay-1' })`);
    await settle();

    expect(fakes.myket.calls.find((call) => call.op === 'launchPurchaseFlow')?.args).toEqual([COINS_SKU, 'pay-1']);
    expect(page.window.calls).toEqual([['onPurchaseSuccess', TOKEN]]);
    expect(webView.admitted).toContain(`window.onPurchaseSuccess && window.onPurchaseSuccess("${TOKEN}");`);
    expect(fakes.screen.webViews.size).toBe(1);
  });

  it('shows a failed purchase to the user in the page\'s message dialog', async () => {
    const { fakes, main } = await app();
    fakes.myket.next('launchPurchaseFlow', () => ({ result: resultRecord(6, 'Error'), purchase: undefined }));
    await main();
    await settle();
    const webView = theWebView(fakes);
    webView.pageSetup = (page) => page.run(PAGE_CALLBACKS);
    webView.start();
    await settle();
    await webView.page?.run(`window.HostApp.postMessage('{"action":"buy","sku":"${COINS_SKU}","paymentId":"pay-2"}')`);
    await settle();
    expect(fakes.screen.topDialog?.description.title.text).toBe('خرید ناموفق');
    expect((webView.page?.window.calls as unknown[][])[0]?.[0]).toBe('onPurchaseError');
  });
});
