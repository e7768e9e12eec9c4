import { expect, it } from 'vitest';
import { recordResult, soakOptions, soakRuns, soakScale } from './results.js';
import { NAVIGATION_RACE } from './surfaces/index.js';

it.skipIf(!soakRuns(NAVIGATION_RACE.name))(NAVIGATION_RACE.name, async () => {
  const options = soakOptions(Math.ceil(NAVIGATION_RACE.soak * soakScale()));
  const result = await NAVIGATION_RACE.run(options);
  await recordResult(result);
  expect(result.failures).toEqual([]);
  expect(result.secretFindings).toEqual([]);
  // A replay runs the one trial its path names.
  expect(result.tried).toBe(options.path === undefined ? options.runs : 1);
});
