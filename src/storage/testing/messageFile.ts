import { DateTime } from '../DateTime';
import { BinaryWriter } from '../BinaryWriter';
import { createAdapterTable } from '../builtInAdapters';
import { encodeFrame } from '../frameCodec';
import { SampleRecord, sampleRecordAdapter } from './SampleRecord';

/** A small deterministic generator, so that every run damages the same bytes. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` bytes from a xorshift generator seeded by `random`, four bytes per step. */
export function randomBytes(count: number, random: () => number): Uint8Array {
  const words = new Uint32Array(Math.ceil(count / 4));
  let state = Math.floor(random() * 0xffffffff) | 1;
  for (let i = 0; i < words.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    words[i] = state;
  }
  return new Uint8Array(words.buffer, 0, count);
}

export const recordTable = createAdapterTable();
recordTable.register(sampleRecordAdapter);

export interface MessageFile {
  readonly bytes: Uint8Array;
  /** Each frame's key, value and place, in file order. */
  readonly frames: { key: string; value: SampleRecord; offset: number; length: number }[];
}

/** A data file of `count` message frames under distinct ids, with contents of varied length. */
export function messageFile(count: number, seed = 1): MessageFile {
  const random = seededRandom(seed);
  const writer = new BinaryWriter(recordTable);
  const frames: MessageFile['frames'] = [];
  for (let i = 0; i < count; i += 1) {
    const id = `${i.toString(16).padStart(8, '0')}-58cc-4372-a567-0e02b2c3d479`;
    const words = Math.floor(random() * 12);
    const content = `answer ${i}:` + ' lorem ipsum'.repeat(words) + (i % 7 === 0 ? ' 🙂' : '');
    const record = new SampleRecord(
      id,
      i % 2 === 0,
      DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i * 1000),
      content,
    );
    const offset = writer.length;
    const length = encodeFrame(writer, id, record);
    frames.push({ key: id, value: record, offset, length });
  }
  return { bytes: writer.bytes.slice(), frames };
}
