import { lasting } from './lasting';

/** The code of every rejection of the durable-file module. */
const DURABLE_FILE_ERROR = 'E_DURABLE_FILE';

/** What a React Native promise rejection of a native module looks like in JavaScript. */
export function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The native side of react-native-fs and of the app's durable-file module over one in-memory file
 * system, answering as their Android code does: contents travel as base64, a missing file rejects
 * with ENOENT, an asset is read from the APK's assets.
 */
export class NativeFileSystem {
  static readonly FILES_DIR = '/data/user/0/app.velmorin/files';
  readonly files = new Map<string, Uint8Array>();
  readonly assets = new Map<string, Uint8Array>();
  /** Paths whose reads fail as an I/O error would (the directory still lists them). */
  readonly unreadable = new Set<string>();
  /** Directories whose listing fails. */
  readonly unlistable = new Set<string>();
  /** The durable module's renames, as [from, to]. */
  readonly moves: [string, string][] = [];
  /** Makes the next durable replace reject with this message, leaving the old content. */
  failNextReplace: string | undefined;
  readonly replaces: string[] = [];

  reset(): void {
    this.files.clear();
    this.assets.clear();
    this.unreadable.clear();
    this.unlistable.clear();
    this.moves.length = 0;
    this.failNextReplace = undefined;
    this.replaces.length = 0;
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes === undefined ? undefined : Buffer.from(bytes).toString('utf8');
  }

  /** react-native-fs's native module, "ReactNativeFs". */
  readonly reactNativeFs = {
    getConstants: () => ({
      DocumentDirectoryPath: NativeFileSystem.FILES_DIR,
      CachesDirectoryPath: '/data/user/0/app.velmorin/cache',
      TemporaryDirectoryPath: '/data/user/0/app.velmorin/cache',
      FileTypeRegular: 'file',
      FileTypeDirectory: 'directory',
    }),
    exists: async (path: string) => this.files.has(path),
    readFile: async (path: string) => {
      if (this.unreadable.has(path)) throw nativeError('RNFS', `${path}: open failed: EACCES (Permission denied)`);
      const bytes = this.files.get(path);
      if (bytes === undefined) throw nativeError('ENOENT', `ENOENT: no such file or directory, open '${path}'`);
      return Buffer.from(bytes).toString('base64');
    },
    readDir: async (dir: string) => {
      if (this.unlistable.has(dir)) throw nativeError('RNFS', 'Attempt to invoke virtual method on a null object reference');
      const prefix = `${dir}/`;
      const names = [...this.files.keys()].filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'));
      if (names.length === 0 && dir !== NativeFileSystem.FILES_DIR) throw nativeError('RNFS', 'Folder does not exist');
      return names.map((path) => ({ name: path.slice(prefix.length), path, size: this.files.get(path)?.length ?? 0, type: '0', mtime: 0, ctime: 0 }));
    },
    unlink: async (path: string) => {
      if (!this.files.delete(path)) throw nativeError('RNFS', 'File does not exist');
    },
    readFileAssets: async (path: string) => {
      const bytes = this.assets.get(path);
      if (bytes === undefined) throw nativeError('ENOENT', `ENOENT: no such file or directory, open '${path}'`);
      return Buffer.from(bytes).toString('base64');
    },
  };

  /** The app's durable-file module, "VelmorinDurableFile", rejecting as its Kotlin does. */
  readonly durableFile = {
    replaceText: async (path: string, text: string) => {
      const failure = this.failNextReplace;
      if (failure !== undefined) {
        this.failNextReplace = undefined;
        throw nativeError(DURABLE_FILE_ERROR, failure);
      }
      this.replaces.push(path);
      this.files.set(path, new Uint8Array(Buffer.from(text, 'utf8')));
    },
    rename: async (from: string, to: string) => {
      const bytes = this.files.get(from);
      // Java's Files.move names both paths in its NoSuchFileException.
      if (bytes === undefined) throw nativeError(DURABLE_FILE_ERROR, `NoSuchFileException: ${from} -> ${to}`);
      this.files.delete(from);
      this.files.set(to, bytes);
      this.moves.push([from, to]);
    },
  };
}

/** One for the whole test file: it outlives the module resets that give each test a fresh core. */
export const nativeFileSystem: NativeFileSystem = lasting('fileSystem', () => new NativeFileSystem());

