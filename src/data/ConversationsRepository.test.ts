/*
 * Drives the conversations repository against real box files in a temporary directory, checking
 * both what it answers in memory and what a later run reads back. `start` gives a repository with
 * its index opened, `restart` lets the store go and builds a new repository on the same files, and
 * `message` with `add` fills a history in a known order. A restart does not close the repository
 * first, so summaries still waiting to be written are lost. Tests that need them afterwards call
 * `saveSummaries` or `close`, or wait out the delay.
 */
import { copyFile, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { type ConversationSummary, defaultConversationId } from '../models/ConversationSummary';
import { Message } from '../models/Message';
import { DateTime } from '../storage/DateTime';
import { closedBoxMessage } from '../storage/errors';
import { ChatsHistoryRepository } from './ChatsHistoryRepository';
import { ConversationsRepository, summaryDelayMs } from './ConversationsRepository';
import { storedEntry } from './conversations/ConversationRecord';
import { boxNameOf } from './conversations/conversationNames';
import { TempStore } from './testing/TempStore';

let store: TempStore;
/**
 * Collects what the repository reports through the callback given by `start`. It is emptied before
 * each test but not by `restart`, so it gathers the reports of every run within one test.
 */
let lines: string[];

beforeEach(async () => {
  store = await TempStore.create();
  lines = [];
});

afterEach(async () => {
  await store.dispose();
});

/** The repository as start-up makes it: index opened, recovery run. */
async function start(): Promise<ConversationsRepository> {
  // The engine is read from `store` at the moment of the call, so a repository made after
  // `store.restart()` works on what the store holds then. `initBox` has to finish before the list
  // is looked at, because recovery adds and removes entries in it.
  const repository = new ConversationsRepository(store.engine, (line) => lines.push(line));
  await repository.initBox();
  return repository;
}

/** The next run of the app on the same files. */
async function restart(): Promise<ConversationsRepository> {
  // The order matters: the store is restarted before a new repository opens the index. The old
  // repository object is left behind without a `close`, which is how a test gets a run that ended
  // with its summaries unwritten.
  await store.restart();
  return start();
}

/**
 * Shared by the tests and not set back between them, so a message made later has a later instant,
 * whichever conversation it goes to. The expected orders rest on this rather than on the device's
 * clock.
 */
let clock = Date.UTC(2026, 11, 20, 10, 0);

/**
 * Moves the clock on by one second, then uses it for both the instant and the id. The clock has 13
 * digits, so the padding adds nothing and the slice drops the first digit: 1797760801000 gives an
 * id ending in 797760801000. As the clock only rises here, no two messages share an id.
 */
function message(fromMe: boolean, content: string): Message {
  clock += 1000;
  return new Message({
    id: `0b1e5a52-5d0c-4c1e-9a51-${String(clock).padStart(12, '0').slice(-12)}`,
    fromMe,
    createdAt: DateTime.fromMillisecondsSinceEpoch(clock),
    content,
  });
}

async function add(history: ChatsHistoryRepository, ...messages: Message[]): Promise<void> {
  // One write is awaited before the next begins, so the messages arrive in the box in the order of
  // the arguments. A failed write rejects at once and leaves the later ones unstored, which the
  // tests on closed histories rely on.
  for (const m of messages) await history.addMessage(m.id, m);
}

function contents(history: ChatsHistoryRepository): string[] {
  // `getMessages` gives the newest first, so expected lists read backwards from the order in which
  // the messages were added.
  return history.getMessages().map((m) => m.content);
}

async function storeFiles(): Promise<string[]> {
  // Lock files come and go with open boxes and would make the lists depend on timing. Sorting is
  // needed because `readdir` promises no order.
  return (await readdir(store.directory)).filter((name) => !name.endsWith('.lock')).sort();
}

const fixture = path.join(__dirname, 'fixtures', 'chats_history.box');

describe('the first conversation', () => {
  it('on a new installation is the empty default, made in "chats_history" when opened', async () => {
    const repository = await start();
    // No entry exists until the default conversation is opened, yet `initialId` already names it.
    // The caller can therefore pass that id to `open` without looking at the list first.
    expect(repository.list()).toEqual([]);
    expect(repository.initialId()).toBe(defaultConversationId);
    const history = await repository.open(defaultConversationId);
    expect(repository.list()).toMatchObject([{ id: 'default', title: '', preview: '' }]);
    await add(history, message(true, 'Hello there'), message(false, 'Hi! How can I help?'));
    expect(await storeFiles()).toEqual(['chats_history.box', 'conversations.box']);
    // The list has the summary at once; the index writes it once the writes have gone quiet.
    expect(repository.list()).toMatchObject([{ title: 'Hello there' }]);
    // Without this the restart below would find the empty entry written at the open, as the first
    // test on summaries shows.
    await repository.saveSummaries();

    const again = await restart();
    expect(again.list()).toMatchObject([
      { id: 'default', title: 'Hello there', preview: 'Hi! How can I help?' },
    ]);
    expect(contents(await again.open(again.initialId()))).toEqual([
      'Hi! How can I help?',
      'Hello there',
    ]);
  });

  it('of an installation made before there were several is its history, and no byte of it changes', async () => {
    // The file has to be in place before `start`, since recovery looks for boxes without an entry
    // while the index is opened.
    await copyFile(fixture, store.file('chats_history.box'));
    const before = await readFile(fixture);
    const repository = await start();
    // The whole summary is there before the conversation is opened, so it comes from recovery
    // reading the box. `toEqual` pins every member, including the shortened title and a last
    // activity 63,100 ms after the creation.
    expect(repository.list()).toEqual([
      {
        id: 'default',
        title: 'Could you explain how the event loop in JavaScript decides…',
        renamed: false,
        createdAt: 1_733_000_000_000,
        lastActivityAt: 1_733_000_063_100,
        preview: 'It queues a new task: it runs after the current task and every microtask.',
        draft: '',
      },
    ]);
    const history = await repository.open(repository.initialId());
    expect(await history.loadMessages()).toHaveLength(4);
    // Newest first, so in the order of writing this is a question, its answer, a second question
    // and its answer.
    expect(history.getMessages().map((m) => m.fromMe)).toEqual([false, true, false, true]);
    // Switching away and back, and a restart, read it again; none of it writes to it.
    await repository.open((await repository.create()).id);
    await (await restart()).open(defaultConversationId);
    await store.restart();
    // Compared as bytes, not as messages: rewriting the box with equal contents in another layout
    // would fail here too.
    expect(await readFile(store.file('chats_history.box'))).toEqual(before);
  });
});

describe('summaries', () => {
  it('wait for the messages, and one lost to a close right after them is put right on the next read', async () => {
    const repository = await start();
    const history = await repository.open(defaultConversationId);
    await add(history, message(true, 'First question'), message(false, 'First answer'));
    // Closed before the summaries were written: the index still has the empty entry.
    let again = await restart();
    expect(again.list()).toMatchObject([{ id: 'default', title: '', preview: '' }]);
    // Opening alone is not what corrects the entry; reading the messages through is. The list then
    // has the right title and preview in memory, while the index file still waits for the delayed
    // write.
    await (await again.open(again.initialId())).loadMessages();
    expect(again.list()).toMatchObject([{ title: 'First question', preview: 'First answer' }]);
    // Nothing calls `saveSummaries` here, so the restart below finds the corrected summary only if
    // the delayed write happened by itself. The extra 50 ms leave that write time to reach the
    // file.
    await new Promise((resolve) => setTimeout(resolve, summaryDelayMs + 50));
    again = await restart();
    expect(again.list()).toMatchObject([{ title: 'First question', preview: 'First answer' }]);
  });

  it('still waiting are written by a close, which lets every box go', async () => {
    const repository = await start();
    const history = await repository.open(defaultConversationId);
    await add(history, message(true, 'Asked before the close'));
    await repository.close();
    expect(store.engine.isBoxOpen('conversations')).toBe(false);
    expect(store.engine.isBoxOpen('chats_history')).toBe(false);
    await expect(history.addMessage('late', message(true, 'late'))).rejects.toThrow(
      closedBoxMessage,
    );
    const again = await restart();
    expect(again.list()).toMatchObject([{ title: 'Asked before the close' }]);
  });
});

describe('several conversations', () => {
  it('keep their messages apart, and only the open one has its box open', async () => {
    const repository = await start();
    const first = await repository.create();
    const second = await repository.create();
    // The form of a random UUID: the third group starts with the version digit 4 and the fourth
    // with 8, 9, a or b.
    expect(first.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const a = await repository.open(first.id);
    await add(a, message(true, 'question for A'));
    const b = await repository.open(second.id);
    expect(store.engine.isBoxOpen(boxNameOf(first.id))).toBe(false);
    expect(store.engine.isBoxOpen(boxNameOf(second.id))).toBe(true);
    // The history of A is closed: a late answer for it cannot land in B.
    await expect(add(a, message(false, 'late answer for A'))).rejects.toThrow(closedBoxMessage);
    await add(b, message(true, 'question for B'));
    expect(contents(b)).toEqual(['question for B']);
    // Opening the conversation that is already open gives the same history object, so a screen
    // holding `b` keeps a working one.
    expect(await repository.open(second.id)).toBe(b);
    await repository.saveSummaries();

    const again = await restart();
    expect(again.initialId()).toBe(second.id);
    expect(again.list().map((s) => s.title)).toEqual(['question for B', 'question for A']);
    expect(contents(await again.open(first.id))).toEqual(['question for A']);
    expect(again.summary(first.id)?.preview).toBe('question for A');
  });

  it('a long one opens on its newest messages, and whatever reads or adds to it waits for the rest', async () => {
    const repository = await start();
    const { id } = await repository.create();
    // 4000 messages with 300 filler characters make at least 1,200,000 characters, enough to pass
    // the 1,048,576 bytes checked below. Even numbers are questions and odd ones answers, and the
    // number in front identifies each message in the expectations.
    const long = Array.from({ length: 4000 }, (_, i) =>
      message(i % 2 === 0, `${i} ${'x'.repeat(300)}`),
    );
    // Stored straight into its box, as many times faster than one put a message.
    const box = await store.engine.openBox(boxNameOf(id));
    // The keys are the message ids, as `addMessage` expects of its callers. Anything else would
    // make these entries unlike those the app stores.
    await box.putAll(long.map((m) => [m.id, m] as const));
    await box.close();
    expect(await store.fileSize(`${boxNameOf(id)}.box`)).toBeGreaterThan(1024 * 1024);

    const again = await restart();
    const history = await again.open(id);
    // Asked for straight after the open, without `whenRead`: the last messages must be available
    // before the rest of the file is in memory.
    expect(history.getNewestMessages(2).map((m) => m.content)).toEqual(
      [long[3999], long[3998]].map((m) => m.content),
    );
    const added = message(true, 'asked at once');
    // Neither waits for the caller: both are called before the rest of the file is in.
    const [read] = await Promise.all([
      again.readMessages(id),
      again.merge(summaryOf(again, id), [added]),
    ]);
    // The read was called before the merge and gives the 4000 messages stored earlier. The history
    // then holds 4001, so the added message neither overtook the read nor got lost when the rest
    // of the file came in.
    expect(read).toHaveLength(4000);
    expect(history.getMessages()).toHaveLength(4001);
    expect(history.getNewestMessages(1)[0].content).toBe('asked at once');
  });

  it('opened back to back, open one after the other: the last one called is the open one', async () => {
    const repository = await start();
    const a = await repository.create();
    const b = await repository.create();
    // The second `open` is called while the first is still under way. Both promises resolve, but
    // by then the history of A has been closed by the opening of B, so the first caller holds a
    // history that rejects writes.
    const [historyA, historyB] = await Promise.all([repository.open(a.id), repository.open(b.id)]);
    await expect(add(historyA, message(true, 'for A'))).rejects.toThrow(closedBoxMessage);
    await add(historyB, message(true, 'for B'));
    expect(repository.initialId()).toBe(b.id);
    expect(store.engine.isBoxOpen(boxNameOf(a.id))).toBe(false);
  });

  it('give the open one without waiting, and no other, nor one deleted', async () => {
    const repository = await start();
    const a = await repository.create();
    const b = await repository.create();
    expect(repository.openedHistory(a.id)).toBeNull();
    const historyA = await repository.open(a.id);
    expect(repository.openedHistory(a.id)).toBe(historyA);
    expect(repository.openedHistory(b.id)).toBeNull();
    await repository.remove(a.id);
    expect(repository.openedHistory(a.id)).toBeNull();
  });

  it('opening an id that is not there fails, and keeps the open one open', async () => {
    const repository = await start();
    const history = await repository.open(defaultConversationId);
    await expect(repository.open('4b3c1d2e-0000-4000-8000-000000000000')).rejects.toThrow(
      /no conversation/,
    );
    // This write would reject as closed if the failed `open` had let go of the current box before
    // looking up the id.
    await add(history, message(true, 'still here'));
  });

  it('are listed newest activity first and tell their listeners of each change', async () => {
    const repository = await start();
    const changes: string[] = [];
    // The listener reads the list from inside the notification, so it records whether the list is
    // already up to date when the listeners are told.
    const stop = repository.onChange(() =>
      changes.push(
        repository
          .list()
          .map((s) => s.title)
          .join('|'),
      ),
    );
    const older = await repository.create();
    const newer = await repository.create();
    await add(await repository.open(older.id), message(true, 'older first'));
    await add(await repository.open(newer.id), message(true, 'newer first'));
    expect(repository.list().map((s) => s.id)).toEqual([newer.id, older.id]);
    await add(await repository.open(older.id), message(false, 'older again'));
    expect(repository.list().map((s) => s.id)).toEqual([older.id, newer.id]);
    // Two creations and three stored messages make five changes. The bound is a lower one, so
    // further notifications, for instance from opening, do not break the test.
    expect(changes.length).toBeGreaterThanOrEqual(5);
    expect(changes.at(-1)).toBe('older first|newer first');
    stop();
    // Had the listener still been registered, this would have recorded "x|newer first" as the last
    // change.
    await repository.rename(older.id, 'x');
    expect(changes.at(-1)).toBe('older first|newer first');
  });

  it('keep a name and a draft, and an empty name gives back the title of the first question', async () => {
    const repository = await start();
    const { id } = await repository.create();
    // The title stops at the line break, so the second line must not show up in it when the name
    // is given back below.
    await add(await repository.open(id), message(true, 'What is a monad?\nAsking for a friend.'));
    // The stored name is trimmed. No `saveSummaries` comes before the restart, so a rename and a
    // draft must be in the index by the time their promises resolve, unlike summaries that follow
    // messages.
    await repository.rename(id, '  Monads  ');
    await repository.saveDraft(id, 'half a tho');
    let again = await restart();
    expect(again.summary(id)).toMatchObject({
      title: 'Monads',
      renamed: true,
      draft: 'half a tho',
    });
    await again.rename(id, '');
    again = await restart();
    expect(again.summary(id)).toMatchObject({ title: 'What is a monad?', renamed: false });
  });
});

describe('the summary follows the messages', () => {
  it('through deletions of the last message, of the first question and of everything', async () => {
    const repository = await start();
    const { id } = await repository.create();
    const history = await repository.open(id);
    const q1 = message(true, 'first question');
    const a1 = message(false, 'first answer');
    const q2 = message(true, 'second question');
    await add(history, q1, a1, q2);
    expect(repository.summary(id)).toMatchObject({
      title: 'first question',
      preview: 'second question',
      lastActivityAt: q2.createdAt.millisecondsSinceEpoch,
    });
    await history.deleteValue(q2.id);
    expect(repository.summary(id)).toMatchObject({
      preview: 'first answer',
      lastActivityAt: a1.createdAt.millisecondsSinceEpoch,
    });
    // With both questions gone only an answer is left. An answer can serve as the preview but not
    // as the title, which becomes empty again.
    await history.deleteValue(q1.id);
    expect(repository.summary(id)).toMatchObject({ title: '', preview: 'first answer' });
    await history.deleteMessages();
    const summary = repository.summary(id);
    expect(summary).toMatchObject({ title: '', preview: '' });
    // With no message left to take an instant from, the last activity falls back to the creation
    // of the conversation.
    expect(summary?.lastActivityAt).toBe(summary?.createdAt);
  });

  // Each row gives a label, the history method that goes through the box, and whether the index
  // knew the question beforehand. `as const` keeps the method names as literal types, so that
  // `how` can be used as a key of the history.
  it.each([
    ['read whole', 'loadMessages', false],
    ['checked', 'checkMessages', false],
    ['checked, its title known before', 'checkMessages', true],
  ] as const)(
    'catches up, once the conversation is %s, with messages stored just before a crash',
    async (_, how, titled) => {
      const repository = await start();
      const { id } = await repository.create();
      if (titled) await add(await repository.open(id), message(true, 'stored before the crash'));
      await repository.saveSummaries();
      await store.restart();
      // The messages reached the box and the process died before the index heard of them.
      const box = new ChatsHistoryRepository(store.engine, boxNameOf(id));
      // Written through a history of its own, not one the repository opened, so the repository
      // hears nothing of these messages and its index stays behind the box.
      await box.initBox();
      if (!titled) await add(box, message(true, 'stored before the crash'));
      await add(box, message(false, 'its answer'));
      await box.closeBox();

      const again = await start();
      // The stale state is checked first: the stored question when the index had it, nothing
      // otherwise. Without this the test could pass with the work already done at the start.
      expect(again.summary(id)?.preview).toBe(titled ? 'stored before the crash' : '');
      await (await again.open(id))[how]();
      // The correction is also written to the index, and this waits until the writes queued there
      // are done before the summary is looked at.
      await store.engine.openBox('conversations').then((index) => index.whenIdle());
      expect(again.summary(id)).toMatchObject({
        title: 'stored before the crash',
        preview: 'its answer',
      });
    },
  );
});

describe("the service's features", () => {
  it('are remembered across a restart, rewritten only when they change, and are no conversation', async () => {
    const repository = await start();
    expect(repository.rememberedFeatures()).toBeNull();
    const some = { conversations: true, regenerate: false, resume: true };
    await repository.rememberFeatures(some);
    const size = (await readFile(store.file('conversations.box'))).length;
    // The copy is equal but not the same object, so the comparison has to go by the values. An
    // unchanged file length shows that nothing was added to the index.
    await repository.rememberFeatures({ ...some });
    expect((await readFile(store.file('conversations.box'))).length).toBe(size);

    const next = await restart();
    expect(next.rememberedFeatures()).toEqual(some);
    expect(next.list()).toEqual([]);
    await next.removeAll();
    // Three times false is an answer worth remembering and must come back as such, distinct from
    // the null given when nothing has been remembered.
    await next.rememberFeatures({ conversations: false, regenerate: false, resume: false });
    expect((await restart()).rememberedFeatures()).toEqual({
      conversations: false,
      regenerate: false,
      resume: false,
    });
  });
});

describe('deleting', () => {
  it('one removes its entry and its box, closes it when open, and it never comes back', async () => {
    const repository = await start();
    const keep = await repository.create();
    const gone = await repository.create();
    await add(await repository.open(keep.id), message(true, 'kept'));
    const history = await repository.open(gone.id);
    await add(history, message(true, 'to be deleted'));
    await repository.remove(gone.id);
    expect(repository.summary(gone.id)).toBeNull();
    expect(repository.list().map((s) => s.id)).toEqual([keep.id]);
    expect(repository.initialId()).toBe(keep.id);
    await expect(add(history, message(false, 'late'))).rejects.toThrow(closedBoxMessage);
    expect(await storeFiles()).toEqual([`${boxNameOf(keep.id)}.box`, 'conversations.box']);
    const again = await restart();
    expect(again.list().map((s) => s.id)).toEqual([keep.id]);
    await expect(again.open(gone.id)).rejects.toThrow(/no conversation/);
  });

  it('a message whose write was under way as the delete began does not bring it back', async () => {
    const repository = await start();
    const { id } = await repository.create();
    const history = await repository.open(id);
    // Not awaited on purpose: the write is on its way when `remove` is called. Awaiting `stored`
    // afterwards shows that it still succeeds, and the restart shows that neither its box nor an
    // entry is left.
    const stored = add(history, message(true, 'written as it is deleted'));
    await repository.remove(id);
    await stored;
    expect(repository.summary(id)).toBeNull();
    const again = await restart();
    expect(again.list()).toEqual([]);
    expect(await storeFiles()).toEqual(['conversations.box']);
  });

  it('the first conversation deletes "chats_history"; opening it again starts it empty', async () => {
    await copyFile(fixture, store.file('chats_history.box'));
    const repository = await start();
    await repository.open(defaultConversationId);
    await repository.remove(defaultConversationId);
    expect(repository.list()).toEqual([]);
    expect(await storeFiles()).toEqual(['conversations.box']);
    const again = await restart();
    expect(again.list()).toEqual([]);
    // `initialId` falls back to the default conversation, and opening that makes a new, empty box
    // under the old name.
    expect(contents(await again.open(again.initialId()))).toEqual([]);
  });

  it('all leaves no conversation and no box', async () => {
    await copyFile(fixture, store.file('chats_history.box'));
    const repository = await start();
    for (let i = 0; i < 3; i += 1) {
      const { id } = await repository.create();
      await add(await repository.open(id), message(true, `question ${i}`));
    }
    await repository.removeAll();
    expect(repository.list()).toEqual([]);
    expect(repository.initialId()).toBe(defaultConversationId);
    expect(await storeFiles()).toEqual(['conversations.box']);
    expect((await restart()).list()).toEqual([]);
  });
});

describe('recovery at start', () => {
  it('adopts a box that has no entry with every message, and passes over boxes of other names', async () => {
    const id = '9d2f6a1c-3b4e-4c5d-8e7f-0a1b2c3d4e5f';
    const orphan = new ChatsHistoryRepository(store.engine, boxNameOf(id));
    await orphan.initBox();
    await add(orphan, message(true, 'an orphan question'), message(false, 'an orphan answer'));
    await orphan.closeBox();
    // One name has the prefix of a conversation's box but no id after it, the other is unrelated.
    // The list expected below has exactly one entry, so adopting either would fail the test.
    await (await store.engine.openBox('conversation_not_hex')).close();
    await (await store.engine.openBox('settings3')).close();

    const repository = await start();
    expect(repository.list()).toMatchObject([
      { id, title: 'an orphan question', preview: 'an orphan answer' },
    ]);
    expect(contents(await repository.open(id))).toEqual(['an orphan answer', 'an orphan question']);
    expect(lines).toEqual([]);
  });

  it('finishes a deletion cut off after its mark, and does not adopt the box', async () => {
    const repository = await start();
    const { id } = await repository.create();
    await add(await repository.open(id), message(true, 'deleted, then the crash'));
    // What a crash right after the mark leaves: the mark in the index, the box still there.
    const index = await store.engine.openBox('conversations');
    // Replaces the entry under the conversation's own key, so the next start finds a deletion
    // begun but not completed, with the box file still on the disk.
    await index.put(`c:${id}`, storedEntry({ kind: 'deleted', id }));

    const again = await restart();
    expect(again.list()).toEqual([]);
    expect(await storeFiles()).toEqual(['conversations.box']);
    // A second restart shows that the finished deletion leaves nothing behind from which a later
    // recovery could bring the conversation back.
    expect((await restart()).list()).toEqual([]);
  });

  it('keeps an entry whose box is missing as an empty conversation', async () => {
    const repository = await start();
    // The conversation is not opened in this run, and its name is stored in the index, so recovery
    // has an entry without messages to go with it.
    const { id } = await repository.create();
    await repository.rename(id, 'named before its first message');
    const again = await restart();
    expect(again.summary(id)).toMatchObject({
      title: 'named before its first message',
      preview: '',
    });
    expect(contents(await again.open(id))).toEqual([]);
  });
});

function summaryOf(repository: ConversationsRepository, id: string): ConversationSummary {
  const summary = repository.summary(id);
  // Throws instead of passing null on, so that a missing conversation fails with its id in the
  // message and callers such as the `merge` test get a summary that needs no null check.
  if (summary === null) throw new Error(`No conversation ${id}.`);
  return summary;
}
