import { act, render } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import type { Platform } from '../../../src/platform/platform';
import { walk } from '../../../src/platform/screen_tree';
import { AndroidAssets } from '../../src/platform/assets/android_assets';
import { AndroidChannels } from '../../src/platform/channels/android_channels';
import { AndroidFiles } from '../../src/platform/files/android_files';
import { AndroidMyketClient } from '../../src/platform/market/myket_client';
import { AndroidScreenHost } from '../../src/platform/screen/android_screen_host';
import { VelmorinRoot } from '../../src/platform/screen/screen_view';
import { androidWebViewEnvironment } from '../../src/platform/web_view/android_web_view';
import { packAsset } from './app_assets';
import { freshCore } from './fresh';
import { nativeWebViews, type SitePage } from './native/web_view';

type Main = typeof import('../../../src/main');

export const SHOP = 'https://shop.example/';

export interface AppOptions {
  /** The shop's pages by address. */
  readonly pages?: Readonly<Record<string, SitePage>>;
  /** The packaged app configuration's text. */
  readonly appConfig?: string;
  /** The packaged market configuration's text; null: none packaged. */
  readonly marketsConfig?: string | null;
  /** Ports to replace besides the Android adapters this harness puts in. */
  readonly ports?: Partial<Platform>;
  /** Sets the native doubles up, once they are fresh and before the app starts. */
  readonly prepare?: () => void;
}

/** Resolves once the screen is past start-up: the web view is there, or the start-up failure screen. */
function started(host: AndroidScreenHost): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = host.subscribe(({ screen }) => {
      if (screen === null) return;
      const kinds = walk(screen).map((node) => node.kind);
      if (!kinds.includes('webView') && kinds.includes('progress')) return;
      queueMicrotask(() => unsubscribe());
      resolve();
    });
  });
}

/**
 * The whole app as index.js starts it, on the Android adapters (the push ports stay the shared fakes
 * unless `ports` says otherwise): main() with the root component drawn by React Native.
 */
export async function startApp(options: AppOptions = {}) {
  const screen = new AndroidScreenHost(androidWebViewEnvironment);
  const { fakes, platform, core } = freshCore(() => ({
    assets: new AndroidAssets(),
    files: new AndroidFiles(),
    channels: new AndroidChannels(),
    myket: new AndroidMyketClient(),
    webView: androidWebViewEnvironment,
    screen,
    ...options.ports,
  }), () => require('../../../src/main') as Main);
  options.prepare?.();
  packAsset('assets/config/app_config.json', options.appConfig ?? JSON.stringify({ webUrl: SHOP, showLog: true }));
  if (options.marketsConfig !== null) packAsset('assets/iap/markets_config.json', options.marketsConfig);
  for (const [url, page] of Object.entries(options.pages ?? { [SHOP]: {} })) nativeWebViews.pages.set(url, page);
  const rendered = render(<VelmorinRoot host={screen} />);
  // Start-up draws the screen after waits of its own: React hears each drawing inside act.
  await act(async () => {
    await core.main();
    await started(screen);
  });
  return {
    fakes,
    platform,
    screen,
    ...rendered,
    /** The system back action, as Android delivers it when no dialog is open. */
    pressBack: () => act(() => DeviceEventEmitter.emit('hardwareBackPress')),
  };
}
