import { describe, expect, it } from 'vitest';
import { recordResult, soakOptions, soakRuns, soakScale } from './results.js';
import { BAD_INPUT } from './surfaces/index.js';

describe('bad input', () => {
  for (const surface of BAD_INPUT) {
    it.skipIf(!soakRuns(surface.name))(surface.name, async () => {
      const result = await surface.run(soakOptions(Math.ceil(surface.soak * soakScale())));
      await recordResult(result);
      expect(result.failures).toEqual([]);
      expect(result.secretFindings).toEqual([]);
    });
  }
});
