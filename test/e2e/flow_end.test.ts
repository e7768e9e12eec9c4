import { describe, expect, it } from 'vitest';
import { startApp, testShop, useTestBrowser } from './harness.js';

const browser = useTestBrowser();

// Buys three products without settling any, then restores; each step awaits postMessage and logs
// what its callbacks had done by the time the promise settled.
const SHOP = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<body style="margin:0;font:18px sans-serif;background:#fff">
<button id="go" style="position:absolute;left:40px;top:80px;width:200px;height:60px">go</button>
<script>
  const paid = [];
  const restored = [];
  window.onPurchaseSuccess = (token) => paid.push(token);
  window.onPurchaseRestore = (paymentId, token) => restored.push(paymentId + (paid.includes(token) ? '' : '?'));
  document.getElementById('go').onclick = async () => {
    const skus = ['velmorin_coins_100', 'velmorin_coins_500', 'velmorin_remove_ads'];
    for (const [i, sku] of skus.entries()) {
      const paymentId = 'p-' + (i + 1);
      await window.HostApp.postMessage({ action: 'buy', sku, paymentId });
      console.log('bought ' + paymentId + ': ' + paid.length);
    }
    await window.HostApp.postMessage({ action: 'restore' });
    console.log('restored: ' + restored.sort().join(','));
  };
</script>`;

describe('an awaited postMessage in Chromium', () => {
  it("settles after its flow's callbacks have run: each buy's success, every restored purchase", async () => {
    const assetsDir = await testShop({ webUrl: 'asset:assets/web/shop.html', pages: { 'shop.html': SHOP } });
    const run = await startApp(browser(), { assetsDir, marketPolicy: { kind: 'approve' } });
    await run.line('پایانِ لود: ');
    await run.tap('#go');
    const restored = await run.line('[WEB][LOG] restored: ');
    const logged = run.lines.filter((line) => line.startsWith('[WEB][LOG] bought ') || line === restored);
    expect(logged).toEqual(['[WEB][LOG] bought p-1: 1', '[WEB][LOG] bought p-2: 2', '[WEB][LOG] bought p-3: 3', '[WEB][LOG] restored: p-1,p-2,p-3']);
  });
});
