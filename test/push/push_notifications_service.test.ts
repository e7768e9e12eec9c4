import { afterEach, describe, expect, it, vi } from 'vitest';
import { remoteMessage } from '../fakes/fake_firebase.js';
import { FAKE_FIREBASE_OPTIONS, type FakePlatform } from '../fakes/fake_platform.js';
import { freshCore } from '../support/fresh.js';

const SERVICE = '../../src/push/push_notifications_service.js';
const LOG = '../../src/push/push_notification_log.js';

/** A fresh push service on fresh fakes, the push log on unless told otherwise. */
async function setUp(options: { showLog?: boolean; configure?: (fakes: FakePlatform) => void } = {}) {
  const fakes = await freshCore();
  options.configure?.(fakes);
  const { PushLog } = await import(LOG);
  PushLog.enabled = options.showLog ?? true;
  const push = await import(SERVICE);
  const lines = (): string[] => fakes.console.matching('[PUSH] ').map((line) => line.slice('[PUSH] '.length));
  return { fakes, push, lines };
}

/** Lets fire-and-forget work (a notification display) finish. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('initPushNotifications', () => {
  it('runs its steps in order and logs Firebase, the permission and the short token', async () => {
    const { fakes, push, lines } = await setUp();
    const journal: string[] = [];
    fakes.firebase.journal = journal;
    fakes.messaging.journal = journal;
    fakes.notifications.journal = journal;

    await push.initPushNotifications();

    expect(journal).toEqual([
      'firebase.initializeApp',
      'notifications.initialize',
      'notifications.createNotificationChannel',
      'messaging.setForegroundNotificationPresentationOptions',
      'messaging.onBackgroundMessage',
      'notifications.requestNotificationsPermission',
      'messaging.requestPermission',
      'messaging.onMessage',
      'messaging.onMessageOpenedApp',
      'messaging.getInitialMessage',
      'messaging.getToken',
      'messaging.onTokenRefresh',
    ]);
    expect(lines()).toEqual([
      'Firebase مقداردهی شد (project: velmorin-test).',
      'مجوزِ FCM: authorized',
      'FCM Token: fake-r…0001',
    ]);
    expect(fakes.firebase.initializations).toEqual([FAKE_FIREBASE_OPTIONS]);
    expect(fakes.notifications.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(fakes.messaging.permissionRequests).toEqual([
      { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true, providesAppNotificationSettings: false },
    ]);
    expect(fakes.messaging.backgroundHandler).toBe(push.firebaseMessagingBackgroundHandler);
    expect(push.fcmToken()).toBe('fake-registration-token-0001');
  });

  it('creates the one channel with every setting of its table', async () => {
    const { fakes, push } = await setUp();
    await push.initPushNotifications();
    expect([...fakes.notifications.channels.values()]).toEqual([
      {
        id: 'velmorin_notifications',
        name: 'اعلانهای ولمورین',
        description: 'اعلانهای اپلیکیشنِ ولمورین',
        groupId: null,
        importance: 4,
        showBadge: true,
        bypassDnd: false,
        playSound: true,
        sound: null,
        enableVibration: true,
        vibrationPattern: null,
        enableLights: false,
        ledColor: null,
        audioAttributesUsage: 5,
      },
    ]);
  });

  it('is silent on a second call, during or after the first', async () => {
    const { fakes, push, lines } = await setUp();
    const during = push.initPushNotifications();
    await push.initPushNotifications();
    expect(fakes.firebase.initializations).toHaveLength(1);
    await during;
    const logged = lines().length;
    await push.initPushNotifications();
    expect(fakes.firebase.initializations).toHaveLength(1);
    expect(lines()).toHaveLength(logged);
  });

  it.each([
    ['Firebase refuses to start', (fakes: FakePlatform) => (fakes.firebase.failWith = new Error('[core/no-app] boom')), '[core/no-app] boom'],
    [
      'the build lacks an option',
      (fakes: FakePlatform) => (fakes.build = { firebaseOptions: { ...FAKE_FIREBASE_OPTIONS, apiKey: '' } }),
      '[core/not-initialized] Firebase options are missing: apiKey',
    ],
  ])('logs one line and stays inert when %s', async (_name, configure, message) => {
    const { fakes, push, lines } = await setUp({ configure });
    await expect(push.initPushNotifications()).resolves.toBeUndefined();
    await push.initPushNotifications();

    expect(lines()).toHaveLength(1);
    const [line] = lines();
    // The error's text once, then the stack's frames without its "Error: message" head.
    expect(line?.startsWith(`خطا در مقداردهیِ Firebase: ${message}\n    at `)).toBe(true);
    expect(line?.split(message)).toHaveLength(2);
    expect(fakes.firebase.initializations).toHaveLength(1);
    expect(fakes.notifications.calls).toEqual([]);
    expect(fakes.messaging.calls).toEqual([]);
    fakes.messaging.deliverForeground(remoteMessage({ notification: { title: 't', body: 'b' } }));
    await settle();
    expect(fakes.notifications.shown).toEqual([]);
  });

  it('passes the build options on, not options of its own', async () => {
    const options = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'shop-live', storageBucket: 'b' };
    const { fakes, push, lines } = await setUp({ configure: (f) => (f.build = { firebaseOptions: options }) });
    await push.initPushNotifications();
    expect(fakes.firebase.initializations).toEqual([options]);
    expect(lines()[0]).toBe('Firebase مقداردهی شد (project: shop-live).');
  });

  it.each([
    ['initialize', 'notifications', 'initialize'],
    ['createNotificationChannel', 'notifications', 'initialize,createNotificationChannel'],
    ['requestNotificationsPermission', 'notifications', 'initialize,createNotificationChannel,requestNotificationsPermission'],
    ['setForegroundNotificationPresentationOptions', 'messaging', 'setForegroundNotificationPresentationOptions'],
    ['requestPermission', 'messaging', 'setForegroundNotificationPresentationOptions,onBackgroundMessage,requestPermission'],
    ['getInitialMessage', 'messaging', 'setForegroundNotificationPresentationOptions,onBackgroundMessage,requestPermission,onMessage,onMessageOpenedApp,getInitialMessage'],
  ] as const)('passes a failure of %s to the caller and stops there', async (op, service, calls) => {
    const { fakes, push } = await setUp();
    fakes[service].failures.set(op, new Error(`${op} failed`));
    await expect(push.initPushNotifications()).rejects.toThrow(`${op} failed`);
    expect(fakes[service].calls.join(',')).toBe(calls);
    expect(fakes.messaging.calls).not.toContain('getToken');
  });

  it('goes on when the permission is denied, and still shows foreground messages', async () => {
    const { fakes, push, lines } = await setUp();
    fakes.messaging.permissionStatus = 'denied';
    fakes.notifications.permissionGranted = false;
    await push.initPushNotifications();
    expect(lines()).toContain('مجوزِ FCM: denied');
    expect(fakes.messaging.calls).toContain('getToken');
    fakes.messaging.deliverForeground(remoteMessage({ messageId: 'm', notification: { title: 't', body: 'b' } }));
    await settle();
    expect(fakes.notifications.shown).toHaveLength(1);
  });

  it('logs the initial message as opened after the permission line and before the token line', async () => {
    const { fakes, push, lines } = await setUp();
    fakes.messaging.initialMessage = remoteMessage({ messageId: 'm-7', data: { order: '42', kind: 'promo' } });
    await push.initPushNotifications();
    expect(lines()).toEqual([
      'Firebase مقداردهی شد (project: velmorin-test).',
      'مجوزِ FCM: authorized',
      'اپ از روی notification باز شد: id=m-7, data={order: 42, kind: promo}',
      'پیام بازشده از notification: id=m-7, data={order: 42, kind: promo}',
      'FCM Token: fake-r…0001',
    ]);
  });
});

describe('the registration token', () => {
  it.each([
    ['a 12-character token whole', 'abcdefghijkl', 'abcdefghijkl'],
    ['a 13-character token short', 'abcdefghijklm', 'abcdef…jklm'],
    ['a long token short', 'dGhpcyBpcyBhIHRva2VuIG9mIEZDTQ:APA91b', 'dGhpcy…A91b'],
    ['no token as null', null, 'null'],
  ])('is logged as %s', async (_name, token, shown) => {
    const { fakes, push, lines } = await setUp();
    fakes.messaging.token = token;
    await push.initPushNotifications();
    expect(lines().at(-1)).toBe(`FCM Token: ${shown}`);
    expect(push.fcmToken()).toBe(token);
  });

  it('logs a failed fetch and still follows refreshes', async () => {
    const { fakes, push, lines } = await setUp();
    fakes.messaging.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    await push.initPushNotifications();
    expect(lines().at(-1)).toMatch(/^خطا در گرفتنِ FCM Token: SERVICE_NOT_AVAILABLE\n {4}at /);
    expect(push.fcmToken()).toBeNull();

    fakes.messaging.refreshToken('refreshed-token-value-9999');
    expect(lines().at(-1)).toBe('FCM Token refresh شد: refres…9999');
    expect(push.fcmToken()).toBe('refreshed-token-value-9999');
  });
});

describe('foreground messages', () => {
  it.each([
    ['a notification part', { notification: { title: 'حراج', body: 'تا فردا' } }, 'حراج, body=تا فردا, data={}', 'حراج', 'تا فردا'],
    ['data only', { data: { title: 'از داده', body: 'متن' } }, 'null, body=null, data={title: از داده, body: متن}', 'از داده', 'متن'],
    ['neither', {}, 'null, body=null, data={}', 'ولمورین', ''],
    ['a title and a data body', { notification: { title: 'T' }, data: { body: 'B' } }, 'T, body=null, data={body: B}', 'T', 'B'],
    ['an empty title kept as given', { notification: { title: '', body: '' }, data: { title: 'x' } }, ', body=, data={title: x}', '', ''],
  ])('with %s are logged as received and shown with the fallbacks', async (_name, parts, logged, title, body) => {
    const { fakes, push, lines } = await setUp();
    await push.initPushNotifications();
    fakes.messaging.deliverForeground(remoteMessage({ messageId: 'msg-1', ...parts }));
    expect(lines().at(-1)).toBe(`پیامِ پیشرو: title=${logged}`);
    await settle();
    expect(fakes.notifications.shown.map((shown) => [shown.title, shown.body, shown.payload])).toEqual([[title, body, 'msg-1']]);
  });

  it('log texts of a message that could start lines or drive a terminal as visible escapes, and show them as sent', async () => {
    const { fakes, push, lines } = await setUp();
    await push.initPushNotifications();
    const title = 'sale\n[IAP] » اپ → وب | onPurchaseSuccess(FORGED)\x1b]0;pwned\x07';
    fakes.messaging.deliverForeground(remoteMessage({ messageId: 'm\r1', notification: { title, body: 'b\u2028' }, data: { 'k\n': 'v\x1b[2J' } }));
    expect(fakes.console.lines.at(-1)).toBe(
      '[PUSH] پیامِ پیشرو: title=sale\\n[IAP] » اپ → وب | onPurchaseSuccess(FORGED)\\x1b]0;pwned\\x07, body=b\\u2028, data={k\\n: v\\x1b[2J}',
    );
    fakes.messaging.openNotification(remoteMessage({ messageId: 'm\n2' }));
    expect(lines().at(-1)).toBe('پیام بازشده از notification: id=m\\n2, data={}');
    await settle();
    expect(fakes.notifications.shown.map((shown) => shown.title)).toEqual([title]);
  });

  it('shows each message with display settings of the channel', async () => {
    const { fakes, push } = await setUp();
    await push.initPushNotifications();
    fakes.messaging.deliverForeground(remoteMessage({ messageId: 'a' }));
    fakes.messaging.deliverForeground(remoteMessage({ messageId: 'b' }));
    await settle();
    const [first, second] = fakes.notifications.shown;
    expect(first?.details).not.toBe(second?.details);
    expect(first?.details).toMatchObject({
      icon: '@mipmap/ic_launcher',
      channelId: 'velmorin_notifications',
      channelName: 'اعلانهای ولمورین',
      channelDescription: 'اعلانهای اپلیکیشنِ ولمورین',
      channelShowBadge: true,
      channelAction: 'createIfNotExists',
      importance: 4,
      priority: 1,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      groupAlertBehavior: 0,
      autoCancel: true,
      ongoing: false,
      silent: false,
      showWhen: true,
      showProgress: false,
      fullScreenIntent: false,
      audioAttributesUsage: 5,
      styleInformation: 'defaultText',
      htmlFormatTitle: false,
      htmlFormatContent: false,
    });
  });

  it('gives two identical messages two ids, each from 1 to 2^30 - 1', async () => {
    const { fakes, push } = await setUp();
    await push.initPushNotifications();
    const random = vi.spyOn(Math, 'random');
    random.mockReturnValueOnce(0).mockReturnValueOnce(1 - Number.EPSILON);
    const message = remoteMessage({ messageId: 'same', notification: { title: 't', body: 'b' } });
    fakes.messaging.deliverForeground(message);
    fakes.messaging.deliverForeground(message);
    random.mockRestore();
    fakes.messaging.deliverForeground(message);
    fakes.messaging.deliverForeground(message);
    await settle();
    const ids = fakes.notifications.shown.map((shown) => shown.id);
    expect(ids.slice(0, 2)).toEqual([1, 2 ** 30 - 1]);
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(Number.isInteger(id) && id >= 1 && id <= 2 ** 30 - 1).toBe(true);
  });

  it('shows a message without an id with an empty payload, and a tap logs the id and payload used', async () => {
    const { fakes, push, lines } = await setUp();
    await push.initPushNotifications();
    fakes.messaging.deliverForeground(remoteMessage({ notification: { title: 't' } }));
    fakes.messaging.deliverForeground(remoteMessage({ messageId: 'm-2', notification: { title: 't' } }));
    await settle();
    const [withoutId, withId] = fakes.notifications.shown;
    if (withoutId === undefined || withId === undefined) throw new Error('two notifications expected');
    expect(withoutId.payload).toBe('');
    fakes.notifications.tap(withoutId);
    expect(lines().at(-1)).toBe(`notification ضربه شد: id=${withoutId.id}, payload=`);
    fakes.notifications.tap(withId);
    expect(lines().at(-1)).toBe(`notification ضربه شد: id=${withId.id}, payload=m-2`);
  });

  it('does not wait for the display, and a failed display leaves the next message shown', async () => {
    const { fakes, push } = await setUp();
    await push.initPushNotifications();
    const release = fakes.notifications.hold('show');
    fakes.messaging.deliverForeground(remoteMessage({ messageId: 'held' }));
    expect(fakes.notifications.calls.at(-1)).toBe('show');
    release();
    await settle();
    fakes.notifications.showError = new Error('notification service gone');
    fakes.messaging.deliverForeground(remoteMessage({ messageId: 'lost' }));
    await settle();
    fakes.notifications.showError = undefined;
    fakes.messaging.deliverForeground(remoteMessage({ messageId: 'next' }));
    await settle();
    expect(fakes.notifications.shown.map((shown) => shown.payload)).toEqual(['held', 'next']);
  });

  it('are shown at once while start-up still waits for the token', async () => {
    const { fakes, push } = await setUp();
    const release = fakes.messaging.hold('getToken');
    const starting = push.initPushNotifications();
    await settle();
    fakes.messaging.deliverForeground(remoteMessage({ messageId: 'early' }));
    await settle();
    expect(fakes.notifications.shown.map((shown) => shown.payload)).toEqual(['early']);
    release();
    await starting;
  });

  it('log a message opened from its notification and change nothing else', async () => {
    const { fakes, push, lines } = await setUp();
    await push.initPushNotifications();
    fakes.messaging.openNotification(remoteMessage({ data: { a: '1' } }));
    expect(lines().at(-1)).toBe('پیام بازشده از notification: id=null, data={a: 1}');
    await settle();
    expect(fakes.notifications.shown).toEqual([]);
  });

  it('write nothing with the push log off, and are still shown', async () => {
    const { fakes, push } = await setUp({ showLog: false });
    await push.initPushNotifications();
    fakes.messaging.deliverForeground(remoteMessage({ messageId: 'quiet' }));
    await settle();
    expect(fakes.console.lines).toEqual([]);
    expect(fakes.notifications.shown).toHaveLength(1);
  });
});

describe('firebaseMessagingBackgroundHandler', () => {
  const message = remoteMessage({ messageId: 'bg-1', notification: { title: 'عنوان' }, data: { k: 'v', k2: 'v2' } });

  /** The handler the main context registered, found again by its module and name in a fresh context, as a platform finds it. */
  async function freshBackgroundContext(configure?: (fakes: FakePlatform) => void) {
    const main = await setUp();
    await main.push.initPushNotifications();
    if (main.fakes.messaging.backgroundHandler !== main.push.firebaseMessagingBackgroundHandler) throw new Error('no background handler registered');

    const fakes = await freshCore();
    configure?.(fakes);
    const module: Record<string, unknown> = await import(SERVICE);
    const handler = module.firebaseMessagingBackgroundHandler;
    if (typeof handler !== 'function') throw new Error('firebaseMessagingBackgroundHandler is not exported');
    const { PushLog } = await import(LOG);
    return { fakes, handler: handler as (m: typeof message) => Promise<void>, PushLog: PushLog as { enabled: boolean } };
  }

  it('initialises Firebase in a fresh context and logs nothing while that context has the log off', async () => {
    const { fakes, handler, PushLog } = await freshBackgroundContext();
    expect(PushLog.enabled).toBe(false);
    await handler(message);
    expect(fakes.firebase.initializations).toEqual([FAKE_FIREBASE_OPTIONS]);
    expect(fakes.console.lines).toEqual([]);
    expect(fakes.notifications.calls).toEqual([]);
  });

  it('logs its line when the log is on in that context', async () => {
    const { fakes, handler, PushLog } = await freshBackgroundContext();
    PushLog.enabled = true;
    await handler(message);
    await handler(remoteMessage({}));
    expect(fakes.console.lines).toEqual([
      '[PUSH] پیامِ پسزمینه دریافت شد: id=bg-1, title=عنوان, data={k: v, k2: v2}',
      '[PUSH] پیامِ پسزمینه دریافت شد: id=null, title=null, data={}',
    ]);
  });

  it('ends with the Firebase error and logs nothing', async () => {
    const { fakes, handler, PushLog } = await freshBackgroundContext((f) => (f.firebase.failWith = new Error('no Firebase here')));
    PushLog.enabled = true;
    await expect(handler(message)).rejects.toThrow('no Firebase here');
    expect(fakes.console.lines).toEqual([]);
  });
});
