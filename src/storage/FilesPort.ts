/**
 * The device's file system as the box store sees it. Paths are plain strings built with
 * `joinPath`; every variant (Node, browser, phone) offers the same operations so that the store
 * writes byte-identical files everywhere.
 */
export interface FileHandle {
  /** Current length of the file in bytes. */
  size(): Promise<number>;
  /** The whole file. */
  readAll(): Promise<Uint8Array>;
  /** Up to `length` bytes from `position`; shorter only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position`, growing the file when needed. One call, one write. */
  write(position: number, bytes: Uint8Array): Promise<void>;
  /** Cuts (or zero-extends) the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Hands everything written so far to the storage device. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive hold on a lock file; released by `release` or by the end of the process. */
export interface FileLock {
  release(): Promise<void>;
}

export interface FilesPort {
  /** The application's documents directory, created when missing. */
  documentsDirectory(): Promise<string>;
  joinPath(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its parents; succeeds when it already exists. */
  makeDirectory(path: string): Promise<void>;
  /** Opens the file for reading and writing, creating it empty when missing. */
  open(path: string): Promise<FileHandle>;
  /** Moves `from` over `to`, replacing `to`. Neither may be open. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; succeeds when it does not exist. */
  remove(path: string): Promise<void>;
  /**
   * The names (not paths) of the files directly in `directory`, in no set order; directories are
   * left out. An empty list when the directory does not exist.
   */
  list(directory: string): Promise<string[]>;
  /** Makes a rename in `directory` durable where the platform allows; otherwise does nothing. */
  syncDirectory(directory: string): Promise<void>;
  /**
   * Creates (or empties) the lock file and holds it exclusively. Fails at once with
   * `FileLockedError` when another process, tab or open box holds it.
   */
  lock(path: string): Promise<FileLock>;
}

/** The lock file is held by someone else: another process, another browser tab or another box. */
export class FileLockedError extends Error {
  constructor(readonly path: string) {
    super(`The file ${path} is in use by another instance of the app.`);
    this.name = 'FileLockedError';
  }
}
