import type {
  AuthorizationStatus,
  BackgroundHandlerLocation,
  BackgroundMessageHandler,
  FirebaseCore,
  FirebaseMessaging,
  FirebaseOptions,
  PermissionRequest,
  RemoteMessage,
} from '../../src/platform/firebase.js';

/** Firebase Core that fails on incomplete options or when told to. */
export class FakeFirebaseCore implements FirebaseCore {
  readonly initializations: FirebaseOptions[] = [];
  failWith: Error | undefined;

  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.initializations.push(options);
    if (this.failWith !== undefined) throw this.failWith;
    const missing = Object.entries(options).filter(([, value]) => value === '').map(([key]) => key);
    if (missing.length > 0) throw new Error(`[core/not-initialized] Firebase options are missing: ${missing.join(', ')}`);
  }
}

/** Messaging whose streams tests push messages and tokens into. */
export class FakeMessaging implements FirebaseMessaging {
  readonly calls: string[] = [];
  permissionStatus: AuthorizationStatus = 'authorized';
  permissionRequests: PermissionRequest[] = [];
  initialMessage: RemoteMessage | null = null;
  token: string | null = 'fake-registration-token-0001';
  tokenError: Error | undefined;
  backgroundHandler: { handler: BackgroundMessageHandler; location: BackgroundHandlerLocation } | undefined;
  private readonly foreground: ((message: RemoteMessage) => void)[] = [];
  private readonly opened: ((message: RemoteMessage) => void)[] = [];
  private readonly refresh: ((token: string) => void)[] = [];

  async setForegroundNotificationPresentationOptions(): Promise<void> {
    this.calls.push('setForegroundNotificationPresentationOptions');
  }

  onBackgroundMessage(handler: BackgroundMessageHandler, location: BackgroundHandlerLocation): void {
    this.calls.push('onBackgroundMessage');
    this.backgroundHandler = { handler, location };
  }

  async requestPermission(request: PermissionRequest): Promise<{ authorizationStatus: AuthorizationStatus }> {
    this.calls.push('requestPermission');
    this.permissionRequests.push(request);
    return { authorizationStatus: this.permissionStatus };
  }

  onMessage(handler: (message: RemoteMessage) => void): void {
    this.calls.push('onMessage');
    this.foreground.push(handler);
  }

  onMessageOpenedApp(handler: (message: RemoteMessage) => void): void {
    this.calls.push('onMessageOpenedApp');
    this.opened.push(handler);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    this.calls.push('getInitialMessage');
    return this.initialMessage;
  }

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    if (this.tokenError !== undefined) throw this.tokenError;
    return this.token;
  }

  onTokenRefresh(handler: (token: string) => void): void {
    this.calls.push('onTokenRefresh');
    this.refresh.push(handler);
  }

  deliverForeground(message: RemoteMessage): void {
    for (const handler of this.foreground) handler(message);
  }

  openNotification(message: RemoteMessage): void {
    for (const handler of this.opened) handler(message);
  }

  refreshToken(token: string): void {
    for (const handler of this.refresh) handler(token);
  }
}

/** A message as Firebase delivers it. */
export function remoteMessage(parts: { messageId?: string; data?: Record<string, string>; notification?: { title?: string; body?: string } }): RemoteMessage {
  return { messageId: parts.messageId, data: new Map(Object.entries(parts.data ?? {})), notification: parts.notification };
}
