import { AdapterTable } from './AdapterTable';
import { DateTime } from './DateTime';
import { DateTimeWithoutZone } from './DateTimeWithoutZone';
import { BoxError, BoxFormatError } from './errors';
import type { StorageAdapter } from './StorageAdapter';
import { typeIds } from './typeIds';

/**
 * Date-times with their zone flag: milliseconds as an integer, then 1 for UTC or 0 for local. Any
 * whole milliseconds a `Date` can hold read back (a file may come from another writer); the
 * app's own date-times lie well within that.
 */
const dateTimeAdapter: StorageAdapter<DateTime> = {
  typeId: typeIds.dateTime,
  type: DateTime,
  matches: (value): value is DateTime => value instanceof DateTime,
  write(writer, value) {
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeBool(value.isUtc);
  },
  read(reader) {
    const milliseconds = reader.readInt();
    const isUtc = reader.readBool();
    return DateTime.fromStoredMilliseconds(milliseconds, { isUtc });
  },
  check(reader) {
    const milliseconds = reader.readInt();
    reader.readBool();
    DateTime.checkStoredMilliseconds(milliseconds);
  },
};

/** Date-times stored as milliseconds alone; they read back as local time. */
const dateTimeWithoutZoneAdapter: StorageAdapter<DateTimeWithoutZone> = {
  typeId: typeIds.dateTimeWithoutZone,
  type: DateTimeWithoutZone,
  matches: (value): value is DateTimeWithoutZone => value instanceof DateTimeWithoutZone,
  write(writer, value) {
    writer.writeInt(value.millisecondsSinceEpoch);
  },
  read(reader) {
    return DateTimeWithoutZone.fromStoredMilliseconds(reader.readInt());
  },
  check(reader) {
    DateTime.checkStoredMilliseconds(reader.readInt());
  },
};

const decimal = /^-?[0-9]+$/;

/** Integers of any size as their decimal text: one length byte, then ASCII digits. */
const bigIntAdapter: StorageAdapter<bigint> = {
  typeId: typeIds.bigInt,
  matches: (value): value is bigint => typeof value === 'bigint',
  write(writer, value) {
    const text = value.toString();
    if (text.length > 255) {
      throw new BoxError('Cannot write a big integer of more than 255 decimal characters.');
    }
    writer.writeByte(text.length);
    writer.writeString(text, { withLength: false });
  },
  read(reader) {
    const text = reader.readString(reader.readByte());
    if (!decimal.test(text)) throw new BoxFormatError(`Not a decimal integer: "${text}"`);
    return BigInt(text);
  },
};

/** A table holding the store's own adapters, in the order the engine registers them. */
export function createAdapterTable(): AdapterTable {
  const table = new AdapterTable();
  table.registerBuiltIn(typeIds.dateTime, dateTimeAdapter);
  table.registerBuiltIn(typeIds.dateTimeWithoutZone, dateTimeWithoutZoneAdapter);
  table.registerBuiltIn(typeIds.bigInt, bigIntAdapter);
  return table;
}
