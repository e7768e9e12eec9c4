import type { WebViewCallbacks } from '../../platform/web_view.js';

// Chromium reports no progress; these stages stand in for it, and the end of a load is 100.
const STARTED = 10;
const RESPONDED = 30;
const COMMITTED = 50;
const DOM_READY = 80;
const DONE = 100;

interface OpenLoad {
  progress: number;
  committed: boolean;
}

/**
 * Turns the main frame's navigation events into the web view's load callbacks: one start per
 * navigation, rising whole-percent progress, then exactly one 100 and one stop per load, with the
 * address that was loaded (the failed one when Chromium shows its error page).
 */
export class LoadEvents {
  private load: OpenLoad | undefined;
  private shown: string | null = null;
  private readonly commitWaiters = new Set<() => void>();

  constructor(private readonly callbacks: WebViewCallbacks) {}

  /** The main frame's document address as the web view reports it; null before anything committed. */
  get currentUrl(): string | null {
    return this.shown;
  }

  /** A main-frame navigation request that is not a redirect. */
  started(url: string): void {
    this.load = { progress: 0, committed: false };
    this.callbacks.onLoadStart(url);
    this.advance(STARTED);
  }

  /** The current navigation's answer arrived. */
  responded(): void {
    if (this.load !== undefined && !this.load.committed) this.advance(RESPONDED);
  }

  /** A new document committed in the main frame; `unreachableUrl` is set on Chromium's error page. */
  committed(url: string, unreachableUrl: string | undefined): void {
    this.shown = unreachableUrl ?? url;
    // Documents that need no request (about:blank) start their load here.
    if (this.load === undefined || this.load.committed) this.started(this.shown);
    (this.load as OpenLoad).committed = true;
    this.advance(COMMITTED);
    this.notifyCommit();
  }

  /** The main frame's address changed inside its document (history.pushState, a fragment): no load. */
  sameDocument(url: string): void {
    this.shown = url;
    this.notifyCommit();
  }

  domContentLoaded(): void {
    if (this.load?.committed === true) this.advance(DOM_READY);
  }

  loaded(): void {
    // A load event of the document being replaced is not the end of the new load.
    if (this.load?.committed !== true) return;
    this.finish();
  }

  /** The current navigation ended before a document committed (a download, an empty answer, a stop). */
  cancelled(): void {
    if (this.load === undefined || this.load.committed) return;
    this.finish();
    this.notifyCommit();
  }

  /** A navigation that could not even be started (an address Chromium rejects): a failed load of its own. */
  refused(url: string, description: string): void {
    this.started(url);
    this.callbacks.onReceivedError({ url, isForMainFrame: true }, { description });
    this.shown = url;
    this.finish();
    this.notifyCommit();
  }

  /** The web view gave up on its renderer: a main-frame failure of the page shown, and the end of its load. */
  gaveUp(url: string | null, description: string): void {
    this.callbacks.onReceivedError({ url, isForMainFrame: true }, { description });
    if (this.load !== undefined) this.finish();
    this.notifyCommit();
  }

  /** Resolves when the main frame next shows another document or address, or the navigation ends without one. */
  nextCommit(): Promise<void> {
    return new Promise((resolve) => this.commitWaiters.add(resolve));
  }

  private finish(): void {
    this.advance(DONE);
    this.load = undefined;
    this.callbacks.onLoadStop(this.shown);
  }

  private advance(progress: number): void {
    if (this.load === undefined || progress <= this.load.progress) return;
    this.load.progress = progress;
    this.callbacks.onProgressChanged(progress);
  }

  private notifyCommit(): void {
    const waiters = [...this.commitWaiters];
    this.commitWaiters.clear();
    for (const waiter of waiters) waiter();
  }
}
