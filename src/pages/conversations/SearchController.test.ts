/*
 * Tests SearchController against a finder whose answers are held until released, so replies can
 * arrive in a chosen order. The tests set a query, flush so that it reaches the finder, release an
 * answer and flush again before reading the results. Stubs for switching, focusing and showing the
 * chat write to one list, which makes their order checkable.
 */
import type { FoundPage } from '../../data/search/MessageFinder';
import { parseQuery } from '../../data/search/SearchQuery';
import { type Finder, SearchController } from './SearchController';

/** A finder whose answers the test releases one by one, in any order. */
class HeldFinder implements Finder {
  built = false;
  progress = null;
  starts = 0;
  /**
   * Keyed by the query text: asking the same text again replaces the earlier resolver, and that
   * earlier promise then stays pending.
   */
  readonly held = new Map<string, (page: FoundPage) => void>();
  start() {
    this.starts += 1;
    return Promise.resolve();
  }
  onProgress() {
    return () => undefined;
  }
  find(text: string): Promise<FoundPage> {
    return new Promise((resolve) => this.held.set(text, resolve));
  }
  answer(text: string, ids: string[]): void {
    this.held.get(text)?.({
      query: parseQuery(text),
      total: ids.length,
      results: ids.map((messageId) => ({
        conversationId: 'default',
        messageId,
        fromMe: true,
        createdAt: 0,
        snippet: { text: messageId, ranges: [] },
        marks: [],
      })),
    });
  }
}

/**
 * A zero timeout fires after the pending promise callbacks, so `setQuery` has got through loading
 * to `find`. Without it `answer` finds no resolver and does nothing.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default object is made afresh on each call, so two controllers share a last query only when
 * given the same one.
 */
function controller(finder: HeldFinder, lastQuery = { text: '' }) {
  const opened: string[] = [];
  const search = new SearchController({
    loadFinder: async () => finder,
    summary: () => null,
    onChange: () => () => undefined,
    switchTo: async (id) => {
      opened.push(`switch ${id}`);
    },
    focus: (m) => opened.push(`focus ${m.messageId}`),
    showChat: () => opened.push('chat'),
    lastQuery,
  });
  search.onInit();
  return { search, opened };
}

describe('SearchController', () => {
  test('an earlier keystroke answered late does not replace the later one', async () => {
    const finder = new HeldFinder();
    const { search } = controller(finder);
    void search.setQuery('ti');
    await flush();
    void search.setQuery('tides');
    await flush();
    finder.answer('tides', ['b']);
    await flush();
    // This answer belongs to request 1 while the counter stands at 2, so `run` drops it.
    finder.answer('ti', ['a', 'b']);
    await flush();
    expect(search.results.map((r) => r.messageId)).toEqual(['b']);
    expect(finder.starts).toBe(1);
  });

  test('a list made again shows the words searched for last and their results', async () => {
    const finder = new HeldFinder();
    const kept = { text: '' };
    const first = controller(finder, kept).search;
    void first.setQuery('tides');
    await flush();
    finder.answer('tides', ['a']);
    await flush();
    first.onClose();

    // The constructor takes the kept text and `onInit` searches for it, with no `setQuery` call.
    const again = controller(finder, kept).search;
    expect(again.query).toBe('tides');
    await flush();
    finder.answer('tides', ['a', 'b']);
    await flush();
    expect(again.results.map((r) => r.messageId)).toEqual(['a', 'b']);

    await again.setQuery('');
    expect(controller(finder, kept).search.searching).toBe(false);
  });

  test('clearing the field clears the results, even with an answer still to come', async () => {
    const finder = new HeldFinder();
    const { search } = controller(finder);
    void search.setQuery('tides');
    await flush();
    // Blank text counts as no search, yet it raises the request counter from 1 to 2, which makes
    // the held answer stale.
    await search.setQuery('  ');
    finder.answer('tides', ['b']);
    await flush();
    expect([search.searching, search.results]).toEqual([false, []]);
  });

  test('a result opens its conversation, then the chat, with the message to show', async () => {
    const finder = new HeldFinder();
    const { search, opened } = controller(finder);
    void search.setQuery('tides');
    await flush();
    finder.answer('tides', ['m1']);
    await flush();
    await search.open(search.results[0]);
    // `open` awaits the switch before it sets the focus, and shows the chat last.
    expect(opened).toEqual(['switch default', 'focus m1', 'chat']);
  });
});
