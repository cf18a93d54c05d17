import type { AdapterTable } from './AdapterTable';
import { type BoxKey, FrameDecoder, unreadable } from './frameCodec';
import { decodeUtf8, encodeUtf8, unpairedSurrogateAt } from './utf8';

const keyTypeInteger = 0;
const keyTypeString = 1;
const fnvOffset = 0x811c9dc5;
const fnvPrime = 0x01000193;
const dead = 0;
const live = 1;
/** A key whose last frame holds a type id this version cannot read: kept, never read. */
const unreadableKey = 2;
/** Kept for a value that decoded as undefined, which in `_values` means "not decoded yet". */
const decodedUndefined: unique symbol = Symbol('undefined');
/** Keys copied per value that `decodeAhead` may decode. */
const keysPerValue = 16;
/** Passed for a frame that was checked, not decoded. */
const notDecoded: unique symbol = Symbol('not decoded');

/** A value as `_values` keeps it. */
function decodedOrNot(value: unknown): unknown {
  if (value === notDecoded) return undefined;
  return value === undefined ? decodedUndefined : value;
}

/** Where a loaded key's frame lies in the data file; compaction moves it for every holder. */
export interface FramePlace {
  offset: number;
  length: number;
}

/**
 * The keys a box found in its data file when it opened, with their values left undecoded in the
 * file's bytes, which are kept in memory. A key has a slot: where its last frame lies in those
 * bytes and in the file, in typed arrays; a hash table over the key bytes finds the slot. Nothing
 * is made per key while the box opens, which for a long conversation is most of the open's time
 * and memory (an object, a key text and a map entry a message cost more than its frame). What can
 * be read from the kept bytes is not kept beside them: a frame starts with its length, its key
 * lies 4 bytes into it, and it lies in the file where it lies in those bytes until a repair or a
 * compaction moves it; and the arrays are cut to the slots used once the open is done. A value is
 * decoded the first time it is read and kept from then on; once `decodeAhead` has read every live
 * value, the live keys' bytes are copied (and the frame lengths), and the file's bytes let go.
 *
 * After the open a slot only ever leaves: a key written again is kept by the box from then on
 * (`retire`), and a cleared box starts a new table.
 *
 * A key whose last frame holds a type id this version cannot read (`unreadable`) has a slot of
 * its own kind: it is neither live nor dead, its value is never decoded, and it is found only by
 * `findHeld`, so that a write of the key can supersede its frame.
 */
export class LoadedFrames {
  private _slots = 0;
  private _live = 0;
  private _unreadable = 0;
  private _undecoded = 0;
  /** Where each slot's last frame starts in the kept bytes. */
  private _frameAt: Uint32Array;
  /**
   * Where that frame lies in the data file now; null while that is where it lies in the kept
   * bytes, which it is until a repair or a compaction rewrites the file.
   */
  private _fileOffset: Float64Array | null = null;
  /** Each slot's frame length; null while the kept bytes hold it, at the frame's start. */
  private _length: Uint32Array | null = null;
  private _view: DataView;
  private _state: Uint8Array;
  /**
   * Where each slot's key (its type byte) starts in `_keyBytes`; null while those are the file's
   * bytes, where it starts 4 bytes into the slot's frame.
   */
  private _keyAt: Uint32Array | null = null;
  private _keyBytes: Uint8Array;
  /** The file's bytes, until every live value has been decoded. */
  private _bytes: Uint8Array | null;
  /** For values read one by one, and for values read in file order (texts decoded in batches). */
  private _decoder: FrameDecoder | null = null;
  private _batchDecoder: FrameDecoder | null = null;
  /** Decoded values by slot; undefined until read. */
  private _values: unknown[] = [];
  /**
   * One number a bucket: the slot + 1 in its low bits, `_slotMask` (0 for an empty bucket), and
   * above them the high bits of the key's hash, which rule out nearly every other key without a
   * look at its bytes; linear probing.
   */
  private _table: Int32Array;
  /** The bits of a bucket that hold the slot + 1; the others hold the hash's. */
  private _slotMask: number;
  private _aheadFrom = 0;
  /** Bytes of the live and unreadable keys, which a copy of them takes. */
  private _liveKeyBytes = 0;
  /** The copy of the live keys under way once every value is decoded. */
  private _keyCopy: { keys: Uint8Array; keyAt: Uint32Array; next: number; at: number } | null =
    null;
  /** A looked-up key's bytes, as a frame holds them. */
  private readonly _scratch = new Uint8Array(2 + 255);
  /** Buckets in use: live slots and those retired since the table was last built. */
  private _occupied = 0;

  constructor(
    bytes: Uint8Array,
    private readonly _adapters: AdapterTable,
  ) {
    this._bytes = bytes;
    this._keyBytes = bytes;
    // A message's frame is about 300 bytes; a file of small values grows the arrays.
    const capacity = Math.max(16, Math.ceil(bytes.length / 256));
    this._frameAt = new Uint32Array(capacity);
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._state = new Uint8Array(capacity);
    this._slotMask = slotMaskFor(capacity);
    this._table = new Int32Array(tableSizeFor(capacity));
  }

  /** Live keys. */
  get size(): number {
    return this._live;
  }

  /** Keys whose last frame this version cannot read. */
  get unreadableCount(): number {
    return this._unreadable;
  }

  /** Slots ever used; a slot is live or retired (see `isLive`). */
  get slotCount(): number {
    return this._slots;
  }

  isLive(slot: number): boolean {
    return this._state[slot] === live;
  }

  isUnreadable(slot: number): boolean {
    return this._state[slot] === unreadableKey;
  }

  /**
   * Enters the good frame at `at` (file order, while the box opens) and returns the frames it
   * made dead: 1 when it replaces or deletes a live key, else 0. A key keeps its slot when it is
   * stored again; after a deletion it gets a new one, as it would enter a map anew. `value` is
   * the frame's value where it was decoded while the file was checked, and `unreadable` for a
   * frame whose value this version cannot read, whether decoded or checked.
   */
  add(at: number, isDeletion: boolean, value: unknown = notDecoded): number {
    const size = keySize(this._keyBytes, at + 4);
    const hash = hashOf(this._keyBytes, at + 4, size);
    const found = this._probe(this._keyBytes, at + 4, size, hash);
    if (isDeletion) {
      if (found < 0) return 0;
      this._kill(found);
      this._values[found] = undefined;
      return 1;
    }
    const state = value === unreadable ? unreadableKey : live;
    const kept = value === unreadable ? undefined : decodedOrNot(value);
    if (found >= 0) {
      this._place(found, at);
      this._values[found] = kept;
      this._count(this._state[found], -1);
      this._state[found] = state;
      this._count(state, 1);
      return 1;
    }
    if (this._slots === this._frameAt.length) this._grow();
    const slot = this._slots;
    this._slots += 1;
    this._place(slot, at);
    this._values.push(kept);
    this._state[slot] = state;
    this._count(state, 1);
    this._liveKeyBytes += size;
    this._insert(slot, hash);
    return 0;
  }

  /** Ends the open: from here on values are decoded when read. */
  finishLoad(): void {
    const values = this._values;
    let undecoded = 0;
    for (let slot = 0; slot < this._slots; slot += 1) {
      if (this._state[slot] === live && values[slot] === undefined) undecoded += 1;
    }
    this._undecoded = undecoded;
    // No slot is added from here on.
    const slots = this._slots;
    if (this._frameAt.length > slots) {
      this._frameAt = this._frameAt.slice(0, slots);
      this._state = this._state.slice(0, slots);
    }
    // With no live key there is nothing to decode and few keys, if any, to copy; otherwise
    // `decodeAhead` copies the keys in slices, even where every value was decoded during the check.
    if (this._live === 0) this._letBytesGo(Number.MAX_SAFE_INTEGER);
  }

  /** The live slot of `key`, or -1. */
  find(key: BoxKey): number {
    const slot = this._slotOf(key);
    return slot >= 0 && this._state[slot] === live ? slot : -1;
  }

  /** The slot of `key`, live or unreadable, or -1: one lookup where either will do. */
  findHeld(key: BoxKey): number {
    return this._slotOf(key);
  }

  /**
   * The value of a slot, decoded on its first read. `inFileOrder` for one of many read in slot
   * order, whose texts are then decoded many at a time.
   */
  value(slot: number, inFileOrder = false): unknown {
    const known = this._values[slot];
    if (known !== undefined) return known === decodedUndefined ? undefined : known;
    const decoder = this._readDecoder(inFileOrder);
    // The frame was checked whole at the open: its checksum is not computed again, and it
    // decodes, as the check refuses exactly what decoding refuses.
    decoder.decode(this._frameAt[slot], true);
    const value = decoder.value;
    this._values[slot] = value === undefined ? decodedUndefined : value;
    if (this._state[slot] === live) this._undecoded -= 1;
    return value;
  }

  /**
   * Takes a value decoded elsewhere from the frame at `at` as the value of `key`, where that
   * frame is the key's last, so that it stays the same object (a copy of it may have been decoded
   * while the file was checked). Called after `finishLoad`.
   */
  adopt(at: number, key: BoxKey, value: unknown): void {
    const slot = this.find(key);
    if (slot < 0 || this._frameAt[slot] !== at) return;
    if (this._values[slot] === undefined) this._undecoded -= 1;
    this._values[slot] = value === undefined ? decodedUndefined : value;
  }

  /** The key of a slot, decoded. */
  key(slot: number): BoxKey {
    const bytes = this._keyBytes;
    const at = this._keyAtOf(slot);
    if (bytes[at] === keyTypeInteger) {
      return (
        (bytes[at + 1] | (bytes[at + 2] << 8) | (bytes[at + 3] << 16) | (bytes[at + 4] << 24)) >>> 0
      );
    }
    return decodeUtf8(bytes, at + 2, at + 2 + bytes[at + 1]);
  }

  /**
   * Takes a live or unreadable key out of the table: the box keeps it from here on. Returns its
   * value (`unreadable` for the latter) and its frame's place, which stays shared with this
   * table, so that a compaction moving the frame moves it for both.
   */
  retire(slot: number): { readonly value: unknown } & FramePlace {
    const value = this._state[slot] === unreadableKey ? unreadable : this.value(slot);
    this._kill(slot);
    return new RetiredEntry(value, this, slot);
  }

  /** The place of a slot's frame in the data file. */
  place(slot: number): FramePlace {
    return new SlotPlace(this, slot);
  }

  /** Where the slot's frame lies in the data file. */
  fileOffsetOf(slot: number): number {
    return this._fileOffset === null ? this._frameAt[slot] : this._fileOffset[slot];
  }

  setFileOffset(slot: number, offset: number): void {
    this._movedOffsets()[slot] = offset;
  }

  lengthOf(slot: number): number {
    return this._length === null
      ? this._view.getUint32(this._frameAt[slot], true)
      : this._length[slot];
  }

  setLength(slot: number, length: number): void {
    this._ownLengths()[slot] = length;
  }

  /** Moves every frame to where `moved` says it lies now (damaged bytes were taken out before it). */
  moveFrames(moved: (offset: number) => number): void {
    const offsets = this._movedOffsets();
    for (let slot = 0; slot < this._slots; slot += 1) offsets[slot] = moved(offsets[slot]);
  }

  /**
   * Decodes up to `count` live values not read yet, in file order, and once none is left lets
   * the file's bytes go, a part of that work per call as well; true once all of it is done.
   */
  decodeAhead(count: number): boolean {
    let left = count;
    while (this._undecoded > 0 && left > 0 && this._aheadFrom < this._slots) {
      const slot = this._aheadFrom;
      this._aheadFrom += 1;
      if (this._state[slot] === live && this._values[slot] === undefined) {
        this.value(slot, true);
        left -= 1;
      }
    }
    if (this._undecoded > 0) return false;
    // Copying a key costs a small part of decoding a value.
    return this._letBytesGo(keysPerValue * Math.max(1, left));
  }

  private _kill(slot: number): void {
    this._count(this._state[slot], -1);
    this._state[slot] = dead;
    this._liveKeyBytes -= keySize(this._keyBytes, this._keyAtOf(slot));
  }

  private _keyAtOf(slot: number): number {
    return this._keyAt === null ? this._frameAt[slot] + 4 : this._keyAt[slot];
  }

  /** The frames' places in the file, kept apart from `_frameAt` from the first move on. */
  private _movedOffsets(): Float64Array {
    this._fileOffset ??= Float64Array.from(this._frameAt);
    return this._fileOffset;
  }

  /** Counts a slot in (1) or out (-1) of the keys of its state. */
  private _count(state: number, change: number): void {
    if (state === live) this._live += change;
    else if (state === unreadableKey) this._unreadable += change;
  }

  /** The slot of `key`, live or unreadable, or -1. */
  private _slotOf(key: BoxKey): number {
    const size = keyBytesInto(key, this._scratch);
    if (size < 0) return -1;
    return this._probe(this._scratch, 0, size, hashOf(this._scratch, 0, size));
  }

  /** Only while the box opens, when every frame still lies where it lies in the kept bytes. */
  private _place(slot: number, at: number): void {
    this._frameAt[slot] = at;
  }

  /** The frame lengths in an array of their own, once they may differ from the kept bytes'. */
  private _ownLengths(): Uint32Array {
    if (this._length === null) {
      const lengths = new Uint32Array(this._frameAt.length);
      for (let slot = 0; slot < this._slots; slot += 1) lengths[slot] = this.lengthOf(slot);
      this._length = lengths;
    }
    return this._length;
  }

  private _readDecoder(inFileOrder: boolean): FrameDecoder {
    const bytes = this._bytes;
    if (bytes === null) throw new Error('Every loaded value was decoded already.');
    if (inFileOrder) {
      this._batchDecoder ??= new FrameDecoder(bytes, this._adapters, bytes.length, true);
      return this._batchDecoder;
    }
    this._decoder ??= new FrameDecoder(bytes, this._adapters, bytes.length, false);
    return this._decoder;
  }

  /**
   * Every live value is decoded: the file's bytes go, and the live keys' bytes are copied end to
   * end so that the table can still compare keys. The copy goes `count` keys a call, into arrays
   * of its own: lookups meanwhile still compare in the file's bytes, until the copy takes their
   * place at once. Keys retired meanwhile never match again and need not be copied.
   */
  private _letBytesGo(count: number): boolean {
    if (this._bytes === null) return true;
    const bytes = this._keyBytes;
    const state = this._state;
    const slots = this._slots;
    if (this._keyCopy === null) {
      const keys = new Uint8Array(this._liveKeyBytes);
      this._keyCopy = { keys, keyAt: new Uint32Array(slots), next: 0, at: 0 };
    }
    const copy = this._keyCopy;
    const { keys } = copy;
    const end = Math.min(slots, copy.next + count);
    let at = copy.at;
    for (let slot = copy.next; slot < end; slot += 1) {
      if (state[slot] === dead) continue;
      const from = this._keyAtOf(slot);
      const to = from + keySize(bytes, from);
      copy.keyAt[slot] = at;
      // Keys are short: a loop beats a view and a copy call per key.
      for (let i = from; i < to; i += 1) keys[at++] = bytes[i];
    }
    copy.next = end;
    copy.at = at;
    if (end < slots) return false;
    this._ownLengths();
    // The view holds the file's bytes as well.
    this._view = new DataView(keys.buffer, 0, 0);
    this._keyBytes = keys;
    this._keyAt = copy.keyAt;
    this._keyCopy = null;
    this._bytes = null;
    this._decoder = null;
    this._batchDecoder = null;
    return true;
  }

  /** The live or unreadable slot whose key is `source[at, at + size)` (type byte first), or -1. */
  private _probe(source: Uint8Array, at: number, size: number, hash: number): number {
    const bytes = this._keyBytes;
    const table = this._table;
    const mask = table.length - 1;
    const slotMask = this._slotMask;
    const hashMask = ~slotMask;
    const tag = hash & hashMask;
    for (let i = hash & mask, entry = table[i]; entry !== 0; i = (i + 1) & mask, entry = table[i]) {
      if ((entry & hashMask) !== tag) continue;
      const slot = (entry & slotMask) - 1;
      if (this._state[slot] === dead) continue;
      const other = this._keyAtOf(slot);
      let same = true;
      for (let j = 0; j < size && same; j += 1) same = source[at + j] === bytes[other + j];
      if (same) return slot;
    }
    return -1;
  }

  private _insert(slot: number, hash: number): void {
    // At most half of the buckets in use; the new slot is counted already, the table lacks it.
    if (2 * (this._occupied + 1) > this._table.length) {
      this._rebuildTable(tableSizeFor(2 * (this._live + this._unreadable)));
    }
    this._occupied += 1;
    placeInTable(this._table, this._slotMask, hash, slot);
  }

  /**
   * A new table of `buckets` buckets with the live and unreadable slots only: retired ones would
   * only lengthen the probes. Their hashes are taken again from their keys.
   */
  private _rebuildTable(buckets: number): void {
    const table = new Int32Array(buckets);
    const bytes = this._keyBytes;
    let placed = 0;
    for (let slot = 0; slot < this._slots; slot += 1) {
      if (this._state[slot] === dead) continue;
      const at = this._keyAtOf(slot);
      placeInTable(table, this._slotMask, hashOf(bytes, at, keySize(bytes, at)), slot);
      placed += 1;
    }
    this._table = table;
    this._occupied = placed;
  }

  /** Only while the box opens (see `_place`). */
  private _grow(): void {
    const capacity = 2 * this._frameAt.length;
    this._frameAt = grown(this._frameAt, new Uint32Array(capacity));
    this._state = grown(this._state, new Uint8Array(capacity));
    const slotMask = slotMaskFor(capacity);
    if (slotMask !== this._slotMask) {
      this._slotMask = slotMask;
      this._rebuildTable(Math.max(this._table.length, tableSizeFor(capacity)));
    }
  }
}

function hashOf(bytes: Uint8Array, at: number, size: number): number {
  let hash = fnvOffset;
  for (let i = at; i < at + size; i += 1) hash = Math.imul(hash ^ bytes[i], fnvPrime);
  return hash;
}

/**
 * Writes a key's bytes as a frame holds them (type byte, then 4 bytes of an integer or a length
 * and the UTF-8) into `into` and returns their count; -1 for a key no frame can hold.
 */
function keyBytesInto(key: BoxKey, into: Uint8Array): number {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) return -1;
    into[0] = keyTypeInteger;
    for (let i = 0; i < 4; i += 1) into[1 + i] = (key >>> (8 * i)) & 0xff;
    return 5;
  }
  into[0] = keyTypeString;
  // Most keys are ASCII, whose code units are their UTF-8 bytes: no encoding is needed.
  let ascii = key.length <= 255;
  for (let i = 0; i < key.length && ascii; i += 1) {
    const unit = key.charCodeAt(i);
    ascii = unit < 0x80;
    into[2 + i] = unit;
  }
  if (ascii) {
    into[1] = key.length;
    return 2 + key.length;
  }
  // A text with half of a pair has no UTF-8 form, so no stored key is it.
  if (unpairedSurrogateAt(key) >= 0) return -1;
  const encoded = encodeUtf8(key);
  if (encoded.length > 255) return -1;
  into[1] = encoded.length;
  into.set(encoded, 2);
  return 2 + encoded.length;
}

/** Bytes of the key at `at`: its type byte, then 4 bytes of an integer or a length and a text. */
function keySize(bytes: Uint8Array, at: number): number {
  return bytes[at] === keyTypeInteger ? 5 : 2 + bytes[at + 1];
}

function placeInTable(table: Int32Array, slotMask: number, hash: number, slot: number): void {
  const mask = table.length - 1;
  let i = hash & mask;
  while (table[i] !== 0) i = (i + 1) & mask;
  table[i] = (hash & ~slotMask) | (slot + 1);
}

/** The low bits of a bucket that hold the slot + 1 of a table of `capacity` slots. */
function slotMaskFor(capacity: number): number {
  let mask = 1;
  while (mask < capacity + 1 && mask < 0x7fffffff) mask = mask * 2 + 1;
  return mask;
}

function tableSizeFor(capacity: number): number {
  let size = 16;
  while (size < 2 * capacity) size *= 2;
  return size;
}

function grown<A extends Uint8Array | Uint32Array>(from: A, to: A): A {
  to.set(from);
  return to;
}

/** A slot's place, read from and written to the table's arrays. */
class SlotPlace implements FramePlace {
  constructor(
    private readonly _frames: LoadedFrames,
    private readonly _slot: number,
  ) {}

  get offset(): number {
    return this._frames.fileOffsetOf(this._slot);
  }

  set offset(offset: number) {
    this._frames.setFileOffset(this._slot, offset);
  }

  get length(): number {
    return this._frames.lengthOf(this._slot);
  }

  set length(length: number) {
    this._frames.setLength(this._slot, length);
  }
}

class RetiredEntry extends SlotPlace {
  constructor(
    readonly value: unknown,
    frames: LoadedFrames,
    slot: number,
  ) {
    super(frames, slot);
  }
}
