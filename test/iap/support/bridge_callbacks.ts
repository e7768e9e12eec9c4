import type { WebViewCallbacks, WebViewController } from '../../../src/platform/web_view.js';

/** A web view's callbacks that only hand its controller to the purchase bridge; certificates are refused. */
export function bridgeOnlyCallbacks(bridge: { register(controller: WebViewController): void }): WebViewCallbacks {
  const ignore = () => undefined;
  return {
    onWebViewCreated: (controller) => bridge.register(controller),
    onLoadStart: ignore,
    onLoadStop: ignore,
    onProgressChanged: ignore,
    onReceivedError: ignore,
    onConsoleMessage: ignore,
    onReceivedServerTrustAuthRequest: async () => 'cancel',
  };
}
