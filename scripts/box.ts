/**
 * Looks into box files for people debugging stored data; never changes a file.
 *
 *   npm run box -- dump FILE     every frame: offset, length, key, type id, value, checksum,
 *                                and where opening the box would cut the file
 *   npm run box -- verify FILE   exits 0 for a whole, decodable file, else 1 with the reason
 */
import { readFile } from 'node:fs/promises';
import { MessageAdapter } from '../src/models/MessageAdapter';
import { createAdapterTable } from '../src/storage/builtInAdapters';
import { type InspectedFrame, type Inspection, inspectFrames } from '../src/storage/inspectFrames';
import { TypedList } from '../src/storage/TypedList';

const usage = 'usage: npm run box -- dump FILE | verify FILE';

async function main(argv: string[]): Promise<number> {
  const [command, file] = argv;
  if ((command !== 'dump' && command !== 'verify') || file === undefined) {
    console.error(usage);
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(file));
  } catch (error) {
    console.error(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
  const adapters = createAdapterTable();
  adapters.register(new MessageAdapter());
  const inspection = inspectFrames(bytes, adapters);
  if (command === 'dump') {
    dump(inspection, bytes.length);
    return 0;
  }
  const problem = verdict(inspection, bytes.length);
  if (problem === null) {
    const { frames, liveKeys, deadFrames } = inspection;
    console.log(`ok: ${frames.length} frames, ${liveKeys} live keys, ${deadFrames} dead frames`);
    return 0;
  }
  console.log(problem);
  return 1;
}

function dump(inspection: Inspection, size: number): void {
  const cut = inspection.recoveryOffset;
  for (const frame of inspection.frames) {
    const dropped = cut !== null && frame.offset > cut ? '  (after the cut)' : '';
    console.log(describeFrame(frame) + dropped);
  }
  const problem = verdict(inspection, size);
  console.log(
    problem ??
      `whole file: ${size} bytes, ${inspection.frames.length} frames, ` +
        `${inspection.liveKeys} live keys, ${inspection.deadFrames} dead frames`,
  );
}

/** One line saying what is wrong with the file, or null when nothing is. */
function verdict(inspection: Inspection, size: number): string | null {
  const { recoveryOffset, undecodable } = inspection;
  if (undecodable !== null && (recoveryOffset === null || undecodable.offset < recoveryOffset)) {
    return `undecodable frame at offset ${undecodable.offset}: ${undecodable.error}; opening the box fails and cuts nothing`;
  }
  if (recoveryOffset !== null) {
    const damaged = inspection.frames.find((frame) => frame.offset === recoveryOffset);
    return (
      `damaged at offset ${recoveryOffset}: ${damaged?.damage ?? 'bad frame'}; recovery would ` +
      `cut the file to ${recoveryOffset} bytes, dropping ${size - recoveryOffset}`
    );
  }
  return null;
}

function describeFrame(frame: InspectedFrame): string {
  const parts = [`offset ${frame.offset}`, `length ${frame.length ?? '-'}`];
  if (frame.key !== undefined) parts.push(`key ${JSON.stringify(frame.key)}`);
  if (frame.typeId !== undefined) {
    parts.push(frame.typeId === null ? 'deleted' : `type ${frame.typeId}`);
  }
  if (frame.value !== undefined) parts.push(`value ${render(frame.value)}`);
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
