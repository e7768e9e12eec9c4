import { render } from '@testing-library/react-native';
import type { JsonValue } from '../../../../src/platform/json';
import type { FirstContent, UserScript, WebViewController } from '../../../../src/platform/web_view';
import { webViewSettings } from '../../../../src/web_view_settings';
import { RecordingCallbacks } from '../../../../test/desktop/web_view/support/recording_callbacks';
import { SCENARIOS, type Rig, type Shown, type Site } from '../../../../test/desktop/web_view/support/scenarios';
import { AndroidWebView, AndroidWebViewView } from '../../../src/platform/web_view/android_web_view';
import { ASSET_LOADER_DOMAIN } from '../../../src/platform/web_view/native_patch';
import { freshCore } from '../../support/fresh';
import { nativeSystem } from '../../support/native/system';
import { nativeWebViews } from '../../support/native/web_view';

const SITE = 'http://127.0.0.1:8000';
const FOREIGN = 'http://localhost:8000';
const REFUSED = 'http://127.0.0.1:9';
const PACKAGED = `https://${ASSET_LOADER_DOMAIN}/`;

/**
 * The desktop's scenarios that cannot hold on Android, each with the reason; every other one runs
 * against the Android adapter over the patched native component's double.
 */
const NOT_ON_ANDROID: Readonly<Record<string, string>> = {
  'evaluates with a JSON value, rejects a script that throws, and drops what injection does':
    "Android's evaluateJavascript writes undefined (and a function) as null, so those evaluations yield null",
  'fails again on reload when the first address cannot be loaded at all':
    'what Android\'s WebView does with a first address that is no address (loadUrl of "") only a device can show',
};

/** Polls the page until `expression` has a value; on Android an undefined one comes as null. */
async function valueOf(view: WebViewController, expression: string): Promise<JsonValue> {
  for (let tries = 0; tries < 200; tries += 1) {
    const value = await view.evaluateJavascript(expression).catch(() => undefined);
    if (value !== undefined && value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`the page never gave ${expression} a value`);
}

/** The Android adapter over the in-memory RNCWebView, which plays the scenario's site and the network. */
function androidRig(): Rig {
  return {
    url: (path) => `${SITE}${path}`,
    foreignUrl: (path) => `${FOREIGN}${path}`,
    refusedUrl: (path) => `${REFUSED}${path}`,
    async open(site: Site, first: FirstContent, userScripts: readonly UserScript[] = []): Promise<Shown> {
      freshCore();
      for (const [path, script] of Object.entries(site.pages ?? {})) {
        nativeWebViews.pages.set(`${SITE}${path}`, { script });
        nativeWebViews.pages.set(`${FOREIGN}${path}`, { script });
      }
      for (const [path, script] of Object.entries(site.packaged ?? {})) nativeWebViews.pages.set(`${PACKAGED}${path}`, { script });
      const events = new RecordingCallbacks();
      const view = new AndroidWebView({ firstContent: first, settings: webViewSettings, initialUserScripts: userScripts, callbacks: events });
      render(<AndroidWebViewView view={view} />);
      const stopped = (from: number) => events.until(() => events.lines(from).some((line) => line.startsWith('stop ')), 'the load\'s stop');
      await stopped(0);
      return {
        view,
        events,
        async navigate(url) {
          if (url.startsWith(REFUSED)) nativeWebViews.pages.set(url, { error: 'net::ERR_CONNECTION_REFUSED' });
          const from = events.events.length;
          nativeWebViews.only.follow(url);
          await stopped(from);
        },
        go: (url) => nativeWebViews.only.follow(url),
        handedOff: nativeSystem.opened,
        async reload() {
          const from = events.events.length;
          await view.reload();
          await stopped(from);
        },
        valueOf: (expression) => valueOf(view, expression),
      };
    },
  };
}

describe('the desktop\'s web view scenarios on the Android adapter', () => {
  it('names only scenarios that exist among those it leaves out', () => {
    const names = SCENARIOS.map((scenario) => scenario.name);
    expect(Object.keys(NOT_ON_ANDROID).filter((name) => !names.includes(name))).toEqual([]);
  });

  for (const scenario of SCENARIOS) {
    if (scenario.name in NOT_ON_ANDROID) continue;
    it(scenario.name, () => scenario.run(androidRig()));
  }
});
