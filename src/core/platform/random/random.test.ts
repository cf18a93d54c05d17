import { randomBytes as nativeRandomBytes } from './index.native';
import { randomBytes as nodeRandomBytes } from './index';
import { randomBytes as webRandomBytes } from './index.web';

// expo-crypto's generator needs the phone; this stand-in keeps Web Crypto's limit of 65,536
// bytes per call, which the phone's variant must respect as well.
jest.mock('expo-crypto', () => ({
  getRandomValues: (chunk: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(chunk),
}));

describe.each([
  ['node', nodeRandomBytes],
  ['web', webRandomBytes],
  ['native', nativeRandomBytes],
])('randomBytes (%s)', (_variant, randomBytes) => {
  it('fills the whole requested length, past one generator call', () => {
    const bytes = randomBytes(70_000);
    expect(bytes).toHaveLength(70_000);
    // The last chunk must be filled too: 4,464 zero bytes in a row are practically impossible.
    expect(bytes.subarray(65_536).some((byte) => byte !== 0)).toBe(true);
    expect(randomBytes(0)).toHaveLength(0);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the length %p', (length) => {
    expect(() => randomBytes(length)).toThrow(RangeError);
  });
});
