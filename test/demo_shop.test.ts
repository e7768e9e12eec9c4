import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MarketConfig } from '../src/iap/iap_models.js';
import { isJsonObject, parseJson } from '../src/platform/json.js';
import { freshCore } from './support/fresh.js';

const ROOT = resolve(import.meta.dirname, '..');
const SHOP = join(ROOT, 'assets', 'web');
const DECLARATIONS = join(ROOT, 'types', 'velmorin-page.d.ts');
const run = promisify(execFile);

describe('the page protocol declarations', () => {
  it('type-check the demo shop script', async () => {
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
  /** The shop's local storage when the message went out. */
  readonly storage: Record<string, string>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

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

function serveShop(): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = resolve(SHOP, `.${path === '/' ? '/index.html' : path}`);
    if (!file.startsWith(SHOP + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

// The host as the app's injected scripts leave it, with a HostApp that records what the shop sends.
function stubHost(appInfo: unknown, store: string): string {
  return `
    window.APP_INFO = ${JSON.stringify(appInfo)};
    localStorage.setItem('store', ${JSON.stringify(store)});
    window.__sent = [];
    window.HostApp = {
      postMessage(message) {
        window.__sent.push({ message, storage: { ...localStorage } });
        return Promise.resolve();
      },
    };`;
}

let server: Server;
let base: string;
let browser: Browser;
let context: BrowserContext | undefined;
let pageErrors: string[] = [];

beforeAll(async () => {
  server = await serveShop();
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: chromiumOnPath() });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  expect(pageErrors).toEqual([]);
  pageErrors = [];
});

async function openShop(options: { host?: string | null } = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  context.setDefaultTimeout(5_000);
  const host = options.host === undefined ? stubHost({ store: 'myket', products: PRODUCTS, bridge: 2 }, 'myket') : options.host;
  if (host !== null) await context.addInitScript({ content: host });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(base);
  return page;
}

const sent = (page: Page): Promise<Sent[]> => page.evaluate('window.__sent');
const messages = async (page: Page): Promise<Record<string, unknown>[]> => (await sent(page)).map((s) => s.message);

// Exactly the text the app evaluates for a callback.
function callBack(page: Page, name: string, ...args: string[]): Promise<unknown> {
  return page.evaluate(`window.${name} && window.${name}(${args.map((a) => JSON.stringify(a)).join(', ')});`);
}

async function buy(page: Page, key: string): Promise<string> {
  if ((await page.evaluate('location.hash')) !== `#/product/${key}`) await page.click(`[data-key="${key}"]`);
  await page.click('#buy-button:not([disabled])');
  const buys = (await messages(page)).filter((m) => m.action === 'buy');
  return String(buys[buys.length - 1]?.paymentId);
}

const coins = (page: Page): Promise<string | null> => page.textContent('#coin-balance');

describe('the demo shop', () => {
  it('needs nothing but its own folder: fonts bundled, no other address asked for', async () => {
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
    const products = [PRODUCTS[3], { key: 'broken' }, 7, PRODUCTS[0], { key: 'gift_card', sku: 'velmorin_gift', type: 'consumable' }];
    const page = await openShop({ host: stubHost({ products, bridge: 2 }, 'myket') });
    const keys = await page.$$eval('#products [data-key]', (rows) => rows.map((row) => row.getAttribute('data-key')));
    expect(keys).toEqual(['vip_monthly', 'coins_100', 'gift_card']);
    // No store member: the "store" item names the market.
    expect(await page.textContent('.market')).toContain('مایکت');
    await page.click('[data-key="gift_card"]');
    await page.click('#buy-button');
    expect((await messages(page)).map((m) => m.sku)).toEqual(['velmorin_gift']);
  });

  it('buys with a fresh payment id per order, keeping the order before it asks', async () => {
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
    expect(buys[1].storage['demoShop.orders']).toContain(second);
  });

  it('settles a paid order, then sends consume with its token, once', async () => {
    const page = await openShop();
    await buy(page, 'coins_500');
    await callBack(page, 'onPurchaseSuccess', 'token-0123456789');
    await expect.poll(() => messages(page)).toContainEqual({ action: 'consume', purchaseToken: 'token-0123456789' });
    const consume = (await sent(page)).filter((s) => s.message.action === 'consume');
    expect(consume).toHaveLength(1);
    // The goods were recorded before the app was told to let the purchase go.
    expect(JSON.parse(consume[0].storage['demoShop.orders'])).toMatchObject([{ token: 'token-0123456789', status: 'settled' }]);
    await page.goBack();
    expect(await coins(page)).toBe('۵۰۰');
  });

  it.each([
    ['a cancel', 'onPurchaseCancel', ['velmorin_coins_100'], 'لغو شد'],
    ['an error', 'onPurchaseError', ['velmorin_coins_100', 'کد ۶: مارکت پاسخ نداد'], 'ناموفق'],
  ])('after %s, consumes nothing and lets the user buy again', async (_name, callback, args, status) => {
    const page = await openShop();
    await buy(page, 'coins_100');
    expect(await page.isDisabled('#buy-button')).toBe(true);
    await callBack(page, callback, ...args);
    expect(await page.isEnabled('#buy-button')).toBe(true);
    expect(await page.textContent('#order-state')).toContain(status);
    await page.waitForTimeout(600);
    expect((await messages(page)).map((m) => m.action)).toEqual(['buy']);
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
    const page = await openShop({ host: [hostCall, ...scripts].join('\n') });
    await buy(page, 'coins_100');
    const [first] = await messages(page);
    expect(first).toEqual({ name: 'HostApp', args: [{ action: 'buy', sku: 'velmorin_coins_100', paymentId: expect.stringMatching(/\S/) }] });
    await page.evaluate(pageCallback('onPurchaseSuccess', ['token-through-the-bridge']));
    await expect.poll(() => messages(page)).toContainEqual({ name: 'HostApp', args: [{ action: 'consume', purchaseToken: 'token-through-the-bridge' }] });
  });

  it('asks for a restore with its button', async () => {
    const page = await openShop();
    await page.click('#restore-button');
    expect(await messages(page)).toEqual([{ action: 'restore' }]);
  });

  it.each([
    ['the success callback', (_paymentId: string) => ['onPurchaseSuccess', 'token-after-reload']],
    ['a restore', (paymentId: string) => ['onPurchaseRestore', paymentId, 'token-after-reload']],
  ])('settles an order bought before a reload when %s brings its answer', async (_name, answer) => {
    const page = await openShop();
    const paymentId = await buy(page, 'coins_100');
    await page.reload();
    // An unanswered order from the earlier visit: the shop asks what the market still holds.
    expect(await messages(page)).toEqual([{ action: 'restore' }]);
    const [callback, ...args] = answer(paymentId);
    await callBack(page, callback, ...args);
    await expect.poll(() => messages(page)).toContainEqual({ action: 'consume', purchaseToken: 'token-after-reload' });
    await page.goBack();
    expect(await coins(page)).toBe('۱۰۰');
  });

  it('settles a restored purchase once, however often the restore brings it', async () => {
    const page = await openShop();
    const paymentId = await buy(page, 'coins_100');
    await callBack(page, 'onPurchaseSuccess', 'token-seen-before');
    await expect.poll(() => messages(page)).toContainEqual({ action: 'consume', purchaseToken: 'token-seen-before' });
    await callBack(page, 'onPurchaseRestore', paymentId, 'token-seen-before');
    await callBack(page, 'onPurchaseRestore', paymentId, 'token-seen-before');
    const consumes = (await messages(page)).filter((m) => m.action === 'consume');
    expect(consumes).toHaveLength(3);
    await page.goBack();
    expect(await coins(page)).toBe('۱۰۰');
  });

  it('keeps a restored purchase of an order it does not know, without consuming it', async () => {
    const page = await openShop();
    await callBack(page, 'onPurchaseRestore', 'order-of-another-device', 'token-unknown');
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
    await page.goBack();
    expect(await page.isVisible('#products')).toBe(true);
    expect(await page.isVisible('#orders-list')).toBe(false);
    await page.goForward();
    expect(await page.isVisible('#buy-button')).toBe(true);
  });

  it('says politely that it is outside the app when HostApp is missing', async () => {
    const page = await openShop({ host: null });
    expect(await page.isVisible('#notice')).toBe(true);
    expect(await page.textContent('#notice')).toContain('بیرون از اپ');
    expect(await page.isDisabled('#restore-button')).toBe(true);
    await page.click('[data-key="coins_100"]');
    expect(await page.isDisabled('#buy-button')).toBe(true);
    expect(await page.evaluate('window.onAndroidBack()')).toBe(false);
  });
});
