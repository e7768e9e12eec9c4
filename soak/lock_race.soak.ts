import { expect, it } from 'vitest';
import { lockRace, STALE_LOCKS } from './lock_race.js';
import { recordResult, soakRuns, soakScale, soakSeed } from './results.js';
import { LOCK_RACE } from './surfaces/index.js';

it.skipIf(!soakRuns(LOCK_RACE.name))(LOCK_RACE.name, async () => {
  // Never fewer than 200 takeovers in a full soak: one round in five meets a live app's lock, which no one takes.
  const rounds = Math.max(Math.ceil(LOCK_RACE.soak * soakScale()), soakScale() >= 1 ? 250 : STALE_LOCKS.length);
  const seed = soakSeed() ?? Math.floor(Math.random() * 2 ** 31);
  const started = Date.now();
  const result = await lockRace({ rounds, contenders: LOCK_RACE.contenders, seed });
  const kinds = Math.ceil(rounds / STALE_LOCKS.length);
  const live = Array.from({ length: rounds }, (_, round) => STALE_LOCKS[round % STALE_LOCKS.length]).filter((kind) => kind === 'old lock of a live process').length;
  await recordResult({
    surface: LOCK_RACE.name,
    tried: result.rounds,
    unit: 'races',
    failures: result.failures.map((failure) => `${failure}\n  replay: npm run soak -- --only "${LOCK_RACE.name}" --seed ${seed}`),
    linesScanned: 0,
    secretFindings: [],
    notes: [
      `${rounds - live} stale locks taken over by exactly one start each, ${live} locks of a live process left alone by all; ${result.contenders} processes told at once in each round; about ${kinds} rounds of each stale lock (${STALE_LOCKS.join(', ')}), in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      `of the starts killed while taking over, ${result.victimsTook} had replaced the lock before they died and ${result.markersMet} left their takeover marker for the others to meet`,
    ],
  });
  expect(result.failures).toEqual([]);
});
