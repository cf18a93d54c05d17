import { DateTime } from '../../src/storage/DateTime';
import { files } from '../../src/core/platform/files/index.web';
import type { FileLock } from '../../src/storage/FilesPort';
import { Message } from '../../src/models/Message';
import { MessageAdapter } from '../../src/models/MessageAdapter';
import type { Box } from '../../src/storage/Box';
import { BoxEngine } from '../../src/storage/BoxEngine';

/**
 * The page script of the store's browser test: everything the test drives is on
 * `window.storeTest`, with plain values in and out so that `page.evaluate` can carry them.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; name: string; message: string };

const locks = new Map<string, FileLock>();
const log: string[] = [];
const engine = new BoxEngine(files, { log: (line) => log.push(line) });
engine.initialise('/');
engine.registerAdapter(new MessageAdapter());

function openBox(name: string): Promise<Box<unknown>> {
  return engine.openBox(name);
}

/** Values as plain data: a message becomes its fields, with its time in milliseconds. */
function plain(value: unknown): unknown {
  if (value instanceof Message) {
    return {
      id: value.id,
      fromMe: value.fromMe,
      createdAtMs: value.createdAt.millisecondsSinceEpoch,
      content: value.content,
    };
  }
  return value;
}

async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return error instanceof Error
      ? { ok: false, name: error.name, message: error.message }
      : { ok: false, name: 'Error', message: String(error) };
  }
}

const storeTest = {
  log: () => [...log],

  openBox: (name: string) => outcome(async () => plainEntries(await openBox(name))),
  put: (name: string, key: string, value: unknown) =>
    outcome(async () => (await openBox(name)).put(key, value)),
  putMessage: (name: string, key: string, content: string, createdAtMs: number) =>
    outcome(async () => {
      const createdAt = DateTime.fromMillisecondsSinceEpoch(createdAtMs);
      await (
        await openBox(name)
      ).put(key, new Message({ id: key, fromMe: true, createdAt, content }));
    }),
  remove: (name: string, key: string) => outcome(async () => (await openBox(name)).delete(key)),
  /** Settles once the box's writes and a compaction they set off have ended. */
  whenIdle: (name: string) => outcome(async () => (await openBox(name)).whenIdle()),
  closeBox: (name: string) => outcome(async () => (await openBox(name)).close()),

  path: (name: string) => files.joinPath('/', name),

  writeFile: (path: string, bytes: number[]) =>
    outcome(async () => {
      const handle = await files.open(path);
      try {
        await handle.truncate(0);
        await handle.write(0, Uint8Array.from(bytes));
        await handle.sync();
      } finally {
        await handle.close();
      }
    }),

  readFile: (path: string) =>
    outcome(async () => {
      if (!(await files.exists(path))) return null;
      const handle = await files.open(path);
      try {
        return Array.from(await handle.readAll());
      } finally {
        await handle.close();
      }
    }),

  exists: (path: string) => outcome(() => files.exists(path)),
  list: (directory: string) => outcome(async () => (await files.list(directory)).sort()),
  makeDirectory: (path: string) => outcome(() => files.makeDirectory(path)),
  listBoxes: () => outcome(async () => (await engine.listBoxes()).sort()),
  deleteBox: (name: string) => outcome(() => engine.deleteBox(name)),
  removeFile: (path: string) => outcome(() => files.remove(path)),
  rename: (from: string, to: string) => outcome(() => files.rename(from, to)),

  /** Appends, reads a range and cuts through one handle, as the engine does. */
  handleRoundTrip: (path: string) =>
    outcome(async () => {
      const handle = await files.open(path);
      try {
        await handle.truncate(0);
        await handle.write(0, Uint8Array.from([1, 2, 3]));
        await handle.write(3, Uint8Array.from([4, 5]));
        await handle.write(1, Uint8Array.from([9]));
        const middle = Array.from(await handle.read(1, 3));
        const pastEnd = Array.from(await handle.read(4, 10));
        await handle.truncate(2);
        return { middle, pastEnd, afterCut: Array.from(await handle.readAll()) };
      } finally {
        await handle.close();
      }
    }),

  lock: (path: string) =>
    outcome(async () => {
      locks.set(path, await files.lock(path));
    }),

  unlock: (path: string) =>
    outcome(async () => {
      await locks.get(path)?.release();
      locks.delete(path);
    }),
};

function plainEntries(box: Box<unknown>): [unknown, unknown][] {
  return box.keys().map((key) => [key, plain(box.get(key))]);
}

declare global {
  interface Window {
    storeTest: typeof storeTest;
  }
}

window.storeTest = storeTest;
