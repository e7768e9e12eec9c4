/** The build's Firebase client options; an empty value stands for one the build lacks. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** Firebase Core. */
export interface FirebaseCore {
  /**
   * Initialises the default app with the options. Rejects when Firebase cannot start (incomplete or
   * invalid options included). A second call in the same context completes with the existing app.
   */
  initializeApp(options: FirebaseOptions): Promise<void>;
}

/** A message as Firebase Cloud Messaging delivers it. */
export interface RemoteMessage {
  readonly messageId?: string;
  /** Text keys to text values, in the message's order; empty when it carries no data. */
  readonly data: ReadonlyMap<string, string>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PermissionRequest {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
  readonly providesAppNotificationSettings: boolean;
}

/**
 * The handler of messages received while the app is not in the foreground. The core has one:
 * `firebaseMessagingBackgroundHandler`, exported by `src/push/push_notifications_service.ts`.
 */
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

/** Firebase Cloud Messaging on the default app. Subscriptions last for the life of the process. */
export interface FirebaseMessaging {
  /** Completes; on Android it changes nothing. */
  setForegroundNotificationPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  /**
   * From now on the platform may call `handler` for messages received while the app is not in the
   * foreground; the call returns at once. The core passes the function only. Where a platform runs the
   * handler in a background context of its own (fresh module state, no screen, none of the app's
   * start-up), it finds the handler there by itself, since no function can pass between contexts: the
   * desktop's worker imports `firebaseMessagingBackgroundHandler` from the push service module by a path
   * the desktop knows; on Android the handler is registered at the bundle's top level, before the app
   * starts, so a headless start finds it, and this call registers the same function again. The
   * platform waits for the handler's promise; a rejection is the platform's to report.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
  /** Asks the user; yields the resulting authorization status. */
  requestPermission(request: PermissionRequest): Promise<{ readonly authorizationStatus: AuthorizationStatus }>;
  /** Each message received while the app is in the foreground, once, from now on. */
  onMessage(handler: (message: RemoteMessage) => void): void;
  /** Each message whose system notification the user opens while the app runs, once, from now on. */
  onMessageOpenedApp(handler: (message: RemoteMessage) => void): void;
  /** The message whose notification started the app from a stopped state, or null. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** The registration token, or null; rejects when the service cannot give one. */
  getToken(): Promise<string | null>;
  /** Each new registration token, from now on. */
  onTokenRefresh(handler: (token: string) => void): void;
}
