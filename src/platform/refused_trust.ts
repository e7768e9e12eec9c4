import type { WebViewCallbacks } from './web_view.js';

/**
 * Tells the app of a certificate the platform has already refused: the connection is gone, so the
 * answer can only agree and is not waited for, and its failure changes nothing either.
 */
export function askTrustAfterRefusal(callbacks: Pick<WebViewCallbacks, 'onReceivedServerTrustAuthRequest'>, url: string): void {
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    // Keep the empty host.
  }
  try {
    void Promise.resolve(callbacks.onReceivedServerTrustAuthRequest({ host })).catch(() => undefined);
  } catch {
    // The answer could not change the refusal either.
  }
}
