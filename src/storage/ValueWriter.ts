/**
 * What a storage adapter writes a record with. Every value written with `writeValue` carries its
 * own type id, chosen from the value's kind (see `BinaryWriter.writeValue`); the primitives write bare
 * payloads. All integers are little-endian.
 */
export interface ValueWriter {
  writeByte(byte: number): void;
  /** One value with its type id in front. */
  writeValue(value: unknown): void;
  writeBool(value: boolean): void;
  /** An unsigned 32-bit integer. */
  writeUint32(value: number): void;
  /** An 8-byte IEEE-754 double. */
  writeDouble(value: number): void;
  /** An integer as an 8-byte double, the way integers are stored. */
  writeInt(value: number): void;
  /** UTF-8 text, by default after its byte count as an unsigned 32-bit integer. */
  writeString(value: string, options?: { withLength?: boolean }): void;
  writeBytes(bytes: Uint8Array): void;
}
