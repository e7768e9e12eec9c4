// The shop server's settle against its floor: the bare validation round trip to a loopback market
// plus one bare insert on the same database, one after the other and many at once.
import { performance } from 'node:perf_hooks';
import { Ledger, MyketVerifier, openDatabase, type LedgerDatabase } from '../server/src/index.js';
import { STUB_PACKAGE, startMarketStub, type MarketStub } from '../server/test/support/market_stub.js';
import { findPostgresBin, startPostgres, POSTGRES_MISSING } from '../server/test/support/postgres_server.js';
import { interleave, row, type BenchContext, type BenchRow, type Benchmark } from './harness.js';

const GOAL = 1.3;
const ACCESS_TOKEN = 'bench-access-token-0123456789abcdef';
const SERIAL = 20;
const BATCH = 100;
const WORKERS = 20;

async function pool(count: number, workers: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

async function measureEngine(name: string, db: LedgerDatabase, market: MarketStub, context: BenchContext): Promise<BenchRow[]> {
  const ledger = await Ledger.open({ database: db, validator: new MyketVerifier({ packageName: STUB_PACKAGE, accessToken: ACCESS_TOKEN, baseUrl: market.url }) });
  // The same record the ledger keeps, under its primary key alone.
  await db.exec(
    'CREATE TABLE IF NOT EXISTS bench_floor (purchase_token text PRIMARY KEY, payment_id text NOT NULL, purchase_time double precision NOT NULL, sku text NOT NULL, delivers text NOT NULL, customer text)',
  );
  const verifyUrl = `${market.url}/api/partners/applications/${STUB_PACKAGE}/purchases/products/coins_100/verify`;
  let serial = 0;

  /** Orders and paid purchases for `count` settles, made before the clock starts. */
  const prepare = async (count: number): Promise<string[]> => {
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const id = `bench-${name}-${(serial += 1)}`;
      await ledger.createOrder({ paymentId: id, sku: 'coins_100', delivers: { coins: 100 } });
      market.add(`tok-${id}-0000`, { sku: 'coins_100', developerPayload: id });
      ids.push(id);
    }
    return ids;
  };
  const settle = async (id: string) => {
    const result = await ledger.settle(id, `tok-${id}-0000`);
    if (!result.ok || result.status !== 'settled') throw new Error(`bench settle of ${id} failed: ${JSON.stringify(result)}`);
  };
  const floorOne = async (id: string) => {
    const response = await fetch(verifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-access-token': ACCESS_TOKEN },
      body: JSON.stringify({ tokenId: `tok-${id}-0000` }),
    });
    const answer = (await response.json()) as { purchaseState?: number; purchaseTime?: number };
    if (answer.purchaseState !== 0) throw new Error('bench floor: the market did not vouch');
    await db.query('INSERT INTO bench_floor (purchase_token, payment_id, purchase_time, sku, delivers, customer) VALUES ($1, $2, $3, $4, $5, $6)', [
      `tok-${id}-0000`,
      id,
      answer.purchaseTime,
      'coins_100',
      '{"coins":100}',
      null,
    ]);
  };
  const timeOf = async (count: number, workers: number, task: (id: string) => Promise<void>) => {
    const ids = await prepare(count);
    const start = performance.now();
    await pool(count, workers, (i) => task(ids[i] as string));
    return performance.now() - start;
  };

  const options = { warmup: context.quick ? 1 : 3, rounds: context.quick ? 7 : 25 };
  context.progress(`shop server on ${name}: one after another`);
  const latency = await interleave(
    async () => (await timeOf(SERIAL, 1, settle)) / SERIAL,
    async () => (await timeOf(SERIAL, 1, floorOne)) / SERIAL,
    options,
  );
  context.progress(`shop server on ${name}: ${WORKERS} at once`);
  const burst = await interleave(
    () => timeOf(BATCH, WORKERS, settle),
    () => timeOf(BATCH, WORKERS, floorOne),
    options,
  );
  const latencyRow = row(`shop server settle latency, ${name}`, latency, GOAL, { note: 'one settle in a run of 20; floor: the bare verify round trip plus a bare insert of the same record' });
  const burstRow = row(`shop server settle throughput, ${name}`, burst, GOAL);
  const perSecond = (ms: number) => Math.round((BATCH * 1000) / ms);
  return [
    latencyRow,
    { ...burstRow, note: `${BATCH} settles by ${WORKERS} workers: ${perSecond(burstRow.ours)}/s ours, ${perSecond(burstRow.floor)}/s floor` },
  ];
}

async function withMarket<T>(work: (market: MarketStub) => Promise<T>): Promise<T> {
  const market = await startMarketStub(ACCESS_TOKEN);
  try {
    return await work(market);
  } finally {
    await market.close();
  }
}

export const shopServerPgliteBenchmark: Benchmark = {
  name: 'shop server on pglite',
  run: (context) =>
    withMarket(async (market) => {
      const db = await openDatabase('memory:');
      try {
        return await measureEngine('pglite', db, market, context);
      } finally {
        await db.close();
      }
    }),
};

export const shopServerPostgresBenchmark: Benchmark = {
  name: 'shop server on postgres',
  run: (context) =>
    withMarket(async (market) => {
      if (findPostgresBin() === undefined) throw new Error(POSTGRES_MISSING);
      const server = await startPostgres();
      try {
        const db = await openDatabase(server.url);
        try {
          return await measureEngine('postgres', db, market, context);
        } finally {
          await db.close();
        }
      } finally {
        await server.stop();
      }
    }),
};
