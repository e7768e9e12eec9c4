import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp, testShop, useTestBrowser, type RunningApp } from './harness.js';

const browser = useTestBrowser();

const LOAD_START = 'شروعِ لود: ';
const LOADED = 'پایانِ لود: ';
const PAGE = 'https://appassets.velmorin/assets/web/ledger.html';

// A shop that never settles what it is sold, so its purchases stay pending across the crash.
const LEDGER = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<body style="margin:0;font:18px sans-serif;background:#fff">
<button id="buy" style="position:absolute;left:40px;top:80px;width:200px;height:60px">buy</button>
<button id="restore" style="position:absolute;left:40px;top:200px;width:200px;height:60px">restore</button>
<script>
  document.getElementById('buy').onclick = () => {
    const n = Number(localStorage.getItem('n') || 0) + 1;
    localStorage.setItem('n', String(n));
    // Each order another product: an unsettled one stays owned on the market.
    window.HostApp.postMessage({ action: 'buy', sku: n === 1 ? 'velmorin_coins_100' : 'velmorin_coins_500', paymentId: 'ledger-' + n });
  };
  document.getElementById('restore').onclick = () => window.HostApp.postMessage({ action: 'restore' });
  window.onPurchaseSuccess = () => console.log('paid ' + localStorage.getItem('n'));
  window.onPurchaseRestore = (paymentId) => console.log('restored ' + paymentId);
</script>`;

/** Ends the web view's renderer through the DevTools protocol. */
async function crashPage(run: RunningApp): Promise<void> {
  const session = await (await run.app.chromium).context.newCDPSession(run.webView());
  void session.send('Page.crash').catch(() => undefined);
}

/** Kills every renderer process of the app's Chromium (the device screen runs in the test's own browser). */
async function killRenderers(run: RunningApp): Promise<void> {
  const session = await (await run.app.chromium).context.browser()?.newBrowserCDPSession();
  if (session === undefined) throw new Error('the app has no browser session');
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  await session.detach();
  const renderers = processInfo.filter((info) => info.type === 'renderer');
  expect(renderers.length).toBeGreaterThan(0);
  for (const renderer of renderers) process.kill(renderer.id, 'SIGKILL');
}

describe('a web view renderer that dies', () => {
  it.each([
    ['crashed through the DevTools protocol', crashPage],
    ['killed', killRenderers],
  ])('when %s, comes back on the page it showed; the pending purchases and the market stay, and a purchase still succeeds', async (_how, kill) => {
    const assetsDir = await testShop({ webUrl: 'asset:assets/web/ledger.html', pages: { 'ledger.html': LEDGER } });
    const run = await startApp(browser(), { assetsDir, marketPolicy: { kind: 'approve' } });
    await run.line(LOADED);
    await run.tap('#buy');
    await run.line('[WEB][LOG] paid 1');
    const pendingFile = join(run.dataDir, 'files', 'velmorin_pending_purchases.json');
    const pending = await readFile(pendingFile, 'utf8');
    const orders = run.app.market.report().orders;

    const from = run.lines.length;
    await kill(run);
    await run.line(`${LOAD_START}${PAGE}`, from);
    await run.line(`${LOADED}${PAGE}`, from);
    expect(run.reports.filter((report) => report.startsWith('fatal: '))).toEqual([]);
    // The overlays went as for any load: the page shows, with neither the loading nor the error overlay.
    await expect.poll(() => run.device.locator('#app [role="progressbar"], #app button').count()).toBe(0);
    await expect(readFile(pendingFile, 'utf8')).resolves.toBe(pending);
    expect(run.app.market.report().orders).toEqual(orders);

    await run.tap('#buy');
    await run.line('[WEB][LOG] paid 2', from);
    await run.tap('#restore');
    await run.line('[WEB][LOG] restored ledger-1', from);
    await run.line('[WEB][LOG] restored ledger-2', from);
    expect(run.app.market.report().orders.map((order) => order.status)).toEqual(['owned', 'owned']);
  }, 90_000);
});
