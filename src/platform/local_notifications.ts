/** Android importance and priority values as the notification service takes them. */
export const Importance = { high: 4 } as const;
export const Priority = { high: 1 } as const;
/** Android audio attributes usage "notification". */
export const AudioAttributesUsage = { notification: 5 } as const;
/** Android group alert behaviour "all". */
export const GroupAlertBehavior = { all: 0 } as const;

/** An Android notification channel. */
export interface AndroidNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly groupId: string | null;
  readonly importance: number;
  readonly showBadge: boolean;
  readonly bypassDnd: boolean;
  readonly playSound: boolean;
  /** Null: the default sound. */
  readonly sound: string | null;
  readonly enableVibration: boolean;
  /** Null: no pattern of its own. */
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  /** Null: no LED colour. */
  readonly ledColor: number | null;
  readonly audioAttributesUsage: number;
}

/** How one notification is shown on Android. */
export interface AndroidNotificationDetails {
  readonly icon: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelShowBadge: boolean;
  readonly channelAction: 'createIfNotExists';
  readonly importance: number;
  readonly channelBypassDnd: boolean;
  readonly priority: number;
  readonly playSound: boolean;
  readonly sound: string | null;
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  readonly ledColor: number | null;
  readonly ledOnMs: number | null;
  readonly ledOffMs: number | null;
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: number;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly color: number | null;
  readonly colorized: boolean;
  readonly showWhen: boolean;
  readonly when: number | null;
  readonly usesChronometer: boolean;
  readonly chronometerCountDown: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly fullScreenIntent: boolean;
  readonly ticker: string | null;
  readonly subText: string | null;
  readonly tag: string | null;
  readonly number: number | null;
  readonly shortcutId: string | null;
  readonly additionalFlags: readonly number[] | null;
  readonly category: string | null;
  readonly visibility: string | null;
  readonly timeoutAfter: number | null;
  readonly audioAttributesUsage: number;
  readonly styleInformation: 'defaultText';
  readonly htmlFormatTitle: boolean;
  readonly htmlFormatContent: boolean;
  readonly largeIcon: string | null;
  readonly actions: readonly never[] | null;
}

/** A tap on one of the service's notifications. */
export interface NotificationTapResponse {
  readonly id?: number;
  readonly payload?: string;
}

/** The Android side of the local notifications service. */
export interface AndroidLocalNotifications {
  /** Creates the channel if it does not exist yet; completes when it exists. */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
  /** Asks for the Android notifications permission; yields whether it was granted. */
  requestNotificationsPermission(): Promise<boolean | undefined>;
}

/** The local notifications service. */
export interface LocalNotifications {
  /**
   * Initialises the service with the default small icon. Taps on its notifications while the app runs
   * are reported to `onTap`.
   */
  initialize(defaultIcon: string, onTap: (response: NotificationTapResponse) => void): Promise<boolean | undefined>;
  /** Present where the platform is Android (or stands in for it). */
  readonly android?: AndroidLocalNotifications;
  /** Posts a notification; `id` fits a signed 32-bit integer; an absent payload is passed as "". */
  show(id: number, title: string, body: string, details: AndroidNotificationDetails, payload: string): Promise<void>;
}
