import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { sweepStaleTempsOnce } from '../files/desktop_files.js';

/** A state file that exists but cannot be used; its state is left untouched for a person to look at. */
export class StateFileError extends Error {
  override readonly name = 'StateFileError';

  constructor(
    readonly path: string,
    problem: string,
  ) {
    super(`${path}: ${problem}`);
  }
}

// The sweep of each file, which every read and write of it in this process waits for.
const sweeps = new Map<string, Promise<void>>();

/**
 * Once per process and file, before its first read or write: a kill in the middle of a replace leaves a
 * temporary file that holds the whole state (tokens, the market's private key). Whatever its age: these
 * files are written only by the process that holds the data folder's lock, which is this one.
 */
function sweepOnce(path: string): Promise<void> {
  return sweepStaleTempsOnce(path, 0, sweeps);
}

/**
 * Replaces a file durably and owner-only: a temporary file in the same directory, flushed, renamed over
 * the old one, then the directory flushed. A crash leaves the old content or the new one, whole.
 */
export async function replaceFileDurably(path: string, text: string): Promise<void> {
  const directory = dirname(path);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  await sweepOnce(path);
  const temporary = join(directory, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncDirectory(directory);
}

async function syncDirectory(directory: string): Promise<void> {
  let handle;
  try {
    handle = await open(directory, 'r');
    await handle.sync();
  } catch {
    // Some systems cannot flush a directory; the rename is still atomic there.
  } finally {
    await handle?.close();
  }
}

/**
 * One JSON state file of a simulated service. Writes are queued, so each `update` reads the latest
 * state and writes it whole before the next one starts.
 */
export class JsonStateFile<T> {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly decode: (json: unknown) => T,
  ) {}

  /** The state in the file, or undefined when there is no file. Rejects with `StateFileError` on a damaged file. */
  async read(): Promise<T | undefined> {
    await sweepOnce(this.path);
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw new StateFileError(this.path, `cannot be read (${String(error)})`);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // The parser's message quotes the text around the fault: tokens, the market's private key.
      throw new StateFileError(this.path, 'is not valid JSON');
    }
    try {
      return this.decode(json);
    } catch (error) {
      throw new StateFileError(this.path, `has an unexpected form (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  /** Writes `state` after every write queued before it. */
  write(state: T): Promise<void> {
    return this.serialized(() => replaceFileDurably(this.path, `${JSON.stringify(state, null, 2)}\n`));
  }

  /** Runs `step` after every queued write and step; the queue goes on when it fails. */
  serialized<R>(step: () => Promise<R>): Promise<R> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
}

/** Reads `json` as an object with the named members; throws a plain error naming what is wrong. */
export function objectOf(json: unknown, what: string): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error(`${what} is not an object`);
  return json as Record<string, unknown>;
}

export function stringOf(json: Record<string, unknown>, key: string, what: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new Error(`${what}.${key} is not a string`);
  return value;
}

export function numberOf(json: Record<string, unknown>, key: string, what: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${what}.${key} is not a number`);
  return value;
}

export function booleanOf(json: Record<string, unknown>, key: string, what: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw new Error(`${what}.${key} is not a boolean`);
  return value;
}

export function arrayOf(json: Record<string, unknown>, key: string, what: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new Error(`${what}.${key} is not an array`);
  return value;
}
