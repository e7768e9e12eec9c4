import { describe, expect, it } from 'vitest';
import { CONCURRENCY } from '../../soak/surfaces/index.js';

describe('interleaved buy, consume and restore flows on the simulated market', () => {
  it('leave the pending file as one-at-a-time flows do, losing no record handed to the page', async () => {
    const result = await CONCURRENCY.run({ runs: CONCURRENCY.light });
    expect(result.failures).toEqual([]);
    expect(result.tried).toBe(CONCURRENCY.light);
    expect(result.secretFindings).toEqual([]);
    expect(result.linesScanned).toBeGreaterThan(0);
  }, 60_000);
});
