import { readFile, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { FakePurchaseValidator } from '@velmorin/shop-server';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopAssets } from '../../../src/desktop/assets/desktop_assets.js';
import { startMarketApi, type MarketApiServer } from '../../../src/desktop/market/validation_api.js';
import { startDemoShopServer } from '../../../src/desktop/shop_server/demo_shop_server.js';
import { DEMO_SHOP_PAGE, serveDemoShop, shopProducts, withDemoShopAddress, type DemoShop } from '../../../src/desktop/shop_server/demo_shop.js';
import { parseJson } from '../../../src/platform/json.js';
import { openMarket, tempDataDir, type RecordingClient } from '../market/market_world.js';
import type { SimulatedMarket } from '../../../src/desktop/market/simulated_market.js';

const ASSETS = join(import.meta.dirname, '..', '..', '..', 'assets');
const MARKETS = await readFile(join(ASSETS, 'iap', 'markets_config.json'), 'utf8');
const ACCESS = 'access-for-the-demo-shop-0001';

const stops: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

interface Shop {
  readonly shop: DemoShop;
  readonly market: SimulatedMarket;
  readonly client: RecordingClient;
  readonly api: MarketApiServer;
  readonly dataDir: string;
}

async function demoShop(dataDir?: string): Promise<Shop> {
  const dir = dataDir ?? (await tempDataDir());
  const { market, client } = await openMarket(dir);
  await client.init(market.publicKey);
  const api = await startMarketApi({ market, accessToken: ACCESS });
  stops.push(() => api.close());
  const reports: string[] = [];
  const served = await serveDemoShop({ enabled: true, dataDir: dir, assets: new DesktopAssets(ASSETS), marketsText: MARKETS, market, marketApi: api, accessToken: ACCESS, report: (line) => reports.push(line) });
  const shop = await served.shop;
  if (shop === undefined) throw new Error(`the demo shop did not start: ${reports.join('\n')}`);
  stops.push(() => served.close());
  return { shop, market, client, api, dataDir: dir };
}

/** A customer of the shop: a browser's cookie jar of one. */
class Customer {
  private cookie = '';

  constructor(private readonly base: string) {}

  async call(method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const headers: Record<string, string> = { cookie: this.cookie };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${this.base}${path}`, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    const set = response.headers.get('set-cookie');
    if (set !== null) this.cookie = set.split(';')[0] ?? '';
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }

  async order(sku: string): Promise<string> {
    const created = await this.call('POST', '/api/orders', { sku });
    expect(created.status).toBe(201);
    return String((created.json.order as Record<string, unknown>).paymentId);
  }

  async orders(): Promise<Record<string, unknown>[]> {
    return (await this.call('GET', '/api/demo/orders')).json.orders as Record<string, unknown>[];
  }
}

async function paid(client: RecordingClient, sku: string, paymentId: string): Promise<string> {
  const answer = (await client.launchPurchaseFlow(sku, paymentId)) as { purchase?: { mToken: string } };
  if (answer.purchase === undefined) throw new Error('the purchase failed');
  return answer.purchase.mToken;
}

async function deliveries(shop: DemoShop): Promise<unknown[]> {
  return (await shop.server.deliveries()).map(({ paymentId, product }) => ({ paymentId, product }));
}

describe('the demo shop server', () => {
  it('settles a paid order once, verified with the market, and answers a repeat as settled already', async () => {
    const { shop, client } = await demoShop();
    const customer = new Customer(shop.server.url);
    const paymentId = await customer.order('velmorin_coins_100');
    const token = await paid(client, 'velmorin_coins_100', paymentId);

    const first = await customer.call('POST', `/api/orders/${paymentId}/settle`, { purchaseToken: token });
    const again = await customer.call('POST', `/api/orders/${paymentId}/settle`, { purchaseToken: token });
    expect([first.status, first.json.status, again.status, again.json.status]).toEqual([200, 'settled', 200, 'settled_already']);
    expect(await deliveries(shop)).toEqual([{ paymentId, product: 'coins_100' }]);
    expect(await customer.orders()).toEqual([expect.objectContaining({ paymentId, key: 'coins_100', sku: 'velmorin_coins_100', status: 'settled', settledAt: expect.any(Number) })]);
  });

  it.each([
    ['a forged token', (token: string) => `${token}-forged`, 'velmorin_coins_100', 409, 'unknown_token'],
    ["another product's purchase", (token: string) => token, 'velmorin_coins_500', 409, 'another_sku'],
  ])('refuses %s with its cause and delivers nothing', async (_name, tokenFor, orderedSku, status, code) => {
    const { shop, client } = await demoShop();
    const customer = new Customer(shop.server.url);
    const paymentId = await customer.order(orderedSku);
    const token = await paid(client, 'velmorin_coins_100', paymentId);
    const refused = await customer.call('POST', `/api/orders/${paymentId}/settle`, { purchaseToken: tokenFor(token) });
    expect(refused).toMatchObject({ status, json: { error: { code } } });
    expect(await deliveries(shop)).toEqual([]);
  });

  it('says the market is unreachable while it is down, and settles once it answers again', async () => {
    const { shop, client, market } = await demoShop();
    const customer = new Customer(shop.server.url);
    const paymentId = await customer.order('velmorin_coins_100');
    const token = await paid(client, 'velmorin_coins_100', paymentId);
    market.apiMode = { kind: 'fail', status: 401 };
    expect(await customer.call('POST', `/api/orders/${paymentId}/settle`, { purchaseToken: token })).toMatchObject({ status: 502, json: { error: { code: 'access_refused' } } });
    market.apiMode = { kind: 'fail', status: 503 };
    expect(await customer.call('POST', `/api/orders/${paymentId}/settle`, { purchaseToken: token })).toMatchObject({ status: 503, json: { error: { code: 'market_unreachable' } } });
    market.apiMode = { kind: 'ok' };
    expect(await customer.call('POST', `/api/orders/${paymentId}/settle`, { purchaseToken: token })).toMatchObject({ status: 200, json: { status: 'settled' } });
  }, 60_000);

  it("keeps each customer's orders to that customer", async () => {
    const { shop, client } = await demoShop();
    const owner = new Customer(shop.server.url);
    const other = new Customer(shop.server.url);
    const paymentId = await owner.order('velmorin_coins_100');
    const token = await paid(client, 'velmorin_coins_100', paymentId);
    expect(await other.call('POST', `/api/orders/${paymentId}/settle`, { purchaseToken: token })).toMatchObject({ status: 404 });
    expect(await other.call('POST', `/api/demo/orders/${paymentId}/outcome`, { status: 'cancelled' })).toMatchObject({ status: 404 });
    expect(await other.orders()).toEqual([]);
    expect(await owner.orders()).toEqual([expect.objectContaining({ paymentId, status: 'awaiting' })]);
  });

  it('notes what the page heard of an open order, and never unsettles a settled one', async () => {
    const { shop, client } = await demoShop();
    const customer = new Customer(shop.server.url);
    const cancelled = await customer.order('velmorin_coins_100');
    await customer.call('POST', `/api/demo/orders/${cancelled}/outcome`, { status: 'cancelled' });
    const settled = await customer.order('velmorin_coins_500');
    const token = await paid(client, 'velmorin_coins_500', settled);
    await customer.call('POST', `/api/orders/${settled}/settle`, { purchaseToken: token });
    await customer.call('POST', `/api/demo/orders/${settled}/outcome`, { status: 'failed', message: 'late' });
    expect((await customer.orders()).map((order) => [order.paymentId, order.status])).toEqual([[cancelled, 'cancelled'], [settled, 'settled']]);
    expect(await customer.call('POST', `/api/demo/orders/${cancelled}/outcome`, { status: 'settled' })).toMatchObject({ status: 400 });
  });

  it('refuses an order of a product the shop does not sell', async () => {
    const { shop } = await demoShop();
    expect(await new Customer(shop.server.url).call('POST', '/api/orders', { sku: 'velmorin_gold_bar' })).toMatchObject({ status: 400, json: { error: { code: 'unknown_sku' } } });
  });

  it('keeps its orders in the data folder across runs', async () => {
    const first = await demoShop();
    const customer = new Customer(first.shop.server.url);
    const paymentId = await customer.order('velmorin_remove_ads');
    for (const stop of stops.splice(0).reverse()) await stop();
    const second = await demoShop(first.dataDir);
    expect(await (await second.shop.server.ledger()).order(paymentId)).toMatchObject({ paymentId, sku: 'velmorin_remove_ads', state: 'awaiting' });
  });

  it('serves the packaged page, its fonts, and nothing outside the web folder', async () => {
    const { shop } = await demoShop();
    const page = await fetch(`${shop.server.url}/`);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(await page.text()).toBe(await readFile(join(ASSETS, 'web', 'index.html'), 'utf8'));
    expect(page.headers.get('set-cookie')).toMatch(/^demo_customer=[0-9a-f]{32}; Path=\/; HttpOnly; SameSite=Strict/);
    expect((await fetch(`${shop.server.url}/fonts/Vazirmatn-Bold.woff2`)).status).toBe(200);
    for (const path of ['/../config/app_config.json', '/%2e%2e/config/app_config.json', '/..%2Fconfig%2Fapp_config.json', '/missing.js']) {
      expect((await fetch(`${shop.server.url}${path}`)).status).toBe(404);
    }
  });

  it('answers its own address only, not a page of another site renamed to it', async () => {
    const { shop } = await demoShop();
    const { port } = new URL(shop.server.url);
    for (const [host, status] of [[`127.0.0.1:${port}`, 200], [`localhost:${port}`, 200], [`evil.example:${port}`, 403], ['127.0.0.1:1', 403]] as const) {
      const answer = await new Promise<number>((resolve, reject) => {
        const request = httpRequest({ host: '127.0.0.1', port, path: '/api/demo/orders', headers: { host } }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
        request.end();
      });
      expect([host, answer]).toEqual([host, status]);
    }
  });

  it('refuses a post that is not JSON, so that a form of another site cannot order', async () => {
    const { shop } = await demoShop();
    const response = await fetch(`${shop.server.url}/api/orders`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'sku=velmorin_coins_100' });
    expect(response.status).toBe(415);
  });
});

describe('the demo shop server before its database', () => {
  it('serves the page at once, and answers orders with 503 when the database cannot open', async () => {
    const errors: unknown[] = [];
    let fail: (error: Error) => void = () => undefined;
    const database = new Promise<never>((_resolve, reject) => (fail = reject));
    const server = await startDemoShopServer({ assets: new DesktopAssets(ASSETS), products: shopProducts(MARKETS), database, validator: new FakePurchaseValidator(), onError: (error) => errors.push(error) });
    stops.push(() => server.close());
    expect((await fetch(`${server.url}/`)).status).toBe(200);
    fail(new Error('the database folder is damaged'));
    const orders = await fetch(`${server.url}/api/demo/orders`);
    expect([orders.status, await orders.json()]).toEqual([503, { error: { code: 'shop_unavailable', message: expect.any(String) } }]);
    expect(errors).toEqual([new Error('the database folder is damaged')]);
  });
});

describe('the app configuration with the demo shop', () => {
  it.each([
    ['the packaged demo shop', { webUrl: DEMO_SHOP_PAGE, showLog: true }, { webUrl: 'http://127.0.0.1:4321/', showLog: true }],
    ['another packaged page', { webUrl: 'asset:assets/web/other.html', showLog: true }, { webUrl: 'asset:assets/web/other.html', showLog: true }],
    ["a shop's own site", { showLog: false, webUrl: 'https://shop.example/' }, { showLog: false, webUrl: 'https://shop.example/' }],
  ])('opens the server for %s only, keeping the other settings in order', (_name, config, expected) => {
    const text = withDemoShopAddress(JSON.stringify(config), 'http://127.0.0.1:4321');
    expect([...(parseJson(text) as Map<string, unknown>)]).toEqual(Object.entries(expected));
  });

  it('reads the products of the active market, none from a configuration it cannot read', () => {
    expect(shopProducts(MARKETS).map((product) => product.key)).toEqual(['coins_100', 'coins_500', 'remove_ads', 'premium_theme', 'vip_monthly']);
    expect(shopProducts('{"activeMarket": ')).toEqual([]);
  });

  it('leaves the packaged page, saying why, when its server cannot start', async () => {
    const dataDir = await tempDataDir();
    const { market } = await openMarket(dataDir);
    const api = await startMarketApi({ market, accessToken: ACCESS });
    stops.push(() => api.close());
    // A file where the database's folder belongs.
    await writeFile(join(dataDir, 'shop'), 'in the way');
    const reports: string[] = [];
    const assets = new DesktopAssets(ASSETS);
    const served = await serveDemoShop({ enabled: true, dataDir, assets, marketsText: MARKETS, market, marketApi: api, accessToken: ACCESS, report: (line) => reports.push(line) });
    expect(await served.shop).toBeUndefined();
    expect(reports).toEqual([expect.stringMatching(/^warning: the demo shop's server could not start \(.+\); the app opens the packaged page/)]);
    expect(await served.assets.loadString('assets/config/app_config.json')).toBe(await assets.loadString('assets/config/app_config.json'));
  });

  it('starts no server when the configuration opens another shop', async () => {
    const dataDir = await tempDataDir();
    const { market } = await openMarket(dataDir);
    const api = await startMarketApi({ market, accessToken: ACCESS });
    stops.push(() => api.close());
    const assets = new DesktopAssets(ASSETS);
    const served = await serveDemoShop({ enabled: false, dataDir, assets, marketsText: MARKETS, market, marketApi: api, accessToken: ACCESS, report: () => undefined });
    expect(await served.shop).toBeUndefined();
    expect(served.assets).toBe(assets);
  });
});
