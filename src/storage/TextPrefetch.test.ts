import { BinaryWriter } from './BinaryWriter';
import { createAdapterTable } from './builtInAdapters';
import { crc32 } from './crc32';
import { DateTime } from './DateTime';
import { type BoxKey, deleted, encodeFrame } from './frameCodec';
import { scanFrames } from './scanFrames';
import { bytesPerBatch, framesPerBatch, longestBatchedText } from './TextPrefetch';
import { TypedList } from './TypedList';
import { typeIds } from './typeIds';
import { recordTable } from './testing/messageFile';
import { SampleRecord } from './testing/SampleRecord';

interface Written {
  key: BoxKey;
  value: unknown;
  offset: number;
  length: number;
}

const record = (i: number, content: string) =>
  new SampleRecord(
    `${i.toString(16).padStart(8, '0')}-58cc-4372-a567-0e02b2c3d479`,
    i % 2 === 0,
    DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i),
    content,
  );

/**
 * Frames of every kind whose texts loading decodes ahead, in a cycle, so that the places one
 * frame read its texts at are often wrong for the next: records with ASCII, empty and
 * four-byte contents, plain strings, string lists, integer keys, deletions; and contents on
 * both sides of the longest text batched, more of them than one batch takes.
 */
function variedFrame(i: number): [BoxKey, unknown] {
  if (i % 41 === 0) return [`long ${i}`, record(i, 'x'.repeat(longestBatchedText - 1 + (i % 3)))];
  switch (i % 8) {
    case 0:
      return [`rec ${i}`, record(i, `answer ${i}`)];
    case 1:
      return [`rec ${i}`, record(i, '')];
    case 2:
      return [`rec ${i}`, record(i, `é ${i} 😀 ${'€'.repeat(i % 5)}`)];
    case 3:
      return [`text ${i}`, `a plain string ${i}`];
    case 4:
      return [`list ${i}`, new TypedList('string', ['a', '😀', '', `${i}`])];
    case 5:
      return [i, `under an integer key ${i}`];
    case 6:
      return [`rec ${i - 6}`, deleted];
    default:
      return ['', record(i, '😀'.repeat(i % 4))];
  }
}

/** Replaces the first `from` bytes of a frame with `to` and seals it again: a good checksum. */
function patched(frame: Uint8Array, from: string, to: number[]): Uint8Array {
  const copy = frame.slice();
  const needle = Buffer.from(from, 'utf8');
  const at = Buffer.from(copy).indexOf(needle);
  expect(at).toBeGreaterThan(0);
  copy.set(to, at);
  const view = new DataView(copy.buffer);
  view.setUint32(copy.length - 4, crc32(copy, 0, copy.length - 4), true);
  return copy;
}

it('loads every frame as written and sets aside exactly the frames whose texts are not UTF-8', () => {
  const count = 2 * framesPerBatch + 100;
  const writer = new BinaryWriter(recordTable);
  const good: Written[] = [];
  const bad: { offset: number; length: number }[] = [];
  const badAt = new Map<number, () => Uint8Array>([
    // Before anything is learned, in the first batch, and in later ones: a content, a key.
    [0, () => patched(frameOf(record(0, 'BAD content'), 'k0'), 'BAD', [0x80])],
    [9, () => patched(frameOf(record(9, 'BAD content'), 'k9'), 'BAD', [0x42, 0xff, 0x44])],
    [framesPerBatch + 3, () => patched(frameOf('value', 'KEY bad'), 'KEY', [0xe2, 0x82, 0x41])],
    [count - 1, () => patched(frameOf(record(1, 'x BAD'), 'last'), 'BAD', [0xed, 0xa0, 0x80])],
  ]);
  const parts: Uint8Array[] = [];
  let offset = 0;
  let textBytes = 0;
  for (let i = 0; i < count; i += 1) {
    const makeBad = badAt.get(i);
    if (makeBad !== undefined) {
      const frame = makeBad();
      bad.push({ offset, length: frame.length });
      parts.push(frame);
      offset += frame.length;
      continue;
    }
    const [key, value] = variedFrame(i);
    writer.reset();
    const length = encodeFrame(writer, key, value);
    parts.push(writer.bytes.slice());
    good.push({ key, value, offset, length });
    offset += length;
    if (value instanceof SampleRecord) textBytes += value.content.length;
  }
  expect(textBytes).toBeGreaterThan(2 * bytesPerBatch);
  const bytes = Buffer.concat(parts);

  const seen: Written[] = [];
  const scan = scanFrames(new Uint8Array(bytes), recordTable, (decoder, at) => {
    seen.push({ key: decoder.key, value: decoder.value, offset: at, length: decoder.length });
  });
  expect(seen).toEqual(good);
  expect(scan.damaged.map(({ offset: at, length }) => ({ offset: at, length }))).toEqual(bad);
  expect(scan.end).toBe(bytes.length);

  function frameOf(value: unknown, key: BoxKey): Uint8Array {
    const one = new BinaryWriter(recordTable);
    encodeFrame(one, key, value);
    return one.bytes.slice();
  }
});

/** Stores two texts after one count that looks like a string's: the first is 3 bytes long. */
class Split {
  constructor(
    readonly head: string,
    readonly rest: string,
  ) {}
}

it('reads a text of the bytes asked for where a guess covered more', () => {
  const table = createAdapterTable();
  table.register<Split>({
    typeId: 1,
    matches: (value): value is Split => value instanceof Split,
    write(writer, value) {
      writer.writeByte(typeIds.string);
      writer.writeString(value.head + value.rest);
    },
    read(reader) {
      reader.readByte();
      const total = reader.readUint32();
      const head = reader.readString(3);
      return new Split(head, reader.readString(total - 3));
    },
  });
  const writer = new BinaryWriter(table);
  const values = Array.from({ length: 50 }, (_, i) => new Split('abc', `rest ${i}`));
  values.forEach((value, i) => encodeFrame(writer, i, value));
  const seen: unknown[] = [];
  scanFrames(writer.bytes.slice(), table, (decoder) => seen.push(decoder.value));
  expect(seen).toEqual(values);
});
