import { randomBytes } from 'node:crypto';
import { open, readFile, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FileStore } from '../platform/files.js';

/** The steps of a durable replace, in order. */
export const REPLACE_STEPS = ['writeTemp', 'flushTemp', 'rename', 'flushDir'] as const;
export type ReplaceStep = (typeof REPLACE_STEPS)[number];

export interface DesktopFilesOptions {
  /** Hears of each step of a replace just before it runs (and may hold it up). */
  readonly onStep?: (step: ReplaceStep, path: string) => void | Promise<void>;
}

/** The app's private files on the real file system. */
export class DesktopFiles implements FileStore {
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

  /**
   * Writes a temporary file beside `path`, flushes it, renames it over `path` and flushes the
   * directory, so that a crash at any moment leaves the old or the new content whole.
   */
  async replaceText(path: string, text: string): Promise<void> {
    const dir = dirname(path);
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
