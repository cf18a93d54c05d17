import { getRandomValues } from 'expo-crypto';
import { drawRandomBytes } from './drawRandomBytes';
import type { RandomBytes } from './types';

/**
 * `length` bytes from the platform's cryptographically secure generator. Hermes has no
 * `crypto.getRandomValues`, so this goes through expo-crypto's native one (not `getRandomBytes`,
 * which may fall back to `Math.random` in development builds). Ids and the installation identifier
 * are drawn from here; the identifier is the token the service trusts, so it must not be guessable.
 */
export const randomBytes: RandomBytes = (length) =>
  drawRandomBytes(length, (chunk) => getRandomValues(chunk));
