import {
  AudioAttributesUsage,
  GroupAlertBehavior,
  Importance,
  Priority,
  type AndroidNotificationChannel,
  type AndroidNotificationDetails,
} from '../platform/local_notifications.js';
import { DEFAULT_APP_NAME, withAppName } from '../config/app_config.js';

/** The host app's launcher icon resource, the small icon of every notification. */
export const NOTIFICATION_ICON = '@mipmap/ic_launcher';

/** The app's one Android notification channel, named for the shop; its id stays the same for every name. */
export function notificationChannel(appName: string): AndroidNotificationChannel {
  return Object.freeze({
    id: 'velmorin_notifications',
    name: withAppName('اعلانهای ولمورین', appName),
    description: withAppName('اعلانهای اپلیکیشنِ ولمورین', appName),
    groupId: null,
    importance: Importance.high,
    showBadge: true,
    bypassDnd: false,
    playSound: true,
    sound: null,
    enableVibration: true,
    vibrationPattern: null,
    enableLights: false,
    ledColor: null,
    audioAttributesUsage: AudioAttributesUsage.notification,
  });
}

/** The channel of the default name. */
export const velmorinNotificationChannel: AndroidNotificationChannel = notificationChannel(DEFAULT_APP_NAME);

/** The title of a message that brings none of its own. */
export function defaultNotificationTitle(appName: string): string {
  return appName;
}

/** How a foreground message is shown on Android; a new value for every notification. */
export function androidNotificationDetails(channel: AndroidNotificationChannel): AndroidNotificationDetails {
  return {
    icon: NOTIFICATION_ICON,
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    channelShowBadge: true,
    channelAction: 'createIfNotExists',
    importance: Importance.high,
    channelBypassDnd: false,
    priority: Priority.high,
    playSound: true,
    sound: null,
    enableVibration: true,
    vibrationPattern: null,
    enableLights: false,
    ledColor: null,
    ledOnMs: null,
    ledOffMs: null,
    groupKey: null,
    setAsGroupSummary: false,
    groupAlertBehavior: GroupAlertBehavior.all,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    color: null,
    colorized: false,
    showWhen: true,
    when: null,
    usesChronometer: false,
    chronometerCountDown: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    fullScreenIntent: false,
    ticker: null,
    subText: null,
    tag: null,
    number: null,
    shortcutId: null,
    additionalFlags: null,
    category: null,
    visibility: null,
    timeoutAfter: null,
    audioAttributesUsage: AudioAttributesUsage.notification,
    styleInformation: 'defaultText',
    htmlFormatTitle: false,
    htmlFormatContent: false,
    largeIcon: null,
    actions: null,
  };
}
