/** The app's private file system (paths are absolute, as the files-directory channel answers them). */
export interface FileStore {
  /** Whether a file exists at `path`. Rejects on an I/O error other than absence. */
  exists(path: string): Promise<boolean>;

  /** The whole file as bytes. Rejects when it is missing or unreadable. */
  readBytes(path: string): Promise<Uint8Array>;

  /**
   * Replaces the file's content durably: writes a temporary file in the same directory, flushes it to
   * storage, renames it over `path` and flushes the directory. After a crash at any moment the file
   * holds either the old or the new content, whole. Rejects on failure, leaving the old content.
   */
  replaceText(path: string, text: string): Promise<void>;
}
