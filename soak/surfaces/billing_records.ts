import fc from 'fast-check';
import type { PurchaseResult } from '../../src/iap/iap_models.js';
import type { MyketAnswer, MyketBillingClient } from '../../src/platform/myket_billing.js';
import { freshCore } from '../../test/support/fresh.js';
import { TEXTS } from '../texts.js';
import { checkProperty, nastyText, SecretWatch, textsIn, tokenText, type SurfaceOptions, type SurfaceResult, type ValueOf } from './common.js';

const TOKEN = ['mToken', 'token', 'purchaseToken'];
const SKU = ['mSku', 'sku', 'productId'];
const ORDER = ['mOrderId', 'orderId'];
const PAYLOAD = ['mDeveloperPayload', 'developerPayload', 'payload'];
const ORIGINAL = ['mOriginalJson', 'originalJson'];
const SIGNATURE = ['mSignature', 'signature', 'dataSignature'];
const MESSAGE = ['mMessage', 'message'];
const NAMES = [...TOKEN, ...SKU, ...ORDER, ...PAYLOAD, ...ORIGINAL, ...SIGNATURE, ...MESSAGE, 'mResponse', 'mItemType'];

/** How one member of a record is given: a value, nothing, or a getter that throws. */
type ValuePlan = { kind: 'value'; value: unknown } | { kind: 'throws' };

const valuePlan: fc.Arbitrary<ValuePlan> = fc.oneof(
  { arbitrary: fc.oneof(tokenText, nastyText).map((value) => ({ kind: 'value' as const, value })), weight: 8 },
  { arbitrary: fc.constantFrom(null, undefined, 0, 12, true, [], {}).map((value) => ({ kind: 'value' as const, value })), weight: 3 },
  { arbitrary: fc.constant({ kind: 'throws' as const }), weight: 1 },
);

type SuccessPlan = 'none' | 'true' | 'false' | 'truthy' | 'throws' | 'notAFunction';

interface RecordPlan {
  shape: 'plain' | 'class' | 'function' | 'proxyThrows' | 'primitive' | 'null' | 'absent';
  members: [string, ValuePlan][];
  success: SuccessPlan;
}

const someRecordPlan: fc.Arbitrary<RecordPlan> = fc.record({
  shape: fc.oneof(
    { arbitrary: fc.constantFrom<RecordPlan['shape']>('plain', 'class'), weight: 10 },
    { arbitrary: fc.constantFrom<RecordPlan['shape']>('function', 'proxyThrows', 'primitive', 'null', 'absent'), weight: 2 },
  ),
  members: fc.uniqueArray(fc.tuple(fc.oneof({ arbitrary: fc.constantFrom(...NAMES), weight: 6 }, { arbitrary: nastyText, weight: 1 }), valuePlan), {
    maxLength: 8,
    selector: ([name]) => name,
  }),
  success: fc.oneof({ arbitrary: fc.constantFrom<SuccessPlan>('true', 'false'), weight: 6 }, { arbitrary: fc.constantFrom<SuccessPlan>('none', 'truthy', 'throws', 'notAFunction'), weight: 2 }),
});

/** Records mostly carry their token first, as the client's do, so that consumes find them. */
const recordPlan: fc.Arbitrary<RecordPlan> = fc
  .tuple(someRecordPlan, fc.option(fc.oneof({ arbitrary: tokenText.map((value): ValuePlan => ({ kind: 'value', value })), weight: 6 }, { arbitrary: valuePlan, weight: 1 }), { freq: 3, nil: undefined }))
  .map(([plan, token]) => (token === undefined ? plan : { ...plan, members: [['mToken', token] as [string, ValuePlan], ...plan.members.filter(([name]) => name !== 'mToken')] }));

/** Builds the record a plan describes, once: the same object is handed out wherever it appears. */
function build(plan: RecordPlan): unknown {
  switch (plan.shape) {
    case 'absent':
      return undefined;
    case 'null':
      return null;
    case 'primitive':
      return plan.members.length % 2 === 0 ? 'a record' : 42;
    case 'proxyThrows':
      return new Proxy(
        {},
        {
          has: () => {
            throw new Error('proxy: has');
          },
          get: () => {
            throw new Error('proxy: get');
          },
        },
      );
    default:
      break;
  }
  // A class instance keeps its members on the prototype, as the client's own records do.
  const holder: object = plan.shape === 'function' ? () => undefined : {};
  const target: object = plan.shape === 'class' ? Object.create(holder) : holder;
  const definedOn = plan.shape === 'class' ? holder : target;
  for (const [name, value] of plan.members) {
    if (value.kind === 'throws') {
      Object.defineProperty(definedOn, name, {
        get: () => {
          throw new Error(`${name} is broken`);
        },
        enumerable: true,
        configurable: true,
      });
    } else {
      Object.defineProperty(definedOn, name, { value: value.value, enumerable: true, configurable: true, writable: true });
    }
  }
  const success: Record<SuccessPlan, unknown> = {
    none: undefined,
    true: () => true,
    false: () => false,
    truthy: () => 1,
    throws: () => {
      throw new Error('isSuccess failed');
    },
    notAFunction: true,
  };
  if (plan.success !== 'none') Object.defineProperty(definedOn, 'isSuccess', { value: success[plan.success], enumerable: false, configurable: true });
  return target;
}

type AnswerPlan = { kind: 'throws'; message: string } | { kind: 'junk'; value: unknown } | { kind: 'answer'; result: RecordPlan; purchase: RecordPlan; inventory: { shape: 'map' | 'object' | 'array' | 'none'; records: RecordPlan[] } };

const answerPlan: fc.Arbitrary<AnswerPlan> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      result: recordPlan,
      purchase: recordPlan,
      inventory: fc.record({ shape: fc.constantFrom<'map' | 'object' | 'array' | 'none'>('map', 'map', 'map', 'object', 'array', 'none'), records: fc.array(recordPlan, { maxLength: 3 }) }),
    }),
    weight: 10,
  },
  { arbitrary: nastyText.map((message) => ({ kind: 'throws' as const, message })), weight: 1 },
  { arbitrary: fc.constantFrom(null, undefined, 7, 'answer', []).map((value) => ({ kind: 'junk' as const, value })), weight: 1 },
);

interface Built {
  readonly answer: () => Promise<unknown>;
  readonly records: unknown[];
}

function buildAnswer(plan: AnswerPlan | { kind: 'record'; record: RecordPlan }): Built {
  if (plan.kind === 'record') {
    const record = build(plan.record);
    return { answer: async () => record, records: [record] };
  }
  if (plan.kind === 'throws') {
    const error = new Error(plan.message);
    return { answer: () => Promise.reject(error), records: [error] };
  }
  if (plan.kind === 'junk') return { answer: async () => plan.value, records: [] };
  const result = build(plan.result);
  const purchase = build(plan.purchase);
  const records = plan.inventory.records.map(build);
  const map = new Map(records.map((record, index) => [`sku-${index}`, record]));
  const mPurchaseMap =
    plan.inventory.shape === 'map' ? map : plan.inventory.shape === 'object' ? Object.fromEntries(map) : plan.inventory.shape === 'array' ? records : undefined;
  const inventory = plan.inventory.shape === 'none' ? undefined : { mPurchaseMap, mSkuMap: new Map() };
  const answer: MyketAnswer = { result, purchase, inventory };
  return { answer: async () => answer, records: [result, purchase, ...records] };
}

// The reading rules, written apart from the adapter.
const isRecord = (value: unknown): value is object => (typeof value === 'object' && value !== null) || typeof value === 'function';

function read(record: unknown, names: readonly string[]): string | undefined {
  if (!isRecord(record)) return undefined;
  try {
    for (const name of names) {
      if (!(name in record)) return undefined;
      const value: unknown = Reflect.get(record, name);
      if (value === null || value === undefined) continue;
      return typeof value === 'string' ? value : undefined;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

function succeeded(result: unknown): boolean {
  try {
    if (!isRecord(result)) return false;
    const test: unknown = Reflect.get(result, 'isSuccess');
    return typeof test === 'function' && Reflect.apply(test, result, []) === true;
  } catch {
    return false;
  }
}

function entry(answer: unknown, name: string): unknown {
  try {
    return isRecord(answer) ? Reflect.get(answer, name) : undefined;
  } catch {
    return undefined;
  }
}

function purchasesOf(inventory: unknown): unknown[] {
  try {
    if (!isRecord(inventory) || !('mPurchaseMap' in inventory)) return [];
    const map: unknown = Reflect.get(inventory, 'mPurchaseMap');
    if (map instanceof Map) return [...map.values()];
    if (typeof map === 'object' && map !== null && !Array.isArray(map) && [Object.prototype, null].includes(Object.getPrototypeOf(map))) return Object.values(map);
    return [];
  } catch {
    return [];
  }
}

const rowOf = (record: unknown) => ({
  purchaseToken: read(record, TOKEN),
  orderId: read(record, ORDER),
  payload: read(record, PAYLOAD),
  originalJson: read(record, ORIGINAL),
  dataSignature: read(record, SIGNATURE),
});

const initPlan: fc.Arbitrary<AnswerPlan | { kind: 'record'; record: RecordPlan }> = fc.oneof(
  { arbitrary: recordPlan.map((record) => ({ kind: 'record' as const, record })), weight: 8 },
  { arbitrary: answerPlan, weight: 2 },
);

const caseArb = fc.record({
  init: initPlan,
  purchase: answerPlan,
  inventory: answerPlan,
  consume: answerPlan,
  rsaKey: fc.oneof(fc.stringMatching(/^MIIB[A-Za-z0-9+/]{20,60}$/), nastyText),
  ops: fc.array(fc.oneof(fc.constant({ op: 'connect' as const }), fc.constant({ op: 'purchase' as const }), fc.constant({ op: 'query' as const }), fc.record({ op: fc.constant('consume' as const), token: fc.oneof({ arbitrary: fc.nat(), weight: 4 }, { arbitrary: tokenText, weight: 1 }) })), {
    minLength: 1,
    maxLength: 6,
  }),
});

// A proxy that throws when the client's promise looks for its `then` fails anew each time it is read.
const sameError = (a: unknown, b: unknown) => a === b || (a instanceof Error && b instanceof Error && a.message === b.message);

const plain = (value: object) => JSON.stringify(value, (_key, member: unknown) => (member === undefined ? '<absent>' : member));

/**
 * Billing client records of every shape — the client's own, other namings, members that are null,
 * of another type, missing or throwing when read, proxies, primitives — under connect, purchase, query
 * and consume. The adapter reads them as its rules say, fails only where the client's own operation
 * failed (or the market refused to connect), and logs no token and no key.
 */
export async function billingRecordsSurface(options: SurfaceOptions): Promise<SurfaceResult> {
  const fakes = await freshCore();
  const { IapLog } = await import('../../src/iap/iap_log.js');
  const { MyketIapService } = await import('../../src/iap/myket_iap_service.js');
  const { MarketDef, ProductDef, ProductType } = await import('../../src/iap/iap_models.js');
  const { errorText } = await import('../../src/platform/time_bound.js');
  IapLog.enabled = true;
  const watch = new SecretWatch();
  const outcomes = new Map<string, number>();
  const count = (what: string) => outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
  const product = new ProductDef('coins', 'velmorin_coins_100', ProductType.consumable);

  const predicate = async (c: ValueOf<typeof caseArb>): Promise<void> => {
    const init = buildAnswer(c.init);
    const purchase = buildAnswer(c.purchase);
    const inventory = buildAnswer(c.inventory);
    const consume = buildAnswer(c.consume);
    const consumed: unknown[] = [];
    const client: MyketBillingClient = {
      init: () => init.answer(),
      launchPurchaseFlow: () => purchase.answer() as Promise<MyketAnswer>,
      queryInventory: () => inventory.answer() as Promise<MyketAnswer>,
      consume: (record) => {
        consumed.push(record);
        return consume.answer() as Promise<MyketAnswer>;
      },
    };
    const service = new MyketIapService(client);
    const market = new MarketDef('مایکت', 'myket', 'ir.mservices.market', c.rsaKey, new Map([['coins', product]]));
    fakes.console.clear();
    const known = new Map<string, unknown>();
    let available = false;
    const settledOf = async (run: () => Promise<unknown>) => {
      try {
        return { ok: true as const, value: await run() };
      } catch (error) {
        return { ok: false as const, error };
      }
    };
    const rejection = async (answer: Built): Promise<unknown> => {
      try {
        await answer.answer();
        return undefined;
      } catch (error) {
        return error;
      }
    };

    for (const step of c.ops) {
      if (step.op === 'connect') {
        const outcome = await settledOf(() => service.connect(market));
        const thrown = await rejection(init);
        if (thrown !== undefined) {
          if (outcome.ok || !sameError(outcome.error, thrown)) throw new Error('connect did not pass on the client\'s own failure');
          count('connect: client failed');
        } else {
          const answer = await init.answer();
          if (succeeded(answer)) {
            if (!outcome.ok) throw new Error(`connect failed on a successful answer: ${String(outcome.error)}`);
            available = true;
            count('connect: connected');
          } else {
            const want = `${TEXTS.connectRefused}${read(answer, MESSAGE) ?? ''}`;
            if (outcome.ok || !(outcome.error instanceof Error) || outcome.error.message !== want) {
              throw new Error(`connect on a refusal gave ${outcome.ok ? 'success' : String(outcome.error)}, expected "${want}"`);
            }
            available = false;
            count('connect: refused');
          }
        }
        if (service.isAvailable !== available) throw new Error(`isAvailable is ${service.isAvailable}, expected ${available}`);
      } else if (step.op === 'purchase') {
        const outcome = await settledOf(() => service.purchase(product, 'pay-1'));
        if (!outcome.ok) throw new Error(`purchase failed: ${String(outcome.error)}`);
        const got = outcome.value as PurchaseResult;
        const thrown = await rejection(purchase);
        let want: object;
        if (thrown !== undefined) {
          want = { success: false, productKey: 'coins', market: 'myket', error: errorText(thrown) };
        } else {
          const answer = await purchase.answer();
          const result = entry(answer, 'result');
          const record = entry(answer, 'purchase');
          if (succeeded(result) && record !== undefined && record !== null) {
            const row = rowOf(record);
            if (row.purchaseToken !== undefined) known.set(row.purchaseToken, record);
            want = { success: true, productKey: 'coins', sku: 'velmorin_coins_100', market: 'myket', ...row };
          } else {
            want = { success: false, productKey: 'coins', market: 'myket', error: read(result, MESSAGE) ?? TEXTS.cancelledOrFailed };
          }
        }
        const wanted = { success: false, productKey: undefined, sku: undefined, market: undefined, purchaseToken: undefined, orderId: undefined, payload: undefined, originalJson: undefined, dataSignature: undefined, consumed: false, error: undefined, ...want };
        const gotFields = Object.fromEntries(Object.keys(wanted).map((key) => [key, (got as unknown as Record<string, unknown>)[key]]));
        if (plain(gotFields) !== plain(wanted)) throw new Error(`purchase gave ${plain(gotFields)}, expected ${plain(wanted)}`);
        count(`purchase: ${got.success ? 'success' : 'failure'}`);
      } else if (step.op === 'query') {
        const outcome = await settledOf(() => service.queryPurchases());
        const thrown = await rejection(inventory);
        if (thrown !== undefined) {
          if (outcome.ok || !sameError(outcome.error, thrown)) throw new Error('queryPurchases did not pass on the client\'s own failure');
          count('query: client failed');
          continue;
        }
        if (!outcome.ok) throw new Error(`queryPurchases failed: ${String(outcome.error)}`);
        const records = purchasesOf(entry(await inventory.answer(), 'inventory'));
        const want = records.map((record) => {
          const row = rowOf(record);
          if (row.purchaseToken !== undefined) known.set(row.purchaseToken, record);
          const sku = read(record, SKU);
          return { success: true, productKey: sku, sku, market: 'myket', ...row, consumed: false, error: undefined };
        });
        const got = (outcome.value as object[]).map((row) => Object.fromEntries(Object.keys(want[0] ?? {}).map((key) => [key, (row as Record<string, unknown>)[key]])));
        if (got.length !== want.length || plain(got) !== plain(want)) throw new Error(`queryPurchases gave ${plain(got)}, expected ${plain(want)}`);
        count(`query: ${want.length} rows`);
      } else {
        const token = typeof step.token === 'number' ? ([...known.keys()][step.token % Math.max(1, known.size)] ?? 'tok-unknown-000000') : step.token;
        const calls = consumed.length;
        const outcome = await settledOf(() => service.consume(token));
        let record: unknown = known.has(token) ? known.get(token) : undefined;
        if (!known.has(token) && (await rejection(inventory)) === undefined) {
          record = purchasesOf(entry(await inventory.answer(), 'inventory')).find((candidate) => read(candidate, TOKEN) === token);
        }
        if (record === undefined) {
          if (!outcome.ok || outcome.value !== false || consumed.length !== calls) throw new Error('consume of an unknown token did not answer false without asking the client');
          count('consume: unknown token');
          continue;
        }
        if (consumed.length !== calls + 1 || consumed[calls] !== record) throw new Error('consume did not hand the client its own record');
        const thrown = await rejection(consume);
        if (thrown !== undefined) {
          if (outcome.ok || !sameError(outcome.error, thrown)) throw new Error('consume did not pass on the client\'s own failure');
          count('consume: client failed');
          continue;
        }
        const want = succeeded(entry(await consume.answer(), 'result'));
        if (!outcome.ok || outcome.value !== want) throw new Error(`consume gave ${outcome.ok ? String(outcome.value) : String(outcome.error)}, expected ${want}`);
        if (want) known.delete(token);
        count(`consume: ${want}`);
      }
    }

    const given = [init, purchase, inventory, consume].flatMap((b) => [...textsIn(b.records)]);
    const tokens = new Set<string>();
    for (const b of [purchase, inventory]) for (const record of b.records) for (const r of [record, ...purchasesOf(entry(record, 'inventory'))]) {
      const token = read(r, TOKEN);
      if (token !== undefined) tokens.add(token);
    }
    // Order ids and messages are logged whole; they may hold anything.
    const harmless = given.filter((text) => !tokens.has(text));
    const found = watch.scan(fakes.console.lines, { purchaseTokens: tokens, rsaKeys: [c.rsaKey] }, harmless);
    if (found.length > 0) throw new Error(`secret in the log: ${found[0]?.kind} in "${found[0]?.line}"`);
  };
  return await checkProperty('billing client records', caseArb, predicate, options, watch, () => [[...outcomes].sort().map(([what, n]) => `${what} ${n}`).join(', ')]);
}
