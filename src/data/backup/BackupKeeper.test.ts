/*
 * Tests backing up and restoring against a real temporary store: a full round trip, a restore
 * interrupted at two different points, and files that must be refused. Each test fills the device,
 * takes a snapshot of it, and compares a later snapshot with that one. The store is created anew
 * for each test, while the message clock runs on through all of them.
 */
import { Message } from '../../models/Message';
import { DateTime } from '../../storage/DateTime';
import { ConversationsRepository } from '../ConversationsRepository';
import { TempStore } from '../testing/TempStore';
import { BackupKeeper } from './BackupKeeper';
import { RestoreStaging, restoreStagingBoxName } from './RestoreStaging';

let store: TempStore;
beforeEach(async () => {
  store = await TempStore.create();
});
afterEach(async () => {
  await store.dispose();
});

/**
 * Months count from 0 here, so 11 is December. The clock is not reset between tests.
 */
let clock = Date.UTC(2026, 11, 20, 10, 0);
function message(fromMe: boolean, content: string): Message {
  // Each message gets a later time, and with it a different id, since the id ends in the clock's
  // last 12 digits. The 123 microseconds added below make the us field part of the round trip.
  clock += 1001;
  return new Message({
    id: `0b1e5a52-5d0c-4c1e-9a51-${String(clock).padStart(12, '0').slice(-12)}`,
    fromMe,
    createdAt: DateTime.fromMicrosecondsSinceEpoch(clock * 1000 + 123),
    content,
  });
}

/**
 * Stands in for the keeper's timer pause, so that slices follow one another without waiting for a
 * timeout.
 */
const noPause = () => Promise.resolve();

/**
 * Builds new objects over the current store engine. Calling it again after a restart therefore
 * shows what was really stored, not what an older repository still held in memory.
 */
async function start(): Promise<{ repository: ConversationsRepository; keeper: BackupKeeper }> {
  const repository = new ConversationsRepository(store.engine, () => undefined);
  await repository.initBox();
  const keeper = new BackupKeeper(repository, new RestoreStaging(store.engine), noPause);
  return { repository, keeper };
}

/** Every conversation's summary and messages, as the store gives them. */
async function everything(repository: ConversationsRepository) {
  const all = [];
  for (const summary of repository.list()) {
    const messages = await repository.readMessages(summary.id);
    all.push({
      id: summary.id,
      title: summary.title,
      renamed: summary.renamed,
      messages: messages.map((m) => [
        m.id,
        m.fromMe,
        m.createdAt.microsecondsSinceEpoch,
        m.content,
      ]),
    });
  }
  // Sorted by id, so that a different list order after a restore does not count as a difference.
  return all.sort((a, b) => (a.id < b.id ? -1 : 1));
}

async function filled(repository: ConversationsRepository): Promise<void> {
  const open = await repository.open('default');
  for (const m of [message(true, 'First question'), message(false, 'An **answer**')]) {
    await open.addMessage(m.id, m);
  }
  const other = await repository.create();
  await repository.rename(other.id, 'Named by hand');
  const history = await repository.open(other.id);
  // More than the keeper's 500 messages per slice, so writing and merging take three slices: 500,
  // 500 and 200.
  for (let i = 0; i < 1200; i += 1) {
    // The emoji takes four bytes in UTF-8, and the NUL and the quotes have to be escaped in JSON.
    const m = message(i % 2 === 0, `Line ${i} \ud83d\ude00 \u0000 "quoted"`);
    await history.addMessage(m.id, m);
  }
  await repository.open('default');
}

const joined = (parts: readonly Uint8Array[]) => {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
};

describe('BackupKeeper', () => {
  test('backup, delete all, restore gives back every message; a second restore adds nothing', async () => {
    const { repository, keeper } = await start();
    await filled(repository);
    const before = await everything(repository);
    const file = joined(await keeper.write('2026-12-20T10:00:00.000Z'));

    await repository.removeAll();
    // Puts the default conversation back without its messages. The plan then counts one new
    // conversation, the renamed one, but all 2 + 1200 messages.
    await repository.open('default');
    const read = await keeper.read(file);
    expect([read.plan.newConversations, read.plan.newMessages]).toEqual([1, 1202]);
    await keeper.restore(read);
    expect(await everything(repository)).toEqual(before);

    const again = await keeper.read(file);
    expect([again.plan.newConversations, again.plan.newMessages]).toEqual([0, 0]);
    expect(await store.engine.listBoxes()).not.toContain(restoreStagingBoxName);
  });

  test('a restore cut off after staging is finished at the next start, and only once', async () => {
    const { repository, keeper } = await start();
    await filled(repository);
    const before = await everything(repository);
    const file = joined(await keeper.write('2026-12-20T10:00:00.000Z'));
    await repository.removeAll();

    // Staged and part merged, then the app stops.
    const read = await keeper.read(file);
    // The whole text as a single piece, unlike restore, which cuts it up; the decoder accepts
    // either.
    await new RestoreStaging(store.engine).save([new TextDecoder().decode(read.file)]);
    const [first] = read.plan.conversations;
    // Ten messages are already on the device when resume runs, so the merge has to skip them by
    // id.
    await repository.merge(first.summary, first.messages.slice(0, 10));
    await repository.saveSummaries();

    await store.restart();
    const next = await start();
    expect(await next.keeper.resume()).toBe(true);
    expect(await everything(next.repository)).toEqual(before);
    // The first resume dropped the staging, so nothing is left to finish.
    expect(await next.keeper.resume()).toBe(false);
  });

  test('a staging cut off before it was complete is dropped, the device unchanged', async () => {
    const { repository, keeper } = await start();
    await filled(repository);
    const before = await everything(repository);
    const box = await store.engine.openBox<unknown>(restoreStagingBoxName);
    // One piece and nothing else, as if the app had stopped while staging.
    await box.put(0, 'half a file');
    await box.close();
    expect(await keeper.resume()).toBe(false);
    expect(await store.engine.listBoxes()).not.toContain(restoreStagingBoxName);
    expect(await everything(repository)).toEqual(before);
  });

  // Each row names the expected problem and spoils a good file. The damaged row changes byte 200
  // whatever it was, the truncated one loses its final newline, and the newer one fails at the
  // header, before its checksum matters.
  test.each([
    [
      'damaged',
      (f: Uint8Array) => f.map((b, i) => (i === 200 && b === 0x65 ? 0x66 : i === 200 ? 0x65 : b)),
    ],
    ['truncated', (f: Uint8Array) => f.slice(0, f.length - 20)],
    ['foreign', () => new TextEncoder().encode('{"format":"something-else","version":1}\n')],
    [
      'newer',
      (f: Uint8Array) =>
        new TextEncoder().encode(new TextDecoder().decode(f).replace('"version":1', '"version":2')),
    ],
  ])('a %s file is refused before anything is written', async (problem, spoil) => {
    const { repository, keeper } = await start();
    await filled(repository);
    const file = joined(await keeper.write('2026-12-20T10:00:00.000Z'));
    await repository.removeAll();
    // Taken after the device was emptied, so that anything a refused file wrote would show up.
    const before = await everything(repository);
    await expect(keeper.read(spoil(file))).rejects.toMatchObject({ problem });
    expect(await everything(repository)).toEqual(before);
    expect(await store.engine.listBoxes()).not.toContain(restoreStagingBoxName);
  });
});
