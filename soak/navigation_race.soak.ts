import { expect, it } from 'vitest';
import { recordResult, soakScale } from './results.js';
import { NAVIGATION_RACE } from './surfaces/index.js';

it(NAVIGATION_RACE.name, async () => {
  const result = await NAVIGATION_RACE.run({ runs: Math.ceil(NAVIGATION_RACE.soak * soakScale()) });
  await recordResult(result);
  expect(result.failures).toEqual([]);
  expect(result.secretFindings).toEqual([]);
  expect(result.tried).toBe(Math.ceil(NAVIGATION_RACE.soak * soakScale()));
});
