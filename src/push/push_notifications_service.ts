import type { PermissionRequest, RemoteMessage } from '../platform/firebase.js';
import type { AndroidNotificationChannel, LocalNotifications, NotificationTapResponse } from '../platform/local_notifications.js';
import { logText, logValue, shortToken } from '../platform/log_text.js';
import { platform } from '../platform/platform.js';
import { errorText, stackFrames } from '../platform/time_bound.js';
import { DEFAULT_APP_NAME } from '../config/app_config.js';
import { NOTIFICATION_ICON, androidNotificationDetails, defaultNotificationTitle, notificationChannel } from './notification_channel.js';
import { PushLog } from './push_notification_log.js';

const PERMISSION_REQUEST: PermissionRequest = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
});

/** Largest notification id: ids are drawn from 1 to 2^30 - 1, inside a signed 32-bit integer. */
const MAX_NOTIFICATION_ID = 2 ** 30 - 1;

// Module state, one set per execution context: a background context starts with these values.
let _initialized = false;
let _localNotifications: LocalNotifications | undefined;
let _channel: AndroidNotificationChannel | undefined;
let _appName = DEFAULT_APP_NAME;
let _fcmToken: string | null = null;

function localNotifications(): LocalNotifications {
  _localNotifications ??= platform().notifications;
  return _localNotifications;
}

/**
 * Starts push notifications once per process: Firebase, the channel, the handlers, the permission
 * prompts and the registration token. A Firebase failure is logged and ends it quietly; a failure of a
 * later step (before the token) passes to the caller. The shop's name goes into the channel and into
 * the title of a message that brings none.
 */
export async function initPushNotifications(appName: string = DEFAULT_APP_NAME): Promise<void> {
  if (_initialized) return;
  // Before the first wait, so an overlapping call returns at once.
  _initialized = true;
  _appName = appName;

  const options = platform().build.firebaseOptions;
  try {
    await platform().firebase.initializeApp(options);
  } catch (error) {
    PushLog.d(`خطا در مقداردهیِ Firebase: ${logText(errorText(error))}\n${stackFrames(error)}`);
    return;
  }
  PushLog.d(`Firebase مقداردهی شد (project: ${options.projectId}).`);

  _channel = notificationChannel(appName);
  const notifications = localNotifications();
  await notifications.initialize(NOTIFICATION_ICON, _onLocalNotificationTap);
  await notifications.android?.createNotificationChannel(_channel);

  const messaging = platform().messaging;
  await messaging.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
  messaging.onBackgroundMessage(firebaseMessagingBackgroundHandler);
  await _requestPermissions();

  messaging.onMessage(_handleForegroundMessage);
  messaging.onMessageOpenedApp(_handleMessageOpenedApp);

  const initial = await messaging.getInitialMessage();
  if (initial !== null) {
    PushLog.d(`اپ از روی notification باز شد: id=${logValue(initial.messageId)}, data=${dataText(initial.data)}`);
    _handleMessageOpenedApp(initial);
  }

  try {
    const token = await messaging.getToken();
    _fcmToken = token;
    PushLog.d(`FCM Token: ${logText(shortToken(token))}`);
  } catch (error) {
    PushLog.d(`خطا در گرفتنِ FCM Token: ${logText(errorText(error))}\n${stackFrames(error)}`);
  }

  messaging.onTokenRefresh((token) => {
    _fcmToken = token;
    PushLog.d(`FCM Token refresh شد: ${logText(shortToken(token))}`);
  });
}

/**
 * Handles a message that arrived while the app was not in the foreground. The platform may call it in
 * a fresh context where nothing else of the app has run, so it starts Firebase itself; a failure of
 * that ends the call with the error. Platforms that run it in a context of their own find it under
 * this module and this name.
 */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  const build = platform().build;
  await platform().firebase.initializeApp(build.firebaseOptions);
  PushLog.d(
    `پیامِ پسزمینه دریافت شد: id=${logValue(message.messageId)}, title=${logValue(message.notification?.title)}, data=${dataText(message.data)}`,
  );
}

/** The registration token of this process, as last fetched or refreshed; the app sends it nowhere. */
export function fcmToken(): string | null {
  return _fcmToken;
}

async function _requestPermissions(): Promise<void> {
  // The Android answer is not used: Firebase's request below yields the status that is logged.
  await localNotifications().android?.requestNotificationsPermission();
  const settings = await platform().messaging.requestPermission(PERMISSION_REQUEST);
  PushLog.d(`مجوزِ FCM: ${logValue(settings.authorizationStatus)}`);
}

function _handleForegroundMessage(message: RemoteMessage): void {
  const notification = message.notification;
  PushLog.d(
    `پیامِ پیشرو: title=${logValue(notification?.title)}, body=${logValue(notification?.body)}, data=${dataText(message.data)}`,
  );
  const channel = _channel;
  if (channel === undefined) return;
  const title = notification?.title ?? message.data.get('title') ?? defaultNotificationTitle(_appName);
  const body = notification?.body ?? message.data.get('body') ?? '';
  const id = 1 + Math.floor(Math.random() * MAX_NOTIFICATION_ID);
  // Not awaited and not reported; the catch only keeps a failed display from surfacing as an
  // unhandled rejection that would end the process.
  localNotifications()
    .show(id, title, body, androidNotificationDetails(channel), message.messageId ?? '')
    .catch(() => undefined);
}

function _handleMessageOpenedApp(message: RemoteMessage): void {
  PushLog.d(`پیام بازشده از notification: id=${logValue(message.messageId)}, data=${dataText(message.data)}`);
}

function _onLocalNotificationTap(response: NotificationTapResponse): void {
  PushLog.d(`notification ضربه شد: id=${logValue(response.id)}, payload=${logValue(response.payload)}`);
}

/** A data map as log lines show it: "{k: v, k2: v2}", in the map's order. */
function dataText(data: ReadonlyMap<string, string>): string {
  return `{${[...data].map(([key, value]) => `${logText(key)}: ${logText(value)}`).join(', ')}}`;
}
