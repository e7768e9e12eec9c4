import { NativeModules } from 'react-native';

/**
 * The app's own native module for the durable replace, which no file library offers (none flushes a
 * file or a directory): it writes a temporary file beside the target, flushes it, renames it over the
 * target atomically and flushes the directory.
 */
export interface DurableFileModule {
  /** Replaces the file's content with `text` as UTF-8; rejects with the I/O error's message, leaving the old content. */
  replaceText(path: string, text: string): Promise<void>;
  /**
   * Moves `from` to `to` in one atomic rename (replacing a file at `to`), then flushes the directory;
   * rejects when `from` is missing or the move fails. Absent from builds whose native module predates it.
   */
  rename?(from: string, to: string): Promise<void>;
}

export const DURABLE_FILE_MODULE = 'VelmorinDurableFile';

/** The native module, or one that rejects every call when the build lacks it. */
export function durableFileModule(modules: object = NativeModules): DurableFileModule {
  const native: unknown = Reflect.get(modules, DURABLE_FILE_MODULE);
  if (typeof native === 'object' && native !== null && typeof Reflect.get(native, 'replaceText') === 'function') {
    const rename: unknown = Reflect.get(native, 'rename');
    const module = native as DurableFileModule;
    return typeof rename === 'function' ? module : { replaceText: (path, text) => module.replaceText(path, text) };
  }
  return {
    replaceText: () => Promise.reject(new Error(`the native module ${DURABLE_FILE_MODULE} is not in this build`)),
  };
}
