/*
 * Checks the search index from outside: messages go in through `put`, queries pass through
 * `parseQuery`, and the hits that come out are compared. The fixed cases cover matching rules,
 * order and limit, deletions, and ids that are stored in different ways. The last suite runs a
 * long pseudo-random sequence against a plain map of messages that is scanned word by word. Every
 * test message draws its time from one shared clock, so the order of `message` calls decides which
 * one is newer.
 */
import { Message } from '../../models/Message';
import { DateTime } from '../../storage/DateTime';
import { foldWord } from './foldWord';
import { SearchIndex } from './SearchIndex';
import { parseQuery } from './SearchQuery';
import { visibleText } from './visibleText';
import { forEachWord } from './words';

let clock = Date.UTC(2026, 5, 1);
/**
 * An empty `id` is kept, since `??` replaces only null and undefined. The default is a lower-case
 * UUID text ending in the clock's last 12 digits (1780272001000 gives `780272001000`), so it
 * differs per call and takes the index's 16-byte path.
 */
function message(content: string, fromMe = true, id?: string): Message {
  clock += 1000;
  return new Message({
    id: id ?? `00000000-0000-4000-8000-${String(clock).padStart(12, '0').slice(-12)}`,
    fromMe,
    createdAt: DateTime.fromMillisecondsSinceEpoch(clock),
    content,
  });
}

function ids(index: SearchIndex, typed: string, limit = 50): string[] {
  return index.search(parseQuery(typed), limit).hits.map((hit) => hit.messageId);
}

describe('SearchIndex matching', () => {
  const index = new SearchIndex();
  // The boolean is `fromMe`: true is indexed as typed, false goes through `indexedText` first,
  // which is what the link address and `bash` rows depend on.
  const texts: Record<string, [string, boolean]> = {
    accents: ['Un café crème à Zürich, s’il vous plaît', true],
    german: ['Die Straße ist GROSS und die Übersetzung fehlt', true],
    order: ['install the package first, then run it', true],
    answer: [
      '## Setup\n\nRun **pip install** and see [the guide](https://docs.example.org/hidden-word).\n\n```bash\npip install requests\n```',
      false,
    ],
    ligature: ['The ﬁnal oﬃce', true],
    greek: ['Καλημέρα κόσμε', true],
  };
  // Filled in `beforeAll`, after the `it.each` table has been built, so the rows carry names and
  // the ids are looked up inside the test.
  const idOf: Record<string, string> = {};
  beforeAll(() => {
    for (const [name, [content, fromMe]] of Object.entries(texts)) {
      const stored = message(content, fromMe);
      idOf[name] = stored.id;
      index.put('c1', stored);
    }
  });

  it.each([
    ['case and accents ignored both ways', 'CAFE creme zurich', ['accents']],
    ['accents typed match text without them', 'café', ['accents']],
    ['ß folds to ss, either way', 'strasse gross', ['german']],
    ['ß typed', 'straße', ['german']],
    ['umlaut typed without it', 'ubersetzung', ['german']],
    ['words in any order', 'package install', ['order']],
    ['every word must appear', 'package zurich', []],
    ['the last word may be a prefix', 'install pack', ['order']],
    ['an earlier word must be whole', 'inst package', []],
    ['a space ends the last word', 'packag ', []],
    ['an answer by its visible words, code included', 'requests setup', ['answer']],
    ['never by a link address', 'hidden', []],
    ['nor by its syntax', 'bash', []],
    ['compatibility forms', 'final office', ['ligature']],
    ['other scripts, accents removed', 'καλημερα', ['greek']],
    ['punctuation alone finds nothing', '?!', []],
  ])('%s: %p', (_name, typed, expected) => {
    expect(ids(index, typed).sort()).toEqual(expected.map((name) => idOf[name]).sort());
  });
});

describe('SearchIndex results', () => {
  it('gives the newest first, up to the limit, with the total and each hit’s fields', () => {
    const index = new SearchIndex();
    // Created in the order one, two, three but put as one, three, two: document numbers then
    // disagree with the times, and only ordering by `createdAt` puts three before two.
    const stored = [message('apple one'), message('apple two', false), message('apple three')];
    index.put('a', stored[0]);
    index.put('b', stored[2]);
    index.put('a', stored[1]);
    const page = index.search(parseQuery('apple'), 2);
    expect(page.total).toBe(3);
    expect(page.hits).toEqual([
      {
        conversationId: 'b',
        messageId: stored[2].id,
        fromMe: true,
        createdAt: stored[2].createdAt.millisecondsSinceEpoch,
      },
      {
        conversationId: 'a',
        messageId: stored[1].id,
        fromMe: false,
        createdAt: stored[1].createdAt.millisecondsSinceEpoch,
      },
    ]);
  });

  it('follows a replace, a remove, a conversation removed and a clear', () => {
    const index = new SearchIndex();
    const first = message('old words');
    const other = message('old words elsewhere');
    index.put('a', first);
    index.put('b', other);
    // Same id and time, new content: `put` must find the old document by its key and kill it, so
    // the size stays 2.
    index.put('a', new Message({ ...first, content: 'new text' }));
    expect(ids(index, 'old')).toEqual([other.id]);
    expect(ids(index, 'new')).toEqual([first.id]);
    expect(index.size).toBe(2);

    index.remove('a', first.id);
    // Neither this id nor the conversation after it is held; both calls must leave the index as it
    // was.
    index.remove('a', 'not-there');
    index.remove('unknown', first.id);
    expect(ids(index, 'new')).toEqual([]);
    // The same id in another conversation is another message.
    index.put('c', new Message({ ...other, content: 'old again' }));
    index.removeConversation('b');
    expect(ids(index, 'old')).toEqual([other.id]);
    expect(index.search(parseQuery('old'), 5).hits[0].conversationId).toBe('c');

    index.clear();
    expect(index.size).toBe(0);
    expect(ids(index, 'old')).toEqual([]);
    index.put('a', first);
    expect(ids(index, 'old')).toEqual([first.id]);
  });

  // Only the lower-case UUID is packed into bytes. `packUuid` refuses upper-case digits, because
  // unpacking writes lower case and would change the id, so the other three are kept as text.
  it.each([
    ['an upper-case UUID', 'ABCDEF01-2345-4678-9ABC-DEF012345678'],
    ['a short id', 'm1'],
    ['an empty id', ''],
    ['a lower-case UUID', 'abcdef01-2345-4678-9abc-def012345678'],
  ])('gives back %s exactly and finds it to replace it', (_name, id) => {
    const index = new SearchIndex();
    index.put('a', message('first', true, id));
    index.put('a', message('second', true, id));
    expect(ids(index, 'first')).toEqual([]);
    expect(ids(index, 'second')).toEqual([id]);
    index.remove('a', id);
    expect(index.size).toBe(0);
  });
});

/** The words of a text as the index means them, found the slow way. */
function foldedWords(content: string, fromMe: boolean): string[] {
  // The index reads answers with `indexedText`; going through `visibleText` here checks that both
  // yield the same words.
  const text = fromMe ? content : visibleText(content);
  const words: string[] = [];
  forEachWord(text, (start, end) => words.push(foldWord(text.slice(start, end))));
  return words;
}

describe('SearchIndex against a plain scan', () => {
  it('agrees with it over random puts, replaces, removes and queries, across compactions', () => {
    let seed = 7;
    const random = (n: number) => {
      // A fixed seed makes each run repeat the same steps. `>>> 0` keeps the value unsigned, so
      // the remainder is never negative.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed % n;
    };
    // Some spellings fold to one word (`Über` and `uber`), so a message can hold a term twice,
    // while `a`, `ábc` and `abd` share prefixes.
    const vocabulary = ['ábc', 'abd', 'Über', 'uber', 'x1', 'ΣΟΦΊΑ', 'σοφια', 'straße', 'zz', 'a'];
    const index = new SearchIndex();
    const model = new Map<string, { conversation: string; message: Message }>();
    const key = (conversation: string, id: string) => `${conversation}/${id}`;
    for (let step = 0; step < 6000; step += 1) {
      const conversation = `c${random(3)}`;
      // Three conversations of 1500 ids give 4500 keys for 6000 steps, so puts also hit held keys
      // and leave dead documents for compaction.
      const id = `m${random(1500)}`;
      const action = random(10);
      if (action < 7) {
        const words = Array.from({ length: 1 + random(4) }, () => vocabulary[random(10)]);
        const fromMe = random(2) === 0;
        // The address contains `zz`, itself a vocabulary word, so indexing a hidden address would
        // show up as an extra hit.
        const content = fromMe ? words.join(' ') : `**${words.join('** [')}](http://zz.example)`;
        const stored = message(content, fromMe, id);
        index.put(conversation, stored);
        model.set(key(conversation, id), { conversation, message: stored });
      } else if (action < 9) {
        index.remove(conversation, id);
        model.delete(key(conversation, id));
      } else if (random(20) === 0) {
        index.removeConversation(conversation);
        for (const [k, v] of model) if (v.conversation === conversation) model.delete(k);
      }
      // The scan folds every held message again, so only every 50th step is compared: 120
      // comparisons in all.
      if (step % 50 !== 0) continue;
      // A whole word, then one to three code units of another, which reaches both the
      // first-character sets and the cached prefixes.
      const typed = `${vocabulary[random(10)]} ${vocabulary[random(10)].slice(0, 1 + random(3))}`;
      const query = parseQuery(typed);
      const expected = [...model.values()]
        .filter(({ message: m }) => {
          const words = foldedWords(m.content, m.fromMe);
          return query.words.every((word, i) =>
            i === query.words.length - 1 && query.lastIsPrefix
              ? words.some((w) => w.startsWith(word))
              : words.includes(word),
          );
        })
        .sort((a, b) => b.message.createdAt.compareTo(a.message.createdAt));
      // With a limit of 10, up to 80 matches are simply sorted; above that, once some documents
      // are sorted by time, `newest` walks that order and merges in the later ones.
      const page = index.search(query, 10);
      expect(page.total).toBe(expected.length);
      expect(page.hits.map((hit) => `${hit.conversationId}/${hit.messageId}`)).toEqual(
        expected.slice(0, 10).map((e) => key(e.conversation, e.message.id)),
      );
      expect(index.size).toBe(model.size);
    }
  });
});
