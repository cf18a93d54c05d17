import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAdapterTable } from '../src/storage/builtInAdapters';
import { BinaryWriter } from '../src/storage/BinaryWriter';
import { crc32 } from '../src/storage/crc32';
import { deleted, encodeFrame } from '../src/storage/frameCodec';

const root = path.join(__dirname, '..');
const directory = mkdtempSync(path.join(os.tmpdir(), 'box-cli-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

function fileOf(...frames: [string | number, unknown][]): Uint8Array {
  const writer = new BinaryWriter(createAdapterTable());
  for (const [key, value] of frames) encodeFrame(writer, key, value);
  return writer.bytes.slice();
}

function box(command: string, bytes: Uint8Array) {
  const file = path.join(directory, `${command}-${Math.random().toString(36).slice(2)}.box`);
  writeFileSync(file, bytes);
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['scripts/box.ts', command, file],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
  return { code: result.status, out: result.stdout.trim().split('\n') };
}

const whole = fileOf(['intro_showed', true], [7, 'seven'], ['intro_showed', deleted]);
const undecodable = whole.slice();
undecodable[4] = 5; // key type of the first frame, sealed again below
new DataView(undecodable.buffer).setUint32(20, crc32(undecodable, 0, 20), true);

function run(...args: string[]) {
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['scripts/box.ts', ...args],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  return { code: result.status, out: result.stdout.trim().split('\n'), err: result.stderr.trim() };
}

describe('the box tool', () => {
  it('dumps every frame and says what an open would repair', () => {
    const { code, out } = box('dump', new Uint8Array([...whole, 0xaa, 0xbb]));
    expect(code).toBe(0);
    expect(out).toEqual([
      'offset 0  length 24  key "intro_showed"  type 3  value true  checksum good',
      'offset 24  length 23  key 7  type 4  value "seven"  checksum good',
      'offset 47  length 22  key "intro_showed"  deleted  checksum good',
      'offset 69  length -  stray bytes',
      'torn tail: 2 bytes at offset 69, cut off by an open',
      '3 good frames, 1 live keys, 1 dead frames',
    ]);
  });

  it('dumps and verifies a frame of a newer writer as a good one, kept as it is', () => {
    // Type id 40: a record of an adapter this version lacks, under the key "n", sealed.
    const newer = new Uint8Array([0x0d, 0, 0, 0, 1, 1, 0x6e, 0x28, 0x01, 0, 0, 0, 0]);
    new DataView(newer.buffer).setUint32(9, crc32(newer, 0, 9), true);
    const bytes = new Uint8Array([...whole, ...newer]);
    expect(box('dump', bytes).out.slice(3)).toEqual([
      'offset 69  length 13  key "n"  type 40  value unknown to this version, kept as it is  checksum good',
      '4 good frames, 2 live keys, 1 dead frames',
    ]);
    expect(box('verify', bytes)).toEqual({
      code: 0,
      out: ['ok: 4 good frames, 2 live keys, 1 dead frames'],
    });
  });

  it.each<[string, Uint8Array, number, string[]]>([
    ['a whole file', whole, 0, ['ok: 3 good frames, 1 live keys, 1 dead frames']],
    [
      'a cut file',
      whole.subarray(0, 60),
      1,
      [
        'torn tail: 13 bytes at offset 47, cut off by an open',
        '2 good frames, 2 live keys, 0 dead frames would be kept',
      ],
    ],
    [
      'an undecodable frame and noise',
      new Uint8Array([
        ...undecodable.subarray(0, 24),
        ...whole.subarray(24, 47),
        1,
        2,
        3,
        ...whole.subarray(47),
      ]),
      1,
      [
        'damaged: 24 bytes at offset 0, 1 good frames after it',
        'damaged: 3 bytes at offset 47, 1 good frames after it',
        '2 good frames, 1 live keys, 0 dead frames would be kept',
      ],
    ],
  ])('verifies %s', (_, bytes, expectedCode, lines) => {
    const { code, out } = box('verify', bytes);
    expect(out).toEqual(lines);
    expect(code).toBe(expectedCode);
  });

  it('salvages every good frame into a new file and never writes over one', () => {
    const damaged = new Uint8Array([...whole.subarray(0, 24), 9, 9, ...whole.subarray(24), 7]);
    const file = path.join(directory, 'salvage.box');
    const out = path.join(directory, 'salvaged.box');
    writeFileSync(file, damaged);
    const first = run('salvage', file, out);
    expect(first.out).toEqual([
      `wrote ${out}: ${whole.length} bytes, 3 good frames, 1 live keys, 1 dead frames; 3 bytes left out`,
    ]);
    expect(first.code).toBe(0);
    expect(new Uint8Array(readFileSync(out))).toEqual(whole);
    expect(new Uint8Array(readFileSync(file))).toEqual(damaged);
    expect(run('salvage', file, out)).toMatchObject({
      code: 2,
      err: expect.stringContaining('cannot write'),
    });
    expect(run('salvage', file, file)).toMatchObject({
      code: 2,
      err: 'salvage writes a new file: OUT must not be FILE',
    });
    expect(new Uint8Array(readFileSync(file))).toEqual(damaged);
  });
});
