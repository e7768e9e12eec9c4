// One life of the crash soak: saves and removes on the real pending purchase store over the real file
// system, reporting each completed operation to the parent before starting the next, until killed.
// Arguments: the files directory, the seed, the life's number.
import { writeSync } from 'node:fs';
import { DesktopFiles } from '../src/desktop/files/desktop_files.js';
import { PendingPurchase, PendingPurchaseStore } from '../src/iap/pending_purchase_store.js';
import { installPlatform } from '../src/platform/platform.js';
import { FakePlatform } from '../test/fakes/fake_platform.js';
import { lifePlan } from './crash_plan.js';

const [filesDir, seedText, lifeText] = process.argv.slice(2);
if (filesDir === undefined || seedText === undefined || lifeText === undefined) {
  process.stderr.write('usage: crash_child FILES_DIR SEED LIFE\n');
  process.exit(2);
}

installPlatform({ ...new FakePlatform(), files: new DesktopFiles(), channels: { invokeMethod: async () => filesDir } });
const store = new PendingPurchaseStore();
const plan = lifePlan(Number(seedText), Number(lifeText));

// Once writeSync returns the line is in the pipe: the parent reads it even when the kill comes next.
writeSync(1, 'ready\n');
for (let index = 0; ; index += 1) {
  const op = plan(index);
  if (op.kind === 'save') {
    const r = op.record;
    await store.save(new PendingPurchase(r.purchaseToken, r.paymentId, r.sku, r.store));
  } else {
    await store.remove(op.token);
  }
  writeSync(1, `done ${index}\n`);
}
