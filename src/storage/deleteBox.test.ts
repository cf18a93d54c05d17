import { BoxEngine } from './BoxEngine';
import { closedBoxMessage } from './errors';
import { FileLockedError, type FilesPort } from './FilesPort';
import { FaultyFiles, InjectedFault } from './testing/FaultyFiles';
import { frame } from './testing/frames';
import { readRaw, writeRaw } from './testing/rawFiles';
import { type FilesVariant, filesVariants } from './testing/variants';

describe.each(filesVariants)('deleting a box %s', (_, makeVariant) => {
  let variant: FilesVariant;
  let files: FilesPort;
  const path = (name: string) => files.joinPath(variant.directory, name);
  const newEngine = (port: FilesPort = files) => {
    const made = new BoxEngine(port, { log: () => undefined });
    made.initialise(variant.directory);
    return made;
  };
  const present = async (names: string[]) => {
    const found: string[] = [];
    for (const name of names) if (await files.exists(path(name))) found.push(name);
    return found;
  };
  const allFiles = ['notes.box', 'notes.boxc', 'notes.lock', 'notes.damaged'];

  beforeEach(async () => {
    variant = await makeVariant();
    files = variant.files;
  });
  afterEach(() => variant.dispose());

  it('closes an open box behind its queued writes and leaves none of its files', async () => {
    const engine = newEngine();
    const box = await engine.openBox('Notes');
    const writes = [box.put('a', 1), box.put('b', 2), box.delete('a')];
    await engine.deleteBox('NOTES');
    await expect(Promise.all(writes)).resolves.toBeDefined();
    expect(box.isOpen).toBe(false);
    await expect(box.put('c', 3)).rejects.toThrow(closedBoxMessage);
    expect(await present(allFiles)).toEqual([]);
    const again = await newEngine().openBox('notes');
    expect(again.length).toBe(0);
  });

  it('removes a closed box with a left-over compaction file and set-aside damage', async () => {
    await writeRaw(files, path('notes.box'), frame('a', 'kept'));
    await writeRaw(files, path('notes.boxc'), frame('a', 'stale'));
    await writeRaw(files, path('notes.damaged'), new Uint8Array([1, 2, 3]));
    await writeRaw(files, path('other.box'), frame('x', 1));
    const engine = newEngine();
    expect((await engine.listBoxes()).sort()).toEqual(['notes', 'other']);
    await engine.deleteBox('notes');
    expect(await present(allFiles)).toEqual([]);
    expect(await engine.listBoxes()).toEqual(['other']);
  });

  it('deleting a box that has no files succeeds', async () => {
    await newEngine().deleteBox('never');
    expect(await present(['never.box', 'never.lock'])).toEqual([]);
  });

  it('touches nothing of a box that another engine holds open', async () => {
    const holder = await newEngine().openBox('notes');
    await holder.put('a', 1);
    await expect(newEngine().deleteBox('notes')).rejects.toBeInstanceOf(FileLockedError);
    expect(holder.get('a')).toBe(1);
    expect(await readRaw(files, path('notes.box'))).toEqual(frame('a', 1));
    await holder.close();
  });

  it('a delete stopped before the data file goes leaves the box whole, not its old compaction', async () => {
    await writeRaw(files, path('notes.box'), frame('a', 'kept'));
    await writeRaw(files, path('notes.boxc'), frame('a', 'stale'));
    const faulty = new FaultyFiles(files);
    faulty.failWhen = (operation, at) => operation === 'remove' && at === path('notes.box');
    await expect(newEngine(faulty).deleteBox('notes')).rejects.toBeInstanceOf(InjectedFault);
    // The lock was let go: the box opens again, with its data file's value.
    const box = await newEngine().openBox('notes');
    expect(box.get('a')).toBe('kept');
    await box.close();
  });

  it('lists a box kept only as a compaction file, once', async () => {
    await writeRaw(files, path('moved.boxc'), frame('a', 1));
    await writeRaw(files, path('both.box'), frame('a', 1));
    await writeRaw(files, path('both.boxc'), frame('a', 1));
    await writeRaw(files, path('gone.lock'), new Uint8Array(0));
    await writeRaw(files, path('readme.txt'), new Uint8Array(0));
    expect((await newEngine().listBoxes()).sort()).toEqual(['both', 'moved']);
  });
});
