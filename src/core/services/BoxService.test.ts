import { TempStore } from '../../data/testing/TempStore';
import { BoxError } from '../../storage';
import { BoxEngine } from '../../storage/BoxEngine';
import { files } from '../platform/files';
import { FileLockedError } from '../../storage/FilesPort';
import { BoxService } from './BoxService';

class NotesService extends BoxService<string, string> {
  get boxName(): string {
    return 'Notes';
  }
}

let store: TempStore;

beforeEach(async () => {
  store = await TempStore.create();
});

afterEach(async () => {
  await store.dispose();
});

describe('BoxService', () => {
  it.each<[string, (service: NotesService) => unknown]>([
    ['getValue', (s) => s.getValue('a')],
    ['getAllValues', (s) => s.getAllValues()],
    ['putValue', (s) => s.putValue('a', 'x')],
    ['deleteValue', (s) => s.deleteValue('a')],
    ['clearBox', (s) => s.clearBox()],
  ])('refuses %s before initBox, naming the box', async (_name, use) => {
    const service = new NotesService(store.engine);
    await expect(Promise.resolve().then(() => use(service))).rejects.toThrow(
      'NotesService: the box "Notes" is not open; initBox() must complete first.',
    );
  });

  it('forwards to its box: values in key order, a live view of calls not yet written', async () => {
    const service = new NotesService(store.engine);
    await service.initBox();
    const writes = [service.putValue('b', 'two'), service.putValue('a', 'one')];
    expect(service.getAllValues()).toEqual(['one', 'two']);
    await Promise.all(writes);
    await service.deleteValue('missing');
    // Two frames of 19 bytes: length, key type, key "a", string "one", checksum.
    expect(await store.fileSize('notes.box')).toBe(2 * 19);

    const deletion = service.deleteValue('b');
    expect(service.getValue('b')).toBeNull();
    await deletion;

    const clearing = service.clearBox();
    expect(service.getAllValues()).toEqual(['one']);
    await expect(clearing).resolves.toBeUndefined();
    expect(service.getAllValues()).toEqual([]);
    expect(await store.fileSize('notes.box')).toBe(0);
  });

  it('lets the engine errors through: a held box, a closed box', async () => {
    const first = new NotesService(store.engine);
    await first.initBox();

    // A second engine stands for a second instance of the app on the same files.
    const otherEngine = new BoxEngine(files, { log: () => {} });
    otherEngine.initialise(store.directory);
    const other = new NotesService(otherEngine);
    await expect(other.initBox()).rejects.toThrow(FileLockedError);

    await (await store.engine.openBox('notes')).close();
    await expect(first.putValue('a', 'x')).rejects.toThrow(
      new BoxError('Box has already been closed.'),
    );
    expect(() => first.getValue('a')).toThrow('Box has already been closed.');
  });
});
