import { screen, waitFor } from '@testing-library/react-native';
import { AndroidFirebaseCore } from '../../../src/platform/firebase/core';
import { AndroidMessaging } from '../../../src/platform/firebase/messaging';
import { AndroidNotifications, htmlOfText } from '../../../src/platform/notifications/android_notifications';
import NotifeeJSEventEmitter from '@notifee/react-native/src/NotifeeJSEventEmitter';
import SharedEventEmitter from '@react-native-firebase/app/dist/module/internal/SharedEventEmitter';
import notifee from '@notifee/react-native';
import { startApp } from '../../support/app';
import { nativePush } from '../../support/native/push_modules';

const OPTIONS = {
  apiKey: 'AIza-velmorin-test',
  appId: '1:123456789012:android:bbbb',
  messagingSenderId: '123456789012',
  projectId: 'velmorin-shop',
  storageBucket: 'velmorin-shop.appspot.com',
};

// Each test starts an app whose subscriptions last for the process: the libraries' emitters forget the earlier ones.
beforeEach(() => {
  SharedEventEmitter.removeAllListeners();
  NotifeeJSEventEmitter.removeAllListeners();
});

/** The app started with the Android push adapters over the native modules' doubles, its first page loaded. */
async function startWithPush(prepare?: () => void) {
  const notifications = new AndroidNotifications();
  // As index.js registers it, at the top level.
  notifee.onBackgroundEvent(async (event) => notifications.event(event));
  const app = await startApp({
    prepare,
    ports: {
      firebase: new AndroidFirebaseCore(),
      messaging: new AndroidMessaging(),
      notifications,
      build: { firebaseOptions: OPTIONS },
    },
  });
  await waitFor(() => expect(screen.queryByTestId('progress')).toBeNull());
  return app;
}

const pushLines = (app: Awaited<ReturnType<typeof startApp>>) => app.fakes.console.matching('[PUSH] ');

describe('push notifications on Android', () => {
  it('creates the channel with the default sound and asks the real notification permission', async () => {
    const app = await startWithPush(() => {
      nativePush.permission = 0;
    });
    expect(nativePush.channels).toEqual([
      {
        id: 'velmorin_notifications',
        name: 'اعلانهای ولمورین',
        description: 'اعلانهای اپلیکیشنِ ولمورین',
        importance: 4,
        badge: true,
        bypassDnd: false,
        sound: 'default',
        vibration: true,
        lights: false,
        visibility: 0,
      },
    ]);
    expect(nativePush.permissionRequests).toBe(1);
    // The library would have said AUTHORIZED; the notification side says denied.
    expect(pushLines(app)).toContain('[PUSH] مجوزِ FCM: denied');
    expect(pushLines(app)).toContain('[PUSH] FCM Token: fcm-to…cdef');
  });

  it('shows a foreground message as a notification with a string id, escaped texts and a press action', async () => {
    await startWithPush();
    nativePush.deliver({ messageId: 'm-1', data: { orderId: '7' }, notification: { title: 'تخفیف <b>ویژه</b>', body: 'A & B\nدو خط' } });
    await waitFor(() => expect(nativePush.displayed).toHaveLength(1));
    const [shown] = nativePush.displayed;
    expect(shown).toMatchObject({
      title: 'تخفیف &lt;b&gt;ویژه&lt;/b&gt;',
      body: 'A &amp; B<br>دو خط',
      data: { payload: 'm-1' },
      android: { channelId: 'velmorin_notifications', smallIcon: 'ic_notification', importance: 4, autoCancel: true, pressAction: { id: 'default' }, sound: 'default' },
    });
    expect(shown?.id).toMatch(/^\d+$/);
  });

  it('reports a tap on a shown notification with its id and payload', async () => {
    const app = await startWithPush();
    nativePush.deliver({ messageId: 'm-2', notification: { title: 't', body: 'b' } });
    await waitFor(() => expect(nativePush.displayed).toHaveLength(1));
    const shown = nativePush.displayed[0] as (typeof nativePush.displayed)[number];
    nativePush.press(shown);
    await waitFor(() => expect(pushLines(app)).toContain(`[PUSH] notification ضربه شد: id=${shown.id}, payload=m-2`));
  });

  it('reports a tap that comes after the app went to the background, as in the foreground', async () => {
    const app = await startWithPush();
    nativePush.deliver({ messageId: 'm-3', notification: { title: 't', body: 'b' } });
    await waitFor(() => expect(nativePush.displayed).toHaveLength(1));
    const shown = nativePush.displayed[0] as (typeof nativePush.displayed)[number];
    nativePush.pressInBackground(shown);
    await waitFor(() => expect(pushLines(app)).toContain(`[PUSH] notification ضربه شد: id=${shown.id}, payload=m-3`));
  });

  it('reports once the tap that started a closed app, told both as an event before start-up and as the initial notification', async () => {
    const tapped = { id: '4242', title: 't', body: 'b', data: { payload: 'm-4' }, android: { channelId: 'velmorin_notifications' } };
    const app = await startWithPush(() => {
      nativePush.initialNotification = tapped;
      nativePush.pressInBackground(tapped);
    });
    await waitFor(() => expect(pushLines(app)).toContain('[PUSH] notification ضربه شد: id=4242, payload=m-4'));
    expect(pushLines(app).filter((line) => line.includes('id=4242'))).toHaveLength(1);
  });

  it('reports a message opened from the system\'s notification in the background, and the one that started a closed app', async () => {
    const app = await startWithPush(() => {
      nativePush.initialMessage = { messageId: 'm-5', data: { orderId: '5' }, notification: { title: 't' } };
    });
    await waitFor(() => expect(pushLines(app)).toContain('[PUSH] پیام بازشده از notification: id=m-5, data={orderId: 5}'));
    expect(pushLines(app).some((line) => line.startsWith('[PUSH] اپ از روی notification باز شد: id=m-5'))).toBe(true);
    nativePush.openFromBackground({ messageId: 'm-6', data: { orderId: '6' } });
    await waitFor(() => expect(pushLines(app)).toContain('[PUSH] پیام بازشده از notification: id=m-6, data={orderId: 6}'));
  });

  it('fails Firebase\'s start when the build applied no google-services.json', async () => {
    await expect(new AndroidFirebaseCore().initializeApp(OPTIONS)).resolves.toBeUndefined();
    await expect(new AndroidFirebaseCore(() => []).initializeApp(OPTIONS)).rejects.toThrow("No Firebase App '[DEFAULT]' has been created");
    await expect(new AndroidFirebaseCore(() => [{ name: '[DEFAULT]' }]).initializeApp({ ...OPTIONS, apiKey: '' })).rejects.toThrow(
      'Firebase options are incomplete: no apiKey',
    );
  });
});

describe('htmlOfText', () => {
  it.each([
    ['markup', '<i>x</i>', '&lt;i&gt;x&lt;/i&gt;'],
    ['entities', '&amp; "q" \'s\'', '&amp;amp; &quot;q&quot; &#39;s&#39;'],
    ['line breaks', 'a\nb\r\nc', 'a<br>b<br>c'],
    ['runs of spaces', 'a   b', 'a &nbsp; b'],
  ])('keeps %s as text', (_name, text, html) => {
    expect(htmlOfText(text)).toBe(html);
  });
});
