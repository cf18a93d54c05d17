import type { AdapterTable } from './AdapterTable';
import { crc32 } from './crc32';
import { FrameDecoder } from './frameCodec';
import { firstAdapterTypeId } from './typeIds';

/** Bytes between two good frames that hold no frame which checks. */
export interface DamagedRange {
  readonly offset: number;
  readonly length: number;
  /** Good frames after this range, up to the next damaged range or the end. */
  readonly framesAfter: number;
}

export interface FrameScan {
  /**
   * In file order. A torn tail is not among them; damage at the end, with no good frame after
   * it but not torn, is the last one.
   */
  readonly damaged: readonly DamagedRange[];
  /** Where the good frames and the damage end; anything after it is a torn tail to cut off. */
  readonly end: number;
  readonly goodFrames: number;
}

/**
 * Called once per good frame, in file order, with the decoder holding its length and whether it
 * deletes its key, and, where `decoded`, its key and value.
 */
export type FrameVisitor = (decoder: FrameDecoder, offset: number, decoded: boolean) => void;

export interface ScanOptions {
  /**
   * False to check each frame as `FrameDecoder.check` does, making no key and no value: the
   * same frames count as good, at a fraction of the time and memory.
   */
  readonly decode?: boolean;
}

/**
 * Reads every frame that checks (right checksum, key and value decode, or decode up to a type id
 * this version does not know, as a newer version may write: see `FrameDecoder.isUnreadable`), in
 * file order. Where a
 * frame does not check, the bytes from there are searched for the next offset at which a whole
 * frame checks; the bytes skipped are a damaged range. Each frame carries its own length and
 * checksum, so a good frame after damage is as trustworthy as one before it, and one bad byte
 * costs only the frames it lies in. When nothing after the bad spot checks and the bad spot is a
 * frame cut short, the file ends in a torn frame (an interrupted append), which is not damage but
 * a tail to cut; a whole frame there that does not check is damage like any other.
 */
export function scanFrames(
  bytes: Uint8Array,
  adapters: AdapterTable,
  visit: FrameVisitor,
  options: ScanOptions = {},
): FrameScan {
  const scanner = new FrameScanner(bytes, adapters, visit, options);
  while (!scanner.step(Number.MAX_SAFE_INTEGER));
  return scanner.result();
}

/**
 * `scanFrames` in steps, so that a long file can be read in short tasks. Each step either checks
 * its frames or decodes them: the same frames are good either way, and a caller that is going to
 * read every value saves a second pass over the bytes by decoding at once.
 */
export class FrameScanner {
  private readonly _decoder: FrameDecoder;
  private readonly _damaged: { offset: number; length: number; framesAfter: number }[] = [];
  private readonly _decodeByDefault: boolean;
  private _position = 0;
  private _end = 0;
  private _goodFrames = 0;
  private _done = false;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _adapters: AdapterTable,
    private readonly _visit: FrameVisitor,
    { decode = true }: ScanOptions = {},
  ) {
    // Texts batched either way: a check makes none, and a decoding step reads frames in order.
    this._decoder = new FrameDecoder(_bytes, _adapters, _bytes.length, true);
    this._decodeByDefault = decode;
  }

  /**
   * Reads on through at most `frames` frames (and any damage met), decoding them when `decode`;
   * true once at the end.
   */
  step(frames: number, decode = this._decodeByDefault): boolean {
    const bytes = this._bytes;
    const size = bytes.length;
    const decoder = this._decoder;
    const damaged = this._damaged;
    let left = frames;
    while (!this._done && left > 0) {
      const position = this._position;
      if (position >= size) {
        this._done = true;
        break;
      }
      if (decode ? decodes(decoder, position) : checks(decoder, position)) {
        this._visit(decoder, position, decode);
        this._goodFrames += 1;
        if (damaged.length > 0) damaged[damaged.length - 1].framesAfter += 1;
        this._position = position + decoder.length;
        this._end = this._position;
        left -= 1;
        continue;
      }
      // Damage is searched for by checking, the cheaper of the two.
      const next = findNextFrame(bytes, this._adapters, decoder, position + 1);
      if (next < 0) {
        if (!isTorn(bytes, position)) {
          damaged.push({ offset: position, length: size - position, framesAfter: 0 });
          this._end = size;
        }
        this._done = true;
        break;
      }
      damaged.push({ offset: position, length: next - position, framesAfter: 0 });
      this._position = next;
    }
    return this._done;
  }

  result(): FrameScan {
    return { damaged: this._damaged, end: this._end, goodFrames: this._goodFrames };
  }
}

/** Where a file's last frames start, found by their lengths alone. */
export interface FramePlaces {
  /** Oldest first, as offsets in the file. */
  readonly places: readonly number[];
  /** Whether these are all the frames of the file. */
  readonly all: boolean;
}

/**
 * Where the last `count` frames of a file start, found from its end backwards: the last frame is
 * the one whose length reaches exactly to the end and whose checksum holds, the one before it
 * ends where it starts, and so on; a frame's length and checksum both agreeing by chance is not
 * to be expected. `bytes` are the file's from `start` to its end (the whole file by default).
 * Null where the file does not end in a whole frame (a torn append), a frame is longer than
 * `longestFrame`, or fewer than `count` frames lie whole in `bytes` and the file has more.
 * Nothing but the checksum is checked: a caller checks each frame it uses, and the frames before
 * them are checked from the start as ever.
 */
export function lastFramePlaces(
  bytes: Uint8Array,
  count: number,
  longestFrame = 1024 * 1024,
  start = 0,
): FramePlaces | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const places: number[] = [];
  let end = bytes.length;
  while (end > 0 && places.length < count) {
    let found = -1;
    const farthest = Math.max(0, end - longestFrame);
    for (let p = end - smallestFrame; p >= farthest; p -= 1) {
      if (view.getUint32(p, true) !== end - p) continue;
      if (view.getUint32(end - 4, true) === crc32(bytes, p, end - 4)) {
        found = p;
        break;
      }
    }
    if (found < 0) return null;
    places.push(start + found);
    end = found;
  }
  if (end === 0 && start > 0 && places.length < count) return null;
  return { places: places.reverse(), all: end === 0 && start === 0 };
}

/** The bytes of the good frames only, laid end to end: the file as it would be without damage. */
export function withoutDamage(bytes: Uint8Array, scan: FrameScan): Uint8Array {
  const removed = scan.damaged.reduce((sum, range) => sum + range.length, 0);
  const clean = new Uint8Array(scan.end - removed);
  let from = 0;
  let at = 0;
  for (const range of scan.damaged) {
    clean.set(bytes.subarray(from, range.offset), at);
    at += range.offset - from;
    from = range.offset + range.length;
  }
  clean.set(bytes.subarray(from, scan.end), at);
  return clean;
}

/**
 * Maps the place of a good frame in the damaged file to its place once the damaged ranges are
 * removed.
 */
export function offsetsWithoutDamage(damaged: readonly DamagedRange[]): (offset: number) => number {
  const starts = damaged.map((range) => range.offset);
  const removedBefore: number[] = [];
  let removed = 0;
  for (const range of damaged) {
    removed += range.length;
    removedBefore.push(removed);
  }
  return (offset) => {
    // The last range that starts before the offset; a good frame never lies inside one.
    let low = 0;
    let high = starts.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (starts[middle] < offset) low = middle + 1;
      else high = middle;
    }
    return low === 0 ? offset : offset - removedBefore[low - 1];
  };
}

/**
 * Whether the bytes from `position` on are a frame cut short by an interrupted append: too few for
 * a length, a length that reaches past the end, or under 8 (a file that a crash left extended
 * with zeros).
 */
function isTorn(bytes: Uint8Array, position: number): boolean {
  const left = bytes.length - position;
  if (left < 4) return true;
  const length = new DataView(bytes.buffer, bytes.byteOffset + position, 4).getUint32(0, true);
  return length < 8 || length > left;
}

function decodes(decoder: FrameDecoder, position: number): boolean {
  try {
    return decoder.decode(position);
  } catch {
    // A good checksum over contents that do not decode: as unusable as a bad checksum.
    return false;
  }
}

function checks(decoder: FrameDecoder, position: number): boolean {
  try {
    return decoder.check(position);
  } catch {
    return false;
  }
}

/** The first offset from `from` on where a whole frame checks; -1 when there is none. */
function findNextFrame(
  bytes: Uint8Array,
  adapters: AdapterTable,
  decoder: FrameDecoder,
  from: number,
): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  for (let q = from; q + smallestFrame <= size; q += 1) {
    // The cheap structure first: most offsets fail on the length or the key type, so the
    // checksum (which costs the whole claimed length) is computed for very few of them.
    const length = view.getUint32(q, true);
    if (length < smallestFrame || length > size - q) continue;
    const keyType = bytes[q + 4];
    let valueAt: number;
    if (keyType === 1) valueAt = q + 6 + bytes[q + 5];
    else if (keyType === 0) valueAt = q + 9;
    else continue;
    const checksumAt = q + length - 4;
    if (valueAt > checksumAt) continue;
    if (valueAt < checksumAt) {
      const typeId = bytes[valueAt];
      // A frame of a newer writer, whose type id this version does not know, is not searched
      // for: with no size to hold its payload to, far more random offsets would reach the
      // checksum. Right after damage such a frame is set aside with it.
      const payload = minimumPayload(typeId, adapters);
      if (payload < 0 || valueAt + 1 + payload > checksumAt) continue;
      // A count in front of a string, list or map must fit what is left of the frame: random
      // bytes that pass the checks above mostly claim far more, and are dropped before their
      // claimed length is checksummed.
      const perElement = typeId < bytesPerElement.length ? bytesPerElement[typeId] : 0;
      if (perElement > 0) {
        const room = checksumAt - (valueAt + 5);
        if (view.getUint32(valueAt + 1, true) * perElement > room) continue;
      }
    }
    if (checks(decoder, q)) return q;
  }
  return -1;
}

/** Deletion of the empty string key: length, key type, key length, checksum. */
const smallestFrame = 10;

/** The fewest payload bytes a value of this type id takes; -1 when no value has it. */
function minimumPayload(typeId: number, adapters: AdapterTable): number {
  if (typeId < payloadSizes.length) return payloadSizes[typeId];
  if (typeId < firstAdapterTypeId) {
    // 16 to 18 are the store's own adapters; they are in the table like any other.
    return adapters.byDiskTypeId(typeId) === undefined ? -1 : (builtInPayloadSizes[typeId] ?? 0);
  }
  return adapters.byDiskTypeId(typeId) === undefined ? -1 : 0;
}

// null, integer, double, bool, string, then the lists and the map (a 4-byte count each); 12 is
// reserved and never read.
const payloadSizes = [0, 8, 8, 1, 4, 4, 4, 4, 4, 4, 4, 4, -1, -1, -1, -1];
// The fewest bytes each element takes after the 4-byte count: string and byte list 1, integer
// and double lists 8, bool list 1, string list 4 (its own count), list of values 1 (a type id),
// map 2 (two type ids).
const bytesPerElement = [0, 0, 0, 0, 1, 1, 8, 8, 1, 4, 1, 2];
const builtInPayloadSizes: Record<number, number> = { 16: 8, 17: 1, 18: 9 };
