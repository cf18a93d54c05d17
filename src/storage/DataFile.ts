import type { FileHandle, FileLock, FilesPort } from './FilesPort';

export interface BoxFiles {
  readonly directory: string;
  readonly dataPath: string;
  readonly compactionPath: string;
  readonly lockPath: string;
  /** Where damaged byte ranges are set aside; the engine writes it and never reads it. */
  readonly damagedPath: string;
}

/**
 * A box's data file and its lock: the open handle, where the next append lands, and the steps
 * that find the data file at the open and let the files go at the close.
 */
export class DataFile {
  /** Null while a compaction or a repair puts another file in its place, or once closed. */
  handle: FileHandle | null = null;
  /** Where the next append lands: the end of the last good frame written. */
  end = 0;
  private _lock: FileLock | null = null;

  constructor(
    private readonly _files: FilesPort,
    readonly paths: BoxFiles,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * Takes the lock, finds the data file (deleting a compaction file left beside it, restoring one
   * left without it) and opens it; the open reads it.
   */
  async open(): Promise<FileHandle> {
    const { directory, dataPath, compactionPath, lockPath } = this.paths;
    const files = this._files;
    await files.makeDirectory(directory);
    // The lock comes first: a second instance must not touch a compaction file that the
    // holder of the box may be writing.
    this._lock = await files.lock(lockPath);
    if (await files.exists(dataPath)) {
      if (await files.exists(compactionPath)) await files.remove(compactionPath);
    } else if (await files.exists(compactionPath)) {
      this._log('Restoring compacted file.');
      await files.rename(compactionPath, dataPath);
      await files.syncDirectory(directory);
    }
    this.handle = await files.open(dataPath);
    return this.handle;
  }

  /** The data file's handle, opened again if a failed compaction or repair left it closed. */
  async opened(): Promise<FileHandle> {
    if (this.handle === null) this.handle = await this._files.open(this.paths.dataPath);
    return this.handle;
  }

  /**
   * Puts the file at `from` (complete, synced and closed) in the data file's place. The data file
   * is closed first and, should the rename fail, opened again before the error goes on.
   */
  async replaceBy(from: string): Promise<void> {
    const data = this.handle;
    this.handle = null;
    await data?.close();
    try {
      await this._files.rename(from, this.paths.dataPath);
    } catch (error) {
      this.handle = await this._files.open(this.paths.dataPath);
      throw error;
    }
  }

  /** Cuts off bytes a failed write left after the last good append. */
  async cutPastEnd(): Promise<void> {
    const data = await this.opened();
    if ((await data.size()) > this.end) await data.truncate(this.end);
  }

  /** Closes whatever is open; used by close and by a failed open. */
  async close(): Promise<void> {
    let failure: unknown = null;
    const attempt = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (error) {
        failure ??= error;
      }
    };
    const data = this.handle;
    const lock = this._lock;
    this.handle = null;
    this._lock = null;
    if (data !== null) await attempt(() => data.close());
    if (lock !== null) {
      // The lock file goes while it is still held, so that no other instance can lock the old
      // file just before its name disappears. Where an open file cannot be removed, it goes
      // after the release.
      let removed = true;
      await this._files.remove(this.paths.lockPath).catch(() => {
        removed = false;
      });
      await attempt(() => lock.release());
      if (!removed) await attempt(() => this._files.remove(this.paths.lockPath));
    }
    if (failure !== null) throw failure;
  }
}

/** Writes a whole file and hands it to the disk before it may take another file's name. */
export async function writeSynced(
  files: FilesPort,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  const handle = await files.open(path);
  try {
    await handle.truncate(0);
    await handle.write(0, bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
