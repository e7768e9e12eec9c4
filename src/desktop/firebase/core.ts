import type { FirebaseCore, FirebaseOptions } from '../../platform/firebase.js';
import { FIREBASE_OPTION_VARIABLES } from './firebase_options.js';

/** An error of the simulated Firebase, with the code a Firebase error carries ("core/no-app", ...). */
export class FirebaseError extends Error {
  override readonly name = 'FirebaseError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`[${code}] ${message}`);
  }
}

const OPTION_LABELS: Readonly<Record<keyof FirebaseOptions, string>> = {
  apiKey: 'ApiKey',
  appId: 'ApplicationId',
  messagingSenderId: 'GcmSenderId',
  projectId: 'ProjectId',
  storageBucket: 'StorageBucket',
};

function sameOptions(a: FirebaseOptions, b: FirebaseOptions): boolean {
  return (Object.keys(OPTION_LABELS) as (keyof FirebaseOptions)[]).every((name) => a[name] === b[name]);
}

/**
 * Firebase Core of one execution context: starts the default app only with complete options, and a
 * second start in the same context completes with the app it made.
 */
export class SimulatedFirebaseCore implements FirebaseCore {
  private app: FirebaseOptions | undefined;
  /** How many times the app was asked to start in this context, failures included. */
  initializeCalls = 0;

  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.initializeCalls++;
    await new Promise((resolve) => setImmediate(resolve));
    const missing = (Object.keys(OPTION_LABELS) as (keyof FirebaseOptions)[]).filter((name) => options[name].trim() === '');
    if (missing.length > 0) {
      const labels = missing.map((name) => `${OPTION_LABELS[name]} must be set.`).join(' ');
      const variables = missing.map((name) => FIREBASE_OPTION_VARIABLES[name]).join(', ');
      throw new FirebaseError('core/not-initialized', `Firebase options are incomplete: ${labels} (build settings: the options file or ${variables})`);
    }
    if (this.app !== undefined) {
      if (sameOptions(this.app, options)) return;
      throw new FirebaseError('core/duplicate-app', 'A Firebase App named "[DEFAULT]" already exists with different options');
    }
    this.app = { ...options };
  }

  /** The options of the started default app, or undefined before a successful start. */
  get options(): FirebaseOptions | undefined {
    return this.app;
  }

  /** The default app's options; throws as Firebase does when no app was started. */
  requireApp(): FirebaseOptions {
    if (this.app === undefined) {
      throw new FirebaseError('core/no-app', "No Firebase App '[DEFAULT]' has been created - call Firebase.initializeApp()");
    }
    return this.app;
  }
}
