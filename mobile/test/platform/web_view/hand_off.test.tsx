import { render } from '@testing-library/react-native';
import { webViewSettings } from '../../../../src/web_view_settings';
import { RecordingCallbacks } from '../../../../test/desktop/web_view/support/recording_callbacks';
import { AndroidWebView, AndroidWebViewView, isHandedOff } from '../../../src/platform/web_view/android_web_view';
import { freshCore } from '../../support/fresh';
import { nativeSystem } from '../../support/native/system';
import { nativeWebViews } from '../../support/native/web_view';

const SHOP = 'http://127.0.0.1:8000';

async function shown() {
  freshCore();
  nativeWebViews.pages.set(`${SHOP}/a`, { script: 'window.mark = "first";' });
  nativeWebViews.pages.set(`${SHOP}/b`, {});
  const events = new RecordingCallbacks();
  const view = new AndroidWebView({ firstContent: { kind: 'urlRequest', url: `${SHOP}/a` }, settings: webViewSettings, initialUserScripts: [], callbacks: events });
  render(<AndroidWebViewView view={view} />);
  await events.until(() => events.lines().includes(`stop ${SHOP}/a`), 'the first stop');
  return { view, events, double: nativeWebViews.only, from: events.events.length };
}

/** Lets the double's later turns (the question, its answer, any load and its events) run. */
async function settled(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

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
    expect(isHandedOff(url)).toBe(handedOff);
  });

  it('keeps the patch\'s interception on, so that the library asks about each navigation', async () => {
    const { double } = await shown();
    expect(double.props.extraSettings).toMatchObject({ interceptNavigation: true });
  });

  it('hands a link or a window to another scheme to the system and leaves the page as it is', async () => {
    const { view, events, double, from } = await shown();
    double.follow('tel:+982100000000');
    double.openWindow('mailto:shop@example.com');
    await settled();
    expect(nativeSystem.opened).toEqual(['tel:+982100000000', 'mailto:shop@example.com']);
    expect(events.lines(from).filter((line) => !line.startsWith('console'))).toEqual([]);
    expect(double.history).toEqual([`${SHOP}/a`]);
    await expect(view.evaluateJavascript('window.mark')).resolves.toBe('first');
  });

  it('says nothing and keeps the page when no app takes the scheme', async () => {
    const { events, double, from } = await shown();
    nativeSystem.unhandledSchemes.add('myket:');
    double.follow('myket://details?id=ir.example.shop');
    double.openWindow('myket://details?id=ir.example.shop');
    await settled();
    expect(nativeSystem.opened).toEqual([]);
    expect(events.lines(from)).toEqual([]);
    expect(double.history).toEqual([`${SHOP}/a`]);
  });

  it('lets the web view load http(s) links itself, and loads a window of one in place', async () => {
    const { events, double, from } = await shown();
    double.follow(`${SHOP}/b`);
    await events.until(() => events.lines(from).includes(`stop ${SHOP}/b`), 'the link\'s stop');
    double.openWindow(`${SHOP}/a`);
    await events.until(() => events.lines(from).includes(`stop ${SHOP}/a`), 'the window\'s stop');
    expect(nativeSystem.opened).toEqual([]);
    expect(double.history).toEqual([`${SHOP}/a`, `${SHOP}/b`, `${SHOP}/a`]);
  });
});
