import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  FirebaseCore,
  FirebaseMessaging,
  FirebaseOptions,
  PermissionRequest,
  RemoteMessage,
} from '../../src/platform/firebase.js';

/**
 * What the push fakes share: a journal of calls across services (set one array on several fakes to see
 * their order), operations told to fail, and operations held until the test releases them.
 */
export class FakeService {
  readonly calls: string[] = [];
  /** When set, every call is also appended here, prefixed with the service's name. */
  journal: string[] | undefined;
  /** Makes every later call of that operation reject with the error. */
  readonly failures = new Map<string, Error>();
  private readonly holds = new Map<string, Promise<void>>();

  constructor(private readonly serviceName: string) {}

  /** Holds the next calls of `op` at their start until the returned function is called. */
  hold(op: string): () => void {
    let release = (): void => undefined;
    this.holds.set(op, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.holds.delete(op);
      release();
    };
  }

  protected async enter(op: string): Promise<void> {
    this.note(op);
    const held = this.holds.get(op);
    if (held !== undefined) await held;
    const error = this.failures.get(op);
    if (error !== undefined) throw error;
  }

  protected note(op: string): void {
    this.calls.push(op);
    this.journal?.push(`${this.serviceName}.${op}`);
  }
}

/** Firebase Core that fails on incomplete options or when told to. */
export class FakeFirebaseCore extends FakeService implements FirebaseCore {
  readonly initializations: FirebaseOptions[] = [];
  failWith: Error | undefined;

  constructor() {
    super('firebase');
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.initializations.push(options);
    await this.enter('initializeApp');
    if (this.failWith !== undefined) throw this.failWith;
    const missing = Object.entries(options).filter(([, value]) => value === '').map(([key]) => key);
    if (missing.length > 0) throw new Error(`[core/not-initialized] Firebase options are missing: ${missing.join(', ')}`);
  }
}

/** Messaging whose streams tests push messages and tokens into. */
export class FakeMessaging extends FakeService implements FirebaseMessaging {
  permissionStatus: AuthorizationStatus = 'authorized';
  permissionRequests: PermissionRequest[] = [];
  initialMessage: RemoteMessage | null = null;
  token: string | null = 'fake-registration-token-0001';
  tokenError: Error | undefined;
  backgroundHandler: BackgroundMessageHandler | undefined;
  private readonly foreground: ((message: RemoteMessage) => void)[] = [];
  private readonly opened: ((message: RemoteMessage) => void)[] = [];
  private readonly refresh: ((token: string) => void)[] = [];

  constructor() {
    super('messaging');
  }

  async setForegroundNotificationPresentationOptions(): Promise<void> {
    await this.enter('setForegroundNotificationPresentationOptions');
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.note('onBackgroundMessage');
    this.backgroundHandler = handler;
  }

  async requestPermission(request: PermissionRequest): Promise<{ authorizationStatus: AuthorizationStatus }> {
    this.permissionRequests.push(request);
    await this.enter('requestPermission');
    return { authorizationStatus: this.permissionStatus };
  }

  onMessage(handler: (message: RemoteMessage) => void): void {
    this.note('onMessage');
    this.foreground.push(handler);
  }

  onMessageOpenedApp(handler: (message: RemoteMessage) => void): void {
    this.note('onMessageOpenedApp');
    this.opened.push(handler);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    await this.enter('getInitialMessage');
    return this.initialMessage;
  }

  async getToken(): Promise<string | null> {
    await this.enter('getToken');
    if (this.tokenError !== undefined) throw this.tokenError;
    return this.token;
  }

  onTokenRefresh(handler: (token: string) => void): void {
    this.note('onTokenRefresh');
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
