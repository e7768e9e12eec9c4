import { describe, expect, it } from 'vitest';
import { recordResult, soakScale } from './results.js';
import { BAD_INPUT } from './surfaces/index.js';

describe('bad input', () => {
  it.each(BAD_INPUT.map((surface) => [surface.name, surface] as const))('%s', async (_name, surface) => {
    const runs = Math.ceil(surface.soak * soakScale());
    const result = await surface.run({ runs });
    await recordResult(result);
    expect(result.failures).toEqual([]);
    expect(result.secretFindings).toEqual([]);
  });
});
