import { DateTime } from '../DateTime';
import { BoxTypeError } from '../errors';
import type { StorageAdapter } from '../StorageAdapter';

/**
 * A record shaped like a chat message (id, fromMe, createdAt, content), for testing the engine
 * without the app's models.
 */
export class SampleRecord {
  constructor(
    readonly id: string,
    readonly fromMe: boolean,
    readonly createdAt: DateTime,
    readonly content: string,
  ) {}
}

export const sampleRecordAdapter: StorageAdapter<SampleRecord> = {
  typeId: 0,
  type: SampleRecord,
  matches: (value): value is SampleRecord => value instanceof SampleRecord,
  write(writer, record) {
    writer.writeByte(4);
    writer.writeByte(0);
    writer.writeValue(record.id);
    writer.writeByte(1);
    writer.writeValue(record.fromMe);
    writer.writeByte(2);
    writer.writeValue(record.createdAt);
    writer.writeByte(3);
    writer.writeValue(record.content);
  },
  read(reader) {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i += 1) {
      const index = reader.readByte();
      fields.set(index, reader.readValue());
    }
    const id = fields.get(0);
    const fromMe = fields.get(1);
    const createdAt = fields.get(2);
    const content = fields.get(3);
    if (
      typeof id !== 'string' ||
      typeof fromMe !== 'boolean' ||
      !(createdAt instanceof DateTime) ||
      typeof content !== 'string'
    ) {
      throw new BoxTypeError('A stored record is missing a field or has one of the wrong type.');
    }
    return new SampleRecord(id, fromMe, createdAt, content);
  },
};
