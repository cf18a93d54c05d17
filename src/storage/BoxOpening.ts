import type { BoxParts } from './BoxParts';
import { errorText } from '../core/helpers/errorText';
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

/**
 * Reads the data file into the key index. A small file is checked whole, and repaired where it
 * needs it, before this ends (null). A long one whose frame lengths lead exactly to its end, as
 * clean runs leave it, is most likely clean: its frames are checked after the open, so that a
 * long history's newest messages can be shown first, and the check under way is returned.
 */
export async function openBoxFile(parts: BoxParts): Promise<BoxOpening | null> {
  const bytes = await parts.file.open();
  const tail = bytes.length >= checkAfterOpenFrom ? lastFramePlaces(bytes, tailFrames) : null;
  if (tail !== null) {
    parts.file.end = bytes.length;
    return new BoxOpening(parts, bytes, tail);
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
 * A long data file still being checked frame by frame after the open. Its last frames are known
 * by their lengths, and `tailValues` checks and reads them alone; any other read first checks
 * the rest. Nothing is appended to the file before that: every write needs the whole key index.
 */
export class BoxOpening {
  private readonly _scanner: FrameScanner;
  private readonly _loaded: LoadedFrames;
  /** Frames read from the tail, by where they start; their values are kept for the key index. */
  private readonly _tailFrames = new Map<number, { key: BoxKey; value: unknown }>();

  constructor(
    private readonly _parts: BoxParts,
    private readonly _bytes: Uint8Array,
    private readonly _tail: FramePlaces,
  ) {
    const { scanner, loaded } = startChecking(_parts, _bytes);
    this._scanner = scanner;
    this._loaded = loaded;
  }

  /**
   * Checks up to `frames` more frames, decoding their values where `decode`; true once the file
   * is checked and its keys are in the key index (see `_finish`).
   */
  step(frames: number, decode = false): boolean {
    if (!this._scanner.step(frames, decode)) return false;
    this._finish();
    return true;
  }

  /**
   * The values of the last frames of the file, newest last, each frame checked first; null where
   * they do not answer: a frame that does not check, or fewer values there than asked for in a
   * longer file.
   */
  tailValues(count: number): unknown[] | null {
    const { places, all } = this._tail;
    const decoder = new FrameDecoder(this._bytes, this._parts.adapters);
    const seen = new Set<BoxKey>();
    const values: unknown[] = [];
    for (let i = places.length - 1; i >= 0 && values.length < count; i -= 1) {
      const at = places[i];
      let frame = this._tailFrames.get(at);
      if (frame === undefined) {
        let good: boolean;
        try {
          good = decoder.decode(at);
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

  /**
   * The file is checked: its keys take their place, with the values read from its tail. Damage
   * found is set aside and the file rewritten as at an open, first in the queue: nothing was
   * appended meanwhile.
   */
  private _finish(): void {
    const parts = this._parts;
    const bytes = this._bytes;
    const loaded = this._loaded;
    loaded.finishLoad();
    for (const [at, { key, value }] of this._tailFrames) {
      if (value !== deleted && value !== unreadable) loaded.adopt(at, key, value);
    }
    parts.index.adoptLoaded(loaded);
    const scan: FrameScan = this._scanner.result();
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
      const { length, isDeletion } = decoder;
      if (decoder.isUnreadable) index.dead += loaded.add(offset, length, false, unreadable);
      else if (decoded) index.dead += loaded.add(offset, length, isDeletion, decoder.value);
      else index.dead += loaded.add(offset, length, isDeletion);
    },
    { decode: false },
  );
  return { scanner, loaded };
}
