import { estimateTokens } from './answers/prompts';
import { SqliteStore } from './storage/SqliteStore';
import { acceptsEventStream } from './streamAnswer';
import { askStreaming, type StreamedReply } from './test/askStreaming';
import { FakeUpstream, type UpstreamStep } from './test/fakeUpstream';
import { newInstallation, ServiceHarness } from './test/serviceHarness';

// The events after the first, which names the answer for resuming it.
function afterAnswerId(events: StreamedReply['events']): StreamedReply['events'] {
  expect(events[0]).toEqual({ event: 'answer', data: { answer_id: expect.any(String) } });
  return events.slice(1);
}

// Waits, up to two seconds, for what the service does after the client has gone.
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await check()); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(await check()).toBe(true);
}

describe('streamed answers', () => {
  let upstream: FakeUpstream;
  let service: ServiceHarness;
  let upstreamUrl: string;

  beforeEach(async () => {
    upstream = new FakeUpstream();
    upstreamUrl = await upstream.start();
    service = await new ServiceHarness().start({ upstreamUrl, upstreamTimeoutMs: 400 });
  });
  afterEach(async () => {
    await service.dispose();
    await upstream.stop();
  });

  const usageOf = async (id: string): Promise<number> => {
    const store = new SqliteStore(service.db);
    const { tokens } = await store.usageOn(id, new Date().toISOString().slice(0, 10));
    await store.close();
    return tokens;
  };
  // What the upstream was sent as the earlier conversation with the latest question.
  const contextOfNextQuestion = async (token: string): Promise<string[]> => {
    upstream.reply = () => ({ content: 'next' });
    await service.ask(token, { content: 'next question' });
    return upstream.lastCall.body.messages.slice(1, -1).map((message) => message.content);
  };
  const promptTokensOf = (index: number) =>
    estimateTokens(upstream.calls[index].body.messages.map((message) => message.content));

  it.each([
    ['the upstream reports its usage', true],
    ['the upstream reports none', false],
  ])(
    'relays the pieces, then done; stores the exchange once done; counts the tokens when %s',
    async (_name, reportsUsage) => {
      const usage = { prompt_tokens: 60, completion_tokens: 17, total_tokens: 77 };
      const steps: UpstreamStep[] = [{ content: 'Hel' }, { waitMs: 30 }, { content: 'lo' }];
      steps.push({ finish: 'stop' });
      if (reportsUsage) steps.push({ usage });
      steps.push('done');
      upstream.reply = () => ({ stream: steps });
      const { id, token } = newInstallation();

      const reply = await askStreaming(service, token, 'greet me');
      expect(reply.status).toBe(200);
      expect(reply.contentType).toMatch(/^text\/event-stream/);
      expect(afterAnswerId(reply.events)).toEqual([
        { event: 'delta', data: { content: 'Hel' } },
        { event: 'delta', data: { content: 'lo' } },
        { event: 'done', data: { content: 'Hello' } },
      ]);
      expect(upstream.lastCall.body.stream).toBe(true);
      expect(await usageOf(id)).toBe(
        reportsUsage ? 77 : promptTokensOf(0) + estimateTokens(['Hello']),
      );
      expect(await contextOfNextQuestion(token)).toEqual(['greet me', 'Hello']);
    },
  );

  it.each<[string, UpstreamStep[], string]>([
    ['breaks off', [{ content: 'Hal' }, { waitMs: 30 }, 'drop'], 'upstream_failed'],
    ['stalls past its time limit', [{ content: 'Hal' }, 'stall'], 'upstream_timeout'],
    ['sends an error', [{ content: 'Hal' }, { error: 'overloaded' }, 'done'], 'upstream_failed'],
    ['ends without finishing', [{ content: 'Hal' }], 'upstream_failed'],
  ])(
    'an upstream that %s gives an error event, stores nothing and charges what was written',
    async (_name, steps, code) => {
      upstream.reply = () => ({ stream: steps });
      const { id, token } = newInstallation();
      const reply = await askStreaming(service, token, 'doomed');
      expect(afterAnswerId(reply.events)).toEqual([
        { event: 'delta', data: { content: 'Hal' } },
        { event: 'error', data: { error: code } },
      ]);
      expect(await usageOf(id)).toBe(promptTokensOf(0) + estimateTokens(['Hal']));
      expect(await contextOfNextQuestion(token)).toEqual([]);
    },
  );

  it('a client that goes away mid-stream, with no time to write on, aborts the upstream; nothing is stored', async () => {
    await service.dispose();
    service = await new ServiceHarness().start({ upstreamUrl, answerDetachMs: 0 });
    upstream.reply = () => ({ stream: [{ content: 'Hal' }, { waitMs: 5000 }, { content: 'f' }] });
    const { id, token } = newInstallation();
    const stop = { controller: new AbortController(), afterEvents: 2 };
    const reply = await askStreaming(service, token, 'never mind', stop);
    expect(afterAnswerId(reply.events)).toEqual([{ event: 'delta', data: { content: 'Hal' } }]);
    await until(async () => upstream.calls[0].abandoned);
    await until(async () => (await usageOf(id)) > 0);
    expect(await usageOf(id)).toBe(promptTokensOf(0) + estimateTokens(['Hal']));
    expect(await contextOfNextQuestion(token)).toEqual([]);
  });

  it('an upstream that fails before the first piece is refused as before, giving the tokens back', async () => {
    upstream.reply = () => ({ status: 500 });
    const { id, token } = newInstallation();
    const reply = await askStreaming(service, token, 'q');
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body)).toMatchObject({ error: 'upstream_failed' });
    expect(await usageOf(id)).toBe(0);
  });

  it('an upstream that answers whole gives one piece', async () => {
    upstream.reply = () => ({ content: 'All at once' });
    const reply = await askStreaming(service, newInstallation().token, 'q');
    expect(afterAnswerId(reply.events)).toEqual([
      { event: 'delta', data: { content: 'All at once' } },
      { event: 'done', data: { content: 'All at once' } },
    ]);
  });
});

describe('streamed answers of the offline responder', () => {
  let service: ServiceHarness;
  afterEach(() => service.dispose());

  it('come word by word; joined they are the done answer', async () => {
    // Further apart than the slices the answer is stored in, so that each word is one.
    service = await new ServiceHarness().start({ offlineDelayMs: 40 });
    const reply = await askStreaming(service, newInstallation().token, 'three  small\nwords');
    const pieces = reply.events.filter((e) => e.event === 'delta').map((e) => e.data);
    const done = reply.events[reply.events.length - 1];
    expect(pieces.length).toBeGreaterThan(3);
    expect(done.event).toBe('done');
    expect(pieces.map((piece) => (piece as { content: string }).content).join('')).toBe(
      (done.data as { content: string }).content,
    );
    expect((done.data as { content: string }).content).toBe('[offline] chat: three  small\nwords');
  });

  it('a stream may outlast the time limit for receiving a request', async () => {
    service = await new ServiceHarness().start({
      offlineDelayMs: 100,
      requestTimeoutMs: 300,
      headersTimeoutMs: 200,
    });
    const reply = await askStreaming(service, newInstallation().token, 'a b c d e f g h i j');
    expect(reply.events[reply.events.length - 1]).toEqual({
      event: 'done',
      data: { content: '[offline] chat: a b c d e f g h i j' },
    });
  });

  it('refusals before the stream keep their status and JSON body', async () => {
    service = await new ServiceHarness().start({ dailyTokens: 1, answerTokens: 1 });
    const reply = await askStreaming(service, newInstallation().token, 'q');
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body)).toMatchObject({ error: 'tokens_limit' });
  });
});

it.each([
  ['text/event-stream, application/json', true],
  ['application/json;q=1, TEXT/EVENT-STREAM;q=0.5', true],
  ['text/event-stream;q=0', false],
  ['application/json', false],
  ['*/*', false],
  [undefined, false],
])('Accept %p asks for a stream: %s', (accept, expected) => {
  expect(acceptsEventStream(accept)).toBe(expected);
});
