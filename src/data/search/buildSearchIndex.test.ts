/*
 * Runs `buildSearchIndex` against a real `SearchIndex`, with an in-memory store and a clock that
 * advances by being read, so slices end after a fixed number of puts and not by machine speed. The
 * `pause` callback is each test's way into the middle of a build: there it searches, changes the
 * store and index, or aborts. Assertions then compare the index and the reported progress with
 * what the store holds.
 */
import { Message } from '../../models/Message';
import { DateTime } from '../../storage/DateTime';
import { type BuildProgress, buildSearchIndex, type SearchSource } from './buildSearchIndex';
import { SearchIndex } from './SearchIndex';
import { parseQuery } from './SearchQuery';

/**
 * Message `i` holds `word${i}`, found once per conversation, plus the name and a word shared by
 * all, so a search can target one message or count them all.
 */
function conversation(name: string, count: number, start: number): Message[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Message({
        id: `${name}-${i}`,
        fromMe: i % 2 === 0,
        createdAt: DateTime.fromMillisecondsSinceEpoch(start + i * 1000),
        content: `word${i} ${name} common`,
      }),
  );
}

/** A store of conversations whose reads resolve at once, as the box store's can. */
function storeOf(conversations: Map<string, Message[]>): SearchSource {
  return {
    conversationIds: () => Promise.resolve([...conversations.keys()]),
    // Copies the list, so the build keeps the messages as they were when it asked; an unknown id
    // gives none.
    messages: (id) => Promise.resolve([...(conversations.get(id) ?? [])]),
  };
}

/** A clock that moves 1 ms each time it is read: a slice of 4 ms is a few puts. */
function steppingClock(): () => number {
  let now = 0;
  // With `sliceMs` 4 the slice starts at 1 and the checks after each put read 2, 3, 4, 5: 5 - 1
  // reaches 4, so the first pause follows the fourth put.
  return () => (now += 1);
}

describe('buildSearchIndex', () => {
  it('indexes every conversation in slices, with progress, searchable while it builds', async () => {
    const conversations = new Map([
      ['a', conversation('a', 30, 0)],
      ['b', conversation('b', 20, 1_000_000)],
    ]);
    const index = new SearchIndex();
    const progress: BuildProgress[] = [];
    const seenWhileBuilding: number[] = [];
    let pauses = 0;
    const done = await buildSearchIndex(index, storeOf(conversations), {
      sliceMs: 4,
      now: steppingClock(),
      pause: async () => {
        pauses += 1;
        seenWhileBuilding.push(index.search(parseQuery('common'), 5).total);
      },
      onProgress: (p) => progress.push(p),
    });
    expect(done).toEqual({ conversationsDone: 2, conversations: 2, messagesIndexed: 50 });
    expect(index.search(parseQuery('common'), 100).total).toBe(50);
    expect(pauses).toBeGreaterThan(10);
    // Results grow while it builds: earlier slices are already found.
    expect(seenWhileBuilding[0]).toBeGreaterThan(0);
    expect(seenWhileBuilding[0]).toBeLessThan(50);
    // Sorting a copy by number and finding it unchanged shows that the totals never fall.
    expect([...seenWhileBuilding].sort((x, y) => x - y)).toEqual(seenWhileBuilding);
    const counts = progress.map((p) => p.messagesIndexed);
    expect([...counts].sort((x, y) => x - y)).toEqual(counts);
  });

  it('reads a conversation again when it changes during its slices: nothing stale stays', async () => {
    const stored = new Map([['a', conversation('a', 40, 0)]]);
    const index = new SearchIndex();
    let pauses = 0;
    await buildSearchIndex(index, storeOf(stored), {
      sliceMs: 4,
      now: steppingClock(),
      pause: async () => {
        pauses += 1;
        if (pauses !== 2) return;
        // The chat deletes a message and edits another meanwhile: store first, then the index.
        const messages = stored.get('a') ?? [];
        // At the second pause 8 messages are indexed: the first is already in, the last is still
        // to come from the old list, which would overwrite the edit if the build went on.
        const [removed, edited] = [messages[0], messages[39]];
        const replaced = new Message({ ...edited, content: 'edited' });
        stored.set('a', [...messages.slice(1, 39), replaced]);
        index.remove('a', removed.id);
        index.put('a', replaced);
      },
    });
    expect(index.size).toBe(39);
    // The trailing space completes the word, so it must match whole and not as a prefix.
    expect(index.search(parseQuery('word0 '), 5).total).toBe(0);
    expect(index.search(parseQuery('word39 '), 5).total).toBe(0);
    expect(index.search(parseQuery('edited'), 5).hits.map((h) => h.messageId)).toEqual(['a-39']);
  });

  it('stops between slices when aborted, keeping what it indexed', async () => {
    const index = new SearchIndex();
    const signal = { aborted: false };
    const done = await buildSearchIndex(
      index,
      storeOf(new Map([['a', conversation('a', 30, 0)]])),
      {
        sliceMs: 4,
        now: steppingClock(),
        signal,
        pause: async () => {
          signal.aborted = true;
        },
      },
    );
    // The abort comes in the first pause, after 4 of 30 puts, so the conversation does not count
    // as done.
    expect(done.conversationsDone).toBe(0);
    expect(index.size).toBeGreaterThan(0);
    expect(index.size).toBeLessThan(30);
  });
});
