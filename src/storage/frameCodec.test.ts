import fc from 'fast-check';
import { DateTime } from './DateTime';
import { BinaryReader } from './BinaryReader';
import { BinaryWriter } from './BinaryWriter';
import { createAdapterTable } from './builtInAdapters';
import { crc32 } from './crc32';
import { DateTimeWithoutZone } from './DateTimeWithoutZone';
import { Double } from './Double';
import {
  BoxError,
  BoxFormatError,
  BoxRangeError,
  BoxTypeError,
  UnknownTypeIdError,
} from './errors';
import {
  type BoxKey,
  decodeFrame,
  deleted,
  encodeFrame,
  FrameDecoder,
  unreadable,
} from './frameCodec';
import { fromHex, toHex } from './testing/hex';
import { SampleRecord, sampleRecordAdapter } from './testing/SampleRecord';
import { TypedList } from './TypedList';

const adapters = createAdapterTable();
adapters.register(sampleRecordAdapter);

function frameOf(key: BoxKey, value: unknown): Uint8Array {
  const writer = new BinaryWriter(adapters, 16);
  encodeFrame(writer, key, value);
  return writer.bytes.slice();
}

function valueBytes(value: unknown): Uint8Array {
  const writer = new BinaryWriter(adapters, 16);
  writer.writeValue(value);
  return writer.bytes.slice();
}

function readValue(bytes: Uint8Array): unknown {
  const reader = new BinaryReader(bytes, adapters);
  const value = reader.readValue();
  expect(reader.remaining).toBe(0);
  return value;
}

/** A frame with a good checksum around any key-and-value bytes. */
function sealed(body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

describe('checksum', () => {
  it('is the ISO-HDLC CRC-32', () => {
    const sum = crc32(new TextEncoder().encode('abc'));
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, sum, true);
    expect(toHex(bytes)).toBe('c2 41 24 35');
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with the bit-by-bit definition over every length and start, tail or no tail', () => {
    const bytes = new Uint8Array(96).map((_, i) => (i * 2654435761) >>> 24);
    const bitwise = (from: number, to: number) => {
      let crc = 0xffffffff;
      for (let i = from; i < to; i += 1) {
        crc ^= bytes[i];
        for (let k = 0; k < 8; k += 1) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
      }
      return (crc ^ 0xffffffff) >>> 0;
    };
    for (let start = 0; start < 17; start += 1) {
      for (let end = start; end <= bytes.length; end += 1) {
        if (crc32(bytes, start, end) !== bitwise(start, end)) {
          throw new Error(`crc32 of [${start}, ${end}) differs from the definition`);
        }
      }
    }
  });
});

describe('frames', () => {
  it.each<[string, BoxKey, unknown, string]>([
    [
      'true under "intro_showed"',
      'intro_showed',
      true,
      '18 00 00 00 01 0c 69 6e 74 72 6f 5f 73 68 6f 77 65 64 03 01 32 ea 14 74',
    ],
    [
      'the deletion of "intro_showed"',
      'intro_showed',
      deleted,
      '16 00 00 00 01 0c 69 6e 74 72 6f 5f 73 68 6f 77 65 64 c2 99 d3 4e',
    ],
    ['null under the integer key 7', 7, null, '0e 00 00 00 00 07 00 00 00 00 d5 84 63 4f'],
    [
      'the integer 1 under "k"',
      'k',
      1,
      '14 00 00 00 01 01 6b 01 00 00 00 00 00 00 f0 3f a7 8d 20 18',
    ],
    ['"abc" under "k"', 'k', 'abc', '13 00 00 00 01 01 6b 04 03 00 00 00 61 62 63 e1 d1 71 0d'],
  ])('%s is byte-exact both ways', (_, key, value, hex) => {
    expect(toHex(frameOf(key, value))).toBe(hex);
    const bytes = fromHex(hex);
    expect(decodeFrame(bytes, 0, adapters)).toEqual({
      key,
      value,
      length: bytes.length,
      offset: 0,
    });
  });

  it('decodes at an offset and skips bytes that a frame holds past its value', () => {
    const padded = sealed(fromHex('01 01 6b 03 01 ff ff ff'));
    const file = new Uint8Array([...frameOf(1, 'x'), ...padded]);
    const first = decodeFrame(file, 0, adapters);
    expect(first).toMatchObject({ key: 1, value: 'x' });
    const second = decodeFrame(file, first?.length ?? 0, adapters);
    expect(second).toEqual({ key: 'k', value: true, length: padded.length, offset: 19 });
  });

  it.each<[string, Uint8Array]>([
    ['fewer than 4 bytes', fromHex('18 00 00')],
    ['a length under 8', fromHex('07 00 00 00 00 00 00 00')],
    ['a frame longer than the rest', frameOf('k', 'abc').subarray(0, 18)],
    ['a checksum mismatch', fromHex('13 00 00 00 01 01 6b 04 03 00 00 00 61 62 64 e1 d1 71 0d')],
  ])('yields no frame for %s', (_, bytes) => {
    expect(decodeFrame(bytes, 0, adapters)).toBeNull();
  });

  it.each<[string, string, new (...args: never[]) => Error, string]>([
    ['key type 2', '02 00', BoxError, 'Unsupported key type. Frame might be corrupted.'],
    ['a string key past the region', '01 05 6b', BoxRangeError, 'Not enough bytes available.'],
    [
      'a string value past the region',
      '01 01 6b 04 09 00 00 00 61',
      BoxRangeError,
      'Not enough bytes available.',
    ],
    ['a cut integer key', '00 07 00', BoxRangeError, 'Not enough bytes available.'],
    ['malformed UTF-8 in a key', '01 01 ff', BoxFormatError, 'Malformed UTF-8 data.'],
    ['a list count past the region', '01 01 6b 0a ff ff ff ff', BoxRangeError, 'Not enough'],
  ])('fails on a good checksum with %s', (_, body, type, message) => {
    const attempt = () => decodeFrame(sealed(fromHex(body)), 0, adapters);
    expect(attempt).toThrow(type);
    expect(attempt).toThrow(message);
  });

  it.each<[string, string, number]>([
    ['a type id without adapter', '01 01 6b 28', 40],
    ['the reserved type id 12', '01 01 6b 0c 00', 12],
    ['an unassigned type id', '01 01 6b 13', 19],
    ['a list holding one', '01 01 6b 0a 02 00 00 00 04 00 00 00 00 1f', 31],
    ['a map holding one as a key', '01 01 6b 0b 01 00 00 00 21 00', 33],
  ])('reads a frame with %s, sealed, as one this version cannot read', (_, body, typeId) => {
    const bytes = sealed(fromHex(body));
    const decoder = new FrameDecoder(bytes, adapters);
    expect([decoder.check(0), decoder.isUnreadable, decoder.isDeletion]).toEqual([
      true,
      true,
      false,
    ]);
    expect(decodeFrame(bytes, 0, adapters)).toEqual({
      key: 'k',
      value: unreadable,
      length: bytes.length,
      offset: 0,
    });
    const reader = new BinaryReader(bytes, adapters, 7, bytes.length - 4);
    expect(() => reader.readValue()).toThrow(new UnknownTypeIdError(typeId).message);
    expect(new UnknownTypeIdError(typeId).message).toBe(
      `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
    );
  });

  it('refuses keys that do not fit before writing anything', () => {
    const writer = new BinaryWriter(adapters, 16);
    encodeFrame(writer, 'a'.repeat(255), 1);
    const written = writer.length;
    expect(written).toBe(255 + 6 + 9 + 4);
    for (const key of ['a'.repeat(256), 'é'.repeat(128), -1, 2 ** 32, 1.5, NaN]) {
      expect(() => encodeFrame(writer, key, 1)).toThrow(BoxError);
    }
    encodeFrame(writer, 2 ** 32 - 1, deleted);
    expect(writer.length).toBe(written + 13);
  });

  it('names the unknown type of a value and leaves no partial frame behind', () => {
    class Unregistered {}
    const writer = new BinaryWriter(adapters, 16);
    encodeFrame(writer, 'a', 1);
    expect(() => encodeFrame(writer, 'b', [1, new Unregistered()])).toThrow(
      new BoxError(
        'Cannot write, unknown type: Unregistered. Did you forget to register an adapter?',
      ),
    );
    expect(() => encodeFrame(writer, 'b', undefined)).toThrow('unknown type: undefined');
    expect(toHex(writer.bytes)).toBe(toHex(frameOf('a', 1)));
  });
});

describe('values', () => {
  it.each<[string, unknown, string]>([
    ['null', null, '00'],
    ['an integer', -3, '01 00 00 00 00 00 00 08 c0'],
    ['a double', 0.5, '02 00 00 00 00 00 00 e0 3f'],
    ['a whole double', new Double(2), '02 00 00 00 00 00 00 00 40'],
    ['negative zero', -0, '02 00 00 00 00 00 00 00 80'],
    ['false', false, '03 00'],
    ['a string of two-byte characters', 'é', '04 02 00 00 00 c3 a9'],
    ['a byte list', new Uint8Array([1, 255]), '05 02 00 00 00 01 ff'],
    ['an integer list', TypedList.ints([2]), '06 01 00 00 00 00 00 00 00 00 00 00 40'],
    ['a double list', TypedList.doubles([0.5]), '07 01 00 00 00 00 00 00 00 00 00 e0 3f'],
    ['a bool list', TypedList.bools([true, false]), '08 02 00 00 00 01 00'],
    ['a string list', TypedList.strings(['a', '']), '09 02 00 00 00 01 00 00 00 61 00 00 00 00'],
    [
      'a string list with a null',
      TypedList.strings(['a', null]),
      '0a 02 00 00 00 04 01 00 00 00 61 00',
    ],
    ['a list of values', [true, 'a'], '0a 02 00 00 00 03 01 04 01 00 00 00 61'],
    ['a map', new Map<unknown, unknown>([['a', null]]), '0b 01 00 00 00 04 01 00 00 00 61 00'],
    [
      'a UTC date-time',
      DateTime.fromMillisecondsSinceEpoch(1000, { isUtc: true }),
      '12 00 00 00 00 00 40 8f 40 01',
    ],
    ['a big integer', -123n, '11 04 2d 31 32 33'],
  ])('%s has its type id and payload, and reads back', (_, value, hex) => {
    expect(toHex(valueBytes(value))).toBe(hex);
    const expected =
      value instanceof Double
        ? value.value
        : value instanceof TypedList && value.items.includes(null)
          ? [...value.items]
          : value;
    expect(readValue(fromHex(hex))).toEqual(expected);
  });

  it.each<[string, string]>([
    ['an integer that is not finite', '01 00 00 00 00 00 00 f0 7f'],
    [
      'an integer list with a NaN',
      '06 02 00 00 00 00 00 00 00 00 00 f0 3f 00 00 00 00 00 00 f8 7f',
    ],
    ['a string of invalid UTF-8', '04 02 00 00 00 c3 28'],
    ['a string list with a cut sequence', '09 01 00 00 00 02 00 00 00 e2 82'],
    ['a list holding an invalid string', '0a 01 00 00 00 04 01 00 00 00 ff'],
    ['a map whose key is an invalid string', '0b 01 00 00 00 04 01 00 00 00 80 00'],
    ['a big integer that is not decimal', '11 02 31 78'],
    ['a date-time that is not finite', '12 00 00 00 00 00 00 f0 7f 01'],
    ['a count larger than the bytes left', '08 09 00 00 00 01'],
    ['an unknown type id', '0c'],
    ['a good "€" list', '09 01 00 00 00 03 00 00 00 e2 82 ac'],
  ])('%s is refused by a skip exactly as by a read', (_, hex) => {
    const outcome = (skip: boolean) => {
      const reader = new BinaryReader(fromHex(hex), adapters);
      try {
        if (skip) reader.skipValue();
        else reader.readValue();
        return `ends at ${reader.position}`;
      } catch (error) {
        return `throws ${(error as Error).constructor.name}`;
      }
    };
    expect(outcome(true)).toBe(outcome(false));
  });

  it('are read past without being made, refused exactly where reading refuses them', () => {
    // Every kind of value, then bytes of it changed at random: a skip must end where the read
    // ends, or throw where the read throws.
    const scalar = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.double(),
      fc.string({ unit: 'grapheme', maxLength: 12 }),
      fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }),
      fc.uint8Array({ maxLength: 6 }),
      fc.integer({ min: -1e12, max: 1e12 }).map((ms) => DateTime.fromMillisecondsSinceEpoch(ms)),
      fc.array(fc.integer(), { maxLength: 3 }).map((items) => TypedList.ints(items)),
      fc
        .array(fc.string({ maxLength: 4 }), { maxLength: 3 })
        .map((items) => TypedList.strings(items)),
      fc
        .record({ id: fc.string({ maxLength: 6 }), fromMe: fc.boolean(), ms: fc.integer() })
        .map(
          ({ id, fromMe, ms }) =>
            new SampleRecord(id, fromMe, DateTime.fromMillisecondsSinceEpoch(ms), id),
        ),
    );
    const value = fc.oneof(
      scalar,
      fc.array(scalar, { maxLength: 3 }),
      fc.array(fc.tuple(scalar, scalar), { maxLength: 2 }).map((pairs) => new Map(pairs)),
    );
    const outcome = (bytes: Uint8Array, skip: boolean) => {
      const reader = new BinaryReader(bytes, adapters);
      try {
        if (skip) reader.skipValue();
        else reader.readValue();
        return `ends at ${bytes.length - reader.remaining}`;
      } catch (error) {
        return `throws ${(error as Error).constructor.name}`;
      }
    };
    fc.assert(
      fc.property(
        value,
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
        fc.nat(),
        (original, changes, cut) => {
          const bytes = valueBytes(original);
          for (const [at, byte] of changes) bytes[at % bytes.length] = byte;
          const region = cut % 5 === 0 ? bytes.subarray(0, cut % bytes.length) : bytes;
          expect(outcome(region, true)).toBe(outcome(region, false));
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('stores date-times to the millisecond with their UTC flag', () => {
    const local = DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_456);
    const back = readValue(valueBytes(local));
    expect(back).toBeInstanceOf(DateTime);
    expect((back as DateTime).equals(DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123))).toBe(
      true,
    );
    const before = DateTime.fromMicrosecondsSinceEpoch(-1500, { isUtc: true });
    expect((readValue(valueBytes(before)) as DateTime).microsecondsSinceEpoch).toBe(-1000);
  });

  it('reads a date-time without zone as local time and writes it back the same way', () => {
    const bytes = fromHex('10 00 00 00 00 00 40 8f 40');
    const value = readValue(bytes);
    expect(value).toBeInstanceOf(DateTimeWithoutZone);
    expect((value as DateTime).equals(DateTime.fromMillisecondsSinceEpoch(1000))).toBe(true);
    expect(toHex(valueBytes(value))).toBe(toHex(bytes));
  });

  it('reads an integer as its double cut toward zero and any non-zero bool byte as true', () => {
    expect(readValue(fromHex('01 66 66 66 66 66 66 02 c0'))).toBe(-2);
    expect(readValue(fromHex('03 07'))).toBe(true);
    expect(() => readValue(fromHex('01 00 00 00 00 00 00 f8 7f'))).toThrow(BoxFormatError);
  });

  it.each<[string, unknown]>([
    ['a fractional number in an integer list', TypedList.ints([1.5])],
    ['a string in a bool list', new TypedList('bool', ['x' as unknown as boolean])],
  ])('refuses %s', (_, value) => {
    expect(() => valueBytes(value)).toThrow(BoxTypeError);
  });

  it('refuses a big integer of more than 255 digits', () => {
    expect(valueBytes(10n ** 254n)).toHaveLength(2 + 255);
    expect(() => valueBytes(10n ** 255n)).toThrow(BoxError);
  });
});

describe('a record of a registered adapter', () => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const record = new SampleRecord(id, true, DateTime.fromMillisecondsSinceEpoch(1000), 'Hi');
  const hex =
    '20 04 00 04 24 00 00 00 ' +
    toHex(new TextEncoder().encode(id)) +
    ' 01 03 01 02 12 00 00 00 00 00 40 8f 40 00 03 04 02 00 00 00 48 69';

  it('is byte-exact both ways, and its frame is 110 bytes plus the content', () => {
    expect(toHex(valueBytes(record))).toBe(hex);
    expect(fromHex(hex)).toHaveLength(66);
    expect(readValue(fromHex(hex))).toEqual(record);
    expect(frameOf(id, record)).toHaveLength(110 + 2);
    expect(decodeFrame(frameOf(id, record), 0, adapters)?.value).toEqual(record);
  });

  it('reads strings of a frame correctly whether or not they equal its key', () => {
    for (const [key, value] of [
      ['ab', ['ab', 'ba', 'a', 'abc']],
      ['é', ['é', 'e']],
    ] as const) {
      expect(decodeFrame(frameOf(key, value), 0, adapters)?.value).toEqual(value);
    }
  });
});
