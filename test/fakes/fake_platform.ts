import type { FirebaseOptions } from '../../src/platform/firebase.js';
import type { Platform } from '../../src/platform/platform.js';
import { FakeAssets } from './fake_assets.js';
import { FakeChannels } from './fake_channels.js';
import { FakeConsole } from './fake_console.js';
import { FakeFiles } from './fake_files.js';
import { FakeFirebaseCore, FakeMessaging } from './fake_firebase.js';
import { FakeMyketClient } from './fake_myket.js';
import { FakeNotifications } from './fake_notifications.js';
import { FakeScreen } from './fake_screen.js';

export const FAKE_PACKAGED_ORIGIN = 'https://appassets.velmorin';

export const FAKE_FILES_DIR = '/data/user/0/app/files';

export const FAKE_FIREBASE_OPTIONS: FirebaseOptions = {
  apiKey: 'fake-api-key',
  appId: '1:000000000000:android:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'velmorin-test',
  storageBucket: 'velmorin-test.appspot.com',
};

/** One fresh set of in-memory ports, with handles on each for the test. */
export class FakePlatform implements Platform {
  readonly console = new FakeConsole();
  readonly assets = new FakeAssets();
  readonly files = new FakeFiles();
  readonly channels = new FakeChannels().handle('velmorin/paths', 'filesDir', () => FAKE_FILES_DIR);
  readonly screen = new FakeScreen();
  readonly webView = { packagedPageUrl: (assetPath: string) => `${FAKE_PACKAGED_ORIGIN}/${assetPath}` };
  readonly myket = new FakeMyketClient();
  readonly firebase = new FakeFirebaseCore();
  readonly messaging = new FakeMessaging();
  readonly notifications = new FakeNotifications();
  build = { firebaseOptions: FAKE_FIREBASE_OPTIONS };
}
