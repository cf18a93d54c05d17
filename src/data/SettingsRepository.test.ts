import { uuidV4 } from '../core/helpers/uuid';
import { BoxTypeError } from '../storage';
import { SettingsRepository } from './SettingsRepository';
import { TempStore } from './testing/TempStore';

const canonicalV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let store: TempStore;

beforeEach(async () => {
  store = await TempStore.create();
});

afterEach(async () => {
  await store.dispose();
});

async function openSettings(): Promise<SettingsRepository> {
  const settings = new SettingsRepository(store.engine);
  await settings.initBox();
  return settings;
}

describe('SettingsRepository', () => {
  it('makes the installation identifier once and keeps it across a restart', async () => {
    const settings = await openSettings();
    expect(settings.getIntroShowed()).toBe(false);

    // The second call starts while the first one's store is still being written.
    const [first, second] = await Promise.all([
      settings.getTrialUserId(),
      settings.getTrialUserId(),
    ]);
    expect(first).toMatch(canonicalV4);
    expect(second).toBe(first);
    expect(await settings.getTrialUserId()).toBe(first);
    expect(await store.fileSize('settings3.box')).toBe(59);

    await store.restart();
    const reopened = await openSettings();
    expect(await reopened.getTrialUserId()).toBe(first);
    expect(await store.fileSize('settings3.box')).toBe(59);
  });

  it('remembers the intro at once and after a restart, one 24-byte frame per call', async () => {
    const settings = await openSettings();
    const writing = settings.setIntroShowed();
    expect(settings.getIntroShowed()).toBe(true);
    await writing;
    await settings.setIntroShowed();
    await settings.setIntroShowed();
    expect(await store.fileSize('settings3.box')).toBe(3 * 24);

    await store.restart();
    expect((await openSettings()).getIntroShowed()).toBe(true);
  });

  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, true],
    ['a text', 'true', false],
    ['a number', 1, false],
    ['null', null, false],
  ])('reads a stored %s under "intro_showed" as %p', async (_name, stored, shown) => {
    await (await store.engine.openBox('settings3')).put('intro_showed', stored);
    expect((await openSettings()).getIntroShowed()).toBe(shown);
  });

  it('fails with a type error when the stored identifier is not text', async () => {
    await (await store.engine.openBox('settings3')).put('trial_id', 42);
    await expect((await openSettings()).getTrialUserId()).rejects.toThrow(BoxTypeError);
  });

  it('returns an identifier stored by an earlier run unchanged', async () => {
    const earlier = uuidV4();
    await (await store.engine.openBox('settings3')).put('trial_id', earlier);
    expect(await (await openSettings()).getTrialUserId()).toBe(earlier);
  });
});
