import type { CDPSession, ConsoleMessage, Download, Page, Request } from 'playwright-core';
import { admitsAddress, admittedCallSource, compileOriginRules, type CompiledOriginRule } from '../../platform/admitted_call.js';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../platform/json.js';
import { errorText } from '../../platform/time_bound.js';
import { askTrustAfterRefusal } from '../../platform/refused_trust.js';
import { originRules } from '../../platform/page_scripts.generated.js';
import type {
  AdmittedEvaluation,
  ConsoleLevel,
  HostCallHandler,
  HostCallSender,
  UserScript,
  WebViewCallbacks,
  WebViewController,
  WebViewParams,
  WebViewSettings,
} from '../../platform/web_view.js';
import { RENDERER_GONE_ERROR, UNKNOWN_URL_SCHEME_ERROR } from '../../platform/web_view.js';
import { RendererRestarts } from '../../platform/renderer_restarts.js';
import { LAUNCH_SETTINGS, type DesktopChromium } from './chromium.js';
import type { DesktopAssets } from '../assets/desktop_assets.js';
import { LoadEvents } from './load_events.js';
import { ShopServerWatch } from './shop_server.js';
import { packagedPageUrl, servePackagedPages } from './packaged_pages.js';
import { hostCall, pageRelay, systemWorld } from './page_scripts.generated.js';
import { handOffLine, isHandedOff, readPicker, type HandOff, type WebViewSystemUi } from './system_ui.js';

/**
 * The binding the host calls go through: in the page's world of every document of the page (frames of
 * other processes have none), each of which takes it away before its own scripts run.
 */
const HOST_BINDING = '__velmorinHostBinding';
/** Where the shop's documents hear a host call's answer (a fixed property of theirs alone). */
const HOST_ANSWER = '__velmorinHostAnswer';
/** The web view's own isolated world in every document, which no page reaches: pickers and prints. */
const SYSTEM_WORLD = 'velmorin-system';
const SYSTEM_BINDING = '__velmorinSystem';
const SYSTEM_ANSWER = '__velmorinSystemAnswer';
/** What the page's world hands to the system world; they say only that the page asked. */
const PICKER_EVENT = 'webview:showpicker';
const PRINT_EVENT = 'webview:print';

// Cancelled requests (a download, a superseded navigation, a page left mid-load) did not fail to load.
const CANCELLED = 'net::ERR_ABORTED';
const CERTIFICATE_ERROR = /^net::ERR_CERT_/;
// Chromium's own error page is no document of the site: it gets neither user scripts nor the host call.
const NOT_ERROR_PAGE = "location.protocol !== 'chrome-error:'";

/** The main frame's page-world execution context: the document evaluations are tied to. */
interface DocumentContext {
  readonly id: number;
  readonly uniqueId: string;
  /** As the page reads it: "null" for an opaque origin (a sandboxed document's, a data: document's). */
  readonly origin: string;
}

export interface ChromiumWebViewOptions {
  /** Where packaged pages come from. */
  readonly assets: DesktopAssets;
  /**
   * The web view is gone for good: Chromium died, or its page was closed from outside (a renderer that
   * dies is replaced). Default: say so on stderr and end the process with a failure status.
   */
  readonly onCrash?: (message: string) => void;
  /** Waits out the pause before a renderer's restart. Default: a timer that does not hold the process. */
  readonly pause?: (millis: number) => Promise<void>;
  /** The host's own messages (a line without the "velmorin: " prefix). Default: standard error. */
  readonly report?: (line: string) => void;
}

function reportOnStderr(line: string): void {
  process.stderr.write(`velmorin: ${line}\n`);
}

function pauseFor(millis: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, millis).unref());
}

/** Says on stderr that the web view is gone and ends the process with status 1. */
export function exitOnCrash(message: string): void {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** One Chromium page as the app's embedded web view. */
export class ChromiumWebView implements WebViewController {
  private readonly handlers = new Map<string, HostCallHandler>();
  private readonly loads: LoadEvents;
  private readonly callbacks: WebViewCallbacks;
  private navigation: Request | undefined;
  private mainFrameId: string | undefined;
  private gone: string | undefined;
  private closing = false;
  /** A document of the web view's own committed: its history no longer begins with the blank one. */
  private firstCommitted = false;
  /** The page whose blank entry is gone: a page that replaces one whose renderer died has its own. */
  private blankGoneFrom: Page | undefined;
  private stopWatchingChromium: () => void = () => undefined;
  private readonly goneWaiters = new Set<(error: Error) => void>();
  private mainContext: DocumentContext | undefined;
  /** Set while a new renderer is being set up after the last one died. */
  private recovery: Promise<void> | undefined;
  private readonly restarts = new RendererRestarts();
  /** The renderer died on every load and was not restarted: the error overlay's retry (`reload`) starts afresh. */
  private gaveUp = false;
  private readonly crashed = new WeakSet<Page>();
  private readonly pageListeners = new Set<(page: Page) => void>();
  private readonly hostCallRules: readonly string[];
  private readonly compiledHostCallRules: readonly CompiledOriginRule[];
  private readonly shopServer: ShopServerWatch;
  private readonly report: (line: string) => void;
  private systemUi: WebViewSystemUi | undefined;
  /** Navigations handed to the system: their failures are Chromium's, not the page's. */
  private readonly handedOff = new WeakSet<Request>();
  /** Pickers on show; a new main document closes them. */
  private pickers = new AbortController();

  private constructor(
    private readonly chromium: DesktopChromium,
    private currentPage: Page,
    private session: CDPSession,
    private readonly params: WebViewParams,
    private readonly options: ChromiumWebViewOptions,
  ) {
    this.callbacks = params.callbacks;
    this.loads = new LoadEvents(params.callbacks);
    this.hostCallRules = [...new Set(params.initialUserScripts.flatMap((script) => script.allowedOriginRules))];
    this.compiledHostCallRules = compileOriginRules(this.hostCallRules);
    this.report = options.report ?? reportOnStderr;
    this.shopServer = new ShopServerWatch(shopOrigins(params, this.hostCallRules, this.compiledHostCallRules), this.report);
  }

  /** The browser page, for the host's live picture and input; a new one after the renderer died. */
  get page(): Page {
    return this.currentPage;
  }

  /** Calls `listener` with each new page that replaces the one of a renderer that died. */
  onPageReplaced(listener: (page: Page) => void): void {
    this.pageListeners.add(listener);
  }

  /**
   * Makes the web view on a page of its own, reports it created, and starts loading the first content.
   * Rejects when a setting asks for what this Chromium was not started with.
   */
  static async create(chromium: DesktopChromium, params: WebViewParams, options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    checkLaunchSettings(params.settings);
    const { page, session } = await openPage(chromium);
    const view = new ChromiumWebView(chromium, page, session, params, options);
    try {
      await view.prepare();
    } catch (error) {
      await view.close();
      throw error;
    }
    params.callbacks.onWebViewCreated(view);
    view.loadFirstContent();
    return view;
  }

  private async prepare(): Promise<void> {
    const { session, params } = this;
    this.watch();
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === HOST_BINDING) this.hostCalled(session, payload, executionContextId);
      else if (name === SYSTEM_BINDING) this.systemCalled(session, payload, executionContextId);
    });
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.getFrameTree').then(({ frameTree }) => {
        this.mainFrameId = frameTree.frame.id;
      }),
    ]);
    // Once the main frame is known: the main context is told apart by its frame.
    this.trackMainContext();
    // Sent together: Chromium runs a session's commands in the order sent, so the scripts keep their
    // order, and the page waits one round trip instead of one per command before its first load.
    await Promise.all([
      session.send('Runtime.enable'),
      // On this session alone: the page's own documents have them, windows and frames of other processes not.
      session.send('Runtime.addBinding', { name: HOST_BINDING }),
      session.send('Runtime.addBinding', { name: SYSTEM_BINDING, executionContextName: SYSTEM_WORLD }),
      this.chromium.emulatePhone(session),
      // Also where Chromium was launched before it could tell its own name (a profile's first start).
      session.send('Emulation.setUserAgentOverride', { userAgent: this.chromium.userAgent }),
      applyPageSettings(session, params.settings),
      servePackagedPages(session, this.options.assets),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: systemWorldSource(), worldName: SYSTEM_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageRelaySource() }),
      // Page.addScriptToEvaluateOnNewDocument runs a source as a classic script, as the phone does;
      // Playwright's init scripts are wrapped in a function, which would keep their declarations local.
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: hostCallSource(this.hostCallRules) }),
      ...params.initialUserScripts.map((script) => session.send('Page.addScriptToEvaluateOnNewDocument', { source: userScriptSource(script) })),
    ]);
  }

  private watch(): void {
    const { page, session, loads, callbacks } = this;
    page.on('request', (request) => {
      if (!this.isMainNavigation(request)) return;
      const previous = request.redirectedFrom();
      if (previous === null) {
        if (this.handOff(request)) return;
        this.navigation = request;
        loads.started(request.url());
      } else if (previous === this.navigation) {
        this.navigation = request;
        this.handOff(request);
      }
    });
    page.on('response', (response) => {
      if (response.request() === this.navigation) loads.responded();
      this.shopServer.answered(response.url());
    });
    page.on('requestfailed', (request) => this.requestFailed(request));
    page.on('domcontentloaded', () => loads.domContentLoaded());
    page.on('load', () => {
      loads.loaded();
      if (page === this.currentPage) this.restarts.loaded();
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrameId = frame.id;
      loads.committed(frame.url, frame.unreachableUrl);
      this.forgetBlankEntry(frame).catch(() => undefined);
      this.closePickers();
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) loads.sameDocument(url);
    });
    page.on('console', (message) => {
      callbacks.onConsoleMessage({ level: consoleLevel(message.type()), message: consoleText(message) });
    });
    page.on('pageerror', (error) => {
      callbacks.onConsoleMessage({ level: 'ERROR', message: `Uncaught ${error.name === '' ? '' : `${error.name}: `}${error.message}` });
    });
    page.on('popup', (popup) => this.popupOpened(popup));
    // A phone's web view hands a download to the system's download manager.
    page.on('download', (download: Download) => {
      this.handOffToSystem({ kind: 'download', url: download.url(), fileName: download.suggestedFilename() });
    });
    // A window for another scheme opens no page at all: Chromium only tells of it.
    session.on('Page.windowOpen', ({ url }) => {
      if (isHandedOff(url)) this.handOffToSystem({ kind: 'link', url });
    });
    page.on('crash', () => {
      if (page === this.currentPage) this.rendererDied();
    });
    page.on('close', () => {
      // When Chromium itself dies its pages close a moment before it is seen to end: wait for that.
      if (this.closing || page !== this.currentPage || this.crashed.has(page)) return;
      // A Chromium told to close closes its pages itself; and a process otherwise done need not wait for this.
      setTimeout(() => {
        if (this.closing || this.chromium.isClosing || page !== this.currentPage || this.recovery !== undefined) return;
        this.die("the web view's page was closed");
      }, 1000).unref();
    });
    this.stopWatchingChromium = this.chromium.onExit(() => this.die('Chromium exited'));
  }

  /**
   * A phone's web view starts its history with the first content; a Chromium page has its blank
   * document before it, which the page would count in `history.length` and could go back to. The
   * reset, which keeps only the current entry, goes out at once with the first commit after the blank
   * one, ahead of anything sent later: a history that has grown meanwhile is never cut.
   */
  private async forgetBlankEntry(frame: { url: string; unreachableUrl?: string }): Promise<void> {
    const page = this.currentPage;
    // The blank document's own commit, still on its way when the web view began.
    if (this.blankGoneFrom === page || (frame.url === 'about:blank' && frame.unreachableUrl === undefined)) return;
    this.blankGoneFrom = page;
    this.firstCommitted = true;
    let checked = false;
    for (let attempt = 1; page === this.currentPage; attempt += 1) {
      try {
        if (checked) {
          const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
          if (entries.length !== 2 || currentIndex !== 1 || entries[0]?.url !== 'about:blank') return;
        }
        await this.session.send('Page.resetNavigationHistory');
        return;
      } catch (error) {
        // While a navigation swaps the page's renderer the page is briefly not attached: look again,
        // since the history may have grown meanwhile.
        if (attempt >= 50 || this.gone !== undefined || this.closing || !/not attached/i.test(String(error))) throw error;
        checked = true;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  private loadFirstContent(): void {
    const first = this.params.firstContent;
    const url = first.kind === 'urlRequest' ? first.url : packagedPageUrl(first.assetPath);
    // The app's own first page goes to no other app: it fails as a phone's web view fails it.
    if (isHandedOff(url)) {
      this.loads.refused(url, UNKNOWN_URL_SCHEME_ERROR);
      return;
    }
    this.session.send('Page.navigate', { url }).catch((error: unknown) => {
      if (this.gone === undefined && /invalid URL/i.test(String(error))) this.loads.refused(url, 'net::ERR_INVALID_URL');
    });
  }

  private isMainNavigation(request: Request): boolean {
    if (!request.isNavigationRequest()) return false;
    try {
      return request.frame() === this.page.mainFrame();
    } catch {
      return false;
    }
  }

  private requestFailed(request: Request): void {
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    const isForMainFrame = this.isMainNavigation(request);
    if (description === CANCELLED || this.handedOff.has(request)) {
      if (request === this.navigation) {
        this.navigation = undefined;
        this.loads.cancelled();
      }
      return;
    }
    // Chromium has already refused the certificate.
    if (CERTIFICATE_ERROR.test(description)) askTrustAfterRefusal(this.callbacks, request.url());
    this.callbacks.onReceivedError({ url: request.url(), isForMainFrame }, { description });
    this.shopServer.failed(request.url(), description);
  }

  /**
   * A main-frame navigation to a scheme a phone's web view does not load (tel:, mailto:, a market's
   * own): the system gets it and the page stays as it is. Chromium itself opens nothing without asking.
   */
  private handOff(request: Request): boolean {
    const url = request.url();
    if (!isHandedOff(url)) return false;
    this.handedOff.add(request);
    this.handOffToSystem({ kind: 'link', url });
    return true;
  }

  private handOffToSystem(handOff: HandOff): void {
    if (this.systemUi === undefined) this.report(handOffLine(handOff));
    else this.systemUi.handOff(handOff);
  }

  private closePickers(): void {
    this.pickers.abort();
    this.pickers = new AbortController();
  }

  /** Where what a phone's system shows for the web view goes: its pickers, its hand-offs. */
  attachSystemUi(ui: WebViewSystemUi): void {
    this.systemUi = ui;
  }

  /** A window the page opened: a web view without multiple windows loads its address in place. */
  private popupOpened(popup: Page): void {
    const url = popup.url();
    void popup.close().catch(() => undefined);
    if (this.gone === undefined && /^https?:/.test(url)) void this.session.send('Page.navigate', { url }).catch(() => undefined);
  }

  /**
   * A call of the host binding. Only the main frame's current document, at an address the user
   * scripts' rules admit, is heard; any other gets no answer at all, so it learns nothing. The
   * sender's address and origin are Chromium's, not the page's.
   */
  private hostCalled(session: CDPSession, payload: string, contextId: number): void {
    const context = this.mainContext;
    if (session !== this.session || context === undefined || context.id !== contextId || this.gone !== undefined) return;
    const url = this.page.mainFrame().url();
    if (!admitsAddress(this.compiledHostCallRules, url)) return;
    const call = readHostCall(payload);
    if (call === undefined) return;
    const answer = (value: string | null, failure: string | null) => {
      const expression = `window[${JSON.stringify(HOST_ANSWER)}](${call.id}, ${JSON.stringify(value)}, ${JSON.stringify(failure)});`;
      session.send('Runtime.evaluate', { expression, uniqueContextId: context.uniqueId }).catch(() => undefined);
    };
    this.answerHostCall(call, { url, origin: context.origin, isMainFrame: true }).then(
      (value) => answer(value ?? null, null),
      (error: unknown) => answer(null, errorText(error)),
    );
  }

  private async answerHostCall(call: HostCall, sender: HostCallSender): Promise<string | undefined> {
    const handler = this.handlers.get(call.name);
    if (handler === undefined) throw new Error(`no handler named ${call.name}`);
    const args = parseJson(call.args);
    if (!Array.isArray(args)) throw new Error('velmorin: a host call carries a JSON list of arguments');
    const answer = await handler(args as readonly JsonValue[], sender);
    return answer === undefined ? undefined : stringifyJson(answer);
  }

  /** A request of the web view's own world in a document: a select's picker, or a print. */
  private systemCalled(session: CDPSession, payload: string, contextId: number): void {
    if (session !== this.session || this.gone !== undefined) return;
    const request = readSystemRequest(payload);
    if (request === undefined) return;
    const answer = (value: number) => {
      const expression = `window[${JSON.stringify(SYSTEM_ANSWER)}](${request.id}, ${value});`;
      session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
    };
    if (request.kind === 'print') {
      this.handOffToSystem({ kind: 'print', url: this.loads.currentUrl ?? this.page.url() });
      answer(0);
      return;
    }
    const picker = readPicker(request.picker);
    const ui = this.systemUi;
    if (picker === undefined || ui === undefined) {
      answer(-1);
      return;
    }
    ui.pickOption(picker, this.pickers.signal).then(
      (index) => answer(index ?? -1),
      () => answer(-1),
    );
  }

  private die(reason: string): void {
    if (this.gone !== undefined || this.closing) return;
    this.gone = reason;
    this.stopWatchingChromium();
    const error = new Error(`velmorin: ${reason}`);
    for (const waiter of this.goneWaiters) waiter(error);
    this.goneWaiters.clear();
    (this.options.onCrash ?? exitOnCrash)(`velmorin: ${reason}; the app cannot go on without its web view`);
  }

  private ensureAlive(): void {
    if (this.closing) throw new Error('velmorin: the web view was closed');
    if (this.gone !== undefined) throw new Error(`velmorin: the web view is gone (${this.gone})`);
  }

  /** Starts `work` (on the new renderer, while one is coming back) and settles with it, or rejects when the web view is gone or goes away first. */
  private whileAlive<T>(start: () => Promise<T>): Promise<T> {
    this.ensureAlive();
    if (this.gaveUp) return Promise.reject(new Error("velmorin: the web view's renderer died on every load; a reload starts it again"));
    const recovery = this.recovery;
    const work =
      recovery === undefined
        ? start()
        : recovery.then(() => {
            this.ensureAlive();
            return start();
          });
    return new Promise<T>((resolve, reject) => {
      this.goneWaiters.add(reject);
      work.then(
        (value) => {
          this.goneWaiters.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this.goneWaiters.delete(reject);
          reject(error);
        },
      );
    });
  }

  async reload(): Promise<void> {
    if (this.gaveUp) {
      this.ensureAlive();
      this.gaveUp = false;
      this.restarts.reset();
      this.replaceRenderer(this.loads.currentUrl ?? undefined, 0);
      return;
    }
    if (!this.firstCommitted) {
      // A refused first address left only the blank document, which a reload would show: try it again.
      this.ensureAlive();
      this.loadFirstContent();
      return;
    }
    await this.whileAlive(() => this.session.send('Page.reload', {}));
  }

  async canGoBack(): Promise<boolean> {
    return (await this.backEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const entry = await this.backEntry();
    if (entry === undefined) return;
    const committed = this.loads.nextCommit();
    await this.whileAlive(() => this.session.send('Page.navigateToHistoryEntry', { entryId: entry }));
    await this.whileAlive(() => committed);
  }

  /** The entry before the current one; the blank document is not one, should its removal not have landed yet. */
  private async backEntry(): Promise<number | undefined> {
    const { currentIndex, entries } = await this.whileAlive(() => this.session.send('Page.getNavigationHistory'));
    const index = currentIndex - 1;
    if (index < 0 || (index === 0 && entries[0]?.url === 'about:blank')) return undefined;
    return entries[index]?.id;
  }

  async getUrl(): Promise<string | null> {
    this.ensureAlive();
    return this.loads.currentUrl;
  }

  async evaluateJavascript(source: string): Promise<JsonValue | undefined> {
    const { result, exceptionDetails } = await this.whileAlive(() => this.session.send('Runtime.evaluate', { expression: source, objectGroup: 'velmorin' }));
    if (exceptionDetails !== undefined) throw new Error(`velmorin: the script threw: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return await this.whileAlive(() => this.jsonOf(result));
  }

  /** The value as the page's JSON.stringify writes it. */
  private async jsonOf(value: RemoteValue): Promise<JsonValue | undefined> {
    if (value.objectId === undefined) {
      if (value.type === 'undefined') return undefined;
      if (value.unserializableValue !== undefined) {
        if (value.type === 'bigint') throw new TypeError('velmorin: the script yielded a BigInt, which JSON cannot hold');
        return value.unserializableValue === '-0' ? 0 : null;
      }
      const text = JSON.stringify(value.value);
      return text === undefined ? undefined : parseJson(text);
    }
    try {
      const { result, exceptionDetails } = await this.session.send('Runtime.callFunctionOn', {
        objectId: value.objectId,
        functionDeclaration: "function () { 'use strict'; return JSON.stringify(this); }",
        returnByValue: true,
      });
      if (exceptionDetails !== undefined) throw new Error(`velmorin: the script's value is not JSON: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      return typeof result.value === 'string' ? parseJson(result.value) : undefined;
    } finally {
      this.session.send('Runtime.releaseObject', { objectId: value.objectId }).catch(() => undefined);
    }
  }

  injectJavascript(source: string): void {
    if (this.closing || this.gone !== undefined || this.gaveUp) return;
    this.session.send('Runtime.evaluate', { expression: source }).catch(() => undefined);
  }

  addJavaScriptHandler(name: string, handler: HostCallHandler): void {
    this.handlers.set(name, handler);
  }

  async evaluateInAdmittedDocument(source: string, allowedOriginRules: readonly string[]): Promise<AdmittedEvaluation> {
    const context = this.mainContext;
    if (this.closing || this.gone !== undefined || this.gaveUp || this.recovery !== undefined || context === undefined) return { ran: false, origin: null };
    if (!admitsAddress(compileOriginRules(allowedOriginRules), context.origin)) return { ran: false, origin: context.origin };
    try {
      // Tied to the document looked at: once it is replaced, its context is gone and the call fails.
      const { result, exceptionDetails } = await this.whileAlive(() =>
        this.session.send('Runtime.evaluate', {
          expression: admittedCallSource(source, allowedOriginRules),
          uniqueContextId: context.uniqueId,
          returnByValue: true,
        }),
      );
      if (exceptionDetails !== undefined) return { ran: false, origin: null };
      if (result.value === null) return { ran: true };
      return { ran: false, origin: typeof result.value === 'string' ? result.value : null };
    } catch {
      return { ran: false, origin: null };
    }
  }

  /** Keeps `mainContext` on the main frame's current document. */
  private trackMainContext(): void {
    const session = this.session;
    this.mainContext = undefined;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (session !== this.session || aux?.isDefault !== true || aux.frameId !== this.mainFrameId) return;
      this.mainContext = { id: context.id, uniqueId: context.uniqueId, origin: pageOrigin(context.origin) };
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => {
      if (session === this.session && this.mainContext?.uniqueId === executionContextUniqueId) this.mainContext = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      if (session === this.session) this.mainContext = undefined;
    });
  }

  /**
   * The page's renderer died (it ran out of memory, or was killed): the web view comes back on a new
   * page with the same settings, scripts and handlers, showing the page it was on, or the first
   * content when it died again soon after (`RendererRestarts`: each time after a longer pause). After
   * the last restart of a run it gives up: the load fails with `RENDERER_GONE_ERROR` and `reload()`
   * starts again. Only a failure to make the new page (Chromium itself is gone) ends the web view.
   */
  private rendererDied(): void {
    if (this.gone !== undefined || this.closing) return;
    this.crashed.add(this.currentPage);
    this.mainContext = undefined;
    this.navigation = undefined;
    const error = new Error("velmorin: the web view's renderer process died");
    for (const waiter of this.goneWaiters) waiter(error);
    this.goneWaiters.clear();
    const next = this.restarts.crashed();
    if (next.kind === 'giveUp') {
      this.giveUp(next.attempts);
      return;
    }
    this.replaceRenderer(next.attempt > 1 ? undefined : (this.loads.currentUrl ?? undefined), next.pauseMillis);
  }

  /** The page kills every renderer it gets: no more restarts until the user asks (`reload`). */
  private giveUp(restarts: number): void {
    this.gaveUp = true;
    void this.session.detach().catch(() => undefined);
    void this.currentPage.close().catch(() => undefined);
    const url = this.loads.currentUrl;
    this.report(`the web view's renderer died again after ${restarts} restarts in a row (${url ?? 'no page'}); it stays down until the error overlay's retry`);
    this.loads.gaveUp(url, RENDERER_GONE_ERROR);
  }

  /** Makes a new page for the web view after `pauseMillis`, showing `url` (undefined: the first content). */
  private replaceRenderer(url: string | undefined, pauseMillis: number): void {
    // A renderer that dies while the last one is being replaced is replaced in turn, after it.
    const recovery = (this.recovery ?? Promise.resolve()).then(() => this.replacePage(url, pauseMillis));
    this.recovery = recovery;
    recovery.then(
      () => {
        if (this.recovery === recovery) this.recovery = undefined;
      },
      (cause: unknown) => {
        if (this.recovery === recovery) this.recovery = undefined;
        this.die(`the web view's renderer process died and no new page could be made (${cause instanceof Error ? cause.message : String(cause)})`);
      },
    );
  }

  private async replacePage(url: string | undefined, pauseMillis: number): Promise<void> {
    const dead = this.currentPage;
    const deadSession = this.session;
    void deadSession.detach().catch(() => undefined);
    void dead.close().catch(() => undefined);
    if (pauseMillis > 0) await (this.options.pause ?? pauseFor)(pauseMillis);
    const { page, session, died } = await openPage(this.chromium);
    if (this.closing || this.gaveUp) {
      await page.close().catch(() => undefined);
      return;
    }
    let diedEarly = false;
    void died.then(() => (diedEarly = true));
    this.currentPage = page;
    this.session = session;
    // The set-up watches Chromium anew.
    this.stopWatchingChromium();
    const prepared = this.prepare();
    prepared.catch(() => undefined);
    try {
      // A page whose renderer is gone may never answer its set-up.
      await Promise.race([prepared, died]);
    } catch (error) {
      // Its renderer died too: the next replacement is on its way.
      if (this.crashed.has(page)) return;
      throw error;
    }
    if (this.crashed.has(page)) return;
    // It died before the web view watched it, so no one heard: replace it in turn.
    if (diedEarly) {
      this.rendererDied();
      return;
    }
    for (const listener of this.pageListeners) listener(page);
    if (url === undefined) this.loadFirstContent();
    else void session.send('Page.navigate', { url }).catch(() => this.loadFirstContent());
  }

  /** Closes the page; the web view's callbacks stop. */
  async close(): Promise<void> {
    this.closing = true;
    this.stopWatchingChromium();
    await this.page.close().catch(() => undefined);
  }
}

interface RemoteValue {
  readonly type: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly objectId?: string;
}

/** The user script as a classic script that runs only in a main-frame document its rules admit. */
export function userScriptSource(script: UserScript): string {
  return `if (window.top === window && ${NOT_ERROR_PAGE} && ${admitsDocument(script.allowedOriginRules)}) {\n${script.source}\n}\n`;
}

/** The host call, offered where the user scripts go; every document loses the binding itself. */
export function hostCallSource(rules: readonly string[]): string {
  const offered = `window.top === window && ${NOT_ERROR_PAGE} && ${admitsDocument(rules)}`;
  return `(${hostCall.trim()})(${JSON.stringify(HOST_BINDING)}, ${JSON.stringify(HOST_ANSWER)}, ${offered});\n`;
}

/** The web view's own world of every document: pickers and prints. */
export function systemWorldSource(): string {
  const names = [SYSTEM_BINDING, SYSTEM_ANSWER, PICKER_EVENT, PRINT_EVENT].map((name) => JSON.stringify(name)).join(', ');
  return `(${systemWorld.trim()})(${names});\n`;
}

/** What the page's world hands to the system world. */
export function pageRelaySource(): string {
  return `(${pageRelay.trim()})(${JSON.stringify(PICKER_EVENT)}, ${JSON.stringify(PRINT_EVENT)});\n`;
}

interface HostCall {
  readonly id: number;
  readonly name: string;
  /** The arguments as one JSON text. */
  readonly args: string;
}

/** A message of one of the web view's page scripts: a JSON object with a whole-number `id`, or undefined for anything else. */
function readMessage(payload: string): { readonly id: number; readonly fields: JsonObject } | undefined {
  let fields: JsonValue;
  try {
    fields = parseJson(payload);
  } catch {
    return undefined;
  }
  if (!isJsonObject(fields)) return undefined;
  const id = fields.get('id');
  return typeof id === 'number' && Number.isSafeInteger(id) ? { id, fields } : undefined;
}

/** A host call as host_call.js sends it. */
function readHostCall(payload: string): HostCall | undefined {
  const message = readMessage(payload);
  const name = message?.fields.get('name');
  const args = message?.fields.get('args');
  if (message === undefined || typeof name !== 'string' || typeof args !== 'string') return undefined;
  return { id: message.id, name, args };
}

type SystemRequest = { readonly id: number; readonly kind: 'print' } | { readonly id: number; readonly kind: 'picker'; readonly picker: string };

/** A request of system_world.js. */
function readSystemRequest(payload: string): SystemRequest | undefined {
  const message = readMessage(payload);
  if (message === undefined) return undefined;
  const kind = message.fields.get('kind');
  const picker = message.fields.get('picker');
  if (kind === 'print') return { id: message.id, kind };
  if (kind === 'picker' && typeof picker === 'string') return { id: message.id, kind, picker };
  return undefined;
}

function admitsDocument(rules: readonly string[]): string {
  return `(${originRules.trim()})(${JSON.stringify(rules)}, location.href)`;
}

/** A new page with its DevTools session; the page is closed again when the session cannot be had. */
/**
 * A new page with its DevTools session. `died` settles when the page's renderer dies, also before the web
 * view watches the page: Chromium may give a new page a renderer process that is already going.
 */
async function openPage(chromium: DesktopChromium): Promise<{ page: Page; session: CDPSession; died: Promise<void> }> {
  const page = await chromium.newPage();
  const died = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  try {
    return { page, session: await page.context().newCDPSession(page), died };
  } catch (error) {
    await page.close().catch(() => undefined);
    throw error;
  }
}

function checkLaunchSettings(settings: WebViewSettings): void {
  for (const [name, value] of Object.entries(LAUNCH_SETTINGS)) {
    const asked = settings[name as keyof typeof LAUNCH_SETTINGS];
    if (asked !== value) throw new Error(`velmorin: this Chromium runs every page with ${name} ${String(value)}; a web view cannot have ${String(asked)}`);
  }
}

async function applyPageSettings(session: CDPSession, settings: WebViewSettings): Promise<void> {
  const sent: Promise<unknown>[] = [];
  if (!settings.javaScriptEnabled) sent.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));
  sent.push(session.send('Page.setFontFamilies', {
    fontFamilies: {
      standard: settings.standardFontFamily,
      serif: settings.serifFontFamily,
      sansSerif: settings.sansSerifFontFamily,
      fixed: settings.fixedFontFamily,
      cursive: settings.cursiveFontFamily,
      fantasy: settings.fantasyFontFamily,
    },
  }));
  sent.push(session.send('Page.setFontSizes', { fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize } }));
  await Promise.all(sent);
}

/**
 * Console types as a phone's web view names their levels: it hears `debug` at Chromium's verbose level
 * (TIP) and `info` as `log` (LOG), and never says DEBUG.
 */
export function consoleLevel(type: string): ConsoleLevel {
  switch (type) {
    case 'error':
    case 'assert':
      return 'ERROR';
    case 'warning':
      return 'WARNING';
    case 'debug':
      return 'TIP';
    default:
      return 'LOG';
  }
}

/**
 * A message's text; Chromium's own "Failed to load resource" (an HTTP error status too) with the
 * resource's address, which it gives apart from the text.
 */
function consoleText(message: ConsoleMessage): string {
  const text = message.text();
  const url = message.location().url;
  if (message.args().length > 0 || url === '' || !text.startsWith('Failed to load resource')) return text;
  return `${text} | ${url}`;
}

/**
 * The origins of the shop's servers: those the user scripts' rules admit (the site's), or, when a rule
 * admits every site, the first address's alone.
 */
function shopOrigins(params: WebViewParams, rules: readonly string[], compiled: readonly CompiledOriginRule[]): (origin: string) => boolean {
  if (rules.length > 0 && !rules.includes('*')) return (origin) => admitsAddress(compiled, origin);
  const first = params.firstContent.kind === 'urlRequest' ? originOf(params.firstContent.url) : 'null';
  return (origin) => origin === first;
}

/** A context's origin as its page reads it: Chromium writes an opaque origin (a data: document's) as "://", a page as "null". */
function pageOrigin(origin: string): string {
  return /^[a-z][a-z\d+.-]*:\/\//i.test(origin) ? origin : 'null';
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
