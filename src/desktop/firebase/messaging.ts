import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { ConsoleOutput } from '../../platform/console.js';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  FirebaseMessaging,
  FirebaseOptions,
  PermissionRequest,
  RemoteMessage,
} from '../../platform/firebase.js';
import { logText, shortToken } from '../../platform/log_text.js';
import { errorText } from '../../platform/time_bound.js';
import { Listeners } from '../market/pending_requests.js';
import { JsonStateFile, objectOf, stringOf } from '../market/state_file.js';
import type { DisplayOutcome, SimulatedNotifications, ShadeNotification } from '../notifications/notifications.js';
import { APP_BACKGROUND_HANDLER, runBackgroundHandler, type BackgroundHandlerEntry, type BackgroundRunOutcome } from './background_runner.js';
import { FirebaseError, type SimulatedFirebaseCore } from './core.js';

interface MessagingStateData {
  readonly version: 1;
  /** The registration of this install: its token, for the sender it was made for. */
  readonly registration: { readonly senderId: string; readonly token: string } | null;
}

function decodeState(json: unknown): MessagingStateData {
  const state = objectOf(json, 'the messaging state');
  if (state.version !== 1) throw new Error(`version ${String(state.version)} is not 1`);
  if (state.registration === null || state.registration === undefined) return { version: 1, registration: null };
  const registration = objectOf(state.registration, 'registration');
  return {
    version: 1,
    registration: { senderId: stringOf(registration, 'senderId', 'registration'), token: stringOf(registration, 'token', 'registration') },
  };
}

const API_KEY_FORM = /^AIza[0-9A-Za-z_-]{35}$/;
const APP_ID_FORM = /^1:\d+:android:[0-9a-f]+$/;

/** A registration token of the form Firebase hands out: installation id, ":APA91b", and more. */
function newRegistrationToken(): string {
  return `c${randomBytes(16).toString('base64url').slice(1)}:APA91b${randomBytes(100).toString('base64url').slice(0, 134)}`;
}

/** How a delivery went, for the push command and the control endpoint. */
export interface DeliveryReport {
  readonly messageId?: string;
  readonly delivery: 'foreground' | 'background';
  /** Foreground: how many onMessage subscribers heard it (none: the message is gone, as on a phone). */
  readonly listeners?: number;
  /** Foreground: what became of each notification the app showed while hearing it. */
  readonly displays?: readonly DisplayOutcome[];
  /** Background: the notification Firebase posted in the shade, if the message has a notification part. */
  readonly notification?: ShadeNotification;
  /** Background: what became of Firebase's notification; null when the message has no notification part. */
  readonly firebaseNotification?: DisplayOutcome | null;
  /** Background: the handler's run in its own context; null when the app registered none (nothing ran). */
  readonly handler?: BackgroundRunOutcome | null;
}

export interface SimulatedMessagingOptions {
  /** The data directory; the registration token lives in `<dataDir>/firebase/`. */
  readonly dataDir: string;
  readonly core: SimulatedFirebaseCore;
  readonly notifications: SimulatedNotifications;
  /** The build's client options, handed to each background context. */
  readonly firebaseOptions: FirebaseOptions;
  /** Where a background context's console lines go: the app's console. */
  readonly console: ConsoleOutput;
  /** The host's own messages (a failed background handler), not the app's log. */
  readonly report?: (line: string) => void;
  readonly backgroundTimeoutMs?: number;
  /** What a background context runs once the app has registered a handler: the app's own unless given. */
  readonly backgroundHandler?: BackgroundHandlerEntry;
}

/**
 * Firebase Cloud Messaging on the simulated Firebase: a registration token per install, the
 * permission through the device's notifications permission, the three streams and the initial
 * message, and background messages handled in a fresh worker context.
 */
export class SimulatedMessaging implements FirebaseMessaging {
  /** When set, getToken fails as with no connection to Firebase, with this reason (e.g. SERVICE_NOT_AVAILABLE). */
  tokenFailure: string | undefined;
  private readonly foreground: Listeners<RemoteMessage>;
  private readonly opened: Listeners<RemoteMessage>;
  private readonly refreshed: Listeners<string>;
  private background: BackgroundHandlerEntry | undefined;
  private initialMessageTaken = false;
  private readonly diagnostic: (line: string) => void;

  private constructor(
    private readonly file: JsonStateFile<MessagingStateData>,
    private state: MessagingStateData,
    private readonly options: SimulatedMessagingOptions,
  ) {
    this.diagnostic = options.report ?? ((line) => process.stderr.write(`${logText(line)}\n`));
    // As on a phone, an app handler that throws is reported and the stream goes on.
    const failed = (error: unknown): void => this.diagnostic(`Simulated Firebase: a message handler of the app threw: ${errorText(error)}`);
    this.foreground = new Listeners(failed);
    this.opened = new Listeners(failed);
    this.refreshed = new Listeners(failed);
    options.notifications.onFirebaseNotificationOpened((message) => this.opened.emit(message));
  }

  static async open(options: SimulatedMessagingOptions): Promise<SimulatedMessaging> {
    const file = new JsonStateFile(join(options.dataDir, 'firebase', 'messaging.json'), decodeState);
    return new SimulatedMessaging(file, (await file.read()) ?? { version: 1, registration: null }, options);
  }

  async setForegroundNotificationPresentationOptions(): Promise<void> {
    this.options.core.requireApp();
  }

  onBackgroundMessage(_handler: BackgroundMessageHandler): void {
    this.options.core.requireApp();
    // Background messages run in a context of their own, never here: the worker finds the handler itself.
    this.background = this.options.backgroundHandler ?? APP_BACKGROUND_HANDLER;
  }

  async requestPermission(_request: PermissionRequest): Promise<{ readonly authorizationStatus: AuthorizationStatus }> {
    this.options.core.requireApp();
    const granted = await this.options.notifications.requestPermission();
    return { authorizationStatus: granted ? 'authorized' : 'denied' };
  }

  onMessage(handler: (message: RemoteMessage) => void): void {
    this.options.core.requireApp();
    this.foreground.add(handler);
  }

  onMessageOpenedApp(handler: (message: RemoteMessage) => void): void {
    this.options.core.requireApp();
    this.opened.add(handler);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    this.options.core.requireApp();
    // Handed out once per process, like the launch intent it comes from.
    if (this.initialMessageTaken) return null;
    this.initialMessageTaken = true;
    return await this.options.notifications.takeLaunchMessage();
  }

  async getToken(): Promise<string | null> {
    const app = this.options.core.requireApp();
    await new Promise((resolve) => setImmediate(resolve));
    if (this.tokenFailure !== undefined) throw new Error(`java.io.IOException: ${this.tokenFailure}`);
    if (!API_KEY_FORM.test(app.apiKey) || !APP_ID_FORM.test(app.appId)) {
      throw new FirebaseError(
        'messaging/unknown',
        'java.io.IOException: FIS_AUTH_ERROR (the API key must be "AIza" and 35 more characters, the app id "1:<sender>:android:<hex>")',
      );
    }
    const registration = this.state.registration;
    if (registration !== null && registration.senderId === app.messagingSenderId) return registration.token;
    const token = newRegistrationToken();
    await this.save({ version: 1, registration: { senderId: app.messagingSenderId, token } });
    return token;
  }

  onTokenRefresh(handler: (token: string) => void): void {
    this.options.core.requireApp();
    this.refreshed.add(handler);
  }

  /** The registration token on record, without asking Firebase; null before the first getToken. */
  get token(): string | null {
    return this.state.registration?.token ?? null;
  }

  /** Firebase replaces the registration token and tells the app. */
  async refreshToken(): Promise<string> {
    const senderId = this.state.registration?.senderId ?? this.options.firebaseOptions.messagingSenderId;
    const token = newRegistrationToken();
    await this.save({ version: 1, registration: { senderId, token } });
    this.refreshed.emit(token);
    return token;
  }

  /**
   * A message arrives. In the foreground it goes to the onMessage subscribers and nothing is shown;
   * in the background Firebase posts its notification part in the shade and the handler runs in a
   * context of its own. Resolves when the handler has finished.
   */
  async deliver(message: RemoteMessage, where: { background: boolean }): Promise<DeliveryReport> {
    if (!where.background) {
      const listeners = this.foreground.size;
      const displays = await this.options.notifications.displaysDuring(() => this.foreground.emit(message));
      return { messageId: message.messageId, delivery: 'foreground', listeners, displays };
    }
    const notification = await this.options.notifications.postFirebaseNotification(message);
    const firebaseNotification: DisplayOutcome | null =
      message.notification === undefined ? null : notification === undefined ? { kind: 'dropped' } : { kind: 'shown', key: notification.key, id: notification.id };
    const entry = this.background;
    if (entry === undefined) {
      return { messageId: message.messageId, delivery: 'background', notification, firebaseNotification, handler: null };
    }
    const handler = await runBackgroundHandler({
      entry,
      message,
      firebaseOptions: this.options.firebaseOptions,
      console: this.options.console,
      timeoutMs: this.options.backgroundTimeoutMs ?? 60_000,
    });
    if (!handler.ok) this.diagnostic(`Simulated Firebase: the background message handler failed: ${handler.error}`);
    return { messageId: message.messageId, delivery: 'background', notification, firebaseNotification, handler };
  }

  /** The messaging state for reports: the registration token only in short form, as log lines show it. */
  report(): { token: string | null; backgroundHandler: BackgroundHandlerEntry | null; subscribers: { onMessage: number; onMessageOpenedApp: number; onTokenRefresh: number }; tokenFailure: string | null } {
    return {
      token: this.token === null ? null : shortToken(this.token),
      backgroundHandler: this.background ?? null,
      subscribers: { onMessage: this.foreground.size, onMessageOpenedApp: this.opened.size, onTokenRefresh: this.refreshed.size },
      tokenFailure: this.tokenFailure ?? null,
    };
  }

  private async save(state: MessagingStateData): Promise<void> {
    this.state = state;
    await this.file.write(state);
  }
}
