import { inspect } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MyketVerifier, checkedBaseUrl, type MyketVerifierOptions, type VerifyResult } from '../src/index.js';
import { STUB_PACKAGE, startMarketStub, type MarketStub, type StubFault } from './support/market_stub.js';

const ACCESS_TOKEN = 'a3f1c9e0-5d2b-4c7a-9e8f-1b2c3d4e5f60';
const TOKEN = 'purchase-token-0123456789';
// A paid purchase, but past the bound of an answer.
const OVERLONG = JSON.stringify({ purchaseState: 0, consumptionState: 0, developerPayload: 'pay-1', pad: 'x'.repeat(70_000) });

let market: MarketStub;
beforeAll(async () => {
  market = await startMarketStub(ACCESS_TOKEN);
});
afterAll(() => market.close());
beforeEach(() => {
  market.purchases.clear();
  market.faults.length = 0;
  market.requests.length = 0;
  market.delayMs = 0;
});

const verifier = (options: Partial<MyketVerifierOptions> = {}) =>
  new MyketVerifier({ packageName: STUB_PACKAGE, accessToken: ACCESS_TOKEN, baseUrl: market.url, backoffMs: 1, ...options });

/** No result text may carry the access token. */
function expectNoSecret(result: VerifyResult): void {
  expect(JSON.stringify(result)).not.toContain(ACCESS_TOKEN);
}

describe('the validation request', () => {
  it('posts the token as tokenId to the package and sku address, with the access token in its header', async () => {
    market.add(TOKEN, { sku: 'coins 100', developerPayload: 'pay-1' });
    const result = await verifier().verify('coins 100', TOKEN);
    expect(result).toEqual({
      ok: true,
      purchase: { kind: 'androidpublisher#productPurchase', purchaseTime: 1_700_000_000_000, developerPayload: 'pay-1', purchaseState: 0, consumptionState: 0 },
    });
    expect(market.requests).toEqual([
      { method: 'POST', path: `/api/partners/applications/${STUB_PACKAGE}/purchases/products/coins%20100/verify`, accessToken: ACCESS_TOKEN, body: JSON.stringify({ tokenId: TOKEN }) },
    ]);
  });
});

describe('answers of the market as causes', () => {
  it.each([
    ['not paid', { purchaseState: 1, consumptionState: 0 }, 'not_paid'],
    ['consumed', { purchaseState: 0, consumptionState: 1 }, 'consumed_already'],
    ['refunded after consumption', { purchaseState: 1, consumptionState: 1 }, 'not_paid'],
  ] as const)('a purchase %s is refused as %s', async (_name, states, cause) => {
    market.add(TOKEN, { sku: 'gem', developerPayload: 'pay-1', ...states });
    const result = await verifier().verify('gem', TOKEN);
    expect(result).toMatchObject({ ok: false, cause, purchase: { developerPayload: 'pay-1', ...states } });
  });

  it.each<[string, string, StubFault]>([
    ['401', 'access_refused', { status: 401 }],
    ['403', 'access_refused', { status: 403 }],
    ['404', 'unknown_token', { status: 404 }],
    ['400', 'unknown_token', { status: 400 }],
    ['429', 'market_unreachable', { status: 429 }],
    ['409', 'market_error', { status: 409 }],
    ['200 with a body that is not JSON', 'market_error', { status: 200, body: '<html>' }],
    ['200 without a purchase state', 'market_error', { status: 200, body: '{"kind":"x"}' }],
    ['200 with an overlong body', 'market_error', { status: 200, body: OVERLONG }],
    ['200 with an overlong body sent without a length', 'market_error', { status: 200, body: OVERLONG, chunked: true }],
  ])('HTTP %s is final: %s, one request', async (_name, cause, fault) => {
    market.faults.push(fault);
    const result = await verifier().verify('gem', TOKEN);
    expect(result).toMatchObject({ ok: false, cause });
    expect(market.requests).toHaveLength(1);
    expectNoSecret(result);
  });

  it('a wrong access token is refused, and the refusal does not quote it', async () => {
    const wrong = 'wrong-access-token-123456789';
    const result = await verifier({ accessToken: wrong }).verify('gem', TOKEN);
    expect(result).toMatchObject({ ok: false, cause: 'access_refused' });
    expect(JSON.stringify(result)).not.toContain(wrong);
  });

  it('a token of another of the catalogue\'s skus is named as such, one question per other sku', async () => {
    market.add(TOKEN, { sku: 'coins_500', developerPayload: 'pay-1' });
    const result = await verifier({ catalogue: ['coins_100', 'coins_200', 'coins_500', 'vip'] }).verify('coins_100', TOKEN);
    expect(result).toMatchObject({ ok: false, cause: 'another_sku' });
    expect(market.requests.map((request) => request.path.split('/')[7])).toEqual(['coins_100', 'coins_200', 'coins_500']);
  });

  it('a token of another app is unknown, even with a catalogue', async () => {
    market.add(TOKEN, { sku: 'gem', developerPayload: 'pay-1', packageName: 'ir.other.app' });
    const result = await verifier({ catalogue: ['gem', 'coins'] }).verify('gem', TOKEN);
    expect(result).toMatchObject({ ok: false, cause: 'unknown_token' });
    expect(result.ok ? '' : result.detail).not.toContain(TOKEN);
  });
});

describe('retries', () => {
  it('network faults and 5xx answers are tried again until the market answers', async () => {
    market.add(TOKEN, { sku: 'gem', developerPayload: 'pay-1' });
    market.faults.push({ status: 503 }, 'reset', { status: 500 });
    const result = await verifier().verify('gem', TOKEN);
    expect(result.ok).toBe(true);
    expect(market.requests).toHaveLength(4);
  });

  it('after the last attempt the market is unreachable', async () => {
    market.faults.push({ status: 502 }, { status: 502 }, { status: 502 }, { status: 502 });
    const result = await verifier({ attempts: 3 }).verify('gem', TOKEN);
    expect(result).toMatchObject({ ok: false, cause: 'market_unreachable', detail: 'the market did not answer (HTTP 502)' });
    expect(market.requests).toHaveLength(3);
  });

  it('an answer that never comes is abandoned at the bound of an attempt, then tried again', async () => {
    market.add(TOKEN, { sku: 'gem', developerPayload: 'pay-1' });
    market.faults.push('hang');
    const result = await verifier({ attemptTimeoutMs: 200 }).verify('gem', TOKEN);
    expect(result.ok).toBe(true);
    expect(market.requests).toHaveLength(2);
  });

  it('the deadline ends the attempts', async () => {
    market.faults.push('hang', 'hang', 'hang');
    const result = await verifier({ attemptTimeoutMs: 10_000, deadlineMs: 300 }).verify('gem', TOKEN);
    expect(result).toMatchObject({ ok: false, cause: 'market_unreachable', detail: 'the market did not answer (timed out)' });
    expect(market.requests).toHaveLength(1);
  });

  it('a market that refuses connections is unreachable, and the fault names no secret', async () => {
    const closed = await startMarketStub(ACCESS_TOKEN);
    const url = closed.url;
    await closed.close();
    const result = await verifier({ baseUrl: url, attempts: 2 }).verify('gem', TOKEN);
    expect(result).toMatchObject({ ok: false, cause: 'market_unreachable', detail: 'the market did not answer (ECONNREFUSED)' });
    expectNoSecret(result);
  });
});

describe('settings', () => {
  it.each([
    ['https://developer.myket.ir', 'https://developer.myket.ir'],
    ['https://developer.myket.ir/', 'https://developer.myket.ir'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://localhost:8123/market/', 'http://localhost:8123/market'],
    ['http://[::1]:8123', 'http://[::1]:8123'],
  ])('the base address %s is taken as %s', (given, taken) => {
    expect(checkedBaseUrl(given)).toBe(taken);
  });

  it.each([
    ['http://developer.myket.ir', 'must be https'],
    ['http://10.0.0.5', 'must be https'],
    ['ftp://127.0.0.1', 'must be https'],
    ['https://user:secret@developer.myket.ir', 'no credentials'],
    ['https://developer.myket.ir/?key=1', 'no credentials'],
    ['not an address', 'not an address'],
  ])('the base address %s is refused', (given, reason) => {
    expect(() => checkedBaseUrl(given)).toThrow(reason);
  });

  it('an empty access token or package name stops the start', () => {
    expect(() => new MyketVerifier({ packageName: STUB_PACKAGE, accessToken: ' ' })).toThrow('access token is empty');
    expect(() => new MyketVerifier({ packageName: '', accessToken: ACCESS_TOKEN })).toThrow('package name is empty');
  });

  it('the verifier printed, as JSON or by console.log, shows the access token as its length at most', () => {
    const text = JSON.stringify(verifier());
    expect(text).not.toContain(ACCESS_TOKEN);
    expect(text).toContain(`(${ACCESS_TOKEN.length} characters)`);
    expect(inspect(verifier(), { depth: 10, showHidden: true })).not.toContain(ACCESS_TOKEN);
  });
});
