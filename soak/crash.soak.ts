import { expect, it } from 'vitest';
import { crashSoak } from './crash.js';
import { recordResult, soakRuns, soakScale, soakSeed } from './results.js';
import { CRASH_KILLS } from './surfaces/index.js';

const SURFACE = 'crash kills (SIGKILL)';

it.skipIf(!soakRuns(SURFACE))('crash kills of the pending store', async () => {
  // Never fewer than 200 kills in a full soak.
  const kills = Math.max(Math.ceil(CRASH_KILLS.soak * soakScale()), soakScale() >= 1 ? 200 : 1);
  const seed = soakSeed() ?? Math.floor(Math.random() * 2 ** 31);
  const result = await crashSoak({ kills, seed });
  await recordResult({
    surface: SURFACE,
    tried: result.kills,
    unit: 'kills',
    // The seed gives the same operations and the same delays before each kill; where in an operation a
    // kill lands still depends on the machine.
    failures: result.failures.map((failure) => `${failure}\n  replay: npm run soak -- --only "crash kills" --seed ${seed}`),
    linesScanned: 0,
    secretFindings: [],
    notes: [
      `${result.recordsChecked} records checked after the kills; ${result.operationsCompleted} operations completed; ${result.inFlightLanded} kills landed after a write had replaced the file but before the child could report it`,
      `${result.leftoverTemporaryFiles} temporary files of cut-short writes beside the pending file at the end (without the app's data-folder lock, a first write removes only those older than a minute; these lives are milliseconds apart)`,
    ],
  });
  expect(result.failures).toEqual([]);
});
