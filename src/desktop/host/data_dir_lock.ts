import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonObject, parseJson } from '../../platform/json.js';
import { disownFile, ownFile, removeOwnedFile } from '../files/owned_files.js';
import { replaceFileDurably } from '../market/state_file.js';

/** The lock of a data folder: the running app's process id and, once it is up, its device screen. */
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

export interface DataDirLock {
  /** Names the device screen in the lock, for a second start to point at. */
  setDeviceScreen(url: string): Promise<void>;
  /** Removes the lock; a process that ends without it has the lock removed on its way out. */
  release(): Promise<void>;
}

interface LockContent {
  readonly pid: number;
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
    const deviceScreen = json.get('deviceScreen');
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return undefined;
    return { pid, deviceScreen: typeof deviceScreen === 'string' ? deviceScreen : null };
  } catch {
    return undefined;
  }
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

// Written whole beside the lock and linked into place: the lock never exists half-written.
async function placeWhole(path: string, text: string): Promise<boolean> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  try {
    await link(temporary, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(temporary, { force: true });
  }
}

/**
 * Locks the data folder for this process before anything else touches it. Throws `DataDirInUseError`
 * when a live process holds it; a lock left by a process that is gone (killed) is taken over.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, DATA_DIR_LOCK_FILE);
  const text = lockText({ pid: process.pid, deviceScreen: null });
  for (let attempt = 0; ; attempt++) {
    ownFile(path, text);
    if (await placeWhole(path, text)) break;
    disownFile(path);
    const held = readLock(await readFile(path, 'utf8').catch(() => ''));
    if (held !== undefined && alive(held.pid)) throw new DataDirInUseError(dataDir, held.pid, held.deviceScreen);
    if (attempt > 0) throw new Error(`cannot take over the stale lock ${path}`);
    await rm(path, { force: true });
  }
  return {
    setDeviceScreen: async (url) => {
      const next = lockText({ pid: process.pid, deviceScreen: url });
      await replaceFileDurably(path, next);
      ownFile(path, next);
    },
    release: () => removeOwnedFile(path),
  };
}
