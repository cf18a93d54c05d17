import { DateTime } from './DateTime';
import { BinaryWriter } from './BinaryWriter';
import { createAdapterTable } from './builtInAdapters';
import { BoxEngine } from './BoxEngine';
import { type BoxKey, deleted, encodeFrame } from './frameCodec';
import { messageFile, randomBytes, seededRandom } from './testing/messageFile';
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

const messages = messageFile(200);

async function openMessages(bytes: Uint8Array) {
  const files = new MemoryFiles();
  await writeRaw(files, '/documents/chat.box', bytes);
  const engine = new BoxEngine(files, { log: () => {} });
  engine.initialise('/documents');
  engine.registerAdapter(sampleRecordAdapter);
  return engine.openBox('chat');
}

/**
 * Opens the damaged file and checks it against the message file: every frame outside the
 * damaged ranges is there with its value, a frame inside one is either gone or unchanged, and no
 * other key appears. Returns the number of frames lost in each range.
 */
async function lostFrames(damaged: Uint8Array, ranges: [number, number][]): Promise<number[]> {
  const box = await openMessages(damaged);
  const lost = ranges.map(() => 0);
  const wrong: string[] = [];
  for (const { key, value, offset, length } of messages.frames) {
    const touching = ranges.findIndex(([from, to]) => offset < to && from < offset + length);
    const stored = box.get(key);
    // Compared field by field: a deep equality per frame would make the sweep minutes long.
    if (stored === null && touching >= 0) lost[touching] += 1;
    else if (!sameRecord(stored, value)) wrong.push(`${key} at ${offset}`);
  }
  expect(wrong).toEqual([]);
  expect(box.length).toBe(messages.frames.length - lost.reduce((sum, n) => sum + n, 0));
  return lost;
}

function sameRecord(stored: unknown, expected: SampleRecord): boolean {
  return (
    stored instanceof SampleRecord &&
    stored.id === expected.id &&
    stored.fromMe === expected.fromMe &&
    stored.content === expected.content &&
    stored.createdAt.microsecondsSinceEpoch === expected.createdAt.microsecondsSinceEpoch &&
    stored.createdAt.isUtc === expected.createdAt.isUtc
  );
}

it('keeps every frame a flipped bit does not touch, at every byte of 200 message frames', async () => {
  const bytes = messages.bytes;
  // Twenty flips per open, a twentieth of the file apart, so that each lies in a frame of its
  // own and the sweep of every byte takes a twentieth of the opens.
  const stride = Math.ceil(bytes.length / 20);
  const losses: number[] = [];
  for (let first = 0; first < stride; first += 1) {
    const damaged = bytes.slice();
    const ranges: [number, number][] = [];
    for (let at = first; at < bytes.length; at += stride) {
      damaged[at] ^= 1 << (at % 8);
      ranges.push([at, at + 1]);
    }
    losses.push(...(await lostFrames(damaged, ranges)));
  }
  expect(losses).toHaveLength(bytes.length);
  const mean = losses.reduce((sum, n) => sum + n, 0) / losses.length;
  console.log(
    `bit flips: one bit flipped at each of the ${bytes.length} bytes of 200 message frames; ` +
      `frames lost per flip: max ${Math.max(...losses)}, mean ${mean.toFixed(3)}; every other frame kept`,
  );
}, 120_000);

it('keeps every frame outside 1,000 random overwrites of 1 to 4,096 bytes', async () => {
  const random = seededRandom(11);
  const bytes = messages.bytes;
  let total = 0;
  let most = 0;
  for (let run = 0; run < 1000; run += 1) {
    const length = 1 + Math.floor(random() * 4096);
    const at = Math.floor(random() * (bytes.length - 1));
    const damaged = bytes.slice();
    const noise = randomBytes(length, random);
    damaged.set(noise.subarray(0, Math.min(length, bytes.length - at)), at);
    const [lost] = await lostFrames(damaged, [[at, at + length]]);
    total += lost;
    most = Math.max(most, lost);
  }
  console.log(
    `random overwrites: 1000 runs of 1 to 4096 bytes on ${bytes.length} bytes; frames lost: ` +
      `max ${most}, mean ${(total / 1000).toFixed(1)}; every frame outside the range kept`,
  );
}, 120_000);
