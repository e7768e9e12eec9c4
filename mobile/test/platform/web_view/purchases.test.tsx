/*
 * Runs purchases from the shop's page to the market and back, with the real purchase code on
 * Android adapters and doubles only at the native edge. A test sets nativeMyket.nextFlow, which
 * decides how the next purchase ends, and then posts a message from the page. It follows the
 * result in the page's recorded callbacks, the pending file and the market's list of calls. Most
 * tests build this with shopInTheWebView(); the one about the opaque origin starts the whole app.
 * The later tests cover order: restores queued behind a purchase, and answers that arrive after
 * their document is gone.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { AndroidAssets } from '../../../src/platform/assets/android_assets';
import { AndroidChannels } from '../../../src/platform/channels/android_channels';
import { AndroidFiles } from '../../../src/platform/files/android_files';
import { AndroidMyketClient } from '../../../src/platform/market/myket_client';
import { AndroidWebView, AndroidWebViewView, androidWebViewEnvironment } from '../../../src/platform/web_view/android_web_view';
import { bridgeOnlyCallbacks } from '../../../../test/iap/support/bridge_callbacks';
import { packAsset } from '../../support/app_assets';
import { freshCore } from '../../support/fresh';
import { NativeFileSystem, nativeFileSystem } from '../../support/native/file_system';
import { nativeMyket } from '../../support/native/myket_module';
import { mockCommands, nativeWebViews, type NativeWebViewDouble } from '../../support/native/web_view';
import { startApp } from '../../support/app';

/**
 * These four are types only and load nothing. The modules themselves come from the require calls
 * inside freshCore's second function, so importing this file does not run them.
 */
type Manager = typeof import('../../../../src/iap/iap_manager');
type Store = typeof import('../../../../src/iap/pending_purchase_store');
type Bridge = typeof import('../../../../src/iap/web_purchase_bridge');
type Settings = typeof import('../../../../src/web_view_settings');

const SHOP = 'https://shop.example/';
/**
 * The tests read this file as text, so its name and its exact JSON are both fixed here.
 */
const PENDING_FILE = `${NativeFileSystem.FILES_DIR}/velmorin_pending_purchases.json`;
const COINS = 'velmorin_coins_100';
const ADS = 'velmorin_remove_ads';

// Every page callback the shop may define, each recording its call.
const PAGE_CALLBACKS = `
  window.calls = [];
  ['onPurchaseSuccess', 'onPurchaseError', 'onPurchaseCancel', 'onPurchaseRestore'].forEach(function (name) {
    window[name] = function () { window.calls.push([name].concat(Array.prototype.slice.call(arguments))); };
  });`;

/** The real manager, store and bridge on the Android adapters, the shop in the Android web view component. */
async function shopInTheWebView() {
  // The first function gives the platform adapters, the second loads the core modules that run on
  // them. Keep the require calls inside the second one: an import at the top of the file would
  // load the modules before freshCore has been called.
  const { core } = freshCore(
    () => ({
      assets: new AndroidAssets(),
      files: new AndroidFiles(),
      channels: new AndroidChannels(),
      myket: new AndroidMyketClient(),
      webView: androidWebViewEnvironment,
    }),
    () => ({
      ...(require('../../../../src/iap/iap_manager') as Manager),
      ...(require('../../../../src/iap/pending_purchase_store') as Store),
      ...(require('../../../../src/iap/web_purchase_bridge') as Bridge),
      ...(require('../../../../src/web_view_settings') as Settings),
    }),
  );
  const { IapManager, PendingPurchaseStore, WebPurchaseBridge, webViewSettings } = core;
  // The market config has to be packed before init(), and the page registered before render, which
  // loads it.
  packAsset('assets/iap/markets_config.json');
  nativeWebViews.pages.set(SHOP, { script: PAGE_CALLBACKS });
  await IapManager.instance.init();
  // The active market is read further down for the user scripts, so the connection has to stand
  // first.
  await waitFor(() => expect(nativeMyket.connected).toBe(true));

  // Holds one entry per showMessage call; an empty list means that the user saw no dialog.
  const dialogs: string[][] = [];
  const bridge = new WebPurchaseBridge({ showMessage: (...texts) => void dialogs.push(texts), store: new PendingPurchaseStore(), webUrl: SHOP });
  const view = new AndroidWebView({
    firstContent: { kind: 'urlRequest', url: SHOP },
    settings: webViewSettings,
    initialUserScripts: bridge.userScripts(IapManager.instance.activeMarket),
    callbacks: bridgeOnlyCallbacks(bridge),
  });
  render(<AndroidWebViewView view={view} />);
  await waitFor(() => expect(nativeWebViews.only.page?.url).toBe(SHOP));
  // Looks the page up anew on each call. A reload or a new renderer replaces the document, and
  // send, run and calls then reach the new one without the test doing anything.
  const page = () => nativeWebViews.only.page as NonNullable<typeof nativeWebViews.only.page>;
  return {
    dialogs,
    // JSON is also a valid object literal in the page's script, so the message can be pasted into
    // the call as it is.
    send: (message: object) => page().run(`window.HostApp.postMessage(${JSON.stringify(message)})`),
    run: (source: string) => page().run(source),
    // Passing through JSON gives a copy: an array returned earlier does not grow when the page
    // records another call.
    calls: () => JSON.parse(page().run('JSON.stringify(window.calls)') as string) as unknown[][],
  };
}

describe('a page\'s purchases through the Android web view', () => {
  it('buys: the page\'s message through onMessage, the market, the pending file, then onPurchaseSuccess', async () => {
    const shop = await shopInTheWebView();
    nativeMyket.nextFlow = { kind: 'bought', token: 'token-aaaa-0001' };
    shop.send({ action: 'buy', sku: COINS, paymentId: 'pay-1' });
    await waitFor(() => expect(shop.calls()).toEqual([['onPurchaseSuccess', 'token-aaaa-0001']]));
    // The text is compared whole, so the order of the fields counts too. The entry is keyed by the
    // purchase token and carries the page's payment id. There is no wait here: the record must
    // already be on file when the page has heard of its success.
    expect(nativeFileSystem.text(PENDING_FILE)).toBe(
      `{"token-aaaa-0001":{"purchaseToken":"token-aaaa-0001","paymentId":"pay-1","sku":"${COINS}","store":"myket"}}`,
    );
    expect(shop.dialogs).toEqual([]);
  });

  it('consumes a settled purchase on the market and forgets it', async () => {
    const shop = await shopInTheWebView();
    nativeMyket.nextFlow = { kind: 'bought', token: 'token-aaaa-0001' };
    shop.send({ action: 'buy', sku: COINS, paymentId: 'pay-1' });
    await waitFor(() => expect(shop.calls()).toHaveLength(1));
    shop.send({ action: 'consume', purchaseToken: 'token-aaaa-0001' });
    // Forgetting the last purchase leaves an empty object in the file; the file itself stays.
    await waitFor(() => expect(nativeFileSystem.text(PENDING_FILE)).toBe('{}'));
    expect(nativeMyket.owned).toEqual([]);
  });

  it('restores the market\'s unconsumed purchases whose payment id is known', async () => {
    const shop = await shopInTheWebView();
    nativeMyket.nextFlow = { kind: 'bought', token: 'token-bbbb-0002' };
    shop.send({ action: 'buy', sku: ADS, paymentId: 'pay-2' });
    await waitFor(() => expect(shop.calls()).toHaveLength(1));
    shop.send({ action: 'restore' });
    // The success from the buy is still in the list, so the restore adds a second entry.
    // onPurchaseRestore gets the payment id before the token, whereas onPurchaseSuccess gets the
    // token alone. The page did not send pay-2 with the restore: it was kept from the buy.
    await waitFor(() => expect(shop.calls()).toEqual([
      ['onPurchaseSuccess', 'token-bbbb-0002'],
      ['onPurchaseRestore', 'pay-2', 'token-bbbb-0002'],
    ]));
  });

  it('settles an awaited restore only after every onPurchaseRestore of it has run in the page', async () => {
    const shop = await shopInTheWebView();
    // One purchase of each product: the market's inventory holds one per sku.
    for (const [sku, token, paymentId] of [[ADS, 'token-cccc-0003', 'pay-3'], [COINS, 'token-dddd-0004', 'pay-4']] as const) {
      // Set before the message goes out, since the buy uses whichever flow is set when it reaches
      // the market.
      nativeMyket.nextFlow = { kind: 'bought', token };
      shop.send({ action: 'buy', sku, paymentId });
      // Waits for this token before the next buy, so the two purchases do not overlap and nextFlow
      // is not replaced too early.
      await waitFor(() => expect(shop.calls().filter(([name]) => name === 'onPurchaseSuccess').map(([, t]) => t)).toContain(token));
    }
    // The list is emptied first, so the length noted when the promise settles counts restore
    // callbacks alone. A promise settled too early would note 0 or 1 instead of 2.
    shop.run('window.calls = []; window.HostApp.postMessage({ action: "restore" }).then(function () { window.seenWhenDone = window.calls.length; });');
    await waitFor(() => expect(shop.run('window.seenWhenDone')).toBeDefined());
    expect(shop.run('window.seenWhenDone')).toBe(2);
    expect(shop.calls().map(([name, paymentId]) => [name, paymentId])).toEqual([
      ['onPurchaseRestore', 'pay-3'],
      ['onPurchaseRestore', 'pay-4'],
    ]);
  });

  it('refuses a buy from a shop document of an opaque origin (a CSP sandbox) before any purchase starts', async () => {
    const app = await startApp({ pages: { [SHOP]: { script: PAGE_CALLBACKS, sandboxed: true } } });
    await waitFor(() => expect(nativeWebViews.only.page?.url).toBe(SHOP));
    const page = nativeWebViews.only.page as NonNullable<typeof nativeWebViews.only.page>;
    // A purchase is ready to succeed, so an empty result at the end comes from the refusal and not
    // from a market with nothing to sell.
    nativeMyket.nextFlow = { kind: 'bought', token: 'token-gggg-0007' };
    page.run('window.HostApp.postMessage({ action: "buy", sku: "velmorin_coins_100", paymentId: "pay-7" })');
    // The log line shows that the message arrived and was dealt with. Without this wait the checks
    // that nothing happened could pass before the message was even read.
    await waitFor(() => expect(app.fakes.console.matching('[IAP] ').some((line) => line.includes('origin=null'))).toBe(true));
    expect(app.fakes.console.matching('[IAP] ').filter((line) => line.includes('origin=null'))).toEqual([
      expect.stringMatching(/^\[IAP\] » .+ \| ignored: message from a page outside the shop \(origin=null, mainFrame=true\)$/),
    ]);
    expect(nativeMyket.calls).not.toContain('launchProcessFlow');
    expect(page.run('JSON.stringify(window.calls)')).toBe('[]');
  });

  it('runs a restore asked while the purchase sheet is open after the purchase, with its own full bound', async () => {
    const shop = await shopInTheWebView();
    // Switched on after the setup, which runs on the real clock. The three functions left real
    // keep promises and the double's turns moving while the timers stand still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    try {
      let close = () => undefined as void;
      // The sheet stays open until close() resolves this promise, so the test decides when the
      // purchase ends.
      nativeMyket.nextFlow = { kind: 'sheet', token: 'token-hhhh-0008', closes: new Promise<void>((resolve) => (close = resolve)) };
      shop.send({ action: 'buy', sku: ADS, paymentId: 'pay-8' });
      await waitFor(() => expect(nativeMyket.calls).toContain('launchProcessFlow'));
      shop.send({ action: 'restore' });
      // The sheet stays open well past a query's 30 seconds.
      for (let second = 0; second < 45; second += 1) {
        // Steps of one second inside act let promise work run between timers. After 45 steps, a
        // 30-second bound counted from the moment the restore was asked would have run out; the
        // restore must still succeed, so its bound has to start after the purchase.
        await act(async () => {
          jest.advanceTimersByTime(1000);
        });
      }
      close();
      // At most 40 steps of 100 ms, so 4 seconds of fake time, and fewer once both callbacks are
      // in.
      for (let step = 0; step < 40 && shop.calls().length < 2; step += 1) {
        await act(async () => {
          jest.advanceTimersByTime(100);
        });
      }
      expect(shop.calls()).toEqual([
        ['onPurchaseSuccess', 'token-hhhh-0008'],
        ['onPurchaseRestore', 'pay-8', 'token-hhhh-0008'],
      ]);
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock to the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  it.each<[string, (view: NativeWebViewDouble) => void]>([
    ['a reload', (view) => view.reload()],
    ['a new renderer', (view) => view.killRenderer(false)],
  ])('keeps a late buy answer from settling a call of the shop document after %s', async (_name, replace) => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const shop = await shopInTheWebView();
    // Scripts injected before this point are cut off below, leaving those of the buy and the
    // restore.
    const injectedBefore = mockCommands.injectJavaScript.mock.calls.length;
    let close = () => undefined as void;
    nativeMyket.nextFlow = { kind: 'sheet', token: 'token-iiii-0009', closes: new Promise<void>((resolve) => (close = resolve)) };
    shop.send({ action: 'buy', sku: ADS, paymentId: 'pay-9' });
    await waitFor(() => expect(nativeMyket.calls).toContain('launchProcessFlow'));
    // The new document has the same address as the old one, so only the object's identity can show
    // that it was replaced.
    const old = nativeWebViews.only.page;
    replace(nativeWebViews.only);
    await waitFor(() => expect(nativeWebViews.only.page).not.toBe(old));
    await waitFor(() => expect(nativeWebViews.only.page?.url).toBe(SHOP));

    // The new document's first call has the buy's id; it waits behind the purchase.
    shop.run('window.HostApp.postMessage({ action: "restore" }).then(function () { window.seenWhenDone = window.calls.slice(); });');
    // The buy ends now, when the document that asked for it no longer exists.
    close();
    await waitFor(() => expect(shop.run('window.seenWhenDone')).toBeDefined());
    // Settled by its own answer, after the restore's callbacks: not by the buy's.
    expect(shop.run('window.seenWhenDone')).toEqual(shop.calls());
    // The purchase was recorded with its payment id although its page had gone, so the restore can
    // still report it.
    expect(shop.calls()).toContainEqual(['onPurchaseRestore', 'pay-9', 'token-iiii-0009']);
    // Picks the call id and the 32-digit hex token out of each injected answer; scripts of another
    // form give no match and drop out.
    const answers = mockCommands.injectJavaScript.mock.calls
      .slice(injectedBefore)
      .map(([, source]) => /velmorinHost\.answer\((\d+), (true|false), .*, "([0-9a-f]{32})"\);$/.exec(source as string))
      .flatMap((match) => (match === null ? [] : [{ id: match[1], token: match[3] }]));
    expect(answers).toHaveLength(2);
    const [buy, restore] = answers as [{ id: string; token: string }, { id: string; token: string }];
    // Both calls have the same id in their own documents, so the id cannot tell them apart. The
    // differing token is what keeps the buy's late answer from passing for the restore's.
    expect(restore.id).toBe(buy.id);
    expect(restore.token).not.toBe(buy.token);
  });

  it('answers a cancelled purchase with onPurchaseCancel and no dialog', async () => {
    const shop = await shopInTheWebView();
    nativeMyket.nextFlow = { kind: 'failed', message: 'User canceled.', responseCode: -1005 };
    shop.send({ action: 'buy', sku: COINS, paymentId: 'pay-3' });
    await waitFor(() => expect(shop.calls()).toEqual([['onPurchaseCancel', COINS]]));
    expect(shop.dialogs).toEqual([]);
    // Undefined and not '{}': nothing was ever written, unlike after a consumed purchase.
    expect(nativeFileSystem.text(PENDING_FILE)).toBeUndefined();
  });
});
