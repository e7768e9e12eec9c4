/*
 * Follows the app through the loss of the web view's renderer process. The double's killRenderer
 * ends it; the app then drops the dead web view and mounts a new one, so nativeWebViews.all grows
 * by one while `mounted` shows what is on screen. The tests check what must carry over (the
 * address, the setup, the pending purchases) and what must not (the history and evaluations still
 * waiting). The last one lets each load crash until the app stops restarting, and then recovers
 * through the error overlay's retry.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { RESTART_PAUSES_MILLIS } from '../../../../src/platform/renderer_restarts';
import { webViewSettings } from '../../../../src/web_view_settings';
import { RecordingCallbacks } from '../../../../test/desktop/web_view/support/recording_callbacks';
import { AndroidWebView, AndroidWebViewView } from '../../../src/platform/web_view/android_web_view';
import { SHOP, startApp } from '../../support/app';
import { freshCore } from '../../support/fresh';
import { NativeFileSystem, nativeFileSystem } from '../../support/native/file_system';
import { nativeMyket } from '../../support/native/myket_module';
import { mockCommands, nativeWebViews, type NativeWebViewDouble } from '../../support/native/web_view';

const CART = `${SHOP}cart`;
const PENDING_FILE = `${NativeFileSystem.FILES_DIR}/velmorin_pending_purchases.json`;
const ERROR_TITLE = 'اتصال برقرار نشد';
const EXIT_TITLE = 'خروج از ولمورین';
const RETRY = 'تلاش مجدد';
/**
 * Each document that runs this starts with an empty list, so a purchase told to an earlier page
 * does not show up in a later one.
 */
const BOUGHT = 'window.bought = []; window.onPurchaseSuccess = function (token) { window.bought.push(token); };';

/** The props the app gives each native web view, beside its first address. */
function setUp(view: NativeWebViewDouble) {
  // The address is left out on purpose: it differs between the first web view and its replacement,
  // and the test checks it on its own.
  const { documentStartScripts, messageOriginRules, extraSettings, assetLoaderDomain, javaScriptEnabled } = view.props;
  return { documentStartScripts, messageOriginRules, extraSettings, assetLoaderDomain, javaScriptEnabled };
}

/**
 * A function, because the current web view changes with each restart. Keep the result in a
 * constant only to hold on to a particular one, as `first` and `second` do.
 */
const only = () => nativeWebViews.only;

// The last test switches to fake timers without a finally block; this gives the real ones back
// even when it fails.
afterEach(() => {
  jest.useRealTimers();
});

describe('the renderer ended by Android', () => {
  it('comes back in a new web view on the page it was on, as it was set up, with the pending file untouched', async () => {
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    await startApp({ pages: { [SHOP]: { script: BOUGHT }, [CART]: { script: BOUGHT } } });
    await waitFor(() => expect(only().page?.url).toBe(SHOP));
    nativeMyket.nextFlow = { kind: 'bought', token: 'token-eeee-0005' };
    only().page?.run('window.HostApp.postMessage({ action: "buy", sku: "velmorin_coins_100", paymentId: "pay-5" })');
    await waitFor(() => expect(only().page?.run('window.bought.length')).toBe(1));
    only().follow(CART);
    await waitFor(() => expect(only().page?.url).toBe(CART));
    await waitFor(() => expect(screen.queryByTestId('progress')).toBeNull());
    const first = only();
    // Read after the purchase and before the renderer ends, as the text to compare with later.
    const pending = nativeFileSystem.text(PENDING_FILE);

    // With false the log says that the system ended the renderer; the tests that pass true get the
    // wording for a renderer that died.
    first.killRenderer(false);
    await waitFor(() => expect(nativeWebViews.all).toHaveLength(2));
    const second = only();
    expect(second).not.toBe(first);
    // The new web view starts on the cart, where the user was, and not on the address the app
    // first opened.
    expect(second.props.newSource).toEqual({ uri: CART });
    expect(setUp(second)).toEqual(setUp(first));
    await waitFor(() => expect(second.page?.url).toBe(CART));
    expect(nativeFileSystem.text(PENDING_FILE)).toBe(pending);
    // The first restart in a row has no pause, hence 0 ms.
    expect(lines).toContain(`velmorin: the web view's renderer was ended by the system; a new web view on ${CART} (restart 1, after 0 ms)`);

    // The same handlers: a purchase from the new page reaches its callback.
    nativeMyket.nextFlow = { kind: 'bought', token: 'token-ffff-0006' };
    second.page?.run('window.HostApp.postMessage({ action: "buy", sku: "velmorin_coins_500", paymentId: "pay-6" })');
    // One token, not two: the new document's list began empty, and the first purchase is not
    // reported again.
    await waitFor(() => expect(second.page?.run('window.bought')).toEqual(['token-ffff-0006']));
  });

  it('takes back to the new web view, with no history, before its first page has answered', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startApp({ pages: { [SHOP]: {}, [CART]: {} } });
    await waitFor(() => expect(only().page?.url).toBe(SHOP));
    only().follow(CART);
    await waitFor(() => expect(only().page?.url).toBe(CART));
    await waitFor(() => expect(screen.queryByTestId('progress')).toBeNull());
    let answer = () => undefined as void;
    // Registered after the cart has loaded once, so it holds back only the load in the new web
    // view. Until answer() is called, that web view has no page.
    nativeWebViews.pages.set(CART, { answers: new Promise<void>((resolve) => (answer = resolve)) });
    const backsBefore = mockCommands.goBack.mock.calls.length;

    only().killRenderer(false);
    await waitFor(() => expect(nativeWebViews.all).toHaveLength(2));
    // `all` also counts web views that are gone; `mounted` shows that the new one is on screen
    // before back is pressed.
    await waitFor(() => expect(nativeWebViews.mounted.size).toBe(1));
    // The old page's history went with its web view: the press is the exit question's, not a goBack.
    app.pressBack();
    await screen.findByText(EXIT_TITLE);
    expect(mockCommands.goBack.mock.calls.length).toBe(backsBefore);
    // Lets the held page answer, to show that the back press did not stop the load.
    answer();
    await waitFor(() => expect(only().page?.url).toBe(CART));
  });

  it('listens for a new web view through one subscription, however often the view is drawn again', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    freshCore();
    nativeWebViews.pages.set(SHOP, {});
    const view = new AndroidWebView({ firstContent: { kind: 'urlRequest', url: SHOP }, settings: webViewSettings, initialUserScripts: [], callbacks: new RecordingCallbacks() });
    // The spy must be in place before render, or the first subscription would go uncounted.
    const subscribe = jest.spyOn(view, 'onMountChange');
    const { rerender } = render(<AndroidWebViewView view={view} />);
    await waitFor(() => expect(only().page?.url).toBe(SHOP));
    for (let draw = 0; draw < 3; draw += 1) rerender(<AndroidWebViewView view={view} />);
    expect(subscribe).toHaveBeenCalledTimes(1);
    // That one subscription still brings the new web view in.
    only().killRenderer(true);
    await waitFor(() => expect(nativeWebViews.all).toHaveLength(2));
    await waitFor(() => expect(only().page?.url).toBe(SHOP));
  });

  it('rejects an evaluation that waited on the renderer that died', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { screen: host } = await startApp();
    await waitFor(() => expect(only().page?.url).toBe(SHOP));
    await waitFor(() => expect(screen.queryByTestId('progress')).toBeNull());
    const view = host.webViewFor('shop', undefined as never);
    // Not awaited: the promise has to be still open when the next line ends the renderer, and with
    // nothing in between the evaluation has no turn in which to answer.
    const waiting = view.evaluateJavascript('1 + 1');
    only().killRenderer(true);
    await expect(waiting).rejects.toThrow("velmorin: the web view's renderer process died");
    // The rejected evaluation does not hold up the recovery: a second web view comes up and its
    // loading overlay goes away.
    await waitFor(() => expect(nativeWebViews.all).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId('progress')).toBeNull());
  });

  it('gives up on a page that ends its renderer on every load, to the error overlay, whose retry starts again', async () => {
    // Set before the app starts, so the pauses between restarts run on the fake clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await startApp();
    const crashEveryLoad = () => {
      // Ends the renderer of whichever web view has just loaded a page. It is installed after
      // start-up, so the reload below sets off the first crash.
      nativeWebViews.pageLoaded = () => only().killRenderer(true);
    };
    crashEveryLoad();
    only().reload();
    for (let restart = 0; restart < RESTART_PAUSES_MILLIS.length; restart += 1) {
      const views = nativeWebViews.all.length;
      // During the pause no web view is mounted: the dead one is already gone and the next one is
      // not made yet.
      await waitFor(() => expect(nativeWebViews.mounted.size).toBe(0));
      await act(async () => {
        // Moves the clock by exactly this restart's pause. The wait that follows then expects one
        // more web view, so a restart that comes too late fails.
        jest.advanceTimersByTime(RESTART_PAUSES_MILLIS[restart] ?? 0);
      });
      await waitFor(() => expect(nativeWebViews.all).toHaveLength(views + 1));
    }
    // The last restart died too: no more web views, the error overlay with its retry.
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    await screen.findByText(ERROR_TITLE);
    await act(async () => {
      // Another minute on the clock, to show that no further restart is waiting on a timer.
      jest.advanceTimersByTime(60_000);
    });
    expect(nativeWebViews.mounted.size).toBe(0);
    // The first web view and one for each pause in the table: with the 5 restarts named in the log
    // line below, that makes 6.
    expect(nativeWebViews.all).toHaveLength(1 + RESTART_PAUSES_MILLIS.length);

    // Has to go before the retry is pressed, or the retried page would crash on load as well.
    nativeWebViews.pageLoaded = undefined;
    fireEvent.press(screen.getByText(RETRY));
    await waitFor(() => expect(only().page?.url).toBe(SHOP));
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    await waitFor(() => expect(screen.queryByText(ERROR_TITLE)).toBeNull());
    // The number 5 is written out here, so a change to the length of RESTART_PAUSES_MILLIS also
    // needs a change to this text.
    expect(console.log).toHaveBeenCalledWith(
      "velmorin: the web view's renderer died again after 5 restarts in a row (https://shop.example/); it stays down until the error overlay's retry",
    );
  });
});
