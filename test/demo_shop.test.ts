/*
 * Drives the demo shop's page in a real Chromium against a shop server started by the tests, and
 * type-checks the declarations that pages are written against. One database, server, browser and
 * fake market serve the whole run, while a shop test gets its own browser context, closed after
 * it. Control goes both ways: the page's messages to HostApp are recorded in window.__sent and
 * polled by the tests, and the tests answer by evaluating the page's callbacks. A token has to be
 * registered with the market through paid() before a callback hands it over, or the server will
 * not settle the order.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { FakePurchaseValidator, openPglite, type LedgerDatabase } from '@velmorin/shop-server';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DesktopAssets } from '../src/desktop/assets/desktop_assets.js';
import { startDemoShopServer, type DemoShopServer } from '../src/desktop/shop_server/demo_shop_server.js';
import { MarketConfig } from '../src/iap/iap_models.js';
import { isJsonObject, parseJson } from '../src/platform/json.js';
import { freshCore } from './support/fresh.js';

const ROOT = resolve(import.meta.dirname, '..');
const DECLARATIONS = join(ROOT, 'types', 'velmorin-page.d.ts');
const run = promisify(execFile);

describe('the page protocol declarations', () => {
  it('type-check the demo shop script', async () => {
    // execFile rejects on a non-zero exit code, so a resolved run means that tsc found no errors.
    await expect(run('npx', ['tsc', '-p', 'tsconfig.shop.json'], { cwd: ROOT })).resolves.toBeDefined();
  }, 60_000);

  // Every misuse must be an error: tsc reports an unused @ts-expect-error, so loose declarations fail here.
  it('reject pages that misuse the protocol', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmorin-page-types-'));
    try {
      await writeFile(join(dir, 'page.ts'), MISUSES);
      await writeFile(join(dir, 'tsconfig.json'), JSON.stringify({
        compilerOptions: { target: 'ES2020', lib: ['ES2020', 'DOM'], strict: true, noEmit: true, types: [] },
        files: [DECLARATIONS, join(dir, 'page.ts')],
      }));
      const result = run('npx', ['tsc', '-p', join(dir, 'tsconfig.json')], { cwd: ROOT });
      // tsc prints its diagnostics on stdout, which the rejection carries as a member; making it
      // the message puts the offending lines into the test report.
      await expect(result.catch((error: { stdout?: string }) => Promise.reject(new Error(error.stdout)))).resolves.toBeDefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

const MISUSES = `
const info = window.APP_INFO;
// @ts-expect-error APP_INFO is absent outside the app
info.store.toUpperCase();
if (info !== undefined) {
  const kinds: ('consumable' | 'nonConsumable' | 'subscription')[] = info.products.map((p) => p.type);
  const version: 2 = info.bridge;
  const own: unknown = info['shopOwnMember'];
  // @ts-expect-error the configuration file's spelling is not what pages see
  const fileSpelling: 'non_consumable' = info.products[0].type;
  void [kinds, version, own, fileSpelling];
}
const host = window.HostApp;
if (host !== undefined) {
  void host.postMessage({ action: 'buy', sku: 'coins', paymentId: 'order-1' });
  void host.postMessage({ action: 'consume', purchaseToken: 'token' });
  void host.postMessage({ action: 'restore' });
  void host.postMessage('{"action":"restore"}');
  // @ts-expect-error a buy needs the page's payment id
  void host.postMessage({ action: 'buy', sku: 'coins' });
  // @ts-expect-error actions are case-sensitive
  void host.postMessage({ action: 'Buy', sku: 'coins', paymentId: 'order-1' });
  // @ts-expect-error consume carries purchaseToken
  void host.postMessage({ action: 'consume', token: 'token' });
  // @ts-expect-error the answer may be nothing when the channel is not ready
  void host.postMessage({ action: 'restore' }).then(() => undefined);
}
window.onPurchaseSuccess = (token: string) => void token;
window.onPurchaseError = (sku: string, message: string) => void [sku, message];
window.onPurchaseCancel = (sku: string) => void sku;
window.onPurchaseRestore = (paymentId: string, token: string) => void [paymentId, token];
window.onAndroidBack = () => false;
// @ts-expect-error the token arrives as text
window.onPurchaseSuccess = (token: number) => void token;
// @ts-expect-error restore hands over the payment id and the token
window.onPurchaseRestore = (paymentId: string, token: string, sku: string) => void [paymentId, token, sku];
// @ts-expect-error only the boolean true counts as handled
window.onAndroidBack = () => 'true';
`;

const PRODUCTS = [
  { key: 'coins_100', sku: 'velmorin_coins_100', type: 'consumable' },
  { key: 'coins_500', sku: 'velmorin_coins_500', type: 'consumable' },
  { key: 'remove_ads', sku: 'velmorin_remove_ads', type: 'nonConsumable' },
  { key: 'vip_monthly', sku: 'velmorin_vip_monthly', type: 'subscription' },
];

interface Sent {
  readonly message: Record<string, unknown>;
  /** For a buy or consume: the shop server's orders ([payment id, status]) when the message went out. */
  readonly orders?: [string, string][];
}

/**
 * Returns the first executable named chromium along PATH, with directories tried in order. With
 * PATH unset the loop sees one empty entry, which join turns into a name relative to the working
 * directory. The fallback is not checked here, so a machine without Chromium fails when the
 * browser is launched.
 */
function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return '/usr/bin/chromium';
}

// The host as the app's injected scripts leave it, with a HostApp that records what the shop sends. An
// action listed in window.__hold answers only when the test releases it, as a flow still running does.
function stubHost(appInfo: unknown, store: string): string {
  // Runs anew on each document the context loads. So __sent starts empty after a reload, and an
  // exact match on it then covers that visit alone, while __hold is read back from sessionStorage
  // and outlives the reload. The values go in through JSON.stringify, which quotes them as script
  // literals. The orders of a buy or consume come from a fetch that is still under way when the
  // message is recorded, so a test has to poll for them.
  return `
    window.APP_INFO = ${JSON.stringify(appInfo)};
    localStorage.setItem('store', ${JSON.stringify(store)});
    window.__sent = [];
    window.__hold = JSON.parse(sessionStorage.getItem('__hold') || '{}');
    window.__held = [];
    window.HostApp = {
      postMessage(message) {
        const sent = { message };
        window.__sent.push(sent);
        if (message.action === 'buy' || message.action === 'consume') {
          fetch('/api/demo/orders').then((r) => r.json()).then((json) => { sent.orders = json.orders.map((o) => [o.paymentId, o.status]); });
        }
        if (!window.__hold[message.action]) return Promise.resolve();
        return new Promise((resolve) => window.__held.push({ action: message.action, resolve }));
      },
    };`;
}

// The market the shop's server asks: the test says which purchases were paid.
const market = new FakePurchaseValidator();
/**
 * Shared by the shop tests of this file. Orders and deliveries pile up in it, so the server-side
 * checks look up a payment id.
 */
let database: LedgerDatabase;
let shop: DemoShopServer;
let base: string;
let browser: Browser;
/**
 * Set by the test that opens it, and kept here so that afterEach can close it even when the test
 * has failed.
 */
let context: BrowserContext | undefined;
/**
 * Messages of uncaught page exceptions, gathered by the pageerror listeners. A test that passes
 * its own assertions still fails in afterEach when one turns up.
 */
let pageErrors: string[] = [];

beforeAll(async () => {
  database = await openPglite();
  // The gift card is known to the server but missing from PRODUCTS, so a page sells it just when a
  // test lists it in APP_INFO.
  const products = [...PRODUCTS, { key: 'gift_card', sku: 'velmorin_gift' }];
  shop = await startDemoShopServer({ assets: new DesktopAssets(join(ROOT, 'assets')), products, database, validator: market });
  // The trailing slash matters to the prefix check on requested addresses below: without it a
  // longer port number would match as well.
  base = `${shop.url}/`;
  browser = await chromium.launch({ executablePath: chromiumOnPath() });
});

// Undone in reverse, with the database last because the server works on it. The optional calls
// cover a beforeAll that stopped halfway, when later variables are still unset.
afterAll(async () => {
  await browser?.close();
  await shop?.close();
  await database?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  expect(pageErrors).toEqual([]);
  pageErrors = [];
});

/**
 * Opens the shop in a fresh context, so browser storage from another test is not there. Leaving
 * host out gives the usual stub, a string replaces that stub, and null opens the page with no host
 * at all, as an ordinary browser would.
 */
async function openShop(options: { host?: string | null } = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  context.setDefaultTimeout(5_000);
  const host = options.host === undefined ? stubHost({ store: 'myket', products: PRODUCTS, bridge: 2 }, 'myket') : options.host;
  // An init script runs before the page's own scripts, which therefore find APP_INFO and HostApp
  // already in place.
  if (host !== null) await context.addInitScript({ content: host });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(base);
  return page;
}

/**
 * The result is a serialised copy. Orders filled in later do not show up in it, so polls call this
 * again on each try.
 */
const sent = (page: Page): Promise<Sent[]> => page.evaluate('window.__sent');
const messages = async (page: Page): Promise<Record<string, unknown>[]> => (await sent(page)).map((s) => s.message);

// Exactly the text the app evaluates for a callback.
function callBack(page: Page, name: string, ...args: string[]): Promise<unknown> {
  // The guard makes a missing callback a silent no-op, and JSON.stringify quotes the arguments: a
  // cancel of coins becomes window.onPurchaseCancel && window.onPurchaseCancel("coins");
  return page.evaluate(`window.${name} && window.${name}(${args.map((a) => JSON.stringify(a)).join(', ')});`);
}

/**
 * Presses the buy button for a product and returns the payment id that the page sent. Buy messages
 * are counted before the click and polled until there is exactly one more, so an earlier buy of
 * the same page is not mistaken for the new one.
 */
async function buy(page: Page, key: string): Promise<string> {
  if ((await page.evaluate('location.hash')) !== `#/product/${key}`) await page.click(`[data-key="${key}"]`);
  const before = (await messages(page)).filter((m) => m.action === 'buy').length;
  // The selector matches an enabled button alone, so the click waits until the page accepts a new
  // order, up to the five seconds set on the context.
  await page.click('#buy-button:not([disabled])');
  // The shop's server makes the order before the page asks the app to buy.
  await expect.poll(async () => (await messages(page)).filter((m) => m.action === 'buy').length).toBe(before + 1);
  const buys = (await messages(page)).filter((m) => m.action === 'buy');
  return String(buys[buys.length - 1]?.paymentId);
}

/** Tells the market that `token` paid for the order `paymentId` of `sku`. */
function paid(token: string, sku: string, paymentId: string): string {
  // The payload is what ties a purchase to an order; with another order's id in it the server
  // refuses the purchase. Returning the token lets the call sit inside callBack(), where the
  // argument is evaluated first, so the market knows the token before the page hears of it.
  market.add(token, { sku, developerPayload: paymentId });
  return token;
}

/** Answers the messages of `action` that the host held back. */
const release = (page: Page, action: string): Promise<unknown> =>
  page.evaluate(`for (const held of window.__held) if (held.action === ${JSON.stringify(action)}) held.resolve();`);

/** Holds back the answers to `action` from now on, also after a reload of the page. */
const hold = (page: Page, action: string): Promise<unknown> =>
  page.evaluate(`window.__hold[${JSON.stringify(action)}] = true; sessionStorage.setItem('__hold', JSON.stringify(window.__hold));`);

/**
 * Reads the table directly; undefined means that no outcome has been noted for the order.
 */
async function notedOutcome(paymentId: string): Promise<unknown> {
  return (await database.query<{ status: string }>('SELECT status FROM demo_order_outcomes WHERE payment_id = $1', [paymentId])).rows[0]?.status;
}

/**
 * A count instead of a yes or no, so that a double delivery shows as 2.
 */
async function deliveredCount(paymentId: string): Promise<number> {
  return (await shop.deliveries()).filter((delivery) => delivery.paymentId === paymentId).length;
}

/**
 * The page writes the balance in Persian digits, so 500 coins read as ۵۰۰.
 */
const coins = (page: Page): Promise<string | null> => page.textContent('#coin-balance');

describe('the demo shop', () => {
  it('needs nothing but its own folder: fonts bundled, no other address asked for', async () => {
    // Built by hand instead of through openShop(), because the request listener has to be attached
    // before the first navigation.
    context = await browser.newContext();
    await context.addInitScript({ content: stubHost({ store: 'myket', products: PRODUCTS, bridge: 2 }, 'myket') });
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (request) => asked.push(request.url()));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(base);
    await page.evaluate('document.fonts.ready');
    expect(asked.filter((url) => !url.startsWith(base) && !url.startsWith('data:'))).toEqual([]);
    expect(await page.evaluate('[...document.fonts].filter((f) => f.family.includes("Vazirmatn") && f.status === "loaded").length')).toBe(2);
    expect(await page.evaluate('[document.documentElement.dir, document.documentElement.lang]')).toEqual(['rtl', 'fa']);
  });

  it('has its own title and price for every product of the packaged market configuration', async () => {
    const json = parseJson(await readFile(join(ROOT, 'assets', 'iap', 'markets_config.json'), 'utf8'));
    if (!isJsonObject(json)) throw new Error('the packaged market configuration is not an object');
    const config = MarketConfig.fromJson(json);
    // An active market that is missing from the file gives an empty list, which the next check
    // turns into a failure instead of a loop over nothing.
    const products = [...(config.markets.get(config.activeMarket)?.products.values() ?? [])]
      .map(({ key, sku, type }) => ({ key, sku, type }));
    expect(products.length).toBeGreaterThan(0);
    const page = await openShop({ host: stubHost({ store: config.activeMarket, products, bridge: 2 }, config.activeMarket) });
    const rows = await page.$$eval('#products [data-key]', (found) =>
      found.map((row) => [row.getAttribute('data-key'), row.querySelector('strong')?.textContent, row.querySelector('.price')?.textContent]));
    expect(rows.map(([key]) => key)).toEqual(products.map((p) => p.key));
    for (const [key, title, price] of rows) {
      expect(title).not.toBe(key);
      expect(price).toMatch(/تومان/);
    }
  });

  it('sells what APP_INFO lists, in its order, and reads it defensively', async () => {
    // Of the five entries, two are malformed: one lacks sku and type, the other is a bare number.
    // Both are to be dropped while the rest keep their order, which leaves three keys, the
    // subscription first.
    const products = [PRODUCTS[3], { key: 'broken' }, 7, PRODUCTS[0], { key: 'gift_card', sku: 'velmorin_gift', type: 'consumable' }];
    const page = await openShop({ host: stubHost({ products, bridge: 2 }, 'myket') });
    const keys = await page.$$eval('#products [data-key]', (rows) => rows.map((row) => row.getAttribute('data-key')));
    expect(keys).toEqual(['vip_monthly', 'coins_100', 'gift_card']);
    // No store member: the "store" item names the market.
    expect(await page.textContent('.market')).toContain('مایکت');
    await buy(page, 'gift_card');
    expect((await messages(page)).map((m) => m.sku)).toEqual(['velmorin_gift']);
  });

  it("buys with a fresh payment id per order, the shop server's order made before it asks", async () => {
    const page = await openShop();
    const first = await buy(page, 'coins_100');
    await callBack(page, 'onPurchaseCancel', 'velmorin_coins_100');
    const second = await buy(page, 'coins_100');
    const buys = (await sent(page)).filter((s) => s.message.action === 'buy');
    expect(buys.map((s) => s.message)).toEqual([
      { action: 'buy', sku: 'velmorin_coins_100', paymentId: first },
      { action: 'buy', sku: 'velmorin_coins_100', paymentId: second },
    ]);
    expect(first).not.toBe(second);
    expect(first).toMatch(/\S/);
    // The list may hold the cancelled order too, so the check looks for the second one inside it.
    // Index 1 is the second buy.
    await expect.poll(async () => (await sent(page)).filter((s) => s.message.action === 'buy')[1]?.orders).toContainEqual([second, 'awaiting']);
    // A cancel heard by the page leaves the ledger alone: the order stays awaiting.
    expect(await (await shop.ledger()).order(first)).toMatchObject({ sku: 'velmorin_coins_100', state: 'awaiting' });
  });

  it('has the server settle a paid order, then sends consume with its token, once', async () => {
    const page = await openShop();
    const paymentId = await buy(page, 'coins_500');
    await callBack(page, 'onPurchaseSuccess', paid('token-0123456789', 'velmorin_coins_500', paymentId));
    await expect.poll(() => messages(page)).toContainEqual({ action: 'consume', purchaseToken: 'token-0123456789' });
    const consume = (await sent(page)).filter((s) => s.message.action === 'consume');
    expect(consume).toHaveLength(1);
    // The server had delivered the goods before the app was told to let the purchase go.
    await expect.poll(async () => (await sent(page)).find((s) => s.message.action === 'consume')?.orders).toEqual([[paymentId, 'settled']]);
    expect(await deliveredCount(paymentId)).toBe(1);
    await page.goBack();
    expect(await coins(page)).toBe('۵۰۰');
  });

  // The rows share one market and one token name, so their order counts: the first needs the token
  // unregistered, and the second registers it with the payload of another order.
  it.each([
    ['a token the market does not know', (paymentId: string) => void paymentId],
    ["a purchase that paid for another order", (paymentId: string) => void paid('token-refused', 'velmorin_coins_100', `${paymentId}-other`)],
  ])('delivers nothing and consumes nothing for %s', async (_name, setUp) => {
    const page = await openShop();
    const paymentId = await buy(page, 'coins_100');
    setUp(paymentId);
    await callBack(page, 'onPurchaseSuccess', 'token-refused');
    await expect.poll(() => page.textContent('#order-state')).toContain('ناموفق');
    expect((await messages(page)).map((m) => m.action)).toEqual(['buy']);
    expect(await deliveredCount(paymentId)).toBe(0);
    expect(await page.isEnabled('#buy-button')).toBe(true);
  });

  it.each([
    ['a cancel', 'onPurchaseCancel', ['velmorin_coins_100'], 'لغو شد'],
    ['an error', 'onPurchaseError', ['velmorin_coins_100', 'کد ۶: مارکت پاسخ نداد'], 'ناموفق'],
  ])('after %s, consumes nothing and lets the user buy again', async (_name, callback, args, status) => {
    const page = await openShop();
    // With the answer held back, the page stays in the middle of its buy, and the disabled button
    // can be observed. The stub would otherwise resolve at once.
    await hold(page, 'buy');
    const paymentId = await buy(page, 'coins_100');
    expect(await page.isDisabled('#buy-button')).toBe(true);
    await callBack(page, callback, ...args);
    await release(page, 'buy');
    await expect.poll(() => page.isEnabled('#buy-button')).toBe(true);
    expect(await page.textContent('#order-state')).toContain(status);
    // What the page heard is kept with the order on the server.
    await expect.poll(() => notedOutcome(paymentId)).toMatch(/cancelled|failed/);
    await page.reload();
    await expect.poll(() => page.textContent('#order-state')).toContain(status);
    // The reload emptied the record, so this says that the new visit asked for nothing, not even a
    // restore: an order with a noted outcome is no longer waiting for an answer.
    expect((await messages(page)).map((m) => m.action)).toEqual([]);
    expect(await (await shop.ledger()).order(paymentId)).toMatchObject({ state: 'awaiting' });
  });

  it('runs on the injected scripts of the app itself, reaching the host through its host call', async () => {
    const fakes = await freshCore();
    fakes.assets.put('assets/iap/markets_config.json', await readFile(join(ROOT, 'assets', 'iap', 'markets_config.json'), 'utf8'));
    const { IapManager } = await import('../src/iap/iap_manager.js');
    const { WebPurchaseBridge, pageCallback } = await import('../src/iap/web_purchase_bridge.js');
    const { PendingPurchaseStore } = await import('../src/iap/pending_purchase_store.js');
    await IapManager.instance.init();
    const bridge = new WebPurchaseBridge({ showMessage: () => undefined, store: new PendingPurchaseStore(), webUrl: 'asset:assets/web/index.html' });
    const scripts = bridge.userScripts(IapManager.instance.activeMarket).map((script) => script.source);
    // The web view's own part: the in-page host call the HostApp script uses.
    const hostCall = `window.__sent = [];
      window.velmorinHost = { callHandler(name, ...args) { window.__sent.push({ message: { name, args } }); return Promise.resolve(); } };`;
    // The host call comes first in the joined text, so that it exists before the app's scripts
    // run.
    const page = await openShop({ host: [hostCall, ...scripts].join('\n') });
    await page.click('[data-key="coins_100"]');
    // buy() is of no use here: it looks for action directly on the message, while these messages
    // carry it in args.
    await page.click('#buy-button');
    await expect.poll(() => messages(page)).toHaveLength(1);
    const [first] = await messages(page);
    expect(first).toEqual({ name: 'HostApp', args: [{ action: 'buy', sku: 'velmorin_coins_100', paymentId: expect.stringMatching(/\S/) }] });
    const paymentId = String((first?.args as { paymentId: string }[])[0]?.paymentId);
    await page.evaluate(pageCallback('onPurchaseSuccess', [paid('token-through-the-bridge', 'velmorin_coins_100', paymentId)]));
    await expect.poll(() => messages(page)).toContainEqual({ name: 'HostApp', args: [{ action: 'consume', purchaseToken: 'token-through-the-bridge' }] });
  });

  it('stops waiting for an order of an earlier visit once a restore has brought nothing for it', async () => {
    const page = await openShop();
    // The held answer dies with the page at the reload, which leaves an order that nobody has
    // answered.
    await hold(page, 'buy');
    const paymentId = await buy(page, 'coins_100');
    // The app went away before the payment: the next visit asks for a restore, which takes its time.
    await hold(page, 'restore');
    await page.reload();
    await expect.poll(() => messages(page)).toEqual([{ action: 'restore' }]);
    expect(await page.isDisabled('#buy-button')).toBe(true);
    await release(page, 'restore');
    await expect.poll(() => page.isEnabled('#buy-button')).toBe(true);
    // The escape is a zero-width non-joiner inside the Persian word; written out, it would be
    // invisible in the source.
    expect(await page.textContent('#order-state')).toContain('بی\u200cپاسخ');
    await expect.poll(() => notedOutcome(paymentId)).toBe('unanswered');
  });

  it("keeps waiting for this page's own running buy when a restore brings nothing", async () => {
    const page = await openShop();
    await hold(page, 'buy');
    const paymentId = await buy(page, 'coins_100');
    await page.goBack();
    // Restore is not held, so it is answered at once and without any purchase. That is no verdict
    // on an order whose buy is still running in this same page, unlike one left from an earlier
    // visit.
    await page.click('#restore-button');
    await expect.poll(() => messages(page)).toContainEqual({ action: 'restore' });
    await page.click('[data-key="coins_100"]');
    expect(await page.isDisabled('#buy-button')).toBe(true);
    await callBack(page, 'onPurchaseSuccess', paid('token-of-the-running-buy', 'velmorin_coins_100', paymentId));
    await release(page, 'buy');
    await expect.poll(() => messages(page)).toContainEqual({ action: 'consume', purchaseToken: 'token-of-the-running-buy' });
    expect(await notedOutcome(paymentId)).toBeUndefined();
  });

  it('asks for a restore with its button', async () => {
    const page = await openShop();
    await page.click('#restore-button');
    expect(await messages(page)).toEqual([{ action: 'restore' }]);
  });

  // Each row gives the callback name followed by its arguments, with the token last in both, which
  // the consume check relies on.
  it.each([
    ['the success callback', (_paymentId: string, token: string) => ['onPurchaseSuccess', token]],
    ['a restore', (paymentId: string, token: string) => ['onPurchaseRestore', paymentId, token]],
  ])('settles an order bought before a reload when %s brings its answer', async (_name, answer) => {
    const page = await openShop();
    await hold(page, 'buy');
    const paymentId = await buy(page, 'coins_100');
    await page.reload();
    // An unanswered order from the earlier visit: the shop asks what the market still holds.
    await expect.poll(() => messages(page)).toEqual([{ action: 'restore' }]);
    // The tail of the payment id makes the token differ between the rows, since the market
    // outlives a single test.
    const [callback, ...args] = answer(paymentId, paid(`token-after-reload-${paymentId.slice(-8)}`, 'velmorin_coins_100', paymentId));
    await callBack(page, callback ?? '', ...args);
    await expect.poll(() => messages(page)).toContainEqual({ action: 'consume', purchaseToken: args[args.length - 1] });
    await page.goBack();
    await expect.poll(() => coins(page)).toBe('۱۰۰');
  });

  it('settles a restored purchase once, however often the restore brings it', async () => {
    const page = await openShop();
    const paymentId = await buy(page, 'coins_100');
    await callBack(page, 'onPurchaseSuccess', paid('token-seen-before', 'velmorin_coins_100', paymentId));
    await expect.poll(() => messages(page)).toContainEqual({ action: 'consume', purchaseToken: 'token-seen-before' });
    // Each repeat is answered with another consume, so their count goes 1, 2, 3, while the
    // delivery count stays at 1 and the balance at 100 rather than 300. Waiting for each consume
    // before the next callback keeps the repeats one after another.
    await callBack(page, 'onPurchaseRestore', paymentId, 'token-seen-before');
    await expect.poll(async () => (await messages(page)).filter((m) => m.action === 'consume')).toHaveLength(2);
    await callBack(page, 'onPurchaseRestore', paymentId, 'token-seen-before');
    await expect.poll(async () => (await messages(page)).filter((m) => m.action === 'consume')).toHaveLength(3);
    expect(await deliveredCount(paymentId)).toBe(1);
    await page.goBack();
    expect(await coins(page)).toBe('۱۰۰');
  });

  it('keeps a restored purchase of an order it does not know, without consuming it', async () => {
    const page = await openShop();
    await callBack(page, 'onPurchaseRestore', 'order-of-another-device', 'token-unknown');
    // There is no event to poll for when the expected result is silence, so the page gets a fixed
    // time in which a wrong consume would show.
    await page.waitForTimeout(600);
    expect(await messages(page)).toEqual([]);
    await page.click('#orders-button');
    expect(await page.textContent('#orders-list')).toContain('ناشناخته');
    expect(await coins(page)).toBe('۰');
  });

  it('closes its open panel on the back hook, and claims the back action only then', async () => {
    const page = await openShop();
    expect(await page.evaluate('window.onAndroidBack()')).toBe(false);
    await page.click('#orders-button');
    expect(await page.isVisible('#orders-list')).toBe(true);
    expect(await page.evaluate('window.onAndroidBack()')).toBe(true);
    expect(await page.isVisible('#orders-list')).toBe(false);
    expect(await page.evaluate('window.onAndroidBack()')).toBe(false);
  });

  it('keeps a history entry for a product page, and going back closes a panel too', async () => {
    const page = await openShop();
    const before = await page.evaluate('history.length');
    await page.click('[data-key="remove_ads"]');
    expect(await page.evaluate('[location.hash, history.length]')).toEqual(['#/product/remove_ads', Number(before) + 1]);
    expect(await page.isVisible('#buy-button')).toBe(true);
    await page.click('#orders-button');
    // One step back has two effects here: the history leaves the product page, and the open panel
    // closes.
    await page.goBack();
    expect(await page.isVisible('#products')).toBe(true);
    expect(await page.isVisible('#orders-list')).toBe(false);
    await page.goForward();
    expect(await page.isVisible('#buy-button')).toBe(true);
  });

  it('sells nothing as a copy without its server, saying so, and asks the app for nothing', async () => {
    context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    context.setDefaultTimeout(5_000);
    await context.addInitScript({ content: stubHost({ store: 'myket', products: PRODUCTS, bridge: 2 }, 'myket') });
    // Only the shop's files, as a packaged copy has them: every other address is missing.
    await context.route('https://packaged.test/**', async (route) => {
      const path = new URL(route.request().url()).pathname;
      // The root maps to index.html and another path loses its leading slash: /x/y.js is read from
      // assets/web/x/y.js.
      const file = join(ROOT, 'assets', 'web', path === '/' ? 'index.html' : path.slice(1));
      // A failed read becomes a 404 instead of an exception in the handler; calls to the shop's
      // server end up there as well.
      const body = await readFile(file).catch(() => undefined);
      await route.fulfill(body === undefined ? { status: 404, body: 'Not Found' } : { status: 200, body, contentType: file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html' });
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto('https://packaged.test/');
    await expect.poll(() => page.textContent('#notice')).toContain('سرور فروشگاه');
    await page.click('[data-key="coins_100"]');
    await page.click('#buy-button');
    await expect.poll(() => page.textContent('#toasts')).toContain('در دسترس نیست');
    expect(await messages(page)).toEqual([]);
    expect(await page.isEnabled('#buy-button')).toBe(true);
  });

  it('says politely that it is outside the app when HostApp is missing', async () => {
    const page = await openShop({ host: null });
    expect(await page.isVisible('#notice')).toBe(true);
    expect(await page.textContent('#notice')).toContain('بیرون از اپ');
    expect(await page.isDisabled('#restore-button')).toBe(true);
    await page.click('[data-key="coins_100"]');
    // The shop can still be browsed without a host; buying and restoring are what is switched off.
    expect(await page.isDisabled('#buy-button')).toBe(true);
    expect(await page.evaluate('window.onAndroidBack()')).toBe(false);
  });
});
