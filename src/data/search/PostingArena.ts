/**
 * Every word's postings in one byte array: for each term the rising document numbers it is in,
 * written as gaps of 7 bits a byte (the high bit says another byte follows). One array rather
 * than one per word, because most words of a real text occur in a few messages, and a typed
 * array of its own would cost each of them more than its postings.
 *
 * A term's run grows in place while the room after it lasts, else moves to the end with room to
 * spare; the space left behind is taken back by `tighten`, which also runs by itself once the
 * left space outgrows what is used.
 */
export class PostingArena {
  private bytes = new Uint8Array(64 * 1024);
  private used = 0;
  private wasted = 0;
  private start = new Uint32Array(1024);
  private length = new Uint32Array(1024);
  private room = new Uint32Array(1024);
  private last = new Int32Array(1024).fill(-1);

  /** Bytes of the arrays held. */
  get byteLength(): number {
    return (
      this.bytes.byteLength +
      this.start.byteLength +
      this.length.byteLength +
      this.room.byteLength +
      this.last.byteLength
    );
  }

  /**
   * The bytes of the term's postings: 0 for a word no document holds, else about as many as the
   * documents that hold it (one byte each for a common word, two or three for a rare one).
   */
  size(term: number): number {
    return term < this.length.length ? this.length[term] : 0;
  }

  /**
   * Records that document `doc` holds the term; documents come in rising order. False when it
   * was already recorded (the word's second occurrence in one message).
   */
  append(term: number, doc: number): boolean {
    if (term >= this.start.length) this.growTerms(Math.max(term + 1, this.start.length * 2));
    const previous = this.last[term];
    if (previous === doc) return false;
    let gap = doc - previous;
    if (this.length[term] + 5 > this.room[term]) this.move(term);
    const bytes = this.bytes;
    let at = this.start[term] + this.length[term];
    while (gap >= 0x80) {
      bytes[at++] = (gap & 0x7f) | 0x80;
      gap >>>= 7;
    }
    bytes[at++] = gap;
    this.length[term] = at - this.start[term];
    this.last[term] = doc;
    return true;
  }

  /** Sets the bit of every document holding the term. */
  addTo(term: number, set: Uint32Array): void {
    if (term >= this.start.length) return;
    const bytes = this.bytes;
    const end = this.start[term] + this.length[term];
    let doc = -1;
    for (let at = this.start[term]; at < end;) {
      let byte = bytes[at++];
      let gap = byte & 0x7f;
      for (let shift = 7; byte >= 0x80; shift += 7) {
        byte = bytes[at++];
        gap |= (byte & 0x7f) << shift;
      }
      doc += gap;
      set[doc >>> 5] |= 1 << (doc & 31);
    }
  }

  /** Calls `visit` with each document holding the term, in rising order. */
  forEach(term: number, visit: (doc: number) => void): void {
    if (term >= this.start.length) return;
    const bytes = this.bytes;
    const end = this.start[term] + this.length[term];
    let doc = -1;
    for (let at = this.start[term]; at < end;) {
      let byte = bytes[at++];
      let gap = byte & 0x7f;
      for (let shift = 7; byte >= 0x80; shift += 7) {
        byte = bytes[at++];
        gap |= (byte & 0x7f) << shift;
      }
      doc += gap;
      visit(doc);
    }
  }

  /**
   * Packs every run end to end with no room to spare, in a byte array of just that size; with
   * `terms`, the per-term arrays are cut to that many terms too.
   */
  tighten(terms?: number): void {
    if (terms !== undefined && terms < this.start.length) this.resizeTerms(Math.max(terms, 16));
    let total = 0;
    for (let term = 0; term < this.start.length; term += 1) total += this.length[term];
    const packed = new Uint8Array(Math.max(total, 1024));
    let at = 0;
    for (let term = 0; term < this.start.length; term += 1) {
      const length = this.length[term];
      packed.set(this.bytes.subarray(this.start[term], this.start[term] + length), at);
      this.start[term] = at;
      this.room[term] = length;
      at += length;
    }
    this.bytes = packed;
    this.used = at;
    this.wasted = 0;
  }

  private move(term: number): void {
    const length = this.length[term];
    const room = Math.max(8, length * 2);
    if (this.used + room > this.bytes.length) {
      if (this.wasted > this.used / 2) {
        this.tighten();
        if (this.length[term] + 5 <= this.room[term]) return;
        this.move(term);
        return;
      }
      const bigger = new Uint8Array(Math.max(this.used + room, Math.ceil(this.bytes.length * 1.5)));
      bigger.set(this.bytes.subarray(0, this.used));
      this.bytes = bigger;
    }
    this.bytes.copyWithin(this.used, this.start[term], this.start[term] + length);
    this.wasted += this.room[term];
    this.start[term] = this.used;
    this.room[term] = room;
    this.used += room;
  }

  private growTerms(capacity: number): void {
    this.resizeTerms(capacity);
  }

  private resizeTerms(capacity: number): void {
    const grow = <T extends Uint32Array | Int32Array>(from: T, to: T): T => {
      to.set(from.subarray(0, Math.min(from.length, to.length)));
      return to;
    };
    this.start = grow(this.start, new Uint32Array(capacity));
    this.length = grow(this.length, new Uint32Array(capacity));
    this.room = grow(this.room, new Uint32Array(capacity));
    this.last = grow(this.last, new Int32Array(capacity).fill(-1));
  }
}
