import { parentPort, workerData } from 'node:worker_threads';
import type { Platform } from '../../platform/platform.js';
import { installPlatform } from '../../platform/platform.js';
import { errorText, stackText } from '../../platform/time_bound.js';
import type { BackgroundJob, BackgroundWorkerMessage } from './background_runner.js';
import { SimulatedFirebaseCore } from './core.js';
import { messageFromJson } from './remote_message.js';

// The background context of a phone: Firebase and the console, no screen, no web view, nothing shared.
function unavailable<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === 'then') return undefined;
      throw new Error(`velmorin: ${port} is not available in the background context of the desktop simulation (${String(member)})`);
    },
  });
}

function post(message: BackgroundWorkerMessage): void {
  parentPort?.postMessage(message);
}

const job = workerData as BackgroundJob;
const firebase = new SimulatedFirebaseCore();
const backgroundPlatform: Platform = {
  console: { writeLine: (line) => post({ type: 'line', line }) },
  assets: unavailable('the asset bundle'),
  files: unavailable('the file store'),
  channels: unavailable('the method channels'),
  screen: unavailable('the screen'),
  webView: unavailable('the web view'),
  myket: unavailable('the Myket billing client'),
  firebase,
  messaging: unavailable('Firebase messaging'),
  notifications: unavailable('the local notifications service'),
  build: { firebaseOptions: job.firebaseOptions },
};
installPlatform(backgroundPlatform);

try {
  const module = (await import(job.entry.moduleUrl)) as Record<string, unknown>;
  const handler = module[job.entry.exportName];
  if (typeof handler !== 'function') throw new Error(`${job.entry.moduleUrl} exports no function named ${job.entry.exportName}`);
  await (handler as (message: unknown) => Promise<void>)(messageFromJson(job.message));
  post({ type: 'done', firebaseInitializeCalls: firebase.initializeCalls });
} catch (error) {
  post({ type: 'failed', error: errorText(error), stack: stackText(error), firebaseInitializeCalls: firebase.initializeCalls });
}
