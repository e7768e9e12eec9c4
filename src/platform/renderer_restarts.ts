/** What a web view does after its renderer died. */
export type RendererRestart =
  /** Make a new web view on the page it was on, after `pauseMillis`. */
  | { readonly kind: 'restart'; readonly pauseMillis: number; readonly attempt: number }
  /** Stop: the page kills its renderer on every load. Show the error overlay; its retry starts afresh. */
  | { readonly kind: 'giveUp'; readonly attempts: number };

/** A renderer that outlives its page's load by this long ended the run of crashes. */
export const STABLE_AFTER_MILLIS = 15_000;
/** The pause before each restart of one run: the first comes back at once, later ones ever slower. */
export const RESTART_PAUSES_MILLIS: readonly number[] = [0, 1_000, 2_000, 4_000, 8_000];

/**
 * The one rule both web views follow when the renderer dies: restart with a growing pause, and give up
 * after `RESTART_PAUSES_MILLIS.length` restarts in a row that never ran stably. A crash counts toward the
 * run when it comes before the restarted page loaded, or within `STABLE_AFTER_MILLIS` of that load.
 */
export class RendererRestarts {
  private _attempts = 0;
  private _loadedAt: number | null = null;

  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** The renderer died: what to do now. */
  crashed(): RendererRestart {
    if (this._loadedAt !== null && this._now() - this._loadedAt >= STABLE_AFTER_MILLIS) this._attempts = 0;
    this._loadedAt = null;
    const attempt = this._attempts;
    if (attempt >= RESTART_PAUSES_MILLIS.length) return { kind: 'giveUp', attempts: attempt };
    this._attempts += 1;
    return { kind: 'restart', pauseMillis: RESTART_PAUSES_MILLIS[attempt] ?? 0, attempt: attempt + 1 };
  }

  /** The page on the current renderer finished loading. */
  loaded(): void {
    this._loadedAt = this._now();
  }

  /** The user asked again (the error overlay's retry): a new run. */
  reset(): void {
    this._attempts = 0;
    this._loadedAt = null;
  }
}
