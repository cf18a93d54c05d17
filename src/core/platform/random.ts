import { randomFillSync } from 'node:crypto';

/**
 * `length` bytes from the operating system's cryptographically secure generator. Ids and the
 * installation identifier are drawn from here; the identifier is the token the service trusts, so
 * it must not be guessable.
 */
export function randomBytes(length: number): Uint8Array {
  checkLength(length);
  return randomFillSync(new Uint8Array(length));
}

function checkLength(length: number): void {
  if (!Number.isInteger(length) || length < 0) {
    throw new RangeError(`Cannot draw ${length} random bytes.`);
  }
}
