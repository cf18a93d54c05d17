const table = (() => {
  const values = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    values[n] = c >>> 0;
  }
  return values;
})();

/**
 * CRC-32 (the ISO-HDLC kind of zlib and PNG, as the store's `crc32`) over bytes that come in
 * pieces: a backup is written and read a slice at a time.
 */
export class Crc32 {
  private register = -1;

  update(bytes: Uint8Array, start = 0, end = bytes.length): void {
    let crc = this.register;
    for (let i = start; i < end; i += 1) crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    this.register = crc;
  }

  /** The checksum of everything so far, as 8 lower-case hexadecimal digits. */
  hex(): string {
    return ((this.register ^ -1) >>> 0).toString(16).padStart(8, '0');
  }
}
