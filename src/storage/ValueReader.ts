/**
 * What a storage adapter reads a record with. Every read is bounded by the end of the region
 * being read (while a frame is decoded: its key-and-value bytes) and fails with `BoxRangeError`
 * "Not enough bytes available." past it.
 */
export interface ValueReader {
  /** Bytes left before the end of the region. */
  readonly remaining: number;
  readByte(): number;
  /** One value with its type id in front. */
  readValue(): unknown;
  /**
   * Reads past one value with its type id in front, refusing exactly what `readValue` refuses,
   * without making it; returns its type id.
   */
  skipValue(): number;
  /** One byte; any non-zero byte is true. */
  readBool(): boolean;
  readUint32(): number;
  readDouble(): number;
  /** An integer stored as an 8-byte double, truncated toward zero. */
  readInt(): number;
  /** UTF-8 text of `byteCount` bytes, or, without a count, after its unsigned 32-bit byte count. */
  readString(byteCount?: number): string;
  /** A copy of the next `count` bytes. */
  readBytes(count: number): Uint8Array;
}
