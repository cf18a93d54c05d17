import type { Message } from '../../models/Message';
import { MessageKeys, textKeyHash, uuidKeyHash } from './MessageKeys';
import { PostingArena } from './PostingArena';
import type { SearchQuery } from './SearchQuery';
import { indexedText } from './indexedText';
import { TermDictionary } from './TermDictionary';
import { TermReader } from './TermReader';

/** One message that holds every word of a query. */
export interface SearchHit {
  readonly conversationId: string;
  readonly messageId: string;
  readonly fromMe: boolean;
  /** Milliseconds since the epoch, as the message's `createdAt`. */
  readonly createdAt: number;
}

/** The newest hits of a query, and how many messages hold it in all. */
export interface SearchPage {
  readonly hits: readonly SearchHit[];
  readonly total: number;
}

const flagFromMe = 1;
const flagOtherId = 2;

/** Prefix sets kept at most (`SearchIndex.prefixSets`): some 12 KB each per 100,000 messages. */
const cachedPrefixes = 24;

/** Removed messages kept in the postings before they are renumbered away. */
const compactionFloor = 1024;

/**
 * The words of every stored message, for finding messages by the words they hold: questions as
 * typed, answers by the words they show (`indexedText`, the words of `visibleText`). Kept in
 * memory, rebuilt from the store at start (`buildSearchIndex`), so losing it costs its rebuild
 * and never a message. Words are read by `TermReader` and numbered by `TermDictionary`.
 *
 * Each message is a document numbered in the order it was added. A word's postings are the rising
 * numbers of the documents that hold it, as gaps in variable-length bytes (`PostingArena`); the
 * documents keep only their conversation, time, author and message id (16 bytes for a UUID).
 * For each first character, a bit set of the documents holding a word that starts with it answers
 * the first keystroke of a query without reading the postings of every word it starts.
 *
 * A removed or replaced message is marked dead and left in the postings until enough have died;
 * then the documents are renumbered without them.
 */
export class SearchIndex {
  private terms = new TermDictionary();
  private readonly reader = new TermReader();
  /** Term ids by their first two code units (`bucketKey`): where a prefix's words are found. */
  private buckets = new Map<number, number[]>();
  private postings = new PostingArena();
  private firstLetters = new LetterSets();
  /**
   * The documents of two- and three-character prefixes that many words start with ("th", "the"),
   * kept once asked for: a query being typed asks for them on every keystroke, and their postings
   * are a good part of all. Puts keep them up to date; the oldest asked goes past `cachedPrefixes`.
   */
  private prefixSets = new Map<string, Uint32Array>();

  private conversationIds: string[] = [];
  private readonly conversationIndex = new Map<string, number>();
  private conversationVersions: number[] = [];

  private docCount = 0;
  private liveCount = 0;
  /** Each document's conversation: 16 bits while there are fewer than 65,536 conversations. */
  private docConversation: Uint16Array | Uint32Array = new Uint16Array(1024);
  private docTime = new Float64Array(1024);
  private docFlags = new Uint8Array(1024);
  private docIdBytes = new Uint8Array(1024 * 16);
  /** Message ids that are not lower-case UUID texts, by document. */
  private otherIds = new Map<number, string>();
  /** A bit per document: set while it is a stored message (not removed or replaced). */
  private alive = new Uint32Array(32);
  /** Documents `0` to `sortedCount - 1` from the oldest to the newest; later ones are unsorted. */
  private byTime: Uint32Array = new Uint32Array(0);
  private sortedCount = 0;
  private keys = this.newKeys();
  /** The key being looked up: conversation, id, and the id's 16 bytes when it is a UUID. */
  private readonly sought = { conversation: 0, id: '', isUuid: false, bytes: new Uint8Array(16) };

  /** Messages held (replaced and removed ones not counted). */
  get size(): number {
    return this.liveCount;
  }

  /**
   * Changes whenever a message of that conversation is put or removed: a build that read the
   * conversation before such a change reads it again.
   */
  conversationVersion(conversationId: string): number {
    const index = this.conversationIndex.get(conversationId);
    return index === undefined ? 0 : this.conversationVersions[index];
  }

  /** Adds a message, or replaces the one of the same id in that conversation. */
  put(conversationId: string, message: Message): void {
    const conversation = this.conversationOf(conversationId);
    this.conversationVersions[conversation] += 1;
    const hash = this.seek(conversation, message.id);
    const existing = this.keys.find(hash);
    if (existing >= 0) this.kill(existing, hash);
    const doc = this.newDoc(conversation, message);
    const text = message.fromMe ? message.content : indexedText(message.content);
    this.docBeingRead = doc;
    this.reader.read(text, this.readTerm);
    this.keys.add(hash, doc);
    if (this.docCount - this.sortedCount > Math.max(4096, this.sortedCount)) this.sortByTime();
    this.compactIfWorthIt();
  }

  /** Removes one message; nothing happens when the index does not hold it. */
  remove(conversationId: string, messageId: string): void {
    const conversation = this.conversationIndex.get(conversationId);
    if (conversation === undefined) return;
    this.conversationVersions[conversation] += 1;
    const hash = this.seek(conversation, messageId);
    const doc = this.keys.find(hash);
    if (doc < 0) return;
    this.kill(doc, hash);
    this.compactIfWorthIt();
  }

  /** Removes every message of one conversation. */
  removeConversation(conversationId: string): void {
    const conversation = this.conversationIndex.get(conversationId);
    if (conversation === undefined) return;
    this.conversationVersions[conversation] += 1;
    for (let doc = 0; doc < this.docCount; doc += 1) {
      if (this.docConversation[doc] === conversation && this.isAlive(doc)) {
        this.kill(doc, this.seek(conversation, this.messageIdOf(doc)));
      }
    }
    this.compactIfWorthIt();
  }

  /** Forgets every message. Conversation versions keep counting, so a running build notices. */
  clear(): void {
    this.terms = new TermDictionary();
    this.buckets = new Map();
    this.postings = new PostingArena();
    this.firstLetters = new LetterSets();
    this.prefixSets = new Map();
    this.docCount = 0;
    this.liveCount = 0;
    this.docConversation = this.conversationArray(1024);
    this.docTime = new Float64Array(1024);
    this.docFlags = new Uint8Array(1024);
    this.docIdBytes = new Uint8Array(1024 * 16);
    this.otherIds = new Map();
    this.alive = new Uint32Array(32);
    this.byTime = new Uint32Array(0);
    this.sortedCount = 0;
    this.keys = this.newKeys();
    for (let i = 0; i < this.conversationVersions.length; i += 1) {
      this.conversationVersions[i] += 1;
    }
  }

  /** The `limit` newest messages holding every word of the query, and how many hold it. */
  search(query: SearchQuery, limit: number): SearchPage {
    const matches = this.matchingDocs(query);
    if (matches === null) return { hits: [], total: 0 };
    const { total, docs } = this.newest(matches, limit);
    return { hits: docs.map((doc) => this.hitOf(doc)), total };
  }

  /** Bytes held by the index's arrays and maps, roughly: what a memory budget is checked on. */
  get retainedBytesEstimate(): number {
    let letters = 0;
    for (const set of this.firstLetters.all()) letters += set.byteLength;
    return (
      this.terms.byteLength +
      this.postings.byteLength +
      letters +
      this.docConversation.byteLength +
      this.docTime.byteLength +
      this.docFlags.byteLength +
      this.docIdBytes.byteLength +
      this.alive.byteLength +
      this.byTime.byteLength +
      this.keys.byteLength
    );
  }

  /** The document whose words `readTerm` takes. */
  private docBeingRead = 0;

  /** Takes one word of the message being put (one function for all: no closure per message). */
  private readonly readTerm = (length: number, hash: number): void => {
    const known = this.terms.size;
    const id = this.terms.intern(this.reader.units, length, hash);
    if (id === known) this.addToBucket(id);
    this.addTerm(id, this.docBeingRead);
  };

  private newKeys(): MessageKeys {
    return new MessageKeys({
      isSoughtKey: (doc) => {
        const sought = this.sought;
        if (this.docConversation[doc] !== sought.conversation || !this.isAlive(doc)) return false;
        if ((this.docFlags[doc] & flagOtherId) !== 0) return this.otherIds.get(doc) === sought.id;
        if (!sought.isUuid) return false;
        const bytes = this.docIdBytes;
        for (let i = 0, at = doc * 16; i < 16; i += 1, at += 1) {
          if (bytes[at] !== sought.bytes[i]) return false;
        }
        return true;
      },
      keyHashOf: (doc) => this.keyHashOf(doc),
    });
  }

  private keyHashOf(doc: number): number {
    return (this.docFlags[doc] & flagOtherId) !== 0
      ? textKeyHash(this.docConversation[doc], this.otherIds.get(doc) ?? '')
      : uuidKeyHash(this.docConversation[doc], this.docIdBytes, doc * 16);
  }

  /** Makes that message the key `keys` looks for; its hash. */
  private seek(conversation: number, messageId: string): number {
    const sought = this.sought;
    sought.conversation = conversation;
    sought.id = messageId;
    sought.isUuid = packUuid(messageId, sought.bytes, 0);
    return sought.isUuid
      ? uuidKeyHash(conversation, sought.bytes, 0)
      : textKeyHash(conversation, messageId);
  }

  private isAlive(doc: number): boolean {
    return (this.alive[doc >>> 5] & (1 << (doc & 31))) !== 0;
  }

  private conversationArray(capacity: number): Uint16Array | Uint32Array {
    return this.conversationIds.length > 0xffff
      ? new Uint32Array(capacity)
      : new Uint16Array(capacity);
  }

  private conversationOf(conversationId: string): number {
    let index = this.conversationIndex.get(conversationId);
    if (index === undefined) {
      index = this.conversationIds.length;
      if (index === 0x10000) {
        this.docConversation = grown(
          this.docConversation,
          new Uint32Array(this.docConversation.length),
        );
      }
      this.conversationIds.push(conversationId);
      this.conversationVersions.push(0);
      this.conversationIndex.set(conversationId, index);
    }
    return index;
  }

  private newDoc(conversation: number, message: Message): number {
    const doc = this.docCount;
    if (doc === this.docFlags.length) this.growDocs(Math.ceil(doc * 1.25) + 1024);
    this.docCount += 1;
    this.liveCount += 1;
    this.docConversation[doc] = conversation;
    this.docTime[doc] = message.createdAt.millisecondsSinceEpoch;
    this.alive[doc >>> 5] |= 1 << (doc & 31);
    let flags = message.fromMe ? flagFromMe : 0;
    // The id was packed when it was sought, just before.
    if (this.sought.isUuid) this.docIdBytes.set(this.sought.bytes, doc * 16);
    else {
      flags |= flagOtherId;
      this.otherIds.set(doc, message.id);
    }
    this.docFlags[doc] = flags;
    return doc;
  }

  private growDocs(capacity: number): void {
    this.docConversation = grown(this.docConversation, this.conversationArray(capacity));
    this.docTime = grown(this.docTime, new Float64Array(capacity));
    this.docFlags = grown(this.docFlags, new Uint8Array(capacity));
    this.docIdBytes = grown(this.docIdBytes, new Uint8Array(capacity * 16));
    this.alive = grown(this.alive, new Uint32Array(Math.ceil(capacity / 32)));
  }

  private addToBucket(id: number): void {
    const key = bucketKey(this.terms.firstUnit(id), this.terms.secondUnit(id));
    const bucket = this.buckets.get(key);
    if (bucket === undefined) this.buckets.set(key, [id]);
    else bucket.push(id);
  }

  /** Records that the document holds the word numbered `id`. */
  private addTerm(id: number, doc: number): void {
    const terms = this.terms;
    if (!this.postings.append(id, doc)) return;
    this.firstLetters.mark(terms.firstUnit(id), doc, this.docFlags.length);
    if (this.prefixSets.size > 0 && terms.secondUnit(id) >= 0) {
      const text = terms.text(id);
      markIn(this.prefixSets, text.slice(0, 2), doc, false, this.docFlags.length);
      if (text.length >= 3)
        markIn(this.prefixSets, text.slice(0, 3), doc, false, this.docFlags.length);
    }
  }

  /** Marks the document dead; `hash` is its key's, that key the sought one. */
  private kill(doc: number, hash: number): void {
    this.keys.remove(hash);
    this.alive[doc >>> 5] &= ~(1 << (doc & 31));
    this.liveCount -= 1;
  }

  private messageIdOf(doc: number): string {
    return (this.docFlags[doc] & flagOtherId) !== 0
      ? (this.otherIds.get(doc) ?? '')
      : unpackUuid(this.docIdBytes, doc * 16);
  }

  private hitOf(doc: number): SearchHit {
    return {
      conversationId: this.conversationIds[this.docConversation[doc]],
      messageId: this.messageIdOf(doc),
      fromMe: (this.docFlags[doc] & flagFromMe) !== 0,
      createdAt: this.docTime[doc],
    };
  }

  /** A bit set of the documents holding every word, or null when none can. */
  private matchingDocs(query: SearchQuery): Uint32Array | null {
    const { words } = query;
    if (words.length === 0) return null;
    const wordCount = Math.ceil(this.docCount / 32);
    const complete = query.lastIsPrefix ? words.slice(0, -1) : words;
    const ids: number[] = [];
    for (const word of complete) {
      const id = this.terms.findText(word);
      if (id < 0 || this.postings.size(id) === 0) return null;
      ids.push(id);
    }
    // The rarest word first: every later one only narrows what it found.
    ids.sort((a, b) => this.postings.size(a) - this.postings.size(b));
    let matches: Uint32Array | null = null;
    for (const id of ids) {
      const set = new Uint32Array(wordCount);
      this.postings.addTo(id, set);
      matches = matches === null ? set : and(matches, set);
    }
    if (query.lastIsPrefix) {
      const set = this.prefixDocs(words[words.length - 1], wordCount);
      if (set === null) return null;
      matches = matches === null ? set : and(matches, set);
    }
    return matches;
  }

  private prefixDocs(prefix: string, wordCount: number): Uint32Array | null {
    if (prefix.length === 1) {
      const letters = this.firstLetters.get(prefix.charCodeAt(0));
      if (letters === undefined) return null;
      const set = new Uint32Array(wordCount);
      set.set(letters.subarray(0, Math.min(wordCount, letters.length)));
      return set;
    }
    const cached = this.prefixSets.get(prefix);
    if (cached !== undefined) {
      // Asked again: the newest in the cache's order.
      this.prefixSets.delete(prefix);
      this.prefixSets.set(prefix, cached);
      const set = new Uint32Array(wordCount);
      set.set(cached.subarray(0, Math.min(wordCount, cached.length)));
      return set;
    }
    const bucket = this.buckets.get(bucketKey(prefix.charCodeAt(0), prefix.charCodeAt(1)));
    if (bucket === undefined) return null;
    const set = new Uint32Array(wordCount);
    let postings = 0;
    for (const id of bucket) {
      if (this.postings.size(id) > 0 && this.terms.startsWith(id, prefix)) {
        this.postings.addTo(id, set);
        postings += this.postings.size(id);
      }
    }
    if (postings === 0) return null;
    if (prefix.length <= 3 && postings * 4 >= this.docCount) {
      if (this.prefixSets.size >= cachedPrefixes) {
        this.prefixSets.delete(this.prefixSets.keys().next().value as string);
      }
      this.prefixSets.set(prefix, set.slice());
    }
    return set;
  }

  /** The live documents of the set, newest first (up to `limit`), and how many there are. */
  private newest(matches: Uint32Array, limit: number): { total: number; docs: number[] } {
    const alive = this.alive;
    let total = 0;
    for (let w = 0; w < matches.length; w += 1) {
      matches[w] &= alive[w];
      total += bitCount(matches[w]);
    }
    if (total === 0 || limit <= 0) return { total, docs: [] };
    const time = this.docTime;
    // Equal times go by document number, the later added counting as newer.
    const newer = (a: number, b: number) => time[a] > time[b] || (time[a] === time[b] && a > b);
    const has = (doc: number) => (matches[doc >>> 5] & (1 << (doc & 31))) !== 0;
    const unsorted: number[] = [];
    for (let doc = this.sortedCount; doc < this.docCount; doc += 1) {
      if (has(doc)) unsorted.push(doc);
    }
    // Few matches: sorting them is quicker than walking every document by time.
    if (total <= limit * 8 || this.sortedCount === 0) {
      const all = unsorted;
      for (let w = 0; w < matches.length && w << 5 < this.sortedCount; w += 1) {
        for (let bits = matches[w]; bits !== 0; bits &= bits - 1) {
          const doc = (w << 5) + 31 - Math.clz32(bits & -bits);
          if (doc < this.sortedCount) all.push(doc);
        }
      }
      all.sort((a, b) => (newer(a, b) ? -1 : 1));
      return { total, docs: all.slice(0, limit) };
    }
    const sorted: number[] = [];
    for (let i = this.sortedCount - 1; i >= 0 && sorted.length < limit; i -= 1) {
      if (has(this.byTime[i])) sorted.push(this.byTime[i]);
    }
    if (unsorted.length === 0) return { total, docs: sorted };
    unsorted.sort((a, b) => (newer(a, b) ? -1 : 1));
    const docs: number[] = [];
    let i = 0;
    let j = 0;
    while (docs.length < limit && (i < sorted.length || j < unsorted.length)) {
      const takeSorted =
        j >= unsorted.length || (i < sorted.length && newer(sorted[i], unsorted[j]));
      docs.push(takeSorted ? sorted[i++] : unsorted[j++]);
    }
    return { total, docs };
  }

  /** Orders every document by time (a radix sort on the milliseconds' 16-bit quarters). */
  private sortByTime(): void {
    this.byTime = sortedByTime(this.docTime, this.docCount);
    this.sortedCount = this.docCount;
  }

  private compactIfWorthIt(): void {
    const dead = this.docCount - this.liveCount;
    if (dead < compactionFloor || dead * 4 < this.liveCount) return;
    this.compact();
  }

  /**
   * Renumbers the live documents from 0 in their order and drops the dead ones from every
   * posting, every first-character set and the message keys; words no live message holds go.
   */
  private compact(): void {
    const renumbered = new Int32Array(this.docCount).fill(-1);
    let next = 0;
    for (let doc = 0; doc < this.docCount; doc += 1) {
      if (this.isAlive(doc)) renumbered[doc] = next++;
    }
    const oldPostings = this.postings;
    const oldConversation = this.docConversation;
    const oldTime = this.docTime;
    const oldFlags = this.docFlags;
    const oldIdBytes = this.docIdBytes;
    const oldOtherIds = this.otherIds;
    const capacity = Math.ceil(next * 1.25) + 1024;

    this.docConversation = this.conversationArray(capacity);
    this.docTime = new Float64Array(capacity);
    this.docFlags = new Uint8Array(capacity);
    this.docIdBytes = new Uint8Array(capacity * 16);
    this.otherIds = new Map();
    this.alive = new Uint32Array(Math.ceil(capacity / 32));
    this.keys = this.newKeys();
    for (let doc = 0; doc < this.docCount; doc += 1) {
      const to = renumbered[doc];
      if (to < 0) continue;
      this.docConversation[to] = oldConversation[doc];
      this.docTime[to] = oldTime[doc];
      this.docFlags[to] = oldFlags[doc];
      this.docIdBytes.set(oldIdBytes.subarray(doc * 16, doc * 16 + 16), to * 16);
      const other = oldOtherIds.get(doc);
      if (other !== undefined) this.otherIds.set(to, other);
      this.alive[to >>> 5] |= 1 << (to & 31);
    }
    this.docCount = next;
    this.liveCount = next;
    this.sortByTime();
    for (let doc = 0; doc < next; doc += 1) {
      this.keys.add(this.keyHashOf(doc), doc);
    }

    // The words stay numbered as they were (a word no message holds any more keeps its few
    // bytes in the dictionary until the index is cleared); their postings are written anew.
    this.postings = new PostingArena();
    this.firstLetters = new LetterSets();
    this.prefixSets = new Map();
    for (let id = 0; id < this.terms.size; id += 1) {
      oldPostings.forEach(id, (doc) => {
        const to = renumbered[doc];
        if (to >= 0) this.addTerm(id, to);
      });
    }
    this.postings.tighten();
  }

  /**
   * Orders the documents by time and hands back the memory that growth left unused: called once
   * a build has ended.
   */
  tighten(): void {
    this.postings.tighten(this.terms.size);
    this.terms.tighten();
    this.growDocs(this.docCount);
    this.sortByTime();
  }
}

/** A bit set of documents per first code unit of their words; below U+0370 in a plain array. */
class LetterSets {
  private readonly low: (Uint32Array | undefined)[] = new Array<Uint32Array | undefined>(
    0x370,
  ).fill(undefined);
  private readonly high = new Map<number, Uint32Array>();

  get(unit: number): Uint32Array | undefined {
    return unit < 0x370 ? this.low[unit] : this.high.get(unit);
  }

  mark(unit: number, doc: number, docCapacity: number): void {
    let set = this.get(unit);
    if (set === undefined || set.length * 32 <= doc) {
      const capacity = Math.max(docCapacity, doc + 1);
      set = grown(set ?? new Uint32Array(0), new Uint32Array(Math.ceil(capacity / 32)));
      if (unit < 0x370) this.low[unit] = set;
      else this.high.set(unit, set);
    }
    set[doc >>> 5] |= 1 << (doc & 31);
  }

  all(): Uint32Array[] {
    const sets = [...this.high.values()];
    for (const set of this.low) if (set !== undefined) sets.push(set);
    return sets;
  }
}

/** The bucket of the words starting with these two code units (`second` -1: the one-unit word). */
function bucketKey(first: number, second: number): number {
  return first * 0x10000 + (second < 0 || Number.isNaN(second) ? 0 : second);
}

/** Sets the document's bit in the set of `key`: made when `make`, else only if there is one. */
function markIn<K>(
  sets: Map<K, Uint32Array>,
  key: K,
  doc: number,
  make: boolean,
  docCapacity: number,
): void {
  let set = sets.get(key);
  if (set === undefined && !make) return;
  if (set === undefined || set.length * 32 <= doc) {
    const capacity = Math.max(docCapacity, doc + 1);
    set = grown(set ?? new Uint32Array(0), new Uint32Array(Math.ceil(capacity / 32)));
    sets.set(key, set);
  }
  set[doc >>> 5] |= 1 << (doc & 31);
}

interface NumberArray {
  readonly length: number;
  set(values: ArrayLike<number>): void;
  subarray(start: number, end: number): ArrayLike<number>;
}

/** `to`, holding `from`'s values (as many as fit) at its start. */
function grown<T extends NumberArray>(from: NumberArray, to: T): T {
  to.set(from.subarray(0, Math.min(from.length, to.length)));
  return to;
}

function bitCount(word: number): number {
  let bits = word - ((word >>> 1) & 0x55555555);
  bits = (bits & 0x33333333) + ((bits >>> 2) & 0x33333333);
  return (Math.imul((bits + (bits >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/**
 * The first `count` documents from the oldest to the newest, equal times in document order: a
 * stable radix sort over the time's four 16-bit quarters (whole milliseconds within ±2^53, the
 * high part offset to be positive).
 */
function sortedByTime(time: Float64Array, count: number): Uint32Array {
  const low = new Uint32Array(count);
  const high = new Uint32Array(count);
  for (let doc = 0; doc < count; doc += 1) {
    const t = time[doc];
    const top = Math.floor(t / 0x100000000);
    low[doc] = t - top * 0x100000000;
    high[doc] = top + 0x200000;
  }
  let order = new Uint32Array(count);
  for (let i = 0; i < count; i += 1) order[i] = i;
  let next = new Uint32Array(count);
  const counts = new Uint32Array(0x10001);
  for (let pass = 0; pass < 4; pass += 1) {
    const key = pass < 2 ? low : high;
    const shift = (pass & 1) * 16;
    counts.fill(0);
    for (let i = 0; i < count; i += 1) counts[((key[order[i]] >>> shift) & 0xffff) + 1] += 1;
    for (let k = 1; k <= 0x10000; k += 1) counts[k] += counts[k - 1];
    for (let i = 0; i < count; i += 1) {
      const doc = order[i];
      next[counts[(key[doc] >>> shift) & 0xffff]++] = doc;
    }
    [order, next] = [next, order];
  }
  return order;
}

function and(into: Uint32Array, other: Uint32Array): Uint32Array {
  for (let i = 0; i < into.length; i += 1) into[i] &= other[i];
  return into;
}

const hexValues = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i += 1) hexValues['0123456789abcdef'.charCodeAt(i)] = i;

/** Writes a lower-case UUID text as 16 bytes; false (nothing kept) for any other text. */
function packUuid(id: string, into: Uint8Array, at: number): boolean {
  if (id.length !== 36) return false;
  let byte = at;
  for (let i = 0; i < 36; i += 2) {
    if (i === 8 || i === 13 || i === 18 || i === 23) {
      if (id.charCodeAt(i) !== 45) return false;
      i -= 1;
      continue;
    }
    const high = hexValues[id.charCodeAt(i) & 127];
    const low = hexValues[id.charCodeAt(i + 1) & 127];
    if (high < 0 || low < 0 || id.charCodeAt(i) > 127 || id.charCodeAt(i + 1) > 127) return false;
    into[byte++] = (high << 4) | low;
  }
  return true;
}

const hexDigits = '0123456789abcdef';

function unpackUuid(bytes: Uint8Array, at: number): string {
  let text = '';
  for (let i = 0; i < 16; i += 1) {
    if (i === 4 || i === 6 || i === 8 || i === 10) text += '-';
    const byte = bytes[at + i];
    text += hexDigits[byte >> 4] + hexDigits[byte & 15];
  }
  return text;
}
