import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DemoShop } from '../../src/desktop/shop_server/demo_shop.js';
import { demoShop, startApp, useTestBrowser, type RunningApp } from './harness.js';

const browser = useTestBrowser();

const LOADED = 'پایانِ لود: ';

async function shopOf(run: RunningApp): Promise<DemoShop> {
  const shop = await run.app.shop;
  if (shop === undefined) throw new Error(`the demo shop's server did not start: ${run.reports.join('\n')}`);
  return shop;
}

/** What the shop's server delivered, in the order it did. */
async function deliveries(shop: DemoShop): Promise<{ paymentId: string; purchaseToken: string }[]> {
  return (await shop.server.deliveries()).map(({ paymentId, purchaseToken }) => ({ paymentId, purchaseToken }));
}

async function pending(run: RunningApp): Promise<unknown> {
  return JSON.parse(await readFile(join(run.dataDir, 'files', 'velmorin_pending_purchases.json'), 'utf8'));
}

/** Taps an element the shop may draw anew meanwhile (each answer of its server redraws the page). */
async function tapRedrawn(run: RunningApp, selector: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run.tap(selector);
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('not attached')) throw error;
    }
  }
}

/** Opens a product in the demo shop and buys it, all through the device screen. */
async function buy(run: RunningApp, key: string): Promise<void> {
  await tapRedrawn(run, `[data-key="${key}"]`);
  await tapRedrawn(run, '#buy-button:not([disabled])');
}

// Each test's first order waits for the demo shop's database to be made: seconds on a busy machine.
describe("the demo shop on its server, with the market's validation", () => {
  it('a purchase is verified with the market, delivered once by the server, then consumed', async () => {
    const run = await startApp(browser(), { assetsDir: await demoShop(), marketPolicy: { kind: 'approve' }, shopServer: true });
    const shop = await shopOf(run);
    await run.line(LOADED);
    expect(run.webView().url()).toBe(`${shop.server.url}/`);

    await buy(run, 'coins_100');
    await run.line('نتیجهٔ مصرف: true');
    const [order] = run.app.market.report().orders;
    expect(order).toMatchObject({ sku: 'velmorin_coins_100', status: 'consumed' });
    expect(await deliveries(shop)).toEqual([{ paymentId: order?.developerPayload, purchaseToken: order?.purchaseToken }]);
    expect(await (await shop.server.ledger()).order(order?.developerPayload ?? '')).toMatchObject({ state: 'settled', purchaseToken: order?.purchaseToken });
    await expect.poll(() => pending(run)).toEqual({});
    await run.webView().goBack();
    await expect.poll(() => run.webView().textContent('#coin-balance')).toBe('۱۰۰');
  }, 60_000);

  it('a purchase the server could not settle while the market was down is settled by the restore of the next run, once', async () => {
    const assetsDir = await demoShop();
    const first = await startApp(browser(), { assetsDir, marketPolicy: { kind: 'approve' }, shopServer: true });
    await first.line(LOADED);
    first.app.market.apiMode = { kind: 'down' };
    await buy(first, 'coins_500');
    await first.line('onPurchaseSuccess(');
    // The page keeps the purchase unconsumed: the server did not vouch for it.
    await expect.poll(() => first.webView().textContent('.toast-region'), { timeout: 20_000 }).toContain('بازیابی خریدها');
    expect(await deliveries(await shopOf(first))).toEqual([]);
    expect(first.app.market.report().orders.map((order) => order.status)).toEqual(['owned']);
    await first.stop();

    const second = await startApp(browser(), { assetsDir, dataDir: first.dataDir, marketPolicy: { kind: 'approve' }, shopServer: true });
    const shop = await shopOf(second);
    // The order still waits: the page asks for a restore at its start, and the server settles what it brings.
    const [order] = second.app.market.report().orders;
    await second.line(`تحویلِ خریدِ ناتمام: paymentId=${order?.developerPayload}`);
    await second.line('نتیجهٔ مصرف: true');
    expect(await deliveries(shop)).toEqual([{ paymentId: order?.developerPayload, purchaseToken: order?.purchaseToken }]);
    await expect.poll(() => second.webView().textContent('#coin-balance')).toBe('۵۰۰');

    // A restore now finds nothing to deliver again.
    const from = second.lines.length;
    await tapRedrawn(second, '#restore-button');
    await second.line('0 خریدِ مصرفنشده روی مارکت.', from);
    expect(await deliveries(shop)).toHaveLength(1);
  }, 90_000);

  it('a product the market never consumes is settled once, however often a restore brings it', async () => {
    const run = await startApp(browser(), { assetsDir: await demoShop(), marketPolicy: { kind: 'approve' }, shopServer: true });
    const shop = await shopOf(run);
    await run.line(LOADED);
    await buy(run, 'remove_ads');
    await run.line('آیتم مصرفشدنی نیست — فقط رکورد حذف میشود.');
    await run.webView().goBack();
    for (let round = 0; round < 2; round++) {
      const from = run.lines.length;
      await tapRedrawn(run, '#restore-button');
      await run.line('1 خریدِ مصرفنشده روی مارکت.', from);
      await run.line('آیتم مصرفشدنی نیست — فقط رکورد حذف میشود.', from);
    }
    expect(await deliveries(shop)).toHaveLength(1);
    expect(run.app.market.report().orders.map((order) => [order.sku, order.status])).toEqual([['velmorin_remove_ads', 'owned']]);
  }, 60_000);
});
