import type { ValueReader } from './ValueReader';
import type { ValueWriter } from './ValueWriter';

/**
 * Turns values of one record type into the bytes of a box value and back. Registered with the
 * engine under `typeId` (0 to 223); its values are stored under the type id `typeId + 32`.
 */
export interface StorageAdapter<T> {
  readonly typeId: number;
  /**
   * The record's class, when it has one. An adapter registered for exactly a value's class is
   * chosen before any adapter whose `matches` merely accepts the value.
   */
  readonly type?: object;
  /** Whether the value is one this adapter writes. */
  matches(value: unknown): value is T;
  write(writer: ValueWriter, value: T): void;
  read(reader: ValueReader): T;
  /**
   * Reads past a record, throwing wherever `read` would throw, without making it. With it, a
   * box that opens checks its records this way and reads each one only when it is first asked
   * for; without it, every record is read once at the open to be checked.
   */
  check?(reader: ValueReader): void;
}
