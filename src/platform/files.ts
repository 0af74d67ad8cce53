// The file facilities the settings box needs, as the app sees them. Each
// environment (Node, the browser via the development host, the phone)
// supplies one implementation.

export interface ReadableFile {
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  size(): Promise<number>;
  close(): Promise<void>;
}

export interface AppendableFile {
  /** Writes all of `bytes` at `position`, which is where the caller's known content ends. */
  write(position: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  /** Releases the lock and closes the lock file. */
  release(): Promise<void>;
}

export interface FilesPort {
  exists(path: string): Promise<boolean>;
  makeDirectories(path: string): Promise<void>;
  openRead(path: string): Promise<ReadableFile>;
  /** Opens for writing, creating the file if missing; `truncate` empties it first. */
  openAppend(path: string, options?: { truncate?: boolean }): Promise<AppendableFile>;
  /**
   * Renames `from` to `to`, replacing `to` if it exists (also while open). Handles
   * open on `from` stay valid and now refer to the file at `to`.
   */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * Opens `path` (created if missing, its content left as it is) and takes an
   * exclusive lock over it without waiting; null when another process holds it.
   */
  tryLock(path: string): Promise<FileLock | null>;
  /**
   * Makes what the file at `path` holds, or the names in the folder at `path` (files
   * made, renamed or deleted in it), survive a loss of power once it answers.
   */
  sync(path: string): Promise<void>;
}
