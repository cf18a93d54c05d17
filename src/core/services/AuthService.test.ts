import fc from 'fast-check';
import { randomUUID } from 'node:crypto';
import { AuthService } from './AuthService';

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

/** One run of the app: start-up makes one `AuthService` over the installation's settings. */
function inProcess<T>(settings: StoredSettings, body: (auth: AuthService) => Promise<T>) {
  return body(new AuthService(settings));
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
    const tokens = await inProcess(settings, async (auth) => {
      const first = await auth.getAuthToken();
      return [first, await auth.getAuthToken(), await auth.getAuthToken()];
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
    const first = await inProcess(installation, (auth) => auth.getAuthToken());
    const second = await inProcess(installation, (auth) => auth.getAuthToken());
    expect(second).toBe(first);
    expect(installation.reads).toBe(2);
    const erased = await inProcess(new StoredSettings(), (auth) => auth.getAuthToken());
    expect(erased).not.toBe(first);
  });

  it('passes a failure of reading the identifier on and tries again next time', async () => {
    const settings = new StoredSettings();
    settings.failNext = new Error('disk full');
    await inProcess(settings, async (auth) => {
      await expect(auth.getAuthToken()).rejects.toThrow('disk full');
      await expect(auth.getAuthToken()).resolves.toHaveLength(49);
    });
    expect(settings.reads).toBe(2);
  });

  it('regenerateAuthToken replaces the cache', async () => {
    const settings = new StoredSettings();
    await inProcess(settings, async (auth) => {
      const before = await auth.getAuthToken();
      settings.values.set('trial_id', randomUUID());
      await auth.regenerateAuthToken();
      const after = await auth.getAuthToken();
      expect(after).not.toBe(before);
      expect(after).toBe(
        AuthService._prepareAuthToken(String(settings.values.get('trial_id')), '7'),
      );
    });
  });
});
