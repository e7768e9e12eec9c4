import notifee, { AuthorizationStatus, EventType, type AndroidChannel, type Event, type Notification } from '@notifee/react-native';
import type {
  AndroidLocalNotifications,
  AndroidNotificationChannel,
  AndroidNotificationDetails,
  LocalNotifications,
  NotificationTapResponse,
} from '../../../../src/platform/local_notifications';

/** What the adapter uses of notifee. */
export type NotificationLibrary = Pick<
  typeof notifee,
  'createChannel' | 'displayNotification' | 'requestPermission' | 'getNotificationSettings' | 'onForegroundEvent' | 'getInitialNotification'
>;

/**
 * What notifee has no setting for, in one place: a notification's `priority` (Android derives it from
 * the channel's importance), `silent`, `shortcutId`, `ticker`, `additionalFlags`, `visibility` and the audio
 * attributes' usage of a channel or a notification (notifee uses "notification" itself).
 */
export const UNSUPPORTED_DETAILS = ['priority', 'silent', 'shortcutId', 'ticker', 'additionalFlags', 'visibility', 'audioAttributesUsage'] as const;

/** The press action every notification carries: without one notifee reports no tap. */
const PRESS_ACTION = Object.freeze({ id: 'default' });

/**
 * The small icon of every notification: Android draws only a small icon's alpha, so the full-colour
 * launcher icon would be a white square. The build makes this drawable, a monochrome silhouette of the
 * shop's icon; notifee takes a drawable's or a mipmap's resource name.
 */
export const SMALL_ICON = 'ic_notification';
/** The launcher icon, which the core names as the notifications' default icon. */
const LAUNCHER_ICON = 'ic_launcher';

/** A resource name as notifee takes it: "@mipmap/ic_launcher" is "ic_launcher". */
function resourceName(icon: string): string {
  const slash = icon.lastIndexOf('/');
  return icon.startsWith('@') && slash >= 0 ? icon.slice(slash + 1) : icon;
}

/** The small icon for an icon the core names: the launcher icon's silhouette in its place. */
function smallIconFor(icon: string): string {
  const name = resourceName(icon);
  return name === LAUNCHER_ICON ? SMALL_ICON : name;
}

/** A notifee press as the core's tap: the notification's id and the payload in its data. */
function tapOf(notification: Notification): NotificationTapResponse {
  const id = Number(notification.id);
  const payload = notification.data?.payload;
  return { ...(Number.isInteger(id) ? { id } : {}), ...(typeof payload === 'string' ? { payload } : {}) };
}

/** A colour 0xAARRGGBB as Android's #RRGGBB (a notification's colour has no alpha). */
function rgb(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Plain text as HTML that shows it unchanged: notifee reads every title and body through Android's
 * HtmlCompat.fromHtml, which would take markup, entities, line breaks and runs of spaces as HTML.
 */
export function htmlOfText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/ {2}/g, ' &nbsp;')
    .replace(/\r?\n/g, '<br>');
}

/** The local notifications service on Android, over notifee. */
export class AndroidNotifications implements LocalNotifications {
  private smallIcon = SMALL_ICON;
  private onTap: ((response: NotificationTapResponse) => void) | undefined;
  /** Taps that came before the core's start-up asked for them (a tap that started the app). */
  private readonly waitingTaps: NotificationTapResponse[] = [];
  /** The notifications whose tap was told: one tap comes both as an event and as the app's initial notification. */
  private readonly tapped = new Set<string>();

  readonly android: AndroidLocalNotifications = {
    createNotificationChannel: async (channel) => {
      await this.library.createChannel(channelOf(channel));
    },
    requestNotificationsPermission: async () => {
      const settings = await this.library.requestPermission();
      return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED;
    },
  };

  constructor(private readonly library: NotificationLibrary = notifee) {}

  /**
   * Taps reach `onTap` however the app was when they came: in the foreground (notifee's foreground
   * event), in the background (its background event, which index.js hands to `event`), or closed
   * (the notification that started the app, also asked for here).
   */
  async initialize(defaultIcon: string, onTap: (response: NotificationTapResponse) => void): Promise<boolean | undefined> {
    this.smallIcon = smallIconFor(defaultIcon);
    this.onTap = onTap;
    for (const response of this.waitingTaps.splice(0)) onTap(response);
    this.library.onForegroundEvent((event) => this.event(event));
    const initial = await this.library.getInitialNotification();
    if (initial !== null) this.pressed(initial.notification);
    return true;
  }

  /** A notifee event, of the foreground or of the background (registered at the bundle's top level). */
  event({ type, detail }: Event): void {
    if (type === EventType.PRESS && detail.notification !== undefined) this.pressed(detail.notification);
  }

  private pressed(notification: Notification): void {
    const key = notification.id ?? '';
    if (key !== '') {
      if (this.tapped.has(key)) return;
      this.tapped.add(key);
    }
    const response = tapOf(notification);
    if (this.onTap === undefined) this.waitingTaps.push(response);
    else this.onTap(response);
  }

  async show(id: number, title: string, body: string, details: AndroidNotificationDetails, payload: string): Promise<void> {
    await this.library.displayNotification(notificationOf(String(id), title, body, details, payload, this.smallIcon));
  }
}

/** The channel as notifee creates it. */
export function channelOf(channel: AndroidNotificationChannel): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    ...(channel.groupId === null ? {} : { groupId: channel.groupId }),
    importance: channel.importance,
    badge: channel.showBadge,
    bypassDnd: channel.bypassDnd,
    // notifee's channels are silent unless named a sound: "default" is the phone's default sound.
    ...(channel.playSound ? { sound: channel.sound ?? 'default' } : {}),
    vibration: channel.enableVibration,
    ...(channel.vibrationPattern === null ? {} : { vibrationPattern: [...channel.vibrationPattern] }),
    lights: channel.enableLights,
    ...(channel.ledColor === null ? {} : { lightColor: rgb(channel.ledColor) }),
  };
}

/** One notification as notifee shows it; the tap's payload travels in its data. */
export function notificationOf(
  id: string,
  title: string,
  body: string,
  details: AndroidNotificationDetails,
  payload: string,
  defaultIcon: string,
): Notification {
  return {
    id,
    title: details.htmlFormatTitle ? title : htmlOfText(title),
    body: details.htmlFormatContent ? body : htmlOfText(body),
    ...(details.subText === null ? {} : { subtitle: details.htmlFormatContent ? details.subText : htmlOfText(details.subText) }),
    data: { payload },
    android: {
      channelId: details.channelId,
      smallIcon: details.icon === '' ? defaultIcon : smallIconFor(details.icon),
      ...(details.largeIcon === null ? {} : { largeIcon: details.largeIcon }),
      importance: details.importance,
      pressAction: PRESS_ACTION,
      autoCancel: details.autoCancel,
      ongoing: details.ongoing,
      onlyAlertOnce: details.onlyAlertOnce,
      showTimestamp: details.showWhen,
      ...(details.when === null ? {} : { timestamp: details.when }),
      showChronometer: details.usesChronometer,
      chronometerDirection: details.chronometerCountDown ? 'down' : 'up',
      ...(details.color === null ? {} : { color: rgb(details.color) }),
      colorized: details.colorized,
      ...(details.groupKey === null ? {} : { groupId: details.groupKey }),
      groupSummary: details.setAsGroupSummary,
      groupAlertBehavior: details.groupAlertBehavior,
      ...(details.showProgress ? { progress: { max: details.maxProgress, current: details.progress, indeterminate: details.indeterminate } } : {}),
      ...(details.fullScreenIntent ? { fullScreenAction: PRESS_ACTION } : {}),
      ...(details.tag === null ? {} : { tag: details.tag }),
      ...(details.number === null ? {} : { badgeCount: details.number }),
      ...(details.category === null ? {} : { category: details.category as NonNullable<Notification['android']>['category'] }),
      ...(details.timeoutAfter === null ? {} : { timeoutAfter: details.timeoutAfter }),
      ...(details.playSound ? { sound: details.sound ?? 'default' } : {}),
      ...(details.vibrationPattern === null ? {} : { vibrationPattern: [...details.vibrationPattern] }),
      ...(details.enableLights && details.ledColor !== null ? { lights: [rgb(details.ledColor), details.ledOnMs ?? 1000, details.ledOffMs ?? 1000] } : {}),
    },
  };
}
