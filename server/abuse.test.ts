import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { RateLimiter } from './RateLimiter';
import { SchemaTooNewError } from './storage/schemaVersions';
import { SqliteStore } from './storage/SqliteStore';
import { FakeUpstream } from './test/fakeUpstream';
import { newInstallation, ServiceHarness } from './test/serviceHarness';

const json = { 'Content-Type': 'application/json' };

describe('the rate limiter under many identities', () => {
  it('looks at a bounded number of entries per request, however many identities are active', () => {
    const limiter = new RateLimiter();
    for (let index = 0; index < 20_000; index += 1) limiter.take(`fresh-${index}`, 1000, 30);
    // Every entry is inside the window, so none may go; a scan of the map on each request is what
    // made fresh identities a denial-of-service lever.
    const visited = countMapVisits(() => {
      for (let index = 0; index < 1000; index += 1) limiter.take(`more-${index}`, 2000, 30);
    });
    expect(visited).toBeLessThan(5000);
    expect(limiter.size).toBe(21_000);
  });

  it('forgets identities idle for a window as traffic goes on, and keeps the limit exact', () => {
    const limiter = new RateLimiter();
    for (let index = 0; index < 5000; index += 1) limiter.take(`idle-${index}`, 0, 30);
    for (let index = 0; index < 3000; index += 1) limiter.take('busy', 60_000 + index, 0);
    const results = Array.from({ length: 3000 }, (_, index) =>
      limiter.take(`later-${index % 10}`, 60_000 + index, 30),
    );
    expect(limiter.size).toBeLessThan(5000);
    // Ten identities, 300 requests each inside one minute: 30 each go through.
    expect(results.filter((wait) => wait === 0)).toHaveLength(300);
    expect(limiter.take('later-0', 60_000 + 3000, 30)).toBe(57);
  });
});

function countMapVisits(work: () => void): number {
  let visits = 0;
  const originalEntries = Map.prototype.entries;
  const originalIterator = Map.prototype[Symbol.iterator];
  const counting = (original: typeof originalEntries) =>
    function (this: Map<unknown, unknown>) {
      const iterator = original.call(this);
      const next = iterator.next.bind(iterator);
      iterator.next = () => {
        visits += 1;
        return next();
      };
      return iterator;
    };
  Map.prototype.entries = counting(originalEntries);
  Map.prototype[Symbol.iterator] = counting(originalIterator);
  try {
    work();
  } finally {
    Map.prototype.entries = originalEntries;
    Map.prototype[Symbol.iterator] = originalIterator;
  }
  return visits;
}

describe('the budget, the history and what is stored', () => {
  let service: ServiceHarness;
  let upstream: FakeUpstream;
  let upstreamUrl: string;

  beforeEach(async () => {
    upstream = new FakeUpstream();
    upstreamUrl = await upstream.start();
    service = new ServiceHarness();
  });
  afterEach(async () => {
    await service.dispose();
    await upstream.stop();
  });

  const usageOf = async (id: string): Promise<number> => {
    const store = new SqliteStore(service.db);
    const day = new Date().toISOString().slice(0, 10);
    const { tokens } = await store.usageOn(id, day);
    await store.close();
    return tokens;
  };

  it('holds the tokens before asking, so concurrent questions cannot overspend the day', async () => {
    await service.start({ upstreamUrl, dailyTokens: 5000, answerTokens: 990, ratePerMinute: 0 });
    upstream.reply = () => ({
      content: 'ok',
      delayMs: 100,
      usage: { prompt_tokens: 10, completion_tokens: 990, total_tokens: 1000 },
    });
    const { id, token } = newInstallation();
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => service.ask(token, { content: 'q', type: 'recipe' })),
    );
    const answered = replies.filter((reply) => reply.status === 200).length;
    expect(answered).toBeGreaterThanOrEqual(4);
    expect(answered).toBeLessThanOrEqual(5);
    expect(replies.filter((reply) => reply.status === 403)).toHaveLength(30 - answered);
    expect(await usageOf(id)).toBe(answered * 1000);
  });

  it('gives held tokens back when the upstream fails', async () => {
    await service.start({ upstreamUrl, dailyTokens: 5000 });
    upstream.reply = () => ({ status: 500 });
    const { id, token } = newInstallation();
    expect((await service.ask(token, { content: 'q' })).status).toBe(502);
    expect(await usageOf(id)).toBe(0);
  });

  it.each([
    ['a figure too large for a number', '"prompt_tokens":1e400,"completion_tokens":1'],
    ['a total too large for a number', '"total_tokens":1e400'],
    ['a negative figure', '"total_tokens":-5'],
    ['text', '"total_tokens":"many"'],
  ])('charges its own estimate when the upstream reports %s', async (_case, usage) => {
    await service.start({ upstreamUrl, dailyTokens: 5000 });
    upstream.reply = () => ({
      raw: `{"choices":[{"message":{"role":"assistant","content":"ok"}}],"usage":{${usage}}}`,
    });
    const { id, token } = newInstallation();
    expect((await service.ask(token, { content: 'q' })).status).toBe(200);
    const used = await usageOf(id);
    expect(used).toBeGreaterThan(0);
    expect(used).toBeLessThan(100);
    expect((await service.ask(token, { content: 'again' })).status).toBe(200);
  });

  it('leaves out old history that does not fit, instead of locking chat out', async () => {
    await service.start({
      upstreamUrl,
      dailyTokens: 100_000,
      contextTokens: 4000,
      answerTokens: 2500,
    });
    const { token } = newInstallation();
    const usage = { prompt_tokens: 50, completion_tokens: 50, total_tokens: 100 };
    upstream.reply = () => ({ content: 'x'.repeat(500_000), usage });
    expect((await service.ask(token, { content: 'tell me everything' })).status).toBe(200);

    upstream.reply = (call) => ({ content: `short ${call.body.messages.length}`, usage });
    expect((await service.ask(token, { content: 'and now briefly' })).status).toBe(200);
    expect((await service.ask(token, { content: 'once more' })).status).toBe(200);
    // The huge exchange is left out; the short one that followed it fits and is sent.
    expect(upstream.lastCall.body.messages.map((message) => message.content)).toEqual([
      expect.any(String),
      'and now briefly',
      'short 2',
      'once more',
    ]);
  });

  it('refuses with 400 a question too long for the model even alone', async () => {
    await service.start({ upstreamUrl, contextTokens: 1100, answerTokens: 1000 });
    const reply = await service.ask(newInstallation().token, { content: 'w'.repeat(2000) });
    expect(reply.status).toBe(400);
    expect(upstream.calls).toHaveLength(0);
  });

  it('refuses an answer over the size cap with 502 and stores nothing', async () => {
    await service.start({ upstreamUrl, maxAnswerBytes: 10_000, answerTokens: 5000 });
    upstream.reply = () => ({ content: 'y'.repeat(20_000) });
    const { id, token } = newInstallation();
    const reply = await service.ask(token, { content: 'q' });
    expect(reply.status).toBe(502);
    expect(reply.body).toMatchObject({ error: 'upstream_failed' });
    await service.stop();
    const store = new SqliteStore(service.db);
    expect(await store.recentMessages(id, 10)).toEqual([]);
    await store.close();
  });

  it('keeps at most the set number of messages per installation, and forgets old ones', async () => {
    let clock = Date.UTC(2026, 0, 1);
    await service.start({ upstreamUrl, keepMessages: 4, now: () => clock });
    const { id, token } = newInstallation();
    for (const content of ['one', 'two', 'three']) await service.ask(token, { content });
    await service.stop();
    const store = new SqliteStore(service.db);
    expect((await store.recentMessages(id, 10)).map((message) => message.content)).toEqual([
      'two',
      'answer to: two',
      'three',
      'answer to: three',
    ]);
    await store.close();

    clock = Date.UTC(2026, 0, 10);
    await service.start({ upstreamUrl, retentionDays: 7, now: () => clock });
    await service.stop();
    const after = new SqliteStore(service.db);
    expect(await after.recentMessages(id, 10)).toEqual([]);
    expect(await after.usageOn(id, '2026-01-01')).toEqual({ requests: 0, tokens: 0 });
    await after.close();
  });

  it('does not store an exchange whose conversation was deleted while it waited', async () => {
    await service.start({ upstreamUrl });
    upstream.reply = () => ({ content: 'late answer', delayMs: 300 });
    const { id, token } = newInstallation();
    const pending = service.ask(token, { content: 'slow question' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await service.forget(token)).status).toBe(200);
    expect((await pending).status).toBe(200);
    await service.stop();
    const store = new SqliteStore(service.db);
    expect(await store.recentMessages(id, 10)).toEqual([]);
    await store.close();
  });

  it('refuses a file of a newer schema before writing anything to it', async () => {
    const file = service.db;
    const raw = new Database(file);
    raw.pragma('user_version = 99');
    raw.close();
    const before = new Database(file, { readonly: true });
    expect(before.pragma('journal_mode', { simple: true })).toBe('delete');
    before.close();

    expect(() => new SqliteStore(file)).toThrow(SchemaTooNewError);
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(existsSync(`${file}-shm`)).toBe(false);
    const after = new Database(file, { readonly: true });
    expect(after.pragma('journal_mode', { simple: true })).toBe('delete');
    after.close();
  });
});

describe('body encodings', () => {
  let service: ServiceHarness;
  beforeAll(async () => {
    service = await new ServiceHarness().start({ ratePerMinute: 0 });
  });
  afterAll(() => service.dispose());

  const question = (content: string) =>
    JSON.stringify({ content, type: 'chat', option: '', language_code: 'en' });

  it.each([
    [
      'invalid UTF-8',
      'application/json',
      Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      400,
      'invalid_encoding',
    ],
    [
      'UTF-16 declared',
      'application/json; charset=utf-16le',
      Buffer.from(question('hi'), 'utf16le'),
      415,
      'unsupported_media_type',
    ],
    [
      'Latin-1 declared',
      'application/json; charset=ISO-8859-1',
      Buffer.from(question('hi')),
      415,
      'unsupported_media_type',
    ],
  ])('refuses %s', async (_case, contentType, body, status, error) => {
    const response = await fetch(`${service.url}/chat`, {
      method: 'POST',
      headers: { 'Content-Type': contentType, 'Vi-b': newInstallation().token },
      body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error });
  });

  it('reads UTF-8 declared in any spelling', async () => {
    for (const contentType of [
      'application/json; charset=utf-8',
      'application/json;charset="UTF-8"',
    ]) {
      const response = await fetch(`${service.url}/chat`, {
        method: 'POST',
        headers: { 'Content-Type': contentType, 'Vi-b': newInstallation().token },
        body: question('h\u00e9 \ud83d\ude00'),
      });
      expect(await response.json()).toEqual({ content: '[offline] chat: h\u00e9 \ud83d\ude00' });
    }
  });

  it('still treats an empty body as none', async () => {
    const reply = await service.send('DELETE', '/chat', {
      headers: { ...json, 'Vi-b': newInstallation().token },
    });
    expect(reply).toMatchObject({ status: 200, body: { deleted: 0 } });
  });
});
