/**
 * The box files in src/storage/fixtures/ were written by an earlier version of the store (by
 * scripts/makeBoxFixtures.ts, run once on purpose). Every later version must read them as they
 * were meant and write the same bytes for the same values: installed apps hold files like these.
 * Should this fail after a change, the change alters the format; do not write the fixtures again
 * to make it pass.
 */
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { files } from '../src/core/platform/files';
import { Message } from '../src/models/Message';
import { MessageAdapter } from '../src/models/MessageAdapter';
import { BinaryWriter } from '../src/storage/BinaryWriter';
import { BoxEngine } from '../src/storage/BoxEngine';
import { createAdapterTable } from '../src/storage/builtInAdapters';
import { sortKeys } from '../src/storage/compareKeys';
import { DateTime } from '../src/storage/DateTime';
import { DateTimeWithoutZone } from '../src/storage/DateTimeWithoutZone';
import { Double } from '../src/storage/Double';
import { type BoxKey, encodeFrame } from '../src/storage/frameCodec';
import { concatBytes } from '../src/storage/testing/frames';
import { toHex } from '../src/storage/testing/hex';
import { TypedList } from '../src/storage/TypedList';

const fixtures = path.join(__dirname, '..', 'src', 'storage', 'fixtures');

/** A live key: the type id its frame's value has on disk, and the value it reads as. */
interface Expected {
  readonly key: BoxKey;
  readonly typeId: number;
  readonly value: unknown;
  /** What writes the same bytes again, where that is not the value read. */
  readonly writtenAs?: unknown;
}

const question = new Message({
  id: '3f2a9c4e-8b1d-4e6f-a2c3-9d8e7f6a5b4c',
  fromMe: true,
  createdAt: DateTime.fromMillisecondsSinceEpoch(1_717_000_000_000),
  content: 'How do I sort a list in Python?',
});
const answer = new Message({
  id: '7c6b5a49-3827-4165-9e0f-1a2b3c4d5e6f',
  fromMe: false,
  createdAt: DateTime.fromMillisecondsSinceEpoch(1_717_000_004_321),
  content: 'Use `sorted(items)` 🙂\nor `items.sort()`; Grüße!',
});

// In key order: integer keys first, then strings by UTF-16 code units.
const settings: Expected[] = [
  { key: 'intro_showed', typeId: 3, value: true },
  { key: 'trial_id', typeId: 4, value: '0b7e4bd4-2a35-4d8c-9a57-51c5d1f3c2e8' },
];
const history: Expected[] = [
  { key: 7, typeId: 4, value: 'an integer key' },
  { key: 4294967295, typeId: 4, value: 'the largest integer key' },
  { key: question.id, typeId: 32, value: question },
  { key: answer.id, typeId: 32, value: answer },
  { key: 'big_int', typeId: 17, value: -123456789012345678901234567890n },
  { key: 'bool', typeId: 3, value: false },
  { key: 'bool_list', typeId: 8, value: TypedList.bools([true, false, true]) },
  { key: 'bytes', typeId: 5, value: new Uint8Array([0, 1, 127, 128, 255]) },
  { key: 'date_time_local', typeId: 18, value: DateTime.fromMillisecondsSinceEpoch(-86_400_001) },
  {
    key: 'date_time_utc',
    typeId: 18,
    value: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123, { isUtc: true }),
  },
  {
    key: 'date_time_without_zone',
    typeId: 16,
    value: DateTimeWithoutZone.fromStoredMilliseconds(1_600_000_000_000),
  },
  { key: 'double', typeId: 2, value: 3.25 },
  { key: 'double_list', typeId: 7, value: TypedList.doubles([0.5, -1.25]) },
  // JavaScript has one number: a whole double reads as a number, which the writer stores as an
  // integer unless it is marked as a double.
  { key: 'double_whole', typeId: 2, value: 2, writtenAs: new Double(2) },
  { key: 'int', typeId: 1, value: -42 },
  { key: 'int_largest', typeId: 1, value: Number.MAX_SAFE_INTEGER },
  { key: 'int_list', typeId: 6, value: TypedList.ints([1, -2, 3]) },
  { key: 'list', typeId: 10, value: [1, 'two', null, [true], 2.5] },
  {
    key: 'map',
    typeId: 11,
    value: new Map<unknown, unknown>([
      ['a', 1],
      [2, 'b'],
      ['nested', new Map([['x', [null]]])],
    ]),
  },
  { key: 'null', typeId: 0, value: null },
  { key: 'replaced', typeId: 4, value: 'second' },
  { key: 'string', typeId: 4, value: 'Grüße, 世界 🙂' },
  { key: 'string_empty', typeId: 4, value: '' },
  { key: 'string_list', typeId: 9, value: TypedList.strings(['a', '', 'é']) },
  // A declared list holding a null is a list of values, and reads back as one.
  { key: 'string_list_with_null', typeId: 10, value: ['a', null] },
];

/** One frame as its length field and key bytes say, read without the store's decoder. */
interface RawFrame {
  readonly key: BoxKey;
  /** Null for a deletion frame. */
  readonly typeId: number | null;
  readonly bytes: Uint8Array;
}

function rawFrames(file: Uint8Array): RawFrame[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const frames: RawFrame[] = [];
  for (let at = 0; at < file.length;) {
    const length = view.getUint32(at, true);
    const isString = file[at + 4] === 1;
    const valueAt = isString ? at + 6 + file[at + 5] : at + 9;
    const key = isString
      ? new TextDecoder('utf-8', { fatal: true }).decode(file.subarray(at + 6, valueAt))
      : view.getUint32(at + 5, true);
    const typeId = valueAt === at + length - 4 ? null : file[valueAt];
    frames.push({ key, typeId, bytes: file.slice(at, at + length) });
    at += length;
  }
  return frames;
}

/** The last frame of every key that is not deleted, in file order. */
function liveFrames(frames: readonly RawFrame[]): RawFrame[] {
  const last = new Map<BoxKey, RawFrame>();
  for (const frame of frames) {
    last.delete(frame.key);
    if (frame.typeId !== null) last.set(frame.key, frame);
  }
  return frames.filter((frame) => last.get(frame.key) === frame);
}

describe.each([
  ['settings3', settings, 0],
  ['chats_history', history, 2],
])('the box file %s written by an earlier version', (name, expected, deadFrames) => {
  let directory: string;
  let lines: string[];
  let original: Uint8Array;
  const dataPath = () => path.join(directory, `${name}.box`);
  const open = () => {
    const engine = new BoxEngine(files, { log: (line) => lines.push(line) });
    engine.initialise(directory);
    engine.registerAdapter(new MessageAdapter());
    return engine.openBox(name);
  };

  beforeEach(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), 'box-fixture-'));
    lines = [];
    await copyFile(path.join(fixtures, `${name}.box`), dataPath());
    original = new Uint8Array(await readFile(dataPath()));
  });
  afterEach(() => rm(directory, { recursive: true, force: true }));

  it('opens whole, every key holding the value it was written with', async () => {
    const box = await open();
    expect(lines).toEqual([]);
    expect(box.keys()).toEqual(expected.map(({ key }) => key));
    for (const { key, value } of expected) expect([key, box.get(key)]).toStrictEqual([key, value]);
    expect(box.deadFrameCount).toBe(deadFrames);
    await box.close();
    expect(new Uint8Array(await readFile(dataPath()))).toEqual(original);
  });

  it('holds each value under the type id it had, and writes the same frame for it again', async () => {
    const box = await open();
    const live = liveFrames(rawFrames(original));
    expect(sortKeys(live.map(({ key }) => key))).toEqual(expected.map(({ key }) => key));
    const adapters = createAdapterTable();
    adapters.register(new MessageAdapter());
    for (const frame of live) {
      const entry = expected.find(({ key }) => key === frame.key);
      expect([frame.key, frame.typeId]).toEqual([frame.key, entry?.typeId]);
      const writer = new BinaryWriter(adapters);
      encodeFrame(writer, frame.key, entry?.writtenAs ?? box.get(frame.key));
      expect([frame.key, toHex(writer.bytes)]).toEqual([frame.key, toHex(frame.bytes)]);
    }
    await box.close();
  });

  it('compacts to its live frames byte for byte, which read back the same', async () => {
    const box = await open();
    await box.compact();
    await box.close();
    const compacted = new Uint8Array(await readFile(dataPath()));
    const live = liveFrames(rawFrames(original));
    expect(toHex(compacted)).toBe(toHex(concatBytes(...live.map((frame) => frame.bytes))));
    const reopened = await open();
    for (const { key, value } of expected) {
      expect([key, reopened.get(key)]).toStrictEqual([key, value]);
    }
    expect(reopened.deadFrameCount).toBe(0);
    await reopened.close();
  });
});
