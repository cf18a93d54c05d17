import { TempStore } from '../../data/testing/TempStore';

type AuthModule = typeof import('./AuthService');
type RegistryModule = typeof import('../state/Registry');
type SettingsModule = typeof import('../../data/SettingsRepository');

let store: TempStore;

beforeEach(async () => {
  store = await TempStore.create();
});

afterEach(async () => {
  await store.dispose();
});

/**
 * One run of the app over the store's files: fresh module state (an empty token cache), a fresh
 * registry and a settings repository opened on the store.
 */
async function run<T>(body: (auth: AuthModule['AuthService']) => Promise<T>): Promise<T> {
  let result: { value: T } | undefined;
  await jest.isolateModulesAsync(async () => {
    // Inside the isolated module registry only require gives the fresh copies.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { AuthService } = require('./AuthService') as AuthModule;
    const { registry } = require('../state/Registry') as RegistryModule;
    const { SettingsRepository } = require('../../data/SettingsRepository') as SettingsModule;
    /* eslint-enable @typescript-eslint/no-require-imports */
    const settings = new SettingsRepository(store.engine);
    await settings.initBox();
    registry.put(settings);
    result = { value: await body(AuthService) };
  });
  if (!result) throw new Error('the run did not finish');
  return result.value;
}

describe('the identity token over the real settings box', () => {
  it('is made from the identifier stored on the first run and is the same after a restart', async () => {
    const first = await run((Auth) => Auth.getAuthToken());
    expect(first).toMatch(/^7[A-Za-z0-9+/]{48}$/);
    const identifier = Buffer.from(first.slice(1), 'base64').toString('utf8');
    expect(identifier).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    await store.restart();
    const second = await run(async (Auth) => {
      expect((await store.engine.openBox('settings3')).get('trial_id')).toBe(identifier);
      return Auth.getAuthToken();
    });
    expect(second).toBe(first);
  });

  it('gives overlapping first calls of a fresh installation one token', async () => {
    const tokens = await run((Auth) =>
      Promise.all([Auth.getAuthToken(), Auth.getAuthToken(), Auth.getAuthToken()]),
    );
    expect(new Set(tokens).size).toBe(1);
    await store.restart();
    await expect(run((Auth) => Auth.getAuthToken())).resolves.toBe(tokens[0]);
  });
});
