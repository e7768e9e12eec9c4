/*
 * Drives the whole app through its device screen and checks where navigation ends up: back steps,
 * a page's select, links, failed loads and a tapped push. Each test builds an assets folder,
 * starts the app on it and waits for a console line before acting. Actions go through the device
 * screen, and the outcome is read from the web view's page, the console lines or the host's
 * reports. The browser is shared by all tests here, while apps, page servers and folders last for
 * one test.
 */
import { execFile } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../src/desktop/host/cli.js';
import { launchTestBrowser } from '../desktop/device_screen/test_browser.js';
import { PageServer, cleanUp, demoShop, startApp, testShop, type RunningApp } from './harness.js';

let browser: Browser;
/**
 * Filled by pageServer and emptied after each test, so a server is stopped even when its test
 * fails halfway.
 */
const servers: PageServer[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterEach(async () => {
  // Taking the servers out of the array keeps the next test from handling them again. A server its
  // test already stopped is no problem, since stop returns at once then.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  await cleanUp();
});

afterAll(async () => {
  await browser.close();
});

/**
 * Start of the console line for a finished load; the address follows it. A load that failed logs
 * it too, so it does not prove success by itself.
 */
const LOADED = 'پایانِ لود: ';

/**
 * Makes a server that answers by path, ignoring the query, with 404 for a path not in `pages`. It
 * is registered for the clean-up but not started: until the caller awaits start, its port is 0 and
 * its origin is of no use.
 */
function pageServer(pages: Record<string, string>): PageServer {
  const server = new PageServer((request, response) => {
    // request.url holds only a path and query, so URL needs some base to parse it; the host x is
    // never contacted.
    const page = pages[new URL(request.url ?? '/', 'http://x').pathname];
    response.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page ?? 'not found');
  });
  servers.push(server);
  return server;
}

/** Whether the app has closed its screen within a moment: only for checking that it stays open. */
function closedYet(run: RunningApp): Promise<boolean> {
  // False means only that the app had not closed after 300 ms, so every check that it stays open
  // costs that long.
  return Promise.race([run.closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 300))]);
}

/** The error overlay's retry button on the device screen. */
function retryButton(run: RunningApp) {
  // A locator is looked up anew at each use, so this can be made before the overlay exists and
  // still be used to wait for its removal.
  return run.device.locator('#app button:has-text("تلاش مجدد")');
}

describe('back navigation through the device screen', () => {
  it('walks back through the web history, then the page hook, then asks; "انصراف" stays and "خروج" closes', async () => {
    const run = await startApp(browser, { assetsDir: await demoShop() });
    await run.line(LOADED);
    const web = run.webView();
    await run.tap('[data-key="coins_500"]');
    // The tap returns once the click is sent, and the page changes its address in its own time,
    // hence the polling here and after the back steps.
    await expect.poll(() => web.url()).toMatch(/#\/product\/coins_500$/);

    await run.device.locator('#back').click();
    await expect.poll(() => web.url()).toMatch(/index\.html$/);

    await run.tap('#orders-button');
    await expect.poll(() => web.locator('#orders-panel').isVisible()).toBe(true);
    await run.device.locator('#back').click();
    await expect.poll(() => web.locator('#orders-panel').isVisible()).toBe(false);
    // The page took this back step itself by hiding its panel. The empty list shows that the host
    // did not open its leave dialog as well.
    expect(run.app.deviceScreen.state().view.dialogs).toEqual([]);

    // Escape on the device screen does the same as the back button. History and panel are used up
    // by now, so the question comes.
    await run.device.keyboard.press('Escape');
    const dialog = run.device.locator('.dialog');
    await dialog.waitFor();
    await expect(dialog.locator('.title').textContent()).resolves.toBe('خروج از ولمورین');
    await dialog.locator('button:has-text("انصراف")').click();
    await dialog.waitFor({ state: 'detached' });
    await expect(closedYet(run)).resolves.toBe(false);

    await run.device.locator('#back').click();
    await dialog.locator('button:has-text("خروج")').click();
    // However long closing takes on a loaded machine, the test's own time-out bounds it.
    await run.closed;
    await expect(run.device.locator('.closed').textContent()).resolves.toBe('برنامه بسته شد.');
  });
});

describe('back navigation on a page without a back hook', () => {
  it('asks to leave on the first page, and again after a product and back: the page is never sent back to nowhere', async () => {
    // The page's button adds a history entry with pushState, which changes the address without a
    // load, and the page offers nothing that would handle a back step.
    const home = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
      <body style="margin:0"><button id="product" style="position:absolute;left:40px;top:100px;width:220px;height:60px"
        onclick="history.pushState({}, '', '#/product/a')">product</button>`;
    const run = await startApp(browser, { assetsDir: await testShop({ webUrl: 'asset:assets/web/home.html', pages: { 'home.html': home } }) });
    await run.line(LOADED);
    const web = run.webView();
    const dialog = run.device.locator('.dialog');
    // Expects the leave dialog and declines it. Waiting until it is detached matters, because the
    // next back step would otherwise meet a dialog that is still open.
    const asked = async () => {
      await dialog.waitFor();
      await expect(dialog.locator('.title').textContent()).resolves.toBe('خروج از ولمورین');
      await dialog.locator('button:has-text("انصراف")').click();
      await dialog.waitFor({ state: 'detached' });
    };

    await run.device.locator('#back').click();
    await asked();
    expect(web.url()).toMatch(/home\.html$/);

    await run.tap('#product');
    await expect.poll(() => web.url()).toMatch(/#\/product\/a$/);
    await run.device.locator('#back').click();
    await expect.poll(() => web.url()).toMatch(/home\.html$/);
    // Going back keeps the forward entry, so the history still counts 2, home and product, though
    // the page stands on the first. A back step decided by the length alone would go nowhere here;
    // the app has to ask instead.
    await expect(web.evaluate('history.length')).resolves.toBe(2);
    await run.device.locator('#back').click();
    await asked();
    expect(web.url()).toMatch(/home\.html$/);
    await expect(closedYet(run)).resolves.toBe(false);
  });
});

/** The demo shop's prices in toman, by product key. */
const DEMO_PRICES: Readonly<Record<string, number>> = { coins_100: 10000, coins_500: 40000, remove_ads: 49000, premium_theme: 29000, vip_monthly: 59000 };
/**
 * An unknown key, or a row without the attribute, counts as 0 and so sorts behind every known
 * price.
 */
const price = (key: string | null) => DEMO_PRICES[key ?? ''] ?? 0;

describe('a select of the page', () => {
  it('opens in the picker the device screen draws, and the choice reaches the page as a person\'s would', async () => {
    const run = await startApp(browser, { assetsDir: await demoShop() });
    await run.line(LOADED);
    const web = run.webView();
    // The listeners sit on the document, which both events reach by bubbling. Keeping name and
    // value in one list lets the test check order, count and value together.
    await web.evaluate(`window.heard = [];
      document.addEventListener('input', (event) => heard.push('input ' + event.target.value));
      document.addEventListener('change', (event) => heard.push('change ' + event.target.value));`);
    // Reads the product keys in the order the page shows them, so two calls can be compared to see
    // a new sorting.
    const keys = () => web.locator('#products [data-key]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-key')));
    const listed = await keys();

    await run.tap('#sort');
    const picker = run.device.locator('.picker');
    await picker.waitFor();
    await expect(picker.getAttribute('dir')).resolves.toBe('rtl');
    await expect(picker.locator('.option').allTextContents()).resolves.toEqual(['پیش‌فرض', 'ارزان‌ترین', 'گران‌ترین']);
    await expect(picker.locator('.option[aria-selected="true"]').textContent()).resolves.toBe('پیش‌فرض');
    await picker.locator('.option:has-text("گران‌ترین")').click();
    await picker.waitFor({ state: 'detached' });
    // One input event followed by one change event is what a browser fires when a person picks an
    // option.
    await expect.poll(() => web.evaluate('window.heard')).toEqual(['input dearest', 'change dearest']);
    // Waits for the page to redraw its list. This needs a default order that differs from dearest
    // first; otherwise the poll would time out.
    await expect.poll(keys).not.toEqual(listed);
    // The difference b minus a puts the dearest first, for example vip_monthly at 59000 before
    // remove_ads at 49000. The sort works in place, so it gets a copy of the list.
    expect(await keys()).toEqual([...listed].sort((a, b) => price(b) - price(a)));

    // The back action closes the picker, as on a phone, and changes nothing.
    await run.tap('#sort');
    await picker.waitFor();
    await expect(picker.locator('.option[aria-selected="true"]').textContent()).resolves.toBe('گران‌ترین');
    await run.device.locator('#back').click();
    await picker.waitFor({ state: 'detached' });
    // The count is still 2, the events of the earlier choice: closing the picker with back fired
    // none.
    await expect(web.evaluate('[document.getElementById("sort").value, window.heard.length]')).resolves.toEqual(['dearest', 2]);
    expect(run.app.deviceScreen.state().view.dialogs).toEqual([]);
  });
});

describe('a link a phone hands to its system', () => {
  it('leaves the page as it is and says what a phone would open it with', async () => {
    const home = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
      <body style="margin:0"><a id="call" href="tel:+982100000000"
        style="position:absolute;left:40px;top:100px;width:220px;height:60px;display:block;background:#ddd">call</a>`;
    const run = await startApp(browser, { assetsDir: await testShop({ webUrl: 'asset:assets/web/home.html', pages: { 'home.html': home } }) });
    await run.line(LOADED);
    // Remembers how many lines there are, so that the check below sees just those written after
    // the tap.
    const from = run.lines.length;
    await run.tap('#call');
    const notice = run.device.locator('.notice');
    await notice.waitFor();
    // The characters U+2068 and U+2069 isolate the address, so that its left-to-right text keeps
    // its order inside the right-to-left sentence.
    await expect(notice.textContent()).resolves.toContain('گوشی \u2068tel:+982100000000\u2069 را با برنامهٔ تلفن باز می‌کند.');
    expect(run.reports).toContain('handed to the system: tel:+982100000000 (a phone opens it with its phone app)');
    expect(run.webView().url()).toMatch(/home\.html$/);
    expect(run.lines.slice(from).filter((line) => line.includes('وبویو'))).toEqual([]);
    await expect(run.device.locator('#app').textContent()).resolves.not.toContain('اتصال برقرار نشد');
  });
});

describe('a foreign site', () => {
  it('reached by a link gets neither the injected scripts nor the host call, and no hearing from the bridge', async () => {
    // This page is served from another origin than the packaged pages. It logs the type of four
    // globals, and each has to come out as undefined.
    const foreign = await pageServer({
      '/foreign.html': `<!doctype html><meta charset="utf-8"><body><h1>elsewhere</h1><script>
        console.log('foreign ' + [window.HostApp, window.APP_INFO, window.velmorinHost, window.__velmorinHostBinding].map((v) => typeof v).join(' '));
      </script>`,
    }).start();
    // The home page logs two of the same globals as objects. Without that, undefined on the
    // foreign page could also mean that nothing is injected anywhere.
    const home = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
      <body style="margin:0"><a id="out" href="${foreign.origin}/foreign.html"
        style="position:absolute;left:40px;top:100px;width:220px;height:60px;display:block;background:#ddd">out</a>
      <script>console.log('home ' + typeof window.HostApp + ' ' + typeof window.APP_INFO);</script>`;
    const run = await startApp(browser, { assetsDir: await testShop({ webUrl: 'asset:assets/web/home.html', pages: { 'home.html': home } }) });
    await run.line('[WEB][LOG] home object object');
    // Read before leaving the home page, so a larger number later shows that new frames arrived.
    const frameBefore = Number(await run.device.locator('[data-webview]').getAttribute('data-frame'));

    await run.tap('#out');
    await run.line(`${LOADED}${foreign.origin}/foreign.html`);
    await run.line('[WEB][LOG] foreign undefined undefined undefined undefined');
    // This looks at the whole run, home page included: no restore request and no start of a
    // restore may appear in any line.
    expect(run.lines.filter((line) => line.includes('"action":"restore"') || line.includes('بازیابی | شروع'))).toEqual([]);
    // The live picture goes on across the change of site (and of renderer).
    await expect.poll(async () => Number(await run.device.locator('[data-webview]').getAttribute('data-frame'))).toBeGreaterThan(frameBefore);
  });
});

describe('a main page that fails to load', () => {
  it('shows the error overlay, and its retry button loads the page once the server is back', async () => {
    // Starting and stopping once fixes the port. The first load is then refused at an address that
    // becomes valid when the server starts again.
    const server = pageServer({ '/': '<!doctype html><meta charset="utf-8"><body style="background:#0a0"><h1>back again</h1>' });
    await server.start();
    await server.stop();
    const url = `${server.origin}/`;
    const run = await startApp(browser, { assetsDir: await testShop({ webUrl: url }) });
    await run.line(`خطای لود (mainFrame=true): net::ERR_CONNECTION_REFUSED | ${url}`);
    const retry = retryButton(run);
    await retry.waitFor();
    await expect(run.device.locator('#app').textContent()).resolves.toContain('اتصال برقرار نشد');

    await server.start();
    // Taken before the click, so that the wait below cannot be met by a line from the failed load
    // of the same address.
    const from = run.lines.length;
    await retry.click();
    await run.line(`${LOADED}${url}`, from);
    await retry.waitFor({ state: 'detached' });
    await expect(run.webView().locator('h1').textContent()).resolves.toBe('back again');
    expect(run.lines.slice(from).some((line) => line.includes('خطای لود'))).toBe(false);
  });
});

describe('a first page that cannot be loaded at all', () => {
  // Each row holds a name for the test title, the webUrl and the text expected after the failure
  // prefix. For the empty address nothing follows the bar.
  it.each([
    ['a packaged file that is missing', 'asset:assets/web/missing.html', 'net::ERR_FAILED | https://appassets.velmorin/assets/web/missing.html'],
    ['an empty address', '', 'net::ERR_INVALID_URL | '],
  ])('shows the error overlay for %s, and again after each retry', async (_name, webUrl, failure) => {
    const run = await startApp(browser, { assetsDir: await testShop({ webUrl }) });
    const failed = `خطای لود (mainFrame=true): ${failure}`;
    const retry = retryButton(run);
    let from = 0;
    // Three failures are awaited with two retries between them; the third pass leaves before
    // another click. Since `from` moves ahead of each click, every wait needs a fresh failure
    // line.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await run.line(failed, from);
      if (attempt === 2) break;
      await retry.waitFor();
      await expect(run.device.locator('#app').textContent()).resolves.toContain('اتصال برقرار نشد');
      from = run.lines.length;
      await retry.click();
    }
    // The last load's stop is among the lines checked for a blank page.
    await run.line(LOADED, from);
    await retry.waitFor();
    expect(run.lines.some((line) => line.includes('about:blank'))).toBe(false);
  });
});

describe('a push while the app is in the foreground', () => {
  it('shows as a heads-up notification; tapping it is reported in the log with its id and payload', async () => {
    const run = await startApp(browser, { assetsDir: await demoShop() });
    await run.line(LOADED);
    // The push is sent by a separate process, which is given nothing but the data folder to find
    // the app. A non-zero exit or the 30 second limit rejects with its standard error, so the
    // cause shows in the test result.
    const sent = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'src/desktop/control/push_command.ts', '--data-dir', run.dataDir, '--title', 'تخفیف ویژه', '--body', 'امروز', '--message-id', 'e2e-push-1'],
        { cwd: repositoryRoot(), timeout: 30_000 },
        (error, stdout, stderr) => (error === null ? resolve(stdout) : reject(new Error(`${error.message}\n${stderr}`))),
      );
    });
    expect(sent).toMatch(/^Message e2e-push-1 \(foreground\): shown, notification id \d+ \(shade key local:\d+\)\.\n$/);
    await run.line('[PUSH] پیامِ پیشرو: title=تخفیف ویژه, body=امروز, data={}');
    const headsUp = run.device.locator('.heads-up');
    await headsUp.waitFor();
    await expect(headsUp.textContent()).resolves.toContain('تخفیف ویژه');
    // Read before the click, which removes the element. The attribute has a prefix that the log
    // line lacks: local:7 is logged as id=7.
    const key = await headsUp.getAttribute('data-notification');
    await headsUp.click();
    const tapped = await run.line('[PUSH] notification ضربه شد: id=');
    expect(tapped).toBe(`[PUSH] notification ضربه شد: id=${key?.replace('local:', '')}, payload=e2e-push-1`);
    await headsUp.waitFor({ state: 'detached' });
  });
});
