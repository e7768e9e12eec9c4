import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { MyketAnswer, MyketBillingClient } from '../../../src/platform/myket_billing.js';
import { parseMarketPolicy, type MarketPolicy } from '../../../src/desktop/market/answer_policy.js';
import { SimulatedMyketClient } from '../../../src/desktop/market/billing_client.js';
import type { ProductCatalogue } from '../../../src/desktop/market/catalogue.js';
import { SimulatedMarket } from '../../../src/desktop/market/simulated_market.js';

const made: string[] = [];

afterEach(async () => {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A data directory of its own, removed after the test. */
export async function tempDataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmorin-sim-'));
  made.push(dir);
  return dir;
}

export function policy(text: string): MarketPolicy {
  const parsed = parseMarketPolicy(text);
  if ('error' in parsed) throw new Error(parsed.error);
  return parsed.policy;
}

/** A billing client that keeps every answer it gave, to look at the exact records. */
export class RecordingClient implements MyketBillingClient {
  readonly answers: { op: string; answer: unknown }[] = [];

  constructor(readonly inner: MyketBillingClient) {}

  lastAnswer(op: string): unknown {
    return this.answers.filter((entry) => entry.op === op).at(-1)?.answer;
  }

  private async keep<T>(op: string, answer: Promise<T>): Promise<T> {
    const value = await answer;
    this.answers.push({ op, answer: value });
    return value;
  }

  init(rsaPublicKey: string): Promise<unknown> {
    return this.keep('init', this.inner.init(rsaPublicKey));
  }

  launchPurchaseFlow(sku: string, developerPayload: string): Promise<MyketAnswer> {
    return this.keep('launchPurchaseFlow', this.inner.launchPurchaseFlow(sku, developerPayload));
  }

  consume(purchase: unknown): Promise<MyketAnswer> {
    return this.keep('consume', this.inner.consume(purchase));
  }

  queryInventory(): Promise<MyketAnswer> {
    return this.keep('queryInventory', this.inner.queryInventory());
  }
}

/** The simulated market of `dataDir` with a recording billing client on it: one run of the app. */
export async function openMarket(dataDir: string, answer = 'approve', catalogue?: ProductCatalogue): Promise<{ market: SimulatedMarket; client: RecordingClient }> {
  const market = await SimulatedMarket.open({ dataDir, policy: policy(answer), ...(catalogue === undefined ? {} : { catalogue }) });
  return { market, client: new RecordingClient(new SimulatedMyketClient(market)) };
}

/** The message of an answer's result record. */
export function resultMessage(answer: unknown): unknown {
  const result: unknown = typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'result') : undefined;
  return typeof result === 'object' && result !== null ? Reflect.get(result, 'mMessage') : undefined;
}
