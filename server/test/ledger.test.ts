import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Ledger, MyketVerifier, openDatabase, type DeliverHook, type LedgerDatabase, type SettleRefusalCause } from '../src/index.js';
import { engines } from './support/engines.js';
import { STUB_PACKAGE, startMarketStub, type MarketStub, type StubPurchase } from './support/market_stub.js';

const ACCESS_TOKEN = 'b7e2d4a1-0c3f-4e5d-8a9b-6c7d8e9f0a1b';
const CATALOGUE = ['coins_100', 'coins_500', 'vip'];

let market: MarketStub;
beforeAll(async () => {
  market = await startMarketStub(ACCESS_TOKEN);
});
afterAll(() => market.close());

for (const engine of engines()) {
  describe.skipIf(engine.skip)(`the ledger on ${engine.name}`, () => {
    let db: LedgerDatabase;
    let deliver: DeliverHook | undefined;

    beforeEach(async () => {
      market.purchases.clear();
      market.faults.length = 0;
      market.requests.length = 0;
      deliver = undefined;
      db = await engine.open();
    });
    afterEach(() => db.close());

    const open = (accessToken = ACCESS_TOKEN) =>
      Ledger.open({
        database: db,
        validator: new MyketVerifier({ packageName: STUB_PACKAGE, accessToken, baseUrl: market.url, catalogue: CATALOGUE, backoffMs: 1, attempts: 2 }),
        deliver: (delivery, client) => (deliver === undefined ? Promise.resolve() : deliver(delivery, client)),
      });

    const count = async (table: string) => Number((await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0]?.n);

    it('settles a paid purchase once, records its delivery, and answers a repeat from the database', async () => {
      const ledger = await open();
      await ledger.createOrder({ paymentId: 'pay-1', sku: 'coins_100', delivers: { coins: 100, bonus: [1, 2] }, customer: 'c-7' });
      market.add('tok-aaaaaaaaaaaa-1', { sku: 'coins_100', developerPayload: 'pay-1' });

      const first = await ledger.settle('pay-1', 'tok-aaaaaaaaaaaa-1');
      expect(first).toMatchObject({ ok: true, status: 'settled', order: { state: 'settled', purchaseToken: 'tok-aaaaaaaaaaaa-1', customer: 'c-7' } });
      // The page consumes after the first answer; the market then calls it consumed.
      market.purchases.get('tok-aaaaaaaaaaaa-1')!.consumptionState = 1;
      const again = await ledger.settle('pay-1', 'tok-aaaaaaaaaaaa-1');
      expect(again).toMatchObject({ ok: true, status: 'settled_already', order: { state: 'settled' } });
      expect(market.requests).toHaveLength(1);

      const deliveries = await ledger.openDeliveries();
      expect(deliveries).toMatchObject([{ purchaseToken: 'tok-aaaaaaaaaaaa-1', paymentId: 'pay-1', sku: 'coins_100', delivers: { coins: 100, bonus: [1, 2] }, customer: 'c-7' }]);
      // The order of an object's members is kept as the shop wrote it.
      expect(JSON.stringify(deliveries[0]?.delivers)).toBe('{"coins":100,"bonus":[1,2]}');
      expect(await ledger.markDelivered('tok-aaaaaaaaaaaa-1')).toBe(true);
      expect(await ledger.markDelivered('tok-aaaaaaaaaaaa-1')).toBe(false);
      expect(await ledger.openDeliveries()).toEqual([]);
    });

    describe('fraud and faults, each refused with its cause and nothing recorded', () => {
      const cases: [string, SettleRefusalCause, (Partial<StubPurchase> & { sku: string; developerPayload: string }) | undefined][] = [
        ['a forged token', 'unknown_token', undefined],
        ["another app's purchase", 'unknown_token', { sku: 'coins_100', developerPayload: 'pay-1', packageName: 'ir.other.app' }],
        ["another sku's purchase", 'another_sku', { sku: 'coins_500', developerPayload: 'pay-1' }],
        ['an unpaid purchase', 'not_paid', { sku: 'coins_100', developerPayload: 'pay-1', purchaseState: 1 }],
        ['a refunded purchase', 'not_paid', { sku: 'coins_100', developerPayload: 'pay-1', purchaseState: 1, consumptionState: 1 }],
        ['a purchase consumed without settling', 'consumed_already', { sku: 'coins_100', developerPayload: 'pay-1', consumptionState: 1 }],
        ["a purchase paying for another payment id", 'another_order', { sku: 'coins_100', developerPayload: 'pay-2' }],
        ['a purchase with no payment id', 'another_order', { sku: 'coins_100', developerPayload: '' }],
      ];
      it.each(cases)('%s is refused as %s', async (_name, cause, purchase) => {
        const ledger = await open();
        await ledger.createOrder({ paymentId: 'pay-1', sku: 'coins_100', delivers: 100 });
        if (purchase !== undefined) market.add('tok-bbbbbbbbbbbb-1', purchase);
        const result = await ledger.settle('pay-1', 'tok-bbbbbbbbbbbb-1');
        expect(result).toMatchObject({ ok: false, cause });
        expect(await ledger.order('pay-1')).toMatchObject({ state: 'awaiting', purchaseToken: null });
        expect(await count('ledger_settlements')).toBe(0);
      });

      it('a token replayed for a second order is refused, without asking the market', async () => {
        const ledger = await open();
        await ledger.createOrder({ paymentId: 'pay-1', sku: 'coins_100', delivers: 100 });
        await ledger.createOrder({ paymentId: 'pay-2', sku: 'coins_100', delivers: 100 });
        market.add('tok-cccccccccccc-1', { sku: 'coins_100', developerPayload: 'pay-1' });
        expect(await ledger.settle('pay-1', 'tok-cccccccccccc-1')).toMatchObject({ ok: true, status: 'settled' });
        expect(await ledger.settle('pay-2', 'tok-cccccccccccc-1')).toMatchObject({ ok: false, cause: 'token_used' });
        expect(market.requests).toHaveLength(1);
        expect(await ledger.order('pay-2')).toMatchObject({ state: 'awaiting' });
      });

      it('an order settled once is not settled by a second purchase', async () => {
        const ledger = await open();
        await ledger.createOrder({ paymentId: 'pay-1', sku: 'coins_100', delivers: 100 });
        market.add('tok-dddddddddddd-1', { sku: 'coins_100', developerPayload: 'pay-1' });
        market.add('tok-dddddddddddd-2', { sku: 'coins_100', developerPayload: 'pay-1' });
        await ledger.settle('pay-1', 'tok-dddddddddddd-1');
        expect(await ledger.settle('pay-1', 'tok-dddddddddddd-2')).toMatchObject({ ok: false, cause: 'order_settled' });
        expect(await count('ledger_settlements')).toBe(1);
      });

      it('an unknown order, and a token no market could have made, are refused before the market is asked', async () => {
        const ledger = await open();
        await ledger.createOrder({ paymentId: 'pay-1', sku: 'coins_100', delivers: 100 });
        expect(await ledger.settle('pay-none', 'tok-eeeeeeeeeeee-1')).toMatchObject({ ok: false, cause: 'unknown_order' });
        expect(await ledger.settle('', 'tok-eeeeeeeeeeee-1')).toMatchObject({ ok: false, cause: 'unknown_order' });
        for (const token of ['', 'tok with spaces', 'x'.repeat(1001), 'tök-eeeeeeeeeeee']) {
          expect(await ledger.settle('pay-1', token)).toMatchObject({ ok: false, cause: 'unknown_token' });
        }
        expect(market.requests).toHaveLength(0);
      });

      it('a refused access token and a market that is down leave the order to settle later', async () => {
        await (await open()).createOrder({ paymentId: 'pay-1', sku: 'coins_100', delivers: 100 });
        market.add('tok-ffffffffffff-1', { sku: 'coins_100', developerPayload: 'pay-1' });
        expect(await (await open('revoked-access-token-000000')).settle('pay-1', 'tok-ffffffffffff-1')).toMatchObject({ ok: false, cause: 'access_refused' });
        const ledger = await open();
        market.faults.push({ status: 503 }, { status: 503 });
        expect(await ledger.settle('pay-1', 'tok-ffffffffffff-1')).toMatchObject({ ok: false, cause: 'market_unreachable' });
        expect(await ledger.settle('pay-1', 'tok-ffffffffffff-1')).toMatchObject({ ok: true, status: 'settled' });
      });
    });

    describe('the delivery hook', () => {
      it("writes in the settlement's transaction: a failing hook settles nothing, and the next try delivers once", async () => {
        const ledger = await open();
        await db.exec('CREATE TABLE wallet (customer text NOT NULL, coins integer NOT NULL)');
        await ledger.createOrder({ paymentId: 'pay-1', sku: 'coins_100', delivers: { coins: 100 }, customer: 'c-1' });
        market.add('tok-gggggggggggg-1', { sku: 'coins_100', developerPayload: 'pay-1' });
        let fail = true;
        deliver = async (delivery, client) => {
          await client.query('INSERT INTO wallet (customer, coins) VALUES ($1, $2)', [delivery.customer, (delivery.delivers as { coins: number }).coins]);
          if (fail) throw new Error('the coin service is down');
        };
        expect(await ledger.settle('pay-1', 'tok-gggggggggggg-1')).toMatchObject({ ok: false, cause: 'delivery_failed', detail: 'the delivery of pay-1 failed: the coin service is down' });
        expect(await count('wallet')).toBe(0);
        expect(await count('ledger_settlements')).toBe(0);
        fail = false;
        expect(await ledger.settle('pay-1', 'tok-gggggggggggg-1')).toMatchObject({ ok: true, status: 'settled' });
        expect(await ledger.settle('pay-1', 'tok-gggggggggggg-1')).toMatchObject({ ok: true, status: 'settled_already' });
        expect((await db.query('SELECT customer, coins FROM wallet')).rows).toEqual([{ customer: 'c-1', coins: 100 }]);
      });
    });

    it('many settles of one token at once deliver it once; the others are told it was settled already', async () => {
      const ledger = await open();
      await ledger.createOrder({ paymentId: 'pay-1', sku: 'vip', delivers: true });
      market.add('tok-hhhhhhhhhhhh-1', { sku: 'vip', developerPayload: 'pay-1' });
      const results = await Promise.all(Array.from({ length: 40 }, () => ledger.settle('pay-1', 'tok-hhhhhhhhhhhh-1')));
      expect(results.every((result) => result.ok)).toBe(true);
      expect(results.filter((result) => result.ok && result.status === 'settled')).toHaveLength(1);
      expect(await count('ledger_settlements')).toBe(1);
    });

    it('an instance that knew the order unsettled answers settled already once another settled it and the page consumed it', async () => {
      const [a, b] = [await open(), await open()];
      await a.createOrder({ paymentId: 'pay-1', sku: 'coins_100', delivers: 100 });
      market.add('tok-jjjjjjjjjjjj-1', { sku: 'coins_100', developerPayload: 'pay-1' });
      expect(await b.settle('pay-1', 'tok-jjjjjjjjjjjj-1')).toMatchObject({ ok: true, status: 'settled' });
      market.purchases.get('tok-jjjjjjjjjjjj-1')!.consumptionState = 1;
      expect(await a.settle('pay-1', 'tok-jjjjjjjjjjjj-1')).toMatchObject({ ok: true, status: 'settled_already', order: { purchaseToken: 'tok-jjjjjjjjjjjj-1' } });
      // A second purchase for the order the other instance settled is refused for that reason, not the market's.
      market.add('tok-jjjjjjjjjjjj-2', { sku: 'coins_100', developerPayload: 'pay-1', consumptionState: 1 });
      expect(await (await open()).settle('pay-1', 'tok-jjjjjjjjjjjj-2')).toMatchObject({ ok: false, cause: 'order_settled' });
      expect(await count('ledger_settlements')).toBe(1);
    });

    it.skipIf(engine.name === 'pglite')('two instances, each with its own pool, settle a token once between them', async () => {
      const url = await engine.freshUrl();
      const [dbA, dbB] = [await openDatabase(url), await openDatabase(url)];
      try {
        const ledgerOn = (database: LedgerDatabase) =>
          Ledger.open({ database, validator: new MyketVerifier({ packageName: STUB_PACKAGE, accessToken: ACCESS_TOKEN, baseUrl: market.url }) });
        const [a, b] = await Promise.all([ledgerOn(dbA), ledgerOn(dbB)]);
        await a.createOrder({ paymentId: 'pay-1', sku: 'vip', delivers: true });
        market.add('tok-iiiiiiiiiiii-1', { sku: 'vip', developerPayload: 'pay-1' });
        const results = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? a : b).settle('pay-1', 'tok-iiiiiiiiiiii-1')));
        expect(results.filter((result) => result.ok && result.status === 'settled')).toHaveLength(1);
        expect(results.filter((result) => result.ok && result.status === 'settled_already')).toHaveLength(29);
        expect((await dbA.query<{ n: number }>('SELECT count(*)::int AS n FROM ledger_settlements')).rows).toEqual([{ n: 1 }]);
      } finally {
        await Promise.all([dbA.close(), dbB.close()]);
      }
    });

    describe('orders', () => {
      it('the same order again is the one recorded; another order under its payment id is refused', async () => {
        const ledger = await open();
        const created = await ledger.createOrder({ paymentId: 'pay-1', sku: 'coins_100', delivers: { coins: 100 }, customer: 'c-1' });
        expect(created).toMatchObject({ ok: true, created: true, order: { state: 'awaiting', sku: 'coins_100' } });
        expect(await ledger.createOrder({ paymentId: 'pay-1', sku: 'coins_100', delivers: { coins: 100 }, customer: 'c-1' })).toMatchObject({ ok: true, created: false });
        for (const other of [{ sku: 'coins_500' }, { delivers: { coins: 1000 } }, { customer: 'c-2' }]) {
          expect(await ledger.createOrder({ paymentId: 'pay-1', sku: 'coins_100', delivers: { coins: 100 }, customer: 'c-1', ...other })).toMatchObject({ ok: false, cause: 'payment_id_taken' });
        }
      });

      it('the migrations run once, whoever opens the ledger again', async () => {
        await open();
        await open();
        expect((await db.query('SELECT name FROM ledger_migrations')).rows).toEqual([{ name: '001_ledger.sql' }]);
      });
    });
  });
}
