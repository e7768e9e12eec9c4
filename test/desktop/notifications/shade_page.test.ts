import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DeviceScreen } from '../../../src/desktop/device_screen/device_screen.js';
import { SimulatedNotifications } from '../../../src/desktop/notifications/notifications.js';
import type { NotificationTapResponse } from '../../../src/platform/local_notifications.js';
import { androidNotificationDetails, velmorinNotificationChannel } from '../../../src/push/notification_channel.js';
import { useTestPages } from '../device_screen/test_browser.js';
import { tempDataDir } from '../market/market_world.js';

const LONG_BODY = 'این پیشنهاد ویژه فقط تا پایان امروز معتبر است؛ با خرید هر بسته سکه، یک بسته دیگر هدیه بگیرید و از همه امکانات نسخه ویژه استفاده کنید. '.repeat(3);
const DETAILS = androidNotificationDetails(velmorinNotificationChannel);

const pages = useTestPages();

/** The simulated device with its screen open in a page, the permission granted. */
async function device() {
  const notifications = await SimulatedNotifications.open({ dataDir: await tempDataDir(), permissionPolicy: 'allow', report: () => undefined });
  const taps: NotificationTapResponse[] = [];
  await notifications.initialize('@mipmap/ic_launcher', (response) => taps.push(response));
  await notifications.requestPermission();
  const screen = pages.closeAfterTest(await DeviceScreen.start({ secret: 'shade-test-secret', notifications, report: () => undefined }));
  const context = await pages.newContext({ viewport: { width: 600, height: 1100 } });
  const page = await context.newPage();
  await page.goto(screen.url);
  await page.waitForSelector('html[data-ready="true"]');
  return { notifications, page, taps };
}

/** How a notification's body is laid out: its height, and whether text is cut off with an ellipsis. */
function bodyOf(page: Page, selector: string): Promise<{ height: number; cut: boolean; ellipsis: boolean }> {
  return page.evaluate(`(() => {
    const text = document.querySelector(${JSON.stringify(`${selector} .text`)});
    return { height: text.getBoundingClientRect().height, cut: text.scrollWidth > text.clientWidth, ellipsis: getComputedStyle(text).textOverflow === 'ellipsis' };
  })()`);
}

describe('long notifications on the device screen', () => {
  it('show collapsed to a line with an ellipsis, as heads-up and in the shade; the arrow expands one without tapping it', async () => {
    const { notifications, page, taps } = await device();
    await notifications.show(12, 'کوتاه', 'متن کوتاه', DETAILS, 'p-12');
    await notifications.show(11, 'پیشنهاد ویژه امروز', LONG_BODY, DETAILS, 'p-11');

    await page.locator('.heads-up[data-notification="local:11"]').waitFor();
    const headsUp = await bodyOf(page, '.heads-up');
    expect(headsUp).toMatchObject({ cut: true, ellipsis: true });
    expect(headsUp.height).toBeLessThan(40);

    await page.locator('#status-bar').click();
    const long = page.locator('.shade .card[data-notification="local:11"]');
    const short = page.locator('.shade .card[data-notification="local:12"]');
    await long.waitFor();
    const collapsed = await bodyOf(page, '.shade .card[data-notification="local:11"]');
    expect(collapsed).toMatchObject({ cut: true, ellipsis: true });
    await expect(short.locator('.expand').count()).resolves.toBe(0);

    await long.locator('.expand').click();
    await expect(long.getAttribute('class')).resolves.toContain('expanded');
    const expanded = await bodyOf(page, '.shade .card[data-notification="local:11"]');
    expect(expanded.cut).toBe(false);
    expect(expanded.height).toBeGreaterThan(collapsed.height * 3);
    expect(taps).toEqual([]);

    await long.locator('.expand').click();
    await expect(long.getAttribute('class')).resolves.not.toContain('expanded');
    await long.click();
    await expect.poll(() => taps).toEqual([{ id: 11, payload: 'p-11' }]);
  });
});
