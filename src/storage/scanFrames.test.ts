import { type FrameScan, scanFrames, withoutDamage } from './scanFrames';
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
