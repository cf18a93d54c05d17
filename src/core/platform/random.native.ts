import { getRandomValues } from 'expo-crypto';

/**
 * `length` bytes from the platform's cryptographically secure generator. Hermes has no
 * `crypto.getRandomValues`, so this goes through expo-crypto's native one (not `getRandomBytes`,
 * which may fall back to `Math.random` in development builds). Ids and the installation identifier
 * are drawn from here; the identifier is the token the service trusts, so it must not be guessable.
 */
export function randomBytes(length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0) {
    throw new RangeError(`Cannot draw ${length} random bytes.`);
  }
  const bytes = new Uint8Array(length);
  for (let start = 0; start < length; start += maxChunk) {
    getRandomValues(bytes.subarray(start, Math.min(length, start + maxChunk)));
  }
  return bytes;
}

const maxChunk = 65536;
