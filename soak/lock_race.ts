import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compiledEntry } from './compiled_entry.js';

const here = dirname(fileURLToPath(import.meta.url));
const LOCK = 'app.lock';
const ANSWER_LIMIT_MILLIS = 20_000;
// A contender's start takes a few tens of milliseconds from its "go" to its answer on this machine.
const KILL_WINDOW_MILLIS = 40;

/** What each round's folder holds when the contenders meet it. */
export const STALE_LOCKS = ['dead process', 'reused process id', 'old lock of a dead process', 'start killed while taking over', 'old lock of a live process'] as const;
export type StaleLock = (typeof STALE_LOCKS)[number];

export interface LockRaceResult {
  readonly rounds: number;
  readonly contenders: number;
  /** Rounds in which a start killed in the middle of its takeover left its marker for the others to meet. */
  readonly markersMet: number;
  /** Rounds in which the killed start had already replaced the stale lock with its own. */
  readonly victimsTook: number;
  readonly failures: readonly string[];
}

/** A contender process and the answers it has given and not yet been asked for. */
class Contender {
  private readonly answers: string[] = [];
  private readonly waiting: ((line: string) => void)[] = [];
  private buffered = '';
  readonly exited: Promise<void>;

  private constructor(readonly child: ChildProcess) {
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      this.buffered += chunk;
      for (let end = this.buffered.indexOf('\n'); end >= 0; end = this.buffered.indexOf('\n')) {
        const line = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 1);
        const next = this.waiting.shift();
        if (next === undefined) this.answers.push(line);
        else next(line);
      }
    });
    this.exited = new Promise((resolve) => child.on('close', () => resolve()));
  }

  static async start(js: string): Promise<Contender> {
    const contender = new Contender(spawn(process.execPath, [js], { stdio: ['pipe', 'pipe', 'inherit'] }));
    const first = await contender.next();
    if (first !== 'ready') throw new Error(`a contender did not start: ${first}`);
    return contender;
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** The next line it says; "(no answer)" when none comes in time or it ends first. */
  next(): Promise<string> {
    const line = this.answers.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve('(no answer)'), ANSWER_LIMIT_MILLIS);
      timer.unref();
      const give = (text: string) => {
        clearTimeout(timer);
        resolve(text);
      };
      this.waiting.push(give);
      void this.exited.then(() => {
        const index = this.waiting.indexOf(give);
        if (index >= 0) {
          this.waiting.splice(index, 1);
          give('(no answer)');
        }
      });
    });
  }

  go(dir: string): void {
    this.child.stdin?.write(`go ${dir}\n`);
  }

  async finish(): Promise<string> {
    this.child.stdin?.end();
    const last = await this.next();
    await this.exited;
    return last;
  }
}

function deadPid(): number {
  const ended = spawnSync(process.execPath, ['-e', '']);
  return ended.pid ?? 0x3fffff;
}

function staleText(kind: StaleLock, dead: number): string {
  switch (kind) {
    case 'dead process':
    case 'start killed while taking over':
      return `${JSON.stringify({ pid: dead, started: '12345', deviceScreen: null })}\n`;
    case 'reused process id':
      // A live process that is no app: this one, under a start time that is not its own.
      return `${JSON.stringify({ pid: process.pid, started: '1', deviceScreen: null })}\n`;
    case 'old lock of a dead process':
      return `${JSON.stringify({ pid: dead, deviceScreen: 'http://127.0.0.1:1/old/' })}\n`;
    case 'old lock of a live process':
      return `${JSON.stringify({ pid: process.pid, deviceScreen: null })}\n`;
  }
}

// The markers themselves; a killed start's temporary files stay until they are a minute old.
const markersIn = async (dir: string) => (await readdir(dir)).filter((name) => /^app\.lock\.takeover-[0-9a-f]{16}$/.test(name));
const pidIn = async (dir: string) => (JSON.parse(await readFile(join(dir, LOCK), 'utf8')) as { pid: number }).pid;

/**
 * Races `contenders` processes for a data folder's lock, `rounds` times, each round in a folder of its
 * own holding a stale lock of one of the kinds in `STALE_LOCKS` (in turn). All contenders are told at
 * once; exactly one must take each stale lock and all others must say that it runs there, naming it,
 * with no folder left holding another lock than the winner's, and no marker left behind. A live
 * process's old lock must be left alone by all. In the rounds of a start killed while taking over, one
 * more contender starts first and is killed at a random moment of its takeover.
 */
export async function lockRace(options: { rounds: number; contenders: number; seed: number }): Promise<LockRaceResult> {
  const js = await compiledEntry(join(here, 'lock_contender.ts'));
  const scratch = await mkdtemp(join(tmpdir(), 'velmorin-lock-race-'));
  const failures: string[] = [];
  const winners = new Map<string, number>();
  let markersMet = 0;
  let victimsTook = 0;
  let random = options.seed >>> 0 || 1;
  const nextRandom = () => {
    random = (Math.imul(random, 1103515245) + 12345) >>> 0;
    return random / 2 ** 32;
  };
  const pool = await Promise.all(Array.from({ length: options.contenders }, () => Contender.start(js)));
  const dead = deadPid();
  try {
    for (let round = 0; round < options.rounds && failures.length < 10; round++) {
      const kind = STALE_LOCKS[round % STALE_LOCKS.length] as StaleLock;
      const dir = join(scratch, `round-${round}`);
      await mkdir(dir, { mode: 0o700 });
      await writeFile(join(dir, LOCK), staleText(kind, dead));
      const where = `round ${round} (${kind})`;
      if (kind === 'start killed while taking over') {
        const victim = await Contender.start(js);
        victim.go(dir);
        // Somewhere in its start: before the lock is read, holding the marker, after the replace.
        await new Promise((resolve) => setImmediate(resolve));
        const until = performance.now() + nextRandom() * KILL_WINDOW_MILLIS;
        while (performance.now() < until);
        victim.child.kill('SIGKILL');
        await victim.exited;
        if ((await markersIn(dir)).length > 0) markersMet++;
        if ((await pidIn(dir).catch(() => undefined)) === victim.pid) victimsTook++;
      }
      for (const contender of pool) contender.go(dir);
      const answers = await Promise.all(pool.map((contender) => contender.next()));
      const won = pool.filter((_, index) => answers[index] === `won ${dir}`);
      const expectedHolder = kind === 'old lock of a live process' ? process.pid : won[0]?.pid;
      const wrong = answers.filter((answer) => !answer.startsWith(`won ${dir}`) && answer !== `in-use ${dir} ${expectedHolder}`);
      if (kind === 'old lock of a live process' ? won.length !== 0 : won.length !== 1) failures.push(`${where}: ${won.length} contenders took the lock`);
      if (wrong.length > 0) failures.push(`${where}: unexpected answers: ${wrong.join(' | ')}`);
      const holder = await pidIn(dir).catch(() => undefined);
      if (holder !== expectedHolder) failures.push(`${where}: the lock names ${holder ?? 'nothing'}, not ${expectedHolder}`);
      const markers = await markersIn(dir);
      if (markers.length > 0) failures.push(`${where}: markers left behind: ${markers.join(', ')}`);
      if (won[0] !== undefined) winners.set(dir, won[0].pid);
    }
    // No later round's loser removed or replaced an earlier round's lock.
    for (const [dir, pid] of winners) {
      const holder = await pidIn(dir).catch(() => undefined);
      if (holder !== pid) failures.push(`${dir}: the winner's lock now names ${holder ?? 'nothing'}`);
    }
  } finally {
    const last = await Promise.all(pool.map((contender) => contender.finish()));
    if (last.some((line) => line !== 'released')) failures.push(`contenders ended with: ${last.join(' | ')}`);
    for (const dir of winners.keys()) {
      if (await readFile(join(dir, LOCK)).then(() => true, () => false)) failures.push(`${dir}: the lock stayed after its winner released it`);
    }
    await rm(scratch, { recursive: true, force: true });
  }
  return { rounds: options.rounds, contenders: options.contenders, markersMet, victimsTook, failures };
}
