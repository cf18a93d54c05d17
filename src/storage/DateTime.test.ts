import { BinaryReader } from './BinaryReader';
import { BinaryWriter } from './BinaryWriter';
import { BoxEngine } from './BoxEngine';
import { createAdapterTable } from './builtInAdapters';
import { DateTime } from './DateTime';
import { DateTimeWithoutZone } from './DateTimeWithoutZone';
import { concatBytes, frame, rawFrame } from './testing/frames';
import { toHex } from './testing/hex';
import { readRaw, writeRaw } from './testing/rawFiles';
import { sampleRecordAdapter } from './testing/SampleRecord';
import { type FilesVariant, filesVariants } from './testing/variants';

describe('DateTime', () => {
  it('is equal only at the same microsecond with the same UTC flag, and orders by instant', () => {
    const local = DateTime.fromMicrosecondsSinceEpoch(1_000_001);
    expect(local.equals(DateTime.fromMicrosecondsSinceEpoch(1_000_001))).toBe(true);
    expect(local.equals(DateTime.fromMicrosecondsSinceEpoch(1_000_002))).toBe(false);
    expect(local.equals(local.toUtc())).toBe(false);
    expect(local.equals(null)).toBe(false);
    expect(local.compareTo(local.toUtc())).toBe(0);
    expect(local.compareTo(DateTime.fromMicrosecondsSinceEpoch(1_000_002, { isUtc: true }))).toBe(
      -1,
    );
    expect(local.hashCode()).toBe(DateTime.fromMicrosecondsSinceEpoch(1_000_001).hashCode());
  });

  it.each([
    [Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000, '2024-01-02 03:04:05.006Z'],
    [Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000 + 7, '2024-01-02 03:04:05.006007Z'],
    [-1, '1969-12-31 23:59:59.999999Z'],
  ])('writes %d microseconds in UTC as %s', (micros, text) => {
    expect(DateTime.fromMicrosecondsSinceEpoch(micros, { isUtc: true }).toString()).toBe(text);
  });

  it('writes a local value with the local wall clock', () => {
    const date = new Date(2023, 10, 5, 22, 9, 8, 70);
    const value = DateTime.fromMillisecondsSinceEpoch(date.getTime());
    expect(value.toString()).toBe('2023-11-05 22:09:08.070');
  });

  it('keeps milliseconds cut toward zero and reads the clock below the millisecond', () => {
    expect(DateTime.fromMicrosecondsSinceEpoch(-1500).millisecondsSinceEpoch).toBe(-1);
    expect(DateTime.fromMicrosecondsSinceEpoch(2999).millisecondsSinceEpoch).toBe(2);
    const before = Date.now();
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(Math.abs(now.millisecondsSinceEpoch - before)).toBeLessThan(1000);
    expect(() => DateTime.fromMicrosecondsSinceEpoch(1.5)).toThrow(RangeError);
  });
});

describe('a date-time as far as a Date reaches', () => {
  const adapters = createAdapterTable();
  adapters.register(sampleRecordAdapter);

  /** The value bytes of a date-time (18, with its UTC flag) or one without zone (16). */
  const stored = (typeId: 16 | 18, milliseconds: number, isUtc = false) => {
    const bytes = new Uint8Array(typeId === 18 ? 10 : 9);
    bytes[0] = typeId;
    new DataView(bytes.buffer).setFloat64(1, milliseconds, true);
    if (typeId === 18) bytes[9] = isUtc ? 1 : 0;
    return bytes;
  };
  /** What a read and what a skip make of the bytes: where they end, or what they throw. */
  const outcomes = (bytes: Uint8Array) =>
    [false, true].map((skip) => {
      const reader = new BinaryReader(bytes, adapters);
      try {
        if (skip) return `${reader.skipValue()} ends at ${reader.position}`;
        const value = reader.readValue() as DateTime;
        return `${value.millisecondsSinceEpoch} ms ${value.toDate().getTime()}`;
      } catch (error) {
        return `throws ${(error as Error).constructor.name}`;
      }
    });

  it.each<[string, number, number | null]>([
    ['the last instant a Date holds', 8.64e15, 8.64e15],
    ['the first instant a Date holds', -8.64e15, -8.64e15],
    ['the year 2286', 1e13, 1e13],
    ['the year -2799', -1e13, -1e13],
    ['a fraction of a millisecond, cut toward zero', -1.9, -1],
    ['just past the last instant', 8.64e15 + 1, null],
    ['just before the first instant', -8.64e15 - 1, null],
    ['2^53 milliseconds', 2 ** 53, null],
    ['the largest double', Number.MAX_VALUE, null],
    ['NaN', Number.NaN, null],
    ['infinity', Number.POSITIVE_INFINITY, null],
    ['minus infinity', Number.NEGATIVE_INFINITY, null],
  ])('%s reads back exactly or is refused, by a read and a skip alike', (_, ms, expected) => {
    for (const typeId of [16, 18] as const) {
      const bytes = stored(typeId, ms, true);
      const [read, skip] = outcomes(bytes);
      if (expected === null) {
        expect([typeId, read]).toEqual([typeId, expect.stringMatching(/^throws /)]);
        expect([typeId, skip]).toEqual([typeId, read]);
      } else {
        expect([typeId, read]).toEqual([typeId, `${expected} ms ${expected}`]);
        expect([typeId, skip]).toEqual([typeId, `${typeId} ends at ${bytes.length}`]);
      }
    }
  });

  it('is written back to the same bytes, while the app makes none so far off', () => {
    for (const bytes of [stored(18, 8.64e15, true), stored(18, -1e13), stored(16, 1e13)]) {
      const writer = new BinaryWriter(adapters);
      writer.writeValue(new BinaryReader(bytes, adapters).readValue());
      expect(toHex(writer.bytes)).toBe(toHex(bytes));
    }
    expect(() => DateTime.fromMillisecondsSinceEpoch(1e13)).toThrow(RangeError);
    expect(() => DateTime.fromMicrosecondsSinceEpoch(1e16)).toThrow(RangeError);
    const far = DateTime.fromStoredMilliseconds(8.64e15, { isUtc: true });
    expect(far.toString()).toBe('275760-09-13 00:00:00.000Z');
    expect(far.isAfter(DateTime.fromStoredMilliseconds(8.64e15 - 1, { isUtc: true }))).toBe(true);
  });

  describe.each(filesVariants)('in a box %s', (_, makeVariant) => {
    let variant: FilesVariant;
    let lines: string[];
    const open = () => {
      const engine = new BoxEngine(variant.files, { log: (line) => lines.push(line) });
      engine.initialise(variant.directory);
      engine.registerAdapter(sampleRecordAdapter);
      return engine.openBox('dates');
    };
    const dataPath = () => variant.files.joinPath(variant.directory, 'dates.box');

    beforeEach(async () => {
      variant = await makeVariant();
      lines = [];
    });
    afterEach(() => variant.dispose());

    it('opens with 1e13 and -1e13 ms unchanged, and keeps them through a compaction', async () => {
      const future = rawFrame('future', stored(18, 1e13, true));
      const past = rawFrame('past', stored(18, -1e13));
      const withoutZone = rawFrame('without zone', stored(16, 1e13));
      const replaced = frame('other', 'first');
      const file = concatBytes(future, replaced, past, withoutZone, frame('other', 'second'));
      await variant.files.makeDirectory(variant.directory);
      await writeRaw(variant.files, dataPath(), file);
      const expected = [
        ['future', DateTime.fromStoredMilliseconds(1e13, { isUtc: true })],
        ['past', DateTime.fromStoredMilliseconds(-1e13)],
        ['without zone', DateTimeWithoutZone.fromStoredMilliseconds(1e13)],
        ['other', 'second'],
      ];
      const contents = (box: { get(key: string): unknown }) =>
        expected.map(([key]) => [key, box.get(key as string)]);

      const box = await open();
      expect(contents(box)).toStrictEqual(expected);
      expect(await readRaw(variant.files, dataPath())).toEqual(file);
      await box.compact();
      await box.close();
      expect(await readRaw(variant.files, dataPath())).toEqual(
        concatBytes(future, past, withoutZone, frame('other', 'second')),
      );
      const reopened = await open();
      expect(contents(reopened)).toStrictEqual(expected);
      await reopened.close();
      expect(lines).toEqual([]);
      const sideFile = variant.files.joinPath(variant.directory, 'dates.damaged');
      expect(await variant.files.exists(sideFile)).toBe(false);
    });
  });
});
