import * as RNFS from '@dr.pogodin/react-native-fs';
import { toByteArray } from 'base64-js';
import type { FileStore } from '../../../../src/platform/files';
import { durableFileModule, type DurableFileModule } from './durable_file';

/** What the adapter uses of react-native-fs. */
export type FileLibrary = Pick<typeof RNFS, 'exists' | 'readFile'>;

/**
 * The app's private files on Android: reads and the existence test through react-native-fs, the
 * durable replace through the app's native module.
 */
export class AndroidFiles implements FileStore {
  constructor(
    private readonly fs: FileLibrary = RNFS,
    private readonly durable: DurableFileModule = durableFileModule(),
  ) {}

  /** Java's `File.exists()`: an I/O error reads as absence, which the library cannot tell apart. */
  exists(path: string): Promise<boolean> {
    return this.fs.exists(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // The bridge carries text only: the bytes come as base64.
    return toByteArray(await this.fs.readFile(path, 'base64'));
  }

  replaceText(path: string, text: string): Promise<void> {
    return this.durable.replaceText(path, text);
  }
}
