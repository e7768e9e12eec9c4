import type { JsonValue } from './json.js';

/** What the embedded web view first shows: an address request, or a file packaged with the app. */
export type FirstContent =
  | { readonly kind: 'urlRequest'; readonly url: string }
  | { readonly kind: 'assetFile'; readonly assetPath: string };

/** A script the web view injects into pages as they load. */
export interface UserScript {
  /** JavaScript source, run as a classic script. */
  readonly source: string;
  readonly injectionTime: 'atDocumentStart';
  /** Main frame only: iframes never run it. */
  readonly forMainFrameOnly: true;
  /**
   * Documents the script runs in, as origin rules: "*" for any page; "scheme://host[:port]" for one
   * origin; "scheme://*.host[:port]" for a host and all its subdomains (the rules of Android's
   * document-start scripts). The platform checks the rule as each document starts, before its scripts.
   */
  readonly allowedOriginRules: readonly string[];
  /** The page's own script world, so the page sees what the script defines. */
  readonly contentWorld: 'page';
}

/** Every setting the web view is created with. A platform honours what it can and documents the rest. */
export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly useShouldOverrideUrlLoading: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly cacheEnabled: boolean;
  readonly cacheMode: 'LOAD_DEFAULT';
  readonly thirdPartyCookiesEnabled: boolean;
  readonly saveFormData: boolean;
  readonly geolocationEnabled: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowBackgroundAudioPlaying: boolean;
  readonly mixedContentMode: 'MIXED_CONTENT_NEVER_ALLOW';
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly incognito: boolean;
  readonly isInspectable: boolean;
  /** Empty: the platform's own user agent. */
  readonly userAgent: string;
  /** Empty: nothing appended to the user agent. */
  readonly applicationNameForUserAgent: string;
  readonly disableDefaultErrorPage: boolean;
  readonly disableContextMenu: boolean;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly enterpriseAuthenticationAppLinkPolicyEnabled: boolean;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly textZoom: number;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly initialScale: number;
  readonly hardwareAcceleration: boolean;
  readonly transparentBackground: boolean;
  readonly forceDark: 'OFF';
  readonly forceDarkStrategy: 'PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING';
  readonly algorithmicDarkeningAllowed: boolean;
  readonly overScrollMode: 'IF_CONTENT_SCROLLS';
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly scrollBarStyle: 'SCROLLBARS_INSIDE_OVERLAY';
  /** Absent: the platform's default position. */
  readonly verticalScrollbarPosition?: undefined;
  readonly scrollbarFadingEnabled: boolean;
  readonly needInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly defaultTextEncodingName: string;
}

/** Console levels, named as the page's console lines show them. */
export type ConsoleLevel = 'TIP' | 'LOG' | 'WARNING' | 'ERROR' | 'DEBUG';

/** A request that failed to load. */
export interface FailedRequest {
  /** The request's address, or null when the platform does not know it. */
  readonly url: string | null;
  /** True only for the main frame's own navigation (not for its images, scripts or frames). */
  readonly isForMainFrame: boolean;
}

/** Why a request failed. */
export interface LoadError {
  /** The platform's description, such as "net::ERR_CONNECTION_REFUSED". */
  readonly description: string;
}

/** A server certificate the platform could not verify. */
export interface ServerTrustChallenge {
  readonly host: string;
  /** A platform-specific description of the certificate, for logs; may be absent. */
  readonly certificate?: string;
}

/** The web view's events. Each is delivered on the app's event loop. */
export interface WebViewCallbacks {
  /** The web view exists; its controller is ready. Called once per web view. */
  onWebViewCreated(controller: WebViewController): void;
  /**
   * A main-frame navigation began (once per navigation: redirects and same-document changes don't count;
   * nor do navigations handed to the system, see `WebViewParams`).
   */
  onLoadStart(url: string | null): void;
  /** A main-frame load ended, with the address that was loaded (the failed one after an error, never an error page's). */
  onLoadStop(url: string | null): void;
  /** Load progress in whole percents, rising, ending at exactly 100 once per load. */
  onProgressChanged(progress: number): void;
  /**
   * A request failed (main frame or any subresource). HTTP error statuses are not failures. Also a
   * failed main-frame load: a first address the web view cannot load (`UNKNOWN_URL_SCHEME_ERROR` for
   * one it would hand to the system), and a renderer that died on every load until the web view gave
   * up (`RENDERER_GONE_ERROR`, see `renderer_restarts.ts`); `reload()` then tries afresh.
   */
  onReceivedError(request: FailedRequest, error: LoadError): void;
  /** A console message of a page. */
  onConsoleMessage(message: { readonly level: ConsoleLevel; readonly message: string }): void;
  /** An untrusted server certificate: the answer decides whether the connection goes on. */
  onReceivedServerTrustAuthRequest(challenge: ServerTrustChallenge): Promise<'cancel' | 'proceed'>;
}

/**
 * Everything the web view is created with.
 *
 * The web view loads a main-frame navigation itself only when it goes to an http(s) address, to a
 * packaged page, or to a document without a request (about:, data:, blob:). A navigation of the main
 * frame to any other scheme (tel:, mailto:, sms:, geo:, intent:, a market's own scheme), by a link, a
 * script or a redirect, and a window the page opens for one, is handed to the system, which opens it
 * with the app that takes it; the page stays as it is: no load callback hears of it, no error is
 * reported, also when no app takes it. The first content is never handed to the system: a first
 * address that would be (a `webUrl` such as "localhost:8080/", read as the scheme "localhost:") is a
 * failed main-frame load with `UNKNOWN_URL_SCHEME_ERROR`, as a phone's web view fails it, and each
 * `reload()` fails it again.
 */
export interface WebViewParams {
  readonly firstContent: FirstContent;
  readonly settings: WebViewSettings;
  readonly initialUserScripts: readonly UserScript[];
  readonly callbacks: WebViewCallbacks;
}

/** Who called a script-to-host handler. */
export interface HostCallSender {
  /** The calling document's address. */
  readonly url: string;
  /** The calling document's origin, such as "https://shop.example" ("null" for opaque origins). */
  readonly origin: string;
  /** Whether the call came from the top-level document (not an iframe). */
  readonly isMainFrame: boolean;
}

/**
 * A named script-to-host handler. `args` are the page's arguments as JSON values (objects as ordered
 * maps); what it returns (or resolves to) travels back to the page as JSON, undefined as nothing.
 */
export type HostCallHandler = (args: readonly JsonValue[], sender: HostCallSender) => Promise<JsonValue | undefined>;

/** Whether `WebViewController.evaluateInAdmittedDocument` ran its script, and where it did not. */
export type AdmittedEvaluation = { readonly ran: true } | { readonly ran: false; readonly origin: string | null };

/** The controller of one embedded web view. Every operation rejects when the web view is gone. */
export interface WebViewController {
  /**
   * Reloads the current page; resolves when the reload was started. When the first content never
   * loaded at all (an address the web view refuses), loads it again, so that its failure shows again
   * and never a blank page. After the web view gave up on a renderer that died on every load, makes a
   * new one and starts a new run of restarts.
   */
  reload(): Promise<void>;
  /** Whether the web view's own history has an earlier entry to go back to. */
  canGoBack(): Promise<boolean>;
  /** Goes back one history entry; resolves when that is done. */
  goBack(): Promise<void>;
  /** The address of the main frame's current document, or null. */
  getUrl(): Promise<string | null>;
  /**
   * Evaluates a script in the main frame and yields its value as JSON (undefined for none).
   * Rejects when the script throws or the page navigates away meanwhile.
   */
  evaluateJavascript(source: string): Promise<JsonValue | undefined>;
  /** Evaluates a script in the main frame without waiting; its value and any failure are dropped. */
  injectJavascript(source: string): void;
  /**
   * Runs `source` (as the body of a function: its declarations stay local) in the main frame's current
   * document only when, at the moment it runs, that document is the top-level document and its origin
   * is admitted by `allowedOriginRules` (the rules of `UserScript.allowedOriginRules`). A navigation
   * between the call and the run can never carry the script into the next document; the page itself
   * checks it once more, as the platform evaluates `admittedCallSource` (`admitted_call.ts`). Never
   * rejects, unlike the other operations: `ran: false` with the document's origin when the rules did not
   * admit it, with `origin: null` when the document went away before the script could run or the web
   * view is gone. A script that throws still ran; its failure stays in the page.
   */
  evaluateInAdmittedDocument(source: string, allowedOriginRules: readonly string[]): Promise<AdmittedEvaluation>;
  /**
   * Adds a script-to-host handler: the page's `window.velmorinHost.callHandler(name, ...args)` calls it and
   * gets a promise of its answer. A later handler of the same name replaces the earlier one. The host call
   * exists only in main-frame documents that the origin rules of at least one initial user script admit,
   * so that no other site learns it runs inside the app.
   */
  addJavaScriptHandler(name: string, handler: HostCallHandler): void;
}

/** What the platform tells the core about its web view. */
export interface WebViewEnvironment {
  /** The address under which the web view shows a file packaged with the app, such as "assets/web/index.html". */
  packagedPageUrl(assetPath: string): string;
}

/** The name of the in-page host-call function the web view defines in every page. */
export const HOST_CALL_FUNCTION = 'window.velmorinHost.callHandler';

/** The load error of a first address whose scheme the web view does not load (it would hand it to the system). */
export const UNKNOWN_URL_SCHEME_ERROR = 'net::ERR_UNKNOWN_URL_SCHEME';
/** The load error with which a web view gives up on a page that ended its renderer on every load. */
export const RENDERER_GONE_ERROR = 'renderer gone: the page ended its renderer on every load';

// What a web view loads itself; documents without a request (about:, data:, blob:) stay in it too.
const LOADED_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'file:', 'about:', 'data:', 'blob:', 'javascript:']);

/** The address's scheme in lower case with its colon ("tel:"), or undefined when it has none. */
export function schemeOf(url: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match === null ? undefined : `${(match[1] as string).toLowerCase()}:`;
}

/** Whether a web view hands a main-frame navigation to `url` to the system rather than loading it. */
export function isHandedToSystem(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && !LOADED_SCHEMES.has(scheme);
}
