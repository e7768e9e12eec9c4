import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compiledEntry } from './compiled_entry.js';
import { applied, fileText, lifePlan, random, type PlannedRecord } from './crash_plan.js';

const here = dirname(fileURLToPath(import.meta.url));
const PENDING_FILE = 'velmorin_pending_purchases.json';

export interface CrashSoakResult {
  readonly kills: number;
  /** Records found whole in the file after a kill, summed over the kills. */
  readonly recordsChecked: number;
  readonly operationsCompleted: number;
  /** Kills after which the file already held the effect of the operation that was cut short. */
  readonly inFlightLanded: number;
  /** Temporary files of cut-short writes left beside the file at the end. */
  readonly leftoverTemporaryFiles: number;
  readonly failures: readonly string[];
}

interface Life {
  readonly lines: string[];
  readonly signal: NodeJS.Signals | null;
  readonly code: number | null;
  readonly stderr: string;
}

/** Starts one child, kills it with SIGKILL `delayMs` after it is ready, and gathers what it reported. */
function live(childJs: string, filesDir: string, seed: number, life: number, delayMs: number): Promise<Life> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childJs, filesDir, String(seed), String(life)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let stderr = '';
    let killTimer: NodeJS.Timeout | undefined;
    const startTimer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (killTimer === undefined && out.startsWith('ready\n')) {
        clearTimeout(startTimer);
        killTimer = setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(startTimer);
      clearTimeout(killTimer);
      resolve({ lines: out.split('\n').filter((line) => line !== ''), signal, code, stderr });
    });
  });
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Kills a child running saves and removes on the pending store `kills` times at random moments. After
 * every kill the file must be exactly the records of the operations the child reported done, or those
 * plus the one it was in the middle of: never a torn file, never a lost record.
 */
export async function crashSoak(options: { kills: number; seed: number; maxDelayMs?: number }): Promise<CrashSoakResult> {
  const childJs = await compiledEntry(join(here, 'crash_child.ts'));
  const filesDir = await mkdtemp(join(tmpdir(), 'velmorin-crash-'));
  const path = join(filesDir, PENDING_FILE);
  const delays = random(options.seed ^ 0x5bd1e995);
  const failures: string[] = [];
  let records = new Map<string, PlannedRecord>();
  let fileExists = false;
  let recordsChecked = 0;
  let operationsCompleted = 0;
  let inFlightLanded = 0;
  try {
    for (let life = 0; life < options.kills; life += 1) {
      const result = await live(childJs, filesDir, options.seed, life, delays() * (options.maxDelayMs ?? 40));
      if (result.signal !== 'SIGKILL') {
        failures.push(`seed ${options.seed}, life ${life}: the child ended by itself (code ${result.code}): ${result.stderr.trim().slice(0, 500)}`);
        break;
      }
      if (result.lines[0] !== 'ready') {
        failures.push(`seed ${options.seed}, life ${life}: the child never got ready: ${result.stderr.trim().slice(0, 500)}`);
        break;
      }
      const done = result.lines.slice(1);
      const badLine = done.findIndex((line, index) => line !== `done ${index}`);
      if (badLine >= 0) {
        failures.push(`seed ${options.seed}, life ${life}: unexpected report "${done[badLine]}"`);
        break;
      }
      const plan = lifePlan(options.seed, life);
      let reported = records;
      done.forEach((_, index) => (reported = applied(reported, plan(index))));
      const cutShort = applied(reported, plan(done.length));
      operationsCompleted += done.length;

      const text = await readText(path);
      if (text === undefined) {
        if (fileExists || reported.size > 0) failures.push(`seed ${options.seed}, life ${life}: the file is gone, ${reported.size} records lost`);
        records = reported;
      } else if (text === fileText(reported)) {
        records = reported;
        fileExists = true;
      } else if (text === fileText(cutShort)) {
        records = cutShort;
        fileExists = true;
        inFlightLanded += 1;
      } else {
        let parses = true;
        try {
          JSON.parse(text);
        } catch {
          parses = false;
        }
        failures.push(
          `seed ${options.seed}, life ${life}: after ${done.length} reported operations the file ${parses ? 'holds other records' : 'does not parse'}: ${text.slice(0, 300)}`,
        );
        break;
      }
      recordsChecked += reported.size;
    }
    const leftoverTemporaryFiles = (await readdir(filesDir)).filter((name) => name.endsWith('.tmp')).length;
    return { kills: options.kills, recordsChecked, operationsCompleted, inFlightLanded, leftoverTemporaryFiles, failures };
  } finally {
    await rm(filesDir, { recursive: true, force: true });
  }
}
