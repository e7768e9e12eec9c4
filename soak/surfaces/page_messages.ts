import fc from 'fast-check';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { JsonValue } from '../../src/platform/json.js';
import type { HostCallSender } from '../../src/platform/web_view.js';
import { inventoryRecord, PurchaseRecord, resultRecord, ResultRecord } from '../../test/fakes/fake_myket.js';
import { FAKE_FILES_DIR } from '../../test/fakes/fake_platform.js';
import { freshCore } from '../../test/support/fresh.js';
import { checkPageCall, type PageCall } from '../page_call.js';
import { TEXTS } from '../texts.js';
import { checkProperty, jsonText, jsonValue, nastyText, purchaseModules, SecretWatch, settle, shopController, textsIn, tokenText, type SurfaceOptions, type SurfaceResult, type ValueOf } from './common.js';

/** The packaged market configuration: the simulated market's development key and the demo catalogue. */
const MARKETS_CONFIG = fileURLToPath(new URL('../../assets/iap/markets_config.json', import.meta.url));

const SHOP = 'https://shop.example/fa/';
const PENDING_FILE = `${FAKE_FILES_DIR}/velmorin_pending_purchases.json`;
const SKUS = ['velmorin_coins_100', 'velmorin_remove_ads', 'velmorin_vip_monthly', 'unknown_sku'];

type Step = (...args: unknown[]) => unknown;

/** A scalar or structure as a page might put it in a message member. */
const memberValue: fc.Arbitrary<JsonValue | undefined> = fc.oneof(
  { arbitrary: fc.constant(undefined), weight: 2 },
  { arbitrary: fc.constant(null), weight: 1 },
  { arbitrary: fc.constantFrom(...SKUS), weight: 3 },
  { arbitrary: nastyText, weight: 4 },
  { arbitrary: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean()), weight: 1 },
  { arbitrary: jsonValue, weight: 1 },
);

/** A message shaped like the page protocol's, with every member possibly wrong. */
const protocolMessage: fc.Arbitrary<Map<string, JsonValue>> = fc
  .record({
    action: fc.oneof(
      { arbitrary: fc.constantFrom('buy', 'consume', 'restore'), weight: 12 },
      { arbitrary: fc.constantFrom('Buy', 'RESTORE', ' buy', 'consume ', ''), weight: 1 },
      { arbitrary: fc.oneof(nastyText, fc.constant(null), fc.integer()), weight: 1 },
    ),
    sku: memberValue,
    productId: memberValue,
    paymentId: fc.oneof(memberValue, nastyText),
    purchaseToken: fc.oneof(tokenText, memberValue),
    extra: fc.option(jsonValue, { nil: undefined }),
  })
  .map((fields) => {
    const map = new Map<string, JsonValue>();
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) map.set(key, value);
    return map;
  });

const stringifyPlain = (value: JsonValue): string => {
  const plain = (v: JsonValue): unknown =>
    v instanceof Map ? Object.fromEntries([...v].map(([k, m]) => [k, plain(m)])) : Array.isArray(v) ? v.map(plain) : v;
  return JSON.stringify(plain(value));
};

/** What the page passes to `HostApp.postMessage`: the message as an object, as JSON text, or anything at all. */
const pageArgs: fc.Arbitrary<JsonValue[]> = fc.oneof(
  { arbitrary: protocolMessage.map((m): JsonValue[] => [m]), weight: 6 },
  { arbitrary: protocolMessage.map((m): JsonValue[] => [stringifyPlain(m)]), weight: 3 },
  { arbitrary: fc.tuple(protocolMessage, jsonValue).map(([m, second]): JsonValue[] => [m, second]), weight: 1 },
  { arbitrary: jsonValue.map((v): JsonValue[] => [v]), weight: 2 },
  { arbitrary: fc.json({ maxDepth: 2 }).map((text): JsonValue[] => [text]), weight: 1 },
  { arbitrary: nastyText.map((text): JsonValue[] => [text]), weight: 1 },
  { arbitrary: fc.constant<JsonValue[]>([]), weight: 1 },
);

/** A purchase record the billing client might hand out: its own shape, another naming, or junk. */
const purchaseRecordArb: fc.Arbitrary<unknown> = fc.oneof(
  {
    arbitrary: fc
      .record({ sku: fc.oneof(fc.constantFrom(...SKUS), nastyText), token: tokenText, payload: fc.oneof(nastyText, fc.constant('  ')), orderId: nastyText })
      .map((f) => new PurchaseRecord({ ...f, originalJson: JSON.stringify(f), signature: 'sig' })),
    weight: 6,
  },
  { arbitrary: fc.record({ token: tokenText, sku: nastyText, developerPayload: nastyText }, { requiredKeys: [] }), weight: 2 },
  { arbitrary: fc.record({ mToken: fc.constant(null), token: tokenText, mSku: nastyText }), weight: 1 },
  { arbitrary: jsonValue, weight: 1 },
);

const marketMessage = fc.option(fc.oneof(nastyText, fc.constantFrom('User canceled.', 'Problem purchasing item.', 'Null data in IAB result')), { nil: null });

const resultArb: fc.Arbitrary<unknown> = fc.oneof(
  fc.tuple(fc.integer({ min: -1010, max: 8 }), marketMessage).map(([code, message]) => resultRecord(code, message)),
  fc.tuple(fc.integer({ min: 0, max: 8 }), marketMessage).map(([code, message]) => new ResultRecord(code, message)),
  fc.record({ isSuccess: fc.constant(() => true), message: nastyText }),
  jsonValue,
);

interface MarketScript {
  readonly purchase: Step;
  readonly inventory: Step;
  readonly consume: Step;
  /** What the market says in this case (texts the page may legitimately be given). */
  readonly given: unknown[];
}

const thrown = (message: string): Step => () => Promise.reject(new Error(message));

const marketScript: fc.Arbitrary<MarketScript> = fc
  .record({
    purchase: fc.oneof(
      purchaseRecordArb.map((purchase) => ({ kind: 'sold' as const, purchase })),
      fc.tuple(resultArb, fc.option(purchaseRecordArb, { nil: undefined })).map(([result, purchase]) => ({ kind: 'answer' as const, result, purchase })),
      nastyText.map((message) => ({ kind: 'throws' as const, message })),
      jsonValue.map((junk) => ({ kind: 'junk' as const, junk })),
    ),
    inventory: fc.oneof(
      fc.array(purchaseRecordArb, { maxLength: 3 }).map((records) => ({ kind: 'inventory' as const, records })),
      nastyText.map((message) => ({ kind: 'throws' as const, message })),
      jsonValue.map((junk) => ({ kind: 'junk' as const, junk })),
    ),
    consume: fc.oneof(resultArb.map((result) => ({ kind: 'answer' as const, result })), nastyText.map((message) => ({ kind: 'throws' as const, message }))),
  })
  .map(({ purchase, inventory, consume }): MarketScript => ({
    purchase:
      purchase.kind === 'sold'
        ? () => ({ result: resultRecord(0, 'Success'), purchase: purchase.purchase })
        : purchase.kind === 'answer'
          ? () => ({ result: purchase.result, purchase: purchase.purchase })
          : purchase.kind === 'throws'
            ? thrown(purchase.message)
            : () => purchase.junk,
    inventory:
      inventory.kind === 'inventory'
        ? () => ({ result: resultRecord(0, 'Inventory refresh successful.'), inventory: inventoryRecord(inventory.records) })
        : inventory.kind === 'throws'
          ? thrown(inventory.message)
          : () => inventory.junk,
    consume: consume.kind === 'answer' ? (record: unknown) => ({ result: consume.result, purchase: record }) : thrown(consume.message),
    // The fixed messages of the answers built here belong to what the market says too.
    given: [purchase, inventory, consume, 'Success', 'Inventory refresh successful.'],
  }));

/** The pending file the case starts with: well-formed records, or anything. */
const pendingFile: fc.Arbitrary<string> = fc.oneof(
  fc
    .array(fc.record({ purchaseToken: tokenText, paymentId: nastyText, sku: fc.constantFrom(...SKUS), store: fc.constant('myket') }), { maxLength: 3 })
    .map((records) => JSON.stringify(Object.fromEntries(records.map((r) => [r.purchaseToken, r])))),
  fc.json({ maxDepth: 2 }),
  fc.constant(''),
);

const caseArb = fc.record({
  messages: fc.array(pageArgs, { minLength: 1, maxLength: 4 }),
  trusted: fc.oneof({ arbitrary: fc.constant(true), weight: 9 }, { arbitrary: fc.constant(false), weight: 1 }),
  market: marketScript,
  file: pendingFile,
});

/** The text forms a message member can take in the bridge's hands. */
function textForms(value: JsonValue | undefined, stringify: (value: JsonValue) => string): string[] {
  if (value === undefined || value === null) return [];
  if (typeof value === 'string') return [value];
  if (typeof value === 'number' || typeof value === 'boolean') return [String(value)];
  return [stringify(value)];
}

/** The bridge, a manager and a store on the fakes, with the packaged market configuration; one set per surface run. */
async function world() {
  const fakes = await freshCore();
  const config = await readFile(MARKETS_CONFIG, 'utf8');
  fakes.assets.put('assets/iap/markets_config.json', config);
  const rsaKey = (JSON.parse(config) as { markets: { myket: { rsaPublicKey: string } } }).markets.myket.rsaPublicKey;
  const { IapManager, PendingPurchaseStore, WebPurchaseBridge } = await purchaseModules();
  const { parseJson, stringifyJson, isJsonObject } = await import('../../src/platform/json.js');
  await IapManager.instance.init();
  await settle();
  return { fakes, rsaKey, PendingPurchaseStore, WebPurchaseBridge, parseJson, stringifyJson, isJsonObject };
}


/**
 * Random values and JSON texts as page messages, through the bridge's "HostApp" handler, with the
 * market answering anything. The handler never fails; every script evaluated in the page is valid
 * JavaScript calling one page function with exactly the texts the page or the market gave; each
 * error callback comes with its dialog; a page of another site starts nothing.
 */
export async function pageMessagesSurface(options: SurfaceOptions): Promise<SurfaceResult> {
  const w = await world();
  const watch = new SecretWatch();
  let evaluations = 0;
  const callbacks = new Map<string, number>();
  const predicate = async (c: ValueOf<typeof caseArb>): Promise<void> => {
    w.fakes.files.putText(PENDING_FILE, c.file);
    w.fakes.myket.always('launchPurchaseFlow', c.market.purchase);
    w.fakes.myket.always('queryInventory', c.market.inventory);
    w.fakes.myket.always('consume', c.market.consume);
    w.fakes.console.clear();
    const marketCalls = w.fakes.myket.calls.length;

    const injected: string[] = [];
    const dialogs: [string, string][] = [];
    const bridge = new w.WebPurchaseBridge({ showMessage: (title, message) => void dialogs.push([title, message]), store: new w.PendingPurchaseStore(), webUrl: SHOP });
    const { controller, handler } = shopController(SHOP, injected);
    bridge.register(controller);
    const sender: HostCallSender = c.trusted ? { url: SHOP, origin: 'https://shop.example', isMainFrame: true } : { url: 'https://pay.example/', origin: 'https://pay.example', isMainFrame: true };
    for (const args of c.messages) {
      const answer = await handler()(args, sender);
      if (answer !== undefined) throw new Error(`the handler answered the page with ${String(answer)}`);
    }
    await settle();

    if (!c.trusted) {
      if (injected.length > 0 || dialogs.length > 0 || w.fakes.myket.calls.length !== marketCalls) {
        throw new Error('a page of another site reached the market or was called back');
      }
      return;
    }

    // What the page and the market gave in this case.
    const skus = new Set<string>(['']);
    const messageTexts = new Set<string>();
    for (const args of c.messages) {
      let message = args[0];
      if (typeof message === 'string') {
        try {
          message = w.parseJson(message);
        } catch {
          // Not JSON: ignored by the bridge.
        }
      }
      if (message !== undefined && w.isJsonObject(message)) {
        const sku = message.get('sku');
        for (const text of textForms(sku === null || sku === undefined ? message.get('productId') : sku, w.stringifyJson)) skus.add(text);
        for (const key of ['paymentId', 'purchaseToken']) for (const text of textForms(message.get(key), w.stringifyJson)) messageTexts.add(text);
      }
    }
    const marketTexts = textsIn(c.market.given);
    const fileTexts = new Set<string>();
    try {
      textsIn(JSON.parse(c.file), fileTexts);
    } catch {
      // An unreadable file gives nothing.
    }
    const paymentIds = new Set([...marketTexts].map((text) => text.trim()).concat([...fileTexts, ...messageTexts]));
    const errorTexts = new Set<string>([...marketTexts, 'Error', ...Object.values(TEXTS)]);
    const errors: PageCall[] = [];

    for (const script of injected) {
      evaluations += 1;
      const checked = checkPageCall(script);
      if ('problem' in checked) throw new Error(checked.problem);
      const { name, args } = checked.call;
      callbacks.set(name, (callbacks.get(name) ?? 0) + 1);
      const [first = '', second = ''] = args;
      const ok =
        name === 'onPurchaseSuccess'
          ? marketTexts.has(first)
          : name === 'onPurchaseRestore'
            ? paymentIds.has(first) && marketTexts.has(second)
            : name === 'onPurchaseCancel'
              ? skus.has(first)
              : skus.has(first) && (errorTexts.has(second) || second.startsWith(TEXTS.noConnectionStart));
      if (!ok) throw new Error(`${name} got texts nobody gave: ${JSON.stringify(args)}`);
      if (name === 'onPurchaseError') errors.push(checked.call);
    }
    const expectedDialogs = errors.map((call) => [TEXTS.failureTitle, call.args[1]]);
    if (JSON.stringify(dialogs) !== JSON.stringify(expectedDialogs)) {
      throw new Error(`dialogs ${JSON.stringify(dialogs)} do not match the error callbacks ${JSON.stringify(expectedDialogs)}`);
    }

    const tokens = new Set<string>();
    const harmless: string[] = [];
    for (const args of c.messages) {
      let message = args[0];
      if (typeof message === 'string') {
        const raw = message;
        try {
          message = w.parseJson(raw);
        } catch {
          // Not JSON: logged whole, as the page wrote it.
          harmless.push(raw);
          continue;
        }
        // A JSON text of anything but an object or a list is logged as the page wrote it, too.
        if (!w.isJsonObject(message) && !Array.isArray(message)) harmless.push(raw);
      }
      if (message === undefined || !w.isJsonObject(message)) {
        if (message !== undefined) harmless.push(jsonText(message), ...textsIn(message));
        continue;
      }
      // The raw-message line writes the other members whole, in JSON: a token made of a quote and a
      // payment id sits in it whole, in "paymentId":"…", though the token's own member is shortened.
      const others = new Map(message);
      others.delete('purchaseToken');
      harmless.push(jsonText(others));
      for (const [key, value] of message) {
        if (key === 'purchaseToken') for (const text of textForms(value, w.stringifyJson)) tokens.add(text);
        else harmless.push(key, ...textsIn(value), ...textForms(value, w.stringifyJson));
      }
    }
    for (const text of marketTexts) {
      if (text.startsWith('tok')) tokens.add(text);
      // Order ids, skus and messages are logged whole; the signed data never is.
      else if (!text.startsWith('{')) harmless.push(text);
    }
    try {
      const file: unknown = JSON.parse(c.file);
      if (typeof file === 'object' && file !== null && !Array.isArray(file)) {
        for (const [token, value] of Object.entries(file)) {
          tokens.add(token);
          harmless.push(...[...textsIn(value)].filter((text) => text !== token));
        }
      }
    } catch {
      // An unreadable file is read as empty.
    }
    const found = watch.scan(w.fakes.console.lines, { purchaseTokens: tokens, rsaKeys: [w.rsaKey] }, harmless);
    if (found.length > 0) throw new Error(`secret in the log: ${found[0]?.kind} ${found[0]?.secret} in "${found[0]?.line}"`);
  };
  return await checkProperty('page messages', caseArb, predicate, options, watch, () => [
    `${evaluations} evaluated scripts checked in a sandbox (${[...callbacks].map(([name, count]) => `${name} ${count}`).join(', ')})`,
  ]);
}
