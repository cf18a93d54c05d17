import Database from 'better-sqlite3';
import { SchemaTooNewError, schemaVersions } from './storage/schemaVersions';
import { SqliteStore } from './storage/SqliteStore';
import { newInstallation, ServiceHarness } from './test/serviceHarness';

describe('what the service stores', () => {
  let service: ServiceHarness;

  beforeEach(async () => {
    service = await new ServiceHarness().start();
  });
  afterEach(() => service.dispose());

  const registerIp = (token: string, body: unknown) =>
    service.send('POST', '/register_ip', {
      headers: { 'Content-Type': 'application/json', 'Vi-b': token },
      body: JSON.stringify(body),
    });

  it('stores the attribution text of /register_ip exactly as given, in order', async () => {
    const { id, token } = newInstallation();
    const reports = [
      JSON.stringify({ af_status: 'Non-organic', media_source: 'ads "x"', is_first_launch: true }),
      '',
      'not JSON at all: \u00e9\u4e2d\ud83d\ude00 \\ \n tab\t',
    ];
    for (const text of reports) {
      expect(await registerIp(token, { apps_flyer: text, debug: 0 })).toMatchObject({
        status: 200,
      });
    }
    await service.stop();

    const store = new SqliteStore(service.db);
    const stored = await store.attributionReports(id);
    await store.close();
    expect(stored.map((report) => report.appsFlyer)).toEqual(reports);
    expect(stored.map((report) => report.debug)).toEqual([0, 0, 0]);
  });

  it.each([
    ['no apps_flyer', { debug: 0 }],
    ['an object as apps_flyer', { apps_flyer: { af_status: 'Organic' }, debug: 0 }],
    ['text as debug', { apps_flyer: '{}', debug: '0' }],
  ])('refuses an attribution report with %s with 400', async (_case, body) => {
    const reply = await registerIp(newInstallation().token, body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ error: 'invalid_body' });
  });

  it('keeps conversation, usage and reports across a restart on the same file', async () => {
    await service.stop();
    await service.start({ dailyTokens: 60, answerTokens: 5 });
    const { id, token } = newInstallation();
    await service.ask(token, { content: 'a'.repeat(100) });
    await registerIp(token, { apps_flyer: '{"k":1}', debug: 0 });

    await service.stop();
    await service.start({ dailyTokens: 60, answerTokens: 5 });

    // The first question used more than the budget leaves; a short joke fits a fresh budget, so
    // its refusal shows that the day's usage survived the restart.
    const joke = { content: 'cats', type: 'tell_joke' };
    expect((await service.ask(newInstallation().token, joke)).status).toBe(200);
    expect((await service.ask(token, joke)).status).toBe(403);
    await service.stop();
    await service.start({ dailyTokens: 0 });
    expect((await service.ask(token, { content: 'hi' })).body).toEqual({
      content: '[offline] chat [2 earlier messages]: hi',
    });
    await service.stop();

    const store = new SqliteStore(service.db);
    expect((await store.attributionReports(id)).map((report) => report.appsFlyer)).toEqual([
      '{"k":1}',
    ]);
    expect((await store.recentMessages(id, 10)).map((message) => message.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
    ]);
    await store.close();
  });

  it('applies only the schema versions a file lacks, and refuses a file of a newer schema', async () => {
    await service.stop();
    const addNote = 'ALTER TABLE usage ADD COLUMN note TEXT';
    const next = { version: schemaVersions.length + 1, sqlite: addNote, postgres: addNote };
    const upgraded = new SqliteStore(service.db, [...schemaVersions, next]);
    await upgraded.close();

    const raw = new Database(service.db);
    expect(raw.pragma('user_version', { simple: true })).toBe(next.version);
    const columns = raw.prepare<[], { name: string }>('PRAGMA table_info(usage)').all();
    expect(columns.map((column) => column.name)).toContain('note');
    raw.close();

    expect(() => new SqliteStore(service.db)).toThrow(SchemaTooNewError);
  });
});
