import type { AssetBundle } from './assets.js';
import type { ConsoleOutput } from './console.js';
import type { FileStore } from './files.js';
import type { FirebaseCore, FirebaseMessaging, FirebaseOptions } from './firebase.js';
import type { LocalNotifications } from './local_notifications.js';
import type { MethodChannels } from './method_channel.js';
import type { MyketBillingClient } from './myket_billing.js';
import type { ScreenHost } from './screen.js';
import type { WebViewEnvironment } from './web_view.js';

/** Values fixed when the app is built. */
export interface BuildSettings {
  readonly firebaseOptions: FirebaseOptions;
}

/** Everything the app needs of the system it runs on. Exactly one is installed per execution context. */
export interface Platform {
  readonly console: ConsoleOutput;
  readonly assets: AssetBundle;
  readonly files: FileStore;
  readonly channels: MethodChannels;
  readonly screen: ScreenHost;
  readonly webView: WebViewEnvironment;
  readonly myket: MyketBillingClient;
  readonly firebase: FirebaseCore;
  readonly messaging: FirebaseMessaging;
  readonly notifications: LocalNotifications;
  readonly build: BuildSettings;
}

let installed: Platform | undefined;

/** Installs the platform; the host's entry point does it once, before `main()` runs. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform. */
export function platform(): Platform {
  if (installed === undefined) throw new Error('velmorin: no platform installed');
  return installed;
}
