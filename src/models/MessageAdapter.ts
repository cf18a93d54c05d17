import { DateTime } from '../storage/DateTime';
import {
  BoxTypeError,
  type StorageAdapter,
  typeIds,
  type ValueReader,
  type ValueWriter,
} from '../storage';
import { Message } from './Message';

// Local copies: a constant read through the storage module's exports is a property lookup per
// use on some module systems, and the check reads four per message.
const stringType = typeIds.string;
const boolType = typeIds.bool;
const dateTimeType = typeIds.dateTime;
const dateTimeWithoutZoneType = typeIds.dateTimeWithoutZone;

/** Stands for a field the record does not hold; no stored value reads as it. */
const missing: unique symbol = Symbol('missing');

/**
 * The stored layout of a `Message`: a field count, then each field as its index byte followed by
 * a complete value with its own type id: 0 `id` (string), 1 `fromMe` (bool), 2 `createdAt`
 * (date-time, whole milliseconds), 3 `content` (string). Registered under type id 0, so a stored
 * message carries the type id 32.
 */
export class MessageAdapter implements StorageAdapter<Message> {
  readonly typeId = 0;
  readonly type = Message;

  matches(value: unknown): value is Message {
    return value instanceof Message;
  }

  write(writer: ValueWriter, message: Message): void {
    writer.writeByte(4);
    writer.writeByte(0);
    writer.writeValue(message.id);
    writer.writeByte(1);
    writer.writeValue(message.fromMe);
    writer.writeByte(2);
    writer.writeValue(message.createdAt);
    writer.writeByte(3);
    writer.writeValue(message.content);
  }

  read(reader: ValueReader): Message {
    const count = reader.readByte();
    // Fields go into locals rather than a map: a box of many messages reads this once per
    // message. A later field with the same index replaces an earlier one; unknown indices are
    // read past.
    let id: unknown = missing;
    let fromMe: unknown = missing;
    let createdAt: unknown = missing;
    let content: unknown = missing;
    for (let i = 0; i < count; i += 1) {
      const index = reader.readByte();
      const value = reader.readValue();
      if (index === 0) id = value;
      else if (index === 1) fromMe = value;
      else if (index === 2) createdAt = value;
      else if (index === 3) content = value;
    }
    return new Message({
      id: field(id, 0, 'id', 'a string', isString),
      fromMe: field(fromMe, 1, 'fromMe', 'a bool', isBool),
      createdAt: asDateTime(field(createdAt, 2, 'createdAt', 'a date-time', isDateTime)),
      content: field(content, 3, 'content', 'a string', isString),
    });
  }

  /**
   * Refuses exactly the records `read` refuses, from the type ids of the fields alone: a box
   * opening on a long conversation checks every message this way and reads a message only when
   * it is shown.
   */
  check(reader: ValueReader): void {
    const count = reader.readByte();
    let id = noField;
    let fromMe = noField;
    let createdAt = noField;
    let content = noField;
    for (let i = 0; i < count; i += 1) {
      const index = reader.readByte();
      const typeId = reader.skipValue();
      if (index === 0) id = typeId;
      else if (index === 1) fromMe = typeId;
      else if (index === 2) createdAt = typeId;
      else if (index === 3) content = typeId;
    }
    fieldType(id === stringType, id, 0, 'id', 'a string');
    fieldType(fromMe === boolType, fromMe, 1, 'fromMe', 'a bool');
    // The date-times of the store read as `DateTime`; no adapter of this program makes one.
    const isDateTime = createdAt === dateTimeType || createdAt === dateTimeWithoutZoneType;
    fieldType(isDateTime, createdAt, 2, 'createdAt', 'a date-time');
    fieldType(content === stringType, content, 3, 'content', 'a string');
  }

  equals(other: unknown): boolean {
    return other instanceof MessageAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}

function field<T>(
  value: unknown,
  index: number,
  name: string,
  kind: string,
  is: (value: unknown) => value is T,
): T {
  if (is(value)) return value;
  const found = value === missing ? 'nothing' : describe(value);
  throw new BoxTypeError(`Message field ${index} (${name}) must be ${kind}, found ${found}.`);
}

/** The type id of a field the record does not hold. */
const noField = -1;

function fieldType(
  holds: boolean,
  typeId: number,
  index: number,
  name: string,
  kind: string,
): void {
  if (holds) return;
  const found = typeId === noField ? 'nothing' : `a value of type id ${typeId}`;
  throw new BoxTypeError(`Message field ${index} (${name}) must be ${kind}, found ${found}.`);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return 'a byte list';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  if (typeof value === 'object') return `a ${value.constructor?.name ?? 'object'}`;
  return `a ${typeof value}`;
}

/**
 * A date-time without zone (type 16) reads as local time. It is taken as a plain local date-time,
 * so that the message, if stored again, is written in its own layout (type 18).
 */
function asDateTime(value: DateTime): DateTime {
  // Read from a file, so whole milliseconds, possibly beyond what the app makes.
  return value.constructor === DateTime
    ? value
    : DateTime.fromStoredMilliseconds(value.millisecondsSinceEpoch, { isUtc: value.isUtc });
}

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

function isBool(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

function isDateTime(value: unknown): value is DateTime {
  return value instanceof DateTime;
}
