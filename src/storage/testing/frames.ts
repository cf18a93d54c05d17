import { BinaryWriter } from '../BinaryWriter';
import { createAdapterTable } from '../builtInAdapters';
import { type BoxKey, decodeFrame, deleted, encodeFrame } from '../frameCodec';

const table = createAdapterTable();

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
