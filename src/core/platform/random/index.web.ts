import { drawRandomBytes } from './drawRandomBytes';
import type { RandomBytes } from './types';

/**
 * `length` bytes from the browser's cryptographically secure generator (Web Crypto). Ids and the
 * installation identifier are drawn from here; the identifier is the token the service trusts, so
 * it must not be guessable.
 */
export const randomBytes: RandomBytes = (length) =>
  drawRandomBytes(length, (chunk) => globalThis.crypto.getRandomValues(chunk));
