import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BoxEngine } from '../../../storage/BoxEngine';
import { FileLockedError, type FilesPort } from './types';

// expo-file-system needs the native runtime; a stand-in with its synchronous shape runs on real
// files instead.
jest.mock('expo-file-system', () => jest.requireActual('./testing/fakeExpoFileSystem'));

// Loaded after the stand-in is in place.
const { files } = jest.requireActual<{ files: FilesPort }>('./index.native');

let directory: string;

beforeEach(() => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'native-files-'));
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

describe('files port on expo-file-system', () => {
  it('gives the documents directory and joins names to it', async () => {
    const documents = await files.documentsDirectory();
    expect(existsSync(documents)).toBe(true);
    expect(files.joinPath(documents, 'a.box')).toBe(`${documents.replace(/\/$/, '')}/a.box`);
    expect(files.joinPath('/x', 'a.box')).toBe('/x/a.box');
  });

  it('appends, overwrites in place and reads ranges clamped to the end', async () => {
    const file = path.join(directory, 'a.box');
    const handle = await files.open(file);
    expect(await handle.size()).toBe(0);
    await handle.write(0, Uint8Array.from([1, 2, 3]));
    await handle.write(3, Uint8Array.from([4, 5]));
    await handle.write(1, Uint8Array.from([9]));
    expect(Array.from(await handle.read(1, 3))).toEqual([9, 3, 4]);
    expect(Array.from(await handle.read(4, 10))).toEqual([5]);
    expect(Array.from(await handle.read(9, 10))).toEqual([]);
    expect(Array.from(await handle.readAll())).toEqual([1, 9, 3, 4, 5]);
    await handle.close();
    expect(Array.from(readFileSync(file))).toEqual([1, 9, 3, 4, 5]);
  });

  it.each([
    ['a data file', 'a.box'],
    ['any other file', 'notes.bin'],
  ])(
    'cuts %s to a prefix, zero-extends it, and keeps writing through the handle',
    async (_n, name) => {
      const file = path.join(directory, name);
      writeFileSync(file, Uint8Array.from([1, 2, 3, 4, 5]));
      const handle = await files.open(file);
      await handle.truncate(2);
      expect(Array.from(await handle.readAll())).toEqual([1, 2]);
      await handle.write(await handle.size(), Uint8Array.from([7]));
      await handle.truncate(5);
      await handle.truncate(0);
      await handle.write(0, Uint8Array.from([8]));
      await handle.truncate(3);
      await handle.close();
      expect(Array.from(readFileSync(file))).toEqual([8, 0, 0]);
      expect(existsSync(`${file}c`)).toBe(false);
      expect(existsSync(`${file}.cut`)).toBe(false);
    },
  );

  it('moves a file over another, and removes files whether or not they exist', async () => {
    const from = path.join(directory, 'a.boxc');
    const to = path.join(directory, 'a.box');
    writeFileSync(from, 'new');
    writeFileSync(to, 'old');
    await files.rename(from, to);
    expect(readFileSync(to, 'utf8')).toBe('new');
    expect(await files.exists(from)).toBe(false);
    await files.remove(to);
    await files.remove(to);
    expect(await files.exists(to)).toBe(false);
  });

  it('lists the names of the files in a directory, not its directories', async () => {
    writeFileSync(path.join(directory, 'a.box'), '');
    writeFileSync(path.join(directory, 'b.lock'), '');
    await files.makeDirectory(path.join(directory, 'inner.box'));
    expect((await files.list(directory)).sort()).toEqual(['a.box', 'b.lock']);
    expect((await files.list(`${directory}/`)).sort()).toEqual(['a.box', 'b.lock']);
    expect(await files.list(path.join(directory, 'missing'))).toEqual([]);
  });

  it('makes nested directories, also when they exist', async () => {
    const nested = path.join(directory, 'a', 'b');
    await files.makeDirectory(nested);
    await files.makeDirectory(nested);
    expect(await files.exists(nested)).toBe(true);
  });

  it('holds a lock exclusively in the process until it is released', async () => {
    const lockFile = path.join(directory, 'chats_history.lock');
    writeFileSync(lockFile, 'left over');
    const lock = await files.lock(lockFile);
    expect(readFileSync(lockFile)).toHaveLength(0);
    await expect(files.lock(lockFile)).rejects.toThrow(FileLockedError);
    await expect(files.lock(lockFile)).rejects.toThrow(/chats_history/);
    await lock.release();
    await lock.release();
    const again = await files.lock(lockFile);
    await again.release();
  });
});

describe('the box engine on the phone files port', () => {
  function engine(log: string[] = []): BoxEngine {
    const boxes = new BoxEngine(files, { log: (line) => log.push(line) });
    boxes.initialise(`${directory}/`);
    return boxes;
  }

  it('recovers a cut tail, compacts and clears through cut-by-move', async () => {
    const data = path.join(directory, 'notes.box');
    let box = await engine().openBox('notes');
    await box.put('a', 'one');
    await box.put('b', 'two');
    await box.close();
    const good = statSync(data).size;
    appendFileSync(data, Uint8Array.from([0x30, 0, 0]));

    const log: string[] = [];
    box = await engine(log).openBox('notes');
    expect(log).toEqual(['Recovering corrupted box.']);
    expect(statSync(data).size).toBe(good);
    expect(box.values()).toEqual(['one', 'two']);

    // The 61st replacement makes 61 dead frames for 2 live keys: the box compacts down to its
    // two live frames, "b" and the last "a", both of the size they had before.
    for (let i = 11; i <= 71; i += 1) await box.put('a', `v${i}`);
    await box.whenIdle();
    expect(box.deadFrameCount).toBe(0);
    expect(statSync(data).size).toBe(good);
    expect(box.get('a')).toBe('v71');

    expect(await box.clear()).toBe(2);
    expect(statSync(data).size).toBe(0);
    await box.put('c', 'three');
    await box.close();
    expect(readdirSync(directory).sort()).toEqual(['notes.box']);
    expect((await engine().openBox('notes')).values()).toEqual(['three']);
  });
});
