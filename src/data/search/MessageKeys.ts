/** Tells whether document `doc` is the live message `messageId` of conversation `conversation`. */
export type DocMatcher = (doc: number, conversation: number, messageId: string) => boolean;

/** The hash of a live document's key, computed again from its own fields when the table grows. */
export type DocHash = (doc: number) => number;

const empty = 0;
const removed = -1;

/**
 * Finds a message's document by its conversation and id without keeping the id texts: a table of
 * document numbers addressed by a hash of the two (`keyHash`), each candidate checked against the
 * documents' own fields. Open addressing with linear probing; a slot holds the document plus 1.
 */
export class MessageKeys {
  private slots = new Int32Array(1024);
  private filled = 0;
  private live = 0;

  constructor(
    private readonly matches: DocMatcher,
    private readonly hashOfDoc: DocHash,
  ) {}

  get byteLength(): number {
    return this.slots.byteLength;
  }

  /** The document of that message, or -1. */
  find(conversation: number, messageId: string): number {
    const slot = this.slotOf(conversation, messageId);
    return slot < 0 ? -1 : this.slots[slot] - 1;
  }

  /** Records the document of a message the table does not hold yet. */
  add(conversation: number, messageId: string, doc: number): void {
    if ((this.filled + 1) * 3 > this.slots.length * 2) this.rehash(this.live + 1);
    this.place(keyHash(conversation, messageId), doc + 1);
    this.live += 1;
  }

  /** Forgets that message's document, if it is held. */
  remove(conversation: number, messageId: string): void {
    const slot = this.slotOf(conversation, messageId);
    if (slot < 0) return;
    this.slots[slot] = removed;
    this.live -= 1;
  }

  private slotOf(conversation: number, messageId: string): number {
    const mask = this.slots.length - 1;
    for (let slot = keyHash(conversation, messageId) & mask; ; slot = (slot + 1) & mask) {
      const value = this.slots[slot];
      if (value === empty) return -1;
      if (value !== removed && this.matches(value - 1, conversation, messageId)) return slot;
    }
  }

  private place(hash: number, value: number): void {
    const mask = this.slots.length - 1;
    let slot = hash & mask;
    while (this.slots[slot] !== empty && this.slots[slot] !== removed) slot = (slot + 1) & mask;
    if (this.slots[slot] === empty) this.filled += 1;
    this.slots[slot] = value;
  }

  /** A table with room for `keys` at most two thirds full, without the removed marks. */
  private rehash(keys: number): void {
    const old = this.slots;
    let size = 1024;
    while (size * 2 < keys * 3) size *= 2;
    // Grown by more than needed: a table that fills up again soon is rehashed again soon.
    if (size < keys * 2) size *= 2;
    this.slots = new Int32Array(size);
    this.filled = 0;
    for (let i = 0; i < old.length; i += 1) {
      const value = old[i];
      if (value !== empty && value !== removed) this.place(this.hashOfDoc(value - 1), value);
    }
  }
}

/** FNV-1a over the id's code units, mixed with the conversation's number. */
export function keyHash(conversation: number, messageId: string): number {
  let hash = 0x811c9dc5 ^ Math.imul(conversation + 1, 0x9e3779b1);
  for (let i = 0; i < messageId.length; i += 1) {
    hash = Math.imul(hash ^ messageId.charCodeAt(i), 0x01000193);
  }
  return (hash ^ (hash >>> 15)) >>> 0;
}
