/*
 * Checks that the auth token survives restarts, using a real settings box in a store created for
 * each test. Each run builds a new repository and AuthService, so a repeated token must come from
 * what the store kept.
 */
import { AuthService } from '../core/services/AuthService';
import { SettingsRepository } from './SettingsRepository';
import { TempStore } from './testing/TempStore';

let store: TempStore;

beforeEach(async () => {
  store = await TempStore.create();
});

afterEach(async () => {
  await store.dispose();
});

/** One run of the app over the store's files: the settings box opened and a new token maker. */
async function run<T>(body: (auth: AuthService) => Promise<T>): Promise<T> {
  const settings = new SettingsRepository(store.engine);
  await settings.initBox();
  return body(new AuthService(settings));
}

describe('the identity token over the real settings box', () => {
  it('is made from the identifier stored on the first run and is the same after a restart', async () => {
    const first = await run((auth) => auth.getAuthToken());
    // The 36 characters of a UUID are 36 bytes, which base64 turns into exactly 48 characters
    // without padding; slice(1) drops the leading 7 before decoding.
    expect(first).toMatch(/^7[A-Za-z0-9+/]{48}$/);
    const identifier = Buffer.from(first.slice(1), 'base64').toString('utf8');
    expect(identifier).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    await store.restart();
    const second = await run(async (auth) => {
      expect((await store.engine.openBox('settings3')).get('trial_id')).toBe(identifier);
      return auth.getAuthToken();
    });
    expect(second).toBe(first);
  });

  it('gives overlapping first calls of a fresh installation one token', async () => {
    const tokens = await run((auth) =>
      Promise.all([auth.getAuthToken(), auth.getAuthToken(), auth.getAuthToken()]),
    );
    expect(new Set(tokens).size).toBe(1);
    // Equal tokens within one run could still differ from the stored identifier, so a second run
    // must give the same one.
    await store.restart();
    await expect(run((auth) => auth.getAuthToken())).resolves.toBe(tokens[0]);
  });
});
