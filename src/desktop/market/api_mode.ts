/**
 * How the simulated market's validation API answers, so that a shop's server can be tried against a
 * market that is slow or down:
 * - `ok`: at once;
 * - `slow`: every answer after the given milliseconds;
 * - `fail`: every request answered with the given HTTP status;
 * - `down`: every connection dropped without an answer, as a network fault looks.
 */
export type MarketApiMode =
  | { readonly kind: 'ok' }
  | { readonly kind: 'slow'; readonly millis: number }
  | { readonly kind: 'fail'; readonly status: number }
  | { readonly kind: 'down' };

/** The mode texts of the command line and the control endpoint. */
export const MARKET_API_MODE_TEXTS = 'ok | slow:MILLIS | fail:STATUS | down';

// A slower answer than this is no answer for anyone waiting on it.
const MAX_DELAY_MILLIS = 600_000;

/** Reads a mode text such as "ok", "slow:2000", "fail:503" or "down". */
export function parseMarketApiMode(text: string): { mode: MarketApiMode } | { error: string } {
  const trimmed = text.trim();
  if (trimmed === 'ok' || trimmed === 'down') return { mode: { kind: trimmed } };
  const match = /^(slow|fail):(\d{1,6})$/.exec(trimmed);
  if (match === null) return { error: `unknown market API mode "${trimmed}"; expected ${MARKET_API_MODE_TEXTS}` };
  const value = Number(match[2]);
  if (match[1] === 'slow') {
    if (value > MAX_DELAY_MILLIS) return { error: `"${trimmed}": a delay of at most ${MAX_DELAY_MILLIS} milliseconds` };
    return { mode: { kind: 'slow', millis: value } };
  }
  if (value < 400 || value > 599) return { error: `"${trimmed}" needs an HTTP error status from 400 to 599` };
  return { mode: { kind: 'fail', status: value } };
}

/** The text form of a mode, as `parseMarketApiMode` reads it. */
export function marketApiModeText(mode: MarketApiMode): string {
  switch (mode.kind) {
    case 'slow':
      return `slow:${mode.millis}`;
    case 'fail':
      return `fail:${mode.status}`;
    default:
      return mode.kind;
  }
}
