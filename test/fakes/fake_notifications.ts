import type {
  AndroidLocalNotifications,
  AndroidNotificationChannel,
  AndroidNotificationDetails,
  LocalNotifications,
  NotificationTapResponse,
} from '../../src/platform/local_notifications.js';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: AndroidNotificationDetails;
  payload: string;
}

/** Local notifications held in memory, with an Android side and a way to tap a shown notification. */
export class FakeNotifications implements LocalNotifications {
  readonly calls: string[] = [];
  readonly channels = new Map<string, AndroidNotificationChannel>();
  readonly shown: ShownNotification[] = [];
  defaultIcon: string | undefined;
  permissionGranted = true;
  showError: Error | undefined;
  private onTap: ((response: NotificationTapResponse) => void) | undefined;

  readonly android: AndroidLocalNotifications = {
    createNotificationChannel: async (channel) => {
      this.calls.push('createNotificationChannel');
      if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
    },
    requestNotificationsPermission: async () => {
      this.calls.push('requestNotificationsPermission');
      return this.permissionGranted;
    },
  };

  async initialize(defaultIcon: string, onTap: (response: NotificationTapResponse) => void): Promise<boolean> {
    this.calls.push('initialize');
    this.defaultIcon = defaultIcon;
    this.onTap = onTap;
    return true;
  }

  async show(id: number, title: string, body: string, details: AndroidNotificationDetails, payload: string): Promise<void> {
    this.calls.push('show');
    if (this.showError !== undefined) throw this.showError;
    this.shown.push({ id, title, body, details, payload });
  }

  /** The user taps a shown notification. */
  tap(notification: ShownNotification): void {
    this.onTap?.({ id: notification.id, payload: notification.payload });
  }
}
