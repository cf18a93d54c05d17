import { files } from '../../src/core/platform/files/files.web';
import type { FileLock } from '../../src/core/platform/files/FilesPort';

/**
 * The page script of the store's browser test: everything the test drives is on
 * `window.storeTest`, with plain values in and out so that `page.evaluate` can carry them.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; name: string; message: string };

const locks = new Map<string, FileLock>();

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
  remove: (path: string) => outcome(() => files.remove(path)),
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

declare global {
  interface Window {
    storeTest: typeof storeTest;
  }
}

window.storeTest = storeTest;
