import { BoxEngine } from './BoxEngine';
import { crc32 } from './crc32';
import { BoxError } from './errors';
import { type BoxKey, deleted } from './frameCodec';
import { concatBytes, frame } from './testing/frames';
import { FaultyFiles, InjectedFault } from './testing/FaultyFiles';
import { MemoryFiles } from './testing/MemoryFiles';
import { readRaw, writeRaw } from './testing/rawFiles';

// A long file, opened to show its newest values first: only its end is read before the open
// ends, the rest after it.
const count = 4000;
const newestFirst = 60;
const keyOf = (i: number) => `message-${String(i).padStart(5, '0')}`;
const textOf = (i: number) => `${i} ${'lorem ipsum '.repeat(25)}`;
const dataPath = '/documents/long.box';

let memory: MemoryFiles;
let files: FaultyFiles;
let lines: string[];
/** Resolves the reads held back; set while `holdReads` holds them. */
let release: () => void;

/** Holds every read of the data file after the first `allowed` until `release` is called. */
function holdReads(allowed: number): void {
  let reads = 0;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  files.holdWhen = (operation, path) => {
    if (path !== dataPath || (operation !== 'read' && operation !== 'readAll')) return null;
    reads += 1;
    return reads > allowed ? held : null;
  };
}

function open<T = unknown>(options: { newestFirst?: number } = { newestFirst }) {
  const engine = new BoxEngine(files, { log: (line) => lines.push(line) });
  engine.initialise('/documents');
  return engine.openBox<T>('long', options);
}

beforeEach(async () => {
  memory = new MemoryFiles();
  files = new FaultyFiles(memory);
  lines = [];
  const box = await open({});
  await box.putAll(Array.from({ length: count }, (_, i) => [keyOf(i), textOf(i)] as const));
  await box.close();
  expect((await readRaw(memory, dataPath))?.length).toBeGreaterThan(1024 * 1024);
});

afterEach(() => {
  release?.();
});

const newest = (n: number) => Array.from({ length: n }, (_, i) => textOf(count - n + i));

describe('a long file opened newest first', () => {
  it('opens on its end alone, reads the rest after it, and keeps what it showed', async () => {
    holdReads(1);
    const box = await open<string>();
    // The open ended on one read of the file's end; the rest is held back.
    const shown = box.lastArrived(newestFirst);
    expect(shown).toEqual(newest(newestFirst));
    expect(box.checkAhead(100)).toBe(false);
    expect(() => box.get(keyOf(1))).toThrow(BoxError);
    expect(() => box.length).toThrow(/still being read/);
    release();
    await box.whenRead();
    expect(box.length).toBe(count);
    while (!box.checkAhead(1000));
    expect(box.lastArrived(newestFirst)).toEqual(shown);
    expect(box.lastArrived(1)[0]).toBe(shown[newestFirst - 1]);
    expect(lines).toEqual([]);
    await box.close();
  });

  it('holds writes until the rest is read, then makes them in call order', async () => {
    holdReads(1);
    const box = await open<string>();
    const written = memory.writes.length;
    const writes = [
      box.put('new', 'first'),
      box.delete(keyOf(0)),
      box.put('new', 'second'),
      box.putAll([[keyOf(1), 'changed']]),
    ];
    expect(memory.writes.length).toBe(written);
    release();
    await Promise.all(writes);
    expect([box.get('new'), box.get(keyOf(0)), box.get(keyOf(1)), box.length]).toEqual([
      'second',
      null,
      'changed',
      count,
    ]);
    await box.close();
    const reopened = await open<string>({});
    expect([reopened.get('new'), reopened.get(keyOf(0)), reopened.get(keyOf(1))]).toEqual([
      'second',
      null,
      'changed',
    ]);
    await reopened.close();
  });

  it('closed before the rest is read, fails the writes that waited and changes nothing', async () => {
    holdReads(1);
    const before = Buffer.from((await readRaw(memory, dataPath)) as Uint8Array);
    const box = await open<string>();
    const waiting = box.put('new', 'value');
    const closed = box.close();
    await expect(waiting).rejects.toThrow(/closed/);
    release();
    await closed;
    expect(before.equals((await readRaw(memory, dataPath)) as Uint8Array)).toBe(true);
    const reopened = await open<string>();
    await reopened.whenRead();
    expect([reopened.length, reopened.get('new')]).toEqual([count, null]);
    await reopened.close();
  });

  it('fails every call, and closes, when the rest cannot be read', async () => {
    let reads = 0;
    files.failWhen = (operation, path) => operation === 'read' && path === dataPath && ++reads > 1;
    const box = await open<string>();
    const waiting = box.put('new', 'value');
    await expect(box.whenRead()).rejects.toThrow(InjectedFault);
    await expect(waiting).rejects.toThrow(/could not be read/);
    expect(() => box.get(keyOf(1))).toThrow(/could not be read/);
    expect(() => box.checkAhead(10)).toThrow(/could not be read/);
    await box.close();
    files.failWhen = () => false;
    const reopened = await open<string>({});
    expect(reopened.length).toBe(count);
    await reopened.close();
  });

  // Where the end does not give the newest values, the file is read whole before the open ends:
  // every read answers as soon as it has.
  it.each<[string, (bytes: Uint8Array) => Uint8Array, BoxKey[]]>([
    [
      'its last frames delete more keys than they leave',
      (bytes) =>
        concatBytes(bytes, ...Array.from({ length: 250 }, (_, i) => frame(keyOf(i), deleted))),
      [keyOf(250), keyOf(count - 1)],
    ],
    [
      'its last value is longer than the longest end read',
      (bytes) => concatBytes(bytes, frame('long', 'x'.repeat(5 * 1024 * 1024))),
      ['long', keyOf(count - 1)],
    ],
    [
      'it ends in a torn append',
      (bytes) => concatBytes(bytes, frame('torn', 'x'.repeat(100)).subarray(0, 50)),
      [keyOf(count - 1)],
    ],
  ])('is read whole at the open when %s', async (_, change, present) => {
    const bytes = (await readRaw(memory, dataPath)) as Uint8Array;
    await writeRaw(memory, dataPath, change(bytes));
    const box = await open<string>();
    for (const key of present) expect(box.containsKey(key)).toBe(true);
    await box.close();
  });

  it('shows a frame found inside a value at the end only until the check, which keeps it out', async () => {
    // The last real frame holds a byte list that ends in 300 whole frames of its own, the last
    // of them ending at the file's end with the real frame's checksum as its own: four bytes at
    // the list's start are chosen so that the checksum holds for both. Found by its length from
    // the end, that inner frame and the 299 before it look like the file's last frames.
    const inner = Array.from({ length: 300 }, (_, i) => frame(`false-${i}`, `false ${i}`));
    const last = inner[inner.length - 1];
    // The last inner frame without its checksum: the real frame's takes its place.
    const list = concatBytes(new Uint8Array(4), ...inner.slice(0, -1), last.subarray(0, -4));
    const outer = frame('holder', list);
    const innerAt = outer.length - last.length;
    forgeZeroChecksum(outer, outer.length - 4 - list.length, innerAt);
    list.set(outer.subarray(outer.length - 4 - list.length, outer.length - list.length));
    new DataView(outer.buffer).setUint32(outer.length - 4, crc32(outer, 0, outer.length - 4), true);
    expect(crc32(outer, innerAt, outer.length - 4)).toBe(crc32(outer, 0, outer.length - 4));
    const bytes = (await readRaw(memory, dataPath)) as Uint8Array;
    await writeRaw(memory, dataPath, concatBytes(bytes, outer));

    const box = await open<unknown>();
    // Taken for the newest values, as nothing at the end tells them apart from real frames.
    expect(box.lastArrived(2)).toEqual(['false 298', 'false 299']);
    await box.whenRead();
    while (!box.checkAhead(1000));
    const [before, holder] = box.lastArrived(2);
    expect(before).toBe(textOf(count - 1));
    expect(holder).toEqual(list);
    expect(box.keys().filter((key) => String(key).startsWith('false'))).toEqual([]);
    expect([box.length, box.get('false-299')]).toEqual([count + 1, null]);
    expect(lines).toEqual([]);
    await box.close();
  });
});

/**
 * Sets the 4 bytes at `at` so that the checksum of `bytes[0, end)` is 0: the register is then
 * back at its start, so the checksum of what follows is the same with or without those bytes.
 * A checksum is affine in the bits of its input, so the 32 bits are found by elimination.
 */
function forgeZeroChecksum(bytes: Uint8Array, at: number, end: number): void {
  bytes.fill(0, at, at + 4);
  const base = crc32(bytes, 0, end);
  const columns: number[] = [];
  for (let bit = 0; bit < 32; bit += 1) {
    bytes[at + (bit >> 3)] = 1 << (bit & 7);
    columns.push((crc32(bytes, 0, end) ^ base) >>> 0);
    bytes[at + (bit >> 3)] = 0;
  }
  // Solve columns · x = base over GF(2): each row a column with the bits it is made of.
  const rows = columns.map((value, bit) => ({ value, made: 2 ** bit }));
  let target = { value: base >>> 0, made: 0 };
  for (let pivot = 31; pivot >= 0; pivot -= 1) {
    const mask = 2 ** pivot;
    const index = rows.findIndex((row) => (row.value & mask) !== 0);
    if (index < 0) continue;
    const [row] = rows.splice(index, 1);
    for (const other of rows) {
      if ((other.value & mask) !== 0) {
        other.value = (other.value ^ row.value) >>> 0;
        other.made = (other.made ^ row.made) >>> 0;
      }
    }
    if ((target.value & mask) !== 0) {
      target = {
        value: (target.value ^ row.value) >>> 0,
        made: (target.made ^ row.made) >>> 0,
      };
    }
  }
  if (target.value !== 0) throw new Error('No bytes give that checksum.');
  for (let bit = 0; bit < 32; bit += 1) {
    if ((target.made & (2 ** bit)) !== 0) bytes[at + (bit >> 3)] |= 1 << (bit & 7);
  }
  if (crc32(bytes, 0, end) !== 0) throw new Error('The forged checksum does not hold.');
}
