import { BinaryWriter } from './BinaryWriter';
import { DateTime } from './DateTime';
import { deleted, encodeFrame } from './frameCodec';
import { type FrameScan, scanFrames, withoutDamage } from './scanFrames';
import { TypedList } from './TypedList';
import { messageFile, randomBytes, recordTable, seededRandom } from './testing/messageFile';

function scan(bytes: Uint8Array): { result: FrameScan; offsets: number[] } {
  const offsets: number[] = [];
  const result = scanFrames(bytes, recordTable, (_, offset) => offsets.push(offset));
  return { result, offsets };
}

it('finds no frame in large random inputs', () => {
  let scanned = 0;
  for (let seed = 1; seed <= 8; seed += 1) {
    const bytes = randomBytes(4_000_000, seededRandom(seed));
    const { result } = scan(bytes);
    expect(result.goodFrames).toBe(0);
    expect(result.end).toBe(0);
    scanned += bytes.length;
  }
  console.log(`random input: ${scanned} random bytes scanned, 0 frames accepted`);
});

it('finds exactly the real frames of a message file entered at every offset of its first frames', () => {
  const file = messageFile(40);
  const starts = file.frames.map((frame) => frame.offset);
  const firstFrames = file.frames[4].offset;
  for (let cut = 1; cut < firstFrames; cut += 1) {
    const { result, offsets } = scan(file.bytes.subarray(cut));
    const expected = starts.filter((start) => start >= cut).map((start) => start - cut);
    expect(offsets).toEqual(expected);
    const damaged =
      expected[0] === 0 ? [] : [{ offset: 0, length: expected[0], framesAfter: expected.length }];
    expect(result.damaged).toEqual(damaged);
    expect(result.end).toBe(file.bytes.length - cut);
  }
  console.log(`shifted file: ${firstFrames - 1} entry offsets inside 4 frames, 0 false frames`);
});

it('finds the frames after random bytes in the middle and leaves them out of the clean file', () => {
  const file = messageFile(30);
  const middle = file.frames[10].offset;
  const noise = randomBytes(100_000, seededRandom(9));
  const bytes = new Uint8Array([
    ...file.bytes.subarray(0, middle),
    ...noise,
    ...file.bytes.subarray(middle),
  ]);
  const { result, offsets } = scan(bytes);
  expect(offsets).toEqual(
    file.frames.map((frame) =>
      frame.offset < middle ? frame.offset : frame.offset + noise.length,
    ),
  );
  expect(result.damaged).toEqual([{ offset: middle, length: noise.length, framesAfter: 20 }]);
  expect(withoutDamage(bytes, result)).toEqual(file.bytes);
});

it('finds a frame of every value kind after damage, the smallest and empty ones included', () => {
  const values: unknown[] = [
    null,
    -3,
    2.5,
    true,
    '',
    'text with ü and 🙂',
    new Uint8Array([]),
    new Uint8Array([1, 2, 3]),
    TypedList.ints([1, -2]),
    TypedList.doubles([0.5]),
    TypedList.bools([true, false]),
    TypedList.strings(['a', '']),
    TypedList.strings([]),
    [1, 'two', null, [3]],
    [],
    new Map<unknown, unknown>([
      ['k', 1],
      [2, [true]],
    ]),
    new Map(),
    12345678901234567890n,
    DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000, { isUtc: true }),
  ];
  const writer = new BinaryWriter(recordTable);
  const offsets: number[] = [];
  for (let i = 0; i < values.length; i += 1) {
    offsets.push(writer.length);
    encodeFrame(writer, i % 2 === 0 ? i : `key ${i}`, values[i]);
  }
  // A deletion of the empty string key, the smallest frame there is, ends the file.
  offsets.push(writer.length);
  encodeFrame(writer, '', deleted);
  const good = writer.bytes.slice();
  for (const garbage of [[0xff], [0x0a, 0x00, 0x00, 0x00, 0x07], [1, 2, 3, 4, 5, 6, 7, 8, 9]]) {
    const bytes = new Uint8Array([...garbage, ...good]);
    const { result, offsets: found } = scan(bytes);
    expect(found).toEqual(offsets.map((offset) => offset + garbage.length));
    expect(result.damaged).toEqual([
      { offset: 0, length: garbage.length, framesAfter: offsets.length },
    ]);
  }
});

describe('the end of a file', () => {
  const file = messageFile(5);
  const size = file.bytes.length;
  const last = file.frames[4].offset;
  const starts = file.frames.map((frame) => frame.offset);
  const badChecksum = file.bytes.slice();
  badChecksum[size - 1] ^= 0x01;
  const tooLong = file.bytes.slice();
  tooLong[last + 1] ^= 0x10; // claims 4 KiB more than there is
  const zeros = (count: number) => new Uint8Array(count);
  // Torn (an interrupted append): cut at `end`, nothing set aside. Otherwise the damage at the
  // end is set aside like damage anywhere else.
  it.each<[string, Uint8Array, number, number, number | null]>([
    ['a last frame cut short', file.bytes.subarray(0, size - 7), 4, last, null],
    ['3 stray bytes', new Uint8Array([...file.bytes, 1, 2, 3]), 5, size, null],
    ['zeros after the last frame', new Uint8Array([...file.bytes, ...zeros(64)]), 5, size, null],
    ['a last frame whose length reaches past the end', tooLong, 4, last, null],
    ['a whole last frame with a bad checksum', badChecksum, 4, size, size - last],
    [
      'a bad last frame and zeros',
      new Uint8Array([...badChecksum, ...zeros(2)]),
      4,
      size + 2,
      size + 2 - last,
    ],
  ])('%s', (_, bytes, frames, end, setAside) => {
    const { result, offsets } = scan(bytes);
    expect(offsets).toEqual(starts.slice(0, frames));
    expect(result.end).toBe(end);
    expect(result.damaged).toEqual(
      setAside === null ? [] : [{ offset: last, length: setAside, framesAfter: 0 }],
    );
    expect(withoutDamage(bytes, result)).toEqual(file.bytes.subarray(0, starts[frames] ?? size));
  });
});
