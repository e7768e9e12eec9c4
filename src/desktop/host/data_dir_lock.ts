import { createHash, randomBytes } from 'node:crypto';
import { link, mkdir, open, readdir, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { isJsonObject, parseJson } from '../../platform/json.js';
import { disownFile, ownFile, removeOwnedFile } from '../files/owned_files.js';
import { replaceFileDurably } from '../market/state_file.js';

/** The lock of a data folder: the running app's process id and start time and, once it is up, its device screen. */
export const DATA_DIR_LOCK_FILE = 'app.lock';

/** Another app runs on the data folder; the message says so in one line. */
export class DataDirInUseError extends Error {
  override readonly name = 'DataDirInUseError';

  constructor(
    readonly dataDir: string,
    readonly pid: number,
    readonly deviceScreen: string | null,
  ) {
    const screen = deviceScreen === null ? 'its device screen is not up yet' : `device screen: ${deviceScreen}`;
    super(`an app is already running on the data folder ${dataDir} (process ${pid}; ${screen})`);
  }
}

/** Something that is no lock of this app stands where the lock belongs; the message says what to do, in one line. */
export class DataDirLockError extends Error {
  override readonly name = 'DataDirLockError';

  constructor(
    readonly path: string,
    problem: string,
  ) {
    super(`the data folder's lock ${path} ${problem}`);
  }
}

export interface DataDirLock {
  /** Names the device screen in the lock, for a second start to point at. */
  setDeviceScreen(url: string): Promise<void>;
  /** Removes the lock; a process that ends without it has the lock removed on its way out. */
  release(): Promise<void>;
}

interface LockContent {
  readonly pid: number;
  /**
   * When the process started, as the system counts it (Linux: field 22 of /proc/<pid>/stat), which tells
   * the app that wrote the lock from a later process given the same id. Null where the system does not
   * say, and in locks written before it was recorded.
   */
  readonly started: string | null;
  readonly deviceScreen: string | null;
}

function lockText(content: LockContent): string {
  return `${JSON.stringify(content)}\n`;
}

function readLock(text: string): LockContent | undefined {
  try {
    const json = parseJson(text);
    if (!isJsonObject(json)) return undefined;
    const pid = json.get('pid');
    const started = json.get('started');
    const deviceScreen = json.get('deviceScreen');
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return undefined;
    return { pid, started: typeof started === 'string' ? started : null, deviceScreen: typeof deviceScreen === 'string' ? deviceScreen : null };
  } catch {
    return undefined;
  }
}

/** A process's state and start time from /proc; undefined where there is no /proc or the process is gone. */
async function processStat(pid: number): Promise<{ state: string; started: string } | undefined> {
  const text = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  // The command name (field 2) is in parentheses and may hold spaces and parentheses of its own.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  const started = fields[19];
  return state === undefined || started === undefined ? undefined : { state, started };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the process that wrote a lock still runs. A process of that id that started at another time
 * is not it (the id was given again after the app was killed); a dead process its parent has not yet
 * waited for (a zombie) runs no app either. Where the start time cannot be read, the id decides.
 */
async function running(held: LockContent): Promise<boolean> {
  if (!alive(held.pid)) return false;
  const now = await processStat(held.pid);
  if (now === undefined) return true;
  if (now.state === 'Z') return false;
  return held.started === null || now.started === held.started;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

// Written whole beside the lock and linked into place: the lock never exists half-written, and only one
// of any number of starts creates it.
async function placeWhole(path: string, text: string): Promise<boolean> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFlushed(temporary, text);
  try {
    await link(temporary, path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(temporary, { force: true });
  }
}

// Flushed before it is linked or renamed into place: a lock emptied by a power cut would block every start.
async function writeFlushed(path: string, text: string): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function replaceWhole(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFlushed(temporary, text);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** What stands at `path`: its text and which file it is (read through one handle); undefined when nothing does. */
async function readHeld(path: string): Promise<{ text: string; file: string } | undefined> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, 'r');
    const info = await handle.stat();
    if (info.isDirectory()) throw new DataDirLockError(path, 'is a folder, not a lock this app wrote: remove it if no app runs on the data folder');
    return { text: await handle.readFile('utf8'), file: `${info.dev}:${info.ino}` };
  } catch (error) {
    if (error instanceof DataDirLockError) throw error;
    if (errorCode(error) === 'ENOENT') return undefined;
    throw new DataDirLockError(path, `cannot be read (${error instanceof Error ? error.message : String(error)})`);
  } finally {
    await handle?.close();
  }
}

/** The name of the marker whose one creator may take over the lock at `path` that holds `held`. */
function takeoverMarker(path: string, held: { text: string; file: string }): string {
  const digest = createHash('sha256').update(held.file).update('\0').update(held.text).digest('hex').slice(0, 16);
  return `${path}${TAKEOVER_INFIX}${digest}`;
}

const TAKEOVER_INFIX = '.takeover-';
// A marker whose taker was killed is taken over through a marker of its own; deeper than this means
// someone keeps killing starts at that very moment.
const MAX_TAKEOVER_DEPTH = 4;
const MAX_ATTEMPTS = 8;

// The locks this process holds or is taking, by path, with the device screen each names.
const heldHere = new Map<string, string | null>();

type Claim = { readonly won: true } | { readonly won: false; readonly holder: LockContent };

/**
 * Makes `path` hold `text`: created when absent; taken over when what it holds names a process that no
 * longer runs. The takeover is decided by the exclusive creation of a marker named after the stale
 * content, so that of any number of simultaneous starts exactly one replaces it, and one that comes
 * after the replacement finds the new content and changes nothing. Nothing is ever removed: the stale
 * lock is replaced whole, by rename.
 */
async function claim(path: string, text: string, depth: number): Promise<Claim> {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if (await placeWhole(path, text)) return { won: true };
    const found = await readHeld(path);
    // Released meanwhile: create it again.
    if (found === undefined) continue;
    const holder = readLock(found.text);
    if (holder === undefined) throw new DataDirLockError(path, 'holds no lock this app wrote: remove it if no app runs on the data folder');
    if (await running(holder)) return { won: false, holder };
    if (depth >= MAX_TAKEOVER_DEPTH) throw new DataDirLockError(path, 'names a process that has ended, and every start that took it over was cut short: remove it if no app runs on the data folder');
    const marker = takeoverMarker(path, found);
    const taken = await claim(marker, text, depth + 1);
    if (!taken.won) {
      // Another start is taking it over. Which one won shows once it is done: the one that holds the
      // marker may yet find the lock replaced by a start before it.
      if (depth > 0 || attempt === MAX_ATTEMPTS - 1) return taken;
      const now = await readHeld(path);
      if (now !== undefined && now.text === found.text && now.file === found.file) await pause(attempt + 1);
      continue;
    }
    try {
      const now = await readHeld(path);
      if (now !== undefined && now.text === found.text && now.file === found.file) {
        await replaceWhole(path, text);
        return { won: true };
      }
    } finally {
      await removeIfHolds(marker, text);
    }
    // Someone took it over before this start held the marker: look again at what it holds now.
  }
  throw new DataDirLockError(path, 'kept changing while this start tried to take it');
}

function pause(millis: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, millis));
}

async function removeIfHolds(path: string, text: string): Promise<void> {
  const now = await readFile(path, 'utf8').catch(() => undefined);
  if (now === text) await rm(path, { force: true });
}

// A temporary file of the lock or of a marker this old was left by a start killed before it linked or renamed it.
const STALE_TEMP_MILLIS = 60_000;

// What starts killed in the middle left beside the lock: once this process holds it, every takeover
// marker names content the lock no longer holds, so none can decide anything again.
async function removeLeftovers(path: string): Promise<void> {
  const directory = dirname(path);
  const name = basename(path);
  const names = await readdir(directory).catch(() => [] as string[]);
  await Promise.all(
    names.map(async (entry) => {
      const rest = entry.startsWith(`${name}.`) ? entry.slice(name.length) : undefined;
      if (rest === undefined) return;
      const marker = rest.startsWith(TAKEOVER_INFIX) && /^[0-9a-f]{16}$/.test(rest.slice(TAKEOVER_INFIX.length));
      const temporary = /^(\.takeover-[0-9a-f]{16})?\.[0-9a-f]{12}\.tmp$/.test(rest) && Date.now() - ((await stat(join(directory, entry)).catch(() => undefined))?.mtimeMs ?? Date.now()) > STALE_TEMP_MILLIS;
      if (marker || temporary) await rm(join(directory, entry), { force: true }).catch(() => undefined);
    }),
  );
}

/**
 * Locks the data folder for this process before anything else touches it. Throws `DataDirInUseError`
 * when a running app holds it, `DataDirLockError` when something else stands in the lock's place; a
 * lock left by an app that is gone (killed) is taken over.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const path = join(resolve(dataDir), DATA_DIR_LOCK_FILE);
  // This process's own second lock of a folder: it holds the folder already (and the two would share
  // one note of the file to remove on exit).
  if (heldHere.has(path)) throw new DataDirInUseError(dataDir, process.pid, heldHere.get(path) ?? null);
  heldHere.set(path, null);
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const started = (await processStat(process.pid))?.started ?? null;
    const text = lockText({ pid: process.pid, started, deviceScreen: null });
    // Noted first: an exit at any moment after the lock is placed removes it.
    ownFile(path, text);
    const taken = await claim(path, text, 0).catch((error: unknown) => {
      disownFile(path);
      throw error;
    });
    if (!taken.won) {
      disownFile(path);
      throw new DataDirInUseError(dataDir, taken.holder.pid, taken.holder.deviceScreen);
    }
    await removeLeftovers(path);
    return {
      setDeviceScreen: async (url) => {
        const next = lockText({ pid: process.pid, started, deviceScreen: url });
        await replaceFileDurably(path, next);
        ownFile(path, next);
        heldHere.set(path, url);
      },
      release: async () => {
        await removeOwnedFile(path);
        heldHere.delete(path);
      },
    };
  } catch (error) {
    heldHere.delete(path);
    throw error;
  }
}
