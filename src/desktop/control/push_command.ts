import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultDataDir } from '../files/desktop_data_dir.js';
import { CONTROL_HOST, CONTROL_PORT_FILE, CONTROL_TOKEN_FILE } from './control_server.js';
import type { DeliveryReport } from '../firebase/messaging.js';
import { lockDataDir } from '../host/data_dir_lock.js';
import { SimulatedNotifications, type DisplayOutcome } from '../notifications/notifications.js';

const USAGE = `Usage:
  npm run push -- [--title TEXT] [--body TEXT] [--data KEY=VALUE ...] [--background]
                  [--message-id ID | --no-message-id] [--data-dir DIR]
  npm run push -- --open KEY [--data-dir DIR]
  npm run push -- --state [--data-dir DIR]

Sends a push message to the running app through its control endpoint. Without --title and --body the
message is data-only. --background delivers it as if the app were not in the foreground: Firebase posts
its notification in the shade and the app's background handler runs in a context of its own. The
command says what became of the message and ends with status 1 when the background handler failed.
A value that begins with "--" is given as --option=VALUE.
--open taps the shade notification KEY (as the state lists it); when the app is not running, the tap
starts the app with it the next time it starts. --state prints the simulated services' state.`;

export type PushCommand =
  | { readonly kind: 'push'; readonly dataDir: string; readonly body: Record<string, unknown> }
  | { readonly kind: 'open'; readonly dataDir: string; readonly key: string }
  | { readonly kind: 'state'; readonly dataDir: string }
  | { readonly kind: 'help' };

/** Reads the command line; throws an error whose message says what is wrong. */
export function parsePushArgs(args: readonly string[], env: NodeJS.ProcessEnv = process.env): PushCommand {
  let dataDir = defaultDataDir(env);
  let title: string | undefined;
  let body: string | undefined;
  const data: [string, string][] = [];
  let background = false;
  let messageId: string | null | undefined;
  let open: string | undefined;
  let state = false;
  for (let index = 0; index < args.length; index++) {
    const given = args[index] ?? '';
    const equals = given.startsWith('--') ? given.indexOf('=') : -1;
    const arg = equals === -1 ? given : given.slice(0, equals);
    const inline = equals === -1 ? undefined : given.slice(equals + 1);
    let valueTaken = false;
    const value = (): string => {
      valueTaken = true;
      if (inline !== undefined) return inline;
      const next = args[index + 1];
      // "--title --background" is a forgotten title, not a title "--background".
      if (next === undefined || next.startsWith('--')) throw new Error(`${arg} needs a value`);
      index++;
      return next;
    };
    switch (arg) {
      case '--title':
        title = value();
        break;
      case '--body':
        body = value();
        break;
      case '--data': {
        const pair = value();
        const equals = pair.indexOf('=');
        if (equals <= 0) throw new Error(`--data needs KEY=VALUE, got "${pair}"`);
        data.push([pair.slice(0, equals), pair.slice(equals + 1)]);
        break;
      }
      case '--background':
        background = true;
        break;
      case '--message-id':
        messageId = value();
        break;
      case '--no-message-id':
        messageId = null;
        break;
      case '--data-dir':
        dataDir = value();
        break;
      case '--open':
        open = value();
        break;
      case '--state':
        state = true;
        break;
      case '--help':
      case '-h':
        return { kind: 'help' };
      default:
        throw new Error(`unknown option "${arg}"`);
    }
    if (inline !== undefined && !valueTaken) throw new Error(`${arg} takes no value`);
  }
  if (open !== undefined) return { kind: 'open', dataDir, key: open };
  if (state) return { kind: 'state', dataDir };
  return {
    kind: 'push',
    dataDir,
    body: { title, body, data, background, ...(messageId === undefined ? {} : { messageId }) },
  };
}

/** Where the running app's control endpoint is, or undefined when no app of that data directory runs. */
async function endpoint(dataDir: string): Promise<{ url: string; token: string } | undefined> {
  try {
    const token = (await readFile(join(dataDir, CONTROL_TOKEN_FILE), 'utf8')).trim();
    const port = (await readFile(join(dataDir, CONTROL_PORT_FILE), 'utf8')).trim();
    return { url: `http://${CONTROL_HOST}:${port}`, token };
  } catch {
    return undefined;
  }
}

async function call(target: { url: string; token: string }, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${target.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${target.token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer: unknown = await response.json();
  if (!response.ok) {
    const error = typeof answer === 'object' && answer !== null && 'error' in answer ? String(answer.error) : `HTTP ${response.status}`;
    throw new Error(error);
  }
  return answer;
}

function displayText(outcome: DisplayOutcome): string {
  switch (outcome.kind) {
    case 'shown':
      return `shown, notification id ${outcome.id} (shade key ${outcome.key})`;
    case 'dropped':
      return 'dropped: the app has no notifications permission';
    case 'failed':
      return `the notification could not be shown: ${outcome.error}`;
  }
}

/** What became of a message, in lines for a person; `failed` when the background handler failed. */
export function describeDelivery(report: DeliveryReport): { lines: string[]; failed: boolean } {
  const message = report.messageId === undefined ? 'The message (no message id)' : `Message ${report.messageId}`;
  if (report.delivery === 'foreground') {
    const displays = report.displays ?? [];
    if ((report.listeners ?? 0) === 0) {
      return { lines: [`${message} (foreground): no listener: the app does not listen for messages (push not started, or Firebase failed); the message is gone.`], failed: false };
    }
    if (displays.length === 0) return { lines: [`${message} (foreground): heard by the app, which showed no notification.`], failed: false };
    return { lines: displays.map((outcome) => `${message} (foreground): ${displayText(outcome)}.`), failed: false };
  }
  const shade = report.firebaseNotification;
  const lines = [`${message} (background): Firebase's notification: ${shade === null || shade === undefined ? 'none (the message has no notification part)' : displayText(shade)}.`];
  const handler = report.handler;
  if (handler === null || handler === undefined) {
    lines.push(`${message} (background): no listener: the app registered no background handler, so nothing ran.`);
    return { lines, failed: false };
  }
  if (handler.ok) {
    lines.push(`${message} (background): the app's background handler ran in a context of its own and finished.`);
    return { lines, failed: false };
  }
  lines.push(`${message} (background): the app's background handler failed: ${handler.error}`);
  return { lines, failed: true };
}

function notRunning(dataDir: string): Error {
  return new Error(`no running app found for the data directory ${dataDir} (start it first, or pass --data-dir)`);
}

/** Runs the command; the exit code. */
export async function runPushCommand(command: PushCommand, out: (line: string) => void): Promise<number> {
  if (command.kind === 'help') {
    out(USAGE);
    return 0;
  }
  const target = await endpoint(command.dataDir);
  const reach = async <T>(step: (t: { url: string; token: string }) => Promise<T>): Promise<T | undefined> => {
    if (target === undefined) return undefined;
    try {
      return await step(target);
    } catch (error) {
      // A connection refused means the app that wrote these files has ended.
      if (error instanceof TypeError) return undefined;
      throw error;
    }
  };
  switch (command.kind) {
    case 'push': {
      const report = await reach((t) => call(t, 'POST', '/messaging/push', command.body));
      if (report === undefined) throw notRunning(command.dataDir);
      // The endpoint's own answer to this request.
      const described = describeDelivery(report as DeliveryReport);
      for (const line of described.lines) out(line);
      return described.failed ? 1 : 0;
    }
    case 'state': {
      const state = await reach((t) => call(t, 'GET', '/state'));
      if (state === undefined) throw notRunning(command.dataDir);
      out(JSON.stringify(state, null, 2));
      return 0;
    }
    case 'open': {
      const tapped = await reach((t) => call(t, 'POST', '/notifications/tap', { key: command.key }));
      if (tapped !== undefined) {
        out(`Tapped ${command.key} in the running app.`);
        return 0;
      }
      // The app's own file, changed as the app would: under the data folder's lock, so that no app starts meanwhile.
      const lock = await lockDataDir(command.dataDir);
      try {
        const notifications = await SimulatedNotifications.open({ dataDir: command.dataDir });
        if (!(await notifications.tapToLaunch(command.key))) throw new Error(`the shade has no notification ${command.key}`);
      } finally {
        await lock.release();
      }
      out(`Tapped ${command.key}: the app starts with it the next time it starts.`);
      return 0;
    }
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  let command: PushCommand;
  try {
    command = parsePushArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`push: ${error instanceof Error ? error.message : String(error)}\n\n${USAGE}\n`);
    process.exit(2);
  }
  runPushCommand(command, (line) => process.stdout.write(`${line}\n`)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`push: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
