import fc from 'fast-check';
import { randomUUID } from 'node:crypto';
import { AuthService } from './AuthService';

type AuthModule = typeof import('./AuthService');
type RegistryModule = typeof import('../state/Registry');
type SettingsModule = typeof import('../../data/SettingsRepository');

/** The settings box as a stand-in for the one on disk: it outlives a process. */
class StoredSettings {
  readonly values = new Map<string, string>();
  reads = 0;
  failNext: Error | undefined;

  async getTrialUserId(): Promise<string> {
    this.reads += 1;
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
    const stored = this.values.get('trial_id');
    if (stored !== undefined) return stored;
    const made = randomUUID();
    this.values.set('trial_id', made);
    return made;
  }
}

type MakeSettings = (
  Settings: SettingsModule['SettingsRepository'],
) => Promise<{ getTrialUserId(): Promise<string> }>;

/**
 * Runs `body` as one run of the app: fresh module state (so an empty token cache) and a fresh
 * registry, with `settings` (or what `settings` makes) registered as the settings repository.
 */
async function inProcess<T>(
  settings: StoredSettings | MakeSettings | undefined,
  body: (auth: AuthModule['AuthService']) => Promise<T>,
): Promise<T> {
  let result: { value: T } | undefined;
  await jest.isolateModulesAsync(async () => {
    // Inside the isolated module registry only require gives the fresh copies.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { AuthService: Auth } = require('./AuthService') as AuthModule;
    const { registry } = require('../state/Registry') as RegistryModule;
    const { SettingsRepository } = require('../../data/SettingsRepository') as SettingsModule;
    /* eslint-enable @typescript-eslint/no-require-imports */
    const made = typeof settings === 'function' ? await settings(SettingsRepository) : settings;
    if (made) registry.put(made, { as: SettingsRepository });
    result = { value: await body(Auth) };
  });
  if (!result) throw new Error('the run did not finish');
  return result.value;
}

describe('_prepareAuthToken', () => {
  it.each([
    ['', '7'],
    ['f', '7Zg=='],
    ['fo', '7Zm8='],
    ['foo', '7Zm9v'],
    ['foob', '7Zm9vYg=='],
    ['fooba', '7Zm9vYmE='],
    ['foobar', '7Zm9vYmFy'],
    ['€', '74oKs'],
    ['\u{1F600}?>', '78J+YgD8+'],
  ])('encodes %j as %s', (identifier, token) => {
    expect(AuthService._prepareAuthToken(identifier, '7')).toBe(token);
  });

  it('is the kind followed by standard Base64 of the UTF-8 bytes for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.constantFrom('7', 'x', ''), (text, kind) => {
        const expected = kind + Buffer.from(text, 'utf8').toString('base64');
        expect(AuthService._prepareAuthToken(text, kind)).toBe(expected);
      }),
    );
  });
});

describe('the identity token', () => {
  it('is made once per process from the stored identifier', async () => {
    const settings = new StoredSettings();
    const tokens = await inProcess(settings, async (Auth) => {
      const first = await Auth.getAuthToken();
      return [first, await Auth.getAuthToken(), await Auth.getAuthToken()];
    });
    expect(settings.reads).toBe(1);
    expect(new Set(tokens).size).toBe(1);
    const [token] = tokens;
    expect(token).toHaveLength(49);
    expect(token).toMatch(/^7[A-Za-z0-9+/]{48}$/);
    expect(Buffer.from(token.slice(1), 'base64').toString('utf8')).toBe(
      settings.values.get('trial_id'),
    );
  });

  it('is the same across a restart of the installation and new after the store is erased', async () => {
    const installation = new StoredSettings();
    const first = await inProcess(installation, (Auth) => Auth.getAuthToken());
    const second = await inProcess(installation, (Auth) => Auth.getAuthToken());
    expect(second).toBe(first);
    expect(installation.reads).toBe(2);
    const erased = await inProcess(new StoredSettings(), (Auth) => Auth.getAuthToken());
    expect(erased).not.toBe(first);
  });

  it('passes a failure of reading the identifier on and tries again next time', async () => {
    const settings = new StoredSettings();
    settings.failNext = new Error('disk full');
    await inProcess(settings, async (Auth) => {
      await expect(Auth.getAuthToken()).rejects.toThrow('disk full');
      await expect(Auth.getAuthToken()).resolves.toHaveLength(49);
    });
    expect(settings.reads).toBe(2);
  });

  it('fails when no settings repository is registered', async () => {
    await inProcess(undefined, async (Auth) => {
      await expect(Auth.getAuthToken()).rejects.toThrow(/SettingsRepository is not registered/);
    });
  });

  it('regenerateAuthToken replaces the cache', async () => {
    const settings = new StoredSettings();
    await inProcess(settings, async (Auth) => {
      const before = await Auth.getAuthToken();
      settings.values.set('trial_id', randomUUID());
      await Auth.regenerateAuthToken();
      const after = await Auth.getAuthToken();
      expect(after).not.toBe(before);
      expect(after).toBe(Auth._prepareAuthToken(String(settings.values.get('trial_id')), '7'));
    });
  });
});
