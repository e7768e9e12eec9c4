import React, { forwardRef, useCallback, useEffect, useMemo, useSyncExternalStore, type ComponentProps, type ReactElement } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/src/WebViewTypes';
import { admittedCallSource } from '../../../../src/platform/admitted_call';
import { isJsonObject, parseJson, stringifyJson, type JsonValue } from '../../../../src/platform/json';
import { RendererRestarts } from '../../../../src/platform/renderer_restarts';
import { errorText } from '../../../../src/platform/time_bound';
import type {
  AdmittedEvaluation,
  ConsoleLevel,
  HostCallHandler,
  HostCallSender,
  WebViewCallbacks,
  WebViewController,
  WebViewEnvironment,
  WebViewParams,
} from '../../../../src/platform/web_view';
import { RENDERER_GONE_ERROR, UNKNOWN_URL_SCHEME_ERROR, isHandedToSystem, schemeOf } from '../../../../src/platform/web_view';
import { readIntentUrl } from './intent_url';
import { AndroidLoadEvents } from './load_events';
import {
  ASSET_LOADER_DOMAIN,
  PATCH_MISSING,
  evaluateWithResultCommand,
  type ConsoleMessageEvent,
  type EvaluationResultEvent,
  type PatchProps,
  type PatchedMessageEvent,
  type SubresourceErrorEvent,
} from './native_patch';
import { hostCall } from './page_scripts.generated';
import { settingsProps } from './settings';

type NativeView = React.ComponentRef<typeof RNCWebView>;

/** The name under which the library offers the page its message channel. */
const CHANNEL = 'ReactNativeWebView';
const CONSOLE_LEVELS: readonly ConsoleLevel[] = ['TIP', 'LOG', 'WARNING', 'ERROR', 'DEBUG'];
/** The member by which a wrapped evaluation reports what its script threw. */
const THREW = '__velmorinThrew';
/** How long `goBack` waits for the web view to report its new history entry. */
const BACK_MILLIS = 5000;

/** What the Android app tells the core about its web view: packaged pages under the asset loader's origin. */
export const androidWebViewEnvironment: WebViewEnvironment = {
  packagedPageUrl: (assetPath) => `https://${ASSET_LOADER_DOMAIN}/${assetPath}`,
};

/** A text as one JavaScript string literal (JSON's line and paragraph separators end a literal in older engines). */
function literal(value: string): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * The script evaluated for `evaluateJavascript`: Android yields the completion value of the script,
 * so a try statement keeps the value and turns a throw into a value of its own.
 */
function withThrowReport(source: string): string {
  return `try {\n${source}\n} catch (velmorinError) {\n  ({ ${THREW}: String(velmorinError && velmorinError.message !== undefined ? velmorinError.message : velmorinError) });\n}\n`;
}

/** The app's own lines about what the web view hands on or gives up, in logcat beside the app's log. */
function hostLog(line: string): void {
  console.log(`velmorin: ${line}`);
}

/** The native view React is to show: a key (a new one is a new web view) and the address it opens. */
export interface NativeMount {
  readonly key: number;
  readonly url: string;
}

interface PendingEvaluation {
  readonly resolve: (value: JsonValue | undefined) => void;
  readonly reject: (error: Error) => void;
}

/**
 * One react-native-webview on Android as the app's embedded web view: its events converted to the
 * port's callbacks, the host call over the library's message channel (sender's origin and main-frame
 * flag from the patch), evaluation with a result through the patch's command.
 */
export class AndroidWebView implements WebViewController {
  private native: NativeView | undefined;
  /** The native view attached last, kept while none is: the same one again keeps its history. */
  private lastNative: NativeView | undefined;
  private created = false;
  private gone = false;
  private readonly handlers = new Map<string, HostCallHandler>();
  private readonly evaluations = new Map<number, PendingEvaluation>();
  private nextEvaluation = 1;
  readonly loads: AndroidLoadEvents;
  /** The settings as the library's props and the patch's extra settings, for the patch and the drawing alike. */
  readonly settings: ReturnType<typeof settingsProps>;
  private readonly callbacks: WebViewCallbacks;
  /** The native view to show; none while a dead renderer's replacement waits, after giving up, or for a refused first address. */
  private mounting: NativeMount | null;
  private readonly mountListeners = new Set<() => void>();
  private readonly restarts = new RendererRestarts();
  /** The first address is one the web view would hand to the system: it is never loaded, and fails each time. */
  private readonly refusedFirst: boolean;

  constructor(
    readonly params: WebViewParams,
    private readonly environment: WebViewEnvironment = androidWebViewEnvironment,
  ) {
    this.callbacks = params.callbacks;
    this.loads = new AndroidLoadEvents(params.callbacks);
    this.settings = settingsProps(params.settings);
    this.refusedFirst = isHandedToSystem(this.firstUrl);
    this.mounting = this.refusedFirst ? null : { key: 0, url: this.firstUrl };
  }

  /** What React shows now; with `onMountChange`, the store the component reads. */
  get nativeMount(): NativeMount | null {
    return this.mounting;
  }

  onMountChange(listener: () => void): () => void {
    this.mountListeners.add(listener);
    return () => this.mountListeners.delete(listener);
  }

  private mount(next: NativeMount | null): void {
    this.mounting = next;
    for (const listener of [...this.mountListeners]) listener();
  }

  /** The component is on screen. A refused first address has no native view: it is created, and fails, here. */
  shown(): void {
    if (!this.refusedFirst) return;
    if (!this.created) {
      this.created = true;
      this.callbacks.onWebViewCreated(this);
    }
    this.failRefusedFirst();
  }

  private failRefusedFirst(): void {
    // On a later turn, as a native load's events come.
    setTimeout(() => this.loads.failed(this.firstUrl, UNKNOWN_URL_SCHEME_ERROR), 0);
  }

  /** The address the web view opens first. */
  get firstUrl(): string {
    const first = this.params.firstContent;
    return first.kind === 'urlRequest' ? first.url : this.environment.packagedPageUrl(first.assetPath);
  }

  /** The origin rules of the user scripts: the documents that get the host call and may post to the host. */
  get hostCallOriginRules(): readonly string[] {
    return [...new Set(this.params.initialUserScripts.flatMap((script) => script.allowedOriginRules))];
  }

  /** The props of the patched native component. */
  patchProps(): PatchProps {
    const rules = this.hostCallOriginRules;
    const scripts = this.params.initialUserScripts.map((script) => ({
      // Android's document-start scripts run in frames too; these are for the main frame only.
      source: `if (window.top === window) {\n${script.source}\n}\n`,
      allowedOriginRules: script.allowedOriginRules,
    }));
    return {
      documentStartScripts: rules.length === 0 ? scripts : [{ source: `(${hostCall.trim()})(${literal(CHANNEL)});\n`, allowedOriginRules: rules }, ...scripts],
      messageOriginRules: rules,
      assetLoaderDomain: ASSET_LOADER_DOMAIN,
      // Every navigation the page makes is asked about, so that other schemes can go to the system.
      extraSettings: { ...this.settings.extraSettings, interceptNavigation: true },
      onConsoleMessage: ({ nativeEvent }) => this.consoleMessage(nativeEvent),
      onReceivedSubresourceError: ({ nativeEvent }) => this.subresourceError(nativeEvent),
      onEvaluationResult: ({ nativeEvent }) => this.evaluationResult(nativeEvent),
    };
  }

  /** The native view is there, or (null) gone: every operation then rejects until React mounts one again. */
  attach(native: NativeView | null): void {
    if (native === null) {
      if (this.native === undefined) return;
      this.native = undefined;
      this.gone = true;
      this.dropEvaluations('velmorin: the web view is gone');
      return;
    }
    // A new native view (after a dead renderer, or a return) has none of the old one's history.
    if (native !== this.lastNative) this.loads.newView();
    this.lastNative = native;
    this.native = native;
    this.gone = false;
    if (this.created) return;
    this.created = true;
    this.callbacks.onWebViewCreated(this);
  }

  // The library's events.

  loadStarted(event: WebViewNavigationEvent): void {
    const { url, loading, canGoBack } = event.nativeEvent;
    // A new document leaves nothing to answer an evaluation of the one before.
    if (loading) this.dropEvaluations('velmorin: the page navigated away');
    this.loads.started({ url, loading, canGoBack });
  }

  loadProgressed(event: WebViewProgressEvent): void {
    this.loads.progressed(event.nativeEvent.progress);
  }

  loadFinished(event: WebViewNavigationEvent): void {
    const { url, loading, canGoBack } = event.nativeEvent;
    this.restarts.loaded();
    this.loads.finished({ url, loading, canGoBack });
  }

  /**
   * Android ended the renderer (out of memory, or a crash) and the web view with it: a new web view on
   * the page it was on, with the same props, scripts and handlers, after the shared rule's pause; work
   * that waited on the old one is rejected. A page that ends it on every load is given up on: a failed
   * main-frame load, whose retry (reload) starts a new run.
   */
  rendererGone(event: WebViewRenderProcessGoneEvent): void {
    if (this.native === undefined) return;
    const url = this.loads.currentUrl ?? this.mounting?.url ?? this.firstUrl;
    this.native = undefined;
    this.gone = true;
    this.dropEvaluations("velmorin: the web view's renderer process died");
    const next = this.restarts.crashed();
    const key = (this.mounting?.key ?? 0) + 1;
    this.mount(null);
    const cause = event.nativeEvent.didCrash ? 'crashed' : 'was ended by the system';
    if (next.kind === 'giveUp') {
      // The desktop's words for the same moment.
      hostLog(`the web view's renderer died again after ${next.attempts} restarts in a row (${url}); it stays down until the error overlay's retry`);
      this.loads.failed(url, RENDERER_GONE_ERROR);
      this.restartAt = { key, url };
      return;
    }
    hostLog(`the web view's renderer ${cause}; a new web view on ${url} (restart ${next.attempt}, after ${next.pauseMillis} ms)`);
    if (next.pauseMillis === 0) this.mount({ key, url });
    else setTimeout(() => this.mount({ key, url }), next.pauseMillis);
  }

  /** Where a retry after giving up starts again. */
  private restartAt: NativeMount | undefined;

  loadFailed(event: WebViewErrorEvent): void {
    this.loads.failed(event.nativeEvent.url, event.nativeEvent.description);
  }

  /**
   * A navigation the page makes (a link, a script, a redirect), which the library asks about while the
   * patch's interception is on. One to another scheme the patch has already refused for good, and it
   * tells only the main frame's, without waiting for an answer: that one goes to the system here, once.
   */
  navigationRequested(request: ShouldStartLoadRequest): boolean {
    if (!isHandedToSystem(request.url)) return true;
    this.handOff(request.url);
    return false;
  }

  /** A target="_blank" link or window.open: loaded in place, as a web view of one window does; another scheme goes to the system. */
  windowOpened(event: WebViewOpenWindowEvent): void {
    const url = event.nativeEvent.targetUrl;
    if (isHandedToSystem(url)) this.handOff(url);
    else if (this.native !== undefined && /^https?:/i.test(url)) Commands.loadUrl(this.native, url);
  }

  /**
   * Android opens it with the app that takes it; when none does, the page stays as it is, as the port
   * says, and the log says so. An `intent:` address is read here (React Native's Linking sends a plain
   * ACTION_VIEW): its target address, else its http(s) fallback in the web view, else nothing.
   */
  private handOff(url: string): void {
    if (schemeOf(url) === 'intent:') void this.openIntent(url);
    else void this.openElsewhere(url);
  }

  private async openElsewhere(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch (error) {
      hostLog(`no app opened ${url}: ${errorText(error)}`);
      return false;
    }
  }

  private async openIntent(url: string): Promise<void> {
    const { target, fallback } = readIntentUrl(url);
    if (target !== undefined && (await this.openElsewhere(target))) {
      hostLog(`${url} opened as ${target}`);
      return;
    }
    if (fallback !== undefined && this.native !== undefined) {
      hostLog(`${url} loads its fallback in the web view: ${fallback}`);
      Commands.loadUrl(this.native, fallback);
      return;
    }
    hostLog(`${url} opens nothing: ${target === undefined ? 'it names no address for another app' : 'no app takes it'}, and it has no http(s) fallback`);
  }

  message(event: { readonly nativeEvent: PatchedMessageEvent }): void {
    void this.hostCall(event.nativeEvent);
  }

  private consoleMessage(event: ConsoleMessageEvent): void {
    const level = CONSOLE_LEVELS.find((name) => name === event.level) ?? 'LOG';
    this.callbacks.onConsoleMessage({ level, message: event.message });
  }

  private subresourceError(event: SubresourceErrorEvent): void {
    this.loads.subresourceFailed(event.url, event.description);
  }

  private evaluationResult(event: EvaluationResultEvent): void {
    const pending = this.evaluations.get(event.requestId);
    if (pending === undefined) return;
    this.evaluations.delete(event.requestId);
    if (event.result === null) {
      pending.reject(new Error('velmorin: the page navigated away'));
      return;
    }
    let value: JsonValue;
    try {
      value = parseJson(event.result);
    } catch (error) {
      pending.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const thrown = value instanceof Map && value.size === 1 ? value.get(THREW) : undefined;
    if (typeof thrown === 'string') pending.reject(new Error(`velmorin: the script threw: ${thrown}`));
    // Android writes undefined as null: the two cannot be told apart here.
    else pending.resolve(value);
  }

  private dropEvaluations(reason: string): void {
    const pending = [...this.evaluations.values()];
    this.evaluations.clear();
    for (const evaluation of pending) evaluation.reject(new Error(reason));
  }

  /** A page's host call: refused outside the main frame, else its handler's answer goes back to the calling document. */
  private async hostCall(event: PatchedMessageEvent): Promise<void> {
    let call: JsonValue;
    try {
      call = parseJson(event.data);
    } catch {
      return;
    }
    // The channel is the page's too: what is not a host call is not the host's business.
    if (!isJsonObject(call)) return;
    const id = call.get('velmorinHostCall');
    if (typeof id !== 'number') return;
    // Only the patch reports the frame and origin; without them nothing can be trusted.
    if (event.isMainFrame !== true || typeof event.origin !== 'string') return;
    // The calling document's own token: an answer that comes after it was replaced reaches no call of the next one.
    const token = call.get('token');
    if (typeof token !== 'string') return;
    const origin = event.origin;
    const reply = (ok: boolean, text: string | null) =>
      this.injectJavascript(
        `if (location.origin === ${literal(origin)} && window.velmorinHost) window.velmorinHost.answer(${id}, ${ok}, ${text === null ? 'null' : literal(text)}, ${literal(token)});`,
      );
    try {
      const name = call.get('name');
      const handler = typeof name === 'string' ? this.handlers.get(name) : undefined;
      if (handler === undefined) throw new Error(`no handler named ${String(name)}`);
      const text = call.get('args');
      const args = typeof text === 'string' ? parseJson(text) : undefined;
      if (!Array.isArray(args)) throw new Error('velmorin: a host call carries a JSON list of arguments');
      const url = call.get('href');
      const href = typeof url === 'string' && originOf(url) === origin ? url : origin;
      const sender: HostCallSender = { url: href, origin, isMainFrame: true };
      const answer = await handler(args as readonly JsonValue[], sender);
      reply(true, answer === undefined ? null : stringifyJson(answer));
    } catch (error) {
      reply(false, errorText(error));
    }
  }

  // The controller.

  private view(): NativeView {
    if (this.gone || this.native === undefined) throw new Error('velmorin: the web view is gone');
    return this.native;
  }

  async reload(): Promise<void> {
    if (this.refusedFirst) {
      this.failRefusedFirst();
      return;
    }
    const restart = this.restartAt;
    if (restart !== undefined && this.native === undefined) {
      this.restartAt = undefined;
      this.restarts.reset();
      this.mount(restart);
      return;
    }
    Commands.reload(this.view());
  }

  async canGoBack(): Promise<boolean> {
    if (this.refusedFirst) return false;
    this.view();
    return this.loads.canGoBack;
  }

  async goBack(): Promise<void> {
    const view = this.view();
    if (!this.loads.canGoBack) return;
    const updated = this.loads.nextHistoryUpdate(BACK_MILLIS);
    Commands.goBack(view);
    await updated;
  }

  async getUrl(): Promise<string | null> {
    this.view();
    return this.loads.currentUrl;
  }

  evaluateJavascript(source: string): Promise<JsonValue | undefined> {
    return new Promise<JsonValue | undefined>((resolve, reject) => {
      const command = evaluateWithResultCommand();
      if (command === undefined) throw new Error(PATCH_MISSING);
      const view = this.view();
      const requestId = this.nextEvaluation++;
      this.evaluations.set(requestId, { resolve, reject });
      command(view, requestId, withThrowReport(source));
    });
  }

  /** The page's guard decides, where the script runs: null when it ran, else the document's origin. */
  async evaluateInAdmittedDocument(source: string, allowedOriginRules: readonly string[]): Promise<AdmittedEvaluation> {
    let value: JsonValue | undefined;
    try {
      value = await this.evaluateJavascript(admittedCallSource(source, allowedOriginRules));
    } catch {
      return { ran: false, origin: null };
    }
    if (value === null) return { ran: true };
    return { ran: false, origin: typeof value === 'string' ? value : null };
  }

  injectJavascript(source: string): void {
    if (this.gone || this.native === undefined) return;
    Commands.injectJavaScript(this.native, source);
  }

  addJavaScriptHandler(name: string, handler: HostCallHandler): void {
    this.handlers.set(name, handler);
  }
}

type NativeProps = ComponentProps<typeof RNCWebView>;

/** Draws one web view: the library's component over the patched native one, events to the adapter. */
export function AndroidWebViewView({ view }: { readonly view: AndroidWebView }): ReactElement {
  // One subscription for the view's life: a new function each render would resubscribe each time.
  const subscribe = useCallback((listener: () => void) => view.onMountChange(listener), [view]);
  const mount = useSyncExternalStore(subscribe, () => view.nativeMount);
  useEffect(() => view.shown(), [view]);
  // A new key is a new native web view (its renderer died); none while there is no page to show.
  return mount === null ? <View style={styles.fill} /> : <NativeWebView key={mount.key} view={view} url={mount.url} />;
}

function NativeWebView({ view, url }: { readonly view: AndroidWebView; readonly url: string }): ReactElement {
  const native = useMemo(
    () =>
      forwardRef<NativeView, NativeProps>(function PatchedWebView(props, ref) {
        // One callback for the view's life: a new one each render would detach and attach it each time.
        const attach = useCallback(
          (node: NativeView | null) => {
            if (typeof ref === 'function') ref(node);
            else if (ref !== null) ref.current = node;
            view.attach(node);
          },
          [ref],
        );
        return <RNCWebView {...props} ref={attach} />;
      }),
    [view],
  );
  const patch = useMemo(() => view.patchProps(), [view]);
  const source = useMemo(() => ({ uri: url }), [url]);
  return (
    <WebView
      {...view.settings.props}
      style={styles.fill}
      source={source}
      originWhitelist={['*']}
      onLoadStart={(event) => view.loadStarted(event)}
      onLoadProgress={(event) => view.loadProgressed(event)}
      onLoad={(event) => view.loadFinished(event)}
      onError={(event) => view.loadFailed(event)}
      onOpenWindow={(event) => view.windowOpened(event)}
      onShouldStartLoadWithRequest={(request) => view.navigationRequested(request)}
      onMessage={(event) => view.message(event)}
      onRenderProcessGone={(event) => view.rendererGone(event)}
      // The core draws its own error overlay over the web view.
      renderError={() => <></>}
      nativeConfig={{ component: native as unknown as typeof RNCWebView, props: patch }}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
