import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopChromium } from '../../src/desktop/web_view/chromium.js';
import type { ChromiumWebView } from '../../src/desktop/web_view/chromium_web_view.js';
import type { AdmittedEvaluation, WebViewController } from '../../src/platform/web_view.js';
import { openWebView, startChromium, userScript } from '../../test/desktop/web_view/support/chromium_rig.js';
import type { RecordingCallbacks } from '../../test/desktop/web_view/support/recording_callbacks.js';
import { html, TestSite } from '../../test/desktop/web_view/support/test_site.js';
import { freshCore } from '../../test/support/fresh.js';
import { purchaseModules, SecretWatch, settle, type SurfaceOptions, type SurfaceResult } from './common.js';

const MARKETS_CONFIG = fileURLToPath(new URL('../../assets/iap/markets_config.json', import.meta.url));

/** The four page callbacks, by the bridge's sender that calls each. */
export const CALLBACKS = ['onPurchaseSuccess', 'onPurchaseError', 'onPurchaseCancel', 'onPurchaseRestore'] as const;
export type CallbackName = (typeof CALLBACKS)[number];

/**
 * Milliseconds between the callback and the shop page's own navigation to another site: negative, the
 * page starts navigating that long before the bridge calls back; zero or more, the page navigates that
 * long after. Around the evaluation's own few milliseconds, so that it lands before, during and after.
 */
export const RACE_DELAYS = [-12, -8, -5, -3, -2, -1, 0, 1, 2, 3, 5, 8, 12] as const;

/** Where the foreign page is: another port of 127.0.0.1, or "localhost" for the shop's 127.0.0.1. */
export type ForeignSite = 'port' | 'host';

export interface RaceTrial {
  readonly callback: CallbackName;
  /** Null: nothing navigates, and the shop's page must get the callback. */
  readonly delay: number | null;
  readonly foreign: ForeignSite;
}

export interface TrialOutcome {
  readonly evaluation: AdmittedEvaluation;
  /** Whether the shop's page function was called. */
  readonly shopGot: boolean;
  /** Calls any foreign page's functions received, in all trials so far. */
  readonly foreignCalls: number;
}

/** The trials of a soak of `count`: every callback at every delay on both foreign sites, in turn. */
export function raceTrials(count: number): RaceTrial[] {
  const trials: RaceTrial[] = [];
  for (let i = 0; trials.length < count; i += 1) {
    const callback = CALLBACKS[i % CALLBACKS.length] as CallbackName;
    const delay = RACE_DELAYS[Math.floor(i / CALLBACKS.length) % RACE_DELAYS.length] as number;
    const foreign: ForeignSite = Math.floor(i / (CALLBACKS.length * RACE_DELAYS.length)) % 2 === 0 ? 'port' : 'host';
    trials.push({ callback, delay, foreign });
  }
  return trials;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The shop's page functions note each call in the shop's storage; the foreign ones in theirs.
const RECORDING_CALLBACKS = (key: string) => `
  ${JSON.stringify(CALLBACKS)}.forEach(function (name) {
    window[name] = function () {
      var seen = JSON.parse(localStorage.getItem(${JSON.stringify(key)}) || '[]');
      seen.push([name].concat(Array.prototype.slice.call(arguments)));
      localStorage.setItem(${JSON.stringify(key)}, JSON.stringify(seen));
    };
  });`;

/**
 * The bridge over a real Chromium web view, on a shop page of 127.0.0.1 that navigates itself to
 * another site around each callback. The foreign pages define all four callbacks twice over: at
 * document start (before any evaluation can reach the document) and in their own first script.
 */
export class NavigationRace {
  private readonly outcomes: Promise<AdmittedEvaluation>[] = [];
  private trial = 0;

  private constructor(
    private readonly chromium: { chromium: DesktopChromium; stop(): Promise<void> },
    private readonly shop: TestSite,
    private readonly other: TestSite,
    readonly view: ChromiumWebView,
    private readonly events: RecordingCallbacks,
    private readonly bridge: Senders,
    private readonly lines: () => string[],
    private readonly dir: string,
  ) {}

  static async start(): Promise<NavigationRace> {
    const fakes = await freshCore();
    fakes.assets.put('assets/iap/markets_config.json', await readFile(MARKETS_CONFIG, 'utf8'));
    const { IapManager, PendingPurchaseStore, WebPurchaseBridge } = await purchaseModules();
    await IapManager.instance.init();
    await settle();

    const dir = await mkdtemp(join(tmpdir(), 'velmorin-race-'));
    const [chromium, shop, other] = await Promise.all([startChromium(), TestSite.start(), TestSite.start()]);
    const shopPage = html(RECORDING_CALLBACKS('got'));
    const foreignPage = html(RECORDING_CALLBACKS('leaked'));
    shop.page('/shop', shopPage).page('/foreign', foreignPage);
    other.page('/foreign', foreignPage);
    const webUrl = shop.url('/shop');
    const bridge = new WebPurchaseBridge({ showMessage: () => undefined, store: new PendingPurchaseStore(), webUrl });
    const foreignOrigins = [new URL(shop.url('/', 'localhost')).origin, new URL(other.url('/')).origin];
    const { view, events } = await openWebView(chromium.chromium, {
      first: { kind: 'urlRequest', url: webUrl },
      userScripts: [...bridge.userScripts(IapManager.instance.activeMarket), userScript(RECORDING_CALLBACKS('leaked'), foreignOrigins)],
    });
    await events.stopped(1);
    const race = new NavigationRace(chromium, shop, other, view, events, bridge as unknown as Senders, () => fakes.console.lines.slice(), dir);
    // The bridge talks to the web view through this spy, which keeps each evaluation's outcome.
    const spy: WebViewController = {
      reload: () => view.reload(),
      canGoBack: () => view.canGoBack(),
      goBack: () => view.goBack(),
      getUrl: () => view.getUrl(),
      evaluateJavascript: (source) => view.evaluateJavascript(source),
      injectJavascript: (source) => view.injectJavascript(source),
      addJavaScriptHandler: (name, handler) => view.addJavaScriptHandler(name, handler),
      evaluateInAdmittedDocument: (source, rules) => {
        const outcome = view.evaluateInAdmittedDocument(source, rules);
        race.outcomes.push(outcome);
        return outcome;
      },
    };
    bridge.register(spy);
    return race;
  }

  /** Loads the shop's page; `fresh`: with nothing recorded yet. */
  private async showShop(fresh: boolean): Promise<void> {
    const url = this.shop.url(`/shop?trial=${this.trial}&fresh=${fresh}`);
    this.view.injectJavascript(`location.href = ${JSON.stringify(url)};`);
    await this.events.until(() => this.events.lines().at(-1) === `stop ${url}`, `the shop's page of trial ${this.trial}`);
    if (fresh) await this.view.evaluateJavascript("localStorage.removeItem('got')");
  }

  private foreignUrl(site: ForeignSite): string {
    return site === 'port' ? this.other.url(`/foreign?trial=${this.trial}`) : this.shop.url(`/foreign?trial=${this.trial}`, 'localhost');
  }

  /** One trial: the callback, the page's navigation at the trial's delay, and what each page got. */
  async run(trial: RaceTrial, token: string): Promise<TrialOutcome> {
    this.trial += 1;
    await this.showShop(true);
    const foreign = this.foreignUrl(trial.foreign);
    const navigate = (after: number) => this.view.injectJavascript(`setTimeout(function () { location.href = ${JSON.stringify(foreign)}; }, ${after});`);
    const sent = this.outcomes.length;
    const seen = this.events.lines().length;
    if (trial.delay !== null && trial.delay < 0) {
      navigate(0);
      await sleep(-trial.delay);
    }
    this.call(trial.callback, token);
    if (trial.delay !== null && trial.delay >= 0) navigate(trial.delay);
    await this.until(() => this.outcomes.length > sent, 'the callback to be evaluated');
    const evaluation = await (this.outcomes[sent] as Promise<AdmittedEvaluation>);
    let foreignCalls = 0;
    if (trial.delay !== null) {
      // Not the last line: the foreign page's own console lines (a missing icon) may come after its stop.
      await this.events.until(() => this.events.lines().slice(seen).includes(`stop ${foreign}`), `the foreign page of trial ${this.trial}`);
      foreignCalls = await this.recorded('leaked');
      await this.showShop(false);
    }
    const shopGot = (await this.recorded('got')) > 0;
    return { evaluation, shopGot, foreignCalls };
  }

  private async recorded(key: string): Promise<number> {
    const text = await this.view.evaluateJavascript(`localStorage.getItem(${JSON.stringify(key)})`);
    return typeof text === 'string' ? (JSON.parse(text) as unknown[]).length : 0;
  }

  private call(callback: CallbackName, token: string): void {
    switch (callback) {
      case 'onPurchaseSuccess':
        return this.bridge._success(token);
      case 'onPurchaseError':
        return this.bridge._fail('خرید ناموفق بود.', 'velmorin_coins_100');
      case 'onPurchaseCancel':
        return this.bridge._cancel('velmorin_coins_100');
      case 'onPurchaseRestore':
        return this.bridge._restore(`pay-${this.trial}`, token);
    }
  }

  private async until(done: () => boolean, what: string): Promise<void> {
    for (let tries = 0; !done(); tries += 1) {
      if (tries > 1000) throw new Error(`gave up waiting for ${what}`);
      await sleep(5);
    }
  }

  /** The purchase log lines written so far. */
  logLines(): string[] {
    return this.lines();
  }

  async stop(): Promise<void> {
    await this.view.close();
    await Promise.all([this.chromium.stop(), this.shop.close(), this.other.close(), rm(this.dir, { recursive: true, force: true })]);
  }
}

/** The bridge's four senders, as the flows call them. */
interface Senders {
  _success(token: string): void;
  _fail(message: string, sku: string): void;
  _cancel(sku: string): void;
  _restore(paymentId: string, token: string): void;
}

/**
 * The navigation race in the real Chromium web view: `runs` trials of a callback while the shop's
 * page navigates to another site around it. No foreign page may receive anything; the shop's page
 * gets exactly the callbacks the web view reports as run, and every other one is logged as dropped.
 */
export async function navigationRaceSurface(options: SurfaceOptions): Promise<SurfaceResult> {
  const race = await NavigationRace.start();
  const watch = new SecretWatch();
  const failures: string[] = [];
  const counts = { ran: 0, foreign: 0, gone: 0 };
  let tried = 0;
  try {
    const tokens: string[] = [];
    // The trials are a fixed table: a failure's path is its trial's number, replayed alone.
    const only = options.path === undefined ? undefined : Number(options.path);
    const table = raceTrials(only === undefined ? options.runs : Math.max(options.runs, only + 1));
    for (const [index, trial] of table.entries()) {
      if (only !== undefined && index !== only) continue;
      const token = `tokRace${tried}x${Math.random().toString(36).slice(2, 14)}`;
      tokens.push(token);
      const before = race.logLines().length;
      const outcome = await race.run(trial, token);
      tried += 1;
      const lines = race.logLines().slice(before);
      watch.scan(lines, { purchaseTokens: [token] });
      const dropped = lines.some((line) => line.includes('dropped: '));
      const at = `${trial.callback} at ${trial.delay ?? 'no navigation'} ms (${trial.foreign}; replay: npm run soak -- --only "navigation race" --seed ${options.seed ?? 0} --path "${index}")`;
      if (outcome.foreignCalls > 0) failures.push(`${at}: a foreign page received ${outcome.foreignCalls} callbacks`);
      if (outcome.evaluation.ran !== outcome.shopGot) failures.push(`${at}: the web view said ran=${outcome.evaluation.ran}, the shop's page ${outcome.shopGot ? 'got' : 'did not get'} it`);
      if (outcome.evaluation.ran === dropped) failures.push(`${at}: ran=${outcome.evaluation.ran} but ${dropped ? 'a' : 'no'} dropped line`);
      if (trial.delay === null && !outcome.evaluation.ran) failures.push(`${at}: the shop's page did not get the callback with nothing navigating`);
      if (outcome.evaluation.ran) counts.ran += 1;
      else if (outcome.evaluation.origin === null) counts.gone += 1;
      else counts.foreign += 1;
      if (failures.length > 20) break;
    }
  } finally {
    await race.stop();
  }
  return {
    surface: 'navigation race',
    tried,
    unit: 'trials',
    failures,
    linesScanned: watch.linesScanned,
    secretFindings: watch.findings,
    notes: [
      `${counts.ran} callbacks ran in the shop's page, ${counts.foreign} were dropped on a foreign page and ${counts.gone} as their document went away; foreign pages received none`,
    ],
  };
}
