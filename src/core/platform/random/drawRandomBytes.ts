/** The most bytes that Web Crypto's `getRandomValues` fills in one call. */
const maxChunk = 65536;

/**
 * A new array of `length` bytes, filled by `fill` at most 65,536 bytes at a time, so that every
 * platform's generator can serve it. Refuses a length that is not a whole number of 0 or more.
 */
export function drawRandomBytes(
  length: number,
  fill: (chunk: Uint8Array<ArrayBuffer>) => void,
): Uint8Array {
  if (!Number.isInteger(length) || length < 0) {
    throw new RangeError(`Cannot draw ${length} random bytes.`);
  }
  const bytes = new Uint8Array(length);
  for (let start = 0; start < length; start += maxChunk) {
    fill(bytes.subarray(start, Math.min(length, start + maxChunk)));
  }
  return bytes;
}
