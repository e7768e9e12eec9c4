import { describe, expect, it } from 'vitest';
import { PageServer, startApp, testShop, useTestBrowser } from './harness.js';

const browser = useTestBrowser();

const LOADED = 'پایانِ لود: ';
const HEAD = '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body style="margin:0">';

describe('what a page cannot make the app do', () => {
  it('a shop page served as a sandbox (an opaque origin) has its buy refused before any purchase starts, and the log says why', async () => {
    const server = new PageServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': 'sandbox allow-scripts' });
      response.end(`${HEAD}<script>
        window.onPurchaseSuccess = function () { console.log('paid'); };
        window.HostApp.postMessage({ action: 'buy', sku: 'velmorin_coins_100', paymentId: 'sandboxed-1' }).then(function () { console.log('settled ' + self.origin); });
      </script>`);
    });
    await server.start();
    try {
      const run = await startApp(browser(), { assetsDir: await testShop({ webUrl: `${server.origin}/` }), marketPolicy: { kind: 'approve' } });
      await run.line('[WEB][LOG] settled null');
      expect(run.lines.filter((line) => line.includes('ignored:'))).toEqual(['[IAP] » وب → اپ | ignored: message from a page outside the shop (origin=null, mainFrame=true)']);
      expect(run.lines.filter((line) => line.includes('خرید |') || line.includes('paid'))).toEqual([]);
      expect(run.app.market.report().orders).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it('a page that reopens its select picker after each dismissal still lets back reach the app', async () => {
    const home = `${HEAD}<select id="pick" style="position:absolute;left:40px;top:100px;width:220px;height:60px"><option>a</option><option>b</option></select>
      <script>setInterval(function () { try { document.getElementById('pick').showPicker(); } catch (e) {} }, 20);</script>`;
    const run = await startApp(browser(), { assetsDir: await testShop({ webUrl: 'asset:assets/web/home.html', pages: { 'home.html': home } }) });
    await run.line(LOADED);
    await run.tap('#pick');
    const picker = run.device.locator('.picker');
    await picker.waitFor();
    await run.device.locator('#back').click();
    await picker.waitFor({ state: 'detached' });
    await run.device.locator('#back').click();
    await run.device.locator('.dialog').waitFor();
    expect(await picker.count()).toBe(0);
  });
});
