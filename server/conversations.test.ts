/*
 * Puts the service through the same conversation tests on SQLite and on PostgreSQL, over HTTP. The
 * offline responder's answer tells how many earlier messages it was given, and since a finished
 * exchange stores two, a question and an answer, the tests can work out what is stored from that
 * number and from the counts a DELETE returns. Each store case supplies the settings for its
 * database, the start helper combines them with those of the test, and the harnesses are disposed
 * of after each test. For the upgrade test, a database is first built by hand at schema version 3
 * and the service then started on it.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { identityToken } from './identity';
import { schemaVersions } from './storage/schemaVersions';
import { askStreaming } from './test/askStreaming';
import { PostgresServer } from './test/postgresServer';
import { newInstallation, ServiceHarness, type Reply } from './test/serviceHarness';
import type { StartOptions } from './startServer';

jest.setTimeout(30_000);

// The offline responder says how many earlier messages it was given: the context, seen from
// outside.
const earlierIn = (reply: Reply): number => {
  const { content } = reply.body as { content: string };
  // The note is absent when there is no context, which counts as 0; "[2 earlier messages]" gives
  // 2.
  const found = /\[(\d+) earlier messages\]/.exec(content);
  return found === null ? 0 : Number(found[1]);
};

// Every stored message of the schema before conversations, six of one installation.
const olderMessages = (installation: string) =>
  Array.from({ length: 6 }, (_, index) => ({
    installation,
    role: index % 2 === 0 ? 'user' : 'assistant',
    content: `old ${index}`,
  }));
const stamp = '2026-12-20T11:00:00.000Z';
/**
 * Version 3 is the last schema without conversations. The two builders below run these scripts and
 * no later ones.
 */
const beforeConversations = schemaVersions.filter((entry) => entry.version <= 3);

function sqliteOfVersion3(file: string, installation: string): void {
  const db = new Database(file);
  for (const entry of beforeConversations) db.exec(entry.sqlite);
  // Records in the file which scripts have been run; the number has to match the last of them.
  db.pragma('user_version = 3');
  db.prepare('INSERT INTO installations (id, first_seen, last_seen) VALUES (?, ?, ?)').run(
    installation,
    stamp,
    stamp,
  );
  const add = db.prepare(
    'INSERT INTO messages (installation_id, role, content, created_at) VALUES (?, ?, ?, ?)',
  );
  for (const message of olderMessages(installation)) {
    add.run(message.installation, message.role, message.content, stamp);
  }
  // Closed before the service opens the same file.
  db.close();
}

/**
 * The PostgreSQL counterpart: here the versions are kept as rows of a table, one for each script
 * run.
 */
async function postgresOfVersion3(url: string, installation: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)');
    for (const entry of beforeConversations) {
      await client.query(entry.postgres);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [entry.version]);
    }
    // $2 is used twice, so first_seen and last_seen get the same time.
    await client.query(
      'INSERT INTO installations (id, first_seen, last_seen) VALUES ($1, $2, $2)',
      [installation, stamp],
    );
    for (const message of olderMessages(installation)) {
      await client.query(
        'INSERT INTO messages (installation_id, role, content, created_at) VALUES ($1, $2, $3, $4)',
        [message.installation, message.role, message.content, stamp],
      );
    }
  } finally {
    // Also reached when a query fails, so that no open connection is left behind.
    await client.end();
  }
}

const postgres = new PostgresServer();
/**
 * Numbers the databases on the shared server, so that each start gets a fresh one:
 * conversations_1, conversations_2 and so on.
 */
let databases = 0;

interface StoreCase {
  name: string;
  // Settings that put the service on this store, with an empty database or the given one.
  settings: (older?: { installation: string }) => Promise<Partial<StartOptions>>;
}

const stores: StoreCase[] = [
  {
    name: 'SQLite',
    // Nothing to set: the service uses the harness's own file. Older messages are written into it
    // by the start helper, which knows the file's path.
    settings: async () => ({}),
  },
  {
    name: 'PostgreSQL',
    // Fills the new database before returning its URL, so the older messages are in place when the
    // service first connects.
    settings: async (older) => {
      databases += 1;
      const databaseUrl = await postgres.createDatabase(`conversations_${databases}`);
      if (older !== undefined) await postgresOfVersion3(databaseUrl, older.installation);
      return { databaseUrl };
    },
  },
];

beforeAll(() => postgres.start(), 60_000);
afterAll(() => postgres.stop());

describe.each(stores)('several conversations on $name', (store) => {
  let service: ServiceHarness;
  const started: ServiceHarness[] = [];

  // Starts a service on this suite's store. The test's options are spread last and so win over the
  // store's settings and the default rate.
  async function start(options: Partial<StartOptions> = {}, older?: { installation: string }) {
    const harness = new ServiceHarness();
    // Noted before the start, so that a harness whose start fails is disposed of too.
    started.push(harness);
    // Compares with the name in the list of stores; a renamed entry would start on an empty file
    // without notice.
    if (older !== undefined && store.name === 'SQLite') {
      sqliteOfVersion3(harness.db, older.installation);
    }
    service = await harness.start({
      ratePerMinute: 0,
      ...(await store.settings(older)),
      ...options,
    });
    return service;
  }

  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no harness is disposed of again after the
    // next test.
    await Promise.all(started.splice(0).map((harness) => harness.dispose()));
  });

  // The extra fields come last in the body and can replace the defaults, as the refused feature
  // requests do with the type.
  const ask = (token: string, content: string, fields: Record<string, unknown> = {}) =>
    service.send('POST', '/chat', {
      headers: { 'Content-Type': 'application/json', 'Vi-b': token },
      body: JSON.stringify({ content, type: 'chat', option: '', language_code: 'en', ...fields }),
    });
  // Without a query this asks to forget all conversations of the installation.
  const forget = (token: string, query = '') =>
    service.send('DELETE', `/chat${query}`, { headers: { 'Vi-b': token } });
  const inConversation = (id: string) => ({ conversation_id: id });

  it('lists its features in /health', async () => {
    await start();
    const health = await service.send('GET', '/health');
    // Compares the whole body, so a new feature has to be added here as well.
    expect(health.body).toEqual({
      status: 'ok',
      responder: 'offline',
      features: ['conversations', 'regenerate', 'resume'],
    });
  });

  it('keeps the context of each conversation apart, the first one reached with or without its id', async () => {
    await start();
    const { token } = newInstallation();
    const other = randomUUID();
    expect(earlierIn(await ask(token, 'first, no id'))).toBe(0);
    // The first exchange left two messages, so the second question sees 2 and a third would see 4.
    expect(earlierIn(await ask(token, 'second, no id'))).toBe(2);
    expect(earlierIn(await ask(token, 'one', inConversation(other)))).toBe(0);
    expect(earlierIn(await ask(token, 'two', inConversation(other)))).toBe(2);
    // The same UUID in upper case must reach the same conversation: the two exchanges before it
    // give 4. Were it keyed as spelled, this would be 0.
    expect(earlierIn(await ask(token, 'three', inConversation(other.toUpperCase())))).toBe(4);
    // Sees the two exchanges asked without an id, so "default" and no id name one conversation.
    expect(earlierIn(await ask(token, 'third', inConversation('default')))).toBe(4);
    expect(earlierIn(await ask(token, 'fourth, no id'))).toBe(6);
    // Another installation's conversation of the same id is its own.
    expect(earlierIn(await ask(newInstallation().token, 'x', inConversation(other)))).toBe(0);
  });

  it('forgets one conversation by its id, the first by "default", and everything without one', async () => {
    await start();
    const { token } = newInstallation();
    const [one, two] = [randomUUID(), randomUUID()];
    await ask(token, 'a');
    await ask(token, 'b', inConversation(one));
    await ask(token, 'c', inConversation(one));
    await ask(token, 'd', inConversation(two));

    // Questions b and c with their answers make 4 messages.
    expect((await forget(token, `?conversation_id=${one}`)).body).toEqual({ deleted: 4 });
    expect(earlierIn(await ask(token, 'e', inConversation(one)))).toBe(0);
    expect(earlierIn(await ask(token, 'f', inConversation(two)))).toBe(2);
    // Only a and its answer: the DELETE by id left the first conversation alone.
    expect(earlierIn(await ask(token, 'g'))).toBe(2);

    // By now the first conversation holds a and g with their answers.
    expect((await forget(token, '?conversation_id=default')).body).toEqual({ deleted: 4 });
    expect(earlierIn(await ask(token, 'h'))).toBe(0);
    expect(earlierIn(await ask(token, 'i', inConversation(two)))).toBe(4);
    // A conversation never used, or forgotten already, has nothing to forget.
    expect((await forget(token, `?conversation_id=${randomUUID()}`)).body).toEqual({ deleted: 0 });

    // Everything: h, and e of one, and d, f, i of two.
    expect((await forget(token)).body).toEqual({ deleted: 10 });
    for (const fields of [{}, inConversation(one), inConversation(two)]) {
      expect(earlierIn(await ask(token, 'after', fields))).toBe(0);
    }
  });

  it('replaces the last exchange with a regenerated answer: the next question sees one exchange fewer', async () => {
    await start();
    const { token } = newInstallation();
    const id = randomUUID();
    // Runs once with an id and once without, since the first conversation must behave the same.
    for (const fields of [inConversation(id), {}]) {
      await ask(token, 'q1', fields);
      await ask(token, 'q2', fields);
      // Answered without the exchange it replaces, for the same or for an edited question.
      const again = await ask(token, 'q2 edited', { ...fields, regenerate: true });
      // Only q1 and its answer are counted. The exchange of q2 is still stored at this point but
      // left out of the context.
      expect(again.body).toEqual({ content: '[offline] chat [2 earlier messages]: q2 edited' });
      // q1 and the edited q2 make 4; had the new exchange been added beside the old one, this
      // would be 6.
      expect(earlierIn(await ask(token, 'q3', fields))).toBe(4);
    }
    // With nothing to replace, it is a plain question.
    const fresh = randomUUID();
    expect((await ask(token, 'only', { ...inConversation(fresh), regenerate: true })).body).toEqual(
      { content: '[offline] chat: only' },
    );
    expect(earlierIn(await ask(token, 'next', inConversation(fresh)))).toBe(2);
  });

  it('keeps the old exchange when a regenerated answer is stopped', async () => {
    // Slows the offline answer down so that the client can leave before it ends.
    await start({ offlineDelayMs: 20 });
    const { token } = newInstallation();
    const id = randomUUID();
    await ask(token, 'q1', inConversation(id));
    await ask(token, 'q2', inConversation(id));
    const controller = new AbortController();
    // The client aborts after the first event, while the regenerated answer is still on its way.
    const stopped = await askStreaming(
      service,
      token,
      'q2 once more, with many words to stop in',
      { controller, afterEvents: 1 },
      { fields: { conversation_id: id, regenerate: true } },
    );
    // Makes sure the answer really was cut short; with a finished one, the check below would prove
    // nothing.
    expect(stopped.events.some((event) => event.event === 'done')).toBe(false);
    // The service notices the client has gone, then stores nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // q1 and the old q2 are both still there. A 2 would mean that the old exchange was dropped
    // before the new answer was complete, a 6 that the stopped one was stored as well.
    expect(earlierIn(await ask(token, 'q3', inConversation(id)))).toBe(4);
  });

  it('lets a DELETE of one conversation win over its waiting answer, and only over its own', async () => {
    await start({ offlineDelayMs: 30 });
    const { token } = newInstallation();
    const [cleared, kept] = [randomUUID(), randomUUID()];
    let deleting: Promise<Reply> | undefined;
    const [waitingCleared, waitingKept] = await Promise.all([
      askStreaming(service, token, 'an answer of several words', undefined, {
        fields: inConversation(cleared),
        // Sends the DELETE at the first event only: later events find the promise already set.
        // That places it in the middle of the answer.
        onEvent: () => (deleting ??= forget(token, `?conversation_id=${cleared}`)),
      }),
      askStreaming(service, token, 'another answer of several words', undefined, {
        fields: inConversation(kept),
      }),
    ]);
    // Nothing was stored yet when the DELETE ran; the question still waiting for its answer does
    // not count either.
    expect((await deleting)?.body).toEqual({ deleted: 0 });
    // The client still receives its whole answer; what the DELETE prevents is storing it
    // afterwards, as the 0 below shows.
    expect(waitingCleared.events.at(-1)?.event).toBe('done');
    expect(waitingKept.events.at(-1)?.event).toBe('done');
    expect(earlierIn(await ask(token, 'next', inConversation(cleared)))).toBe(0);
    expect(earlierIn(await ask(token, 'next', inConversation(kept)))).toBe(2);

    // And a DELETE of everything over a waiting answer in any conversation.
    let deletingAll: Promise<Reply> | undefined;
    await askStreaming(service, token, 'one more answer of several words', undefined, {
      fields: inConversation(kept),
      onEvent: () => (deletingAll ??= forget(token)),
    });
    // One exchange in the cleared conversation and two in the kept one make 6; the one in progress
    // is not among them.
    expect((await deletingAll)?.body).toEqual({ deleted: 6 });
    expect(earlierIn(await ask(token, 'after', inConversation(kept)))).toBe(0);
  });

  // An id that is present but empty, null or a number is refused, not treated as absent. The UUID
  // of another version has the right shape, but its third group begins with 1 instead of 4.
  it.each<[string, Record<string, unknown>]>([
    ['a conversation id that is no UUID', { conversation_id: 'my-chat' }],
    ['a UUID of another version', { conversation_id: 'a8098c1a-f86e-11da-bd1a-00112444be1e' }],
    ['an empty conversation id', { conversation_id: '' }],
    ['"Default" in other letters', { conversation_id: 'Default' }],
    ['a number as conversation id', { conversation_id: 7 }],
    ['null as conversation id', { conversation_id: null }],
    ['regenerate as text', { regenerate: 'true' }],
    ['a conversation id on a feature request', { type: 'recipe', conversation_id: 'default' }],
    ['regenerate on a feature request', { type: 'tell_joke', regenerate: true }],
  ])('refuses a question with %s with 400', async (_case, fields) => {
    await start();
    const reply = await ask(newInstallation().token, 'hello', fields);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ error: 'invalid_body' });
  });

  // Given twice, the id is refused although each value would be valid alone, so the service never
  // has to choose which conversation to delete.
  it.each([
    ['no UUID', '?conversation_id=abc'],
    ['empty', '?conversation_id='],
    ['given twice', `?conversation_id=${randomUUID()}&conversation_id=default`],
  ])(
    'refuses a DELETE whose conversation id is %s with 400, forgetting nothing',
    async (_case, query) => {
      await start();
      const { token } = newInstallation();
      await ask(token, 'kept');
      const reply = await forget(token, query);
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ error: 'invalid_query' });
      // The exchange stored before the refused DELETE is still in the context.
      expect(earlierIn(await ask(token, 'next'))).toBe(2);
    },
  );

  it('keeps every message of a database of the schema before conversations in the first conversation', async () => {
    const installation = randomUUID();
    await start({}, { installation });
    // The rows were written for an installation id chosen in advance, so the token is made from
    // that id to ask as their owner.
    const token = identityToken(installation);
    expect(earlierIn(await ask(token, 'after the upgrade'))).toBe(6);
    // The 6 old messages and the exchange just before, which named no id, make 8.
    expect(earlierIn(await ask(token, 'by its id', inConversation('default')))).toBe(8);
    expect(earlierIn(await ask(token, 'elsewhere', inConversation(randomUUID())))).toBe(0);
    // 6 old messages and two new exchanges make 10; the question asked in another conversation is
    // not counted.
    expect((await forget(token, '?conversation_id=default')).body).toEqual({ deleted: 10 });
  });
});
