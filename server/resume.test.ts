import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { createParser } from 'eventsource-parser';
import fc from 'fast-check';
import { buildPrompt, estimateTokens } from './answers/prompts';
import type { Question } from './answers/requestTypes';
import type { ChatStore } from './storage/ChatStore';
import { PostgresStore } from './storage/PostgresStore';
import { SqliteStore } from './storage/SqliteStore';
import { CuttingProxy } from './test/cuttingProxy';
import { FakeUpstream } from './test/fakeUpstream';
import { PostgresServer } from './test/postgresServer';
import { newInstallation, ServiceHarness } from './test/serviceHarness';

jest.setTimeout(60_000);

interface Leg {
  status: number;
  answerId?: string;
  // The deltas joined, of the events that arrived whole.
  text: string;
  done?: string;
  error?: string;
  // Milliseconds from sending the request to the first piece.
  firstPieceMs?: number;
}

// One request on a connection of its own (a cut must cost only this one), read as server-sent
// events until the service ends it or the connection breaks.
function leg(
  base: string,
  method: string,
  route: string,
  token: string,
  body?: string,
  onEvent?: (sofar: Leg) => void,
  signal?: AbortSignal,
) {
  return new Promise<Leg>((resolve) => {
    const result: Leg = { status: 0, text: '' };
    const sentAt = performance.now();
    const parser = createParser({
      onEvent: (event) => {
        const data = JSON.parse(event.data) as Record<string, string>;
        if (event.event === 'answer') result.answerId = data.answer_id;
        else if (event.event === 'delta') {
          result.text += data.content;
          result.firstPieceMs ??= performance.now() - sentAt;
        } else if (event.event === 'done') result.done = data.content;
        else if (event.event === 'error') result.error = data.error;
        onEvent?.(result);
      },
    });
    const request = http.request(`${base}${route}`, {
      method,
      agent: false,
      signal,
      headers: {
        'Vi-b': token,
        Accept: 'text/event-stream, application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
    });
    request.on('response', (response) => {
      result.status = response.statusCode ?? 0;
      response.setEncoding('utf8');
      response.on('data', (text: string) => parser.feed(text));
      response.on('end', () => resolve(result));
      response.on('error', () => resolve(result));
      response.on('aborted', () => resolve(result));
    });
    request.on('error', () => resolve(result));
    request.end(body);
  });
}

const chatBody = (content: string) =>
  JSON.stringify({ content, type: 'chat', option: '', language_code: 'en' });

// Asks, and whenever the connection breaks before the end, resumes from the characters it has,
// as the app does. Yields the answer as put together, and the number of connections it took.
async function askResuming(base: string, token: string, content: string) {
  const first = await leg(base, 'POST', '/chat', token, chatBody(content));
  expect(first.status).toBe(200);
  const id = first.answerId;
  if (id === undefined) throw new Error('the answer came without its id');
  let text = first.text;
  let last = first;
  let connections = 1;
  const reconnects: number[] = [];
  while (last.done === undefined && last.error === undefined) {
    if (connections > 100) throw new Error(`answer ${id} did not end`);
    last = await leg(base, 'GET', `/chat/answers/${id}?from=${text.length}`, token);
    // A connection cut before its status line has no status.
    if (last.status !== 0) expect(last.status).toBe(200);
    text += last.text;
    connections += 1;
    if (last.firstPieceMs !== undefined) reconnects.push(last.firstPieceMs);
  }
  return { id, text, done: last.done, error: last.error, connections, reconnects };
}

const words = (count: number, seed: number) =>
  Array.from({ length: count }, (_, index) => `w${seed}x${index}`).join(' ');

const chatQuestion = (content: string): Question => ({
  type: 'chat',
  content,
  option: '',
  languageCode: 'en',
  conversationId: 'default',
  regenerate: false,
});

// What a first question and its offline answer cost by the service's estimate.
const costOf = (content: string, answer: string): number =>
  estimateTokens(buildPrompt(chatQuestion(content), []).map((message) => message.content)) +
  estimateTokens([answer]);

const today = () => new Date().toISOString().slice(0, 10);

describe('resumed answers', () => {
  let service: ServiceHarness;
  const unlimited = {
    ratePerMinute: 0,
    ratePerMinutePerAddress: 0,
    newInstallationsPerHour: 0,
    dailyTokensPerAddress: 0,
  };
  afterEach(() => service.dispose());

  it('come whole, each charged once, however often their connections are cut', async () => {
    service = await new ServiceHarness().start({ ...unlimited, offlineDelayMs: 2 });
    const target = new URL(service.url);
    // Seeded, so that a failing run can be run again alike.
    const random = fc.sample(fc.double({ min: 0, max: 1, noNaN: true }), {
      numRuns: 100_000,
      seed: 24,
    });
    let draw = 0;
    const proxy = new CuttingProxy(
      { host: target.hostname, port: Number(target.port) },
      () => random[draw++ % random.length],
    );
    const base = await proxy.start();
    try {
      const asked = Array.from({ length: 200 }, (_, index) => ({
        ...newInstallation(),
        content: words(20 + (index % 30), index),
      }));
      const results = [];
      // Twenty at a time, as many phones would.
      for (let start = 0; start < asked.length; start += 20) {
        results.push(
          ...(await Promise.all(
            asked
              .slice(start, start + 20)
              .map((question) => askResuming(base, question.token, question.content)),
          )),
        );
      }
      const store = new SqliteStore(service.db);
      try {
        for (const [index, result] of results.entries()) {
          const expected = `[offline] chat: ${asked[index].content}`;
          expect(result).toMatchObject({ text: expected, done: expected });
          expect(await store.usageOn(asked[index].id, today())).toEqual({
            requests: 1,
            tokens: costOf(asked[index].content, expected),
          });
          // In the conversation once, whether its end came on a cut connection or not.
          const stored = await store.recentMessages(asked[index].id, 10);
          expect(stored.map((message) => message.content)).toEqual([
            asked[index].content,
            expected,
          ]);
        }
      } finally {
        await store.close();
      }
      const resumed = results.filter((result) => result.connections > 1).length;
      const reconnects = results.flatMap((result) => result.reconnects).sort((a, b) => a - b);
      const at = (share: number) => reconnects[Math.floor(share * (reconnects.length - 1))] ?? 0;
      // The figures of the run (characters lost and tokens charged twice are 0 by the checks
      // above).
      console.log(
        'cut answers:',
        JSON.stringify({
          answers: results.length,
          resumed,
          cuts: proxy.cuts,
          connections: results.reduce((sum, result) => sum + result.connections, 0),
          reconnectToPieceMs: { median: Math.round(at(0.5)), p95: Math.round(at(0.95)) },
        }),
      );
      // Most answers were cut at least once; some several times.
      expect(resumed).toBeGreaterThan(100);
      expect(proxy.cuts).toBeGreaterThan(200);
    } finally {
      await proxy.stop();
    }
  });

  it('is written on when its client goes away, and joins the conversation only once a client has it', async () => {
    service = await new ServiceHarness().start({ ...unlimited, offlineDelayMs: 10 });
    const { id: installation, token } = newInstallation();
    const content = words(15, 1);
    const expected = `[offline] chat: ${content}`;
    const controller = new AbortController();
    let answerId = '';
    await leg(
      service.url,
      'POST',
      '/chat',
      token,
      chatBody(content),
      (sofar) => {
        answerId = sofar.answerId ?? '';
        if (sofar.text !== '') controller.abort();
      },
      controller.signal,
    );
    const store = new SqliteStore(service.db);
    try {
      for (let look = 0; look < 200; look += 1) {
        if ((await store.answer(answerId))?.state === 'done') break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(await store.answer(answerId)).toMatchObject({ state: 'done', content: expected });
      // Charged, but not in the conversation: as far as anyone knows, its client stopped it.
      expect(await store.recentMessages(installation, 10)).toEqual([]);
      expect(await store.usageOn(installation, today())).toEqual({
        requests: 1,
        tokens: costOf(content, expected),
      });

      const asJson = () =>
        service.send('GET', `/chat/answers/${answerId}`, {
          headers: { 'Vi-b': token, Accept: 'application/json' },
        });
      expect((await asJson()).body).toEqual({ content: expected, done: true });
      expect((await asJson()).body).toEqual({ content: expected, done: true });
      expect((await store.recentMessages(installation, 10)).map((m) => m.content)).toEqual([
        content,
        expected,
      ]);
      expect(await store.usageOn(installation, today())).toMatchObject({ requests: 1 });
    } finally {
      await store.close();
    }
    const next = await service.ask(token, { content: 'and then?' });
    expect(next.body).toEqual({ content: '[offline] chat [2 earlier messages]: and then?' });
  });

  it('loses to a DELETE of its conversation made while it was written, even when resumed after', async () => {
    service = await new ServiceHarness().start({ ...unlimited, offlineDelayMs: 20 });
    const { token } = newInstallation();
    const conversation = { conversation_id: 'f3b2c1d0-9e8f-4a7b-8c6d-5e4f3a2b1c0d' };
    const body = JSON.stringify({ ...JSON.parse(chatBody(words(20, 5))), ...conversation });
    const controller = new AbortController();
    let cut: Leg = { status: 0, text: '' };
    await leg(
      service.url,
      'POST',
      '/chat',
      token,
      body,
      (sofar) => {
        cut = { ...sofar };
        if (sofar.text !== '') controller.abort();
      },
      controller.signal,
    );
    const forgotten = await service.send(
      'DELETE',
      `/chat?conversation_id=${conversation.conversation_id}`,
      { headers: { 'Vi-b': token } },
    );
    expect(forgotten.body).toEqual({ deleted: 0 });
    const rest = await leg(
      service.url,
      'GET',
      `/chat/answers/${cut.answerId ?? ''}?from=${cut.text.length}`,
      token,
    );
    expect(rest.done).toBe(`[offline] chat: ${words(20, 5)}`);
    const next = await service.send('POST', '/chat', {
      headers: { 'Content-Type': 'application/json', 'Vi-b': token },
      body: JSON.stringify({ ...JSON.parse(chatBody('next')), ...conversation }),
    });
    expect(next.body).toEqual({ content: '[offline] chat: next' });
  });

  it('stops when asked to: its follower hears so, nothing is stored, what was written is charged', async () => {
    service = await new ServiceHarness().start({ ...unlimited, offlineDelayMs: 40 });
    const { id: installation, token } = newInstallation();
    const content = words(40, 2);
    let stopping: Promise<unknown> | undefined;
    const stopped = await leg(service.url, 'POST', '/chat', token, chatBody(content), (sofar) => {
      if (sofar.text !== '' && sofar.answerId !== undefined) {
        stopping ??= service
          .send('DELETE', `/chat/answers/${sofar.answerId}`, { headers: { 'Vi-b': token } })
          .then((reply) => reply.body);
      }
    });
    expect(await stopping).toEqual({ stopped: true });
    expect(stopped.error).toBe('answer_stopped');
    expect(stopped.done).toBeUndefined();
    const store = new SqliteStore(service.db);
    const usage = await store.usageOn(installation, today());
    const stored = await store.answer(stopped.answerId ?? '');
    await store.close();
    expect(stored).toMatchObject({ state: 'stopped', content: stopped.text });
    expect(usage).toEqual({ requests: 1, tokens: costOf(content, stopped.text) });
    expect((await service.ask(token, { content: 'next' })).body).toEqual({
      content: '[offline] chat: next',
    });
  });

  it('is continued after a restart from what was stored, charged once', async () => {
    const settings = { ...unlimited, offlineDelayMs: 30, answerLeaseMs: 300 };
    service = await new ServiceHarness().start(settings);
    const { id: installation, token } = newInstallation();
    const content = words(30, 4);
    const expected = `[offline] chat: ${content}`;
    const controller = new AbortController();
    let cut: Leg = { status: 0, text: '' };
    await leg(
      service.url,
      'POST',
      '/chat',
      token,
      chatBody(content),
      (sofar) => {
        cut = { ...sofar };
        if (sofar.text.length > 30) controller.abort();
      },
      controller.signal,
    );
    // Stopped while the answer is still being written, with no client following it.
    await service.stop();
    await service.start(settings);
    const rest = await leg(
      service.url,
      'GET',
      `/chat/answers/${cut.answerId ?? ''}?from=${cut.text.length}`,
      token,
    );
    expect(cut.text + rest.text).toBe(expected);
    expect(rest.done).toBe(expected);
    expect(service.logLines.some((line) => line.includes('taken over'))).toBe(true);
    const store = new SqliteStore(service.db);
    const usage = await store.usageOn(installation, today());
    await store.close();
    expect(usage).toEqual({ requests: 1, tokens: costOf(content, expected) });
  });

  it.each([
    ['of another installation', 'other', ''],
    ['unknown', 'mine', 'd0c5e7a4-5b0e-4b8e-9c59-3f4f1e0d1a2b'],
    ['no longer kept', 'mine', ''],
  ])('refuses an answer id %s with 404', async (_case, whose, unknownId) => {
    service = await new ServiceHarness().start({ ...unlimited, answerKeepMs: 300 });
    const mine = newInstallation();
    const asked = await leg(service.url, 'POST', '/chat', mine.token, chatBody('hello'));
    expect(asked.done).toBe('[offline] chat: hello');
    if (_case === 'no longer kept') await new Promise((resolve) => setTimeout(resolve, 400));
    const token = whose === 'mine' ? mine.token : newInstallation().token;
    const id = unknownId === '' ? (asked.answerId ?? '') : unknownId;
    for (const method of ['GET', 'DELETE']) {
      const reply = await service.send(method, `/chat/answers/${id}?from=0`, {
        headers: { 'Vi-b': token, Accept: 'text/event-stream' },
      });
      expect(reply.status).toBe(404);
      expect(reply.body).toMatchObject({ error: 'not_found' });
    }
  });

  it('refuses a start that is not a whole number of characters with 400', async () => {
    service = await new ServiceHarness().start(unlimited);
    const { token } = newInstallation();
    const asked = await leg(service.url, 'POST', '/chat', token, chatBody('hello'));
    for (const from of ['-1', '1.5', 'x', '']) {
      const reply = await service.send(
        'GET',
        `/chat/answers/${asked.answerId ?? ''}?from=${from}`,
        {
          headers: { 'Vi-b': token },
        },
      );
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ error: 'invalid_query' });
    }
  });
});

describe('an upstream answer taken over', () => {
  let upstream: FakeUpstream;
  let service: ServiceHarness;
  beforeEach(() => {
    upstream = new FakeUpstream();
  });
  afterEach(async () => {
    await service.dispose();
    await upstream.stop();
  });

  it('is continued by sending the upstream what was written as the start of its reply', async () => {
    const upstreamUrl = await upstream.start();
    const settings = { upstreamUrl, answerLeaseMs: 300, ratePerMinute: 0 };
    upstream.reply = () => ({
      stream:
        upstream.calls.length === 1
          ? [{ content: 'Once upon ' }, { content: 'a time' }, { waitMs: 5000 }, 'done']
          : [{ content: ', the end.' }, { finish: 'stop' }, 'done'],
    });
    service = await new ServiceHarness().start(settings);
    const { token } = newInstallation();
    const controller = new AbortController();
    let cut: Leg = { status: 0, text: '' };
    await leg(
      service.url,
      'POST',
      '/chat',
      token,
      chatBody('a story'),
      (sofar) => {
        cut = { ...sofar };
        if (sofar.text === 'Once upon a time') controller.abort();
      },
      controller.signal,
    );
    await service.stop();
    await service.start(settings);
    const rest = await leg(
      service.url,
      'GET',
      `/chat/answers/${cut.answerId ?? ''}?from=${cut.text.length}`,
      token,
    );
    expect(rest).toMatchObject({ text: ', the end.', done: 'Once upon a time, the end.' });
    expect(upstream.lastCall.body.messages.slice(-2)).toEqual([
      { role: 'user', content: 'a story' },
      { role: 'assistant', content: 'Once upon a time' },
    ]);
    upstream.reply = () => ({ content: 'more' });
    await service.ask(token, { content: 'go on' });
    expect(upstream.lastCall.body.messages.slice(1, -1).map((message) => message.content)).toEqual([
      'a story',
      'Once upon a time, the end.',
    ]);
  });

  it('stores no half of an emoji the upstream split between two pieces', async () => {
    const upstreamUrl = await upstream.start();
    const settings = { upstreamUrl, answerLeaseMs: 300, ratePerMinute: 0 };
    // The first reply breaks off after the first half of the emoji; the second goes on.
    upstream.reply = () => ({
      stream:
        upstream.calls.length === 1
          ? [{ content: 'Smile \ud83d' }, { waitMs: 5000 }, 'done']
          : [{ content: '\ud83d\ude42 at last.' }, { finish: 'stop' }, 'done'],
    });
    service = await new ServiceHarness().start(settings);
    const { token } = newInstallation();
    const controller = new AbortController();
    let cut: Leg = { status: 0, text: '' };
    await leg(
      service.url,
      'POST',
      '/chat',
      token,
      chatBody('smile'),
      (sofar) => {
        cut = { ...sofar };
        if (sofar.text.startsWith('Smile')) controller.abort();
      },
      controller.signal,
    );
    expect(cut.text).toBe('Smile ');
    // Taken over from the store by the next instance: the store holds whole characters only.
    await service.stop();
    await service.start(settings);
    const rest = await leg(
      service.url,
      'GET',
      `/chat/answers/${cut.answerId ?? ''}?from=${cut.text.length}`,
      token,
    );
    expect(rest).toMatchObject({ text: '🙂 at last.', done: 'Smile 🙂 at last.' });
    expect(upstream.lastCall.body.messages.slice(-1)).toEqual([
      { role: 'assistant', content: 'Smile ' },
    ]);
  });
});

// An instance in a process of its own, to be killed mid-answer.
function startInstance(databaseUrl: string): Promise<{ url: string; child: ChildProcess }> {
  // Node itself with tsx's loader, not tsx's command, which would run the service in a child of
  // its own that a kill would not reach.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'main.ts'),
      '--port',
      '0',
      '--offline-delay-ms',
      '60',
      '--answer-lease-ms',
      '400',
      '--rate-per-minute',
      '0',
    ],
    { env: { ...process.env, CHAT_SERVER_DATABASE_URL: databaseUrl }, stdio: 'pipe' },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found !== null) resolve({ url: found[1], child });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the instance ended (${code}): ${output}`)));
  });
}

describe('an answer on PostgreSQL whose instance dies', () => {
  const server = new PostgresServer();
  beforeAll(() => server.start(), 60_000);
  afterAll(() => server.stop());

  it('is continued by another instance to the exact answer, charged once', async () => {
    const databaseUrl = await server.createDatabase('resume_takeover');
    const first = await startInstance(databaseUrl);
    const second = await new ServiceHarness().start({
      databaseUrl,
      offlineDelayMs: 60,
      answerLeaseMs: 400,
      ratePerMinute: 0,
    });
    const { id: installation, token } = newInstallation();
    const content = words(30, 3);
    const expected = `[offline] chat: ${content}`;
    try {
      // The first instance writes a few pieces, then is killed.
      const cut = await leg(first.url, 'POST', '/chat', token, chatBody(content), (sofar) => {
        if (sofar.text.length > 40) first.child.kill('SIGKILL');
      });
      expect(cut.done).toBeUndefined();
      expect(cut.text.length).toBeGreaterThan(40);
      expect(cut.text.length).toBeLessThan(expected.length);

      const rest = await leg(
        second.url,
        'GET',
        `/chat/answers/${cut.answerId ?? ''}?from=${cut.text.length}`,
        token,
      );
      expect(cut.text + rest.text).toBe(expected);
      expect(rest.done).toBe(expected);
      expect(second.logLines.some((line) => line.includes('taken over'))).toBe(true);

      const store: ChatStore = await PostgresStore.open(databaseUrl);
      try {
        expect(await store.usageOn(installation, today())).toEqual({
          requests: 1,
          tokens: costOf(content, expected),
        });
      } finally {
        await store.close();
      }
      const next = await second.ask(token, { content: 'next' });
      expect(next.body).toEqual({ content: '[offline] chat [2 earlier messages]: next' });
    } finally {
      first.child.kill('SIGKILL');
      await second.dispose();
    }
  });
});
