import Database from 'better-sqlite3';
import fc from 'fast-check';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StoreUnavailableError, type Settlement } from './storage/ChatStore';
import { KnownInstallations } from './storage/KnownInstallations';
import { SqliteStore, trimSlack } from './storage/SqliteStore';

const day = '2026-12-20';
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

function settlement(
  installationId: string,
  generation: number,
  question: string,
  keepMessages = 6,
): Settlement {
  return {
    reservation: {
      installationId,
      address: '127.0.0.1',
      day,
      tokens: 0,
      countsAddress: false,
      countsService: false,
    },
    answered: true,
    tokens: 10,
    exchange: { question, answer: `answer to ${question}`, generation, keepMessages },
    at: new Date(Date.UTC(2026, 11, 20, 12)),
  };
}

describe('the SQLite store', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'chat-store-'));
    file = path.join(dir, 'chat.sqlite');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // What the store answers from memory must always be what the file holds, whatever came before:
  // its own writes, clearings, retention, and writes of another process. Sixteen kept leaves two
  // of slack, so that trims come in batches.
  it('answers conversations and usage exactly as the file holds them', async () => {
    const ids = [randomUUID(), randomUUID()];
    const who = fc.nat(1);
    // Mostly questions, so that conversations grow past what is kept and what is read.
    const operation = fc.oneof(
      {
        weight: 6,
        arbitrary: fc.record({
          kind: fc.constant('ask' as const),
          who,
          stale: fc.boolean(),
          together: fc.oneof(fc.constant(0), fc.nat(3)),
        }),
      },
      fc.record({ kind: fc.constant('feature' as const), who }),
      fc.record({ kind: fc.constant('clear' as const), who }),
      {
        weight: 2,
        arbitrary: fc.record({
          kind: fc.constant('read' as const),
          who,
          limit: fc.integer({ min: 1, max: 9 }),
        }),
      },
      fc.record({ kind: fc.constant('forget' as const) }),
      // A restart: a new store on the same file, knowing nothing yet.
      fc.record({ kind: fc.constant('reopen' as const) }),
      fc.record({ kind: fc.constant('outside' as const), who }),
    );
    const ask = { kind: 'ask' as const, who: 0, stale: false, together: 0 };
    const keeps = fc.constantFrom(6, 16);
    const runs = fc.array(operation, { minLength: 1, maxLength: 40 });
    await fc.assert(
      fc.asyncProperty(keeps, runs, async (keep, operations) => {
        rmSync(file, { force: true });
        rmSync(`${file}-wal`, { force: true });
        rmSync(`${file}-shm`, { force: true });
        let store = new SqliteStore(file);
        const other = new Database(file);
        const truth = (id: string, limit: number) =>
          other
            .prepare<[string, number], { role: string; content: string }>(
              `SELECT role, content FROM (SELECT seq, role, content FROM messages
               WHERE installation_id = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq`,
            )
            .all(id, limit);
        const truthUsage = (id: string) =>
          other
            .prepare<[string, string], { requests: number; tokens: number }>(
              'SELECT requests, tokens FROM usage WHERE installation_id = ? AND day = ?',
            )
            .get(id, day) ?? { requests: 0, tokens: 0 };
        let asked = 0;
        try {
          for (const step of operations) {
            if (step.kind === 'forget') {
              await store.forgetBefore(new Date(Date.UTC(2026, 11, 21)));
              continue;
            }
            if (step.kind === 'reopen') {
              await store.close();
              store = new SqliteStore(file);
              continue;
            }
            const id = ids[step.who];
            if (step.kind === 'ask') {
              const { generation } = await store.conversation(id, 4);
              // Several at once share one commit; a stale generation lost to a clearing.
              const settling = Array.from({ length: step.together + 1 }, () =>
                store.settle(
                  settlement(id, generation - (step.stale ? 1 : 0), `q${(asked += 1)}`, keep),
                ),
              );
              await Promise.all(settling);
            } else if (step.kind === 'feature') {
              await store.settle({ ...settlement(id, 0, 'recipe'), exchange: undefined });
            } else if (step.kind === 'clear') {
              await store.clearConversation(id);
            } else if (step.kind === 'outside') {
              other.prepare('DELETE FROM messages WHERE installation_id = ?').run(id);
              other
                .prepare('UPDATE usage SET tokens = tokens + 1000 WHERE installation_id = ?')
                .run(id);
              // Another process's commit is noticed from the next turn of the event loop on.
              await nextTurn();
            } else {
              const conversation = await store.conversation(id, step.limit);
              const shown = conversation.messages.map(({ role, content }) => ({ role, content }));
              expect(shown).toEqual(truth(id, step.limit));
            }
            for (const each of ids) {
              expect(truth(each, 100).length).toBeLessThanOrEqual(keep + trimSlack(keep));
              const { messages } = await store.conversation(each, 4);
              expect(messages.map(({ role, content }) => ({ role, content }))).toEqual(
                truth(each, 4),
              );
              expect(await store.usageOn(each, day)).toEqual(truthUsage(each));
            }
          }
        } finally {
          other.close();
          await store.close();
        }
      }),
      {
        // Half of them keeping each length.
        numRuns: 120,
        // A conversation longer than what is read, known only in part after a restart.
        examples: [
          [6, [...Array.from({ length: 4 }, () => ask), { kind: 'reopen' as const }, ask, ask]],
        ],
      },
    );
  }, 60_000);

  // A database in memory has its writes committed on the store's own connection, in the same
  // groups as the writer thread's.
  const places = [
    ['a file', () => file],
    ['memory', () => ':memory:'],
  ] as const;

  it.each(places)('trims a full conversation in batches (%s)', async (_, where) => {
    const store = new SqliteStore(where());
    const id = randomUUID();
    try {
      await store.conversation(id, 20);
      const held: number[] = [];
      for (let asked = 1; asked <= 12; asked += 1) {
        await store.settle(settlement(id, 0, `q${asked}`, 16));
        held.push((await store.recentMessages(id, 100)).length);
      }
      // Two of slack over the sixteen kept: a trim every second exchange once full.
      expect(held).toEqual([2, 4, 6, 8, 10, 12, 14, 16, 18, 16, 18, 16]);
      expect((await store.recentMessages(id, 100))[0].content).toBe('q5');
    } finally {
      await store.close();
    }
  });

  it.each(places)('commits the rest of a group when one write fails (%s)', async (_, where) => {
    const store = new SqliteStore(where());
    const [one, two, three] = [randomUUID(), randomUUID(), randomUUID()];
    const broken = settlement(two, 0, 'two');
    // A question the file cannot take (content is NOT NULL): this write fails inside the group.
    const failing = {
      ...broken,
      exchange: { ...broken.exchange!, question: null as unknown as string },
    };
    const results = await Promise.allSettled([
      store.settle(settlement(one, 0, 'one')),
      store.settle(failing),
      store.settle(settlement(three, 0, 'three')),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await store.recentMessages(one, 10)).map((message) => message.content)).toEqual([
      'one',
      'answer to one',
    ]);
    expect(await store.recentMessages(two, 10)).toEqual([]);
    expect(await store.usageOn(two, day)).toEqual({ requests: 0, tokens: 0 });
    expect((await store.recentMessages(three, 10)).map((message) => message.content)).toEqual([
      'three',
      'answer to three',
    ]);
    await store.close();
  });

  it('keeps to what is kept when a group is sent before the one before it is heard of', async () => {
    const store = new SqliteStore(file);
    const other = new Database(file, { readonly: true });
    const id = randomUUID();
    const ask = (who: string, question: string) => store.settle(settlement(who, 0, question));
    try {
      // Known in full and empty: the first write of a group has nothing to trim.
      await store.conversation(id, 10);
      // Four at once are sent as one group straight away.
      const first = ['a', 'b', 'c', 'd'].map((question) => ask(id, question));
      const requests = other
        .prepare('SELECT requests FROM usage WHERE installation_id = ?')
        .pluck();
      const deadline = Date.now() + 5000;
      // Waiting here, on this thread, keeps the writer's answer from being heard, so the next
      // group is made while this conversation's messages are known only as they were.
      while (requests.get(id) !== 4 && Date.now() < deadline);
      const second = [ask(id, 'e'), ask(randomUUID(), 'x'), ask(randomUUID(), 'y')];
      second.push(ask(randomUUID(), 'z'));
      await Promise.all([...first, ...second]);
      const count = other.prepare('SELECT count(*) FROM messages WHERE installation_id = ?');
      expect(count.pluck().get(id)).toBe(6);
      expect((await store.conversation(id, 10)).messages.map((m) => m.content)).toEqual([
        'c',
        'answer to c',
        'd',
        'answer to d',
        'e',
        'answer to e',
      ]);
    } finally {
      other.close();
      await store.close();
    }
  });

  // A slice is handed to clients once its write is answered, so by then it must be in the file:
  // a client resuming the answer elsewhere, or after a restart, reads it there.
  it.each(places)('writes a streamed answer as it goes (%s)', async (_, where) => {
    const store = new SqliteStore(where());
    const id = randomUUID();
    const installation = randomUUID();
    try {
      await store.addAnswer({ id, installationId: installation, job: '{}', owner: 'a', at: 1 });
      // Slices at once share a group, in the order they were asked for.
      const first = await Promise.all(
        ['The ', 'answer ', 'so far'].map((slice, at) => store.answerProgress(id, 'a', slice, at)),
      );
      expect(first).toEqual(Array(3).fill({ owned: true, stopRequested: false }));
      if (where() !== ':memory:') {
        const other = new Database(file, { readonly: true });
        const content = other.prepare('SELECT content FROM answers WHERE id = ?').pluck().get(id);
        other.close();
        expect(content).toBe('The answer so far');
      }
      expect(await store.requestAnswerStop(id, randomUUID())).toBe(false);
      expect(await store.requestAnswerStop(id, installation)).toBe(true);
      expect(await store.answerProgress(id, 'b', '!', 5)).toEqual({
        owned: false,
        stopRequested: true,
      });
      expect(await store.claimAnswer(id, 'b', 10, 11)).toBe(true);
      const end = {
        content: 'The answer',
        state: 'stopped' as const,
        error: null,
        exchangePending: true,
      };
      // Only its owner ends it.
      expect(await store.finishAnswer(id, 'a', end, 12)).toBe(false);
      expect(await store.finishAnswer(id, 'b', end, 12)).toBe(true);
      expect([await store.takePendingExchange(id), await store.takePendingExchange(id)]).toEqual([
        true,
        false,
      ]);
      expect(await store.answer(id)).toMatchObject({
        content: 'The answer',
        state: 'stopped',
        owner: 'b',
        stopRequested: true,
        exchangePending: false,
        finishedAt: 12,
      });
      await store.forgetAnswers(13, 0);
      expect(await store.answer(id)).toBeUndefined();
    } finally {
      await store.close();
    }
  });

  it('refuses a write once its writer thread has stopped, as an outage', async () => {
    const store = new SqliteStore(file);
    await store.close();
    await expect(store.settle(settlement(randomUUID(), 0, 'late'))).rejects.toBeInstanceOf(
      StoreUnavailableError,
    );
  });

  // The writer's thread commits before this one hears of it: what is read in between already
  // holds the write, and must not be counted again once the commit is heard of.
  it('counts a write once when its rows are read between its commit and its answer', async () => {
    const store = new SqliteStore(file);
    const other = new Database(file, { readonly: true });
    const id = randomUUID();
    try {
      const settling = store.settle(settlement(id, 0, 'first'));
      await nextTurn();
      const stored = other.prepare('SELECT count(*) FROM messages WHERE installation_id = ?');
      const deadline = Date.now() + 5000;
      // Waiting here, on this thread, keeps the writer's answer from being heard.
      while (stored.pluck().get(id) !== 2 && Date.now() < deadline);
      expect(await store.usageOn(id, day)).toEqual({ requests: 1, tokens: 10 });
      expect((await store.conversation(id, 4)).messages).toHaveLength(2);
      await settling;
      expect(await store.usageOn(id, day)).toEqual({ requests: 1, tokens: 10 });
      expect((await store.conversation(id, 4)).messages.map((m) => m.content)).toEqual([
        'first',
        'answer to first',
      ]);
      await store.settle(settlement(id, 0, 'second'));
      expect(await store.usageOn(id, day)).toEqual({ requests: 2, tokens: 20 });
      expect((await store.conversation(id, 4)).messages).toHaveLength(4);
    } finally {
      other.close();
      await store.close();
    }
  });

  it('copies the log back into the file while it runs, away from the event loop', async () => {
    const store = new SqliteStore(file);
    const empty = statSync(file).size;
    const id = randomUUID();
    for (let index = 0; index < 50; index += 1) {
      await store.settle(settlement(id, 0, `question ${index} ${'x'.repeat(2000)}`));
    }
    // Far below the log size at which SQLite itself would checkpoint: only the worker does it.
    const deadline = Date.now() + 5000;
    while (statSync(file).size === empty && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(statSync(file).size).toBeGreaterThan(empty);
    await store.close();
  });

  it('keeps what it knows of installations within its weight, dropping the longest unused', () => {
    const known = new KnownInstallations(50_000);
    const message = { role: 'user' as const, content: 'm'.repeat(500), createdAt: '' };
    for (let index = 0; index < 1000; index += 1) {
      known.rememberConversation(`id-${index}`, 20, { messages: [message], generation: 0 });
      if (index % 10 === 0) known.conversation('id-0', 1);
    }
    expect(known.weight).toBeLessThanOrEqual(50_000);
    expect(known.conversation('id-0', 1)).toBeDefined();
    expect(known.conversation('id-1', 1)).toBeUndefined();
    expect(known.conversation('id-999', 1)?.messages).toEqual([message]);
  });
});
