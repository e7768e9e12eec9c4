import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../src/desktop/web_view/chromium.js';
import { compiledEntry } from '../soak/compiled_entry.js';
import { TEXTS } from '../soak/texts.js';
import { median, type BenchContext, type BenchRow, type Benchmark } from './harness.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Run {
  /** Process start to the first load stop of the demo shop. */
  readonly ms: number;
  /** Resident memory of the host process once the shop has loaded, in MB. */
  readonly rssMb: number;
}

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]);
  if (!Number.isFinite(kb)) throw new Error(`no resident memory for process ${pid}`);
  return kb / 1024;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * Starts `command`, waits until its standard output shows `marker`, lets it settle, measures the host
 * process (`host` picks it: the started process or one of its children), and ends it with SIGTERM.
 */
async function measure(command: string[], marker: string, host: (pid: number) => Promise<number>, settleMs: number): Promise<Run> {
  const start = performance.now();
  const child = spawn(process.execPath, command, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${marker}" within 60 s; stderr: ${err.slice(-500)}`)), 60_000);
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (out.includes(marker)) {
          clearTimeout(timer);
          resolve(performance.now() - start);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`ended (${code}) before "${marker}"; stderr: ${err.slice(-500)}`));
      });
    });
    // Memory is taken once the load's own work has died down.
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const hostPid = await host(child.pid as number);
    const rss = await rssMb(hostPid);
    process.kill(hostPid, 'SIGTERM');
    await exited(child);
    return { ms, rssMb: rss };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** `npm start`'s entry against a bare script launching the same Chromium and loading the same page. */
export const startupBenchmark: Benchmark = {
  name: 'start-up',
  async run(context: BenchContext): Promise<BenchRow[]> {
    context.progress('start-up: compiling the app as npm start does');
    const build = spawnSync(process.execPath, ['scripts/start.mjs', '--help'], { cwd: root, encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`npm start could not compile the app: ${build.stderr}`);
    const floorJs = await compiledEntry(join(root, 'bench', 'startup_floor.ts'));
    const chromium = findChromium();
    const scratch = await mkdtemp(join(tmpdir(), 'velmorin-bench-start-'));
    const assets = join(scratch, 'assets');
    await cp(join(root, 'assets'), assets, { recursive: true });
    try {
      let n = 0;
      const settleMs = context.quick ? 500 : 1_000;
      // The packaged demo shop, as the floor serves it: the demo shop's own server and its database are not the app's start-up.
      const appArgs = () => ['--headless', '--no-shop-server', '--assets', assets, '--data-dir', join(scratch, `data-${(n += 1)}`), '--notifications', 'allow', '--market-answer', 'approve', '--chromium', chromium];
      // The compiled entry that npm start runs, as its own process: the host.
      const compiled = async () => measure([join(root, 'dist', 'src', 'desktop', 'main.js'), ...appArgs()], TEXTS.loadStop, async (pid) => pid, settleMs);
      // scripts/start.mjs checks the installation and the build first, then runs the compiled entry in its own process.
      const wrapped = async () => measure(['scripts/start.mjs', ...appArgs()], TEXTS.loadStop, async (pid) => pid, settleMs);
      const floor = async () => measure([floorJs, assets, join(scratch, `profile-${(n += 1)}`), chromium], 'loaded\n', async (pid) => pid, settleMs);
      const rounds = context.quick ? 2 : 9;
      // One start warms the disk cache for both: they load the same playwright-core and the same Chromium.
      await compiled();
      if (!context.quick) await floor();
      const runs = { compiled: [] as Run[], wrapped: [] as Run[], floor: [] as Run[] };
      for (let i = 0; i < rounds; i += 1) {
        context.progress(`start-up: round ${i + 1} of ${rounds}`);
        runs.compiled.push(await compiled());
        runs.floor.push(await floor());
        runs.wrapped.push(await wrapped());
      }
      const make = (benchmark: string, ours: Run[], key: keyof Run, goal: number, unit: string, note: string): BenchRow => {
        const o = median(ours.map((r) => r[key]));
        const f = median(runs.floor.map((r) => r[key]));
        return { benchmark, ours: o, floor: f, unit, ratio: o / f, goal, met: o / f <= goal, rounds, note };
      };
      return [
        make('start-up', runs.compiled, 'ms', 1.15, 'ms', 'node dist/src/desktop/main.js --headless (the compiled entry) to the first "load stop" log line of the demo shop; floor: a bare playwright-core script to its load event; fresh profiles'),
        make('start-up through scripts/start.mjs', runs.wrapped, 'ms', 1.15, 'ms', 'the same, started as npm start starts it (install and build checks, then the compiled entry in the same process); npm\'s own start is not counted'),
        make('host memory', runs.compiled, 'rssMb', 1.5, 'MB', `resident memory of the Node.js host process (not Chromium) ${settleMs / 1000} s after the demo shop loaded`),
      ];
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  },
};
