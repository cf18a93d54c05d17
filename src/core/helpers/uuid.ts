import { randomBytes } from '../platform/random';

/** A random UUID of version 4 in its canonical lower-case text form (8-4-4-4-12). */
export function uuidV4(): string {
  return formatUuidV4(randomBytes(16));
}

/**
 * Stamps the version nibble (4) and the variant bits (10) onto 16 bytes and writes them as
 * 32 lower-case hexadecimal digits with "-" after the 8th, 12th, 16th and 20th digit.
 */
export function formatUuidV4(bytes: Uint8Array): string {
  if (bytes.length !== 16) {
    throw new RangeError(`A UUID takes 16 bytes, not ${bytes.length}.`);
  }
  const stamped = Uint8Array.from(bytes);
  stamped[6] = (stamped[6] & 0x0f) | 0x40;
  stamped[8] = (stamped[8] & 0x3f) | 0x80;
  let hex = '';
  for (const byte of stamped) hex += byte.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
