/*
 * Checks which navigations leave the Android web view for another app and which ones stay in it.
 * Two tables cover the plain functions that read an intent: address and sort addresses by scheme.
 * The other tests put a web view on a native double with shown(), follow a link or open a window,
 * let the event loop run, and then compare three records: the addresses the system opened, the
 * double's history and the log. Events from the first page load come before the index `from`, so a
 * test can look at what its own navigation caused.
 */
import { render } from '@testing-library/react-native';
import { webViewSettings } from '../../../../src/web_view_settings';
import { RecordingCallbacks } from '../../../../test/desktop/web_view/support/recording_callbacks';
import { isHandedToSystem } from '../../../../src/platform/web_view';
import { AndroidWebView, AndroidWebViewView } from '../../../src/platform/web_view/android_web_view';
import { readIntentUrl } from '../../../src/platform/web_view/intent_url';
import { mockCommands } from '../../support/native/web_view';
import { freshCore } from '../../support/fresh';
import { nativeSystem } from '../../support/native/system';
import { nativeWebViews } from '../../support/native/web_view';

/**
 * Has no slash at the end: the paths are joined to it as /a and /b. The fallback inside ZXING
 * spells out the same host and port, so the two must change together.
 */
const SHOP = 'http://127.0.0.1:8000';

/** The app's own log lines (console.log), from here on. */
function hostLines(): string[] {
  // The array is handed out live and keeps filling after the return. Call this after shown() and
  // before the navigation under test, so that lines from the first load stay out.
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  return lines;
}

/**
 * The pages are registered before render, because mounting the view starts loading /a. The wait
 * for its stop event means that a test begins on a finished page.
 */
async function shown() {
  freshCore();
  // A script can read this mark back later to show that the document of /a is still there; /b sets
  // none.
  nativeWebViews.pages.set(`${SHOP}/a`, { script: 'window.mark = "first";' });
  nativeWebViews.pages.set(`${SHOP}/b`, {});
  const events = new RecordingCallbacks();
  const view = new AndroidWebView({ firstContent: { kind: 'urlRequest', url: `${SHOP}/a` }, settings: webViewSettings, initialUserScripts: [], callbacks: events });
  render(<AndroidWebViewView view={view} />);
  await events.until(() => events.lines().includes(`stop ${SHOP}/a`), 'the first stop');
  // `from` is the number of events recorded up to the first stop, so lines(from) starts with the
  // first event after it.
  return { view, events, double: nativeWebViews.only, from: events.events.length };
}

/** Lets the double's later turns (the question, its answer, any load and its events) run. */
async function settled(): Promise<void> {
  // Ten turns of the event loop, with the promise callbacks of each turn run in between. Tests
  // that expect nothing to happen need this, as they have no event to wait for.
  for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

// The target is the text between "intent:" and "#" with the named scheme in front: "+982100000000"
// with scheme=tel gives tel:+982100000000. The schemes javascript, file and intent give no target,
// and neither does an address without a scheme. The fallback is percent-decoded and kept if it is
// http(s), so the data: one is dropped. The broken escape %E0%A4%A must give undefined and not
// throw.
describe('reading an intent: address', () => {
  it.each([
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', 'zxing://scan/', undefined],
    ['intent:+982100000000#Intent;scheme=tel;end', 'tel:+982100000000', undefined],
    ['intent://shop.example/p#Intent;scheme=https;end', 'https://shop.example/p', undefined],
    ['intent://x#Intent;scheme=javascript;end', undefined, undefined],
    ['intent://x#Intent;scheme=file;end', undefined, undefined],
    ['intent://x#Intent;scheme=intent;end', undefined, undefined],
    ['intent:#Intent;action=android.intent.action.SEND;end', undefined, undefined],
    ['intent://x#Intent;scheme=a;S.browser_fallback_url=https%3A%2F%2Fshop.example%2F;end', 'a://x', 'https://shop.example/'],
    ['intent://x#Intent;scheme=a;S.browser_fallback_url=data%3Atext%2Fhtml%2Chi;end', 'a://x', undefined],
    ['intent://x#Intent;scheme=a;S.browser_fallback_url=%E0%A4%A;end', 'a://x', undefined],
  ])('%s: target %s, fallback %s', (url, target, fallback) => {
    // toEqual treats a missing key like one set to undefined, so the result may leave out either
    // field.
    expect(readIntentUrl(url)).toEqual({ target, fallback });
  });
});

// The rows in capitals (TEL:, HTTPS:) fix that letter case does not change the answer. An unknown
// scheme such as myket: goes to the system, while about:, data:, blob:, javascript: and file: do
// not.
describe('navigations to other schemes on Android', () => {
  it.each([
    ['tel:+982100000000', true],
    ['TEL:+982100000000', true],
    ['mailto:shop@example.com', true],
    ['sms:+989120000000', true],
    ['geo:35.7,51.4', true],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', true],
    ['myket://details?id=ir.example.shop', true],
    ['HTTPS://shop.example/', false],
    ['http://127.0.0.1:8000/b', false],
    ['about:blank', false],
    ['data:text/html,hi', false],
    ['blob:https://shop.example/0f8e', false],
    ['javascript:void(0)', false],
    ['file:///android_asset/x.html', false],
  ])('%s is handed to the system: %s', (url, handedOff) => {
    expect(isHandedToSystem(url)).toBe(handedOff);
  });

  it('keeps the patch\'s interception on, so that the library asks about each navigation', async () => {
    const { double } = await shown();
    // toMatchObject lets other extra settings stand beside this one.
    expect(double.props.extraSettings).toMatchObject({ interceptNavigation: true });
  });

  it('hands a link or a window to another scheme to the system and leaves the page as it is', async () => {
    const { view, events, double, from } = await shown();
    double.follow('tel:+982100000000');
    double.openWindow('mailto:shop@example.com');
    await settled();
    expect(nativeSystem.opened).toEqual(['tel:+982100000000', 'mailto:shop@example.com']);
    // Apart from console events nothing may follow the first stop: a start or stop event here
    // would mean that the web view tried to load the address itself.
    expect(events.lines(from).filter((line) => !line.startsWith('console'))).toEqual([]);
    expect(double.history).toEqual([`${SHOP}/a`]);
    await expect(view.evaluateJavascript('window.mark')).resolves.toBe('first');
  });

  it('keeps the page when no app takes the scheme, and says so in the log', async () => {
    const { events, double, from } = await shown();
    const lines = hostLines();
    // The entry is written with its colon. It makes the double's system refuse the scheme, as a
    // phone does without a matching app.
    nativeSystem.unhandledSchemes.add('myket:');
    double.follow('myket://details?id=ir.example.shop');
    double.openWindow('myket://details?id=ir.example.shop');
    await settled();
    expect(nativeSystem.opened).toEqual([]);
    expect(events.lines(from)).toEqual([]);
    expect(double.history).toEqual([`${SHOP}/a`]);
    // One line for the link and one for the window, in that order. The first pattern also asks for
    // the system's own reason in the line.
    expect(lines).toEqual([
      expect.stringMatching(/^velmorin: no app opened myket:\/\/details\?id=ir\.example\.shop: .*No Activity found/),
      expect.stringMatching(/^velmorin: no app opened myket:\/\/details\?id=ir\.example\.shop: /),
    ]);
  });

  // Two frame navigations come first and one main-frame navigation last. The last one shows that
  // the hand-off works in this very setup, so the missing tel: and market: addresses are not just
  // a hand-off that never ran.
  it('hands on only the main frame\'s navigations: a frame\'s never opens another app', async () => {
    const { events, double, from } = await shown();
    double.follow('tel:+982100000000', 'frame');
    double.follow('market://details?id=ir.example.ad', 'frame');
    double.follow('mailto:shop@example.com', 'main');
    await settled();
    expect(nativeSystem.opened).toEqual(['mailto:shop@example.com']);
    expect(events.lines(from).filter((line) => !line.startsWith('console'))).toEqual([]);
  });

  it('opens another scheme once and never loads it, however late the JavaScript hears of it', async () => {
    const { double } = await shown();
    // Counted after the first page has loaded, so that a difference at the end can come only from
    // the tel: link.
    const loads = mockCommands.loadUrl.mock.calls.length;
    double.follow('tel:+982100000000', 'main', 'late');
    await settled();
    expect(nativeSystem.opened).toEqual(['tel:+982100000000']);
    expect(double.history).toEqual([`${SHOP}/a`]);
    expect(mockCommands.loadUrl.mock.calls.length).toBe(loads);
  });

  const ZXING = 'intent://scan/?q=1#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=http%3A%2F%2F127.0.0.1%3A8000%2Fb;end';
  // After the name and the address come the schemes no app takes, the addresses expected to open,
  // the pages expected to load, and the last log line. The first two rows use the same link: with
  // zxing: taken, the target opens and the fallback is left alone; with zxing: refused, /b loads.
  it.each([
    ['opens its target with the app that takes it', ZXING, [], ['zxing://scan/?q=1'], [], /^velmorin: intent:\/\/scan\/.* opened as zxing:\/\/scan\/\?q=1$/],
    ['loads its http(s) fallback in the web view when no app takes the target', ZXING, ['zxing:'], [], [`${SHOP}/b`], /loads its fallback in the web view: http:\/\/127\.0\.0\.1:8000\/b$/],
    ['opens nothing without a target or a fallback', 'intent:#Intent;package=com.example.scanner;end', [], [], [], /opens nothing: it names no address for another app, and it has no http\(s\) fallback$/],
    ['never loads a fallback that is not http(s)', 'intent://x#Intent;scheme=zxing;S.browser_fallback_url=javascript%3Aalert(1);end', ['zxing:'], [], [], /opens nothing: no app takes it, and it has no http\(s\) fallback$/],
  ])('an intent: link %s, and says so in the log', async (_name, url, unhandled, opened, loaded, line) => {
    const { events, double } = await shown();
    for (const scheme of unhandled) nativeSystem.unhandledSchemes.add(scheme);
    const lines = hostLines();
    double.follow(url);
    // Only a row that loads a page has a stop event to wait for; the others rely on settled().
    if (loaded.length > 0) await events.until(() => events.lines().includes(`stop ${loaded[0]}`), 'the fallback\'s stop');
    await settled();
    expect(nativeSystem.opened).toEqual(opened);
    expect(double.history).toEqual([`${SHOP}/a`, ...loaded]);
    // Only the last line is compared, so lines logged on the way to the outcome do not matter.
    expect(lines[lines.length - 1]).toMatch(line);
  });

  it('lets the web view load http(s) links itself, and loads a window of one in place', async () => {
    const { events, double, from } = await shown();
    double.follow(`${SHOP}/b`);
    await events.until(() => events.lines(from).includes(`stop ${SHOP}/b`), 'the link\'s stop');
    double.openWindow(`${SHOP}/a`);
    // `from` matters here: the stop of the first load of /a is already recorded, and without the
    // index this wait would end at once.
    await events.until(() => events.lines(from).includes(`stop ${SHOP}/a`), 'the window\'s stop');
    expect(nativeSystem.opened).toEqual([]);
    expect(double.history).toEqual([`${SHOP}/a`, `${SHOP}/b`, `${SHOP}/a`]);
  });
});
