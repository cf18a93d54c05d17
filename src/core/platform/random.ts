import { randomFillSync } from 'node:crypto';
import { drawRandomBytes } from './drawRandomBytes';

/**
 * `length` bytes from the operating system's cryptographically secure generator. Ids and the
 * installation identifier are drawn from here; the identifier is the token the service trusts, so
 * it must not be guessable.
 */
export function randomBytes(length: number): Uint8Array {
  return drawRandomBytes(length, (chunk) => randomFillSync(chunk));
}
