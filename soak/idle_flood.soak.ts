import { expect, it } from 'vitest';
import { idleFlood } from './idle_flood.js';
import { recordResult, soakRuns, soakScale } from './results.js';
import { IDLE_FLOOD } from './surfaces/index.js';

it.skipIf(!soakRuns(IDLE_FLOOD.name))(IDLE_FLOOD.name, async () => {
  const scale = soakScale();
  const perServer = Math.ceil(IDLE_FLOOD.perServer * scale);
  // The limit stays below the flood at every scale, and room for the app itself.
  const descriptorLimit = Math.max(128, Math.min(IDLE_FLOOD.descriptorLimit, perServer));
  const purchases = Math.ceil(IDLE_FLOOD.purchases * scale);
  const started = Date.now();
  const result = await idleFlood({ perServer, purchases, descriptorLimit });
  await recordResult({
    surface: IDLE_FLOOD.name,
    tried: result.connections,
    unit: 'connections',
    failures: [...result.failures],
    linesScanned: 0,
    secretFindings: [],
    notes: [
      `${perServer} connections to each of the control endpoint and the device screen at once, each replaced as it was closed; ${result.closedByServers} closed by the servers, ${result.openAtEnd} still open or opening when the last purchase was done`,
      `${result.purchases} purchases bought, saved, read back, consumed and removed meanwhile under an open-file limit of ${descriptorLimit}; at most ${result.maxDescriptors} descriptors open in the app; the purchases took ${(result.purchaseMillis / 1000).toFixed(1)} s, the flood went on for ${(result.floodMillis / 1000).toFixed(1)} s of them; ${((Date.now() - started) / 1000).toFixed(1)} s in all`,
    ],
  });
  expect(result.failures).toEqual([]);
});
