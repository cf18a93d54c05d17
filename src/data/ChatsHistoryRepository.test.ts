import fc from 'fast-check';
import { DateTime } from '../storage/DateTime';
import { Message } from '../models/Message';
import { BoxTypeError } from '../storage';
import { ChatsHistoryRepository } from './ChatsHistoryRepository';
import { SettingsRepository } from './SettingsRepository';
import { TempStore } from './testing/TempStore';
import { files } from '../core/platform/files';
import { MessageAdapter } from '../models/MessageAdapter';
import { BoxEngine } from '../storage/BoxEngine';
import { FaultyFiles } from '../storage/testing/FaultyFiles';

let store: TempStore;

beforeEach(async () => {
  store = await TempStore.create();
});

afterEach(async () => {
  await store.dispose();
});

async function openHistory(): Promise<ChatsHistoryRepository> {
  const history = new ChatsHistoryRepository(store.engine);
  await history.initBox();
  return history;
}

/** 2026-12-20 at 10:mm local time, plus some microseconds. */
function at(minute: number, microseconds = 0): DateTime {
  const ms = new Date(2026, 11, 20, 10, minute).getTime();
  return DateTime.fromMicrosecondsSinceEpoch(ms * 1000 + microseconds);
}

function message(id: string, createdAt: DateTime, content = `at ${createdAt}`): Message {
  return new Message({ id, fromMe: id < 'm', createdAt, content });
}

describe('ChatsHistoryRepository', () => {
  it('starts empty', async () => {
    expect((await openHistory()).getMessages()).toEqual([]);
  });

  it('gives the messages newest first whatever their ids, also after a restart', async () => {
    const history = await openHistory();
    // Key order (by id) is 10:00, 10:02, 10:01; the list must not follow it.
    const ten = message('a0000000-0000-4000-8000-000000000000', at(0));
    const twelve = message('b0000000-0000-4000-8000-000000000000', at(2));
    const eleven = message('c0000000-0000-4000-8000-000000000000', at(1));
    await Promise.all([ten, twelve, eleven].map((m) => history.addMessage(m.id, m)));

    const minutes = (list: Message[]) => list.map((m) => m.createdAt.toDate().getMinutes());
    const listed = history.getMessages();
    expect(minutes(listed)).toEqual([2, 1, 0]);
    listed.reverse();
    expect(minutes(history.getMessages())).toEqual([2, 1, 0]);

    await store.restart();
    const reloaded = (await openHistory()).getMessages();
    expect(minutes(reloaded)).toEqual([2, 1, 0]);
    expect(reloaded[0].equals(twelve)).toBe(true);
  });

  it('stores a message as one frame of 110 + m bytes, content and microseconds as the store keeps them', async () => {
    const history = await openHistory();
    const question = Message.fromMe('Wie geht es dir?\nGut 🙂');
    const m = new TextEncoder().encode(question.content).length;
    await history.addMessage(question.id, question);
    expect(await store.fileSize('chats_history.box')).toBe(110 + m);

    // Within the same run the message keeps its microseconds.
    expect(history.getMessages()[0]).toBe(question);
    await store.restart();
    const [stored] = (await openHistory()).getMessages();
    expect(stored.content).toBe(question.content);
    expect(stored.createdAt.millisecondsSinceEpoch).toBe(question.createdAt.millisecondsSinceEpoch);
    expect(stored.createdAt.microsecond).toBe(0);
  });

  it('gives a question and its answer of the same millisecond equal times after a restart', async () => {
    const history = await openHistory();
    const question = message('a0000000-0000-4000-8000-000000000000', at(5, 123));
    const answer = message('f0000000-0000-4000-8000-000000000000', at(5, 456));
    await history.addMessage(question.id, question);
    await history.addMessage(answer.id, answer);
    expect(history.getMessages().map((m) => m.id)).toEqual([answer.id, question.id]);

    await store.restart();
    const [first, second] = (await openHistory()).getMessages();
    expect(first.createdAt.equals(second.createdAt)).toBe(true);
    expect(new Set([first.id, second.id])).toEqual(new Set([question.id, answer.id]));
  });

  it('removes one message by id, and nothing for an unknown id', async () => {
    const history = await openHistory();
    const kept = message('a0000000-0000-4000-8000-000000000000', at(0), 'kept');
    const failed = message('b0000000-0000-4000-8000-000000000000', at(1), 'failed');
    await history.addMessage(kept.id, kept);
    await history.addMessage(failed.id, failed);
    const size = await store.fileSize('chats_history.box');
    await history.deleteValue('not-a-stored-id');
    expect(await store.fileSize('chats_history.box')).toBe(size);

    await history.deleteValue(failed.id);
    await store.restart();
    expect((await openHistory()).getMessages().map((m) => m.content)).toEqual(['kept']);
  });

  it('deletes the conversation down to a 0-byte file and leaves the settings alone', async () => {
    const settings = new SettingsRepository(store.engine);
    await settings.initBox();
    const id = await settings.getTrialUserId();
    await settings.setIntroShowed();
    const history = await openHistory();
    for (let minute = 0; minute < 3; minute += 1) {
      const m = Message.toMe(`answer ${minute}`);
      await history.addMessage(m.id, m);
    }

    const deleting = history.deleteMessages();
    // Until the file has been cut the old entries stay visible.
    expect(history.getMessages()).toHaveLength(3);
    await deleting;
    expect(history.getMessages()).toEqual([]);

    await store.restart();
    expect((await openHistory()).getMessages()).toEqual([]);
    expect(await store.fileSize('chats_history.box')).toBe(0);
    const reopened = new SettingsRepository(store.engine);
    await reopened.initBox();
    expect(await reopened.getTrialUserId()).toBe(id);
    expect(reopened.getIntroShowed()).toBe(true);
    expect(await store.fileSize('settings3.box')).toBe(59 + 24);
  });

  // The box's own order is oldest first only while the clock never ran back and no stored
  // message was stored again with a later time; each of these breaks that in its own way.
  const id = (n: number) => `${n}0000000-0000-4000-8000-000000000000`;
  it.each([
    [
      'in the order made',
      [
        [1, 0],
        [2, 1],
        [3, 2],
      ],
      [3, 2, 1],
    ],
    [
      'with equal times',
      [
        [1, 0],
        [2, 1],
        [3, 1],
      ],
      null,
    ],
    [
      'the clock run back',
      [
        [1, 1],
        [2, 2],
        [3, 0],
      ],
      [2, 1, 3],
    ],
    [
      'an old message stored again, now newest',
      [
        [1, 0],
        [2, 1],
        [1, 2],
      ],
      [1, 2],
    ],
    [
      'a message stored again, now oldest',
      [
        [1, 1],
        [2, 2],
        [2, 0],
      ],
      [1, 2],
    ],
  ] as const)('lists newest first with messages stored %s', async (_, puts, expected) => {
    const history = await openHistory();
    for (const [n, minute] of puts) await history.addMessage(id(n), message(id(n), at(minute)));
    const check = (list: Message[]) => {
      const times = list.map((m) => m.createdAt.microsecondsSinceEpoch);
      expect(times).toEqual([...times].sort((a, b) => b - a));
      expect(new Set(list.map((m) => m.id)).size).toBe(list.length);
      if (expected !== null) expect(list.map((m) => m.id)).toEqual(expected.map(id));
    };
    check(history.getMessages());
    await store.restart();
    check((await openHistory()).getMessages());
  });

  it('lists newest first after any run of stores and deletions', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(fc.integer({ min: 0, max: 5 }), fc.option(fc.integer({ min: 0, max: 9 }))),
          {
            maxLength: 12,
          },
        ),
        async (steps) => {
          await store.dispose();
          store = await TempStore.create();
          const history = await openHistory();
          const expected = new Map<string, number>();
          for (const [n, minute] of steps) {
            if (minute === null) {
              await history.deleteValue(id(n));
              expected.delete(id(n));
            } else {
              await history.addMessage(id(n), message(id(n), at(minute)));
              expected.set(id(n), minute);
            }
          }
          const listed = history.getMessages();
          expect(new Set(listed.map((m) => m.id))).toEqual(new Set(expected.keys()));
          const minutes = listed.map((m) => expected.get(m.id) ?? -1);
          expect(minutes).toEqual([...minutes].sort((a, b) => b - a));
        },
      ),
      { numRuns: 60 },
    );
  });

  it('gives the newest screenful first: the last stored, newest first even after the clock was turned back', async () => {
    const history = await openHistory();
    const minutes = [0, 1, 2, 3, 9, 4, 5];
    for (const [i, minute] of minutes.entries()) {
      const id = `${i}0000000-0000-4000-8000-000000000000`;
      await history.addMessage(id, message(id, at(minute)));
    }
    await store.restart();
    const reopened = await openHistory();
    const shown = (list: Message[]) => list.map((m) => m.createdAt.toDate().getMinutes());
    expect(shown(reopened.getNewestMessages(2))).toEqual([5, 4]);
    // The last three stored hold 10:09, stored before 10:04 and 10:05.
    expect(shown(reopened.getNewestMessages(3))).toEqual([9, 5, 4]);
    expect(shown((await reopened.loadMessages()) ?? [])).toEqual([9, 5, 4, 3, 2, 1, 0]);
  });

  it('reads a long history in several tasks to the same list getMessages gives, and stops when aborted', async () => {
    const history = await openHistory();
    const count = 30_000;
    for (let i = 0; i < count; i += 3000) {
      const batch = Array.from({ length: 3000 }, (_, j) => {
        const id = `00000000-0000-4000-8000-${String(i + j).padStart(12, '0')}`;
        return message(id, at(0, i + j), 'x'.repeat(100));
      });
      await Promise.all(batch.map((m) => history.addMessage(m.id, m)));
    }
    await store.restart();
    const reopened = await openHistory();
    let ticks = 0;
    const ticking = setInterval(() => (ticks += 1), 0);
    const loaded = await reopened.loadMessages();
    clearInterval(ticking);
    // Other tasks ran while the history was read.
    expect(ticks).toBeGreaterThan(0);
    expect(loaded).toEqual(reopened.getMessages());
    expect(loaded).toHaveLength(count);

    await store.restart();
    const aborted = await openHistory();
    const abort = new AbortController();
    abort.abort();
    expect(await aborted.loadMessages(abort.signal)).toBeNull();
  });

  it('reads the rest of the history only while no write waits in the store', async () => {
    const faulty = new FaultyFiles(files);
    const engine = new BoxEngine(faulty, { log: () => {} });
    engine.initialise(store.directory);
    engine.registerAdapter(new MessageAdapter());
    const history = new ChatsHistoryRepository(engine);
    await history.initBox();
    let release = () => {};
    faulty.holdWhen = (operation) =>
      operation === 'write' ? new Promise<void>((resolve) => (release = resolve)) : null;
    const first = message('a0000000-0000-4000-8000-000000000000', at(0));
    const written = history.addMessage(first.id, first);
    let loaded: Message[] | null = null;
    const loading = history.loadMessages().then((list) => (loaded = list));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loaded).toBeNull();
    faulty.holdWhen = () => null;
    release();
    await Promise.all([written, loading]);
    expect(loaded).toEqual([first]);
  });

  it('fails on a stored value that is not a message', async () => {
    await (await store.engine.openBox('chats_history')).put('x', 'not a message');
    await store.restart();
    const history = await openHistory();
    expect(() => history.getMessages()).toThrow(BoxTypeError);
  });
});
