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

describe('the box tool', () => {
  it('dumps every frame and says where recovery would cut', () => {
    const { code, out } = box('dump', new Uint8Array([...whole, 0xaa, 0xbb]));
    expect(code).toBe(0);
    expect(out).toEqual([
      'offset 0  length 24  key "intro_showed"  type 3  value true  checksum good',
      'offset 24  length 23  key 7  type 4  value "seven"  checksum good',
      'offset 47  length 22  key "intro_showed"  deleted  checksum good',
      'offset 69  length -  stray bytes',
      'damaged at offset 69: stray bytes; recovery would cut the file to 69 bytes, dropping 2',
    ]);
  });

  it.each<[string, Uint8Array, number, string]>([
    ['a whole file', whole, 0, 'ok: 3 frames, 1 live keys, 1 dead frames'],
    [
      'a cut file',
      whole.subarray(0, 60),
      1,
      'damaged at offset 47: cut short; recovery would cut the file to 47 bytes, dropping 13',
    ],
    [
      'an undecodable frame',
      undecodable,
      1,
      'undecodable frame at offset 0: BoxError: Unsupported key type. Frame might be corrupted.; opening the box fails and cuts nothing',
    ],
  ])('verifies %s', (_, bytes, expectedCode, line) => {
    const { code, out } = box('verify', bytes);
    expect(out).toEqual([line]);
    expect(code).toBe(expectedCode);
  });
});
