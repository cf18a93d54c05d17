import type { FilesPort } from './FilesPort';
import type { AdapterTable } from './AdapterTable';
import { BinaryWriter } from './BinaryWriter';
import { BoxOpening, openBoxFile } from './BoxOpening';
import { errorText } from '../core/helpers/errorText';
import type { BoxParts } from './BoxParts';
import { Compaction, compactionDue } from './Compaction';
import { type BoxFiles, DataFile } from './DataFile';
import { BoxError, BoxTypeError, closedBoxMessage } from './errors';
import { FileQueue } from './FileQueue';
import { type BoxKey, checkKey, deleted, encodeFrame } from './frameCodec';
import { absent, type Entry, KeyIndex } from './KeyIndex';
import { type Version, WriteVersions } from './WriteVersions';

export type { BoxFiles } from './DataFile';

export interface BoxOptions<T> {
  /** The kind of value the box holds; a stored value of another kind fails when read out. */
  accepts?: (value: unknown) => value is T;
  /**
   * For a box whose newest values are shown first (a long conversation): where its data file is
   * long, the open reads only the file's end and ends once that many of the newest values can be
   * read from it (`lastArrived`); the rest of the file is read after the open (`whenRead`).
   * Until then every other read throws, and writes wait for the rest; see `Box.whenRead`.
   */
  newestFirst?: number;
}

/**
 * A named key-value store: every live value in memory, every change appended to the data file.
 * Reads never touch the disk. Writes go through a queue, one call one write, in call order.
 *
 * Its parts, each in a file of its own: the key index (`KeyIndex`), the changes waiting for their
 * writes and their rollback (`WriteVersions`), the data file and its lock (`DataFile`), the open
 * with its check, which may go on after the open (`BoxOpening`), the repair (`repairBox`) and
 * the compaction (`Compaction`).
 */
export class Box<T = unknown> {
  private readonly _index: KeyIndex;
  private readonly _versions: WriteVersions;
  private readonly _file: DataFile;
  private readonly _queue = new FileQueue();
  private readonly _parts: BoxParts;
  private readonly _compaction: Compaction;
  private readonly _writer: BinaryWriter;
  /** The check of a long file that goes on after the open. */
  private _opening: BoxOpening | null = null;
  private _open = true;
  /** Calls that wait for the rest of a file whose end was read first, in call order. */
  private _waiting: (() => void)[] = [];

  /** @internal Made by `BoxEngine.openBox`. */
  constructor(
    readonly name: string,
    files: FilesPort,
    paths: BoxFiles,
    adapters: AdapterTable,
    private readonly _log: (line: string) => void,
    private readonly _onClose: (box: Box<T>) => void,
    private readonly _options: BoxOptions<T> = {},
  ) {
    this._writer = new BinaryWriter(adapters);
    this._index = new KeyIndex(adapters);
    this._versions = new WriteVersions(this._index);
    this._file = new DataFile(files, paths, _log);
    this._parts = {
      name,
      files,
      file: this._file,
      adapters,
      index: this._index,
      versions: this._versions,
      queue: this._queue,
      log: _log,
    };
    this._compaction = new Compaction(this._parts);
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
    if (this._open) this._checkOpen();
    return this._index.dead;
  }

  get path(): string {
    return this._file.paths.dataPath;
  }

  containsKey(key: BoxKey): boolean {
    this._checkOpen();
    return this._index.has(key);
  }

  /**
   * The keys whose last frame holds a type id this version cannot read (a newer version of the
   * app wrote them). Their frames stay in the file as they are, compaction included, but reads
   * see these keys absent: `get` gives null, and no list, count or `containsKey` shows them, so
   * that the rest of the box reads as ever. A put or delete of such a key supersedes its frame.
   */
  unreadableKeys(): BoxKey[] {
    this._checkOpen();
    return this._index.unreadableKeys();
  }

  /**
   * Settles once every byte of the data file is in memory, at once for a box opened whole. Only
   * a box opened with `newestFirst` is read after its open: until this has settled, its reads
   * other than `lastArrived` (within the values its open read) throw, and its writes wait. It
   * rejects when the rest of the file could not be read; the box then fails every call, and
   * should be closed.
   */
  whenRead(): Promise<void> {
    return this._opening?.whenRead ?? Promise.resolve();
  }

  get(key: BoxKey): T | null {
    this._checkOpen();
    const value = this._index.lookup(key);
    return value === absent ? null : this._checked(value);
  }

  /** Every key, in key order. */
  keys(): BoxKey[] {
    this._checkOpen();
    return [...this._index.ordered()];
  }

  /** Every value, in key order. */
  values(): T[] {
    this._checkOpen(true);
    const keys = this._index.ordered();
    const values = new Array<T>(keys.length);
    for (let i = 0; i < keys.length; i += 1) {
      const value = this.get(keys[i]);
      if (value !== null || this._index.has(keys[i])) values[i] = value as T;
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
    return this._index.valuesByArrival((value) => this._checked(value));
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
      const fromTail = opening.tailValues(count);
      if (fromTail !== null) return fromTail.map((value) => this._checked(value));
    }
    this._checkOpen();
    return this._index.lastArrived(count, (value) => this._checked(value));
  }

  /**
   * Decodes up to `count` stored values that have not been read yet, so that reading every value
   * later is quick; true once every value has been decoded. Lets a caller spread that work over
   * short tasks.
   */
  decodeAhead(count: number): boolean {
    if (!this._open) throw closedError();
    const opening = this._opening;
    if (opening !== null && this._isUnread(opening)) return false;
    if (opening !== null) {
      // The values are decoded while the rest is checked: one pass over the bytes, not two.
      if (opening.step(count, true)) this._opening = null;
      return false;
    }
    return this._index.loaded.decodeAhead(count);
  }

  /**
   * Checks up to `count` more frames of a long file still being checked after the open, without
   * decoding their values; true once the file is checked. A caller that shows a few values of a
   * long box spreads the check over short tasks this way and keeps the rest undecoded, in the
   * file's bytes, until it reads them.
   */
  checkAhead(count: number): boolean {
    if (!this._open) throw closedError();
    const opening = this._opening;
    if (opening === null) return true;
    if (this._isUnread(opening)) return false;
    if (!opening.step(count)) return false;
    this._opening = null;
    return true;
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
    if (this._open && this._unread()) {
      const later = [...keys];
      return this._afterRead(() => this.deleteAll(later));
    }
    try {
      if (this._open) this._checkRest();
    } catch (error) {
      return Promise.reject(error);
    }
    const present = new Set<BoxKey>();
    // A key whose value this version cannot read is deleted too: it is gone for a newer
    // version as well, as the caller meant.
    for (const key of keys) if (this._index.holds(key)) present.add(key);
    return this._append([...present].map((key) => [key, deleted] as const));
  }

  /** Empties the box once the data file has been cut to 0 bytes; resolves to the entries removed. */
  clear(): Promise<number> {
    if (!this._open) return Promise.reject(closedError());
    if (this._unread()) return this._afterRead(() => this.clear());
    try {
      this._checkRest();
    } catch (error) {
      return Promise.reject(error);
    }
    // A compaction's copy of the frames being cleared is of no use any more.
    this._compaction.cancel();
    const compaction = this._compaction.underWay;
    return this._queue.run(async () => {
      // The called-off compaction stops at its next slice (its last step, if queued before this
      // one, has run already); its file must be closed before the data file is cut.
      await compaction?.catch(() => undefined);
      await (await this._file.opened()).truncate(0);
      this._file.end = 0;
      // Calls made before the clear are settled by now; what is still pending was called after
      // it and stays applied, on an empty box.
      const versions = this._versions;
      const removed = this._index.clear((key) => versions.has(key));
      return removed + versions.afterClear();
    });
  }

  /** Whether a compaction is under way. */
  get isCompacting(): boolean {
    return this._compaction.underWay !== null;
  }

  /**
   * Rewrites the data file with the live frames only, when any frame is dead; after one under
   * way, if frames are still dead. Puts and deletes called meanwhile are not held: they go on
   * appending to the data file, and what they appended is carried over before the new file takes
   * its place.
   */
  compact(): Promise<void> {
    if (!this._open) return Promise.reject(closedError());
    if (this._unread()) return this._afterRead(() => this.compact());
    try {
      this._checkRest();
    } catch (error) {
      return Promise.reject(error);
    }
    // One under way began before the changes made since: they may have made frames dead that
    // it does not take out, so once it has ended a compaction runs again if any is left.
    const underWay = this._compaction.underWay;
    if (underWay !== null) return underWay.then(() => (this._open ? this.compact() : undefined));
    if (this._index.dead === 0) return Promise.resolve();
    return this._compaction.start();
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
    await this._compaction.underWay?.catch(() => undefined);
    await this._queue.idle();
  }

  /** Closes the box behind its queued file operations; later calls fail as closed. */
  close(): Promise<void> {
    if (!this._open) return Promise.resolve();
    this._open = false;
    // A file still being checked is checked whole at the next open; one still being read is
    // not read on. Calls waiting for it fail as closed.
    this._opening?.cancel();
    this._opening = null;
    this._runWaiting();
    this._onClose(this);
    this._compaction.cancel();
    const compaction = this._compaction.underWay?.catch(() => undefined) ?? Promise.resolve();
    return compaction.then(() => this._queue.run(() => this._closeFiles()));
  }

  /** @internal Opens the files and loads the box; the engine closes it again on failure. */
  async _load(): Promise<void> {
    this._opening = await openBoxFile(this._parts, this._options.newestFirst, {
      read: () => this._runWaiting(),
      failed: () => this._runWaiting(),
    });
  }

  /** @internal Closes whatever is open; used by close and by a failed open. */
  _closeFiles(): Promise<void> {
    return this._file.close();
  }

  /**
   * Checks the rest of a file still being checked after the open (see `BoxOpening`); `decode`
   * for a caller about to read every value, which the check then decodes as it goes.
   */
  private _checkRest(decode = false): void {
    const opening = this._opening;
    if (opening === null) return;
    if (this._isUnread(opening)) throw stillReadingError(this.name);
    while (!opening.step(Number.MAX_SAFE_INTEGER, decode));
    this._opening = null;
  }

  /** Whether the rest of the file is still to be read; throws where it could not be. */
  private _isUnread(opening: BoxOpening): boolean {
    if (opening.failure !== null) throw unreadError(this.name, opening.failure);
    return !opening.isRead;
  }

  /** Whether a write must wait for the rest of the file (or for calls waiting for it). */
  private _unread(): boolean {
    const opening = this._opening;
    if (this._waiting.length > 0) return true;
    return opening !== null && !opening.isRead && opening.failure === null;
  }

  /** Makes `call` once the rest of the file is in memory, after the calls waiting before it. */
  private _afterRead<R>(call: () => Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this._waiting.push(() => {
        try {
          call().then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /** The rest of the file is in, could not be read, or the box closed: the waiting calls go on. */
  private _runWaiting(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const call of waiting) call();
  }

  private _append(changes: readonly (readonly [BoxKey, unknown])[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    try {
      for (const [key] of changes) checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this._open) return Promise.reject(closedError());
    if (this._unread()) return this._afterRead(() => this._append(changes));
    try {
      this._checkRest();
    } catch (error) {
      return Promise.reject(error);
    }
    const versions = changes.map(([key, value]) => this._versions.apply(key, value));
    return this._queue.run(async () => {
      try {
        await this._write(versions);
      } catch (error) {
        this._versions.fail(versions);
        throw error;
      } finally {
        this._versions.settle(versions);
      }
      // The compaction runs alongside later writes; this call is done once its frames are written.
      if (this._open && compactionDue(this._index)) this._compactInBackground();
    });
  }

  private async _write(versions: readonly Version[]): Promise<void> {
    const writer = this._writer;
    writer.reset();
    const lengths = new Array<number>(versions.length);
    for (let i = 0; i < versions.length; i += 1) {
      const { key, entry } = versions[i];
      lengths[i] = encodeFrameOf(writer, key, entry);
    }
    const file = this._file;
    // No await when the file is open, as it nearly always is: a put is a few microseconds.
    const data = file.handle ?? (await file.opened());
    const start = file.end;
    try {
      await data.write(start, writer.bytes);
    } catch (error) {
      // Part of the frames may have reached the file. Cut them off so that nothing this call
      // wrote can reappear at the next open; should that fail too, the next append overwrites
      // them, since it starts at the same place. A compaction under way is called off first:
      // on some platforms a cut goes through the compaction file's name.
      const compaction = this._compaction.underWay;
      if (compaction === null) {
        await data.truncate(start).catch(() => undefined);
      } else {
        this._compaction.cancel();
        void compaction
          .catch(() => undefined)
          .then(() => this._queue.run(() => file.cutPastEnd()))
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
    file.end = offset;
  }

  private _compactInBackground(): void {
    // One under way has its logger already: joining it would log its failure once more.
    if (this._compaction.underWay !== null) return;
    this.compact().catch((error: unknown) => {
      this._log(`Could not compact box "${this.name}": ${errorText(error)}`);
    });
  }

  private _checked(value: unknown): T {
    const accepts = this._options.accepts;
    if (accepts !== undefined && !accepts(value)) {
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

function closedError(): BoxError {
  return new BoxError(closedBoxMessage);
}

function stillReadingError(name: string): BoxError {
  return new BoxError(`Box "${name}" is still being read; wait for whenRead() first.`);
}

function unreadError(name: string, cause: unknown): BoxError {
  return new BoxError(`Box "${name}" could not be read: ${errorText(cause)}`, { cause });
}

function encodeFrameOf(writer: BinaryWriter, key: BoxKey, entry: Entry | null): number {
  return encodeFrame(writer, key, entry === null ? deleted : entry.value);
}
