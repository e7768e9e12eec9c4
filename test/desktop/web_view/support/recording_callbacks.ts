import type { ConsoleLevel, FailedRequest, LoadError, ServerTrustChallenge, WebViewCallbacks, WebViewController } from '../../../../src/platform/web_view.js';

export type WebViewEvent =
  | { readonly kind: 'created' }
  | { readonly kind: 'start' | 'stop'; readonly url: string | null }
  | { readonly kind: 'progress'; readonly value: number }
  | { readonly kind: 'error'; readonly url: string | null; readonly main: boolean; readonly description: string }
  | { readonly kind: 'console'; readonly level: ConsoleLevel; readonly message: string }
  | { readonly kind: 'trust'; readonly host: string };

/** Web view callbacks that record every event and let a test wait for what it expects. */
export class RecordingCallbacks implements WebViewCallbacks {
  readonly events: WebViewEvent[] = [];
  controller: WebViewController | undefined;
  /** What the certificate question is answered with. */
  trustAnswer: 'cancel' | 'proceed' = 'cancel';
  private readonly waiters = new Set<() => void>();

  onWebViewCreated(controller: WebViewController): void {
    this.controller = controller;
    this.push({ kind: 'created' });
  }

  onLoadStart(url: string | null): void {
    this.push({ kind: 'start', url });
  }

  onLoadStop(url: string | null): void {
    this.push({ kind: 'stop', url });
  }

  onProgressChanged(value: number): void {
    this.push({ kind: 'progress', value });
  }

  onReceivedError(request: FailedRequest, error: LoadError): void {
    this.push({ kind: 'error', url: request.url, main: request.isForMainFrame, description: error.description });
  }

  onConsoleMessage(message: { readonly level: ConsoleLevel; readonly message: string }): void {
    this.push({ kind: 'console', level: message.level, message: message.message });
  }

  async onReceivedServerTrustAuthRequest(challenge: ServerTrustChallenge): Promise<'cancel' | 'proceed'> {
    this.push({ kind: 'trust', host: challenge.host });
    return this.trustAnswer;
  }

  /**
   * The events from `from` on as short lines ("start <url>", "error main|other <description> <url>",
   * "console LEVEL text", "trust host"); of the progress only the 100s, whose place matters.
   */
  lines(from = 0): string[] {
    return this.events.slice(from).flatMap((event): string[] => {
      switch (event.kind) {
        case 'created':
          return ['created'];
        case 'start':
        case 'stop':
          return [`${event.kind} ${event.url}`];
        case 'progress':
          return event.value === 100 ? ['progress 100'] : [];
        case 'error':
          return [`error ${event.main ? 'main' : 'other'} ${event.description} ${event.url}`];
        case 'console':
          return [`console ${event.level} ${event.message}`];
        case 'trust':
          return [`trust ${event.host}`];
      }
    });
  }

  /** The progress values of each load, one list per load start. */
  progressRuns(): number[][] {
    const runs: number[][] = [];
    for (const event of this.events) {
      if (event.kind === 'start') runs.push([]);
      if (event.kind === 'progress') runs.at(-1)?.push(event.value);
    }
    return runs;
  }

  count(kind: WebViewEvent['kind']): number {
    return this.events.filter((event) => event.kind === kind).length;
  }

  /** Resolves once `done()` holds; rejects after `timeoutMs` naming what did not happen. */
  until(done: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`gave up waiting for ${what}; events:\n${this.lines().join('\n')}`));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  /** Resolves once `n` loads have stopped in all. */
  stopped(n: number): Promise<void> {
    return this.until(() => this.count('stop') >= n, `${n} load stop(s)`);
  }

  private push(event: WebViewEvent): void {
    this.events.push(event);
    for (const waiter of [...this.waiters]) waiter();
  }
}
