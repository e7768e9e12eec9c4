import { expect, it } from 'vitest';
import { recordResult, soakOptions, soakRuns, soakScale } from './results.js';
import { CONCURRENCY } from './surfaces/index.js';

it.skipIf(!soakRuns(CONCURRENCY.name))(CONCURRENCY.name, async () => {
  const result = await CONCURRENCY.run(soakOptions(Math.ceil(CONCURRENCY.soak * soakScale())));
  await recordResult(result);
  expect(result.failures).toEqual([]);
  expect(result.secretFindings).toEqual([]);
});
