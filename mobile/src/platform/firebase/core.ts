import { getApps } from '@react-native-firebase/app';
import type { FirebaseCore, FirebaseOptions } from '../../../../src/platform/firebase';

const DEFAULT_APP = '[DEFAULT]';
const OPTION_NAMES = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;

/**
 * Firebase Core on Android. The default app is made natively from the build's google-services.json
 * before any JavaScript runs (a JavaScript initializeApp of it would fail as "already exists"), so
 * this only checks that it is there, and that the build's options, generated from the same file, are whole.
 */
export class AndroidFirebaseCore implements FirebaseCore {
  constructor(private readonly apps: () => readonly { readonly name: string }[] = getApps) {}

  async initializeApp(options: FirebaseOptions): Promise<void> {
    const missing = OPTION_NAMES.filter((name) => options[name] === '');
    if (missing.length > 0) throw new Error(`Firebase options are incomplete: no ${missing.join(', ')} (the build has no google-services.json?)`);
    if (!this.apps().some((app) => app.name === DEFAULT_APP)) {
      throw new Error(`No Firebase App '${DEFAULT_APP}' has been created: the build did not apply google-services.json`);
    }
  }
}
