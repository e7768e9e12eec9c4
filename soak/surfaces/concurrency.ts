import fc from 'fast-check';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SimulatedMyketClient } from '../../src/desktop/market/billing_client.js';
import { SimulatedMarket } from '../../src/desktop/market/simulated_market.js';
import type { FileStore } from '../../src/platform/files.js';
import type { JsonValue } from '../../src/platform/json.js';
import type { MethodChannels } from '../../src/platform/method_channel.js';
import type { MyketAnswer, MyketBillingClient } from '../../src/platform/myket_billing.js';
import type { HostCallSender } from '../../src/platform/web_view.js';
import { FakeFiles } from '../../test/fakes/fake_files.js';
import { FAKE_FILES_DIR } from '../../test/fakes/fake_platform.js';
import { freshCore } from '../../test/support/fresh.js';
import { checkPageCall } from '../page_call.js';
import { checkProperty, purchaseModules, SecretWatch, settle, shopController, type SurfaceOptions, type SurfaceResult, type ValueOf } from './common.js';

/** The packaged market configuration: the simulated market's development key and the demo catalogue. */
const MARKETS_CONFIG = fileURLToPath(new URL('../../assets/iap/markets_config.json', import.meta.url));

const SHOP = 'https://shop.example/';
const SENDER: HostCallSender = { url: SHOP, origin: 'https://shop.example', isMainFrame: true };
const PENDING_FILE = `${FAKE_FILES_DIR}/velmorin_pending_purchases.json`;
// Fast to flush: the simulated market writes its state durably on every order.
const SCRATCH = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();

interface Catalogue {
  readonly config: string;
  readonly skus: readonly string[];
  readonly apiMarketName: string;
}

async function catalogue(): Promise<Catalogue> {
  const config = await readFile(MARKETS_CONFIG, 'utf8');
  const parsed = JSON.parse(config) as { markets: { myket: { apiMarketName: string; products: Record<string, { sku: string }> } } };
  return { config, skus: Object.values(parsed.markets.myket.products).map((p) => p.sku), apiMarketName: parsed.markets.myket.apiMarketName };
}

/**
 * The billing client allows one operation at a time and answers a second one "busy"; the flows do not
 * queue their calls, so overlapping flows would differ from one-at-a-time flows by those answers alone.
 * The property is about the pending file, so here the client's calls wait for each other.
 */
class OneAtATime implements MyketBillingClient {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly inner: MyketBillingClient,
    private readonly hold: <T>(task: () => Promise<T>) => Promise<T>,
  ) {}

  private queued<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => undefined);
    return this.hold(() => run);
  }

  private _initialised: Promise<void> | undefined;

  init(key: string): Promise<unknown> {
    const answer = this.queued(() => this.inner.init(key));
    this._initialised ??= answer.then(
      () => undefined,
      () => undefined,
    );
    return answer;
  }

  /** Settles once the first initialisation has been answered. */
  get initialised(): Promise<void> {
    return this._initialised ?? Promise.reject(new Error('the billing client was never initialised'));
  }

  launchPurchaseFlow(sku: string, payload: string): Promise<MyketAnswer> {
    return this.queued(() => this.inner.launchPurchaseFlow(sku, payload));
  }

  consume(purchase: unknown): Promise<MyketAnswer> {
    return this.queued(() => this.inner.consume(purchase));
  }

  queryInventory(): Promise<MyketAnswer> {
    return this.queued(() => this.inner.queryInventory());
  }
}

type Message = { action: 'buy'; sku: string; paymentId: string } | { action: 'consume'; purchaseToken: string } | { action: 'restore' };

interface Owned {
  readonly sku: string;
  readonly token: string;
  /** The payment id the page knows it by. */
  readonly paymentId: string;
}

const caseArb = fc.record({
  owned: fc.uniqueArray(fc.record({ sku: fc.nat({ max: 4 }), blankPayload: fc.boolean(), recorded: fc.boolean() }), { maxLength: 3, selector: (o) => o.sku }),
  stale: fc.array(fc.record({ sku: fc.nat({ max: 4 }) }), { maxLength: 2 }),
  draws: fc.array(fc.record({ kind: fc.constantFrom('buyNew', 'buyOwned', 'consume', 'restore'), pick: fc.nat() }), { minLength: 2, maxLength: 7 }),
  scheduler: fc.scheduler(),
});

/** A world both runs start from: the market's state and the pending file, as files to copy. */
interface Start {
  readonly marketDir: string;
  readonly pendingText: string;
  readonly owned: readonly Owned[];
  readonly stale: readonly { token: string; paymentId: string; sku: string }[];
  readonly messages: readonly Message[];
}

async function prepare(c: ValueOf<typeof caseArb>, cat: Catalogue): Promise<Start> {
  const marketDir = await mkdtemp(join(SCRATCH, 'velmorin-interleave-'));
  const market = await SimulatedMarket.open({ dataDir: marketDir, policy: { kind: 'approve' } });
  const owned: Owned[] = [];
  const records: [string, { purchaseToken: string; paymentId: string; sku: string; store: string }][] = [];
  for (const [index, drawn] of c.owned.entries()) {
    const sku = cat.skus[drawn.sku] as string;
    const paymentId = `pay-owned-${index}`;
    const outcome = await market.purchaseFlow(sku, drawn.blankPayload ? '  ' : paymentId);
    if (outcome.kind !== 'purchased') throw new Error(`the market did not sell ${sku}: ${outcome.kind}`);
    const token = (JSON.parse(outcome.purchaseData) as { purchaseToken: string }).purchaseToken;
    owned.push({ sku, token, paymentId });
    if (drawn.recorded) records.push([token, { purchaseToken: token, paymentId, sku, store: cat.apiMarketName }]);
  }
  const stale = c.stale.map((drawn, index) => ({ token: `stale-token-${index}-0000000000`, paymentId: `pay-stale-${index}`, sku: cat.skus[drawn.sku] as string }));
  for (const s of stale) records.push([s.token, { purchaseToken: s.token, paymentId: s.paymentId, sku: s.sku, store: cat.apiMarketName }]);

  // Only messages whose outcome does not hang on the order they run in; the rest of the draws are dropped.
  const restoring = c.draws.some((d) => d.kind === 'restore');
  const consumable = restoring ? stale.map((s) => s.token) : [...owned.map((o) => o.token), ...stale.map((s) => s.token)];
  const consumed = new Set<string>();
  for (const d of c.draws) if (d.kind === 'consume' && consumable.length > 0) consumed.add(consumable[d.pick % consumable.length] as string);
  const buyable = owned.filter((o) => !consumed.has(o.token));
  const unowned = cat.skus.filter((sku) => !owned.some((o) => o.sku === sku));
  const messages: Message[] = [];
  const consumes = [...consumed];
  let bought = 0;
  for (const d of c.draws) {
    if (d.kind === 'restore') messages.push({ action: 'restore' });
    else if (d.kind === 'consume' && consumes.length > 0) messages.push({ action: 'consume', purchaseToken: consumes.shift() as string });
    else if (d.kind === 'buyOwned' && buyable.length > 0) {
      const o = buyable[d.pick % buyable.length] as Owned;
      messages.push({ action: 'buy', sku: o.sku, paymentId: o.paymentId });
    } else if (d.kind === 'buyNew' && bought < unowned.length) {
      messages.push({ action: 'buy', sku: unowned[bought] as string, paymentId: `pay-new-${bought}` });
      bought += 1;
    }
  }
  const pendingText = JSON.stringify(Object.fromEntries(records));
  return { marketDir, pendingText, owned, stale, messages };
}

interface RunOutcome {
  readonly file: string | undefined;
  readonly told: readonly { name: string; token: string }[];
  readonly lines: readonly string[];
  readonly marketTokens: readonly string[];
  readonly marketKey: string;
}

/** One run of the messages on fresh module state, a copy of the start's market and the start's pending file. */
async function run(start: Start, cat: Catalogue, scheduler: fc.Scheduler | undefined): Promise<RunOutcome> {
  const dataDir = await mkdtemp(join(SCRATCH, 'velmorin-run-'));
  try {
    await cp(start.marketDir, dataDir, { recursive: true });
    const market = await SimulatedMarket.open({ dataDir, policy: { kind: 'approve' } });
    const fakes = await freshCore();
    const hold = <T>(task: () => Promise<T>): Promise<T> => (scheduler === undefined ? task() : scheduler.schedule(task()));
    const files = new FakeFiles().putText(PENDING_FILE, start.pendingText);
    const scheduledFiles: FileStore = {
      exists: (path) => hold(() => files.exists(path)),
      readBytes: (path) => hold(() => files.readBytes(path)),
      replaceText: (path, text) => hold(() => files.replaceText(path, text)),
      rename: (from, to) => hold(() => files.rename(from, to)),
      listNames: (dir) => hold(() => files.listNames(dir)),
      remove: (path) => hold(() => files.remove(path)),
    };
    const channels: MethodChannels = { invokeMethod: (channel, method, args) => hold(() => fakes.channels.invokeMethod(channel, method, args)) };
    const config = JSON.parse(cat.config) as { markets: { myket: { rsaPublicKey: string } } };
    config.markets.myket.rsaPublicKey = market.publicKey;
    fakes.assets.put('assets/iap/markets_config.json', JSON.stringify(config));
    const { installPlatform } = await import('../../src/platform/platform.js');
    const client = new OneAtATime(new SimulatedMyketClient(market), hold);
    installPlatform({ ...fakes, files: scheduledFiles, channels, myket: client });
    const { IapManager, PendingPurchaseStore, WebPurchaseBridge } = await purchaseModules();
    // The start-up connection is the manager's own; the flows start once it is answered.
    await IapManager.instance.init();
    await (scheduler === undefined ? client.initialised : scheduler.waitFor(client.initialised));
    await settle();

    const injected: string[] = [];
    const { controller, handler } = shopController(SHOP, injected);
    const bridge = new WebPurchaseBridge({ showMessage: () => undefined, store: new PendingPurchaseStore(), webUrl: SHOP });
    bridge.register(controller);
    const post = (message: Message) => handler()([new Map<string, JsonValue>(Object.entries(message))], SENDER);
    if (scheduler === undefined) {
      for (const message of start.messages) await post(message);
    } else {
      // Every message is posted before any flow has gone past its first wait.
      await scheduler.waitFor(Promise.all(start.messages.map(post)));
    }
    await settle();
    const told: { name: string; token: string }[] = [];
    for (const script of injected) {
      const checked = checkPageCall(script);
      if ('problem' in checked) throw new Error(checked.problem);
      const { name, args } = checked.call;
      if (name === 'onPurchaseSuccess') told.push({ name, token: args[0] as string });
      if (name === 'onPurchaseRestore') told.push({ name, token: args[1] as string });
    }
    return {
      file: files.text(PENDING_FILE),
      told,
      lines: [...fakes.console.lines],
      marketTokens: market.report().orders.map((order) => order.purchaseToken),
      marketKey: market.publicKey,
    };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The file's records with the tokens of purchases made during the run named by their payment id. */
function canonical(file: string | undefined, start: Start): string[] {
  const known = new Set([...start.owned.map((o) => o.token), ...start.stale.map((s) => s.token)]);
  const records = JSON.parse(file ?? '{}') as Record<string, { purchaseToken: string; paymentId: string; sku: string; store: string }>;
  return Object.entries(records)
    .map(([key, r]) => {
      if (key !== r.purchaseToken) throw new Error(`record under ${key} names the token ${r.purchaseToken}`);
      return `${known.has(key) ? key : 'new'} ${r.paymentId} ${r.sku} ${r.store}`;
    })
    .sort();
}

/**
 * Random interleavings of buy, consume and restore flows on the real bridge, store and purchase
 * manager over the simulated market: every file operation, channel call and market answer resolves
 * in an order the scheduler picks. The pending file at the end holds what a one-at-a-time run of the
 * same messages gives, and every purchase handed to the page is in it.
 */
export async function concurrencySurface(options: SurfaceOptions): Promise<SurfaceResult> {
  const cat = await catalogue();
  const watch = new SecretWatch();
  let messages = 0;
  let records = 0;
  const predicate = async (c: ValueOf<typeof caseArb>): Promise<void> => {
    const start = await prepare(c, cat);
    try {
      const together = await run(start, cat, c.scheduler);
      const alone = await run(start, cat, undefined);
      messages += start.messages.length;
      const got = canonical(together.file, start);
      const want = canonical(alone.file, start);
      if (JSON.stringify(got) !== JSON.stringify(want)) {
        throw new Error(`interleaved ${JSON.stringify(start.messages)}: the file holds ${JSON.stringify(got)}, one at a time gives ${JSON.stringify(want)}`);
      }
      records += got.length;
      const kept = new Set(Object.keys(JSON.parse(together.file ?? '{}') as object));
      const lost = together.told.filter((t) => !kept.has(t.token));
      if (lost.length > 0) throw new Error(`handed to the page but not recorded: ${lost.map((t) => t.name).join(', ')}`);
      for (const outcome of [together, alone]) {
        const found = watch.scan(outcome.lines, { purchaseTokens: outcome.marketTokens, rsaKeys: [outcome.marketKey] });
        if (found.length > 0) throw new Error(`secret in the log: ${found[0]?.kind} in "${found[0]?.line}"`);
      }
    } finally {
      await rm(start.marketDir, { recursive: true, force: true });
    }
  };
  return await checkProperty('concurrent flows', caseArb, predicate, options, watch, () => [`${messages} messages interleaved; ${records} records compared`]);
}
