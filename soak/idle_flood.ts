import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { compiledEntry } from './compiled_entry.js';

const here = dirname(fileURLToPath(import.meta.url));
const ANSWER_LIMIT_MILLIS = 120_000;
// A closed connection is replaced after this pause, so that the flood outlasts the purchases.
const REPLACE_PAUSE_MILLIS = 50;

export interface IdleFloodResult {
  /** Connections opened to the two servers, none of them with the secret. */
  readonly connections: number;
  /** Of those, how many the servers closed while the purchases ran. */
  readonly closedByServers: number;
  readonly purchases: number;
  /** Flood connections still open, or opening, when the last purchase was done. */
  readonly openAtEnd: number;
  /** How long the purchases took, and for how much of that the flood went on (until its connections were spent). */
  readonly purchaseMillis: number;
  readonly floodMillis: number;
  /** The most file descriptors the app's process had open after a purchase. */
  readonly maxDescriptors: number;
  readonly failures: readonly string[];
}

/**
 * Floods the control endpoint and the device screen of a child process whose open-file limit is
 * `descriptorLimit` with connections that send nothing (`perServer` to each, each one replaced as the
 * server closes it, up to twenty times that many), and meanwhile runs `purchases` purchases in it: each must
 * be bought, recorded in the pending store, read back, consumed and removed.
 */
export async function idleFlood(options: { perServer: number; purchases: number; descriptorLimit: number }): Promise<IdleFloodResult> {
  const js = await compiledEntry(join(here, 'flooded_purchase_child.ts'));
  const dataDir = await mkdtemp(join(tmpdir(), 'velmorin-flood-'));
  const failures: string[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  let closedByServers = 0;
  let maxDescriptors = 0;
  let openAtEnd = 0;
  let floodStarted = 0;
  let purchaseMillis = 0;
  let floodMillis = 0;
  let floodEnded: number | undefined;
  let flooding = true;
  // The limit is set by the shell the child starts in; only loopback addresses are flooded.
  const child = spawn('/bin/sh', ['-c', `ulimit -n ${options.descriptorLimit} && exec "$0" "$@"`, process.execPath, js, dataDir], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<string> => {
    const timer = new Promise<string>((resolve) => setTimeout(() => resolve('(no answer)'), ANSWER_LIMIT_MILLIS).unref());
    const line = lines.next().then((result) => (result.done === true ? '(ended)' : result.value));
    return await Promise.race([line, timer]);
  };
  const budget = options.perServer * 20;
  const open = (port: number, made: { count: number }) => {
    if (!flooding) return;
    if (made.count >= budget) {
      floodEnded ??= Date.now();
      return;
    }
    made.count++;
    connections++;
    const socket = connect(port, '127.0.0.1');
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      if (!flooding) return;
      closedByServers++;
      setTimeout(() => open(port, made), REPLACE_PAUSE_MILLIS);
    });
  };
  try {
    const ports = /^ports (\d+) (\d+)$/.exec(await next());
    if (ports === null) throw new Error(`the child did not start: ${stderr.trim().slice(0, 500)}`);
    const counts = [{ count: 0 }, { count: 0 }];
    floodStarted = Date.now();
    for (let index = 0; index < options.perServer; index++) {
      open(Number(ports[1]), counts[0] as { count: number });
      open(Number(ports[2]), counts[1] as { count: number });
    }
    child.stdin.write(`buy ${options.purchases}\n`);
    const answer = await next();
    openAtEnd = sockets.size;
    purchaseMillis = Date.now() - floodStarted;
    floodMillis = (floodEnded ?? Date.now()) - floodStarted;
    const ok = /^ok (\d+) (\d+)$/.exec(answer);
    if (ok === null) failures.push(`with the servers flooded: ${answer}${stderr === '' ? '' : ` (${stderr.trim().slice(0, 300)})`}`);
    else maxDescriptors = Number(ok[2]);
  } finally {
    flooding = false;
    for (const socket of sockets) socket.destroy();
    child.stdin.end();
    await new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve(undefined);
      else child.once('close', resolve);
    });
    await rm(dataDir, { recursive: true, force: true });
  }
  return { connections, closedByServers, purchases: options.purchases, openAtEnd, purchaseMillis, floodMillis, maxDescriptors, failures };
}
