import { Message } from '../../models/Message';
import { DateTime } from '../../storage/DateTime';
import { ConversationsRepository } from '../ConversationsRepository';
import { TempStore } from '../testing/TempStore';
import { MessageFinder } from './MessageFinder';

let store: TempStore;
beforeEach(async () => {
  store = await TempStore.create();
});
afterEach(async () => {
  await store.dispose();
});

let clock = Date.UTC(2026, 11, 20, 10, 0);
function message(fromMe: boolean, content: string, id?: string): Message {
  clock += 1000;
  return new Message({
    id: id ?? `0b1e5a52-5d0c-4c1e-9a51-${String(clock).padStart(12, '0').slice(-12)}`,
    fromMe,
    createdAt: DateTime.fromMillisecondsSinceEpoch(clock),
    content,
  });
}

/** Two conversations on real files; the first stays open as the chat leaves it. */
async function twoConversations() {
  const repository = new ConversationsRepository(store.engine, () => undefined);
  await repository.initBox();
  const other = await repository.create();
  const away = await repository.open(other.id);
  const crepe = message(true, 'Comment faire une crêpe bretonne ?');
  await away.addMessage(crepe.id, crepe);
  const answer = message(false, 'Mix **flour**, eggs and [milk](https://example.com/milk).');
  await away.addMessage(answer.id, answer);
  const open = await repository.open('default');
  const tides = message(true, 'How do the TIDES work near Crêpes Bay?');
  await open.addMessage(tides.id, tides);
  return { repository, open, otherId: other.id, crepe, answer, tides };
}

const found = async (finder: MessageFinder, text: string) =>
  (await finder.find(text, 50)).results.map((r) => r.messageId);

describe('MessageFinder', () => {
  test('finds across conversations: accents, case, word order, prefix; newest first', async () => {
    const { repository, crepe, answer, tides } = await twoConversations();
    const finder = new MessageFinder(repository);
    await finder.start();
    expect(finder.built).toBe(true);
    // A space after the last word makes it whole: "Crêpes" no longer matches.
    expect(await found(finder, 'CREPE ')).toEqual([crepe.id]);
    expect(await found(finder, 'crep')).toEqual([tides.id, crepe.id]);
    expect(await found(finder, 'bretonne crêpe')).toEqual([crepe.id]);
    expect(await found(finder, 'tides how')).toEqual([tides.id]);
    // An answer by what it shows: the link's address is no part of it.
    expect(await found(finder, 'milk')).toEqual([answer.id]);
    expect(await found(finder, 'example')).toEqual([]);
    const [first] = (await finder.find('flour', 50)).results;
    expect(
      first.snippet.text.slice(first.snippet.ranges[0].start, first.snippet.ranges[0].end),
    ).toBe('flour');
    // Only the open conversation's box stays open after the reads.
    expect(store.engine.isBoxOpen('chats_history')).toBe(true);
  });

  test('follows a replaced, a deleted and a merged message, and a deleted conversation', async () => {
    const { repository, open, otherId, tides } = await twoConversations();
    const finder = new MessageFinder(repository);
    await finder.start();

    await open.addMessage(tides.id, message(true, 'How do waves work?', tides.id));
    expect(await found(finder, 'tides')).toEqual([]);
    expect(await found(finder, 'waves')).toEqual([tides.id]);

    await open.deleteValue(tides.id);
    expect(await found(finder, 'waves')).toEqual([]);

    const restored = message(false, 'Waves come back', tides.id);
    await repository.merge(repository.summary(otherId)!, [restored]);
    expect(await found(finder, 'waves back')).toEqual([restored.id]);

    await repository.remove(otherId);
    expect(await found(finder, 'crêpe')).toEqual([]);
    expect(await found(finder, 'waves')).toEqual([]);
  });

  test('a snippet read after its message changed is still the one found', async () => {
    const { repository, open, tides } = await twoConversations();
    const finder = new MessageFinder(repository);
    await finder.start();
    const [result] = (await finder.find('tides', 50)).results;
    await open.addMessage(tides.id, message(true, 'Something else entirely', tides.id));
    expect(result.snippet.text).toBe(tides.content);
    expect(result.marks).toEqual([{ start: 11, end: 16 }]);
    expect(result.snippet).toBe(result.snippet);
  });

  test('a message stored while the index builds is found once it has ended', async () => {
    const { repository, open } = await twoConversations();
    const finder = new MessageFinder(repository);
    const building = finder.start();
    const late = message(true, 'Late arrival about zebras');
    await open.addMessage(late.id, late);
    await building;
    expect(await found(finder, 'zebras')).toEqual([late.id]);
  });
});
