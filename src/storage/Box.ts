import type { FileHandle, FileLock, FilesPort } from './FilesPort';
import type { AdapterTable } from './AdapterTable';
import { BinaryWriter } from './BinaryWriter';
import { copySpans, type Span } from './copyFrames';
import { sortKeys } from './compareKeys';
import { BoxError, BoxTypeError, closedBoxMessage } from './errors';
import { FileQueue } from './FileQueue';
import { type BoxKey, checkKey, deleted, encodeFrame } from './frameCodec';
import { type FramePlace, LoadedFrames } from './LoadedFrames';
import { FrameDecoder } from './frameCodec';
import {
  type FramePlaces,
  type FrameScan,
  FrameScanner,
  lastFramePlaces,
  offsetsWithoutDamage,
  withoutDamage,
} from './scanFrames';
import { setAside } from './setAside';

/** A live value and where its frame lies in the data file (offset -1 until it is written). */
interface Entry extends FramePlace {
  readonly value: unknown;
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

/**
 * A long data file whose frame lengths lead exactly to its end, as clean runs leave it, still
 * being checked frame by frame after the open. Its last frames are known by their lengths, and
 * `lastArrived` checks and reads them alone; any other call first checks the rest. Nothing is
 * appended to the file before that: every write needs the whole key index.
 */
interface Opening {
  readonly bytes: Uint8Array;
  readonly scanner: FrameScanner;
  readonly loaded: LoadedFrames;
  readonly tail: FramePlaces;
  /** Frames read from the tail, by where they start; their values are kept for the key index. */
  readonly tailFrames: Map<number, { key: BoxKey; value: unknown }>;
}

/**
 * Frames appended during a compaction's copy are carried over outside the box's queue until
 * fewer bytes than this are left; only those wait for the last step.
 */
const catchUpLimit = 64 * 1024;
const catchUpRounds = 4;
/**
 * A data file from this size on is checked after the open, in steps (see `Opening`); a smaller one
 * is checked whole before the open ends, in a few milliseconds.
 */
const checkAfterOpenFrom = 1024 * 1024;
/** Frames at the end of such a file that `lastArrived` reads before the rest is checked. */
const tailFrames = 256;
const compactionThreshold = 60;
const compactionRatio = 0.15;

/**
 * A named key-value store: every live value in memory, every change appended to the data file.
 * Reads never touch the disk. Writes go through a queue, one call one write, in call order.
 *
 * The keys found in the file at the open are in `_loaded`, their values decoded on first read
 * from the file's bytes kept in memory; a key written since is in `_index`, and never in both.
 */
export class Box<T = unknown> {
  /** Keys put or deleted since the open (a loaded key moves here when first written). */
  private readonly _index = new Map<BoxKey, Entry>();
  private _loaded: LoadedFrames;
  private _opening: Opening | null = null;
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
  /** The compaction under way; a clear or a close calls it off. */
  private _compactionRun: { cancelled: boolean } | null = null;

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
    this._loaded = new LoadedFrames(new Uint8Array(0), _adapters);
    this._loaded.finishLoad();
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** The number of keys. */
  get length(): number {
    this._checkOpen();
    return this._size();
  }

  /** Frames of the data file superseded or deleted since opening, clearing or compaction. */
  get deadFrameCount(): number {
    if (this._open) this._checkRest();
    return this._dead;
  }

  get path(): string {
    return this._paths.dataPath;
  }

  containsKey(key: BoxKey): boolean {
    this._checkOpen();
    return this._has(key);
  }

  get(key: BoxKey): T | null {
    this._checkOpen();
    const entry = this._index.get(key);
    if (entry !== undefined) return this._checked(entry.value);
    const slot = this._loaded.find(key);
    return slot < 0 ? null : this._checked(this._loaded.value(slot));
  }

  /** Every key, in key order. */
  keys(): BoxKey[] {
    this._checkOpen();
    return [...this._ordered()];
  }

  /** Every value, in key order. */
  values(): T[] {
    this._checkOpen(true);
    const keys = this._ordered();
    const values = new Array<T>(keys.length);
    for (let i = 0; i < keys.length; i += 1) {
      const value = this.get(keys[i]);
      if (value !== null || this._has(keys[i])) values[i] = value as T;
    }
    return values;
  }

  /**
   * Every value, roughly in the order the keys were first stored: the keys of the file in file
   * order (a key stored again in the file keeps its place), then those written since the open in
   * the order they were first written. No key sort, unlike `values`.
   */
  valuesByArrival(): T[] {
    this._checkOpen(true);
    const loaded = this._loaded;
    const values = new Array<T>(this._size());
    let i = 0;
    for (let slot = 0; slot < loaded.slotCount; slot += 1) {
      if (loaded.isLive(slot)) values[i++] = this._checked(loaded.value(slot, true));
    }
    for (const entry of this._index.values()) values[i++] = this._checked(entry.value);
    return values;
  }

  /**
   * The last `count` values of `valuesByArrival` (all when there are fewer), in that order. While
   * a long file is still being checked after the open, they are the values of its last frames:
   * the same, unless one of those keys was stored earlier in the file as well.
   */
  lastArrived(count: number): T[] {
    if (!this._open) throw closedError();
    const opening = this._opening;
    if (opening !== null) {
      const fromTail = this._tailValues(opening, count);
      if (fromTail !== null) return fromTail.map((value) => this._checked(value));
    }
    this._checkOpen();
    const values: T[] = [];
    const written = [...this._index.values()];
    for (let i = written.length - 1; i >= 0 && values.length < count; i -= 1) {
      values.push(this._checked(written[i].value));
    }
    const loaded = this._loaded;
    for (let slot = loaded.slotCount - 1; slot >= 0 && values.length < count; slot -= 1) {
      if (loaded.isLive(slot)) values.push(this._checked(loaded.value(slot)));
    }
    return values.reverse();
  }

  /**
   * Decodes up to `count` stored values that have not been read yet, so that reading every value
   * later is quick; true once every value has been decoded. Lets a caller spread that work over
   * short tasks.
   */
  decodeAhead(count: number): boolean {
    if (!this._open) throw closedError();
    const opening = this._opening;
    if (opening !== null) {
      // The values are decoded while the rest is checked: one pass over the bytes, not two.
      if (opening.scanner.step(count, true)) this._finishOpening(opening);
      return false;
    }
    return this._loaded.decodeAhead(count);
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
    if (this._open) this._checkRest();
    const present = new Set<BoxKey>();
    for (const key of keys) if (this._has(key)) present.add(key);
    return this._append([...present].map((key) => [key, deleted] as const));
  }

  /** Empties the box once the data file has been cut to 0 bytes; resolves to the entries removed. */
  clear(): Promise<number> {
    if (!this._open) return Promise.reject(closedError());
    this._checkRest();
    // A compaction's copy of the frames being cleared is of no use any more.
    this._cancelCompaction();
    const compaction = this._compaction;
    return this._queue.run(async () => {
      // The called-off compaction stops at its next slice (its last step, if queued before this
      // one, has run already); its file must be closed before the data file is cut.
      await compaction?.catch(() => undefined);
      await (await this._dataFile()).truncate(0);
      this._end = 0;
      this._dead = 0;
      // Calls made before the clear are settled by now; what is still pending was called after
      // it and stays applied, on an empty box.
      let removed = this._loaded.size;
      this._loaded = new LoadedFrames(new Uint8Array(0), this._adapters);
      this._loaded.finishLoad();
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

  /** Whether a compaction is under way. */
  get isCompacting(): boolean {
    return this._compaction !== null;
  }

  /**
   * Rewrites the data file with the live frames only, when any frame is dead; after one under
   * way, if frames are still dead. Puts and deletes called meanwhile are not held: they go on
   * appending to the data file, and what they appended is carried over before the new file takes
   * its place.
   */
  compact(): Promise<void> {
    if (!this._open) return Promise.reject(closedError());
    this._checkRest();
    // One under way began before the changes made since: they may have made frames dead that
    // it does not take out, so once it has ended a compaction runs again if any is left.
    const underWay = this._compaction;
    if (underWay !== null) return underWay.then(() => (this._open ? this.compact() : undefined));
    if (this._dead === 0) return Promise.resolve();
    const run = { cancelled: false };
    const compaction = this._compactAlongside(run);
    this._compaction = compaction;
    this._compactionRun = run;
    const forget = () => {
      if (this._compaction !== compaction) return;
      this._compaction = null;
      this._compactionRun = null;
    };
    compaction.then(forget, forget);
    return compaction;
  }

  /**
   * Settles once the file operations queued so far have ended (a compaction's copy runs outside
   * the queue; its last step is queued).
   */
  whenQueueIdle(): Promise<void> {
    return this._queue.idle();
  }

  /** Settles once the file operations called so far and a compaction under way have ended. */
  async whenIdle(): Promise<void> {
    await this._queue.idle();
    await this._compaction?.catch(() => undefined);
    await this._queue.idle();
  }

  /** Closes the box behind its queued file operations; later calls fail as closed. */
  close(): Promise<void> {
    if (!this._open) return Promise.resolve();
    this._open = false;
    // A file still being checked is checked whole at the next open.
    this._opening = null;
    this._onClose(this);
    this._cancelCompaction();
    const compaction = this._compaction?.catch(() => undefined) ?? Promise.resolve();
    return compaction.then(() => this._queue.run(() => this._closeFiles()));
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
    const tail = bytes.length >= checkAfterOpenFrom ? lastFramePlaces(bytes, tailFrames) : null;
    if (tail !== null) {
      // Most likely clean: the frames are checked after the open (see `Opening`), so that a long
      // history's newest messages can be shown first.
      this._opening = { bytes, ...this._startChecking(bytes), tail, tailFrames: new Map() };
      this._end = bytes.length;
      return;
    }
    const scan = this._decodeAll(bytes);
    this._end = scan.end;
    if (needsRepair(bytes, scan)) await this._repair(bytes, scan);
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

  /**
   * Enters every good frame into the loaded keys, in file order; see `scanFrames`. Frames are
   * checked whole (checksum, key, value) but their values are decoded only when first read.
   */
  private _decodeAll(bytes: Uint8Array): FrameScan {
    const { scanner, loaded } = this._startChecking(bytes);
    while (!scanner.step(Number.MAX_SAFE_INTEGER));
    loaded.finishLoad();
    this._loaded = loaded;
    return scanner.result();
  }

  private _startChecking(bytes: Uint8Array): { scanner: FrameScanner; loaded: LoadedFrames } {
    const loaded = new LoadedFrames(bytes, this._adapters);
    const scanner = new FrameScanner(
      bytes,
      this._adapters,
      (decoder, offset, decoded) => {
        this._dead += decoded
          ? loaded.add(offset, decoder.length, decoder.isDeletion, decoder.value)
          : loaded.add(offset, decoder.length, decoder.isDeletion);
      },
      { decode: false },
    );
    return { scanner, loaded };
  }

  /**
   * Checks the rest of a file still being checked after the open (see `Opening`); `decode` for a
   * caller about to read every value, which the check then decodes as it goes.
   */
  private _checkRest(decode = false): void {
    const opening = this._opening;
    if (opening === null) return;
    while (!opening.scanner.step(Number.MAX_SAFE_INTEGER, decode));
    this._finishOpening(opening);
  }

  /**
   * The file is checked: its keys take their place, with the values read from its tail. Damage
   * found is set aside and the file rewritten as at an open, first in the queue: nothing was
   * appended meanwhile.
   */
  private _finishOpening(opening: Opening): void {
    const { bytes, loaded } = opening;
    loaded.finishLoad();
    for (const [at, { key, value }] of opening.tailFrames) {
      if (value !== deleted) loaded.adopt(at, key, value);
    }
    this._loaded = loaded;
    this._opening = null;
    const scan = opening.scanner.result();
    if (!needsRepair(bytes, scan)) return;
    this._queue
      .run(() => this._repair(bytes, scan))
      .catch((error: unknown) => {
        this._log(`Could not repair box "${this.name}": ${errorText(error)}`);
      });
  }

  /** Sets damage aside and rewrites the file without it, or cuts off a torn tail. */
  private async _repair(bytes: Uint8Array, scan: FrameScan): Promise<void> {
    this._log('Recovering corrupted box.');
    if (scan.damaged.length > 0) {
      await this._recover(bytes, scan);
    } else {
      await (await this._dataFile()).truncate(scan.end);
      this._end = scan.end;
    }
  }

  /**
   * The values of the last frames of a file still being checked, newest last, each frame checked
   * first; null where they do not answer: a frame that does not check, or fewer values there than
   * asked for in a longer file.
   */
  private _tailValues(opening: Opening, count: number): unknown[] | null {
    const { places, all } = opening.tail;
    const decoder = new FrameDecoder(opening.bytes, this._adapters);
    const seen = new Set<BoxKey>();
    const values: unknown[] = [];
    for (let i = places.length - 1; i >= 0 && values.length < count; i -= 1) {
      const at = places[i];
      let frame = opening.tailFrames.get(at);
      if (frame === undefined) {
        let good: boolean;
        try {
          good = decoder.decode(at);
        } catch {
          good = false;
        }
        if (!good) return null;
        frame = { key: decoder.key, value: decoder.value };
        opening.tailFrames.set(at, frame);
      }
      // A key's last frame decides: a later one was met first, and a deletion hides it.
      if (seen.has(frame.key)) continue;
      seen.add(frame.key);
      if (frame.value !== deleted) values.push(frame.value);
    }
    if (values.length < count && !all) return null;
    return values.reverse();
  }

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
      this._loaded.moveFrames(offsetsWithoutDamage(scan.damaged));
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
    this._checkRest();
    const versions = changes.map(([key, value]) => this._apply(key, value));
    return this._queue.run(async () => {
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
      // The compaction runs alongside later writes; this call is done once its frames are written.
      if (this._shouldCompact()) this._compactInBackground();
    });
  }

  private _apply(key: BoxKey, value: unknown): Version {
    const before = this._index.get(key) ?? this._takeLoaded(key);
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
    // No await when the file is open, as it nearly always is: a put is a few microseconds.
    const data = this._data ?? (await this._dataFile());
    const start = this._end;
    try {
      await data.write(start, writer.bytes);
    } catch (error) {
      // Part of the frames may have reached the file. Cut them off so that nothing this call
      // wrote can reappear at the next open; should that fail too, the next append overwrites
      // them, since it starts at the same place. A compaction under way is called off first:
      // on some platforms a cut goes through the compaction file's name.
      const compaction = this._compaction;
      if (compaction === null) {
        await data.truncate(start).catch(() => undefined);
      } else {
        this._cancelCompaction();
        void compaction
          .catch(() => undefined)
          .then(() => this._queue.run(() => this._cutPastEnd()))
          .catch(() => undefined);
      }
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
    return this._dead / this._size() > compactionRatio;
  }

  /** The written live frames: what a key shows, or for a key with a queued change, what it had. */
  private _writtenEntries(): FramePlace[] {
    const entries: FramePlace[] = [];
    const loaded = this._loaded;
    for (let slot = 0; slot < loaded.slotCount; slot += 1) {
      if (loaded.isLive(slot)) entries.push(loaded.place(slot));
    }
    for (const [key, entry] of this._index) {
      if (!this._pending.has(key)) entries.push(entry);
    }
    // A frame that a queued change replaces is kept until that change is written: should the
    // change fail, the key goes back to it.
    for (const versions of this._pending.values()) {
      const before = versions[0].before;
      if (before !== null && before.offset >= 0) entries.push(before);
    }
    return isByOffset(entries) ? entries : entries.sort((a, b) => a.offset - b.offset);
  }

  private _compactInBackground(): void {
    // One under way has its logger already: joining it would log its failure once more.
    if (this._compaction !== null) return;
    this.compact().catch((error: unknown) => {
      this._log(`Could not compact box "${this.name}": ${errorText(error)}`);
    });
  }

  private _cancelCompaction(): void {
    if (this._compactionRun !== null) this._compactionRun.cancelled = true;
  }

  /** Cuts off bytes a failed write left after the last good append. */
  private async _cutPastEnd(): Promise<void> {
    const data = await this._dataFile();
    if ((await data.size()) > this._end) await data.truncate(this._end);
  }

  /** The dead-frame count that pending (called, not yet written) versions make up. */
  private _pendingDead(): number {
    let dead = 0;
    for (const versions of this._pending.values()) {
      for (const version of versions) if (version.counted) dead += 1;
    }
    return dead;
  }

  /**
   * The copy in three steps. In the queue, briefly: take the written live frames and where the
   * data file ends. Outside it: copy those frames in slices, then what was appended meanwhile,
   * until little is left. In the queue again: carry the rest over, sync, and put the new file in
   * the data file's place. Appends wait only for that last step, so an acknowledged write is
   * always in the file that the next open reads: the old data file until the rename, the new one
   * from then on.
   */
  private async _compactAlongside(run: { cancelled: boolean }): Promise<void> {
    const { directory, dataPath, compactionPath } = this._paths;
    const stopped = () => run.cancelled;
    const start = await this._queue.run(async () => {
      const data = await this._dataFile();
      const target = await this._files.open(compactionPath);
      try {
        await target.truncate(0);
      } catch (error) {
        await target.close();
        throw error;
      }
      // Dead frames that are in the copied file; those of pending calls stay counted.
      const dead = this._dead - this._pendingDead();
      return { data, target, entries: this._writtenEntries(), end: this._end, dead };
    });
    const { data, target, entries } = start;
    let targetOpen = true;
    const closeTarget = async () => {
      targetOpen = false;
      await target.close();
    };
    try {
      let written = await copySpans(data, target, entries, 0, stopped);
      const copied = written;
      let carried = start.end;
      // A bounded number of rounds: should appends outpace the copy, the rest waits for the
      // last step rather than the copy chasing the end of the file for ever.
      for (let round = 0; round < catchUpRounds; round += 1) {
        if (run.cancelled || this._end - carried <= catchUpLimit) break;
        const until = this._end;
        written = await copySpans(data, target, [span(carried, until)], written, stopped);
        carried = until;
      }
      if (run.cancelled) return;
      // Most of the bytes reach the disk here, outside the queue; the last sync has little left.
      await target.sync();
      // Checked again with nothing awaited before the step is queued: a clear queued in the
      // meantime waits for this compaction to end, so queueing behind it would never end.
      if (run.cancelled) return;
      const synced = written;
      await this._queue.run(async () => {
        if (run.cancelled) return;
        // Not stoppable from here on: a clear or close called now comes after this step.
        const end = this._end;
        written = await copySpans(data, target, [span(carried, end)], written, () => false);
        // The copy must be on the disk before its name replaces the data file, or a power loss
        // could leave an empty or partial file under the data file's name.
        if (written !== synced) await target.sync();
        await closeTarget();
        this._data = null;
        await data.close();
        try {
          await this._files.rename(compactionPath, dataPath);
        } catch (error) {
          this._data = await this._files.open(dataPath);
          throw error;
        }
        this._moveEntries(entries, start.end, copied);
        this._end = written;
        this._dead -= start.dead;
        await this._files.syncDirectory(directory);
        this._data = await this._files.open(dataPath);
      });
    } finally {
      if (targetOpen) await closeTarget().catch(() => undefined);
      if (run.cancelled) await this._files.remove(compactionPath).catch(() => undefined);
    }
  }

  /**
   * Gives every frame its place in the new file: the copied live frames lie end to end from 0,
   * frames appended during the copy follow them in the order they were appended.
   */
  private _moveEntries(
    copiedEntries: readonly FramePlace[],
    carriedFrom: number,
    copied: number,
  ): void {
    // Appended frames move first, while the copied ones still have their old places (all before
    // `carriedFrom`). An entry lies in the index under one key only; no set of the index's many
    // entries is needed, only of the few pending ones that are not in it.
    const shift = (entry: FramePlace) => {
      if (entry.offset >= carriedFrom) entry.offset = entry.offset - carriedFrom + copied;
    };
    for (const entry of this._index.values()) shift(entry);
    const shifted = new Set<Entry>();
    for (const [key, versions] of this._pending) {
      const current = this._index.get(key);
      for (const version of versions) {
        for (const entry of [version.before, version.entry]) {
          if (entry === null || entry === current || shifted.has(entry)) continue;
          shifted.add(entry);
          shift(entry);
        }
      }
    }
    let offset = 0;
    for (const entry of copiedEntries) {
      entry.offset = offset;
      offset += entry.length;
    }
  }

  /** The data file's handle, opened again if a failed compaction left it closed. */
  private async _dataFile(): Promise<FileHandle> {
    if (this._data === null) this._data = await this._files.open(this._paths.dataPath);
    return this._data;
  }

  private _ordered(): BoxKey[] {
    if (this._sortedKeys === null) {
      const keys: BoxKey[] = [...this._index.keys()];
      const loaded = this._loaded;
      for (let slot = 0; slot < loaded.slotCount; slot += 1) {
        if (loaded.isLive(slot)) keys.push(loaded.key(slot));
      }
      this._sortedKeys = sortKeys(keys);
    }
    return this._sortedKeys;
  }

  private _size(): number {
    return this._index.size + this._loaded.size;
  }

  private _has(key: BoxKey): boolean {
    return this._index.has(key) || this._loaded.find(key) >= 0;
  }

  /**
   * Moves a loaded key into `_index` before its first change, so that the change and a failure of
   * its write are handled as for any key written since the open; null for a key not loaded.
   */
  private _takeLoaded(key: BoxKey): Entry | null {
    const slot = this._loaded.find(key);
    if (slot < 0) return null;
    const entry = this._loaded.retire(slot);
    this._index.set(key, entry);
    return entry;
  }

  private _checked(value: unknown): T {
    if (this._accepts !== undefined && !this._accepts(value)) {
      throw new BoxTypeError(`Box "${this.name}" holds a value of another kind.`);
    }
    return value as T;
  }

  /** Every read: the box must be open, and its file checked whole (see `_checkRest`). */
  private _checkOpen(decode = false): void {
    if (!this._open) throw closedError();
    this._checkRest(decode);
  }
}

/** Whether a scan found damage to set aside or a torn tail to cut off. */
function needsRepair(bytes: Uint8Array, scan: FrameScan): boolean {
  return scan.damaged.length > 0 || scan.end < bytes.length;
}

function isByOffset(entries: readonly FramePlace[]): boolean {
  for (let i = 1; i < entries.length; i += 1) {
    if (entries[i].offset < entries[i - 1].offset) return false;
  }
  return true;
}

function span(from: number, to: number): Span {
  return { offset: from, length: to - from };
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
