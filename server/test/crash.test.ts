import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/index.js';
import { engines } from './support/engines.js';
import { STUB_PACKAGE, startMarketStub, type MarketStub } from './support/market_stub.js';

const ACCESS_TOKEN = 'c0ffee00-1111-4222-8333-944445555666';
const SHOP = fileURLToPath(new URL('./support/shop_process.ts', import.meta.url));
const TOKENS = 50;
const SETTLES = 200;

let market: MarketStub;
beforeAll(async () => {
  market = await startMarketStub(ACCESS_TOKEN);
  // Each answer takes a moment, so that a kill finds settlements under way.
  market.delayMs = 5;
});
afterAll(() => market.close());

interface Shop {
  readonly url: string;
  readonly child: ChildProcess;
}

async function startShop(databaseUrl: string): Promise<Shop> {
  const child = spawn(process.execPath, ['--import', 'tsx', SHOP], {
    env: { ...process.env, SHOP_MARKET_PACKAGE_NAME: STUB_PACKAGE, SHOP_MARKET_ACCESS_TOKEN: ACCESS_TOKEN, SHOP_MARKET_BASE_URL: market.url, SHOP_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\d+)/.exec(out);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the shop server ended (${code}) before listening: ${errors}`)));
  });
  return { url: `http://127.0.0.1:${port}/api/orders`, child };
}

async function kill(shop: Shop, signal: NodeJS.Signals): Promise<void> {
  if (shop.child.exitCode !== null || shop.child.signalCode !== null) return;
  const ended = new Promise((resolve) => shop.child.once('exit', resolve));
  shop.child.kill(signal);
  await ended;
}

const post = (url: string, body: unknown) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

for (const engine of engines()) {
  describe.skipIf(engine.skip)(`a shop server killed in the middle of ${SETTLES} settles, on ${engine.name}`, () => {
    it('delivers every paid order exactly once: none lost, none twice, counted in the database', async () => {
      const databaseUrl = await engine.freshUrl();
      let shop = await startShop(databaseUrl);
      try {
        for (let i = 0; i < TOKENS; i += 1) {
          expect((await post(shop.url, { sku: 'coins_100', paymentId: `pay-${i}` })).status).toBe(201);
          market.add(`crash-token-${String(i).padStart(4, '0')}-xyz`, { sku: 'coins_100', developerPayload: `pay-${i}` });
        }

        // Kills with -9 after the 40th and the 120th answer, each followed by a new process on the same database.
        const killAt = new Set([40, 120]);
        let answered = 0;
        let restarting: Promise<void> | undefined;
        let kills = 0;
        let interrupted = 0;
        const restart = () => {
          restarting ??= (async () => {
            kills += 1;
            await kill(shop, 'SIGKILL');
            shop = await startShop(databaseUrl);
          })().finally(() => {
            restarting = undefined;
          });
          return restarting;
        };
        const deadline = Date.now() + 90_000;
        const settleOne = async (i: number): Promise<string> => {
          const paymentId = `pay-${i % TOKENS}`;
          const purchaseToken = `crash-token-${String(i % TOKENS).padStart(4, '0')}-xyz`;
          for (let attempt = 0; attempt < 40 && Date.now() < deadline; attempt += 1) {
            await restarting;
            try {
              const response = await post(`${shop.url}/${paymentId}/settle`, { purchaseToken });
              const body = (await response.json()) as { status?: string; error?: { code: string } };
              if (response.status !== 200) return `refused: ${body.error?.code}`;
              answered += 1;
              if (killAt.has(answered)) void restart();
              return body.status ?? 'no status';
            } catch {
              // The process was killed under this request: ask the next one.
              interrupted += 1;
              await new Promise((resolve) => setTimeout(resolve, 50));
            }
          }
          return 'gave up';
        };
        const outcomes = await Promise.all(Array.from({ length: SETTLES }, (_, i) => settleOne(i)));

        process.stdout.write(`crash test on ${engine.name}: ${kills} kills, ${interrupted} requests cut off and sent again\n`);
        expect(kills).toBe(killAt.size);
        expect(outcomes.filter((outcome) => outcome !== 'settled' && outcome !== 'settled_already')).toEqual([]);
        expect(outcomes.filter((outcome) => outcome === 'settled').length).toBeLessThanOrEqual(TOKENS);
        await kill(shop, 'SIGTERM');
        const db = await openDatabase(databaseUrl);
        try {
          const counted = await db.query<{ settled: number; credits: number; credited: number }>(
            `SELECT (SELECT count(*)::int FROM ledger_settlements) AS settled,
                    (SELECT count(*)::int FROM credits) AS credits, (SELECT count(DISTINCT payment_id)::int FROM credits) AS credited`,
          );
          expect(counted.rows).toEqual([{ settled: TOKENS, credits: TOKENS, credited: TOKENS }]);
          const mismatched = await db.query(
            `SELECT o.payment_id FROM ledger_orders o LEFT JOIN ledger_settlements s ON s.payment_id = o.payment_id
              WHERE s.purchase_token IS DISTINCT FROM 'crash-token-' || lpad(substr(o.payment_id, 5), 4, '0') || '-xyz'`,
          );
          expect(mismatched.rows).toEqual([]);
        } finally {
          await db.close();
        }
      } finally {
        await kill(shop, 'SIGKILL');
        if (engine.name === 'pglite') await rm(databaseUrl, { recursive: true, force: true });
      }
    });
  });
}
