import { describe, expect, it } from 'vitest';
import { RESTART_PAUSES_MILLIS, RendererRestarts, STABLE_AFTER_MILLIS } from '../../src/platform/renderer_restarts.js';

function clock(): { now: () => number; advance: (millis: number) => void } {
  let time = 1_000_000;
  return { now: () => time, advance: (millis) => (time += millis) };
}

describe('RendererRestarts', () => {
  it('restarts with a growing pause, then gives up on a page that kills every renderer', () => {
    const time = clock();
    const restarts = new RendererRestarts(time.now);
    const pauses: number[] = [];
    for (;;) {
      const next = restarts.crashed();
      if (next.kind === 'giveUp') {
        expect(next.attempts).toBe(RESTART_PAUSES_MILLIS.length);
        break;
      }
      pauses.push(next.pauseMillis);
      // The page loads and kills its renderer again right away.
      time.advance(next.pauseMillis + 200);
      restarts.loaded();
      time.advance(100);
    }
    expect(pauses).toEqual(RESTART_PAUSES_MILLIS);
    expect(pauses.every((pause, i) => i === 0 || pause > (pauses[i - 1] ?? 0))).toBe(true);
    // Still given up until the user retries.
    expect(restarts.crashed().kind).toBe('giveUp');
    restarts.reset();
    expect(restarts.crashed()).toEqual({ kind: 'restart', pauseMillis: 0, attempt: 1 });
  });

  it.each([
    ['before the page loaded', false, 0, 2],
    ['just after its load', true, STABLE_AFTER_MILLIS - 1, 2],
    ['long after its load', true, STABLE_AFTER_MILLIS, 1],
  ])('a second crash %s is attempt %s', (_when, loaded, after, attempt) => {
    const time = clock();
    const restarts = new RendererRestarts(time.now);
    restarts.crashed();
    if (loaded) restarts.loaded();
    time.advance(after);
    expect(restarts.crashed()).toMatchObject({ kind: 'restart', attempt });
  });
});
