import { join } from 'node:path';
import { DEFAULT_APP_NAME } from '../../config/app_config.js';
import type { RemoteMessage } from '../../platform/firebase.js';
import {
  AudioAttributesUsage,
  type AndroidLocalNotifications,
  type AndroidNotificationChannel,
  type AndroidNotificationDetails,
  type LocalNotifications,
  type NotificationTapResponse,
} from '../../platform/local_notifications.js';
import { logText } from '../../platform/log_text.js';
import { errorText } from '../../platform/time_bound.js';
import { messageFromJson, messageToJson, type MessageJson } from '../firebase/remote_message.js';
import { Listeners, PendingRequests } from '../market/pending_requests.js';
import { JsonStateFile, arrayOf, booleanOf, numberOf, objectOf, stringOf } from '../market/state_file.js';

/** How the notifications permission prompt is answered: by a person on the device screen, or at once. */
export type PermissionPolicy = 'ask' | 'allow' | 'deny';

export const PERMISSION_POLICIES: readonly PermissionPolicy[] = ['ask', 'allow', 'deny'];

export function parsePermissionPolicy(text: string): PermissionPolicy | undefined {
  return PERMISSION_POLICIES.find((policy) => policy === text.trim());
}

/** The Android notifications permission of the simulated device. */
export type PermissionStatus = 'notDetermined' | 'granted' | 'denied';

/** The system's permission prompt, as the device screen shows it. */
export interface PermissionPrompt {
  readonly appLabel: string;
}

export type PermissionAnswer = 'allow' | 'deny';

/** A notification in the simulated shade: one the app posted, or one Firebase posted for a background message. */
export interface ShadeNotification {
  /** Unique in the shade: "local:" and the app's id, or "firebase:" and a number of its own. */
  readonly key: string;
  readonly source: 'local' | 'firebase';
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  /** The app's payload ("" for Firebase's notifications). */
  readonly payload: string;
  /** The message a Firebase notification stands for. */
  readonly message?: MessageJson;
  readonly autoCancel: boolean;
  readonly postedAt: number;
}

export type NotificationEvent =
  | { readonly type: 'posted'; readonly notification: ShadeNotification; readonly headsUp: boolean }
  | { readonly type: 'removed'; readonly key: string }
  /** The permission is not granted, so Android dropped the notification. */
  | { readonly type: 'blocked'; readonly title: string };

/** What became of one notification the app asked to show. */
export type DisplayOutcome =
  | { readonly kind: 'shown'; readonly key: string; readonly id: number }
  /** Android dropped it: the app has no notifications permission. */
  | { readonly kind: 'dropped' }
  | { readonly kind: 'failed'; readonly error: string };

interface NotificationsStateData {
  readonly version: 1;
  readonly permission: { readonly status: PermissionStatus; readonly denials: number };
  readonly channels: readonly AndroidNotificationChannel[];
  readonly shade: readonly ShadeNotification[];
  readonly nextFirebaseId: number;
  /** The notification whose tap started the app while it was stopped, until the app starts. */
  readonly launch: ShadeNotification | null;
}

const INITIAL_STATE: NotificationsStateData = {
  version: 1,
  permission: { status: 'notDetermined', denials: 0 },
  channels: [],
  shade: [],
  nextFirebaseId: 1,
  launch: null,
};

/** The channel Firebase posts to when the app names none of its own. */
export const FIREBASE_FALLBACK_CHANNEL: AndroidNotificationChannel = Object.freeze({
  id: 'fcm_fallback_notification_channel',
  name: 'Miscellaneous',
  description: '',
  groupId: null,
  importance: 3,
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

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
// Android stops asking after the second refusal.
const DENIALS_BEFORE_DONT_ASK_AGAIN = 2;
const HEADS_UP_IMPORTANCE = 4;

function decodeChannel(json: unknown, index: number): AndroidNotificationChannel {
  const what = `channels[${index}]`;
  const channel = objectOf(json, what);
  stringOf(channel, 'id', what);
  stringOf(channel, 'name', what);
  numberOf(channel, 'importance', what);
  return channel as unknown as AndroidNotificationChannel;
}

function decodeShade(json: unknown, index: number): ShadeNotification {
  const what = `shade[${index}]`;
  const entry = objectOf(json, what);
  const source = stringOf(entry, 'source', what);
  if (source !== 'local' && source !== 'firebase') throw new Error(`${what}.source "${source}" is unknown`);
  return {
    key: stringOf(entry, 'key', what),
    source,
    id: numberOf(entry, 'id', what),
    title: stringOf(entry, 'title', what),
    body: stringOf(entry, 'body', what),
    channelId: stringOf(entry, 'channelId', what),
    payload: stringOf(entry, 'payload', what),
    ...(entry.message === undefined ? {} : { message: messageToJson(messageFromJson(entry.message)) }),
    autoCancel: booleanOf(entry, 'autoCancel', what),
    postedAt: numberOf(entry, 'postedAt', what),
  };
}

function decodeState(json: unknown): NotificationsStateData {
  const state = objectOf(json, 'the notifications state');
  if (state.version !== 1) throw new Error(`version ${String(state.version)} is not 1`);
  const permission = objectOf(state.permission, 'permission');
  const status = stringOf(permission, 'status', 'permission');
  if (status !== 'notDetermined' && status !== 'granted' && status !== 'denied') throw new Error(`permission.status "${status}" is unknown`);
  return {
    version: 1,
    permission: { status, denials: numberOf(permission, 'denials', 'permission') },
    channels: arrayOf(state, 'channels', 'the notifications state').map(decodeChannel),
    shade: arrayOf(state, 'shade', 'the notifications state').map(decodeShade),
    nextFirebaseId: numberOf(state, 'nextFirebaseId', 'the notifications state'),
    launch: state.launch === undefined || state.launch === null ? null : decodeShade(state.launch, 0),
  };
}

function channelOf(details: AndroidNotificationDetails): AndroidNotificationChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    groupId: null,
    importance: details.importance,
    showBadge: details.channelShowBadge,
    bypassDnd: details.channelBypassDnd,
    playSound: details.playSound,
    sound: details.sound,
    enableVibration: details.enableVibration,
    vibrationPattern: details.vibrationPattern,
    enableLights: details.enableLights,
    ledColor: details.ledColor,
    audioAttributesUsage: details.audioAttributesUsage,
  };
}

export interface SimulatedNotificationsOptions {
  /** The data directory; the simulated device keeps channels, permission and shade in `<dataDir>/notifications/`. */
  readonly dataDir: string;
  /** How the permission prompt is answered; a person on the device screen (`ask`) by default. */
  readonly permissionPolicy?: PermissionPolicy;
  /** The app's name as the system shows it (permission prompt, notifications, Firebase's notifications without a title); the app's default name unless given. */
  readonly appLabel?: string;
  readonly now?: () => number;
  /** The host's own messages (a notification that could not be shown), not the app's log. */
  readonly report?: (line: string) => void;
}

/**
 * The simulated device's notification system and the local notifications service on it: channels
 * (created only if missing), the Android notifications permission, the shade that the device screen
 * draws, and taps. Channels, permission and shade outlive the app, as they do on a phone.
 */
export class SimulatedNotifications implements LocalNotifications {
  /** Permission prompts waiting for a person (policy `ask`). */
  readonly permissionPrompts = new PendingRequests<PermissionPrompt, PermissionAnswer>();
  /** Each notification posted, removed or dropped from now on. */
  readonly events = new Listeners<NotificationEvent>();
  permissionPolicy: PermissionPolicy;
  readonly appLabel: string;
  readonly android: AndroidLocalNotifications;
  private tapHandler: ((response: NotificationTapResponse) => void) | undefined;
  private firebaseOpenHandler: ((message: RemoteMessage) => void) | undefined;
  private readonly now: () => number;
  private readonly diagnostic: (line: string) => void;
  private readonly displayWatchers = new Set<(outcome: Promise<DisplayOutcome>) => void>();

  private constructor(
    private readonly file: JsonStateFile<NotificationsStateData>,
    private state: NotificationsStateData,
    options: SimulatedNotificationsOptions,
  ) {
    this.diagnostic = options.report ?? ((line) => process.stderr.write(`${logText(line)}\n`));
    this.permissionPolicy = options.permissionPolicy ?? 'ask';
    this.appLabel = options.appLabel ?? DEFAULT_APP_NAME;
    this.now = options.now ?? Date.now;
    this.android = {
      createNotificationChannel: async (channel) => {
        await this.ensureChannel(channel);
      },
      requestNotificationsPermission: async () => await this.requestPermission(),
    };
  }

  static async open(options: SimulatedNotificationsOptions): Promise<SimulatedNotifications> {
    const file = new JsonStateFile(join(options.dataDir, 'notifications', 'state.json'), decodeState);
    return new SimulatedNotifications(file, (await file.read()) ?? INITIAL_STATE, options);
  }

  get permissionStatus(): PermissionStatus {
    return this.state.permission.status;
  }

  channels(): readonly AndroidNotificationChannel[] {
    return this.state.channels;
  }

  /** The shade, oldest first. */
  shade(): readonly ShadeNotification[] {
    return this.state.shade;
  }

  async initialize(_defaultIcon: string, onTap: (response: NotificationTapResponse) => void): Promise<boolean> {
    this.tapHandler = onTap;
    return true;
  }

  /**
   * Shows the app's notification, or drops it without the permission. A display that fails is said
   * on the host's side (the app does not report it) and rejects as on a phone.
   */
  async show(id: number, title: string, body: string, details: AndroidNotificationDetails, payload: string): Promise<void> {
    const attempt = this.display(id, title, body, details, payload);
    for (const watch of this.displayWatchers) watch(attempt.then(({ outcome }) => outcome));
    const { outcome, error } = await attempt;
    if (outcome.kind === 'failed') {
      this.diagnostic(`Simulated notifications: the app's notification ${id} could not be shown: ${outcome.error}`);
      throw error;
    }
  }

  /**
   * Runs `deliver` and yields what became of each notification the app asked to show while it ran
   * (the app starts its displays while it hears a message, and does not wait for them).
   */
  async displaysDuring(deliver: () => void): Promise<DisplayOutcome[]> {
    const started: Promise<DisplayOutcome>[] = [];
    const watch = (outcome: Promise<DisplayOutcome>): void => {
      started.push(outcome);
    };
    this.displayWatchers.add(watch);
    try {
      deliver();
    } finally {
      this.displayWatchers.delete(watch);
    }
    return await Promise.all(started);
  }

  private async display(
    id: number,
    title: string,
    body: string,
    details: AndroidNotificationDetails,
    payload: string,
  ): Promise<{ outcome: DisplayOutcome; error?: unknown }> {
    try {
      if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
        throw new RangeError(`Invalid argument (id): must fit within the size of a 32-bit integer i.e. in the range [-2^31, 2^31 - 1]: ${id}`);
      }
      const channel = await this.ensureChannel(channelOf(details));
      const key = `local:${id}`;
      const posted = await this.post({ key, source: 'local', id, title, body, channelId: channel.id, payload, autoCancel: details.autoCancel, postedAt: this.now() });
      return { outcome: posted ? { kind: 'shown', key, id } : { kind: 'dropped' } };
    } catch (error) {
      return { outcome: { kind: 'failed', error: errorText(error) }, error };
    }
  }

  /** Firebase posts a system notification for a message that arrived while the app was not in the foreground. */
  async postFirebaseNotification(message: RemoteMessage): Promise<ShadeNotification | undefined> {
    if (message.notification === undefined) return undefined;
    const channel = await this.ensureChannel(FIREBASE_FALLBACK_CHANNEL);
    const id = this.state.nextFirebaseId;
    this.state = { ...this.state, nextFirebaseId: id + 1 };
    const notification: ShadeNotification = {
      key: `firebase:${id}`,
      source: 'firebase',
      id,
      title: message.notification.title ?? this.appLabel,
      body: message.notification.body ?? '',
      channelId: channel.id,
      payload: '',
      message: messageToJson(message),
      autoCancel: true,
      postedAt: this.now(),
    };
    return (await this.post(notification)) ? notification : undefined;
  }

  /** Where taps on Firebase's notifications go while the app runs (the opened-app stream). */
  onFirebaseNotificationOpened(handler: (message: RemoteMessage) => void): void {
    this.firebaseOpenHandler = handler;
  }

  /**
   * The user taps a notification in the shade: the app's own are reported to the tap callback with
   * their id and payload, Firebase's open the app with their message. False when there is no such one.
   */
  async tap(key: string): Promise<boolean> {
    const notification = this.state.shade.find((entry) => entry.key === key);
    if (notification === undefined) return false;
    if (notification.autoCancel) await this.remove(key);
    if (notification.source === 'local') {
      this.tapHandler?.({ id: notification.id, payload: notification.payload });
    } else if (notification.message !== undefined) {
      this.firebaseOpenHandler?.(messageFromJson(notification.message));
    }
    return true;
  }

  /** Takes a notification out of the shade, as swiping it away does; false when there is no such one. */
  async dismiss(key: string): Promise<boolean> {
    if (!this.state.shade.some((entry) => entry.key === key)) return false;
    await this.remove(key);
    return true;
  }

  /**
   * Asks for the notifications permission as Android does: granted stays granted, two refusals stop
   * the prompt for good, otherwise the prompt is answered by the policy or by a person.
   */
  async requestPermission(): Promise<boolean> {
    const { status, denials } = this.state.permission;
    if (status === 'granted') return true;
    if (status === 'denied' && denials >= DENIALS_BEFORE_DONT_ASK_AGAIN) return false;
    const policy = this.permissionPolicy;
    const answer: PermissionAnswer = policy === 'ask' ? await this.permissionPrompts.ask({ appLabel: this.appLabel }) : policy;
    const current = this.state.permission;
    const permission =
      answer === 'allow' ? { status: 'granted' as const, denials: current.denials } : { status: 'denied' as const, denials: current.denials + 1 };
    await this.save({ ...this.state, permission });
    return answer === 'allow';
  }

  /**
   * The user taps a notification in the shade while the app is stopped: it leaves the shade and starts
   * the app when it next starts. False when the shade has no such notification.
   */
  async tapToLaunch(key: string): Promise<boolean> {
    const notification = this.state.shade.find((entry) => entry.key === key);
    if (notification === undefined) return false;
    await this.save({ ...this.state, shade: this.state.shade.filter((entry) => entry.key !== key), launch: notification });
    return true;
  }

  /** The message of the Firebase notification that started the app, once; null when none did. */
  async takeLaunchMessage(): Promise<RemoteMessage | null> {
    const launch = this.state.launch;
    if (launch === null) return null;
    await this.save({ ...this.state, launch: null });
    return launch.source === 'firebase' && launch.message !== undefined ? messageFromJson(launch.message) : null;
  }

  /** Clears the permission decision, as a person does in the system settings. */
  async resetPermission(status: PermissionStatus = 'notDetermined'): Promise<void> {
    await this.save({ ...this.state, permission: { status, denials: 0 } });
  }

  report(): { permissionStatus: PermissionStatus; permissionPolicy: PermissionPolicy; channels: readonly AndroidNotificationChannel[]; shade: readonly ShadeNotification[]; pendingPrompts: number[] } {
    return {
      permissionStatus: this.permissionStatus,
      permissionPolicy: this.permissionPolicy,
      channels: this.state.channels,
      shade: this.state.shade,
      pendingPrompts: this.permissionPrompts.pending().map((request) => request.id),
    };
  }

  private channel(id: string): AndroidNotificationChannel | undefined {
    return this.state.channels.find((channel) => channel.id === id);
  }

  // An existing channel keeps its settings: only the user may change them once it exists.
  private async ensureChannel(channel: AndroidNotificationChannel): Promise<AndroidNotificationChannel> {
    const existing = this.channel(channel.id);
    if (existing !== undefined) return existing;
    await this.save({ ...this.state, channels: [...this.state.channels, { ...channel }] });
    return channel;
  }

  private async post(notification: ShadeNotification): Promise<boolean> {
    if (this.state.permission.status !== 'granted') {
      this.events.emit({ type: 'blocked', title: notification.title });
      return false;
    }
    // A notification with the id of one in the shade replaces it.
    const shade = [...this.state.shade.filter((entry) => entry.key !== notification.key), notification];
    await this.save({ ...this.state, shade });
    const headsUp = (this.channel(notification.channelId)?.importance ?? 0) >= HEADS_UP_IMPORTANCE;
    this.events.emit({ type: 'posted', notification, headsUp });
    return true;
  }

  private async remove(key: string): Promise<void> {
    await this.save({ ...this.state, shade: this.state.shade.filter((entry) => entry.key !== key) });
    this.events.emit({ type: 'removed', key });
  }

  private async save(state: NotificationsStateData): Promise<void> {
    this.state = state;
    await this.file.write(state);
  }
}
