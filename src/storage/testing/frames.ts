import { BinaryWriter } from '../BinaryWriter';
import { createAdapterTable } from '../builtInAdapters';
import { crc32 } from '../crc32';
import { type BoxKey, decodeFrame, deleted, encodeFrame } from '../frameCodec';
import { sampleRecordAdapter } from './SampleRecord';

// With the record adapter, so that frames of records can be made and read as well.
const table = createAdapterTable();
table.register(sampleRecordAdapter);

/** The bytes of one frame of the key and value (or `deleted`), as the store writes it. */
export function frame(key: BoxKey, value: unknown): Uint8Array {
  const writer = new BinaryWriter(table, 64);
  encodeFrame(writer, key, value);
  return writer.bytes.slice();
}

/** The frames of a file up to its first one that does not decode, in file order. */
export function framesOf(bytes: Uint8Array): { key: BoxKey; value: unknown; offset: number }[] {
  const frames = [];
  let position = 0;
  for (;;) {
    const next = decodeFrame(bytes, position, table);
    if (next === null) break;
    frames.push({ key: next.key, value: next.value, offset: next.offset });
    position += next.length;
  }
  return frames;
}

/** The box that a file of these bytes opens as. */
export function stateOf(bytes: Uint8Array): Map<BoxKey, unknown> {
  const state = new Map<BoxKey, unknown>();
  for (const { key, value } of framesOf(bytes)) {
    if (value === deleted) state.delete(key);
    else state.set(key, value);
  }
  return state;
}

/**
 * A frame of a string key around value bytes given as they are (type id first), with a length
 * and checksum that hold: what another writer may have stored, whether or not this one would.
 */
export function rawFrame(key: string, value: Uint8Array): Uint8Array {
  const keyBytes = new TextEncoder().encode(key);
  const bytes = new Uint8Array(4 + 2 + keyBytes.length + value.length + 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes[4] = 1;
  bytes[5] = keyBytes.length;
  bytes.set(keyBytes, 6);
  bytes.set(value, 6 + keyBytes.length);
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

/** Bytes laid end to end. */
export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}
