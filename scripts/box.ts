/**
 * Looks into box files for people debugging stored data; never changes a file.
 *
 *   npm run box -- dump FILE          every frame: offset, length, key, type id, value,
 *                                     checksum, and what opening the box would repair
 *   npm run box -- verify FILE        every damaged range and how many good frames follow it,
 *                                     and a torn tail; exits 0 for a whole file, else 1
 *   npm run box -- salvage FILE OUT   writes every good frame of FILE (the scan an open makes)
 *                                     to the new file OUT; FILE is only read
 */
import { readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MessageAdapter } from '../src/models/MessageAdapter';
import { createAdapterTable } from '../src/storage/builtInAdapters';
import { type InspectedFrame, inspectFrames } from '../src/storage/inspectFrames';
import { type FrameScan, scanFrames, withoutDamage } from '../src/storage/scanFrames';
import { deleted } from '../src/storage/frameCodec';
import { TypedList } from '../src/storage/TypedList';

const usage = 'usage: npm run box -- dump FILE | verify FILE | salvage FILE OUT';

async function main(argv: string[]): Promise<number> {
  const [command, file, out] = argv;
  const known = command === 'dump' || command === 'verify' || command === 'salvage';
  if (!known || file === undefined || (command === 'salvage') !== (out !== undefined)) {
    console.error(usage);
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(file));
  } catch (error) {
    console.error(`cannot read ${file}: ${errorText(error)}`);
    return 2;
  }
  const adapters = createAdapterTable();
  adapters.register(new MessageAdapter());
  const live = new Set<unknown>();
  let dead = 0;
  const scan = scanFrames(bytes, adapters, ({ key, value }) => {
    if (live.has(key)) dead += 1;
    if (value === deleted) live.delete(key);
    else live.add(key);
  });
  const summary = `${scan.goodFrames} good frames, ${live.size} live keys, ${dead} dead frames`;
  if (command === 'dump') {
    for (const frame of inspectFrames(bytes, adapters).frames) console.log(describeFrame(frame));
    for (const line of damageLines(scan, bytes.length)) console.log(line);
    console.log(summary);
    return 0;
  }
  if (command === 'verify') {
    const lines = damageLines(scan, bytes.length);
    if (lines.length === 0) {
      console.log(`ok: ${summary}`);
      return 0;
    }
    for (const line of lines) console.log(line);
    console.log(`${summary} would be kept`);
    return 1;
  }
  return salvage(file, out as string, bytes, scan, summary);
}

/** Writes the good frames to a new file; refuses to write over FILE or over any existing file. */
async function salvage(
  file: string,
  out: string,
  bytes: Uint8Array,
  scan: FrameScan,
  summary: string,
): Promise<number> {
  const source = await realpath(file);
  const target = path.resolve(out);
  if (target === source) {
    console.error('salvage writes a new file: OUT must not be FILE');
    return 2;
  }
  const clean = withoutDamage(bytes, scan);
  try {
    await writeFile(target, clean, { flag: 'wx' });
  } catch (error) {
    console.error(`cannot write ${out}: ${errorText(error)}`);
    return 2;
  }
  const dropped = bytes.length - clean.length;
  console.log(`wrote ${out}: ${clean.length} bytes, ${summary}; ${dropped} bytes left out`);
  return 0;
}

/** One line per damaged range and one for a torn tail; none for a whole file. */
function damageLines(scan: FrameScan, size: number): string[] {
  const lines = scan.damaged.map(
    (range) =>
      `damaged: ${range.length} bytes at offset ${range.offset}, ` +
      `${range.framesAfter} good frames after it`,
  );
  if (scan.end < size) {
    lines.push(`torn tail: ${size - scan.end} bytes at offset ${scan.end}, cut off by an open`);
  }
  return lines;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function describeFrame(frame: InspectedFrame): string {
  const parts = [`offset ${frame.offset}`, `length ${frame.length ?? '-'}`];
  if (frame.key !== undefined) parts.push(`key ${JSON.stringify(frame.key)}`);
  if (frame.typeId !== undefined) {
    parts.push(frame.typeId === null ? 'deleted' : `type ${frame.typeId}`);
  }
  if (frame.value !== undefined) parts.push(`value ${render(frame.value)}`);
  if (frame.unreadable === true) parts.push('value unknown to this version, kept as it is');
  if (frame.error !== null) parts.push(`checksum good, cannot decode: ${frame.error}`);
  else if (frame.damage === 'checksum mismatch') parts.push('checksum BAD');
  else if (frame.damage !== null) parts.push(frame.damage);
  else parts.push('checksum good');
  return parts.join('  ');
}

function render(value: unknown): string {
  return short(renderFull(value));
}

function renderFull(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value !== 'object') return String(value);
  if (value instanceof Uint8Array) return `bytes[${value.length}]`;
  if (value instanceof TypedList) return `${value.kind} list[${value.items.length}]`;
  if (Array.isArray(value)) return `[${value.map(renderFull).join(', ')}]`;
  if (value instanceof Map) return `map[${value.size}]`;
  return String(value);
}

function short(text: string): string {
  const oneLine = text.replace(/\n/g, '\\n');
  return oneLine.length > 80 ? `${oneLine.slice(0, 77)}...` : oneLine;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 2;
  },
);
