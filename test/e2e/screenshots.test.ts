import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../desktop/device_screen/test_browser.js';
import { PageServer, REPO_ASSETS, cleanUp, demoShop, startApp, tempDir, testShop, type RunningApp } from './harness.js';

// The pictures of the app that the documentation shows; each is taken from a running app.
// VELMORIN_UPDATE_SCREENSHOTS=1 copies them into docs/screenshots/.
const DOCS = join(REPO_ASSETS, '..', 'docs', 'screenshots');
const update = process.env.VELMORIN_UPDATE_SCREENSHOTS === '1';

let browser: Browser;
let shots: string;

beforeAll(async () => {
  browser = await launchTestBrowser();
  shots = await tempDir('shots');
});

afterEach(cleanUp);

afterAll(async () => {
  await browser.close();
});

/** Takes the phone's picture once the device screen shows `selector`. */
async function shot(run: RunningApp, name: string, selector: string): Promise<void> {
  await run.device.locator(selector).first().waitFor();
  await run.device.evaluate('document.fonts.ready');
  await run.device.mouse.move(0, 0);
  // Let the live picture catch up with what the web view shows.
  await new Promise((resolve) => setTimeout(resolve, 400));
  const path = join(shots, `${name}.png`);
  await run.device.locator('#phone').screenshot({ path });
  const png = await readFile(path);
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  if (update) {
    await mkdir(DOCS, { recursive: true });
    await copyFile(path, join(DOCS, `${name}.png`));
  }
}

describe('pictures of the device screen', () => {
  it('the permission prompt, the shop, the purchase sheet, the failure and exit dialogs, a heads-up and the shade', async () => {
    const run = await startApp(browser, { assetsDir: await demoShop(), notificationPolicy: 'ask', marketPolicy: { kind: 'ask' }, shopServer: true });
    await shot(run, 'permission-prompt', '.prompt');
    await run.device.locator('.prompt button.allow').click();
    await run.line('پایانِ لود: ');
    await shot(run, 'demo-shop', '[data-webview][data-frame]');

    await run.tap('[data-key="coins_500"]');
    await run.tap('#buy-button');
    await shot(run, 'purchase-sheet', '.sheet');
    await run.device.locator('.sheet button.cancel').click();
    await run.line('onPurchaseCancel(');

    run.app.market.policy = { kind: 'fail', code: 6 };
    await run.tap('#buy-button');
    await shot(run, 'message-dialog', '.dialog');
    await run.device.locator('.dialog button').click();

    await run.device.locator('#back').click();
    await expect.poll(() => run.webView().url()).toMatch(/\/$/);
    await run.device.keyboard.press('Escape');
    await shot(run, 'exit-dialog', '.dialog');
    await run.device.locator('.dialog button:has-text("انصراف")').click();

    await run.app.messaging.deliver(
      { messageId: 'shot-1', data: new Map(), notification: { title: 'تخفیف ویژه امروز', body: 'سکه ها با ۲۰ درصد تخفیف' } },
      { background: false },
    );
    await shot(run, 'heads-up', '.heads-up');
    await run.device.locator('#status-bar').click();
    await shot(run, 'notification-shade', '.shade .card');
    // The demo shop's server makes its database on the first order: seconds on a busy machine.
  }, 60_000);

  it('a select\'s picker and the notice of a link handed to the system, on the demo shop', async () => {
    const run = await startApp(browser, { assetsDir: await demoShop(), shopServer: true });
    await run.line('پایانِ لود: ');
    await run.tap('#sort');
    await shot(run, 'select-picker', '.picker');
    await run.device.locator('.picker .option[aria-selected="true"]').click();
    await run.device.locator('.picker').waitFor({ state: 'detached' });
    await run.tap('#support-phone');
    await shot(run, 'hand-off-notice', '.notice');
  });

  it('the loading overlay over a page that does not answer yet', async () => {
    const server = await new PageServer(() => undefined).start();
    try {
      const run = await startApp(browser, { assetsDir: await testShop({ webUrl: `${server.origin}/` }) });
      await run.line('شروعِ لود: ');
      await shot(run, 'loading-overlay', '#app [role="progressbar"]');
    } finally {
      await server.stop();
    }
  });

  it('the error overlay after a failed main page', async () => {
    const server = await new PageServer(() => undefined).start();
    await server.stop();
    const run = await startApp(browser, { assetsDir: await testShop({ webUrl: `${server.origin}/` }) });
    await run.line('خطای لود (mainFrame=true)');
    await shot(run, 'error-overlay', '#app button');
  });

  it('the start-up failure screen when the market configuration names a market the app does not support', async () => {
    const markets = JSON.stringify({ activeMarket: 'bazaar', markets: {} });
    const run = await startApp(browser, { assetsDir: await testShop({ webUrl: 'asset:assets/web/index.html', markets }) });
    await shot(run, 'startup-failure', '#app [data-icon="errorOutlineRounded"]');
  });
});
