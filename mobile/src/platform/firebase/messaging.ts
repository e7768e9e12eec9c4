import notifee, { AuthorizationStatus as NotifeeStatus } from '@notifee/react-native';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage as NativeMessage,
} from '@react-native-firebase/messaging';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  FirebaseMessaging,
  PermissionRequest,
  RemoteMessage,
} from '../../../../src/platform/firebase';

/** A message as the core reads it; `data` in the order the library hands it over (a Java map's, not the sender's). */
export function remoteMessageOf(message: NativeMessage): RemoteMessage {
  const data = new Map<string, string>();
  for (const [key, value] of Object.entries(message.data ?? {})) data.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  const notification = message.notification;
  return {
    ...(message.messageId === undefined ? {} : { messageId: message.messageId }),
    data,
    ...(notification === undefined || notification === null
      ? {}
      : {
          notification: {
            ...(typeof notification.title === 'string' ? { title: notification.title } : {}),
            ...(typeof notification.body === 'string' ? { body: notification.body } : {}),
          },
        }),
  };
}

/**
 * Registers the core's background handler with the library. It must happen at the bundle's top level
 * (index.js): Android starts a headless JavaScript task for a message that comes while the app is not
 * in the foreground, and that task runs the bundle but never the app's start-up.
 */
export function registerBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
  setBackgroundMessageHandler(getMessaging(), (message) => handler(remoteMessageOf(message)));
}

/** Where the real notification permission comes from. */
export type PermissionSource = Pick<typeof notifee, 'getNotificationSettings'>;

function statusOf(status: NotifeeStatus): AuthorizationStatus {
  switch (status) {
    case NotifeeStatus.AUTHORIZED:
      return 'authorized';
    case NotifeeStatus.PROVISIONAL:
      return 'provisional';
    case NotifeeStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/** Firebase Cloud Messaging on Android, over @react-native-firebase/messaging. */
export class AndroidMessaging implements FirebaseMessaging {
  constructor(private readonly permissions: PermissionSource = notifee) {}

  async setForegroundNotificationPresentationOptions(_options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void> {
    // Presentation options are iOS's: Android shows nothing of a foreground message by itself.
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    // index.js registered it at the top level already; this makes the same handler current.
    registerBackgroundMessageHandler(handler);
  }

  /**
   * The library's Android answer is always AUTHORIZED, asked or not: the state comes from the
   * notifications side, after the core's own Android permission request.
   */
  async requestPermission(_request: PermissionRequest): Promise<{ readonly authorizationStatus: AuthorizationStatus }> {
    const settings = await this.permissions.getNotificationSettings();
    return { authorizationStatus: statusOf(settings.authorizationStatus) };
  }

  onMessage(handler: (message: RemoteMessage) => void): void {
    onMessage(getMessaging(), async (message) => handler(remoteMessageOf(message)));
  }

  onMessageOpenedApp(handler: (message: RemoteMessage) => void): void {
    onNotificationOpenedApp(getMessaging(), (message) => handler(remoteMessageOf(message)));
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = await getInitialNotification(getMessaging());
    return message === null || message === undefined ? null : remoteMessageOf(message);
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(getMessaging());
    return token === '' ? null : token;
  }

  onTokenRefresh(handler: (token: string) => void): void {
    onTokenRefresh(getMessaging(), handler);
  }
}
