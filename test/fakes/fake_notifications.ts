import type {
  AndroidLocalNotifications,
  AndroidNotificationChannel,
  AndroidNotificationDetails,
  LocalNotifications,
  NotificationTapResponse,
} from '../../src/platform/local_notifications.js';
import { FakeService } from './fake_firebase.js';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: AndroidNotificationDetails;
  payload: string;
}

/** Local notifications held in memory, with an Android side and a way to tap a shown notification. */
export class FakeNotifications extends FakeService implements LocalNotifications {
  readonly channels = new Map<string, AndroidNotificationChannel>();
  readonly shown: ShownNotification[] = [];
  defaultIcon: string | undefined;
  permissionGranted = true;
  showError: Error | undefined;
  private onTap: ((response: NotificationTapResponse) => void) | undefined;

  constructor() {
    super('notifications');
  }

  readonly android: AndroidLocalNotifications = {
    createNotificationChannel: async (channel) => {
      await this.enter('createNotificationChannel');
      if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
    },
    requestNotificationsPermission: async () => {
      await this.enter('requestNotificationsPermission');
      return this.permissionGranted;
    },
  };

  async initialize(defaultIcon: string, onTap: (response: NotificationTapResponse) => void): Promise<boolean> {
    await this.enter('initialize');
    this.defaultIcon = defaultIcon;
    this.onTap = onTap;
    return true;
  }

  async show(id: number, title: string, body: string, details: AndroidNotificationDetails, payload: string): Promise<void> {
    await this.enter('show');
    if (this.showError !== undefined) throw this.showError;
    this.shown.push({ id, title, body, details, payload });
  }

  /** The user taps a shown notification. */
  tap(notification: ShownNotification): void {
    this.onTap?.({ id: notification.id, payload: notification.payload });
  }
}
