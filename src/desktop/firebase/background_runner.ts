import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ConsoleOutput } from '../../platform/console.js';
import type { FirebaseOptions, RemoteMessage } from '../../platform/firebase.js';
import { messageToJson, type MessageJson } from './remote_message.js';

/**
 * Where a background context finds the handler by itself: a module's address and the name of its
 * exported function (no function can pass between contexts).
 */
export interface BackgroundHandlerEntry {
  readonly moduleUrl: string;
  readonly exportName: string;
}

// Compiled, this module and its neighbours are .js files under dist/; under tsx they are the .ts sources.
function sibling(path: string, moduleUrl: string): URL {
  return new URL(`${path}${moduleUrl.endsWith('.ts') ? '.ts' : '.js'}`, moduleUrl);
}

/** The app's own background handler: `firebaseMessagingBackgroundHandler` of the push service. */
export const APP_BACKGROUND_HANDLER: BackgroundHandlerEntry = Object.freeze({
  moduleUrl: sibling('../../push/push_notifications_service', import.meta.url).href,
  exportName: 'firebaseMessagingBackgroundHandler',
});

/** What the background context was given. */
export interface BackgroundJob {
  readonly entry: BackgroundHandlerEntry;
  readonly message: MessageJson;
  readonly firebaseOptions: FirebaseOptions;
}

/** What the background context says back. */
export type BackgroundWorkerMessage =
  | { readonly type: 'line'; readonly line: string }
  | { readonly type: 'done'; readonly firebaseInitializeCalls: number }
  | { readonly type: 'failed'; readonly error: string; readonly stack: string; readonly firebaseInitializeCalls: number };

/** How one background run ended. */
export type BackgroundRunOutcome =
  | { readonly ok: true; readonly firebaseInitializeCalls: number }
  | { readonly ok: false; readonly error: string; readonly stack: string };

/**
 * The worker's entry for a runner at `runnerUrl`: compiled, the compiled worker itself, needing nothing
 * but Node.js; under tsx, a bootstrap that registers the TypeScript loader first (Node 20 workers do
 * not inherit it) and then imports the worker's source.
 */
export function backgroundWorkerUrl(runnerUrl: string = import.meta.url): URL {
  const worker = sibling('./background_worker', runnerUrl);
  if (!runnerUrl.endsWith('.ts')) return worker;
  const tsxApi = pathToFileURL(
    createRequire(runnerUrl).resolve('tsx/package.json').replace(/package\.json$/, 'dist/esm/api/index.mjs'),
  ).href;
  const source = `import { register } from ${JSON.stringify(tsxApi)};\nregister();\nawait import(${JSON.stringify(worker.href)});\n`;
  return new URL(`data:text/javascript,${encodeURIComponent(source)}`);
}

/**
 * Runs the app's background message handler in a worker thread: a separate context with fresh module
 * state and no screen, as a phone runs it. The context's console lines go to `console`.
 */
export async function runBackgroundHandler(options: {
  entry: BackgroundHandlerEntry;
  message: RemoteMessage;
  firebaseOptions: FirebaseOptions;
  console: ConsoleOutput;
  timeoutMs: number;
}): Promise<BackgroundRunOutcome> {
  const job: BackgroundJob = {
    entry: options.entry,
    message: messageToJson(options.message),
    firebaseOptions: { ...options.firebaseOptions },
  };
  const worker = new Worker(backgroundWorkerUrl(), { workerData: job, stdout: false, stderr: false });
  return await new Promise<BackgroundRunOutcome>((resolve) => {
    let settled = false;
    const finish = (outcome: BackgroundRunOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(outcome);
    };
    const timer = setTimeout(() => {
      finish({ ok: false, error: `the background handler did not finish within ${options.timeoutMs} ms and was stopped`, stack: '' });
    }, options.timeoutMs);
    worker.on('message', (message: BackgroundWorkerMessage) => {
      if (message.type === 'line') options.console.writeLine(message.line);
      else if (message.type === 'done') finish({ ok: true, firebaseInitializeCalls: message.firebaseInitializeCalls });
      else finish({ ok: false, error: message.error, stack: message.stack });
    });
    worker.on('error', (error) => {
      finish({ ok: false, error: error.message, stack: error.stack ?? '' });
    });
    worker.on('exit', (code) => {
      finish({ ok: false, error: `the background context ended (exit code ${code}) before the handler finished`, stack: '' });
    });
  });
}
