import type { FilesPort } from './FilesPort';
import { AdapterTable } from './AdapterTable';
import { Box, type BoxFiles, type BoxOptions } from './Box';
import { createAdapterTable } from './builtInAdapters';
import { BoxError } from './errors';
import type { StorageAdapter } from './StorageAdapter';

export interface BoxEngineOptions {
  /**
   * Where the store's lines go ("Recovering corrupted box.", "Restoring compacted file.", a
   * compaction or repair that failed). Required: a repair's line is the one trace it leaves, so
   * no caller should lose it by leaving the option out; a test that wants quiet says so.
   */
  log: (line: string) => void;
}

/**
 * Keeps the process's boxes: one storage directory, one table of storage adapters, at most one
 * open box per (lower-cased) name. It reaches the file system only through the files port.
 */
export class BoxEngine {
  private readonly _adapters: AdapterTable = createAdapterTable();
  private readonly _open = new Map<string, Box<unknown>>();
  private readonly _opening = new Map<string, Promise<Box<unknown>>>();
  private readonly _log: (line: string) => void;
  private _directory: string | null = null;

  constructor(
    private readonly _files: FilesPort,
    options: BoxEngineOptions,
  ) {
    this._log = options.log;
  }

  /** Sets the directory that every box file lies in; must come before the first open. */
  initialise(directory: string): void {
    this._directory = directory;
  }

  /** Registers an adapter under its type id (0 to 223); its values are stored as id + 32. */
  registerAdapter<T>(adapter: StorageAdapter<T>): void {
    this._adapters.register(adapter);
  }

  isBoxOpen(name: string): boolean {
    return this._open.has(name.toLowerCase());
  }

  /**
   * Opens the box of that name, or returns it when it is open or being opened: names that
   * differ only in letter case are the same box.
   */
  async openBox<T = unknown>(name: string, options: BoxOptions<T> = {}): Promise<Box<T>> {
    const boxName = name.toLowerCase();
    const open = this._open.get(boxName);
    if (open !== undefined) return open as Box<T>;
    const opening = this._opening.get(boxName);
    if (opening !== undefined) return (await opening) as Box<T>;
    const promise = this._load(boxName, options);
    this._opening.set(boxName, promise as Promise<Box<unknown>>);
    try {
      const box = await promise;
      this._open.set(boxName, box as Box<unknown>);
      return box;
    } finally {
      this._opening.delete(boxName);
    }
  }

  /**
   * Deletes the box of that name: closes it when open (behind its queued writes), then removes
   * its files. The compaction file goes before the data file, so that a crash in between cannot
   * leave a compaction file that the next open would restore as the box. A box open in another
   * process or tab is not touched: its lock is taken first, and the call fails with
   * `FileLockedError` when that cannot be had.
   */
  async deleteBox(name: string): Promise<void> {
    const boxName = name.toLowerCase();
    const opening = this._opening.get(boxName);
    if (opening !== undefined) await opening.catch(() => undefined);
    await this._open.get(boxName)?.close();
    const paths = this._paths(boxName);
    const files = this._files;
    const lock = await files.lock(paths.lockPath);
    // Held while the files go: an open of this name meanwhile fails on the lock instead of
    // finding half a box.
    try {
      await files.remove(paths.compactionPath);
      await files.remove(paths.dataPath);
      await files.remove(paths.damagedPath);
      await files.syncDirectory(paths.directory);
    } finally {
      await lock.release();
    }
    await files.remove(paths.lockPath);
  }

  /**
   * The names of the boxes that have files in the storage directory: a data file, or a
   * compaction file that the next open restores as one. Open or not; in no set order.
   */
  async listBoxes(): Promise<string[]> {
    const names = new Set<string>();
    for (const file of await this._files.list(this._storageDirectory())) {
      const match = /^(.*)\.(box|boxc)$/.exec(file);
      if (match !== null) names.add(match[1]);
    }
    return [...names];
  }

  private _storageDirectory(): string {
    if (this._directory === null) {
      throw new BoxError('The box engine has not been initialised with a storage directory.');
    }
    return this._directory.endsWith('/') ? this._directory.slice(0, -1) : this._directory;
  }

  private _paths(name: string): BoxFiles {
    const directory = this._storageDirectory();
    const files = this._files;
    return {
      directory,
      dataPath: files.joinPath(directory, `${name}.box`),
      compactionPath: files.joinPath(directory, `${name}.boxc`),
      lockPath: files.joinPath(directory, `${name}.lock`),
      damagedPath: files.joinPath(directory, `${name}.damaged`),
    };
  }

  private async _load<T>(name: string, options: BoxOptions<T>): Promise<Box<T>> {
    const paths = this._paths(name);
    const box: Box<T> = new Box<T>(
      name,
      this._files,
      paths,
      this._adapters,
      this._log,
      (closed) => {
        if (this._open.get(name) === closed) this._open.delete(name);
      },
      options,
    );
    try {
      await box._load();
    } catch (error) {
      await box._closeFiles().catch(() => undefined);
      throw error;
    }
    return box;
  }
}
