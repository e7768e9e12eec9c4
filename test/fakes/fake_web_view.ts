import vm from 'node:vm';
import { parseJson, stringifyJson, type JsonValue } from '../../src/platform/json.js';
import { admittedCallSource } from '../../src/platform/admitted_call.js';
import { originRules } from '../../src/platform/page_scripts.generated.js';
import type {
  AdmittedEvaluation,
  ConsoleLevel,
  HostCallHandler,
  HostCallSender,
  WebViewController,
  WebViewParams,
} from '../../src/platform/web_view.js';
import { isHandedToSystem, UNKNOWN_URL_SCHEME_ERROR } from '../../src/platform/web_view.js';


/** What the page's console functions are, named as a phone's web view names their levels. */
const CONSOLE_LEVELS: Readonly<Record<string, ConsoleLevel>> = { log: 'LOG', info: 'LOG', warn: 'WARNING', error: 'ERROR', debug: 'TIP' };

export interface FakePageOptions {
  /** Local storage throws on writes, as a page without storage access does. */
  storageThrows?: boolean;
  /** The origin's local storage (pages of one origin share it); default: a new one. */
  storage?: Map<string, string>;
  /** Hears every console call. */
  onConsole?: (level: string, args: unknown[]) => void;
  /** The page's `history`: the web view's own session history; default: one entry, back does nothing. */
  history?: { readonly length: number; back(): void };
}

/** A page of the fake web view: a JavaScript sandbox with a window, local storage and a console. */
export class FakePage {
  readonly context: vm.Context;
  readonly console: { level: string; args: unknown[] }[] = [];
  readonly storage: Map<string, string>;

  constructor(
    readonly url: string,
    hostCall: ((name: string, args: unknown[]) => Promise<unknown>) | undefined,
    options: FakePageOptions = {},
  ) {
    const storage = (this.storage = options.storage ?? new Map<string, string>());
    const log = (level: string) => (...args: unknown[]) => {
      this.console.push({ level, args });
      options.onConsole?.(level, args);
    };
    const window: Record<string, unknown> = {
      location: locationOf(url),
      history: options.history ?? { length: 1, back: () => undefined },
      console: { log: log('log'), error: log('error'), warn: log('warn'), info: log('info'), debug: log('debug') },
      localStorage: {
        setItem(key: string, value: string) {
          if (options.storageThrows) throw new Error('SecurityError: localStorage is not available');
          storage.set(key, String(value));
        },
        getItem: (key: string) => storage.get(key) ?? null,
      },
    };
    if (hostCall !== undefined) {
      window.velmorinHost = { callHandler: (name: string, ...args: unknown[]) => hostCall(name, args) };
    }
    window.window = window;
    window.top = window;
    this.context = vm.createContext(window);
  }

  /** Runs a script in the page and yields its value. */
  run(source: string): unknown {
    return vm.runInContext(source, this.context);
  }

  get window(): Record<string, unknown> {
    return this.context as Record<string, unknown>;
  }
}

// The same matcher the platforms insert into pages, so the fake cannot read a rule differently.
const matchRules = vm.runInNewContext(`(${originRules.trim()})`, { URL }) as (rules: readonly string[], address: string) => boolean;

/** Whether an origin rule ("*", "scheme://host[:port]", "scheme://*.host[:port]") admits the document at `url`. */
export function originRuleMatches(rule: string, url: string): boolean {
  return matchRules([rule], url);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** The members of a page's `location` that the web view's scripts read. */
function locationOf(url: string): Record<string, string> {
  try {
    const { href, origin, protocol, hostname, port } = new URL(url);
    return { href, origin, protocol, hostname, port };
  } catch {
    return { href: url, origin: 'null', protocol: '', hostname: '', port: '' };
  }
}

/** Console arguments as one line: errors (of any realm) as "Name: message", the rest as their text. */
function consoleText(args: unknown[]): string {
  return args.map((arg) => (isErrorLike(arg) ? `${String(arg.name)}: ${String(arg.message)}` : String(arg))).join(' ');
}

function isErrorLike(value: unknown): value is { name: unknown; message: unknown } {
  return typeof value === 'object' && value !== null && 'name' in value && 'message' in value;
}

/**
 * An embedded web view in memory. Navigations drive the callbacks as the real one does; pages are
 * JavaScript sandboxes that the user scripts, evaluations and the page's own code run in. A failed load
 * leaves an empty page (the platform's error page), as a real web view shows one.
 */
export class FakeWebView implements WebViewController {
  readonly history: string[] = [];
  index = -1;
  page: FakePage | undefined;
  readonly handlers = new Map<string, HostCallHandler>();
  readonly evaluated: string[] = [];
  readonly injected: string[] = [];
  reloads = 0;
  /** Makes the next controller operation of that name reject. */
  readonly failures = new Map<string, Error>();
  /** Runs in each new page before the user scripts (what the page holds before injection). */
  pageSetup: ((page: FakePage) => void) | undefined;
  /** Runs in each new page after the user scripts, as the page's own scripts do. */
  pageLoaded: ((page: FakePage) => void) | undefined;
  /** The sources that `evaluateInAdmittedDocument` ran in an admitted document. */
  readonly admitted: string[] = [];
  /**
   * Runs between `evaluateInAdmittedDocument`'s look at the document and the run in it, as a navigation
   * that lands meanwhile would (once; cleared before it runs).
   */
  beforeAdmittedRun: (() => void) | undefined;
  /** Local storage per origin. */
  readonly storages = new Map<string, Map<string, string>>();
  /** Navigations handed to the system, in order. */
  readonly handedOff: string[] = [];
  private pendingReload: string | undefined;

  constructor(readonly params: WebViewParams) {}

  /** Reports creation, then loads the first content. */
  start(): void {
    this.params.callbacks.onWebViewCreated(this);
    const first = this.params.firstContent;
    // The first content is never the system's: one it would take fails to load instead.
    this.enter(first.kind === 'urlRequest' ? first.url : `https://appassets.velmorin/${first.assetPath}`, undefined);
  }

  /**
   * A main-frame navigation that succeeds, or fails with `error`; one to a scheme the web view does
   * not load is handed to the system instead and changes nothing.
   */
  navigate(url: string, options: { error?: string } = {}): void {
    if (isHandedToSystem(url)) {
      this.handedOff.push(url);
      return;
    }
    this.enter(url, options.error);
  }

  private enter(url: string, error: string | undefined): void {
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this.load(url, error);
  }

  /** Ends the load a `reload()` started; false when none is in progress. */
  finishReload(options: { error?: string } = {}): boolean {
    const url = this.pendingReload;
    if (url === undefined) return false;
    this.pendingReload = undefined;
    this.finishLoad(url, options.error);
    return true;
  }

  private load(url: string, error: string | undefined): void {
    this.pendingReload = undefined;
    this.params.callbacks.onLoadStart(url);
    this.finishLoad(url, error);
  }

  private finishLoad(url: string, failure: string | undefined): void {
    const callbacks = this.params.callbacks;
    // An address that is no address fails as Chromium fails it, whatever the network would say.
    const error = !isAddress(url) ? 'net::ERR_INVALID_URL' : isHandedToSystem(url) ? UNKNOWN_URL_SCHEME_ERROR : failure;
    if (error !== undefined) {
      this.page = new FakePage(url, undefined);
      callbacks.onReceivedError({ url, isForMainFrame: true }, { description: error });
    } else {
      this.openPage(url);
    }
    callbacks.onProgressChanged(100);
    callbacks.onLoadStop(url);
  }

  private openPage(url: string): void {
    const origin = originOf(url);
    let storage = this.storages.get(origin);
    if (storage === undefined) this.storages.set(origin, (storage = new Map()));
    // The host call goes only where the user scripts go.
    const offered = this.params.initialUserScripts.some((script) => matchRules(script.allowedOriginRules, url));
    const hostCall = offered ? (name: string, args: unknown[]) => this.hostCall(name, args, { url, origin, isMainFrame: true }) : undefined;
    const page = new FakePage(url, hostCall, {
      storage,
      history: this.sessionHistory(),
      onConsole: (level, args) => this.params.callbacks.onConsoleMessage({ level: CONSOLE_LEVELS[level] ?? 'LOG', message: consoleText(args) }),
    });
    this.page = page;
    this.pageSetup?.(page);
    for (const script of this.params.initialUserScripts) {
      if (matchRules(script.allowedOriginRules, url)) page.run(script.source);
    }
    this.pageLoaded?.(page);
  }

  /** The page's view of the web view's history: every entry counts, forward ones too, as in a browser. */
  private sessionHistory(): { readonly length: number; back(): void } {
    const history = this.history;
    const back = () => {
      if (this.index > 0) void this.goBack();
    };
    return {
      get length() {
        return history.length;
      },
      back,
    };
  }

  /**
   * What the page's host-call function does: arguments travel as JSON, as on a real platform. Calls
   * from frames are refused before any handler hears them, as the desktop web view refuses them.
   */
  async hostCall(name: string, args: unknown[], sender: HostCallSender): Promise<unknown> {
    if (!sender.isMainFrame) throw new Error('velmorin: host calls are taken from the main frame only');
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`no handler named ${name}`);
    const decoded = args.map((arg) => (arg === undefined ? null : parseJson(JSON.stringify(arg))));
    const answer = await handler(decoded, sender);
    return answer === undefined ? undefined : JSON.parse(stringifyJson(answer));
  }

  private check(op: string): void {
    const error = this.failures.get(op);
    if (error !== undefined) {
      this.failures.delete(op);
      throw error;
    }
  }

  /** Starts loading the current entry again; the load ends with `finishReload()`, as the network would end it. */
  async reload(): Promise<void> {
    this.check('reload');
    this.reloads += 1;
    const url = this.history[this.index];
    if (url === undefined) return;
    this.pendingReload = url;
    this.params.callbacks.onLoadStart(url);
  }

  async canGoBack(): Promise<boolean> {
    this.check('canGoBack');
    return this.index > 0;
  }

  async goBack(): Promise<void> {
    this.check('goBack');
    if (this.index <= 0) return;
    this.index -= 1;
    this.load(this.history[this.index] as string, undefined);
  }

  async getUrl(): Promise<string | null> {
    this.check('getUrl');
    return this.history[this.index] ?? null;
  }

  async evaluateJavascript(source: string): Promise<JsonValue | undefined> {
    this.check('evaluateJavascript');
    this.evaluated.push(source);
    if (this.page === undefined) return undefined;
    const value = this.page.run(source);
    const text = JSON.stringify(value);
    return text === undefined ? undefined : parseJson(text);
  }

  injectJavascript(source: string): void {
    this.injected.push(source);
    try {
      this.page?.run(source);
    } catch {
      // Errors of evaluated scripts stay in the page.
    }
  }

  /**
   * As a platform does it: the document is looked at, then the guarded script runs in it, and a
   * document replaced in between (`beforeAdmittedRun`) makes the run fail. A set failure stands for a
   * web view that is gone.
   */
  async evaluateInAdmittedDocument(source: string, allowedOriginRules: readonly string[]): Promise<AdmittedEvaluation> {
    if (this.failures.delete('evaluateInAdmittedDocument')) return { ran: false, origin: null };
    const page = this.page;
    if (page === undefined) return { ran: false, origin: null };
    if (!matchRules(allowedOriginRules, page.url)) return { ran: false, origin: originOf(page.url) };
    const meanwhile = this.beforeAdmittedRun;
    this.beforeAdmittedRun = undefined;
    meanwhile?.();
    if (this.page !== page) return { ran: false, origin: null };
    const outcome: unknown = page.run(admittedCallSource(source, allowedOriginRules));
    if (outcome !== null) return { ran: false, origin: String(outcome) };
    this.admitted.push(source);
    return { ran: true };
  }

  addJavaScriptHandler(name: string, handler: HostCallHandler): void {
    this.handlers.set(name, handler);
  }
}

// Not URL.canParse: the Android app's type library, which type-checks this fake too, lacks it.
function isAddress(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
