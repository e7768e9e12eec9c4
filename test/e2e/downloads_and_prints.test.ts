import { expect, it } from 'vitest';
import { PageServer, startApp, testShop, useTestBrowser } from './harness.js';

const browser = useTestBrowser();

it('says a download and a print the page starts on the device screen and on standard error', async () => {
  const server = new PageServer((request, response) => {
    if (request.url === '/report.zip') {
      response.writeHead(200, { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="report.zip"' });
      response.end('zip');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body style="margin:0">
      <a id="get" href="/report.zip" style="position:absolute;left:40px;top:100px;width:220px;height:60px;display:block;background:#ddd">get</a>
      <button id="print" onclick="print()" style="position:absolute;left:40px;top:300px;width:220px;height:60px">print</button>`);
  });
  await server.start();
  try {
    const run = await startApp(browser(), { assetsDir: await testShop({ webUrl: `${server.origin}/` }) });
    await run.line('پایانِ لود: ');
    const notices = run.device.locator('.notice');
    await run.tap('#get');
    await expect.poll(() => run.reports).toContain(`handed to the system: ${server.origin}/report.zip (a phone opens it with its download manager, which saves it as "report.zip")`);
    await expect.poll(() => notices.allTextContents()).toEqual([expect.stringContaining(`${server.origin}/report.zip`)]);
    await run.tap('#print');
    await expect.poll(() => run.reports).toContain(`handed to the system: ${server.origin}/ (a phone opens it with its print service, which prints the page)`);
    await expect.poll(() => run.app.deviceScreen.state().surfaces.notices.map((notice) => notice.text)).toEqual([
      expect.stringContaining(`${server.origin}/report.zip`),
      expect.stringContaining(`${server.origin}/`),
    ]);
    expect(run.lines.filter((line) => line.includes('خطای لود'))).toEqual([]);
  } finally {
    await server.stop();
  }
});
