import type { AdapterTable } from './AdapterTable';
import { sortKeys } from './compareKeys';
import { type BoxKey, unreadable } from './frameCodec';
import { type FramePlace, LoadedFrames } from './LoadedFrames';

/** A live value and where its frame lies in the data file (offset -1 until it is written). */
export interface Entry extends FramePlace {
  readonly value: unknown;
}

/** What `lookup` gives for a key the box does not hold; a stored null is a value. */
export const absent: unique symbol = Symbol('absent');

/**
 * A box's keys and their live values, with the dead-frame count. The keys found in the file at
 * the open are in `loaded`, their values decoded on first read from the file's bytes kept in
 * memory; a key written since is in `written`, and never in both.
 *
 * A key whose last frame holds a type id this version cannot read (a newer version wrote it) is
 * kept, so that its frame stays in the file, but it is not shown: reads see the key absent, and
 * only `unreadableKeys` and `holds` know it. A put or a delete of it supersedes that frame. In
 * `written` such a key has an entry with the value `unreadable`, while a change that supersedes
 * it waits for its write (and after that write failed).
 */
export class KeyIndex {
  /** Keys put or deleted since the open (a loaded key moves here when first written). */
  readonly written = new Map<BoxKey, Entry>();
  loaded: LoadedFrames;
  /** Frames of the data file superseded or deleted since opening, clearing or compaction. */
  dead = 0;
  private _sortedKeys: BoxKey[] | null = null;
  /** Entries of `written` whose value is `unreadable`. */
  private _writtenUnreadable = 0;

  constructor(private readonly _adapters: AdapterTable) {
    this.loaded = emptyLoadedFrames(_adapters);
  }

  /** The keys shown: those whose value can be read. */
  get size(): number {
    return this.written.size - this._writtenUnreadable + this.loaded.size;
  }

  /** The frames of the data file that hold a key's value, readable or not. */
  get liveFrames(): number {
    return this.written.size + this.loaded.size + this.loaded.unreadableCount;
  }

  /** Whether the key is shown: it holds a value that can be read. */
  has(key: BoxKey): boolean {
    const entry = this.written.get(key);
    if (entry !== undefined) return entry.value !== unreadable;
    return this.loaded.find(key) >= 0;
  }

  /** Whether the file holds a value of the key, shown or unreadable: a delete must write. */
  holds(key: BoxKey): boolean {
    return this.written.has(key) || this.loaded.findHeld(key) >= 0;
  }

  /** The keys whose value this version cannot read, in key order. */
  unreadableKeys(): BoxKey[] {
    const keys: BoxKey[] = [];
    const loaded = this.loaded;
    for (let slot = 0; slot < loaded.slotCount; slot += 1) {
      if (loaded.isUnreadable(slot)) keys.push(loaded.key(slot));
    }
    for (const [key, entry] of this.written) if (entry.value === unreadable) keys.push(key);
    return sortKeys(keys);
  }

  /** The key's value, decoded on its first read; `absent` for a key that is not shown. */
  lookup(key: BoxKey): unknown {
    const entry = this.written.get(key);
    if (entry !== undefined) return entry.value === unreadable ? absent : entry.value;
    const slot = this.loaded.find(key);
    return slot < 0 ? absent : this.loaded.value(slot);
  }

  /** Every key, in key order; the array is shared until the keys change. */
  ordered(): readonly BoxKey[] {
    if (this._sortedKeys === null) {
      const keys: BoxKey[] = [];
      for (const [key, entry] of this.written) if (entry.value !== unreadable) keys.push(key);
      const loaded = this.loaded;
      for (let slot = 0; slot < loaded.slotCount; slot += 1) {
        if (loaded.isLive(slot)) keys.push(loaded.key(slot));
      }
      this._sortedKeys = sortKeys(keys);
    }
    return this._sortedKeys;
  }

  /** Every value in arrival order (see `Box.valuesByArrival`), each through `checked`. */
  valuesByArrival<T>(checked: (value: unknown) => T): T[] {
    const loaded = this.loaded;
    const values = new Array<T>(this.size);
    let i = 0;
    for (let slot = 0; slot < loaded.slotCount; slot += 1) {
      if (loaded.isLive(slot)) values[i++] = checked(loaded.value(slot, true));
    }
    for (const entry of this.written.values()) {
      if (entry.value !== unreadable) values[i++] = checked(entry.value);
    }
    return values;
  }

  /** The last `count` values in arrival order, each through `checked`. */
  lastArrived<T>(count: number, checked: (value: unknown) => T): T[] {
    const values: T[] = [];
    const written = [...this.written.values()];
    for (let i = written.length - 1; i >= 0 && values.length < count; i -= 1) {
      if (written[i].value !== unreadable) values.push(checked(written[i].value));
    }
    const loaded = this.loaded;
    for (let slot = loaded.slotCount - 1; slot >= 0 && values.length < count; slot -= 1) {
      if (loaded.isLive(slot)) values.push(checked(loaded.value(slot)));
    }
    return values.reverse();
  }

  /** Makes `entry` the key's live entry. */
  set(key: BoxKey, entry: Entry): void {
    const before = this.written.get(key);
    if (isShown(before) !== isShown(entry)) this._sortedKeys = null;
    if (before?.value === unreadable) this._writtenUnreadable -= 1;
    if (entry.value === unreadable) this._writtenUnreadable += 1;
    this.written.set(key, entry);
  }

  remove(key: BoxKey): void {
    const before = this.written.get(key);
    if (before === undefined) return;
    this.written.delete(key);
    if (before.value === unreadable) this._writtenUnreadable -= 1;
    else this._sortedKeys = null;
  }

  /**
   * The key's live entry, moved into `written` before its first change when it was loaded, so
   * that the change and a failure of its write are handled as for any key written since the
   * open; null for a key the file holds no value of. An unreadable key is taken as well: the
   * change supersedes its frame.
   */
  take(key: BoxKey): Entry | null {
    const entry = this.written.get(key);
    if (entry !== undefined) return entry;
    const slot = this.loaded.findHeld(key);
    if (slot < 0) return null;
    const retired = this.loaded.retire(slot);
    // Shown before as it is now, from `loaded` then from `written`: the key order stands.
    this.written.set(key, retired);
    if (retired.value === unreadable) this._writtenUnreadable += 1;
    return retired;
  }

  /** The keys of a file checked whole take their place. */
  adoptLoaded(loaded: LoadedFrames): void {
    this.loaded = loaded;
    this._sortedKeys = null;
  }

  /**
   * Empties the index but for the written keys that `keep` names, and returns how many shown keys
   * went. The dead-frame count starts again at 0.
   */
  clear(keep: (key: BoxKey) => boolean): number {
    let removed = this.loaded.size;
    this.loaded = emptyLoadedFrames(this._adapters);
    for (const [key, entry] of [...this.written]) {
      if (!keep(key)) {
        this.remove(key);
        if (isShown(entry)) removed += 1;
      }
    }
    this.dead = 0;
    this._sortedKeys = null;
    return removed;
  }

  /**
   * The places of the live frames found in the file, unreadable ones too, and of written ones
   * `include` names.
   */
  placesOfLive(include: (key: BoxKey) => boolean): FramePlace[] {
    const places: FramePlace[] = [];
    const loaded = this.loaded;
    for (let slot = 0; slot < loaded.slotCount; slot += 1) {
      if (loaded.isLive(slot) || loaded.isUnreadable(slot)) places.push(loaded.place(slot));
    }
    for (const [key, entry] of this.written) {
      if (include(key)) places.push(entry);
    }
    return places;
  }
}

function isShown(entry: Entry | undefined): boolean {
  return entry !== undefined && entry.value !== unreadable;
}

function emptyLoadedFrames(adapters: AdapterTable): LoadedFrames {
  const loaded = new LoadedFrames(new Uint8Array(0), adapters);
  loaded.finishLoad();
  return loaded;
}
