import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MarketPolicy } from '../../src/desktop/market/answer_policy.js';
import { demoShop, startApp, testShop, useTestBrowser, type RunningApp } from './harness.js';

const browser = useTestBrowser();

const COINS_SKU = 'velmorin_coins_100';
const LOADED = 'پایانِ لود: ';

async function demoApp(marketPolicy: MarketPolicy): Promise<RunningApp> {
  const run = await startApp(browser(), { assetsDir: await demoShop(), marketPolicy, shopServer: true });
  await run.line(LOADED);
  return run;
}

/** Opens the product's page in the demo shop and presses its buy button, all through the device screen. */
async function buyCoins(run: RunningApp): Promise<void> {
  await run.tap('[data-key="coins_100"]');
  await run.tap('#buy-button');
  await run.line(`شروع: sku="${COINS_SKU}"`);
}

function pendingFile(run: RunningApp): Promise<string> {
  return readFile(join(run.dataDir, 'files', 'velmorin_pending_purchases.json'), 'utf8');
}

// The demo shop's server makes its database on the first order: seconds on a busy machine.
describe('purchases in the demo shop, through the device screen', { timeout: 60_000 }, () => {
  it('a buy paid on the market sheet is delivered, then consumed once the shop has settled it', async () => {
    const run = await demoApp({ kind: 'ask' });
    await buyCoins(run);
    const sheet = run.device.locator('.sheet');
    await sheet.waitFor();
    await expect(sheet.textContent()).resolves.toContain(COINS_SKU);
    await sheet.locator('button.pay').click();
    await run.line('onPurchaseSuccess(');
    await run.line('نتیجهٔ مصرف: true');
    expect(run.app.market.report().orders.map((order) => [order.sku, order.status])).toEqual([[COINS_SKU, 'consumed']]);
    // The record goes once the consumption has ended.
    await expect.poll(async () => JSON.parse(await pendingFile(run))).toEqual({});
    await expect(run.device.locator('.sheet').count()).resolves.toBe(0);
  });

  it('a cancel tells the page and shows no dialog', async () => {
    const run = await demoApp({ kind: 'cancel', shape: 'user' });
    await buyCoins(run);
    await run.line(`onPurchaseCancel(sku="${COINS_SKU}")`);
    await expect.poll(() => run.webView().locator('#order-state').textContent()).toBeTruthy();
    expect(run.app.deviceScreen.state().view.dialogs).toEqual([]);
    await expect(run.device.locator('.dialog').count()).resolves.toBe(0);
  });

  it('a failure shows the dialog "خرید ناموفق" with the market\'s message; "باشه" closes it', async () => {
    const run = await demoApp({ kind: 'fail', code: 6 });
    await buyCoins(run);
    const failure = await run.line(`onPurchaseError(sku="${COINS_SKU}") → `);
    const message = failure.slice(failure.lastIndexOf(' → ') + 3);
    const dialog = run.device.locator('.dialog');
    await dialog.waitFor();
    await expect(dialog.locator('.title').textContent()).resolves.toBe('خرید ناموفق');
    await expect(dialog.locator('.body').textContent()).resolves.toBe(message);
    await dialog.locator('button:has-text("باشه")').click();
    await dialog.waitFor({ state: 'detached' });
    expect(run.app.market.report().orders).toEqual([]);
  });

  it('an answer lost on the way is recovered by the lost-purchase search, delivered and consumed', async () => {
    const run = await demoApp({ kind: 'lost' });
    await buyCoins(run);
    await run.line('خریدِ گمشده از فهرستِ مارکت بازیابی شد.');
    await run.line('onPurchaseSuccess(');
    await run.line('نتیجهٔ مصرف: true');
    expect(run.app.market.report().orders.map((order) => order.status)).toEqual(['consumed']);
    expect(run.app.deviceScreen.state().view.dialogs).toEqual([]);
  });
});

// A shop that keeps what it is sold and never settles it: its purchases stay unconsumed.
const LEDGER = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<body style="margin:0;font:18px sans-serif;background:#fff">
<button id="buy" style="position:absolute;left:40px;top:80px;width:200px;height:60px">buy</button>
<button id="restore" style="position:absolute;left:40px;top:200px;width:200px;height:60px">restore</button>
<script>
  let n = Number(localStorage.getItem('n') || 0);
  document.getElementById('buy').onclick = () => {
    n += 1;
    localStorage.setItem('n', String(n));
    window.HostApp.postMessage({ action: 'buy', sku: 'velmorin_coins_100', paymentId: 'ledger-' + n });
  };
  document.getElementById('restore').onclick = () => window.HostApp.postMessage(JSON.stringify({ action: 'restore' }));
  window.onPurchaseSuccess = (token) => { localStorage.setItem('paid', token); console.log('paid'); };
  window.onPurchaseRestore = (paymentId, token) => console.log('restored ' + paymentId + ' ' + (token === localStorage.getItem('paid')));
</script>`;

describe('restore after a restart', () => {
  it('hands the page its unsettled purchase again, with its payment id and token, in the next run of the app', async () => {
    const assetsDir = await testShop({ webUrl: 'asset:assets/web/ledger.html', pages: { 'ledger.html': LEDGER } });
    const first = await startApp(browser(), { assetsDir, marketPolicy: { kind: 'approve' } });
    await first.line(LOADED);
    await first.tap('#buy');
    await first.line('[WEB][LOG] paid');
    const recorded = JSON.parse(await pendingFile(first));
    expect(Object.values(recorded)).toEqual([expect.objectContaining({ paymentId: 'ledger-1', sku: COINS_SKU })]);
    await first.stop();

    const second = await startApp(browser(), { assetsDir, dataDir: first.dataDir, marketPolicy: { kind: 'approve' } });
    await second.line(LOADED);
    await second.tap('#restore');
    await second.line('1 خریدِ مصرفنشده روی مارکت.');
    await second.line('تحویلِ خریدِ ناتمام: paymentId=ledger-1');
    await second.line('[WEB][LOG] restored ledger-1 true');
    expect(second.app.market.report().orders.map((order) => order.status)).toEqual(['owned']);
  });
});
