import { DateTime } from './DateTime';
import { BinaryWriter } from './BinaryWriter';
import { createAdapterTable } from './builtInAdapters';
import { BoxEngine } from './BoxEngine';
import { BoxFrameError } from './errors';
import { type BoxKey, deleted, encodeFrame } from './frameCodec';
import { MemoryFiles } from './testing/MemoryFiles';
import { readRaw, writeRaw } from './testing/rawFiles';
import { SampleRecord, sampleRecordAdapter } from './testing/SampleRecord';

// A file of several frames: every kind of key, a record, a deletion and a replacement.
const script: [BoxKey, unknown][] = [
  ['a', 1],
  [7, 'seven'],
  [
    'f47ac10b-58cc-4372-a567-0e02b2c3d479',
    new SampleRecord(
      'f47ac10b-58cc-4372-a567-0e02b2c3d479',
      true,
      DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000),
      'Hello\nwörld',
    ),
  ],
  ['a', deleted],
  ['b', [true, null, 2.5]],
  ['a', 'again'],
];

const table = createAdapterTable();
table.register(sampleRecordAdapter);
const writer = new BinaryWriter(table);
const frameEnds: number[] = [];
for (const [key, value] of script) {
  encodeFrame(writer, key, value);
  frameEnds.push(writer.length);
}
const file = writer.bytes.slice();

/** The box after the first `count` frames of the script. */
function stateAfter(count: number): [BoxKey, unknown][] {
  const state = new Map<BoxKey, unknown>();
  for (const [key, value] of script.slice(0, count)) {
    if (value === deleted) state.delete(key);
    else state.set(key, value);
  }
  return [...state];
}

async function openWith(bytes: Uint8Array) {
  const files = new MemoryFiles();
  await writeRaw(files, '/documents/cut.box', bytes);
  const lines: string[] = [];
  const engine = new BoxEngine(files, { log: (line) => lines.push(line) });
  engine.initialise('/documents');
  engine.registerAdapter(sampleRecordAdapter);
  return { files, lines, box: await engine.openBox('cut') };
}

function contents(box: { keys(): BoxKey[]; get(key: BoxKey): unknown }): Map<BoxKey, unknown> {
  return new Map(box.keys().map((key) => [key, box.get(key)]));
}

it('opens a file cut at any byte with exactly the frames before the cut, and appends at the cut', async () => {
  let recovered = 0;
  for (let cut = 0; cut <= file.length; cut += 1) {
    const whole = frameEnds.filter((end) => end <= cut);
    const goodEnd = whole.length === 0 ? 0 : whole[whole.length - 1];
    const { files, lines, box } = await openWith(file.slice(0, cut));
    expect(contents(box)).toEqual(new Map(stateAfter(whole.length)));
    expect(lines).toEqual(goodEnd === cut ? [] : ['Recovering corrupted box.']);
    if (goodEnd !== cut) recovered += 1;
    await box.put('z', cut);
    const after = await readRaw(files, '/documents/cut.box');
    expect(after?.subarray(0, goodEnd)).toEqual(file.subarray(0, goodEnd));
    expect(after?.length).toBe(goodEnd + 20);
  }
  console.log(
    `cut file: ${file.length + 1} cuts opened with exactly the frames before the cut ` +
      `(${recovered} by recovery), every later append landed at the cut`,
  );
});

it('never yields a wrong value when one bit is flipped at any byte', async () => {
  let cutBefore = 0;
  let refused = 0;
  for (let at = 0; at < file.length; at += 1) {
    for (let bit = 0; bit < 8; bit += 1) {
      const damaged = file.slice();
      damaged[at] ^= 1 << bit;
      const frameIndex = frameEnds.findIndex((end) => at < end);
      try {
        const { box } = await openWith(damaged);
        expect(contents(box)).toEqual(new Map(stateAfter(frameIndex)));
        cutBefore += 1;
      } catch (error) {
        // Only damage that still passes the checksum may get here, and it must say so.
        expect(error).toBeInstanceOf(BoxFrameError);
        refused += 1;
      }
    }
  }
  console.log(
    `bit flips: ${file.length * 8} flipped files, ${cutBefore} opened with the frames before ` +
      `the damaged one, ${refused} refused with a typed error, 0 wrong values`,
  );
});
