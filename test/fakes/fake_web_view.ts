import vm from 'node:vm';
import { parseJson, stringifyJson, type JsonValue } from '../../src/platform/json.js';
import type { HostCallHandler, HostCallSender, WebViewController, WebViewParams } from '../../src/platform/web_view.js';

/** A page of the fake web view: a JavaScript sandbox with a window, local storage and a console. */
export class FakePage {
  readonly context: vm.Context;
  readonly console: { level: string; args: unknown[] }[] = [];
  readonly storage = new Map<string, string>();

  constructor(
    readonly url: string,
    hostCall: ((name: string, args: unknown[]) => Promise<unknown>) | undefined,
    options: { storageThrows?: boolean } = {},
  ) {
    const storage = this.storage;
    const log = (level: string) => (...args: unknown[]) => this.console.push({ level, args });
    const window: Record<string, unknown> = {
      location: { href: url, origin: originOf(url) },
      history: { length: 1, back: () => undefined },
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

/** Whether an origin rule ("*", "scheme://host[:port]", "scheme://*.host[:port]") admits the document at `url`. */
export function originRuleMatches(rule: string, url: string): boolean {
  if (rule === '*') return true;
  let page: URL;
  let pattern: URL;
  try {
    page = new URL(url);
    pattern = new URL(rule.replace('://*.', '://'));
  } catch {
    return false;
  }
  if (page.protocol !== pattern.protocol || page.port !== pattern.port) return false;
  if (rule.includes('://*.')) return page.hostname === pattern.hostname || page.hostname.endsWith(`.${pattern.hostname}`);
  return page.hostname === pattern.hostname;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * An embedded web view in memory. Navigations drive the callbacks as the real one does; pages are
 * JavaScript sandboxes that the user scripts, evaluations and the page's own code run in.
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
  /** Runs in each new page before its scripts (the page's own definitions). */
  pageSetup: ((page: FakePage) => void) | undefined;

  constructor(readonly params: WebViewParams) {}

  /** Reports creation, then loads the first content. */
  start(): void {
    this.params.callbacks.onWebViewCreated(this);
    const first = this.params.firstContent;
    this.navigate(first.kind === 'urlRequest' ? first.url : `https://appassets.velmorin/${first.assetPath}`);
  }

  /** A main-frame navigation that succeeds, or fails with `error`. */
  navigate(url: string, options: { error?: string } = {}): void {
    const callbacks = this.params.callbacks;
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    callbacks.onLoadStart(url);
    if (options.error !== undefined) {
      this.page = undefined;
      callbacks.onReceivedError({ url, isForMainFrame: true }, { description: options.error });
      callbacks.onLoadStop(url);
      return;
    }
    this.openPage(url);
    callbacks.onProgressChanged(100);
    callbacks.onLoadStop(url);
  }

  private openPage(url: string): void {
    const page = new FakePage(url, (name, args) => this.hostCall(name, args, { url, origin: originOf(url), isMainFrame: true }));
    this.page = page;
    this.pageSetup?.(page);
    for (const script of this.params.initialUserScripts) {
      if (script.allowedOriginRules.some((rule) => originRuleMatches(rule, url))) page.run(script.source);
    }
  }

  /** What the page's host-call function does: arguments travel as JSON, as on a real platform. */
  async hostCall(name: string, args: unknown[], sender: HostCallSender): Promise<unknown> {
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

  async reload(): Promise<void> {
    this.check('reload');
    this.reloads += 1;
  }

  async canGoBack(): Promise<boolean> {
    this.check('canGoBack');
    return this.index > 0;
  }

  async goBack(): Promise<void> {
    this.check('goBack');
    if (this.index <= 0) return;
    this.index -= 1;
    const url = this.history[this.index] as string;
    this.params.callbacks.onLoadStart(url);
    this.openPage(url);
    this.params.callbacks.onProgressChanged(100);
    this.params.callbacks.onLoadStop(url);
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
    return value === undefined ? undefined : parseJson(JSON.stringify(value));
  }

  injectJavascript(source: string): void {
    this.injected.push(source);
    try {
      this.page?.run(source);
    } catch {
      // Errors of evaluated scripts stay in the page.
    }
  }

  addJavaScriptHandler(name: string, handler: HostCallHandler): void {
    this.handlers.set(name, handler);
  }
}
