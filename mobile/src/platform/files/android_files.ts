import * as RNFS from '@dr.pogodin/react-native-fs';
import { toByteArray } from 'base64-js';
import type { FileStore } from '../../../../src/platform/files';
import { errorText } from '../../../../src/platform/time_bound';
import { durableFileModule, type DurableFileModule } from './durable_file';

/** What the adapter uses of react-native-fs. */
export type FileLibrary = Pick<typeof RNFS, 'readFile' | 'readdir' | 'unlink'>;

/** react-native-fs's text for a directory that `File.exists()` does not find. */
const NO_FOLDER = 'Folder does not exist';

function splitPath(path: string): { dir: string; name: string } {
  const slash = path.lastIndexOf('/');
  return { dir: slash <= 0 ? '/' : path.slice(0, slash), name: path.slice(slash + 1) };
}

/**
 * The app's private files on Android: reads, listings and deletions through react-native-fs, the
 * durable replace and the flushed rename through the app's native module.
 */
export class AndroidFiles implements FileStore {
  constructor(
    private readonly fs: FileLibrary = RNFS,
    private readonly durable: DurableFileModule = durableFileModule(),
  ) {}

  /**
   * By the directory's listing: react-native-fs's own test is Java's `File.exists()`, which reads an I/O
   * error as absence; a listing that fails rejects instead, and a file the app cannot read is still listed.
   */
  async exists(path: string): Promise<boolean> {
    const { dir, name } = splitPath(path);
    try {
      return (await this.fs.readdir(dir)).includes(name);
    } catch (error) {
      if (errorText(error) === NO_FOLDER) return false;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // The bridge carries text only: the bytes come as base64.
    return toByteArray(await this.fs.readFile(path, 'base64'));
  }

  replaceText(path: string, text: string): Promise<void> {
    return this.durable.replaceText(path, text);
  }

  rename(from: string, to: string): Promise<void> {
    return this.durable.rename(from, to);
  }

  async listNames(dir: string): Promise<string[]> {
    return await this.fs.readdir(dir.endsWith('/') && dir.length > 1 ? dir.slice(0, -1) : dir);
  }

  async remove(path: string): Promise<void> {
    try {
      await this.fs.unlink(path);
    } catch (error) {
      // react-native-fs refuses to delete what is not there; nothing there is what was asked for.
      if (await this.exists(path)) throw error;
    }
  }
}
