import type { BoxParts } from './BoxParts';
import { errorText } from '../core/helpers/errorText';
import { BoxError } from './errors';
import type { FileHandle } from './FilesPort';
import { type BoxKey, deleted, FrameDecoder, unreadable } from './frameCodec';
import { LoadedFrames } from './LoadedFrames';
import { needsRepair, repairBox } from './repairBox';
import { type FramePlaces, type FrameScan, FrameScanner, lastFramePlaces } from './scanFrames';

/**
 * A data file from this size on is checked after the open, in steps (see `BoxOpening`); a smaller
 * one is checked whole before the open ends, in a few milliseconds.
 */
const checkAfterOpenFrom = 1024 * 1024;
/** Frames at the end of such a file that `tailValues` reads before the rest is checked. */
const tailFrames = 256;
/** What an open that shows the newest values first reads of the file's end, then at most. */
const firstTailBytes = 256 * 1024;
const longestTail = 4 * 1024 * 1024;
/** The rest of such a file is read in slices of this size, each a short file operation. */
const readSlice = 4 * 1024 * 1024;

/** The end of a data file, as read before the rest of it: its bytes from `start` on. */
interface Tail {
  readonly bytes: Uint8Array;
  readonly start: number;
  readonly frames: FramePlaces;
}

/** What the box hears of a file whose end was read first. */
export interface RestReading {
  /** Every byte of the file is in memory: reads and writes can go on. */
  read(): void;
  /** The rest could not be read. */
  failed(error: unknown): void;
}

/**
 * Reads the data file into the key index. A small file is checked whole, and repaired where it
 * needs it, before this ends (null). A long one whose frame lengths lead exactly to its end, as
 * clean runs leave it, is most likely clean: its frames are checked after the open, so that a
 * long history's newest messages can be shown first, and the check under way is returned.
 *
 * With `newestFirst` above 0, a long file is not even read whole before the open ends: only its
 * end, as long as its last frames lie whole in it and hold that many values. The rest is read
 * after the open in a queued file operation (`BoxOpening.whenRead`), and `reading` hears when it
 * is in.
 */
export async function openBoxFile(
  parts: BoxParts,
  newestFirst = 0,
  reading?: RestReading,
): Promise<BoxOpening | null> {
  const handle = await parts.file.open();
  const size = await handle.size();
  if (newestFirst > 0 && reading !== undefined && size >= checkAfterOpenFrom) {
    const tail = await readTail(handle, size);
    if (tail !== null) {
      const opening = new BoxOpening(parts, tail, null);
      if (opening.tailValues(newestFirst) !== null) {
        parts.file.end = size;
        opening.readRest(handle, size, reading);
        return opening;
      }
    }
  }
  const bytes = await handle.readAll();
  const frames = bytes.length >= checkAfterOpenFrom ? lastFramePlaces(bytes, tailFrames) : null;
  if (frames !== null) {
    parts.file.end = bytes.length;
    return new BoxOpening(parts, { bytes, start: 0, frames }, bytes);
  }
  const { scanner, loaded } = startChecking(parts, bytes);
  while (!scanner.step(Number.MAX_SAFE_INTEGER));
  loaded.finishLoad();
  parts.index.adoptLoaded(loaded);
  const scan = scanner.result();
  parts.file.end = scan.end;
  if (needsRepair(bytes, scan)) await repairBox(parts, bytes, scan);
  return null;
}

/**
 * The end of the file, long enough to hold its last `tailFrames` frames whole; null where no
 * read up to `longestTail` does, or the file does not end in a whole frame.
 */
async function readTail(handle: FileHandle, size: number): Promise<Tail | null> {
  for (let length = firstTailBytes; ; length *= 4) {
    const start = Math.max(0, size - length);
    const bytes = await handle.read(start, size - start);
    if (bytes.length !== size - start) return null;
    const frames = lastFramePlaces(bytes, tailFrames, bytes.length, start);
    if (frames !== null) return { bytes, start, frames };
    if (start === 0 || length >= longestTail) return null;
  }
}

/**
 * A long data file still being checked frame by frame after the open. Its last frames are known
 * by their lengths, and `tailValues` checks and reads them alone; any other read first checks
 * the rest. Nothing is appended to the file before that: every write needs the whole key index.
 * Where only the file's end was read at the open, the rest is read first (`isRead`).
 */
export class BoxOpening {
  private _bytes: Uint8Array | null;
  private _scanner: FrameScanner | null = null;
  private _loaded: LoadedFrames | null = null;
  private _tail: Tail | null;
  private _failure: unknown = null;
  private _cancelled = false;
  /** Settles once every byte of the file is in memory; rejects when they could not be read. */
  whenRead: Promise<void> = Promise.resolve();
  /** Frames read from the tail, by where they start; their values are kept for the key index. */
  private readonly _tailFrames = new Map<number, { key: BoxKey; value: unknown }>();

  constructor(
    private readonly _parts: BoxParts,
    tail: Tail,
    bytes: Uint8Array | null,
  ) {
    this._tail = tail;
    this._bytes = bytes;
    if (bytes !== null) this._startChecking(bytes);
  }

  /** Whether every byte of the file is in memory, so that `step` can check it. */
  get isRead(): boolean {
    return this._bytes !== null;
  }

  /** Why the rest of the file could not be read, or null. */
  get failure(): unknown {
    return this._failure;
  }

  /** Reads the rest of the file in a queued file operation, in slices; see `openBoxFile`. */
  readRest(handle: FileHandle, size: number, reading: RestReading): void {
    const { queue, name } = this._parts;
    this.whenRead = queue.run(async () => {
      try {
        const bytes = new Uint8Array(size);
        for (let at = 0; at < size && !this._cancelled; at += readSlice) {
          const slice = await handle.read(at, Math.min(readSlice, size - at));
          if (slice.length !== Math.min(readSlice, size - at)) {
            throw new BoxError(`The data file of box "${name}" ended before it was read.`);
          }
          bytes.set(slice, at);
        }
        if (this._cancelled) return;
        this._bytes = bytes;
        this._startChecking(bytes);
        reading.read();
      } catch (error) {
        this._failure = error;
        reading.failed(error);
        throw error;
      }
    });
    // Its callers hear of a failure through the box; this promise is only waited for.
    this.whenRead.catch(() => undefined);
  }

  /** Stops a read of the rest under way: the box was closed. */
  cancel(): void {
    this._cancelled = true;
  }

  /**
   * Checks up to `frames` more frames, decoding their values where `decode`; true once the file
   * is checked and its keys are in the key index (see `_finish`). Only once `isRead`.
   */
  step(frames: number, decode = false): boolean {
    const scanner = this._scanner;
    if (scanner === null) throw new BoxError(`Box "${this._parts.name}" is still being read.`);
    if (!scanner.step(frames, decode)) return false;
    this._finish();
    return true;
  }

  /**
   * The values of the last frames of the file, newest last, each frame checked first; null where
   * they do not answer: a frame that does not check, or fewer values there than asked for in a
   * longer file.
   */
  tailValues(count: number): unknown[] | null {
    const tail = this._tail;
    if (tail === null) return null;
    const { places, all } = tail.frames;
    const decoder = new FrameDecoder(tail.bytes, this._parts.adapters);
    const seen = new Set<BoxKey>();
    const values: unknown[] = [];
    for (let i = places.length - 1; i >= 0 && values.length < count; i -= 1) {
      const at = places[i];
      let frame = this._tailFrames.get(at);
      if (frame === undefined) {
        let good: boolean;
        try {
          good = decoder.decode(at - tail.start);
        } catch {
          good = false;
        }
        if (!good) return null;
        frame = { key: decoder.key, value: decoder.value };
        this._tailFrames.set(at, frame);
      }
      // A key's last frame decides: a later one was met first, and a deletion hides it, as does
      // a frame this version cannot read.
      if (seen.has(frame.key)) continue;
      seen.add(frame.key);
      if (frame.value !== deleted && frame.value !== unreadable) values.push(frame.value);
    }
    if (values.length < count && !all) return null;
    return values.reverse();
  }

  private _startChecking(bytes: Uint8Array): void {
    const { scanner, loaded } = startChecking(this._parts, bytes);
    this._scanner = scanner;
    this._loaded = loaded;
  }

  /**
   * The file is checked: its keys take their place, with the values read from its tail where
   * the check kept the very frames they were read from; a frame found by its length alone that
   * the check did not keep (one that a value happened to hold) is forgotten. Damage found is set
   * aside and the file rewritten as at an open, first in the queue: nothing was appended
   * meanwhile.
   */
  private _finish(): void {
    const parts = this._parts;
    const bytes = this._bytes;
    const loaded = this._loaded;
    const scanner = this._scanner;
    if (bytes === null || loaded === null || scanner === null) return;
    loaded.finishLoad();
    for (const [at, { key, value }] of this._tailFrames) {
      if (value !== deleted && value !== unreadable) loaded.adopt(at, key, value);
    }
    this._tailFrames.clear();
    this._tail = null;
    parts.index.adoptLoaded(loaded);
    const scan: FrameScan = scanner.result();
    if (!needsRepair(bytes, scan)) return;
    parts.queue
      .run(() => repairBox(parts, bytes, scan))
      .catch((error: unknown) => {
        parts.log(`Could not repair box "${parts.name}": ${errorText(error)}`);
      });
  }
}

/**
 * Enters every good frame into new loaded keys, in file order, counting the frames they make
 * dead; see `scanFrames`. Frames are checked whole (checksum, key, value) but their values are
 * decoded only when first read, unless a step asks for them.
 */
function startChecking(
  parts: BoxParts,
  bytes: Uint8Array,
): { scanner: FrameScanner; loaded: LoadedFrames } {
  const { adapters, index } = parts;
  const loaded = new LoadedFrames(bytes, adapters);
  const scanner = new FrameScanner(
    bytes,
    adapters,
    (decoder, offset, decoded) => {
      const { isDeletion } = decoder;
      if (decoder.isUnreadable) index.dead += loaded.add(offset, false, unreadable);
      else if (decoded) index.dead += loaded.add(offset, isDeletion, decoder.value);
      else index.dead += loaded.add(offset, isDeletion);
    },
    { decode: false },
  );
  return { scanner, loaded };
}
