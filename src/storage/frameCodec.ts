import type { AdapterTable } from './AdapterTable';
import { BinaryReader } from './BinaryReader';
import { type BinaryWriter, fitsByteLength, typeName } from './BinaryWriter';
import { crc32 } from './crc32';
import { BoxError, UnknownTypeIdError } from './errors';
import { TextPrefetch } from './TextPrefetch';
import { noUtf8FormError, unpairedSurrogateAt } from './utf8';

/** A box key: a string of 0 to 255 UTF-8 bytes or an integer from 0 to 4,294,967,295. */
export type BoxKey = string | number;

/** Marks a frame that deletes its key. */
export const deleted: unique symbol = Symbol('deleted');

/**
 * Stands for the value of a frame that holds a type id this version cannot read (see
 * `UnknownTypeIdError`): a frame of a newer writer, kept in the file as it is.
 */
export const unreadable: unique symbol = Symbol('unreadable');

export interface Frame {
  readonly key: BoxKey;
  readonly value: unknown | typeof deleted | typeof unreadable;
  /** Bytes of the whole frame, length field and checksum included. */
  readonly length: number;
  /** Where the frame starts in the bytes it was read from. */
  readonly offset: number;
}

const keyTypeInteger = 0;
const keyTypeString = 1;
const maxUint32 = 0xffffffff;

/** Refuses a key that does not fit its field, before anything is written. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'string') {
    if (!fitsByteLength(key)) {
      throw new BoxError('String keys need to be at most 255 bytes of UTF-8 long.');
    }
    const unpaired = unpairedSurrogateAt(key);
    if (unpaired >= 0) throw noUtf8FormError(key, unpaired);
  } else if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxUint32) {
      throw new BoxError(`Integer keys need to be in the range 0 to 4294967295, not ${key}.`);
    }
  } else {
    throw new BoxError(`Keys must be strings or integers, not ${typeName(key)}.`);
  }
}

/**
 * Appends one frame to the writer and returns its length. On failure nothing of the frame is
 * left in the writer.
 */
export function encodeFrame(
  writer: BinaryWriter,
  key: BoxKey,
  value: unknown | typeof deleted,
): number {
  checkKey(key);
  const start = writer.length;
  try {
    writer.writeUint32(0);
    if (typeof key === 'string') {
      writer.writeByte(keyTypeString);
      // The length byte is written first and set once the UTF-8 size is known.
      const lengthAt = writer.length;
      writer.writeByte(0);
      writer.writeString(key, { withLength: false });
      writer.setByteAt(lengthAt, writer.length - lengthAt - 1);
    } else {
      writer.writeByte(keyTypeInteger);
      writer.writeUint32(key);
    }
    if (value !== deleted) writer.writeValue(value);
    const frameLength = writer.length - start + 4;
    if (frameLength > maxUint32) throw new BoxError('A frame cannot be longer than 4 GiB.');
    writer.setUint32At(start, frameLength);
    writer.writeUint32(writer.checksumFrom(start));
    return frameLength;
  } catch (error) {
    writer.truncate(start);
    throw error;
  }
}

/**
 * Decodes frames from `bytes[0, end)` one after another with one reader, for loading a whole
 * data file without an allocation per frame beyond its key and value.
 */
export class FrameDecoder {
  /** The key, value and length of the frame decoded last. */
  key: BoxKey = 0;
  value: unknown = null;
  length = 0;
  /** Whether the frame decoded or checked last deletes its key. */
  isDeletion = false;
  /**
   * Whether the value of the frame decoded or checked last holds a type id this version cannot
   * read; its value is then `unreadable`. Such a frame is good: its checksum holds, and what
   * comes before the unknown type id decodes.
   */
  isUnreadable = false;
  private readonly _view: DataView;
  private readonly _reader: BinaryReader;
  private readonly _texts: TextPrefetch | null;

  /**
   * `batchTexts` for a decoder that goes through the frames of a file in order: their texts are
   * then decoded many to a call (see `TextPrefetch`), with the same results and errors.
   */
  constructor(
    private readonly _bytes: Uint8Array,
    adapters: AdapterTable,
    private readonly _end = _bytes.length,
    batchTexts = false,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._reader = new BinaryReader(_bytes, adapters, 0, _end, this._view);
    this._texts = batchTexts ? TextPrefetch.forFile(_bytes, _end) : null;
    this._reader.texts = this._texts;
  }

  /**
   * Decodes the frame at `position`. Returns false for "no frame" (too few bytes for a length, a
   * length under 8, a frame longer than the rest, a checksum mismatch): that is where a damaged
   * or cut file ends. A frame whose checksum is good but whose contents cannot be decoded throws,
   * unless what stops the decoding is a type id unknown to this version (`isUnreadable`).
   * `verified` for a frame checked before (by `check`), whose checksum is not computed again.
   */
  decode(position: number, verified = false): boolean {
    if (!this._frameAt(position, verified)) return false;
    this._texts?.beginFrame(position);
    const reader = this._reader;
    reader.forgetKey();
    const keyType = reader.readByte();
    if (keyType === keyTypeInteger) {
      this.key = reader.readUint32();
    } else if (keyType === keyTypeString) {
      const length = reader.readByte();
      const key = reader.readString(length);
      reader.rememberKey(reader.position - length, length, key);
      this.key = key;
    } else {
      throw unsupportedKeyType();
    }
    this.isDeletion = reader.remaining === 0;
    this.isUnreadable = false;
    if (this.isDeletion) {
      this.value = deleted;
    } else {
      try {
        this.value = reader.readValue();
      } catch (error) {
        if (!(error instanceof UnknownTypeIdError)) throw error;
        this.value = unreadable;
        this.isUnreadable = true;
      }
    }
    reader.forgetKey();
    this._texts?.endFrame();
    return true;
  }

  /**
   * Like `decode`, and throws where it throws, but makes neither the key nor the value: sets
   * `length`, `isDeletion` and `isUnreadable` only. The frame's key starts 4 bytes after
   * `position`.
   */
  check(position: number): boolean {
    if (!this._frameAt(position, false)) return false;
    const reader = this._reader;
    const keyType = reader.readByte();
    if (keyType === keyTypeInteger) {
      reader.readUint32();
    } else if (keyType === keyTypeString) {
      reader.skipText(reader.readByte());
    } else {
      throw unsupportedKeyType();
    }
    this.isDeletion = reader.remaining === 0;
    this.isUnreadable = false;
    if (this.isDeletion) return true;
    try {
      reader.skipValue();
    } catch (error) {
      if (!(error instanceof UnknownTypeIdError)) throw error;
      this.isUnreadable = true;
    }
    return true;
  }

  /** Sets the reader on the frame's key and value when a whole frame with a good checksum is there. */
  private _frameAt(position: number, verified: boolean): boolean {
    const view = this._view;
    if (this._end - position < 4) return false;
    const length = view.getUint32(position, true);
    if (length < 8 || length > this._end - position) return false;
    const checksumAt = position + length - 4;
    if (
      !verified &&
      view.getUint32(checksumAt, true) !== crc32(this._bytes, position, checksumAt)
    ) {
      return false;
    }
    this._reader.position = position + 4;
    this._reader.limit = checksumAt;
    this.length = length;
    return true;
  }
}

function unsupportedKeyType(): BoxError {
  return new BoxError('Unsupported key type. Frame might be corrupted.');
}

/** Decodes the one frame at `position`; null for "no frame" (see `FrameDecoder.decode`). */
export function decodeFrame(
  bytes: Uint8Array,
  position: number,
  adapters: AdapterTable,
  end = bytes.length,
): Frame | null {
  const decoder = new FrameDecoder(bytes, adapters, end);
  if (!decoder.decode(position)) return null;
  return { key: decoder.key, value: decoder.value, length: decoder.length, offset: position };
}
