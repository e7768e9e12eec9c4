import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';

/**
 * What the app's patch of react-native-webview adds to the Android `RNCWebView`, in one place: what
 * the library itself lacks, and the adapter relies on.
 *
 * - `documentStartScripts`: scripts run at document start through `addDocumentStartJavaScript`, each
 *   only in documents its origin rules admit (the library's `injectedJavaScriptBeforeContentLoaded` is
 *   one string, run from `onPageStarted`, for every origin).
 * - `messageOriginRules`: the origins whose documents may post host calls (the library listens to "*";
 *   the patch admits none until the rules are given).
 * - a navigation to a scheme the web view does not load is refused natively before it acts; only the
 *   main frame's reaches `onShouldStartLoadWithRequest`, with no lock (the answer changes nothing).
 * - `onMessage` carries `isMainFrame` and `origin` (the library drops the first and calls the second `url`).
 * - `assetLoaderDomain`: the packaged `assets/` served at `https://<domain>/assets/…` (a `file://` page
 *   has no origin, so the shop's trusted-site rule could admit nothing).
 * - `onConsoleMessage` `{level, message}` in release builds too (the library's console is debug only).
 * - `onReceivedSubresourceError` `{url, description}` (the library reports subresource SSL errors only).
 * - `extraSettings`: the web view settings that have no prop of the library's.
 * - the command `evaluateJavascriptWithResult(requestId, source)`, answered by `onEvaluationResult`
 *   `{requestId, result}` with the JSON text Android's `evaluateJavascript` gives, null when the
 *   evaluation was lost (the library's `injectJavaScript` yields nothing).
 */
export interface PatchProps {
  readonly documentStartScripts: readonly { readonly source: string; readonly allowedOriginRules: readonly string[] }[];
  readonly messageOriginRules: readonly string[];
  readonly assetLoaderDomain: string;
  readonly extraSettings: Readonly<Record<string, string | number | boolean>>;
  readonly onConsoleMessage: (event: { readonly nativeEvent: ConsoleMessageEvent }) => void;
  readonly onReceivedSubresourceError: (event: { readonly nativeEvent: SubresourceErrorEvent }) => void;
  readonly onEvaluationResult: (event: { readonly nativeEvent: EvaluationResultEvent }) => void;
}

/** The patch's additions to the library's `onMessage` event. */
export interface PatchedMessageEvent {
  readonly data: string;
  readonly url?: string;
  readonly isMainFrame?: boolean;
  readonly origin?: string;
}

export interface ConsoleMessageEvent {
  /** Android's `ConsoleMessage.MessageLevel` name: TIP, LOG, WARNING, ERROR, DEBUG. */
  readonly level: string;
  readonly message: string;
}

export interface SubresourceErrorEvent {
  readonly url: string;
  readonly description: string;
}

export interface EvaluationResultEvent {
  readonly requestId: number;
  readonly result: string | null;
}

type NativeRef = Parameters<typeof Commands.reload>[0];

/** The patch's command, when this build's react-native-webview has it. */
export type EvaluateWithResult = (view: NativeRef, requestId: number, source: string) => void;

export function evaluateWithResultCommand(): EvaluateWithResult | undefined {
  const command: unknown = Reflect.get(Commands, 'evaluateJavascriptWithResult');
  return typeof command === 'function' ? (command as EvaluateWithResult) : undefined;
}

/** Why an operation that needs the patch cannot run. */
export const PATCH_MISSING = "this build's react-native-webview lacks the app's patch (evaluateJavascriptWithResult)";

/** The host of packaged pages, the desktop's too: pages see one origin on both, and the asset loader answers it before any network. */
export const ASSET_LOADER_DOMAIN = 'appassets.velmorin';
