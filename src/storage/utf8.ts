import { BoxFormatError, BoxTypeError } from './errors';

/**
 * UTF-8 for keys and strings. Encoding writes straight into a caller's buffer; decoding is
 * strict: overlong forms, surrogates, code points above U+10FFFF and cut sequences are refused
 * with a format error instead of being replaced, so a damaged string is never read as a
 * different one.
 */

/**
 * Most texts hold no surrogate at all, which a regular expression rules out several times faster
 * than the loop below (and a text of Latin-1 characters alone at once); only texts with one are
 * walked.
 */
const anySurrogate = /[\uD800-\uDFFF]/;

/** The index of the first surrogate in `text` that is not half of a pair; -1 when none is. */
export function unpairedSurrogateAt(text: string): number {
  if (!anySurrogate.test(text)) return -1;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) i += 1;
    else return i;
  }
  return -1;
}

/**
 * The refusal of a text that has no UTF-8 form. Writing such a text as U+FFFD would store a
 * different text than the one acknowledged, and two different keys could become one.
 */
export function noUtf8FormError(text: string, at: number): BoxTypeError {
  const unit = text.charCodeAt(at).toString(16).toUpperCase();
  return new BoxTypeError(
    `A text with an unpaired surrogate (U+${unit} at index ${at}) has no UTF-8 form and cannot be stored.`,
  );
}

/** The UTF-8 byte count of `text` (a lone surrogate counts 3 bytes, as its refusal comes later). */
export function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) length += 1;
    else if (c < 0x800) length += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      length += 4;
      i += 1;
    } else length += 3;
  }
  return length;
}

/**
 * Texts from this length on go to the platform's encoder: a message's content encodes several
 * times faster there, while a short key is quicker in the loop below than the call is.
 */
const platformEncoderFrom = 64;
const platformEncoder: TextEncoder | null =
  typeof TextEncoder === 'function' && typeof TextEncoder.prototype.encodeInto === 'function'
    ? new TextEncoder()
    : null;

/**
 * Writes `text` at `offset`; the buffer must hold `3 * text.length` bytes from there. Returns
 * the offset after the last byte written. A text with an unpaired surrogate is refused with a
 * `BoxTypeError`; the bytes written before it are garbage that the caller drops.
 */
export function encodeUtf8Into(text: string, buffer: Uint8Array, offset: number): number {
  if (platformEncoder !== null && text.length >= platformEncoderFrom) {
    // The platform would write U+FFFD for an unpaired surrogate; it is refused before.
    const unpaired = unpairedSurrogateAt(text);
    if (unpaired >= 0) throw noUtf8FormError(text, unpaired);
    return offset + platformEncoder.encodeInto(text, buffer.subarray(offset)).written;
  }
  let at = offset;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      buffer[at++] = c;
      continue;
    }
    if (c < 0x800) {
      buffer[at++] = 0xc0 | (c >> 6);
      buffer[at++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && isLow(next)) {
        const point = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        buffer[at++] = 0xf0 | (point >> 18);
        buffer[at++] = 0x80 | ((point >> 12) & 0x3f);
        buffer[at++] = 0x80 | ((point >> 6) & 0x3f);
        buffer[at++] = 0x80 | (point & 0x3f);
        i += 1;
        continue;
      }
      throw noUtf8FormError(text, i);
    }
    buffer[at++] = 0xe0 | (c >> 12);
    buffer[at++] = 0x80 | ((c >> 6) & 0x3f);
    buffer[at++] = 0x80 | (c & 0x3f);
  }
  return at;
}

export function encodeUtf8(text: string): Uint8Array {
  const buffer = new Uint8Array(text.length * 3);
  return buffer.slice(0, encodeUtf8Into(text, buffer, 0));
}

let platformDecoder: TextDecoder | null | undefined;

/**
 * The platform's decoder, when it is as strict as ours: some runtimes ship a polyfill that
 * replaces bad sequences or drops a byte order mark, so it is tried on samples first.
 */
function strictPlatformDecoder(): TextDecoder | null {
  if (platformDecoder !== undefined) return platformDecoder;
  platformDecoder = null;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const malformed = ['c0af', 'e080af', 'eda080', 'f4908080', 'e282', '80', 'ff'];
    const refusesAll = malformed.every((hex) => {
      const bytes = new Uint8Array(hex.match(/../g)?.map((pair) => parseInt(pair, 16)) ?? []);
      try {
        decoder.decode(bytes);
        return false;
      } catch {
        return true;
      }
    });
    const sample = new Uint8Array([0xef, 0xbb, 0xbf, 0xf0, 0x9f, 0x98, 0x80]);
    if (refusesAll && decoder.decode(sample) === '\ufeff\u{1f600}') platformDecoder = decoder;
  } catch {
    // No TextDecoder, or one without the options: the decoder below serves.
  }
  return platformDecoder;
}

/** Decodes `bytes[start, end)`; throws `BoxFormatError` on malformed UTF-8. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (start === end) return '';
  const decoder = strictPlatformDecoder();
  if (decoder === null) return decodeStrict(bytes, start, end);
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch {
    throw malformed();
  }
}

/**
 * Throws `BoxFormatError` where `bytes[start, end)` is not well-formed UTF-8, as `decodeUtf8`
 * would, without making the text: a box checks the texts of every frame when it opens and
 * decodes each one only when it is first read. ASCII, most of what is stored, is told by its
 * bytes alone.
 */
export function checkUtf8(
  bytes: Uint8Array,
  start: number,
  end: number,
  words: Uint32Array | null = null,
): void {
  const ascii =
    words === null ? isAscii(bytes, start, end) : isAsciiByWords(bytes, words, start, end);
  if (!ascii) decodeUtf8(bytes, start, end);
}

/**
 * A view of the whole buffer under `bytes` as 32-bit words, for `checkUtf8`: a text is told to
 * be ASCII four bytes a step, several times faster than byte by byte.
 */
export function wordsOf(bytes: Uint8Array): Uint32Array {
  return new Uint32Array(bytes.buffer, 0, bytes.buffer.byteLength >>> 2);
}

function isAsciiByWords(
  bytes: Uint8Array,
  words: Uint32Array,
  start: number,
  end: number,
): boolean {
  if (end - start < 16) return isAscii(bytes, start, end);
  // Word positions count from the buffer's start, byte positions from the array's.
  const base = bytes.byteOffset;
  const firstWord = (base + start + 3) >>> 2;
  const lastWord = (base + end) >>> 2;
  const wordsStart = 4 * firstWord - base;
  const wordsEnd = 4 * lastWord - base;
  if (!isAscii(bytes, start, wordsStart) || !isAscii(bytes, wordsEnd, end)) return false;
  let any = 0;
  for (let i = firstWord; i < lastWord; i += 1) any |= words[i];
  return (any & 0x80808080) === 0;
}

/** Decoding without the platform, for runtimes whose decoder is missing or lenient. */
export function decodeStrict(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= maxUnitsPerCall && isAscii(bytes, start, end)) {
    // Most stored text is ASCII, where each byte is its own code unit: an array of exactly that
    // size, filled by index, is about twice as fast to build as the growing one below.
    const ascii = new Array<number>(end - start);
    for (let i = 0; i < ascii.length; i += 1) ascii[i] = bytes[start + i];
    return String.fromCharCode.apply(null, ascii);
  }
  const units: number[] = [];
  let text = '';
  let i = start;
  while (i < end) {
    const b0 = bytes[i];
    let point: number;
    if (b0 < 0x80) {
      point = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      point = ((b0 & 0x1f) << 6) | continuation(bytes, i + 1, end, 0x80, 0xbf);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      // E0 needs A0.. (no overlong form), ED stops at 9F (no surrogates).
      const low = b0 === 0xe0 ? 0xa0 : 0x80;
      const high = b0 === 0xed ? 0x9f : 0xbf;
      point =
        ((b0 & 0x0f) << 12) |
        (continuation(bytes, i + 1, end, low, high) << 6) |
        continuation(bytes, i + 2, end, 0x80, 0xbf);
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      // F0 needs 90.. (no overlong form), F4 stops at 8F (no code point above U+10FFFF).
      const low = b0 === 0xf0 ? 0x90 : 0x80;
      const high = b0 === 0xf4 ? 0x8f : 0xbf;
      point =
        ((b0 & 0x07) << 18) |
        (continuation(bytes, i + 1, end, low, high) << 12) |
        (continuation(bytes, i + 2, end, 0x80, 0xbf) << 6) |
        continuation(bytes, i + 3, end, 0x80, 0xbf);
      i += 4;
    } else {
      throw malformed();
    }
    if (point >= 0x10000) {
      point -= 0x10000;
      units.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
    } else {
      units.push(point);
    }
    if (units.length >= maxUnitsPerCall) {
      text += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode.apply(null, units);
}

/** Code units handed to one `String.fromCharCode` call, well under any engine's argument limit. */
const maxUnitsPerCall = 4096;

function isAscii(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i += 1) if (bytes[i] >= 0x80) return false;
  return true;
}

function continuation(
  bytes: Uint8Array,
  at: number,
  end: number,
  low: number,
  high: number,
): number {
  if (at >= end) throw malformed();
  const b = bytes[at];
  if (b < low || b > high) throw malformed();
  return b & 0x3f;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function malformed(): BoxFormatError {
  return new BoxFormatError('Malformed UTF-8 data.');
}

/** Whether loading may decode texts many to a call (see `decodeUtf8Batch`). */
export function batchDecodingAvailable(): boolean {
  return strictPlatformDecoder() !== null;
}

/**
 * Decodes the texts `bytes[starts[i], ends[i])`, i < count, with as few platform calls as the
 * texts allow: each call has a fixed cost of about as much as decoding a short text, and a chat
 * loads two texts per message. Gives each text, or undefined for a text that is not UTF-8 on
 * its own; decoding that one alone then fails as it always does.
 *
 * The texts are laid end to end and decoded at once. A result of as many code units as bytes
 * means every byte was ASCII, and the result is cut at the texts' byte offsets. Otherwise the
 * ASCII texts and the others are decoded as two batches: one code unit per byte that does not
 * continue a sequence, two for the lead of a four-byte one, gives each text's place; and since
 * a whole batch of valid UTF-8 starts a character exactly at each byte that is not a
 * continuation, a text that starts with one is left out rather than read as part of its
 * neighbour. The pieces are slices of the batch's string, so the ASCII texts are kept apart:
 * one character beyond Latin-1 would otherwise make every text of its batch two bytes a unit.
 *
 * One decoder serves one load: its buffer is reused from batch to batch and dropped with it.
 */
export class Utf8BatchDecoder {
  private _laid = new Uint8Array(0);
  /** Whether the last batch held a text beyond ASCII. */
  private _lastMixed = false;

  decode(
    bytes: Uint8Array,
    starts: Int32Array,
    ends: Int32Array,
    count: number,
  ): (string | undefined)[] {
    const texts = new Array<string | undefined>(count);
    const decoder = strictPlatformDecoder();
    if (decoder === null) return decodeEachAlone(bytes, starts, ends, count, texts);
    let total = 0;
    for (let i = 0; i < count; i += 1) total += ends[i] - starts[i];
    if (this._laid.length < total)
      this._laid = new Uint8Array(Math.max(total, 2 * this._laid.length));
    // Texts beyond ASCII come in runs (a language, a habit of writing), so the batch after one
    // that held any goes straight to the split without a whole decode that would be thrown away.
    if (this._lastMixed) return this._decodeMixed(decoder, bytes, starts, ends, count, texts);
    const laid = this._laid;
    let at = 0;
    for (let i = 0; i < count; i += 1) at = layText(bytes, starts[i], ends[i], laid, at);
    let whole: string;
    try {
      whole = decoder.decode(laid.subarray(0, total));
    } catch {
      return decodeEachAlone(bytes, starts, ends, count, texts);
    }
    if (whole.length !== total) {
      return this._decodeMixed(decoder, bytes, starts, ends, count, texts);
    }
    at = 0;
    for (let i = 0; i < count; i += 1) {
      const next = at + ends[i] - starts[i];
      texts[i] = whole.slice(at, next);
      at = next;
    }
    return texts;
  }

  /** A batch with texts beyond ASCII: the ASCII texts and the others go to two calls. */
  private _decodeMixed(
    decoder: TextDecoder,
    bytes: Uint8Array,
    starts: Int32Array,
    ends: Int32Array,
    count: number,
    texts: (string | undefined)[],
  ): (string | undefined)[] {
    // The code units of each text beyond ASCII; -1 for an ASCII text, -2 for one left out.
    const units = new Int32Array(count);
    let asciiBytes = 0;
    for (let i = 0; i < count; i += 1) {
      const start = starts[i];
      const end = ends[i];
      let length = 0;
      let any = 0;
      for (let k = start; k < end; k += 1) {
        const b = bytes[k];
        any |= b;
        if ((b & 0xc0) !== 0x80) length += b >= 0xf0 ? 2 : 1;
      }
      if (any < 0x80) {
        units[i] = -1;
        asciiBytes += end - start;
      } else {
        units[i] = (bytes[start] & 0xc0) === 0x80 ? -2 : length;
      }
    }
    // The ASCII texts first, then the others.
    const laid = this._laid;
    let asciiAt = 0;
    let otherAt = asciiBytes;
    for (let i = 0; i < count; i += 1) {
      if (units[i] === -2) continue;
      const piece = bytes.subarray(starts[i], ends[i]);
      if (units[i] === -1) {
        laid.set(piece, asciiAt);
        asciiAt += piece.length;
      } else {
        laid.set(piece, otherAt);
        otherAt += piece.length;
      }
    }
    this._lastMixed = otherAt > asciiBytes;
    let others: string;
    try {
      others = decoder.decode(laid.subarray(asciiBytes, otherAt));
    } catch {
      return decodeEachAlone(bytes, starts, ends, count, texts);
    }
    const ascii = decoder.decode(laid.subarray(0, asciiBytes));
    let asciiUnit = 0;
    let otherUnit = 0;
    for (let i = 0; i < count; i += 1) {
      const length = units[i];
      if (length === -1) {
        const next = asciiUnit + ends[i] - starts[i];
        texts[i] = ascii.slice(asciiUnit, next);
        asciiUnit = next;
      } else if (length >= 0) {
        texts[i] = others.slice(otherUnit, otherUnit + length);
        otherUnit += length;
      }
    }
    return texts;
  }
}

/** Texts shorter than this are copied byte by byte: a view and a copy call cost more. */
const shortText = 64;

/** Copies `bytes[start, end)` into `laid` at `at`; returns where the copy ends. */
function layText(
  bytes: Uint8Array,
  start: number,
  end: number,
  laid: Uint8Array,
  at: number,
): number {
  if (end - start < shortText) {
    let to = at;
    for (let k = start; k < end; k += 1) laid[to++] = bytes[k];
    return to;
  }
  laid.set(bytes.subarray(start, end), at);
  return at + end - start;
}

function decodeEachAlone(
  bytes: Uint8Array,
  starts: Int32Array,
  ends: Int32Array,
  count: number,
  texts: (string | undefined)[],
): (string | undefined)[] {
  for (let i = 0; i < count; i += 1) texts[i] = decodedOrUndefined(bytes, starts[i], ends[i]);
  return texts;
}

function decodedOrUndefined(bytes: Uint8Array, start: number, end: number): string | undefined {
  try {
    return decodeUtf8(bytes, start, end);
  } catch {
    return undefined;
  }
}
