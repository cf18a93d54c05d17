import Database from 'better-sqlite3';
import fc from 'fast-check';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Settlement, StoredExchange } from './storage/ChatStore';
import { SqliteStore, trimSlack } from './storage/SqliteStore';

const day = '2026-12-20';
const keepMessages = 6;

function settlement(
  installationId: string,
  conversationId: string,
  generation: number,
  question: string,
  replaces?: StoredExchange,
  keep = keepMessages,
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
    exchange: {
      question,
      answer: `answer to ${question}`,
      generation,
      keepMessages: keep,
      conversationId,
      replaces,
    },
    at: new Date(Date.UTC(2026, 11, 20, 12)),
  };
}

describe('the SQLite store with several conversations', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'chat-conversations-'));
    file = path.join(dir, 'chat.sqlite');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // What it answers from memory is what the file holds, whatever mix of conversations, single and
  // whole clearings, replaced exchanges, retention and restarts came before. Sixteen kept leaves
  // two of slack, so that trims come in batches: what the file holds beyond the newest sixteen is
  // never read, not even by a read of more than that.
  it('answers every conversation exactly as the file holds it', async () => {
    const ids = [randomUUID(), randomUUID()];
    const conversations = ['default', randomUUID(), randomUUID()];
    const who = fc.nat(1);
    const which = fc.nat(2);
    const operation = fc.oneof(
      {
        weight: 6,
        arbitrary: fc.record({
          kind: fc.constant('ask' as const),
          who,
          which,
          stale: fc.boolean(),
          together: fc.oneof(fc.constant(0), fc.nat(2)),
        }),
      },
      {
        weight: 2,
        arbitrary: fc.record({
          kind: fc.constant('regenerate' as const),
          who,
          which,
          limit: fc.constantFrom(4, 20),
        }),
      },
      { weight: 2, arbitrary: fc.record({ kind: fc.constant('clearOne' as const), who, which }) },
      fc.record({ kind: fc.constant('clearAll' as const), who }),
      fc.record({ kind: fc.constant('forget' as const) }),
      fc.record({ kind: fc.constant('reopen' as const) }),
    );
    const ask = { kind: 'ask' as const, who: 0, which: 0, stale: false, together: 0 };
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(6, 16),
        fc.array(operation, { minLength: 1, maxLength: 40 }),
        async (keep, operations) => {
          for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
          let store = new SqliteStore(file);
          const other = new Database(file, { readonly: true });
          const held = (id: string, conversation: string) =>
            other
              .prepare<[string, string], { role: string; content: string }>(
                `SELECT role, content FROM messages
               WHERE installation_id = ? AND conversation_id = ? ORDER BY seq`,
              )
              .all(id, conversation);
          // What the conversation keeps of what the file holds.
          const truth = (id: string, conversation: string) => held(id, conversation).slice(-keep);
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
              if (step.kind === 'clearAll') {
                await store.clearConversation(id);
                continue;
              }
              const conversationId = conversations[step.which];
              if (step.kind === 'clearOne') {
                await store.touchInstallation(id, new Date(Date.UTC(2026, 11, 20, 12)));
                await store.clearConversation(id, conversationId);
              } else if (step.kind === 'regenerate') {
                const before = truth(id, conversationId);
                const scope = { conversationId, replacingLast: true, keepMessages: keep };
                const { messages, generation, replaces } = await store.conversation(
                  id,
                  step.limit,
                  scope,
                );
                // The context is what comes before the last exchange.
                const lastQuestion = before.map((message) => message.role).lastIndexOf('user');
                const context = lastQuestion < 0 ? before : before.slice(0, lastQuestion);
                expect(messages.map(({ role, content }) => ({ role, content }))).toEqual(
                  context.slice(-step.limit),
                );
                expect(replaces === undefined).toBe(lastQuestion < 0);
                const question = `r${(asked += 1)}`;
                await store.settle(
                  settlement(id, conversationId, generation, question, replaces, keep),
                );
                expect(truth(id, conversationId)).toEqual(
                  [
                    ...context,
                    { role: 'user', content: question },
                    { role: 'assistant', content: `answer to ${question}` },
                  ].slice(-keep),
                );
              } else {
                const { generation } = await store.conversation(id, 4, {
                  conversationId,
                  replacingLast: false,
                  keepMessages: keep,
                });
                const stale = step.stale ? generation - 1 : generation;
                await Promise.all(
                  Array.from({ length: step.together + 1 }, () =>
                    store.settle(
                      settlement(id, conversationId, stale, `q${(asked += 1)}`, undefined, keep),
                    ),
                  ),
                );
              }
              for (const each of ids) {
                for (const conversation of conversations) {
                  expect(held(each, conversation).length).toBeLessThanOrEqual(
                    keep + trimSlack(keep),
                  );
                  const all = truth(each, conversation);
                  for (const limit of [4, keep + 4]) {
                    const { messages } = await store.conversation(each, limit, {
                      conversationId: conversation,
                      replacingLast: false,
                      keepMessages: keep,
                    });
                    expect(messages.map(({ role, content }) => ({ role, content }))).toEqual(
                      all.slice(-limit),
                    );
                  }
                }
              }
            }
          } finally {
            other.close();
            await store.close();
          }
        },
      ),
      {
        // Half of them keeping each length.
        numRuns: 120,
        // A conversation past what is kept but within its slack, read from the file after a
        // restart, for a question and for a regenerated answer.
        examples: [
          [
            16,
            [
              ...Array.from({ length: 9 }, () => ask),
              { kind: 'reopen' as const },
              { kind: 'clearOne' as const, who: 0, which: 1 },
              { kind: 'reopen' as const },
              { kind: 'regenerate' as const, who: 0, which: 0, limit: 20 },
            ],
          ],
        ],
      },
    );
  }, 60_000);
});
