import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BoxEngine } from '../../../storage/BoxEngine';
import { files } from './index';
import { FileLockedError } from './types';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'files-'));
});
afterEach(() => rm(directory, { recursive: true, force: true }));

/** A separate process that holds an flock on `file` until it is killed. */
function holdLock(file: string): Promise<ChildProcess> {
  const script = `
    const fs = require('node:fs');
    const { flockSync } = require('fs-ext');
    const fd = fs.openSync(process.argv[1], 'w');
    flockSync(fd, 'exnb');
    process.stdout.write('locked\\n');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['-e', script, file], {
    env: {
      ...process.env,
      NODE_PATH: path.join(__dirname, '..', '..', '..', '..', 'node_modules'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`lock holder ended with ${code}`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('the Node files port', () => {
  it('reads, writes in place, truncates, renames over a file and removes', async () => {
    const a = files.joinPath(directory, 'a.box');
    const b = files.joinPath(directory, 'b.box');
    const handle = await files.open(a);
    await handle.write(0, new Uint8Array([1, 2, 3, 4]));
    await handle.write(2, new Uint8Array([9, 9, 9]));
    expect(await handle.readAll()).toEqual(new Uint8Array([1, 2, 9, 9, 9]));
    expect(await handle.read(3, 10)).toEqual(new Uint8Array([9, 9]));
    await handle.truncate(1);
    await handle.sync();
    expect(await handle.size()).toBe(1);
    await handle.close();
    await (await files.open(b)).close();
    await files.rename(a, b);
    await files.syncDirectory(directory);
    expect(await files.exists(a)).toBe(false);
    expect(new Uint8Array(await readFile(b))).toEqual(new Uint8Array([1]));
    await files.remove(b);
    await files.remove(b);
    expect(await files.exists(b)).toBe(false);
  });

  it('lists the names of the files in a directory, not its directories', async () => {
    await (await files.open(files.joinPath(directory, 'a.box'))).close();
    await (await files.open(files.joinPath(directory, 'b.lock'))).close();
    await files.makeDirectory(files.joinPath(directory, 'inner.box'));
    expect((await files.list(directory)).sort()).toEqual(['a.box', 'b.lock']);
    expect(await files.list(files.joinPath(directory, 'missing'))).toEqual([]);
  });

  it('takes the documents directory from CHAT_DOCUMENTS_DIR and creates it', async () => {
    const wanted = path.join(directory, 'nested', 'documents');
    const before = process.env.CHAT_DOCUMENTS_DIR;
    process.env.CHAT_DOCUMENTS_DIR = wanted;
    try {
      expect(await files.documentsDirectory()).toBe(wanted);
      expect(await files.exists(wanted)).toBe(true);
    } finally {
      if (before === undefined) delete process.env.CHAT_DOCUMENTS_DIR;
      else process.env.CHAT_DOCUMENTS_DIR = before;
    }
  });

  it('refuses a box that another process holds at once, and opens it once that process is killed', async () => {
    const holder = await holdLock(path.join(directory, 'chats_history.lock'));
    const engine = new BoxEngine(files, { log: () => {} });
    engine.initialise(directory);
    const started = Date.now();
    await expect(engine.openBox('chats_history')).rejects.toBeInstanceOf(FileLockedError);
    expect(Date.now() - started).toBeLessThan(1000);
    await killed(holder);
    const box = await engine.openBox('chats_history');
    await box.put('a', 1);
    await box.close();
  });

  it('excludes a second lock in the same process until the first is released', async () => {
    const file = files.joinPath(directory, 'x.lock');
    const lock = await files.lock(file);
    await expect(files.lock(file)).rejects.toThrow(FileLockedError);
    await lock.release();
    await (await files.lock(file)).release();
  });
});
