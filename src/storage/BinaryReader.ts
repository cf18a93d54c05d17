import type { AdapterTable } from './AdapterTable';
import { BoxError, BoxFormatError, BoxRangeError } from './errors';
import { TypedList } from './TypedList';
import { typeIds } from './typeIds';
import { decodeUtf8 } from './utf8';
import type { ValueReader } from './ValueReader';

/**
 * Reads values from `bytes[position, limit)`. Every read checks the limit first, so a length
 * field that points past the region fails with "Not enough bytes available." instead of reading
 * the next frame's bytes.
 */
export class BinaryReader implements ValueReader {
  private readonly _view: DataView;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _adapters: AdapterTable,
    public position = 0,
    public limit = _bytes.length,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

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
    return decodeUtf8(this._bytes, start, this.position);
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
      case typeIds.null:
        return null;
      case typeIds.int:
        return this.readInt();
      case typeIds.double:
        return this.readDouble();
      case typeIds.bool:
        return this.readBool();
      case typeIds.string:
        return this.readString();
      case typeIds.byteList:
        return this.readBytes(this.readUint32());
      case typeIds.intList:
        return new TypedList(
          'int',
          this._readItems(8, () => this.readInt()),
        );
      case typeIds.doubleList:
        return new TypedList(
          'double',
          this._readItems(8, () => this.readDouble()),
        );
      case typeIds.boolList:
        return new TypedList(
          'bool',
          this._readItems(1, () => this.readBool()),
        );
      case typeIds.stringList:
        return new TypedList(
          'string',
          this._readItems(4, () => this.readString()),
        );
      case typeIds.list:
        return this._readItems(1, () => this.readValue());
      case typeIds.map: {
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
        if (entry === undefined) {
          throw new BoxError(
            `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
          );
        }
        return entry.adapter.read(this);
      }
    }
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
