/**
 * The index's words, each numbered in the order first seen: their code units end to end in one
 * array and a hash table of their numbers. One array rather than a string per word keeps the
 * dictionary small, and looking a word up takes its code units as the tokenizer collects them,
 * so the words of a text become numbers without a string made for each.
 */
export class TermDictionary {
  private codes = new Uint16Array(64 * 1024);
  private used = 0;
  private start = new Uint32Array(1024);
  private length = new Uint8Array(1024);
  private hashes = new Uint32Array(1024);
  private slots = new Int32Array(2048);
  private count = 0;

  get size(): number {
    return this.count;
  }

  get byteLength(): number {
    return (
      this.codes.byteLength +
      this.start.byteLength +
      this.length.byteLength +
      this.hashes.byteLength +
      this.slots.byteLength
    );
  }

  /** The number of the word in `units[0, length)` (hash `termHash` of them), or -1. */
  find(units: Uint16Array, length: number, hash: number): number {
    const mask = this.slots.length - 1;
    for (let slot = mix(hash) & mask; ; slot = (slot + 1) & mask) {
      const value = this.slots[slot];
      if (value === 0) return -1;
      const id = value - 1;
      if (this.hashes[id] === hash && this.equals(id, units, length)) return id;
    }
  }

  /** The number of that word, numbering it when it is new. */
  intern(units: Uint16Array, length: number, hash: number): number {
    const found = this.find(units, length, hash);
    if (found >= 0) return found;
    const id = this.count;
    if (id === this.start.length) this.growTerms(Math.ceil(id * 1.5) + 16);
    if (this.used + length > this.codes.length) {
      const codes = new Uint16Array(Math.max(this.used + length, this.codes.length * 2));
      codes.set(this.codes.subarray(0, this.used));
      this.codes = codes;
    }
    this.codes.set(units.subarray(0, length), this.used);
    this.start[id] = this.used;
    this.length[id] = length;
    this.hashes[id] = hash;
    this.used += length;
    this.count += 1;
    if (this.count * 2 > this.slots.length) this.rehash(this.slots.length * 2);
    else this.place(id);
    return id;
  }

  /** The number of a folded word given as a string, or -1. */
  findText(word: string): number {
    const units = new Uint16Array(word.length);
    for (let i = 0; i < word.length; i += 1) units[i] = word.charCodeAt(i);
    return this.find(units, units.length, termHash(units, units.length));
  }

  /** The word's first code unit. */
  firstUnit(id: number): number {
    return this.codes[this.start[id]];
  }

  /** The word's second code unit, or -1 for a word of one. */
  secondUnit(id: number): number {
    return this.length[id] > 1 ? this.codes[this.start[id] + 1] : -1;
  }

  startsWith(id: number, prefix: string): boolean {
    if (this.length[id] < prefix.length) return false;
    const at = this.start[id];
    for (let i = 0; i < prefix.length; i += 1) {
      if (this.codes[at + i] !== prefix.charCodeAt(i)) return false;
    }
    return true;
  }

  text(id: number): string {
    return String.fromCharCode(
      ...this.codes.subarray(this.start[id], this.start[id] + this.length[id]),
    );
  }

  /** Cuts the arrays to what the words use (the hash table stays as it is). */
  tighten(): void {
    this.codes = this.codes.slice(0, Math.max(this.used, 16));
    this.resizeTerms(Math.max(this.count, 16));
  }

  private equals(id: number, units: Uint16Array, length: number): boolean {
    if (this.length[id] !== length) return false;
    const at = this.start[id];
    for (let i = 0; i < length; i += 1) if (this.codes[at + i] !== units[i]) return false;
    return true;
  }

  private place(id: number): void {
    const mask = this.slots.length - 1;
    let slot = mix(this.hashes[id]) & mask;
    while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
    this.slots[slot] = id + 1;
  }

  private rehash(size: number): void {
    this.slots = new Int32Array(size);
    for (let id = 0; id < this.count; id += 1) this.place(id);
  }

  private growTerms(capacity: number): void {
    this.resizeTerms(capacity);
  }

  private resizeTerms(capacity: number): void {
    const keep = Math.min(this.count, capacity);
    const start = new Uint32Array(capacity);
    start.set(this.start.subarray(0, keep));
    this.start = start;
    const length = new Uint8Array(capacity);
    length.set(this.length.subarray(0, keep));
    this.length = length;
    const hashes = new Uint32Array(capacity);
    hashes.set(this.hashes.subarray(0, keep));
    this.hashes = hashes;
  }
}

/** FNV-1a over the code units, as the tokenizer computes it while it reads a word. */
export function termHash(units: Uint16Array, length: number): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < length; i += 1) hash = Math.imul(hash ^ units[i], 0x01000193);
  return hash >>> 0;
}

/** Spreads FNV's high bits over the low ones, which address the table. */
function mix(hash: number): number {
  return hash ^ (hash >>> 16);
}
