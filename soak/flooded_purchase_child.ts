// The app's purchase path beside its local servers, for the idle-connection flood: starts the control
// endpoint and the device screen with their own limits, prints their ports, and for each "buy N" line
// runs N purchases on the simulated market, each recorded in and removed from the pending store on the
// real file system, answering "ok N MAXFDS" or "failed I REASON".
// Arguments: the data folder.
import { writeSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startControlServer } from '../src/desktop/control/control_server.js';
import { DeviceScreen } from '../src/desktop/device_screen/device_screen.js';
import { DesktopFiles } from '../src/desktop/files/desktop_files.js';
import { SimulatedFirebaseCore } from '../src/desktop/firebase/core.js';
import { DEVELOPMENT_FIREBASE_OPTIONS } from '../src/desktop/firebase/firebase_options.js';
import { SimulatedMessaging } from '../src/desktop/firebase/messaging.js';
import { SimulatedMarket } from '../src/desktop/market/simulated_market.js';
import { SimulatedNotifications } from '../src/desktop/notifications/notifications.js';
import { PendingPurchase, PendingPurchaseStore } from '../src/iap/pending_purchase_store.js';
import { installPlatform } from '../src/platform/platform.js';
import { FakePlatform } from '../test/fakes/fake_platform.js';

const [dataDir] = process.argv.slice(2);
if (dataDir === undefined) {
  process.stderr.write('usage: flooded_purchase_child DATA_DIR\n');
  process.exit(2);
}
const filesDir = join(dataDir, 'files');
const files = new DesktopFiles({ soleWriter: true });
installPlatform({ ...new FakePlatform(), files, channels: { invokeMethod: async () => filesDir } });
const core = new SimulatedFirebaseCore();
await core.initializeApp(DEVELOPMENT_FIREBASE_OPTIONS);
const market = await SimulatedMarket.open({ dataDir, policy: { kind: 'approve' } });
const notifications = await SimulatedNotifications.open({ dataDir, permissionPolicy: 'allow' });
const messaging = await SimulatedMessaging.open({
  dataDir,
  core,
  notifications,
  firebaseOptions: DEVELOPMENT_FIREBASE_OPTIONS,
  console: { writeLine: () => undefined },
  report: () => undefined,
});
const control = await startControlServer({ dataDir, targets: { market, notifications, messaging } });
const screen = await DeviceScreen.start({ secret: 'flood-child-secret', market, notifications, report: () => undefined });
const store = new PendingPurchaseStore();
await mkdir(filesDir, { recursive: true, mode: 0o700 });

async function purchase(index: number): Promise<string | undefined> {
  const outcome = await market.purchaseFlow('velmorin_coins_100', `pay-${index}`);
  if (outcome.kind !== 'purchased') return `the market answered ${outcome.kind}`;
  const token = (JSON.parse(outcome.purchaseData) as { purchaseToken: string }).purchaseToken;
  const saved = await store.save(new PendingPurchase(token, `pay-${index}`, 'velmorin_coins_100', 'myket'));
  if (!saved.saved) return `not saved: ${saved.reason}`;
  if ((await store.get(token))?.paymentId !== `pay-${index}`) return 'the record did not read back';
  const consumed = await market.consume(token);
  if (consumed !== 0) return `the market's consume answered ${consumed}`;
  await store.remove(token);
  return (await store.get(token)) === undefined ? undefined : 'the record stayed after remove';
}

writeSync(1, `ports ${control.port} ${screen.port}\n`);
let done = 0;
for await (const line of createInterface({ input: process.stdin })) {
  const count = /^buy (\d+)$/.exec(line)?.[1];
  if (count === undefined) continue;
  let maxFds = 0;
  let failure: string | undefined;
  for (let index = 0; index < Number(count) && failure === undefined; index++) {
    failure = await purchase(done + index).catch((error: unknown) => (error instanceof Error ? error.message : String(error)));
    maxFds = Math.max(maxFds, (await readdir('/proc/self/fd').catch(() => [])).length);
  }
  done += Number(count);
  writeSync(1, failure === undefined ? `ok ${count} ${maxFds}\n` : `failed ${failure.replace(/\n/g, ' ')}\n`);
}
await Promise.all([control.close(), screen.close()]);
