import { AppRegistry, DeviceEventEmitter } from 'react-native';
import { lasting } from './lasting';

/** A message as the Firebase Android SDK hands it to JavaScript. */
export interface NativeRemoteMessage {
  messageId?: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** An Android notification as notifee's native module received it. */
export type DisplayedNotification = Record<string, unknown> & { id: string; android: Record<string, unknown> };

/**
 * The native side of @react-native-firebase (app and messaging) and of notifee: the default app as
 * google-services.json made it, a registration token, messages as the SDK delivers them (events named
 * "rnfb_…"), notifee's channels, notifications, permission and press events.
 */
export class NativePush {
  token = 'fcm-token-0123456789-abcdef';
  initialMessage: NativeRemoteMessage | null = null;
  /** The notifee notification whose tap started the app (notifee's initial notification), until it is read. */
  initialNotification: DisplayedNotification | null = null;
  /** Android's notification permission as notifee reports it: 1 authorized, 0 denied. */
  permission = 1;
  permissionRequests = 0;
  readonly channels: Record<string, unknown>[] = [];
  readonly displayed: DisplayedNotification[] = [];

  reset(): void {
    this.token = 'fcm-token-0123456789-abcdef';
    this.initialMessage = null;
    this.initialNotification = null;
    this.permission = 1;
    this.permissionRequests = 0;
    this.channels.length = 0;
    this.displayed.length = 0;
  }

  /** A message arrives while the app is in the foreground. */
  deliver(message: NativeRemoteMessage): void {
    DeviceEventEmitter.emit('rnfb_messaging_message_received', message);
  }

  /** The user taps one of the app's notifications while it runs (notifee's PRESS event). */
  press(notification: DisplayedNotification): void {
    DeviceEventEmitter.emit('app.notifee.notification-event', { type: 1, detail: { notification } });
  }

  private headlessTasks = 0;

  /** The same tap while the app is in the background or closed: notifee's headless task of the event. */
  pressInBackground(notification: DisplayedNotification): void {
    this.headlessTasks += 1;
    AppRegistry.startHeadlessTask(this.headlessTasks, 'app.notifee.notification-event', { type: 1, detail: { notification, pressAction: { id: 'default' } } });
  }

  /** The user taps a notification the system showed for a message while the app was in the background. */
  openFromBackground(message: NativeRemoteMessage): void {
    DeviceEventEmitter.emit('rnfb_messaging_notification_opened', message);
  }

  private readonly emitter = { addListener: () => undefined, removeListeners: () => undefined };

  readonly app = {
    ...this.emitter,
    getConstants: () => ({
      // The default app, as google-services.json makes it natively before any JavaScript runs.
      NATIVE_FIREBASE_APPS: [
            {
              appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true, automaticResourceManagement: false },
              options: {
                apiKey: 'AIza-velmorin-test',
                appId: '1:123456789012:android:bbbb',
                messagingSenderId: '123456789012',
                projectId: 'velmorin-shop',
                storageBucket: 'velmorin-shop.appspot.com',
                databaseURL: '',
              },
            },
          ],
      FIREBASE_RAW_JSON: '{}',
    }),
    initializeApp: async () => {
      throw new Error("Firebase App named '[DEFAULT]' already exists");
    },
    setLogLevel: () => undefined,
    eventsNotifyReady: () => undefined,
    eventsAddListener: () => undefined,
    eventsRemoveListener: () => undefined,
    metaGetAll: async () => ({}),
    jsonGetAll: async () => ({}),
    preferencesGetAll: async () => ({}),
  };

  readonly utils = {
    getConstants: () => ({ isRunningInTestLab: false, androidPlayServices: { isAvailable: true, status: 0, hasResolution: false, isUserResolvableError: false } }),
  };

  readonly messaging = {
    ...this.emitter,
    getConstants: () => ({ isAutoInitEnabled: true, isDeliveryMetricsExportToBigQueryEnabled: false, isRegisteredForRemoteNotifications: true }),
    getToken: async () => this.token,
    getInitialNotification: async () => this.initialMessage,
    getIsHeadless: async () => false,
    // The SDK's own request on Android: never asked.
    requestPermission: async () => 1,
    hasPermission: async () => 1,
  };

  readonly notifee = {
    ...this.emitter,
    ANDROID_API_LEVEL: 34,
    getConstants: () => ({ ANDROID_API_LEVEL: 34 }),
    createChannel: async (channel: Record<string, unknown>) => {
      this.channels.push(channel);
    },
    displayNotification: async (notification: DisplayedNotification) => {
      this.displayed.push(notification);
    },
    requestPermission: async () => {
      this.permissionRequests += 1;
      return { authorizationStatus: this.permission, android: { alarm: 1 } };
    },
    getNotificationSettings: async () => ({ authorizationStatus: this.permission, android: { alarm: 1 } }),
    getInitialNotification: async () => {
      const notification = this.initialNotification;
      this.initialNotification = null;
      return notification === null ? null : { notification, pressAction: { id: 'default' } };
    },
  };
}

export const nativePush: NativePush = lasting('push', () => new NativePush());
