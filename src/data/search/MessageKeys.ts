/** What the table asks of the documents it finds. */
export interface KeyedDocs {
  /** Whether document `doc` is the live message of the key being looked up. */
  isSoughtKey(doc: number): boolean;
  /** The hash of a live document's key, computed again from its own fields. */
  keyHashOf(doc: number): number;
}

const empty = 0;
const removed = -1;

/**
 * Finds a message's document by its conversation and id without keeping the id texts: a table of
 * document numbers addressed by a hash of the two, each candidate checked against the documents'
 * own fields (`KeyedDocs`). Open addressing with linear probing; a slot holds the document plus 1.
 */
export class MessageKeys {
  private slots = new Int32Array(1024);
  private filled = 0;
  private live = 0;

  constructor(private readonly docs: KeyedDocs) {}

  get byteLength(): number {
    return this.slots.byteLength;
  }

  /** The document of the sought key (hash `hash`), or -1. */
  find(hash: number): number {
    const slot = this.slotOf(hash);
    return slot < 0 ? -1 : this.slots[slot] - 1;
  }

  /** Records the document of a key the table does not hold yet. */
  add(hash: number, doc: number): void {
    if ((this.filled + 1) * 3 > this.slots.length * 2) this.rehash(this.live + 1);
    this.place(hash, doc + 1);
    this.live += 1;
  }

  /** Forgets the sought key's document, if it is held. */
  remove(hash: number): void {
    const slot = this.slotOf(hash);
    if (slot < 0) return;
    this.slots[slot] = removed;
    this.live -= 1;
  }

  private slotOf(hash: number): number {
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const value = this.slots[slot];
      if (value === empty) return -1;
      if (value !== removed && this.docs.isSoughtKey(value - 1)) return slot;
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
    // Twice what is needed: a table that fills up again soon is rehashed again soon.
    while (size < keys * 3) size *= 2;
    this.slots = new Int32Array(size);
    this.filled = 0;
    for (let i = 0; i < old.length; i += 1) {
      const value = old[i];
      if (value !== empty && value !== removed) this.place(this.docs.keyHashOf(value - 1), value);
    }
  }
}

const fnvPrime = 0x01000193;

function start(conversation: number): number {
  return 0x811c9dc5 ^ Math.imul(conversation + 1, 0x9e3779b1);
}

function finish(hash: number): number {
  return (hash ^ (hash >>> 15)) >>> 0;
}

/** The hash of a key whose id is a UUID, from its 16 bytes at `at`. */
export function uuidKeyHash(conversation: number, bytes: Uint8Array, at: number): number {
  let hash = start(conversation);
  for (let i = at; i < at + 16; i += 1) hash = Math.imul(hash ^ bytes[i], fnvPrime);
  return finish(hash);
}

/** The hash of a key with any other id, from its code units. */
export function textKeyHash(conversation: number, id: string): number {
  let hash = start(conversation) ^ 0x5bd1e995;
  for (let i = 0; i < id.length; i += 1) hash = Math.imul(hash ^ id.charCodeAt(i), fnvPrime);
  return finish(hash);
}
