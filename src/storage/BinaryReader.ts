import type { AdapterTable } from './AdapterTable';
import { BoxFormatError, BoxRangeError, UnknownTypeIdError } from './errors';
import type { TextPrefetch } from './TextPrefetch';
import { TypedList } from './TypedList';
import { typeIds } from './typeIds';

// A module-local copy: reading the shared constant object through a module binding costs a
// property lookup per value on some bundlers' output.
const ids = { ...typeIds };
import { checkUtf8, decodeUtf8, wordsOf } from './utf8';
import type { ValueReader } from './ValueReader';

/**
 * Reads values from `bytes[position, limit)`. Every read checks the limit first, so a length
 * field that points past the region fails with "Not enough bytes available." instead of reading
 * the next frame's bytes.
 */
export class BinaryReader implements ValueReader {
  private _keyStart = 0;
  private _keyLength = -1;
  private _keyText = '';
  /** Texts decoded ahead, while a whole file loads. */
  texts: TextPrefetch | null = null;
  /** The bytes as words, made for the first text checked. */
  private _words: Uint32Array | null = null;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _adapters: AdapterTable,
    public position = 0,
    public limit = _bytes.length,
    private readonly _view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength),
  ) {}

  get remaining(): number {
    return this.limit - this.position;
  }

  readByte(): number {
    this._need(1);
    return this._bytes[this.position++];
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readUint32(): number {
    this._need(4);
    const value = this._view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  readDouble(): number {
    this._need(8);
    const value = this._view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  readInt(): number {
    const value = this.readDouble();
    if (!Number.isFinite(value)) throw new BoxFormatError(`Not an integer: ${value}`);
    const integer = Math.trunc(value);
    return integer === 0 ? 0 : integer;
  }

  readString(byteCount?: number): string {
    const count = byteCount ?? this.readUint32();
    this._need(count);
    const start = this.position;
    this.position += count;
    if (count === this._keyLength && count > 0 && this._sameAsKey(start)) return this._keyText;
    if (this.texts !== null) return this.texts.read(start, this.position);
    return decodeUtf8(this._bytes, start, this.position);
  }

  /**
   * Remembers a frame's string key. A record usually holds its key again (a message its id), so
   * a string of the same bytes is handed back as the key's text instead of being decoded and
   * kept twice.
   */
  rememberKey(start: number, length: number, text: string): void {
    this._keyStart = start;
    this._keyLength = length;
    this._keyText = text;
  }

  forgetKey(): void {
    this._keyLength = -1;
  }

  private _sameAsKey(start: number): boolean {
    const bytes = this._bytes;
    const view = this._view;
    const keyStart = this._keyStart;
    const length = this._keyLength;
    // Four bytes a step: a message's id is as long as its key and equal to it.
    let i = 0;
    for (; i + 4 <= length; i += 4) {
      if (view.getInt32(start + i) !== view.getInt32(keyStart + i)) return false;
    }
    for (; i < length; i += 1) {
      if (bytes[start + i] !== bytes[keyStart + i]) return false;
    }
    return true;
  }

  readBytes(count: number): Uint8Array {
    this._need(count);
    const start = this.position;
    this.position += count;
    return this._bytes.slice(start, this.position);
  }

  readValue(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case ids.null:
        return null;
      case ids.int:
        return this.readInt();
      case ids.double:
        return this.readDouble();
      case ids.bool:
        return this.readBool();
      case ids.string:
        return this.readString();
      case ids.byteList:
        return this.readBytes(this.readUint32());
      case ids.intList:
        return new TypedList(
          'int',
          this._readItems(8, () => this.readInt()),
        );
      case ids.doubleList:
        return new TypedList(
          'double',
          this._readItems(8, () => this.readDouble()),
        );
      case ids.boolList:
        return new TypedList(
          'bool',
          this._readItems(1, () => this.readBool()),
        );
      case ids.stringList:
        return new TypedList(
          'string',
          this._readItems(4, () => this.readString()),
        );
      case ids.list:
        return this._readItems(1, () => this.readValue());
      case ids.map: {
        const count = this._count(2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i += 1) {
          const key = this.readValue();
          map.set(key, this.readValue());
        }
        return map;
      }
      default: {
        const entry = this._adapters.byDiskTypeId(typeId);
        if (entry === undefined) throw new UnknownTypeIdError(typeId);
        return entry.adapter.read(this);
      }
    }
  }

  skipValue(): number {
    const typeId = this.readByte();
    switch (typeId) {
      case ids.null:
        break;
      case ids.int:
        this.readInt();
        break;
      case ids.double:
        this._skip(8);
        break;
      case ids.bool:
        this._skip(1);
        break;
      case ids.string:
        this.skipText(this.readUint32());
        break;
      case ids.byteList:
        this._skip(this.readUint32());
        break;
      case ids.intList: {
        const count = this._count(8);
        for (let i = 0; i < count; i += 1) this.readInt();
        break;
      }
      case ids.doubleList:
        this._skip(this._count(8) * 8);
        break;
      case ids.boolList:
        this._skip(this._count(1));
        break;
      case ids.stringList: {
        const count = this._count(4);
        for (let i = 0; i < count; i += 1) this.skipText(this.readUint32());
        break;
      }
      case ids.list: {
        const count = this._count(1);
        for (let i = 0; i < count; i += 1) this.skipValue();
        break;
      }
      case ids.map: {
        const count = this._count(2);
        for (let i = 0; i < count; i += 1) {
          this.skipValue();
          this.skipValue();
        }
        break;
      }
      default: {
        const entry = this._adapters.byDiskTypeId(typeId);
        if (entry === undefined) throw new UnknownTypeIdError(typeId);
        const { adapter } = entry;
        if (adapter.check !== undefined) adapter.check(this);
        else adapter.read(this);
      }
    }
    return typeId;
  }

  private _skip(count: number): void {
    this._need(count);
    this.position += count;
  }

  /** Reads past `count` bytes of text, refusing them where `readString` would. */
  skipText(count: number): void {
    this._need(count);
    const start = this.position;
    this.position += count;
    this._words ??= wordsOf(this._bytes);
    checkUtf8(this._bytes, start, this.position, this._words);
  }

  /** Reads a count and checks that the elements could fit, before allocating for them. */
  private _count(minimumElementSize: number): number {
    const count = this.readUint32();
    this._need(count * minimumElementSize);
    return count;
  }

  private _readItems<T>(minimumElementSize: number, readItem: () => T): T[] {
    const count = this._count(minimumElementSize);
    const items = new Array<T>(count);
    for (let i = 0; i < count; i += 1) items[i] = readItem();
    return items;
  }

  private _need(count: number): void {
    if (count > this.limit - this.position) throw new BoxRangeError();
  }
}
