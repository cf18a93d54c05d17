import type { FilesPort } from './FilesPort';
import type { DamagedRange } from './scanFrames';

/**
 * Appends damaged byte ranges, unchanged, to a side file that the engine never reads, so that
 * nothing a recovery removes from a data file is destroyed. Each range is one record: a line of
 * ASCII text, "offset O length L" and a line feed, then the L bytes as they were at offset O of
 * the data file, then a line feed. Records of later recoveries follow earlier ones.
 */
export async function setAside(
  files: FilesPort,
  path: string,
  bytes: Uint8Array,
  damaged: readonly DamagedRange[],
): Promise<void> {
  const parts: Uint8Array[] = [];
  for (const range of damaged) {
    parts.push(ascii(`offset ${range.offset} length ${range.length}\n`));
    parts.push(bytes.subarray(range.offset, range.offset + range.length));
    parts.push(ascii('\n'));
  }
  const record = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    record.set(part, at);
    at += part.length;
  }
  const handle = await files.open(path);
  try {
    await handle.write(await handle.size(), record);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Reads the records of a side file back: where each range was and its bytes. */
export function readSetAside(file: Uint8Array): { offset: number; bytes: Uint8Array }[] {
  const records: { offset: number; bytes: Uint8Array }[] = [];
  let at = 0;
  while (at < file.length) {
    const lineEnd = file.indexOf(0x0a, at);
    const header = lineEnd < 0 ? '' : String.fromCharCode(...file.subarray(at, lineEnd));
    const match = /^offset (\d+) length (\d+)$/.exec(header);
    if (match === null) throw new Error(`Not a record of damaged bytes at ${at}.`);
    const length = Number(match[2]);
    const start = lineEnd + 1;
    if (start + length + 1 > file.length) throw new Error(`The record at ${at} is cut short.`);
    records.push({ offset: Number(match[1]), bytes: file.slice(start, start + length) });
    at = start + length + 1;
  }
  return records;
}

function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}
