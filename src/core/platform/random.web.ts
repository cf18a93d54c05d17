import { drawRandomBytes } from './drawRandomBytes';

/**
 * `length` bytes from the browser's cryptographically secure generator (Web Crypto). Ids and the
 * installation identifier are drawn from here; the identifier is the token the service trusts, so
 * it must not be guessable.
 */
export function randomBytes(length: number): Uint8Array {
  return drawRandomBytes(length, (chunk) => globalThis.crypto.getRandomValues(chunk));
}
