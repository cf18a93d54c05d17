import { typeIds } from './typeIds';
import { batchDecodingAvailable, decodeUtf8, Utf8BatchDecoder } from './utf8';

/** Frames walked ahead at most per batch. */
export const framesPerBatch = 1024;
/** Text bytes per batch at most; the walk stops at the frame that reaches it. */
export const bytesPerBatch = 256 * 1024;
/**
 * Longer texts are decoded alone: their call's fixed cost is small beside the decoding, and
 * copying them into a batch would cost more than it saves.
 */
export const longestBatchedText = 16 * 1024;
/** Texts of one frame's value whose places are learned; later ones are decoded alone. */
const textsPerLayout = 16;

const keyTypeString = 1;

/**
 * The texts of the frames ahead, decoded in batches while a whole file loads.
 *
 * Where a frame's key lies is fixed by the format; where the texts of its value lie is not, as
 * a record's adapter reads them. Frames of one box mostly share a layout, though (a message's
 * content lies as far from its frame's start as in the frame before), so the places where the
 * last frame read its texts are taken for those of the frames ahead: a place counts only where
 * a string's type id and a length that fits the frame precede it. A guess is only a guess: a
 * read takes a text from the batch only when it asks for exactly the bytes the text was decoded
 * from, and decodes alone otherwise, so a wrong guess costs time and never changes a value or
 * an error.
 */
export class TextPrefetch {
  private readonly _view: DataView;
  private readonly _decoder = new Utf8BatchDecoder();
  private _starts = new Int32Array(64);
  private _ends = new Int32Array(64);
  private _texts: (string | undefined)[] = [];
  private _count = 0;
  private _next = 0;
  /** The frames whose texts were guessed last: from the first frame's start to the end. */
  private _windowStart = 0;
  private _windowEnd = 0;
  private _frameStart = 0;
  /** Where the frame being decoded read its texts, from its start: `_readCount` of them. */
  private _reading: number[] = [];
  private _readCount = 0;
  /** Where the last frame decoded whole read its texts; null before the first. */
  private _layout: number[] | null = null;

  /** Null where the platform has no strict decoder, whose calls batching saves. */
  static forFile(bytes: Uint8Array, end: number): TextPrefetch | null {
    return batchDecodingAvailable() ? new TextPrefetch(bytes, end) : null;
  }

  private constructor(
    private readonly _bytes: Uint8Array,
    private readonly _end: number,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  /** A frame whose checksum holds starts at `position`. */
  beginFrame(position: number): void {
    this._frameStart = position;
    this._readCount = 0;
    if (this._layout === null) return;
    if (position < this._windowStart || position >= this._windowEnd) this._fill(position);
  }

  /** The frame begun last decoded whole: its texts' places are the guess for the next ones. */
  endFrame(): void {
    const layout = this._layout ?? [];
    // Cut to what this frame read; a frame reads the same few texts as the one before it, so
    // the length rarely changes.
    if (this._reading.length !== this._readCount) this._reading.length = this._readCount;
    this._layout = this._reading;
    this._reading = layout;
  }

  /** The text of `bytes[start, end)`; throws `BoxFormatError` on malformed UTF-8. */
  read(start: number, end: number): string {
    if (this._readCount < textsPerLayout) {
      const place = start - this._frameStart;
      if (this._readCount < this._reading.length) this._reading[this._readCount] = place;
      else this._reading.push(place);
      this._readCount += 1;
    }
    const text = this._take(start, end);
    return text === undefined ? decodeUtf8(this._bytes, start, end) : text;
  }

  private _take(start: number, end: number): string | undefined {
    let i = this._next;
    if (i >= this._count || this._starts[i] !== start) i = this._search(start);
    if (i < 0 || this._ends[i] !== end) return undefined;
    this._next = i + 1;
    return this._texts[i];
  }

  /** The guessed text starting at `start`; -1 when none does. */
  private _search(start: number): number {
    let low = 0;
    let high = this._count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._starts[middle] < start) low = middle + 1;
      else high = middle;
    }
    return low < this._count && this._starts[low] === start ? low : -1;
  }

  /** Walks the frames from `position` on by their lengths and decodes the texts guessed. */
  private _fill(position: number): void {
    const bytes = this._bytes;
    const view = this._view;
    const layout = this._layout ?? [];
    this._count = 0;
    this._next = 0;
    let p = position;
    let textBytes = 0;
    for (let frames = 0; frames < framesPerBatch && textBytes < bytesPerBatch; frames += 1) {
      if (this._end - p < 4) break;
      const length = view.getUint32(p, true);
      if (length < 8 || length > this._end - p) break;
      const valueEnd = p + length - 4;
      // Nothing guessed may start before this: the key, then each text guessed, in order.
      let after = p + 5;
      if (bytes[p + 4] === keyTypeString && p + 6 <= valueEnd) {
        const keyEnd = p + 6 + bytes[p + 5];
        if (keyEnd <= valueEnd) {
          textBytes += this._add(p + 6, keyEnd);
          after = keyEnd;
        }
      }
      for (const place of layout) {
        const start = p + place;
        // A string value: its type id, then its byte count, then the text.
        if (start - 5 < after || start > valueEnd || bytes[start - 5] !== typeIds.string) continue;
        const count = view.getUint32(start - 4, true);
        if (count > longestBatchedText || count > valueEnd - start) continue;
        textBytes += this._add(start, start + count);
        after = start + count;
      }
      p += length;
    }
    this._windowStart = position;
    this._windowEnd = Math.max(p, position + 1);
    this._texts = this._decoder.decode(bytes, this._starts, this._ends, this._count);
  }

  private _add(start: number, end: number): number {
    if (start === end) return 0;
    if (this._count === this._starts.length) {
      const starts = new Int32Array(2 * this._count);
      const ends = new Int32Array(2 * this._count);
      starts.set(this._starts);
      ends.set(this._ends);
      this._starts = starts;
      this._ends = ends;
    }
    this._starts[this._count] = start;
    this._ends[this._count] = end;
    this._count += 1;
    return end - start;
  }
}
