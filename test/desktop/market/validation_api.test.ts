import { readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { marketApiModeText, parseMarketApiMode, type MarketApiMode } from '../../../src/desktop/market/api_mode.js';
import type { SimulatedMarket } from '../../../src/desktop/market/simulated_market.js';
import { StateFileError } from '../../../src/desktop/market/state_file.js';
import { ACCESS_TOKEN_FILE, marketAccessToken, startMarketApi, type MarketApiServer } from '../../../src/desktop/market/validation_api.js';
import { openMarket, tempDataDir, type RecordingClient } from './market_world.js';

const ACCESS = 'access-0123456789abcdef';
const COINS = 'velmorin_coins_100';
const ADS = 'velmorin_remove_ads';

const servers: MarketApiServer[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

interface World {
  readonly market: SimulatedMarket;
  readonly client: RecordingClient;
  readonly api: MarketApiServer;
}

async function world(): Promise<World> {
  const { market, client } = await openMarket(await tempDataDir());
  await client.init(market.publicKey);
  const api = await startMarketApi({ market, accessToken: ACCESS });
  servers.push(api);
  return { market, client, api };
}

/** Buys `sku` through the billing client, as the app does; the purchase token the app got. */
async function bought(client: RecordingClient, sku: string, payload: string): Promise<string> {
  const answer = (await client.launchPurchaseFlow(sku, payload)) as { purchase?: { mToken: string } };
  if (answer.purchase === undefined) throw new Error(`the purchase of ${sku} failed`);
  return answer.purchase.mToken;
}

interface Answer {
  readonly status: number;
  readonly body: unknown;
  readonly text: string;
}

async function verify(api: MarketApiServer, sku: string, body: unknown, options: { access?: string | null; packageName?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const access = options.access === undefined ? ACCESS : options.access;
  if (access !== null) headers['X-Access-Token'] = access;
  const address = `${api.url}/api/partners/applications/${encodeURIComponent(options.packageName ?? 'com.velmorin.app')}/purchases/products/${encodeURIComponent(sku)}/verify`;
  const response = await fetch(address, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, text, body: text === '' ? undefined : JSON.parse(text) };
}

describe('the market validation API', () => {
  it.each([
    ['paid', async (_w: World, _token: string) => undefined, { purchaseState: 0, consumptionState: 0 }],
    ['consumed by the app', async (w: World, token: string) => void (await w.market.consume(token)), { purchaseState: 0, consumptionState: 1 }],
    ['refunded at the market', async (w: World, token: string) => void (await w.market.refund(token)), { purchaseState: 1, consumptionState: 0 }],
  ])('describes a purchase %s from the very orders the app changes', async (_name, change, states) => {
    const w = await world();
    const token = await bought(w.client, COINS, 'order-7');
    await change(w, token);
    const order = w.market.orderOf(token);
    const answer = await verify(w.api, COINS, { tokenId: token });
    expect(answer).toMatchObject({ status: 200 });
    expect(answer.body).toEqual({ kind: 'androidpublisher#productPurchase', purchaseTime: order?.purchaseTime, developerPayload: 'order-7', ...states });
  });

  it('answers the older form that names the token in the address the same', async () => {
    const w = await world();
    const token = await bought(w.client, ADS, 'order-8');
    const response = await fetch(`${w.api.url}/api/applications/com.velmorin.app/purchases/products/${ADS}/tokens/${encodeURIComponent(token)}`, {
      headers: { 'X-Access-Token': ACCESS },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual((await verify(w.api, ADS, { tokenId: token })).body);
  });

  it.each<[string, (token: string) => { sku: string; tokenId: string; packageName?: string }]>([
    ['a token the market never handed out', (token) => ({ sku: COINS, tokenId: `${token}x` })],
    ["another product's purchase", (token) => ({ sku: ADS, tokenId: token })],
    ["another app's purchase", (token) => ({ sku: COINS, tokenId: token, packageName: 'com.other.app' })],
  ])('knows no purchase for %s (404)', async (_name, ask) => {
    const w = await world();
    const token = await bought(w.client, COINS, 'order-9');
    const { sku, tokenId, packageName } = ask(token);
    const answer = await verify(w.api, sku, { tokenId }, packageName === undefined ? {} : { packageName });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ code: 404, message: expect.any(String) });
  });

  it.each([
    ['no access token', null],
    ['another access token', 'access-0123456789abcdeF'],
    ['a prefix of the access token', ACCESS.slice(0, -1)],
  ])('refuses a request with %s (401), before it looks at the purchase', async (_name, access) => {
    const w = await world();
    const token = await bought(w.client, COINS, 'order-10');
    const answer = await verify(w.api, COINS, { tokenId: token }, { access });
    expect(answer.status).toBe(401);
    expect(answer.text).not.toContain(ACCESS);
    expect(answer.text).not.toContain('order-10');
  });

  it.each([
    ['a body that is not JSON', '{"tokenId": ', 400],
    ['a body without tokenId', { token: 'x' }, 400],
    ['an empty tokenId', { tokenId: '' }, 400],
    ['a tokenId that is not text', { tokenId: 12 }, 400],
    ['a body over the bound', { tokenId: 'x'.repeat(70_000) }, 413],
  ])('refuses %s with a JSON error', async (_name, body, status) => {
    const { api } = await world();
    const answer = await verify(api, COINS, body);
    expect(answer).toMatchObject({ status, body: { code: status, message: expect.any(String) } });
  });

  it('answers other addresses and methods with 404 and 405', async () => {
    const { api } = await world();
    expect((await fetch(`${api.url}/api/partners/applications/com.velmorin.app/purchases/products/${COINS}/verify`, { headers: { 'X-Access-Token': ACCESS } })).status).toBe(405);
    expect((await fetch(`${api.url}/verify`, { method: 'POST', headers: { 'X-Access-Token': ACCESS } })).status).toBe(404);
  });

  it('listens on loopback only', async () => {
    const { api } = await world();
    expect(new URL(api.url).hostname).toBe('127.0.0.1');
  });

  it('refuses a request that names another host (a rebound name), right token or not', async () => {
    const w = await world();
    const token = await bought(w.client, COINS, 'order-14');
    const body = JSON.stringify({ tokenId: token });
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: w.api.port,
          method: 'POST',
          path: `/api/partners/applications/com.velmorin.app/purchases/products/${COINS}/verify`,
          headers: { host: `shop.example:${w.api.port}`, 'x-access-token': ACCESS, 'content-type': 'application/json' },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
    expect(answer.status).toBe(403);
    expect(answer.text).not.toContain('order-14');
  });

  it('closes a connection that says nothing, as the app\'s other local servers do', async () => {
    const { market } = await openMarket(await tempDataDir());
    const api = await startMarketApi({ market, accessToken: ACCESS, limits: { headersMillis: 100, requestMillis: 200, idleMillis: 100, untrusted: 4, total: 8 } });
    servers.push(api);
    const silent = connect(api.port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => {
      silent.once('close', () => resolve());
      silent.once('error', reject);
    });
    expect(silent.destroyed).toBe(true);
  });
});

describe('the market validation API when its mode says so', () => {
  it.each([[500], [503], [429]])('answers every request with %i while failing, and again once it is ok', async (status) => {
    const w = await world();
    const token = await bought(w.client, COINS, 'order-11');
    w.market.apiMode = { kind: 'fail', status };
    expect(await verify(w.api, COINS, { tokenId: token })).toMatchObject({ status, body: { code: status } });
    w.market.apiMode = { kind: 'ok' };
    expect((await verify(w.api, COINS, { tokenId: token })).status).toBe(200);
  });

  it('drops the connection without an answer while down', async () => {
    const w = await world();
    const token = await bought(w.client, COINS, 'order-12');
    w.market.apiMode = { kind: 'down' };
    await expect(verify(w.api, COINS, { tokenId: token })).rejects.toThrow(TypeError);
  });

  it('holds an answer while slow, and a request made after it is ok overtakes it', async () => {
    const w = await world();
    const token = await bought(w.client, COINS, 'order-13');
    w.market.apiMode = { kind: 'slow', millis: 600_000 };
    let slowDone = false;
    const slow = verify(w.api, COINS, { tokenId: token }).finally(() => (slowDone = true));
    slow.catch(() => undefined);
    await expect.poll(() => w.api.held).toBe(1);
    w.market.apiMode = { kind: 'ok' };
    expect((await verify(w.api, COINS, { tokenId: token })).status).toBe(200);
    expect(slowDone).toBe(false);
    // Closing the server ends the held request instead of keeping the process.
    await w.api.close();
    servers.splice(0);
    await expect(slow).rejects.toThrow(TypeError);
  });

  it.each<[string, MarketApiMode]>([
    ['ok', { kind: 'ok' }],
    [' slow:2500 ', { kind: 'slow', millis: 2500 }],
    ['slow:0', { kind: 'slow', millis: 0 }],
    ['fail:503', { kind: 'fail', status: 503 }],
    ['fail:400', { kind: 'fail', status: 400 }],
    ['down', { kind: 'down' }],
  ])('"%s" reads as its mode and writes back', (text, mode) => {
    expect(parseMarketApiMode(text)).toEqual({ mode });
    expect(parseMarketApiMode(marketApiModeText(mode))).toEqual({ mode });
  });

  it.each([['fail:200'], ['fail:600'], ['fail:'], ['slow:700000'], ['slow:-1'], ['Down'], ['']])('"%s" is refused with a reason', (text) => {
    expect(parseMarketApiMode(text)).toEqual({ error: expect.stringMatching(/\S/) });
  });
});

describe("the market's access token", () => {
  it('is made on first use, kept owner-only in the data folder, and the same in the next run', async () => {
    const dataDir = await tempDataDir();
    const first = await marketAccessToken(dataDir);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await marketAccessToken(dataDir)).toBe(first);
    const path = join(dataDir, ACCESS_TOKEN_FILE);
    expect((await readFile(path, 'utf8')).trim()).toBe(first);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('is the given one when there is one, and the folder keeps its own', async () => {
    const dataDir = await tempDataDir();
    const own = await marketAccessToken(dataDir);
    expect(await marketAccessToken(dataDir, ' given-token-0123456789 ')).toBe('given-token-0123456789');
    expect(await marketAccessToken(dataDir, '')).toBe(own);
  });

  it.each([[''], ['short'], ['has a space in it, quite long']])('stops the start when its file holds %j', async (text) => {
    const dataDir = await tempDataDir();
    await mkdir(join(dataDir, 'market'), { recursive: true });
    await writeFile(join(dataDir, ACCESS_TOKEN_FILE), text);
    await expect(marketAccessToken(dataDir)).rejects.toThrow(StateFileError);
    expect(await readFile(join(dataDir, ACCESS_TOKEN_FILE), 'utf8')).toBe(text);
  });
});
