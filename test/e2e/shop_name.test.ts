import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp, testShop, useTestBrowser } from './harness.js';

const browser = useTestBrowser();

describe("the shop's name on the desktop's system screens", () => {
  it.each([
    ['the default name', undefined, 'ولمورین'],
    ["the name of the shop's configuration", 'فروشگاه نمونه', 'فروشگاه نمونه'],
  ])('asks for the notifications permission, and titles the device screen, with %s', async (_case, appName, shown) => {
    const assetsDir = await testShop({ webUrl: 'asset:assets/web/index.html', pages: { 'index.html': '<h1>shop</h1>' } });
    if (appName !== undefined) await writeFile(join(assetsDir, 'config', 'app_config.json'), JSON.stringify({ webUrl: 'asset:assets/web/index.html', showLog: true, appName }));
    const run = await startApp(browser(), { assetsDir, notificationPolicy: 'ask' });
    await expect(run.device.locator('.prompt b').textContent()).resolves.toBe(shown);
    await expect(run.device.title()).resolves.toBe(`${shown} · device screen`);
    await run.device.locator('.prompt button.allow').click();
    await run.started;
  });
});
