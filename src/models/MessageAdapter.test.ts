import fc from 'fast-check';
import { DateTime } from '../storage/DateTime';
import { BoxRangeError, BoxTypeError, DateTimeWithoutZone } from '../storage';
import { createAdapterTable } from '../storage/builtInAdapters';
import { BinaryReader } from '../storage/BinaryReader';
import { BinaryWriter } from '../storage/BinaryWriter';
import { encodeFrame } from '../storage/frameCodec';
import { Message } from './Message';
import { MessageAdapter } from './MessageAdapter';

const adapters = createAdapterTable();
adapters.register(new MessageAdapter());

const id = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const hi = new Message({
  id,
  fromMe: true,
  createdAt: DateTime.fromMillisecondsSinceEpoch(1000),
  content: 'Hi',
});

function hex(text: string): number[] {
  return text
    .split(/\s+/)
    .filter((pair) => pair.length > 0)
    .map((pair) => Number.parseInt(pair, 16));
}

function ascii(text: string): number[] {
  return Array.from(text, (char) => char.charCodeAt(0));
}

/** The 66 value bytes of the "Hi" message, type id 32 first. */
const hiBytes = Uint8Array.from([
  ...hex('20 04 00 04 24 00 00 00'),
  ...ascii(id),
  ...hex('01 03 01'),
  ...hex('02 12 00 00 00 00 00 40 8f 40 00'),
  ...hex('03 04 02 00 00 00 48 69'),
]);

function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriter(adapters);
  writer.writeValue(value);
  return Uint8Array.from(writer.bytes);
}

function decode(bytes: Uint8Array): unknown {
  const reader = new BinaryReader(bytes, adapters);
  const value = reader.readValue();
  expect(reader.remaining).toBe(0);
  return value;
}

/** A stored message built field by field: [index, encoded value bytes] in the order given. */
function storedFields(count: number, fields: [number, number[]][]): Uint8Array {
  return Uint8Array.from([0x20, count, ...fields.flatMap(([index, bytes]) => [index, ...bytes])]);
}

const idField: [number, number[]] = [0, [...hex('04 24 00 00 00'), ...ascii(id)]];
const fromMeField: [number, number[]] = [1, hex('03 01')];
const createdAtField: [number, number[]] = [2, hex('12 00 00 00 00 00 40 8f 40 00')];
const contentField: [number, number[]] = [3, hex('04 02 00 00 00 48 69')];

describe('MessageAdapter', () => {
  it('writes the "Hi" message as its 66 value bytes and reads them back', () => {
    expect(hiBytes).toHaveLength(66);
    expect(encode(hi)).toEqual(hiBytes);
    const read = decode(hiBytes);
    expect(read).toBeInstanceOf(Message);
    expect(hi.equals(read)).toBe(true);
  });

  it('takes 64 + m value bytes and a 110 + m byte frame under its id', () => {
    const content = 'Grüße, 世界\n🙂';
    const m = new TextEncoder().encode(content).length;
    const message = new Message({ ...hi, content });
    expect(encode(message)).toHaveLength(64 + m);
    const writer = new BinaryWriter(adapters);
    expect(encodeFrame(writer, message.id, message)).toBe(110 + m);
  });

  it.each([
    ['an empty content', ''],
    ['several lines', 'line one\nline two\n\n  indented'],
  ])('keeps %s unchanged', (_name, content) => {
    const message = new Message({ ...hi, fromMe: false, content });
    expect(message.equals(decode(encode(message)))).toBe(true);
  });

  it('cuts microseconds to whole milliseconds and keeps the UTC flag', () => {
    const local = new Message({ ...hi, createdAt: DateTime.fromMicrosecondsSinceEpoch(1_234_567) });
    const readLocal = decode(encode(local)) as Message;
    expect(readLocal.equals(local)).toBe(false);
    expect(readLocal.createdAt.equals(DateTime.fromMillisecondsSinceEpoch(1234))).toBe(true);

    const utc = new Message({
      ...hi,
      createdAt: DateTime.fromMillisecondsSinceEpoch(-86_400_000, { isUtc: true }),
    });
    expect(utc.equals(decode(encode(utc)))).toBe(true);
  });

  it.each<[string, Uint8Array]>([
    [
      'a fifth, unknown field',
      storedFields(5, [
        idField,
        fromMeField,
        createdAtField,
        contentField,
        [4, hex('04 01 00 00 00 78')],
      ]),
    ],
    [
      'the fields in the order 3, 2, 1, 0',
      storedFields(4, [contentField, createdAtField, fromMeField, idField]),
    ],
    [
      'a field repeated, the later one winning',
      storedFields(5, [
        [3, hex('04 01 00 00 00 78')],
        idField,
        fromMeField,
        createdAtField,
        contentField,
      ]),
    ],
  ])('reads a value with %s as the same message', (_name, bytes) => {
    expect(hi.equals(decode(bytes))).toBe(true);
  });

  it('accepts a date-time without zone as local time and would store it as a date-time', () => {
    const bytes = storedFields(4, [
      idField,
      fromMeField,
      [2, hex('10 00 00 00 00 00 40 8f 40')],
      contentField,
    ]);
    const read = decode(bytes) as Message;
    expect(hi.equals(read)).toBe(true);
    expect(read.createdAt).not.toBeInstanceOf(DateTimeWithoutZone);
    expect(encode(read)).toEqual(hiBytes);
  });

  it.each([
    ['a date-time', 0x12, [0x00]],
    ['a date-time without zone', 0x10, []],
  ])('reads %s of 1e13 ms, beyond what the app makes, exactly', (_name, typeId, flag) => {
    const milliseconds = new Uint8Array(8);
    new DataView(milliseconds.buffer).setFloat64(0, 1e13, true);
    const field: [number, number[]] = [2, [typeId, ...milliseconds, ...flag]];
    const read = decode(storedFields(4, [idField, fromMeField, field, contentField])) as Message;
    expect(read.createdAt.equals(DateTime.fromStoredMilliseconds(1e13))).toBe(true);
    const written = storedFields(4, [
      idField,
      fromMeField,
      [2, [0x12, ...milliseconds, 0]],
      contentField,
    ]);
    expect(encode(read)).toEqual(written);
  });

  it.each<[string, Uint8Array]>([
    ['no field 2', storedFields(3, [idField, fromMeField, contentField])],
    ['no fields at all', storedFields(0, [])],
    [
      'an id that is not a string',
      storedFields(4, [
        [0, hex('01 00 00 00 00 00 00 f0 3f')],
        fromMeField,
        createdAtField,
        contentField,
      ]),
    ],
    [
      'fromMe that is not a bool',
      storedFields(4, [idField, [1, hex('00')], createdAtField, contentField]),
    ],
    [
      'createdAt that is a number',
      storedFields(4, [idField, fromMeField, [2, hex('02 00 00 00 00 00 40 8f 40')], contentField]),
    ],
    [
      'content that is null',
      storedFields(4, [idField, fromMeField, createdAtField, [3, hex('00')]]),
    ],
  ])('fails with a type error on %s', (_name, bytes) => {
    expect(() => decode(bytes)).toThrow(BoxTypeError);
  });

  it('names the missing field in its error', () => {
    expect(() => decode(storedFields(3, [idField, fromMeField, contentField]))).toThrow(
      'Message field 2 (createdAt) must be a date-time, found nothing.',
    );
  });

  it.each([1, 2, 9, 30, 65])(
    'fails with "Not enough bytes available." when cut to %i bytes',
    (length) => {
      expect(() => decode(hiBytes.subarray(0, length))).toThrow(BoxRangeError);
      expect(() => decode(hiBytes.subarray(0, length))).toThrow('Not enough bytes available.');
    },
  );

  it('is equal to every other MessageAdapter and hashes to its type id', () => {
    expect(new MessageAdapter().equals(new MessageAdapter())).toBe(true);
    expect(new MessageAdapter().equals({ typeId: 0 })).toBe(false);
    expect(new MessageAdapter().hashCode()).toBe(0);
  });
});

describe('MessageAdapter check', () => {
  /** Whether reading throws, and where the reader ends when it does not. */
  function outcome(bytes: Uint8Array, how: 'read' | 'check'): string {
    const reader = new BinaryReader(bytes, adapters);
    try {
      if (how === 'read') reader.readValue();
      else reader.skipValue();
      return `ends at ${bytes.length - reader.remaining}`;
    } catch (error) {
      return `throws ${(error as Error).constructor.name}`;
    }
  }

  // Field values of every kind a message's fields could hold, valid or not.
  const pool: number[][] = [
    idField[1],
    fromMeField[1],
    createdAtField[1],
    contentField[1],
    hex('10 00 00 00 00 00 40 8f 40'), // a date-time without zone
    hex('11 02 34 32'), // a big integer
    hex('11 02 34 78'), // a big integer of a letter
    hex('04 02 00 00 00 c3 28'), // a string of invalid UTF-8
    hex('04 03 00 00 00 e2 82 ac'), // "€"
    hex('04 09 00 00 00 48 69'), // a string longer than the bytes left
    hex('00'),
    hex('01 00 00 00 00 00 00 f0 7f'), // an integer that is infinite
    hex('0a 01 00 00 00 03 01'), // a list of one bool
    Array.from(hiBytes), // a whole message as a field
    hex('ff'), // an unknown type id
  ];

  it('refuses exactly what reading refuses, and reads past exactly as many bytes', () => {
    const field = fc.tuple(fc.integer({ min: 0, max: 5 }), fc.nat(pool.length - 1));
    fc.assert(
      fc.property(
        // A good message's fields in any order, some of them replaced, dropped or added to.
        fc.shuffledSubarray([0, 1, 2, 3], { minLength: 2 }),
        fc.array(fc.tuple(fc.nat(), field), { maxLength: 2 }),
        fc.array(field, { maxLength: 2 }),
        fc.integer({ min: -1, max: 1 }),
        fc.nat(),
        (kept, replaced, added, countDelta, cut) => {
          const fields: [number, number][] = kept.map((index) => [index, index]);
          for (const [at, replacement] of replaced) fields[at % fields.length] = replacement;
          fields.push(...added);
          const count = Math.max(0, fields.length + countDelta);
          const whole = storedFields(
            count,
            fields.map(([index, which]) => [index, pool[which]]),
          );
          // Sometimes cut short, as a damaged frame would be.
          const bytes = cut % 4 === 0 ? whole.subarray(0, cut % whole.length) : whole;
          expect(outcome(bytes, 'check')).toBe(outcome(bytes, 'read'));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
