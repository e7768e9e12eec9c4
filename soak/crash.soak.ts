import { expect, it } from 'vitest';
import { crashSoak } from './crash.js';
import { recordResult, soakScale } from './results.js';
import { CRASH_KILLS } from './surfaces/index.js';

it('crash kills of the pending store', async () => {
  // Never fewer than 200 kills in a full soak.
  const kills = Math.max(Math.ceil(CRASH_KILLS.soak * soakScale()), soakScale() >= 1 ? 200 : 1);
  const result = await crashSoak({ kills, seed: Math.floor(Math.random() * 2 ** 31) });
  await recordResult({
    surface: 'crash kills (SIGKILL)',
    tried: result.kills,
    unit: 'kills',
    failures: result.failures,
    linesScanned: 0,
    secretFindings: [],
    notes: [
      `${result.recordsChecked} records checked after the kills; ${result.operationsCompleted} operations completed; ${result.inFlightLanded} kills landed after a write had replaced the file but before the child could report it`,
      `${result.leftoverTemporaryFiles} temporary files of cut-short writes left beside the pending file`,
    ],
  });
  expect(result.failures).toEqual([]);
});
