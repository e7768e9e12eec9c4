import { randomBytes } from 'node:crypto';
import { open, readdir, readFile, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FileStore } from '../../platform/files.js';

/** The steps of a durable replace, in order. */
export const REPLACE_STEPS = ['writeTemp', 'flushTemp', 'rename', 'flushDir'] as const;
export type ReplaceStep = (typeof REPLACE_STEPS)[number];

export interface DesktopFilesOptions {
  /** Hears of each step of a replace just before it runs (and may hold it up). */
  readonly onStep?: (step: ReplaceStep, path: string) => void | Promise<void>;
  /**
   * No other process writes these files (the app holds its data folder's lock): a temporary file found
   * beside a file before this process first replaces it is then a killed replace's, whatever its age.
   * Default: only temporary files older than a minute are taken for a killed replace's.
   */
  readonly soleWriter?: boolean;
}

/** A temporary file this old belongs to a replace that a crash cut short, never to one under way. */
const STALE_TEMP_MILLIS = 60_000;

/** The app's private files on the real file system. */
export class DesktopFiles implements FileStore {
  /** The sweep before each file's first replace, which every replace of that file waits for. */
  private readonly sweeps = new Map<string, Promise<void>>();

  constructor(private readonly options: DesktopFilesOptions = {}) {}

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return await readFile(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
    await syncDirectory(dirname(to));
  }

  async listNames(dir: string): Promise<string[]> {
    return await readdir(dir);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  /**
   * Writes a temporary file beside `path`, flushes it, renames it over `path` and flushes the
   * directory, so that a crash at any moment leaves the old or the new content whole.
   */
  async replaceText(path: string, text: string): Promise<void> {
    const dir = dirname(path);
    await sweepStaleTempsOnce(path, this.options.soleWriter === true ? 0 : STALE_TEMP_MILLIS, this.sweeps);
    const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
    let handle: FileHandle | undefined;
    let renamed = false;
    try {
      await this.options.onStep?.('writeTemp', path);
      handle = await open(temp, 'wx', 0o600);
      await handle.writeFile(text, 'utf8');
      await this.options.onStep?.('flushTemp', path);
      await handle.sync();
      await handle.close();
      handle = undefined;
      await this.options.onStep?.('rename', path);
      await rename(temp, path);
      renamed = true;
      await this.options.onStep?.('flushDir', path);
      await syncDirectory(dir);
    } catch (error) {
      await handle?.close().catch(() => undefined);
      if (!renamed) await unlink(temp).catch(() => undefined);
      throw error;
    }
  }
}

/**
 * Removes what replaces of `dir`/`name` cut short by a crash left behind: its ".<name>.<12 hex>.tmp"
 * files older than `minAgeMillis`, by default a minute (a younger one may belong to a replace under way
 * in another process); every one of them for 0. Never fails.
 */
export async function sweepStaleTemps(dir: string, name: string, minAgeMillis = STALE_TEMP_MILLIS): Promise<void> {
  const prefix = `.${name}.`;
  const entries = await readdir(dir).catch(() => [] as string[]);
  for (const entry of entries) {
    if (!entry.startsWith(prefix) || !/^[0-9a-f]{12}\.tmp$/.test(entry.slice(prefix.length))) continue;
    const temp = join(dir, entry);
    if (minAgeMillis > 0) {
      const info = await stat(temp).catch(() => undefined);
      if (info === undefined || Date.now() - info.mtimeMs <= minAgeMillis) continue;
    }
    await unlink(temp).catch(() => undefined);
  }
}

/**
 * `sweepStaleTemps` for `path`, once per `sweeps`: the first call starts it, and every call, also a
 * later one, waits for that same sweep.
 */
export async function sweepStaleTempsOnce(
  path: string,
  minAgeMillis: number,
  sweeps: Map<string, Promise<void>>,
): Promise<void> {
  let sweep = sweeps.get(path);
  if (sweep === undefined) {
    sweep = sweepStaleTemps(dirname(path), basename(path), minAgeMillis);
    sweeps.set(path, sweep);
  }
  await sweep;
}

async function syncDirectory(dir: string): Promise<void> {
  // Windows cannot open a directory to flush it; its rename is durable by itself.
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}
