import { askTrustAfterRefusal } from '../../../../src/platform/refused_trust';
import type { WebViewCallbacks } from '../../../../src/platform/web_view';

/** What the library's navigation events carry. */
export interface NavigationState {
  readonly url: string;
  readonly loading: boolean;
  readonly canGoBack: boolean;
}

const SSL_ERROR = 'SSL error: ';

/**
 * Turns the library's load events into the web view's load callbacks: one start per load (the
 * library's `onLoadStart` comes from every history update, pushState included: a change with no load
 * under way is none), rising whole percents, then one error, one 100 and one stop with the address
 * that was loaded. On an error the library reports the finish first and the error after; the stop is
 * held for a turn so the error comes first, as the port orders them.
 */
export class AndroidLoadEvents {
  private load: { url: string; progress: number } | undefined;
  private heldStop: ReturnType<typeof setTimeout> | undefined;
  private shown: NavigationState | undefined;
  private readonly historyWaiters = new Set<() => void>();

  constructor(private readonly callbacks: WebViewCallbacks) {}

  /** The main frame's address as last reported; null before anything loaded. */
  get currentUrl(): string | null {
    return this.shown?.url ?? null;
  }

  get canGoBack(): boolean {
    return this.shown?.canGoBack ?? false;
  }

  /** Resolves at the next history update (or when `ms` have passed). */
  nextHistoryUpdate(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.historyWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.historyWaiters.add(done);
    });
  }

  /**
   * A new native view took the old one's place: its history and address are its own, known from its
   * first event. A load the old one left open stays open, so the core still gets one stop for its start.
   */
  newView(): void {
    this.shown = undefined;
    // The old view will report no history update: a back waiting on one ends now.
    for (const waiter of [...this.historyWaiters]) waiter();
  }

  /** The library's `onLoadStart`. */
  started(state: NavigationState): void {
    this.show(state);
    if (this.load !== undefined) {
      // A redirect or the commit of the load under way.
      this.load.url = state.url;
      return;
    }
    if (!state.loading) return;
    this.open(state.url);
  }

  /** The library's `onLoadProgress`, 0 to 1. */
  progressed(fraction: number): void {
    const load = this.load;
    if (load === undefined || this.heldStop !== undefined) return;
    const percent = Math.floor(fraction * 100);
    if (percent <= load.progress || percent >= 100) return;
    load.progress = percent;
    this.callbacks.onProgressChanged(percent);
  }

  /** The library's `onLoad`: the finish of a load, or the first half of a failed one. */
  finished(state: NavigationState): void {
    this.show(state);
    if (this.load === undefined) this.open(state.url);
    if (this.heldStop !== undefined) return;
    this.heldStop = setTimeout(() => this.stop(), 0);
  }

  /** The library's `onError`: the main frame's own load failed. */
  failed(url: string, description: string): void {
    if (this.load === undefined) this.open(url);
    // The library has already cancelled the connection.
    if (description.startsWith(SSL_ERROR)) askTrustAfterRefusal(this.callbacks, url);
    this.callbacks.onReceivedError({ url, isForMainFrame: true }, { description });
    this.stop();
  }

  /** A subresource failed (the patch's event; the library's own is for SSL errors only). */
  subresourceFailed(url: string, description: string): void {
    this.callbacks.onReceivedError({ url, isForMainFrame: false }, { description });
  }

  private open(url: string): void {
    this.load = { url, progress: 0 };
    this.callbacks.onLoadStart(url);
  }

  private stop(): void {
    if (this.heldStop !== undefined) clearTimeout(this.heldStop);
    this.heldStop = undefined;
    const load = this.load;
    if (load === undefined) return;
    this.load = undefined;
    this.callbacks.onProgressChanged(100);
    this.callbacks.onLoadStop(load.url);
  }

  private show(state: NavigationState): void {
    this.shown = state;
    for (const waiter of [...this.historyWaiters]) waiter();
  }
}
