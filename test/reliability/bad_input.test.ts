import { describe, expect, it } from 'vitest';
import { BAD_INPUT } from '../../soak/surfaces/index.js';

// The light share of the soak's bad-input surfaces; `npm run soak` runs each with 10,000 cases or more.
describe('bad input', () => {
  it.each(BAD_INPUT.map((surface) => [surface.name, surface] as const))('%s: nothing fails where it must not', async (_name, surface) => {
    const result = await surface.run({ runs: surface.light });
    expect(result.failures).toEqual([]);
    expect(result.tried).toBe(surface.light);
    expect(result.secretFindings).toEqual([]);
  }, 60_000);
});
