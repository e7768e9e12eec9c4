import { NativeModules } from 'react-native';

/**
 * The app's own native module for the durable replace and the flushed rename, which no file library
 * offers (none flushes a file or a directory, and react-native-fs's move may copy and delete).
 */
export interface DurableFileModule {
  /**
   * Writes a temporary file beside the target, flushes it, renames it over the target atomically and
   * flushes the directory; rejects with the I/O error's kind and message, leaving the old content.
   */
  replaceText(path: string, text: string): Promise<void>;
  /**
   * Moves `from` to `to` in one atomic rename (replacing a file at `to`), then flushes the directory;
   * rejects with the I/O error's kind and message when `from` is missing or the move fails.
   */
  rename(from: string, to: string): Promise<void>;
}

export const DURABLE_FILE_MODULE = 'VelmorinDurableFile';

/**
 * The native module's methods; one the build lacks (an installed app older than its JavaScript, as under
 * Metro) rejects every call, saying so.
 */
export function durableFileModule(modules: object = NativeModules): DurableFileModule {
  const native: unknown = Reflect.get(modules, DURABLE_FILE_MODULE);
  const present = typeof native === 'object' && native !== null;
  const method = (name: keyof DurableFileModule): ((...args: string[]) => Promise<void>) => {
    const found: unknown = present ? Reflect.get(native, name) : undefined;
    if (typeof found === 'function') return (...args) => Reflect.apply(found, native, args) as Promise<void>;
    const missing = present ? `the native module ${DURABLE_FILE_MODULE} of this build has no ${name}` : `the native module ${DURABLE_FILE_MODULE} is not in this build`;
    return () => Promise.reject(new Error(missing));
  };
  return { replaceText: method('replaceText'), rename: method('rename') };
}
