import { afterEach, describe, expect, it } from 'vitest';
import { remoteMessage } from '../fakes/fake_firebase.js';
import { freshCore } from '../support/fresh.js';
import { SHOP_URL, endShell, settle, shellCore } from '../shell/shell_harness.js';

afterEach(endShell);

const OTHER_NAME = 'فروشگاه\u200c من';

// The texts as the app has always shown them, then the same texts for a shop of another name.
const NAMED_TEXTS = [
  {
    name: 'ولمورین',
    exitTitle: 'خروج از ولمورین',
    channelName: 'اعلانهای ولمورین',
    channelDescription: 'اعلانهای اپلیکیشنِ ولمورین',
  },
  {
    name: OTHER_NAME,
    exitTitle: 'خروج از ' + OTHER_NAME,
    channelName: 'اعلانهای ' + OTHER_NAME,
    channelDescription: 'اعلانهای اپلیکیشنِ ' + OTHER_NAME,
  },
];

/** The app started on the fakes with this app configuration text (null: no file). */
async function started(configText: string | null) {
  const { fakes } = await shellCore({ appConfig: configText });
  const { main } = await import('../../src/main.js');
  await main();
  await settle();
  return fakes;
}

describe("the shop's name in the app's own texts", () => {
  it.each(NAMED_TEXTS)('puts $name where the name stands', async (texts) => {
    await freshCore();
    const { exitDialog } = await import('../../src/dialogs.js');
    const { notificationChannel, defaultNotificationTitle } = await import('../../src/push/notification_channel.js');
    expect(exitDialog(texts.name).title.text).toBe(texts.exitTitle);
    expect(notificationChannel(texts.name)).toMatchObject({
      id: 'velmorin_notifications',
      name: texts.channelName,
      description: texts.channelDescription,
    });
    expect(defaultNotificationTitle(texts.name)).toBe(texts.name);
  });

  it('keeps every text byte for byte without a name of its own', async () => {
    await freshCore();
    const { exitDialog } = await import('../../src/dialogs.js');
    const { velmorinNotificationChannel } = await import('../../src/push/notification_channel.js');
    const [texts] = NAMED_TEXTS;
    expect(exitDialog().title.text).toBe(texts?.exitTitle);
    expect(velmorinNotificationChannel).toMatchObject({ name: texts?.channelName, description: texts?.channelDescription });
  });
});

describe("the configured name through start-up", () => {
  it.each([
    ['the configured name', JSON.stringify({ appName: OTHER_NAME, webUrl: SHOP_URL }), 1],
    ['the default name when the file names none', JSON.stringify({ webUrl: SHOP_URL }), 0],
    ['the default name when the configured one is blank', JSON.stringify({ appName: ' ', webUrl: SHOP_URL }), 0],
    ['the default name when the configuration fails to load', JSON.stringify({ appName: OTHER_NAME, webUrl: 7 }), 0],
    ['the default name when there is no configuration', null, 0],
  ])('names the channel and an untitled push with %s', async (_name, configText, expected) => {
    const texts = NAMED_TEXTS[expected];
    const fakes = await started(configText);
    expect([...fakes.notifications.channels.values()]).toMatchObject([{ name: texts?.channelName, description: texts?.channelDescription }]);
    fakes.messaging.deliverForeground(remoteMessage({ data: { body: 'b' } }));
    await settle();
    expect(fakes.notifications.shown.map((shown) => [shown.title, shown.details.channelName])).toEqual([[texts?.name, texts?.channelName]]);
  });

  it('asks to leave under the configured name', async () => {
    const fakes = await started(JSON.stringify({ appName: OTHER_NAME, webUrl: SHOP_URL }));
    const webView = [...fakes.screen.webViews.values()][0];
    webView?.start();
    await settle();
    fakes.screen.back();
    await settle();
    expect(fakes.screen.topDialog?.description.title.text).toBe(NAMED_TEXTS[1]?.exitTitle);
  });
});
