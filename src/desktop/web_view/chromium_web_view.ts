import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import { parseJson, stringifyJson, type JsonValue } from '../../platform/json.js';
import { originRules } from '../../platform/page_scripts.generated.js';
import type {
  ConsoleLevel,
  HostCallHandler,
  UserScript,
  WebViewCallbacks,
  WebViewController,
  WebViewParams,
  WebViewSettings,
} from '../../platform/web_view.js';
import { LAUNCH_SETTINGS, type DesktopChromium } from './chromium.js';
import type { DesktopAssets } from '../assets/desktop_assets.js';
import { LoadEvents } from './load_events.js';
import { packagedPageUrl, servePackagedPages } from './packaged_pages.js';
import { hostCall } from './page_scripts.generated.js';

/** The one binding the in-page host call goes through. */
const HOST_BINDING = '__velmorinHostBinding';

// Cancelled requests (a download, a superseded navigation, a page left mid-load) did not fail to load.
const CANCELLED = 'net::ERR_ABORTED';
const CERTIFICATE_ERROR = /^net::ERR_CERT_/;
// Chromium's own error page is no document of the site: it gets neither user scripts nor the host call.
const NOT_ERROR_PAGE = "location.protocol !== 'chrome-error:'";

export interface ChromiumWebViewOptions {
  /** Where packaged pages come from. */
  readonly assets: DesktopAssets;
  /**
   * The web view is gone for good: its renderer or Chromium died, or its page was closed from outside.
   * Default: say so on stderr and end the process with a failure status.
   */
  readonly onCrash?: (message: string) => void;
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
  private stopWatchingChromium: () => void = () => undefined;
  private readonly goneWaiters = new Set<(error: Error) => void>();

  private constructor(
    private readonly chromium: DesktopChromium,
    /** The browser page, for the host's live picture and input. */
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly params: WebViewParams,
    private readonly options: ChromiumWebViewOptions,
  ) {
    this.callbacks = params.callbacks;
    this.loads = new LoadEvents(params.callbacks);
  }

  /**
   * Makes the web view on a page of its own, reports it created, and starts loading the first content.
   * Rejects when a setting asks for what this Chromium was not started with.
   */
  static async create(chromium: DesktopChromium, params: WebViewParams, options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    checkLaunchSettings(params.settings);
    const page = await chromium.newPage();
    let session: CDPSession;
    try {
      session = await page.context().newCDPSession(page);
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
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
    const { page, session, params } = this;
    this.watch();
    await session.send('Page.enable');
    this.mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    // Also where Chromium was launched before it could tell its own name (a profile's first start).
    await session.send('Emulation.setUserAgentOverride', { userAgent: this.chromium.userAgent });
    await applyPageSettings(session, params.settings);
    await servePackagedPages(session, this.options.assets);
    await page.exposeBinding(HOST_BINDING, (source: { frame: Frame }, name: unknown, args: unknown) => this.hostCall(source, name, args));
    // Page.addScriptToEvaluateOnNewDocument runs a source as a classic script, as the phone does;
    // Playwright's init scripts are wrapped in a function, which would keep their declarations local.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `if (${NOT_ERROR_PAGE}) (${hostCall.trim()})(${JSON.stringify(HOST_BINDING)});`,
    });
    for (const script of params.initialUserScripts) {
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: userScriptSource(script) });
    }
  }

  private watch(): void {
    const { page, session, loads, callbacks } = this;
    page.on('request', (request) => {
      if (!this.isMainNavigation(request)) return;
      const previous = request.redirectedFrom();
      if (previous === null) {
        this.navigation = request;
        loads.started(request.url());
      } else if (previous === this.navigation) {
        this.navigation = request;
      }
    });
    page.on('response', (response) => {
      if (response.request() === this.navigation) loads.responded();
    });
    page.on('requestfailed', (request) => this.requestFailed(request));
    page.on('domcontentloaded', () => loads.domContentLoaded());
    page.on('load', () => loads.loaded());
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrameId = frame.id;
      loads.committed(frame.url, frame.unreachableUrl);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) loads.sameDocument(url);
    });
    page.on('console', (message) => {
      callbacks.onConsoleMessage({ level: consoleLevel(message.type()), message: message.text() });
    });
    page.on('pageerror', (error) => {
      callbacks.onConsoleMessage({ level: 'ERROR', message: `Uncaught ${error.name === '' ? '' : `${error.name}: `}${error.message}` });
    });
    page.on('popup', (popup) => this.popupOpened(popup));
    page.on('crash', () => this.die("the web view's renderer process died"));
    page.on('close', () => {
      // When Chromium itself dies its pages close a moment before it is seen to end: wait for that.
      if (this.closing) return;
      // A Chromium told to close closes its pages itself; and a process otherwise done need not wait for this.
      setTimeout(() => {
        if (this.closing || this.chromium.isClosing) return;
        this.die("the web view's page was closed");
      }, 1000).unref();
    });
    this.stopWatchingChromium = this.chromium.onExit(() => this.die('Chromium exited'));
  }

  private loadFirstContent(): void {
    const first = this.params.firstContent;
    const url = first.kind === 'urlRequest' ? first.url : packagedPageUrl(first.assetPath);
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
    if (description === CANCELLED) {
      if (request === this.navigation) {
        this.navigation = undefined;
        this.loads.cancelled();
      }
      return;
    }
    if (CERTIFICATE_ERROR.test(description)) this.askTrust(request.url());
    this.callbacks.onReceivedError({ url: request.url(), isForMainFrame }, { description });
  }

  /** Chromium has already refused the certificate; the answer can only agree, so it is not waited for. */
  private askTrust(url: string): void {
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      // Keep the empty host.
    }
    try {
      void Promise.resolve(this.callbacks.onReceivedServerTrustAuthRequest({ host })).catch(() => undefined);
    } catch {
      // The answer could not change the refusal either.
    }
  }

  /** A window the page opened: a web view without multiple windows loads its address in place. */
  private popupOpened(popup: Page): void {
    const url = popup.url();
    void popup.close().catch(() => undefined);
    if (this.gone === undefined && /^https?:/.test(url)) void this.session.send('Page.navigate', { url }).catch(() => undefined);
  }

  private async hostCall(source: { frame: Frame }, name: unknown, argsText: unknown): Promise<string | undefined> {
    // Frames get no host call of their own; this refuses the binding itself when a frame finds it.
    if (source.frame !== this.page.mainFrame()) throw new Error('velmorin: host calls are taken from the main frame only');
    if (typeof name !== 'string' || typeof argsText !== 'string') throw new Error('velmorin: a host call is a name and a JSON text');
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`no handler named ${name}`);
    const args = parseJson(argsText);
    if (!Array.isArray(args)) throw new Error('velmorin: a host call carries a JSON list of arguments');
    const url = source.frame.url();
    const answer = await handler(args as readonly JsonValue[], { url, origin: originOf(url), isMainFrame: true });
    return answer === undefined ? undefined : stringifyJson(answer);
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

  /** Starts `work` and settles with it, or rejects when the web view is gone or goes away first. */
  private whileAlive<T>(start: () => Promise<T>): Promise<T> {
    this.ensureAlive();
    const work = start();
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

  /** The entry before the current one, not counting the blank document every Chromium page starts with. */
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
    if (this.closing || this.gone !== undefined) return;
    this.session.send('Runtime.evaluate', { expression: source }).catch(() => undefined);
  }

  addJavaScriptHandler(name: string, handler: HostCallHandler): void {
    this.handlers.set(name, handler);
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
  const admits = `(${originRules.trim()})(${JSON.stringify(script.allowedOriginRules)}, location.href)`;
  return `if (window.top === window && ${NOT_ERROR_PAGE} && ${admits}) {\n${script.source}\n}\n`;
}

function checkLaunchSettings(settings: WebViewSettings): void {
  for (const [name, value] of Object.entries(LAUNCH_SETTINGS)) {
    const asked = settings[name as keyof typeof LAUNCH_SETTINGS];
    if (asked !== value) throw new Error(`velmorin: this Chromium runs every page with ${name} ${String(value)}; a web view cannot have ${String(asked)}`);
  }
}

async function applyPageSettings(session: CDPSession, settings: WebViewSettings): Promise<void> {
  if (!settings.javaScriptEnabled) await session.send('Emulation.setScriptExecutionDisabled', { value: true });
  await session.send('Page.setFontFamilies', {
    fontFamilies: {
      standard: settings.standardFontFamily,
      serif: settings.serifFontFamily,
      sansSerif: settings.sansSerifFontFamily,
      fixed: settings.fixedFontFamily,
      cursive: settings.cursiveFontFamily,
      fantasy: settings.fantasyFontFamily,
    },
  });
  await session.send('Page.setFontSizes', { fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize } });
}

/** Console types as the web view names their levels. */
export function consoleLevel(type: string): ConsoleLevel {
  switch (type) {
    case 'error':
    case 'assert':
      return 'ERROR';
    case 'warning':
      return 'WARNING';
    case 'debug':
      return 'DEBUG';
    case 'info':
      return 'TIP';
    default:
      return 'LOG';
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
