/**
 * `length` bytes from the browser's cryptographically secure generator (Web Crypto). Ids and the
 * installation identifier are drawn from here; the identifier is the token the service trusts, so
 * it must not be guessable.
 */
export function randomBytes(length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0) {
    throw new RangeError(`Cannot draw ${length} random bytes.`);
  }
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let start = 0; start < length; start += maxChunk) {
    globalThis.crypto.getRandomValues(bytes.subarray(start, Math.min(length, start + maxChunk)));
  }
  return bytes;
}

const maxChunk = 65536;
