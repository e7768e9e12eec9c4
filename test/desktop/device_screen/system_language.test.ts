/*
 * Opens the device screen in a Playwright page and reads what is drawn there: texts, writing
 * direction, digits and positions. The helper `phone` starts simulated notifications, a screen in
 * the wanted language and a page that is ready to use. Tests then cause a change on the server
 * side, through the notifications or screen.show, and look for its result in the page, or click in
 * the page and await the result on the server side.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DeviceScreen } from '../../../src/desktop/device_screen/device_screen.js';
import type { SystemLanguage } from '../../../src/desktop/device_screen/system_texts.js';
import { SimulatedNotifications } from '../../../src/desktop/notifications/notifications.js';
import { androidNotificationDetails, velmorinNotificationChannel } from '../../../src/push/notification_channel.js';
import { tempDataDir } from '../market/market_world.js';
import { useTestPages } from './test_browser.js';

/**
 * Shared by all tests here; screens started by `phone` are handed to closeAfterTest, so the tests
 * have no closing code of their own.
 */
const pages = useTestPages();
const SHOP = 'فروشگاه نمونه';

/** The device screen of a phone set to `language` (absent: as it starts by default), opened in a page. */
async function phone(language: SystemLanguage | undefined, appLabel?: string) {
  // Without a label the property is left out altogether instead of being passed as undefined, so
  // the notifications start with their default name.
  const notifications = await SimulatedNotifications.open({ dataDir: await tempDataDir(), report: () => undefined, ...(appLabel === undefined ? {} : { appLabel }) });
  const screen = pages.closeAfterTest(await DeviceScreen.start({ secret: 'language-test-secret', notifications, systemLanguage: language, report: () => undefined }));
  // Larger than the phone's default layout of 412 by 987, so the whole device fits into the
  // window.
  const page = await (await pages.newContext({ viewport: { width: 600, height: 1100 } })).newPage();
  await page.goto(screen.url);
  // goto waits only for the page to load; the attribute is awaited as well, so that tests do not
  // act on a page that is not ready.
  await page.waitForSelector('html[data-ready="true"]');
  return { notifications, screen, page };
}

/** The writing direction of the first element `selector` finds (the tests compile without the DOM types). */
const direction = (page: Page, selector: string): Promise<string> =>
  page.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).direction`);

describe("the phone's own screens speak the language it is set to", () => {
  // The two digit patterns do not overlap: the Persian clock must use Persian digits and the
  // English one ASCII digits. The shop's name is not translated, so it stays in Persian letters
  // inside the English question.
  it.each([
    ['Persian by default', undefined, { question: 'اجازه می‌دهید ولمورین برایتان اعلان بفرستد؟', allow: 'اجازه دادن', deny: 'اجازه ندادن', empty: 'اعلانی وجود ندارد', closed: 'برنامه بسته شد.', dir: 'rtl', digits: /^[۰-۹]{2}:[۰-۹]{2}$/ }],
    ['English when asked', 'en' as const, { question: 'Allow ولمورین to send you notifications?', allow: 'Allow', deny: "Don't allow", empty: 'No notifications', closed: 'The app has closed.', dir: 'ltr', digits: /^[0-9]{2}:[0-9]{2}$/ }],
  ])('%s: the permission prompt, the shade, the clock and the closed screen', async (_case, language, expected) => {
    const { notifications, screen, page } = await phone(language);
    // Kept as a promise, since it settles only after the button in the page is clicked. That click
    // is what makes it resolve to true further down.
    const answer = notifications.requestPermission();
    const prompt = page.locator('.prompt');
    await expect(prompt.locator('p').textContent()).resolves.toBe(expected.question);
    await expect(direction(page, '.prompt')).resolves.toBe(expected.dir);
    await expect(prompt.locator('button.allow').textContent()).resolves.toBe(expected.allow);
    await expect(prompt.locator('button.deny').textContent()).resolves.toBe(expected.deny);
    await prompt.locator('button.allow').click();
    await expect(answer).resolves.toBe(true);

    // A click on the status bar pulls down the shade. Nothing has been posted in this test, so the
    // shade shows its text for an empty list.
    await page.locator('#status-bar').click();
    await expect(page.locator('.shade .empty').textContent()).resolves.toBe(expected.empty);
    await expect(direction(page, '.shade')).resolves.toBe(expected.dir);
    await expect(page.locator('#status-bar .time').textContent()).resolves.toMatch(expected.digits);

    // Reaches the page through the event stream, some time after this call returns. The locator
    // below waits for the element to appear, so no explicit pause is needed.
    screen.show({ screen: null, dialogs: [], closed: true });
    await expect(page.locator('.closed').textContent()).resolves.toBe(expected.closed);
    await expect(direction(page, '.closed')).resolves.toBe(expected.dir);
  });

  it('lays a Persian notification out right to left, its dismiss button at the line\'s end', async () => {
    const { notifications, page } = await phone(undefined);
    // Granted directly, because this test is about the layout only and a notification without
    // permission would not be shown.
    await notifications.resetPermission('granted');
    await notifications.show(1, 'سفارش شما رسید', 'بسته در راه است', androidNotificationDetails(velmorinNotificationChannel), '');
    await page.locator('#status-bar').click();
    const card = page.locator('.shade .card');
    await card.waitFor();
    const [cardBox, dismissBox] = await Promise.all([card.boundingBox(), card.locator('.dismiss').boundingBox()]);
    if (cardBox === null || dismissBox === null) throw new Error('the notification is not shown');
    // In right-to-left text a line ends on the left, so the button has to start in the left half
    // of the card: on a card 380 wide, less than 190 from its left edge. The card's own x is
    // subtracted because both boxes are measured from the window.
    expect(dismissBox.x - cardBox.x).toBeLessThan(cardBox.width / 2);
  });
});

describe("the shop's name on the device screen", () => {
  // The first row passes no label and expects the built-in name; the second expects its own label
  // unchanged in all three places.
  it.each([
    ['the default name', undefined, 'ولمورین'],
    ["the shop's own name", SHOP, SHOP],
  ])('labels notifications, the permission prompt and the page with %s', async (_case, appLabel, name) => {
    const { notifications, page } = await phone(undefined, appLabel);
    const answer = notifications.requestPermission();
    await expect(page.locator('.prompt b').textContent()).resolves.toBe(name);
    await page.locator('.prompt button.allow').click();
    // The permission has to be settled before the next line, since a notification shown without it
    // would be dropped and no heads-up would appear.
    await answer;
    await notifications.show(2, 'تخفیف', 'فقط امروز', androidNotificationDetails(velmorinNotificationChannel), '');
    await expect(page.locator('.heads-up .app').textContent()).resolves.toBe(name);
    await expect(page.title()).resolves.toBe(`${name} · device screen`);
  });
});
