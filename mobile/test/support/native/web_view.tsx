import { act } from '@testing-library/react-native';
import { randomFillSync } from 'node:crypto';
import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { FakePage, originRuleMatches } from '../../../../test/fakes/fake_web_view';
import { lasting } from './lasting';

/**
 * What a page of the simulated site is: its own script, or a load that fails with Android's description.
 * `answers`: the server answers once it settles; until then the load reports nothing (its first event is the commit).
 */
export type SitePage = ({ readonly script?: string; readonly sandboxed?: boolean } | { readonly error: string }) & { readonly answers?: Promise<void> };

// The schemes Android's WebView loads itself; the patch refuses a navigation to any other.
const LOADED_SCHEMES = new Set(['http', 'https', 'file', 'about', 'data', 'blob', 'javascript']);

/** Android's `ConsoleMessage.MessageLevel` for each console function, as its WebView reports them. */
const ANDROID_LEVELS: Readonly<Record<string, string>> = { log: 'LOG', info: 'LOG', warn: 'WARNING', error: 'ERROR', debug: 'TIP' };

type Props = Record<string, unknown>;
type Handler = (event: unknown) => void;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function admitted(rules: unknown, url: string): boolean {
  return Array.isArray(rules) && rules.some((rule) => typeof rule === 'string' && originRuleMatches(rule, url));
}

/**
 * One Android `RNCWebView` as the app's patch makes it, in memory: it loads pages of a simulated site
 * into JavaScript sandboxes, runs the document-start scripts their origin rules admit, offers the
 * message channel where the message rules admit the page, and reports what happens through the
 * events in Android's order (the history update at commit as onLoadingStart, the finish before the
 * error on a failed load), each on a later turn as the native side's events come.
 */
export class NativeWebViewDouble {
  props: Props = {};
  readonly history: string[] = [];
  index = -1;
  page: FakePage | undefined;
  readonly evaluations: string[] = [];

  constructor(private readonly site: NativeWebViews) {}

  get url(): string | undefined {
    return this.history[this.index];
  }

  private emit(name: string, nativeEvent: object): void {
    const handler = this.props[name] as Handler | undefined;
    if (handler === undefined) return;
    // A synthetic event as React Native makes it; the library calls persist() on errors.
    const event = { nativeEvent, persist: () => undefined, isDefaultPrevented: () => false, preventDefault: () => undefined };
    act(() => handler(event));
  }

  private later(run: () => void): void {
    setImmediate(() => {
      if (this.site.mounted.has(this) && !this.dead) run();
    });
  }

  private state(url: string, loading: boolean): object {
    return { url, loading, title: '', canGoBack: this.index > 0, canGoForward: this.index < this.history.length - 1, lockIdentifier: 0 };
  }

  /**
   * The page's own navigation (a link, a script, a redirect), of the main frame or of a frame in it:
   * while the patch's interception is on (its default), one to a scheme the web view does not load is
   * refused at once, and only the main frame's is told to the library's hook, with no lock and no wait;
   * any other is asked with a lock the answer names, as shouldOverrideUrlLoading asks; no answer (or a
   * late one) loads it, as the native side does after its 250 ms. A frame's load is not modelled.
   */
  follow(url: string, frame: 'main' | 'frame' = 'main', answer: 'in time' | 'late' = 'in time'): void {
    this.later(() => {
      const settings = this.props.extraSettings as { interceptNavigation?: boolean } | undefined;
      if (settings?.interceptNavigation === false) {
        if (frame === 'main') this.navigate(url);
        return;
      }
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
      if (scheme !== undefined && !LOADED_SCHEMES.has(scheme)) {
        if (frame === 'main') this.emit('onShouldStartLoadWithRequest', { ...this.state(url, true), lockIdentifier: undefined });
        return;
      }
      if (frame === 'frame') return;
      const lock = this.site.newLock();
      if (answer === 'late') {
        // The native side stopped waiting and loaded it; the JavaScript hears the question after.
        this.navigate(url);
        this.later(() => this.emit('onShouldStartLoadWithRequest', { ...this.state(url, true), lockIdentifier: lock }));
        return;
      }
      this.emit('onShouldStartLoadWithRequest', { ...this.state(url, true), lockIdentifier: lock });
      if (this.site.takeAnswer(lock) !== false) this.navigate(url);
    });
  }

  /** Starts the main frame's load of `url`, a new history entry unless it goes to one. */
  navigate(url: string, entry: 'push' | 'current' = 'push'): void {
    if (entry === 'push') {
      this.history.splice(this.index + 1);
      this.history.push(url);
      this.index = this.history.length - 1;
    }
    this.later(() => this.load(url));
  }

  private load(url: string): void {
    const answer = this.site.pages.get(url) ?? { error: 'net::ERR_NAME_NOT_RESOLVED' };
    if (answer.answers !== undefined) {
      void answer.answers.then(() => this.later(() => this.respond(url, answer)));
      return;
    }
    this.respond(url, answer);
  }

  private respond(url: string, answer: SitePage): void {
    this.emit('onLoadingProgress', { ...this.state(url, true), progress: 0.1 });
    this.emit('onLoadingStart', this.state(url, true));
    if ('error' in answer) {
      this.page = new FakePage(url, undefined);
      this.emit('onLoadingFinish', this.state(url, false));
      this.emit('onLoadingError', { ...this.state(url, false), code: -2, description: answer.error });
      return;
    }
    this.openPage(url, answer.script ?? '', answer.sandboxed === true);
    this.emit('onLoadingProgress', { ...this.state(url, true), progress: 0.7 });
    this.emit('onLoadingProgress', { ...this.state(url, true), progress: 1 });
    this.emit('onLoadingFinish', this.state(url, false));
  }

  private openPage(url: string, script: string, sandboxed: boolean): void {
    // A document served with a CSP sandbox has an opaque origin; the message listener's rules are
    // taken as matching its address all the same, the worst a WebView could do.
    const origin = sandboxed ? 'null' : originOf(url);
    let storage = this.site.storages.get(origin);
    if (storage === undefined) this.site.storages.set(origin, (storage = new Map()));
    const history = this.history;
    const page = new FakePage(url, undefined, {
      storage,
      // The page's history is the web view's own session history.
      history: { get length() { return history.length; }, back: () => this.later(() => this.goBack()) },
      onConsole: (level, args) =>
        this.later(() => this.emit('onConsoleMessage', { level: ANDROID_LEVELS[level] ?? 'LOG', message: args.map(String).join(' ') })),
    });
    this.page = page;
    // The main frame is its own top, with Web Crypto as a WebView's pages have it.
    page.window.top = page.window;
    page.window.crypto = { getRandomValues: (array: Uint32Array) => randomFillSync(array) };
    if (sandboxed) page.window.location = { ...(page.window.location as object), origin: 'null' };
    if (this.props.messagingEnabled === true && admitted(this.props.messageOriginRules, url)) {
      page.window.ReactNativeWebView = {
        postMessage: (data: unknown) =>
          this.later(() => {
            if (this.page === page) this.emit('onMessage', { ...this.state(url, false), url: origin, data: String(data), isMainFrame: true, origin });
          }),
      };
    }
    for (const start of (this.props.documentStartScripts ?? []) as { source: string; allowedOriginRules: string[] }[]) {
      if (admitted(start.allowedOriginRules, url)) page.run(start.source);
    }
    this.site.pageLoaded?.(page);
    try {
      page.run(script);
    } catch (error) {
      this.later(() => this.emit('onConsoleMessage', { level: 'ERROR', message: `Uncaught ${String(error)}` }));
    }
  }

  /** What the page itself does to its history (pushState): a history update with no load. */
  pushState(url: string): void {
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this.later(() => this.emit('onLoadingStart', this.state(url, false)));
  }

  /** A target="_blank" link or window.open: with multiple windows on, the library's onOpenWindow, and no window. */
  openWindow(url: string): void {
    this.later(() => this.emit('onOpenWindow', { targetUrl: url }));
  }

  /** Android ended the renderer (onRenderProcessGone): the view is dead and reports nothing more. */
  killRenderer(didCrash: boolean): void {
    // From now on nothing of the page answers; the event comes on a later turn.
    this.dead = true;
    setImmediate(() => {
      if (this.site.mounted.has(this)) this.emit('onRenderProcessGone', { ...this.state(this.url ?? '', false), didCrash });
    });
  }

  dead = false;
  private blank: FakePage | undefined;

  /** A subresource of the page failed (the patch's event). */
  subresourceFailed(url: string, description: string): void {
    this.later(() => this.emit('onReceivedSubresourceError', { url, description }));
  }

  // The commands, as the native view manager runs them.

  goBack(): void {
    if (this.index <= 0) return;
    this.index -= 1;
    this.navigate(this.history[this.index] as string, 'current');
  }

  reload(): void {
    if (this.url !== undefined) this.navigate(this.url, 'current');
  }

  loadUrl(url: string): void {
    this.navigate(url);
  }

  injectJavaScript(source: string): void {
    const page = this.page;
    this.later(() => {
      try {
        page?.run(source);
      } catch {
        // What an injected script throws stays in the page.
      }
    });
  }

  /**
   * Android's evaluateJavascript: the completion value as JSON, "null" for undefined or a throw. Before
   * the first load it runs in the web view's empty first document.
   */
  evaluateJavascriptWithResult(requestId: number, source: string): void {
    this.evaluations.push(source);
    const page = this.page ?? (this.blank ??= new FakePage('about:blank', undefined));
    this.later(() => {
      let result: string | null;
      if (page !== (this.page ?? this.blank)) {
        result = null;
      } else {
        try {
          result = JSON.stringify(page.run(source)) ?? 'null';
        } catch {
          result = 'null';
        }
      }
      this.emit('onEvaluationResult', { requestId, result });
    });
  }
}

/** Every `RNCWebView` the app mounted, and the site they show. */
export class NativeWebViews {
  readonly mounted = new Set<NativeWebViewDouble>();
  readonly all: NativeWebViewDouble[] = [];
  readonly pages = new Map<string, SitePage>();
  readonly storages = new Map<string, Map<string, string>>();
  /** Runs in each page after the document-start scripts, before its own script. */
  pageLoaded: ((page: FakePage) => void) | undefined;
  private readonly answers = new Map<number, boolean>();
  private lastLock = 0;

  /** A lock for one navigation's question, as the library's RNCWebViewModule hands them out. */
  newLock(): number {
    this.lastLock += 1;
    return this.lastLock;
  }

  /** RNCWebViewModule.shouldStartLoadWithLockIdentifier: the JavaScript's answer to the question under `lock`. */
  answer(shouldStart: boolean, lock: number): void {
    this.answers.set(lock, shouldStart);
  }

  takeAnswer(lock: number): boolean | undefined {
    const answer = this.answers.get(lock);
    this.answers.delete(lock);
    return answer;
  }

  reset(): void {
    this.answers.clear();
    this.mounted.clear();
    this.all.length = 0;
    this.pages.clear();
    this.storages.clear();
    this.pageLoaded = undefined;
  }

  /** The one web view on screen. */
  get only(): NativeWebViewDouble {
    const [view, ...more] = [...this.mounted];
    if (view === undefined || more.length > 0) throw new Error(`${this.mounted.size} web views are mounted`);
    return view;
  }
}

export const nativeWebViews: NativeWebViews = lasting('webViews', () => new NativeWebViews());

/** The mocked native component: each mount is a double that loads `newSource` as the native view does. */
export const MockRNCWebView = forwardRef<NativeWebViewDouble, Props>(function RNCWebView(props, ref) {
  const double = useRef<NativeWebViewDouble | undefined>(undefined);
  if (double.current === undefined) {
    double.current = new NativeWebViewDouble(nativeWebViews);
    nativeWebViews.all.push(double.current);
  }
  double.current.props = props;
  useImperativeHandle(ref, () => double.current as NativeWebViewDouble, []);
  useEffect(() => {
    const view = double.current as NativeWebViewDouble;
    nativeWebViews.mounted.add(view);
    const source = view.props.newSource as { uri?: string } | undefined;
    if (source?.uri !== undefined) view.navigate(source.uri);
    return () => {
      nativeWebViews.mounted.delete(view);
    };
  }, []);
  return React.createElement('RNCWebView', props);
});

const command =
  <A extends unknown[]>(run: (view: NativeWebViewDouble, ...args: A) => void) =>
  (view: NativeWebViewDouble, ...args: A) =>
    run(view, ...args);

/** The native commands, as jest functions that run on the double the ref names. */
export const mockCommands = {
  goBack: jest.fn(command((view) => view.goBack())),
  goForward: jest.fn(),
  reload: jest.fn(command((view) => view.reload())),
  stopLoading: jest.fn(),
  injectJavaScript: jest.fn(command((view, source: string) => view.injectJavaScript(source))),
  requestFocus: jest.fn(),
  postMessage: jest.fn(),
  loadUrl: jest.fn(command((view, url: string) => view.loadUrl(url))),
  clearFormData: jest.fn(),
  clearCache: jest.fn(),
  clearHistory: jest.fn(),
  evaluateJavascriptWithResult: jest.fn(command((view, requestId: number, source: string) => view.evaluateJavascriptWithResult(requestId, source))),
};
