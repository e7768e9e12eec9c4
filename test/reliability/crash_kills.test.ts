import { describe, expect, it } from 'vitest';
import { crashSoak } from '../../soak/crash.js';
import { CRASH_KILLS } from '../../soak/surfaces/index.js';

describe('the pending store killed at random moments', () => {
  it(`keeps every record whose save completed, through ${CRASH_KILLS.light} SIGKILLs`, async () => {
    const result = await crashSoak({ kills: CRASH_KILLS.light, seed: Math.floor(Math.random() * 2 ** 31) });
    expect(result.failures).toEqual([]);
    expect(result.kills).toBe(CRASH_KILLS.light);
    expect(result.operationsCompleted).toBeGreaterThan(0);
  }, 60_000);
});
