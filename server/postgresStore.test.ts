import pg from 'pg';
import { buildPrompt, estimateTokens } from './answers/prompts';
import type { Question } from './answers/requestTypes';
import { PostgresStore } from './storage/PostgresStore';
import { SchemaTooNewError } from './storage/schemaVersions';
import { PostgresServer } from './test/postgresServer';
import { newInstallation, ServiceHarness, type Reply } from './test/serviceHarness';

// Hundreds of requests through a real database server: on a busy machine this takes a while.
jest.setTimeout(30_000);

// Two service instances on one PostgreSQL database, as behind a load balancer.
describe('many instances on PostgreSQL', () => {
  const server = new PostgresServer();
  let databases = 0;
  let first: ServiceHarness;
  let second: ServiceHarness;
  const clock = Date.UTC(2026, 11, 20, 12, 0, 0);

  beforeAll(() => server.start(), 60_000);
  afterAll(() => server.stop());
  afterEach(async () => {
    await first.dispose();
    await second.dispose();
  });

  async function startBoth(settings: {
    dailyTokens?: number;
    answerTokens?: number;
    ratePerMinute?: number;
  }) {
    databases += 1;
    const databaseUrl = await server.createDatabase(`chat_${databases}`);
    const options = { databaseUrl, now: () => clock, ...settings };
    // Started together: the second must wait for the first's migrations, not repeat them.
    [first, second] = await Promise.all([
      new ServiceHarness().start(options),
      new ServiceHarness().start(options),
    ]);
    return databaseUrl;
  }

  const status = (replies: Reply[], code: number): number =>
    replies.filter((reply) => reply.status === code).length;

  it('shares the conversation: asked on one, continued and deleted on the other', async () => {
    await startBoth({ ratePerMinute: 0 });
    const { token } = newInstallation();
    expect((await first.ask(token, { content: 'one' })).status).toBe(200);
    expect((await second.ask(token, { content: 'two' })).body).toEqual({
      content: '[offline] chat [2 earlier messages]: two',
    });
    expect((await second.forget(token)).body).toEqual({ deleted: 4 });
    expect((await first.ask(token, { content: 'three' })).body).toEqual({
      content: '[offline] chat: three',
    });
  });

  it('lets exactly the rate through of concurrent requests spread over both', async () => {
    await startBoth({ ratePerMinute: 30, dailyTokens: 0 });
    const { token } = newInstallation();
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        (index % 2 === 0 ? first : second).ask(token, { content: `q${index}`, type: 'tell_joke' }),
      ),
    );
    expect(status(replies, 200)).toBe(30);
    expect(status(replies, 429)).toBe(170);
    expect(replies.find((reply) => reply.status === 429)?.headers.get('retry-after')).toBe('60');
  });

  it('spends exactly the budget under concurrent questions spread over both', async () => {
    const question: Question = {
      type: 'recipe',
      content: 'soup',
      option: '',
      languageCode: 'en',
      conversationId: 'default',
      regenerate: false,
    };
    const promptTokens = estimateTokens(
      buildPrompt(question, []).map((message) => message.content),
    );
    const answerTokens = estimateTokens([`[offline] recipe: ${question.content}`]);
    const cost = promptTokens + answerTokens;
    // Held and charged are the same here, so exactly seven questions fit.
    const databaseUrl = await startBoth({
      ratePerMinute: 0,
      dailyTokens: 7 * cost + Math.floor(cost / 2),
      answerTokens,
    });
    const { id, token } = newInstallation();
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        (index % 2 === 0 ? first : second).ask(token, { content: 'soup', type: 'recipe' }),
      ),
    );
    expect(status(replies, 200)).toBe(7);
    expect(status(replies, 403)).toBe(23);

    const store = await PostgresStore.open(databaseUrl);
    expect(await store.usageOn(id, '2026-12-20')).toEqual({ requests: 7, tokens: 7 * cost });
    await store.close();
  });

  it('gives a hold back whole when the question was not answered, as the SQLite store does', async () => {
    const databaseUrl = await startBoth({});
    const store = await PostgresStore.open(databaseUrl);
    const { id } = newInstallation();
    const at = new Date(clock);
    const hold = {
      installationId: id,
      address: '127.0.0.1',
      day: '2026-12-20',
      tokens: 400,
      limit: 1000,
      addressLimit: 0,
      serviceLimit: 0,
      at,
    };
    const reservation = await store.reserveTokens(hold);
    expect(reservation).not.toBeNull();
    expect(await store.reserveTokens({ ...hold, tokens: 700 })).toBeNull();
    await store.settle({ reservation: reservation!, answered: false, tokens: 0, at });
    expect(await store.usageOn(id, '2026-12-20')).toEqual({ requests: 0, tokens: 0 });
    expect(await store.reserveTokens({ ...hold, tokens: 700 })).not.toBeNull();
    await store.close();
  });

  it('refuses a database of a newer schema', async () => {
    const databaseUrl = await startBoth({});
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query('INSERT INTO schema_migrations (version) VALUES (99)');
    await client.end();
    await expect(PostgresStore.open(databaseUrl)).rejects.toThrow(SchemaTooNewError);
  });
});
