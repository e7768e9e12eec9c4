import { expect, it } from 'vitest';
import { recordResult, soakScale } from './results.js';
import { CONCURRENCY } from './surfaces/index.js';

it(CONCURRENCY.name, async () => {
  const result = await CONCURRENCY.run({ runs: Math.ceil(CONCURRENCY.soak * soakScale()) });
  await recordResult(result);
  expect(result.failures).toEqual([]);
  expect(result.secretFindings).toEqual([]);
});
