import type { AdapterTable } from './AdapterTable';
import { Double } from './Double';
import { crc32 } from './crc32';
import { BoxError, BoxTypeError } from './errors';
import { TypedList } from './TypedList';
import { typeIds as sharedTypeIds } from './typeIds';
import { encodeUtf8Into, utf8Length } from './utf8';
import type { ValueWriter } from './ValueWriter';

const maxUint32 = 0xffffffff;
// A module-local copy, read once per value written.
const typeIds = { ...sharedTypeIds };

/**
 * A growing byte buffer that values and frames are encoded into. It is reused from one append to
 * the next (`reset`), so encoding allocates only when a value is larger than any before it.
 */
export class BinaryWriter implements ValueWriter {
  private _bytes: Uint8Array;
  private _view: DataView;
  private _length = 0;

  constructor(
    private readonly _adapters: AdapterTable,
    initialCapacity = 4096,
  ) {
    this._bytes = new Uint8Array(initialCapacity);
    this._view = new DataView(this._bytes.buffer);
  }

  get length(): number {
    return this._length;
  }

  /** The bytes written so far, as a view that the next write may overwrite. */
  get bytes(): Uint8Array {
    return this._bytes.subarray(0, this._length);
  }

  /** Drops everything from `length` on; used to forget a frame whose encoding failed. */
  truncate(length: number): void {
    this._length = Math.min(this._length, length);
  }

  reset(): void {
    this._length = 0;
  }

  /** Sets a byte already written (a length known only after what follows it). */
  setByteAt(position: number, byte: number): void {
    this._bytes[position] = byte;
  }

  /** The CRC-32 of the bytes written from `start` on, without a view made for it. */
  checksumFrom(start: number): number {
    return crc32(this._bytes, start, this._length);
  }

  setUint32At(position: number, value: number): void {
    this._view.setUint32(position, value, true);
  }

  writeByte(byte: number): void {
    this._reserve(1);
    this._bytes[this._length++] = byte;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > maxUint32) {
      throw new BoxError(`Cannot write ${value} as an unsigned 32-bit integer.`);
    }
    this._reserve(4);
    this._view.setUint32(this._length, value, true);
    this._length += 4;
  }

  writeDouble(value: number): void {
    this._reserve(8);
    this._view.setFloat64(this._length, value, true);
    this._length += 8;
  }

  writeInt(value: number): void {
    this.writeDouble(value);
  }

  writeString(value: string, options?: { withLength?: boolean }): void {
    const withLength = options?.withLength ?? true;
    this._reserve(value.length * 3 + 4);
    const start = withLength ? this._length + 4 : this._length;
    const end = encodeUtf8Into(value, this._bytes, start);
    if (withLength) this._view.setUint32(this._length, end - start, true);
    this._length = end;
  }

  writeBytes(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._bytes.set(bytes, this._length);
    this._length += bytes.length;
  }

  /**
   * Writes the value's type id and payload. JavaScript has one number type and no declared list
   * element types, so the kinds map onto type ids like this:
   *   null -> 0; a number that is a safe integer (not -0) -> 1, any other number -> 2, and
   *   `Double` -> 2 for a whole number meant as a double; boolean -> 3; string -> 4;
   *   `Uint8Array` -> 5; `TypedList` of 'int' / 'double' / 'bool' / 'string' -> 6 / 7 / 8 / 9, or
   *   10 when it holds a null; any other array -> 10; `Map` -> 11; bigint -> 17 and `DateTime`
   *   -> 18 (the store's own adapters); any other value -> its registered adapter (32 on).
   * `undefined` and plain objects have no type id and are refused.
   */
  writeValue(value: unknown): void {
    if (value === null) {
      this.writeByte(typeIds.null);
    } else if (typeof value === 'number') {
      // -0 is not an integer's value; keep it as the double it is.
      const isInteger = Number.isSafeInteger(value) && !Object.is(value, -0);
      this.writeByte(isInteger ? typeIds.int : typeIds.double);
      this.writeDouble(value);
    } else if (value instanceof Double) {
      this.writeByte(typeIds.double);
      this.writeDouble(value.value);
    } else if (typeof value === 'boolean') {
      this.writeByte(typeIds.bool);
      this.writeBool(value);
    } else if (typeof value === 'string') {
      this.writeByte(typeIds.string);
      this.writeString(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(typeIds.byteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (value instanceof TypedList) {
      this._writeTypedList(value);
    } else if (Array.isArray(value)) {
      this._writeList(value);
    } else if (value instanceof Map) {
      this.writeByte(typeIds.map);
      this.writeUint32(value.size);
      for (const [key, entry] of value) {
        this.writeValue(key);
        this.writeValue(entry);
      }
    } else {
      const entry = this._adapters.forValue(value);
      if (entry === undefined) {
        throw new BoxError(
          `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
        );
      }
      this.writeByte(entry.diskTypeId);
      entry.adapter.write(this, value);
    }
  }

  private _writeList(items: readonly unknown[]): void {
    this.writeByte(typeIds.list);
    this.writeUint32(items.length);
    for (const item of items) this.writeValue(item);
  }

  private _writeTypedList(list: TypedList<'int' | 'double' | 'bool' | 'string'>): void {
    const { items, kind } = list;
    if (items.includes(null)) {
      this._writeList(items);
      return;
    }
    const check = elementChecks[kind];
    for (const item of items) {
      if (!check(item)) {
        throw new BoxTypeError(`A list declared to hold ${kind} values holds ${typeName(item)}.`);
      }
    }
    this.writeByte(listTypeIds[kind]);
    this.writeUint32(items.length);
    switch (kind) {
      case 'int':
      case 'double':
        for (const item of items) this.writeDouble(item as number);
        break;
      case 'bool':
        for (const item of items) this.writeBool(item as boolean);
        break;
      case 'string':
        for (const item of items) this.writeString(item as string);
        break;
    }
  }

  private _reserve(count: number): void {
    const needed = this._length + count;
    if (needed <= this._bytes.length) return;
    let capacity = this._bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }
}

const listTypeIds = {
  int: typeIds.intList,
  double: typeIds.doubleList,
  bool: typeIds.boolList,
  string: typeIds.stringList,
} as const;

const elementChecks: Record<'int' | 'double' | 'bool' | 'string', (item: unknown) => boolean> = {
  int: (item) => Number.isSafeInteger(item),
  double: (item) => typeof item === 'number',
  bool: (item) => typeof item === 'boolean',
  string: (item) => typeof item === 'string',
};

export function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    const name: unknown = value.constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  return typeof value;
}

/** Whether a UTF-8 text fits a field whose length is one byte. */
export function fitsByteLength(text: string): boolean {
  return text.length <= 85 || utf8Length(text) <= 255;
}
