import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakePurchaseValidator, Ledger, createShopHandlers, openDatabase, type AccessDecision, type AccessRequest, type JsonValue, type LedgerDatabase } from '../src/index.js';

let db: LedgerDatabase;
let server: Server;
let base: string;
const market = new FakePurchaseValidator();
const asked: AccessRequest[] = [];
let decide: (request: IncomingMessage) => AccessDecision = () => ({ allowed: true });
const errors: unknown[] = [];
let fallthrough = 0;

beforeAll(async () => {
  db = await openDatabase('memory:');
  const ledger = await Ledger.open({ database: db, validator: market });
  let next = 0;
  const handlers = createShopHandlers({
    ledger,
    products: new Map<string, JsonValue>([
      ['coins_100', { coins: 100 }],
      ['vip', true],
    ]),
    authorize: (request, access) => {
      asked.push(access);
      return decide(request);
    },
    maxBodyBytes: 256,
    newPaymentId: () => `pid-${(next += 1)}`,
    onError: (error) => errors.push(error),
  });
  server = createServer((request, response) => {
    void handlers.handle(request, response, () => {
      fallthrough += 1;
      response.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/orders`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await db.close();
});
beforeEach(() => {
  asked.length = 0;
  errors.length = 0;
  decide = () => ({ allowed: true });
  market.outage = undefined;
});

async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) {
  const response = await fetch(`${base}${path}`, { method, headers, ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }) });
  const text = await response.text();
  return { status: response.status, headers: response.headers, json: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>) };
}

describe('the order routes', () => {
  it('creates an order, reads it, settles it and answers a repeat as settled already', async () => {
    const created = await call('POST', '', { sku: 'coins_100' });
    expect(created).toMatchObject({ status: 201, json: { order: { sku: 'coins_100', delivers: { coins: 100 }, state: 'awaiting', purchaseToken: null } } });
    const paymentId = (created.json?.order as { paymentId: string }).paymentId;
    expect(paymentId).toMatch(/^pid-\d+$/);
    expect((await call('GET', `/${paymentId}`)).json).toMatchObject({ order: { paymentId, state: 'awaiting' } });

    market.add('tok-handler-000001', { sku: 'coins_100', developerPayload: paymentId });
    expect(await call('POST', `/${paymentId}/settle`, { purchaseToken: 'tok-handler-000001' })).toMatchObject({
      status: 200,
      json: { status: 'settled', order: { state: 'settled', purchaseToken: 'tok-handler-000001' } },
    });
    expect((await call('POST', `/${paymentId}/settle`, { purchaseToken: 'tok-handler-000001' })).json).toMatchObject({ status: 'settled_already' });
    expect(asked.map((access) => access.action)).toEqual(['create', 'read', 'settle', 'settle']);
  });

  it('an order the page names is created once; the same request again answers it with 200', async () => {
    expect((await call('POST', '', { sku: 'vip', paymentId: 'page-chosen-1' })).status).toBe(201);
    expect(await call('POST', '', { sku: 'vip', paymentId: 'page-chosen-1' })).toMatchObject({ status: 200, json: { order: { paymentId: 'page-chosen-1' } } });
    expect(await call('POST', '', { sku: 'coins_100', paymentId: 'page-chosen-1' })).toMatchObject({ status: 409, json: { error: { code: 'payment_id_taken' } } });
  });

  it.each([
    ['a sku the shop does not sell', 'POST', '', { sku: 'coins_999' }, 400, 'unknown_sku'],
    ['a missing sku', 'POST', '', {}, 400, 'bad_request'],
    ['a sku that is not a text', 'POST', '', { sku: 5 }, 400, 'bad_request'],
    ['an unknown field (the page may not say what it gets)', 'POST', '', { sku: 'vip', delivers: { coins: 1e9 } }, 400, 'bad_request'],
    ['a payment id with spaces', 'POST', '', { sku: 'vip', paymentId: 'a b' }, 400, 'bad_request'],
    ['a body that is not JSON', 'POST', '', '{"sku":', 400, 'bad_json'],
    ['a JSON array', 'POST', '', '[]', 400, 'bad_request'],
    ['a body over the bound', 'POST', '', { sku: 'x'.repeat(300) }, 413, 'body_too_large'],
    ['a settle without a token', 'POST', '/pid-1/settle', {}, 400, 'bad_request'],
    ['a settle of an unknown order', 'POST', '/no-such-order/settle', { purchaseToken: 'tok-x-000000000' }, 404, 'unknown_order'],
    ['a read of an unknown order', 'GET', '/no-such-order', undefined, 404, 'unknown_order'],
    ['GET on the orders', 'GET', '', undefined, 405, 'method_not_allowed'],
    ['PUT on an order', 'PUT', '/pid-1', { sku: 'vip' }, 405, 'method_not_allowed'],
    ['an unknown route under the orders', 'POST', '/pid-1/refund', {}, 404, 'not_found'],
  ] as const)('%s: %s', async (_name, method, path, body, status, code) => {
    const answer = await call(method, path, body);
    expect(answer).toMatchObject({ status, json: { error: { code } } });
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('a body that is not declared JSON is refused', async () => {
    expect(await call('POST', '', 'sku=vip', { 'content-type': 'application/x-www-form-urlencoded' })).toMatchObject({ status: 415, json: { error: { code: 'unsupported_media_type' } } });
  });

  it('a body that grows past the bound without a length is cut off', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(base, { method: 'POST', headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' } }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.write(`{"sku":"${'y'.repeat(200)}`);
      request.end(`${'y'.repeat(200)}"}`);
    });
    expect(status).toBe(413);
  });

  it('another path is left to the next handler', async () => {
    const before = fallthrough;
    const response = await fetch(base.replace('/api/orders', '/api/ordersx'));
    expect(response.status).toBe(204);
    expect(fallthrough).toBe(before + 1);
  });

  it.each([
    ['market_unreachable', 503, '30'],
    ['access_refused', 502, null],
    ['unknown_token', 409, null],
  ] as const)('a refusal for %s answers %i with its code', async (cause, status, retryAfter) => {
    const paymentId = (((await call('POST', '', { sku: 'vip' })).json?.order) as { paymentId: string }).paymentId;
    market.outage = cause;
    const answer = await call('POST', `/${paymentId}/settle`, { purchaseToken: 'tok-outage-0000001' });
    expect(answer).toMatchObject({ status, json: { error: { code: cause } } });
    expect(answer.headers.get('retry-after')).toBe(retryAfter);
    // A refused access token is the shop's to fix: it goes to the shop's log too.
    expect(errors.length).toBe(cause === 'access_refused' ? 1 : 0);
  });
});

describe("the shop's session check", () => {
  it('refuses as the hook says, before anything is read or written', async () => {
    decide = () => ({ allowed: false, status: 401, message: 'sign in first' });
    expect(await call('POST', '', { sku: 'vip', paymentId: 'never-made' })).toMatchObject({ status: 401, json: { error: { code: 'unauthenticated', message: 'sign in first' } } });
    decide = () => ({ allowed: false });
    expect(await call('GET', '/never-made')).toMatchObject({ status: 403, json: { error: { code: 'forbidden' } } });
    decide = () => ({ allowed: true });
    expect((await call('GET', '/never-made')).status).toBe(404);
  });

  it("an order of one customer is none to another, to read or to settle", async () => {
    decide = (request) => ({ allowed: true, customer: String(request.headers['x-customer']) });
    const as = (customer: string) => ({ 'content-type': 'application/json', 'x-customer': customer });
    const created = await call('POST', '', { sku: 'vip', paymentId: 'alice-order-1' }, as('alice'));
    expect(created.status).toBe(201);
    market.add('tok-alice-00000001', { sku: 'vip', developerPayload: 'alice-order-1' });
    expect((await call('GET', '/alice-order-1', undefined, as('mallory'))).status).toBe(404);
    expect((await call('POST', '/alice-order-1/settle', { purchaseToken: 'tok-alice-00000001' }, as('mallory'))).status).toBe(404);
    expect((await call('GET', '/alice-order-1', undefined, as('alice'))).json).toMatchObject({ order: { state: 'awaiting' } });
    expect((await call('POST', '/alice-order-1/settle', { purchaseToken: 'tok-alice-00000001' }, as('alice'))).json).toMatchObject({ status: 'settled' });
  });
});

describe('faults of the server', () => {
  it('a database that fails answers 500 with no detail, and the shop is told', async () => {
    const broken = await openDatabase('memory:');
    const ledger = await Ledger.open({ database: broken, validator: market });
    const told: unknown[] = [];
    const handlers = createShopHandlers({ ledger, products: { vip: true }, onError: (error) => told.push(error) });
    await broken.close();
    const local = createServer((request, response) => void handlers.handle(request, response));
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    try {
      const response = await fetch(`http://127.0.0.1:${(local.address() as AddressInfo).port}/api/orders`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ sku: 'vip' }),
      });
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ error: { code: 'server_error', message: 'the shop server failed; try again later' } });
      expect(told).toHaveLength(1);
    } finally {
      local.closeAllConnections();
      await new Promise((resolve) => local.close(resolve));
    }
  });
});
