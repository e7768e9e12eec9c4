import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { PageServer, startApp, testShop, useTestBrowser } from './harness.js';

const browser = useTestBrowser();

it("says on standard error, with the app's log off, when the shop's server does not answer and when it answers again", async () => {
  const server = new PageServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><meta charset="utf-8"><h1>back again</h1>');
  });
  await server.start();
  await server.stop();
  const url = `${server.origin}/`;
  const assetsDir = await testShop({ webUrl: url });
  await writeFile(join(assetsDir, 'config', 'app_config.json'), JSON.stringify({ webUrl: url, showLog: false }));
  const run = await startApp(browser(), { assetsDir });
  const retry = run.device.locator('#app button:has-text("تلاش مجدد")');
  await retry.waitFor();
  const said = () => run.reports.filter((line) => line.startsWith("the shop's server"));
  await expect.poll(said).toEqual([`the shop's server ${server.origin} does not answer: net::ERR_CONNECTION_REFUSED (${url})`]);
  // Still down: the same run of failures, said once.
  const failedAgain = run.webView().waitForEvent('requestfailed');
  await retry.click();
  await failedAgain;
  expect(said()).toHaveLength(1);
  await retry.waitFor();
  await server.start();
  try {
    await retry.click();
    await retry.waitFor({ state: 'detached' });
    await expect.poll(said).toEqual([
      `the shop's server ${server.origin} does not answer: net::ERR_CONNECTION_REFUSED (${url})`,
      `the shop's server ${server.origin} answers again`,
    ]);
    expect(run.lines).toEqual([]);
  } finally {
    await server.stop();
  }
});
