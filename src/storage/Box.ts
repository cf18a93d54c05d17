import type { FileHandle, FileLock, FilesPort } from '../core/platform/files/FilesPort';
import type { AdapterTable } from './AdapterTable';
import { BinaryWriter } from './BinaryWriter';
import { sortKeys } from './compareKeys';
import { BoxError, BoxTypeError, closedBoxMessage } from './errors';
import { FileQueue } from './FileQueue';
import { type BoxKey, checkKey, deleted, encodeFrame } from './frameCodec';
import { type FrameScan, offsetsWithoutDamage, scanFrames, withoutDamage } from './scanFrames';
import { setAside } from './setAside';

const deletedMark = deleted;

/** A live value and where its frame lies in the data file (offset -1 until it is written). */
interface Entry {
  readonly value: unknown;
  offset: number;
  length: number;
}

/**
 * One call's change to one key, kept until the call's write has ended. The key index shows every
 * change at once; when a write fails, its versions are marked failed and the key's state is
 * worked out again from the versions still standing, so later calls stay applied.
 */
interface Version {
  readonly key: BoxKey;
  /** The new entry, or null for a deletion. */
  readonly entry: Entry | null;
  /** The key's state before this version; kept up to date only on the oldest of a key. */
  before: Entry | null;
  /** Whether this version replaced or removed a live entry, i.e. made a frame dead. */
  counted: boolean;
  failed: boolean;
  settled: boolean;
}

export interface BoxFiles {
  readonly directory: string;
  readonly dataPath: string;
  readonly compactionPath: string;
  readonly lockPath: string;
  /** Where damaged byte ranges are set aside; the engine writes it and never reads it. */
  readonly damagedPath: string;
}

export interface BoxOptions<T> {
  /** The kind of value the box holds; a stored value of another kind fails when read out. */
  accepts?: (value: unknown) => value is T;
}

/** Bytes moved per read and per write while compacting. */
const copyBufferSize = 64 * 1024;
const compactionThreshold = 60;
const compactionRatio = 0.15;

/**
 * A named key-value store: every live value in memory, every change appended to the data file.
 * Reads never touch the disk. Writes go through a queue, one call one write, in call order.
 */
export class Box<T = unknown> {
  private readonly _index = new Map<BoxKey, Entry>();
  private readonly _pending = new Map<BoxKey, Version[]>();
  private readonly _queue = new FileQueue();
  private readonly _writer: BinaryWriter;
  private _sortedKeys: BoxKey[] | null = null;
  private _data: FileHandle | null = null;
  private _lock: FileLock | null = null;
  private _end = 0;
  private _dead = 0;
  private _open = true;
  private _compaction: Promise<void> | null = null;

  /** @internal Made by `BoxEngine.openBox`. */
  constructor(
    readonly name: string,
    private readonly _files: FilesPort,
    private readonly _paths: BoxFiles,
    private readonly _adapters: AdapterTable,
    private readonly _log: (line: string) => void,
    private readonly _onClose: (box: Box<T>) => void,
    private readonly _accepts?: (value: unknown) => value is T,
  ) {
    this._writer = new BinaryWriter(_adapters);
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** The number of keys. */
  get length(): number {
    this._checkOpen();
    return this._index.size;
  }

  /** Frames of the data file superseded or deleted since opening, clearing or compaction. */
  get deadFrameCount(): number {
    return this._dead;
  }

  get path(): string {
    return this._paths.dataPath;
  }

  containsKey(key: BoxKey): boolean {
    this._checkOpen();
    return this._index.has(key);
  }

  get(key: BoxKey): T | null {
    this._checkOpen();
    const entry = this._index.get(key);
    return entry === undefined ? null : this._checked(entry.value);
  }

  /** Every key, in key order. */
  keys(): BoxKey[] {
    this._checkOpen();
    return [...this._ordered()];
  }

  /** Every value, in key order. */
  values(): T[] {
    this._checkOpen();
    const keys = this._ordered();
    const values = new Array<T>(keys.length);
    for (let i = 0; i < keys.length; i += 1) {
      const entry = this._index.get(keys[i]);
      if (entry !== undefined) values[i] = this._checked(entry.value);
    }
    return values;
  }

  /**
   * Every value in the order its key entered the index: file order after opening, new keys at
   * the end; a key stored again keeps its place. No key sort, unlike `values`.
   */
  valuesByArrival(): T[] {
    this._checkOpen();
    const values = new Array<T>(this._index.size);
    let i = 0;
    for (const entry of this._index.values()) values[i++] = this._checked(entry.value);
    return values;
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this._append([[key, value]]);
  }

  putAll(entries: ReadonlyMap<BoxKey, T> | Iterable<readonly [BoxKey, T]>): Promise<void> {
    return this._append([...entries]);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const present = new Set<BoxKey>();
    for (const key of keys) if (this._index.has(key)) present.add(key);
    return this._append([...present].map((key) => [key, deleted] as const));
  }

  /** Empties the box once the data file has been cut to 0 bytes; resolves to the entries removed. */
  clear(): Promise<number> {
    if (!this._open) return Promise.reject(closedError());
    return this._queue.run(async () => {
      await (await this._dataFile()).truncate(0);
      this._end = 0;
      this._dead = 0;
      // Calls made before the clear are settled by now; what is still pending was called after
      // it and stays applied, on an empty box.
      let removed = 0;
      for (const key of [...this._index.keys()]) {
        if (!this._pending.has(key)) {
          this._index.delete(key);
          removed += 1;
        }
      }
      for (const [key, versions] of this._pending) {
        if (versions[0].before !== null) removed += 1;
        versions[0].before = null;
        for (const version of versions) version.counted = false;
        this._resolve(key);
      }
      this._sortedKeys = null;
      return removed;
    });
  }

  /** Rewrites the data file with the live frames only, when any frame is dead. */
  compact(): Promise<void> {
    if (!this._open) return Promise.reject(closedError());
    if (this._dead === 0) return Promise.resolve();
    if (this._compaction !== null) return this._compaction;
    const compaction = this._queue.run(() => this._copyLiveFrames());
    this._compaction = compaction;
    const forget = () => {
      if (this._compaction === compaction) this._compaction = null;
    };
    compaction.then(forget, forget);
    return compaction;
  }

  /** Closes the box behind its queued file operations; later calls fail as closed. */
  close(): Promise<void> {
    if (!this._open) return Promise.resolve();
    this._open = false;
    this._onClose(this);
    return this._queue.run(() => this._closeFiles());
  }

  /** @internal Opens the files and loads the box; the engine closes it again on failure. */
  async _load(): Promise<void> {
    const { directory, dataPath, compactionPath, lockPath } = this._paths;
    await this._files.makeDirectory(directory);
    // The lock comes first: a second instance must not touch a compaction file that the
    // holder of the box may be writing.
    this._lock = await this._files.lock(lockPath);
    if (await this._files.exists(dataPath)) {
      if (await this._files.exists(compactionPath)) await this._files.remove(compactionPath);
    } else if (await this._files.exists(compactionPath)) {
      this._log('Restoring compacted file.');
      await this._files.rename(compactionPath, dataPath);
      await this._files.syncDirectory(directory);
    }
    this._data = await this._files.open(dataPath);
    const bytes = await this._data.readAll();
    const scan = this._decodeAll(bytes);
    if (scan.damaged.length > 0) {
      this._log('Recovering corrupted box.');
      await this._recover(bytes, scan);
    } else if (scan.end < bytes.length) {
      this._log('Recovering corrupted box.');
      await this._data.truncate(scan.end);
      this._end = scan.end;
    } else {
      this._end = scan.end;
    }
  }

  /** @internal Closes whatever is open; used by close and by a failed open. */
  async _closeFiles(): Promise<void> {
    let failure: unknown = null;
    const attempt = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (error) {
        failure ??= error;
      }
    };
    const data = this._data;
    const lock = this._lock;
    this._data = null;
    this._lock = null;
    if (data !== null) await attempt(() => data.close());
    if (lock !== null) {
      // The lock file goes while it is still held, so that no other instance can lock the old
      // file just before its name disappears. Where an open file cannot be removed, it goes
      // after the release.
      let removed = true;
      await this._files.remove(this._paths.lockPath).catch(() => {
        removed = false;
      });
      await attempt(() => lock.release());
      if (!removed) await attempt(() => this._files.remove(this._paths.lockPath));
    }
    if (failure !== null) throw failure;
  }

  /** Applies every good frame to the key index, in file order; see `scanFrames`. */
  private _decodeAll(bytes: Uint8Array): FrameScan {
    const index = this._index;
    return scanFrames(bytes, this._adapters, (decoder, offset) => {
      const { key, value, length } = decoder;
      // One lookup per frame: whether the key was live shows in the size or the result.
      if (value === deletedMark) {
        if (index.delete(key)) this._dead += 1;
      } else {
        const size = index.size;
        index.set(key, { value, offset, length });
        if (index.size === size) this._dead += 1;
      }
    });
  }

  /**
   * Copies the damaged ranges, unchanged, into the side file, then writes the good frames to a
   * new data file the way a compaction does, so that the next open is clean. Until the new file
   * has taken the data file's place nothing is lost if a step fails: the box then opens on the
   * file as it is, and the next open tries again.
   */
  private async _recover(bytes: Uint8Array, scan: FrameScan): Promise<void> {
    const { directory, dataPath, compactionPath, damagedPath } = this._paths;
    const setAsideBytes = scan.damaged.reduce((sum, range) => sum + range.length, 0);
    const where = scan.damaged.map((range) => `${range.length} at offset ${range.offset}`);
    let data = await this._dataFile();
    try {
      await setAside(this._files, damagedPath, bytes, scan.damaged);
      this._log(
        `Set aside ${setAsideBytes} damaged bytes of box "${this.name}" in ${damagedPath} ` +
          `(${where.join(', ')}).`,
      );
      const clean = withoutDamage(bytes, scan);
      await writeSynced(this._files, compactionPath, clean);
      this._data = null;
      await data.close();
      await this._files.rename(compactionPath, dataPath);
      const moved = offsetsWithoutDamage(scan.damaged);
      for (const entry of this._index.values()) entry.offset = moved(entry.offset);
      this._end = clean.length;
    } catch (error) {
      this._log(
        `Could not set the damaged bytes of box "${this.name}" aside: ${errorText(error)}. ` +
          'The box opens with its good frames; its file stays as it is.',
      );
      data = await this._dataFile();
      if (scan.end < bytes.length) await data.truncate(scan.end);
      this._end = scan.end;
      return;
    }
    await this._files.syncDirectory(directory);
    this._data = await this._files.open(dataPath);
  }

  private _append(changes: readonly (readonly [BoxKey, unknown])[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    try {
      for (const [key] of changes) checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this._open) return Promise.reject(closedError());
    const versions = changes.map(([key, value]) => this._apply(key, value));
    const written = this._queue.run(async () => {
      try {
        await this._write(versions);
      } catch (error) {
        for (const version of versions) version.failed = true;
        for (const version of versions) this._resolve(version.key);
        throw error;
      } finally {
        for (const version of versions) version.settled = true;
        for (const version of versions) this._prune(version.key);
      }
    });
    return written.then(() => (this._shouldCompact() ? this.compact() : undefined));
  }

  private _apply(key: BoxKey, value: unknown): Version {
    const before = this._index.get(key) ?? null;
    const entry = value === deleted ? null : { value, offset: -1, length: 0 };
    const counted = before !== null;
    if (counted) this._dead += 1;
    if (entry === null) {
      this._index.delete(key);
      this._sortedKeys = null;
    } else {
      this._index.set(key, entry);
      if (before === null) this._sortedKeys = null;
    }
    const version: Version = { key, entry, before, counted, failed: false, settled: false };
    const versions = this._pending.get(key);
    if (versions === undefined) this._pending.set(key, [version]);
    else versions.push(version);
    return version;
  }

  private async _write(versions: readonly Version[]): Promise<void> {
    const writer = this._writer;
    writer.reset();
    const lengths = new Array<number>(versions.length);
    for (let i = 0; i < versions.length; i += 1) {
      const { key, entry } = versions[i];
      lengths[i] = encodeFrameOf(writer, key, entry);
    }
    const data = await this._dataFile();
    const start = this._end;
    try {
      await data.write(start, writer.bytes);
    } catch (error) {
      // Part of the frames may have reached the file. Cut them off so that nothing this call
      // wrote can reappear at the next open; should that fail too, the next append overwrites
      // them, since it starts at the same place.
      await data.truncate(start).catch(() => undefined);
      throw error;
    }
    let offset = start;
    for (let i = 0; i < versions.length; i += 1) {
      const { entry } = versions[i];
      if (entry !== null) {
        entry.offset = offset;
        entry.length = lengths[i];
      }
      offset += lengths[i];
    }
    this._end = offset;
  }

  /** Works a key's state out again from its versions that have not failed. */
  private _resolve(key: BoxKey): void {
    const versions = this._pending.get(key);
    if (versions === undefined) return;
    let state = versions[0].before;
    for (const version of versions) {
      if (version.failed) {
        if (version.counted) this._dead -= 1;
        version.counted = false;
        continue;
      }
      const counted = state !== null;
      if (counted !== version.counted) this._dead += counted ? 1 : -1;
      version.counted = counted;
      state = version.entry;
    }
    const had = this._index.has(key);
    if (state === null) this._index.delete(key);
    else this._index.set(key, state);
    if (had !== (state !== null)) this._sortedKeys = null;
  }

  /** Drops a key's versions whose writes have ended, oldest first. */
  private _prune(key: BoxKey): void {
    const versions = this._pending.get(key);
    if (versions === undefined) return;
    while (versions.length > 0 && versions[0].settled) {
      const first = versions[0];
      versions.shift();
      if (versions.length > 0) versions[0].before = first.failed ? first.before : first.entry;
    }
    if (versions.length === 0) this._pending.delete(key);
  }

  private _shouldCompact(): boolean {
    if (!this._open || this._dead <= compactionThreshold) return false;
    return this._dead / this._index.size > compactionRatio;
  }

  /** The written live frames: what a key shows, or for a key with a queued change, what it had. */
  private _writtenEntries(): Entry[] {
    const entries: Entry[] = [];
    for (const [key, entry] of this._index) {
      if (!this._pending.has(key)) entries.push(entry);
    }
    // A frame that a queued change replaces is kept until that change is written: should the
    // change fail, the key goes back to it.
    for (const versions of this._pending.values()) {
      const before = versions[0].before;
      if (before !== null && before.offset >= 0) entries.push(before);
    }
    return entries.sort((a, b) => a.offset - b.offset);
  }

  private async _copyLiveFrames(): Promise<void> {
    const { directory, dataPath, compactionPath } = this._paths;
    const data = await this._dataFile();
    const entries = this._writtenEntries();
    const target = await this._files.open(compactionPath);
    let copied = 0;
    try {
      await target.truncate(0);
      copied = await copyFrames(data, target, entries);
      // The copy must be on the disk before its name replaces the data file, or a power loss
      // could leave an empty or partial file under the data file's name.
      await target.sync();
    } finally {
      await target.close();
    }
    this._data = null;
    await data.close();
    try {
      await this._files.rename(compactionPath, dataPath);
    } catch (error) {
      this._data = await this._files.open(dataPath);
      throw error;
    }
    await this._files.syncDirectory(directory);
    this._data = await this._files.open(dataPath);
    let offset = 0;
    for (const entry of entries) {
      entry.offset = offset;
      offset += entry.length;
    }
    this._end = copied;
    this._dead = 0;
  }

  /** The data file's handle, opened again if a failed compaction left it closed. */
  private async _dataFile(): Promise<FileHandle> {
    if (this._data === null) this._data = await this._files.open(this._paths.dataPath);
    return this._data;
  }

  private _ordered(): BoxKey[] {
    if (this._sortedKeys === null) this._sortedKeys = sortKeys(this._index.keys());
    return this._sortedKeys;
  }

  private _checked(value: unknown): T {
    if (this._accepts !== undefined && !this._accepts(value)) {
      throw new BoxTypeError(`Box "${this.name}" holds a value of another kind.`);
    }
    return value as T;
  }

  private _checkOpen(): void {
    if (!this._open) throw closedError();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes a whole file and hands it to the disk before it may take another file's name. */
async function writeSynced(files: FilesPort, path: string, bytes: Uint8Array): Promise<void> {
  const handle = await files.open(path);
  try {
    await handle.truncate(0);
    await handle.write(0, bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function closedError(): BoxError {
  return new BoxError(closedBoxMessage);
}

function encodeFrameOf(writer: BinaryWriter, key: BoxKey, entry: Entry | null): number {
  return encodeFrame(writer, key, entry === null ? deleted : entry.value);
}

/**
 * Streams the frames, sorted by offset, from `source` into `target` through two bounded
 * buffers: the source is read in large windows, so neighbouring frames cost one read.
 */
async function copyFrames(
  source: FileHandle,
  target: FileHandle,
  entries: readonly Entry[],
): Promise<number> {
  const out = new Uint8Array(copyBufferSize);
  let outLength = 0;
  let written = 0;
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  const flush = async () => {
    if (outLength === 0) return;
    await target.write(written, out.subarray(0, outLength));
    written += outLength;
    outLength = 0;
  };
  for (const entry of entries) {
    let position = entry.offset;
    const end = entry.offset + entry.length;
    while (position < end) {
      if (position < windowStart || position >= windowStart + window.length) {
        window = await source.read(position, copyBufferSize);
        windowStart = position;
        if (window.length === 0) throw new BoxError('Could not compact box: Unexpected EOF.');
      }
      const count = Math.min(
        end - position,
        windowStart + window.length - position,
        out.length - outLength,
      );
      out.set(window.subarray(position - windowStart, position - windowStart + count), outLength);
      outLength += count;
      position += count;
      if (outLength === out.length) await flush();
    }
  }
  await flush();
  return written;
}
