/** The app's private file system (paths are absolute, as the files-directory channel answers them). */
export interface FileStore {
  /**
   * Whether a file exists at `path`: false exactly when nothing is there (or a directory on the way is
   * missing or is a file). Rejects on any other failure (permissions, I/O), so that "cannot tell" is never
   * taken for absence.
   */
  exists(path: string): Promise<boolean>;

  /** The whole file as bytes. Rejects when it is missing or unreadable (permissions, I/O, a directory). */
  readBytes(path: string): Promise<Uint8Array>;

  /**
   * Replaces the file's content durably: writes a temporary file in the same directory, flushes it to
   * storage, renames it over `path` and flushes the directory. After a crash at any moment the file
   * holds either the old or the new content, whole. Rejects on failure, leaving the old content.
   */
  replaceText(path: string, text: string): Promise<void>;

  /**
   * Moves the file at `from` to `to` in the same directory (one atomic rename, replacing a file at `to`),
   * then flushes the directory where the platform can. Rejects when `from` is missing or the move fails;
   * the file is then still at `from`.
   */
  rename(from: string, to: string): Promise<void>;

  /**
   * The names (without the directory) of the entries of the directory `dir`, files and directories, in no
   * particular order; `dir` may end in "/". Rejects when the directory is missing or cannot be listed.
   */
  listNames(dir: string): Promise<string[]>;

  /** Deletes the file at `path`; resolves also when there is none. Rejects on any other failure. */
  remove(path: string): Promise<void>;
}
