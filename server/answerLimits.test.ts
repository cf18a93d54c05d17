import { estimateTokens } from './answers/prompts';
import { SqliteStore } from './storage/SqliteStore';
import { askStreaming, type StreamedReply } from './test/askStreaming';
import { FakeUpstream, type UpstreamStep } from './test/fakeUpstream';
import { newInstallation, ServiceHarness } from './test/serviceHarness';

const usage = { prompt_tokens: 20, completion_tokens: 2980, total_tokens: 3000 };

// The answer in pieces of `size` characters, in the chat-completions streaming form.
function streamOf(text: string, size: number, between?: number): UpstreamStep[] {
  const steps: UpstreamStep[] = [];
  for (let at = 0; at < text.length; at += size) {
    steps.push({ content: text.slice(at, at + size) });
    if (between !== undefined) steps.push({ waitMs: between });
  }
  return [...steps, { finish: 'stop' }, { usage }, 'done'];
}

// Waits, up to two seconds, for what the service does meanwhile.
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(check()).toBe(true);
}

function doneOf(reply: StreamedReply): unknown {
  return reply.events.find((event) => event.event === 'done')?.data;
}

function deltasOf(reply: StreamedReply): string {
  return reply.events
    .filter((event) => event.event === 'delta')
    .map((event) => (event.data as { content: string }).content)
    .join('');
}

describe('the answer limits, whatever the upstream does', () => {
  const upstream = new FakeUpstream();
  let upstreamUrl = '';
  let service: ServiceHarness;

  beforeAll(async () => {
    upstreamUrl = await upstream.start();
  });
  afterAll(() => upstream.stop());
  beforeEach(() => {
    service = new ServiceHarness();
  });
  afterEach(() => service.dispose());

  async function stored(id: string): Promise<{ tokens: number; answers: string[] }> {
    await service.stop();
    const store = new SqliteStore(service.db);
    const day = new Date().toISOString().slice(0, 10);
    const { tokens } = await store.usageOn(id, day);
    const messages = await store.recentMessages(id, 10);
    await store.close();
    const answers = messages.filter((m) => m.role === 'assistant').map((m) => m.content);
    return { tokens, answers };
  }

  // 'é' is two bytes in UTF-8: the limit counts bytes of the text, not characters, and not the
  // JSON envelope or the event framing around it.
  it.each([
    ['1,900 bytes', 'é'.repeat(950), true],
    ['2,000 bytes', 'é'.repeat(999) + 'e', true],
    ['2,002 bytes in 1,001 characters', 'é'.repeat(1001), false],
  ])('counts CHAT_MAX_ANSWER_BYTES (2,000) on the text: %s', async (_case, text, accepted) => {
    await service.start({ upstreamUrl, maxAnswerBytes: 2000 });
    const { token } = newInstallation();
    upstream.reply = (call) =>
      call.body.stream === true ? { stream: streamOf(text, 2) } : { content: text };

    const whole = await service.ask(token, { content: 'q' });
    const streamed = await askStreaming(service, token, 'q');
    if (accepted) {
      expect(whole).toMatchObject({ status: 200, body: { content: text } });
      expect(doneOf(streamed)).toEqual({ content: text });
    } else {
      expect(whole).toMatchObject({ status: 502, body: { error: 'upstream_failed' } });
      expect(streamed.events[streamed.events.length - 1]).toEqual({
        event: 'error',
        data: { error: 'upstream_failed' },
      });
    }
  });

  it('takes a long streamed answer in one-token chunks whole, however much framing it comes in', async () => {
    // 60 KB of text in 15,000 chunks, each in about 100 bytes of framing: 1.5 MB on the wire,
    // over the default 1 MiB that counts only the text.
    await service.start({ upstreamUrl, answerTokens: 20_000 });
    const text = 'abc '.repeat(15_000);
    upstream.reply = () => ({ stream: streamOf(text, 4) });
    const reply = await askStreaming(service, newInstallation().token, 'tell me a lot');
    expect(reply.status).toBe(200);
    expect(doneOf(reply)).toEqual({ content: text });
  });

  it('still refuses a response body far larger than the longest answer could need', async () => {
    // Room for 1,000 bytes of text with every byte escaped is 6,000 bytes and the envelope.
    await service.start({ upstreamUrl, maxAnswerBytes: 1000 });
    const envelope = '{"choices":[{"message":{"role":"assistant","content":"ok"}}]';
    upstream.reply = () => ({ raw: `${envelope}${' '.repeat(100_000)}}` });
    const reply = await service.ask(newInstallation().token, { content: 'q' });
    expect(reply).toMatchObject({ status: 502, body: { error: 'upstream_failed' } });
    expect(service.logLines.join('\n')).toMatch(/502 .*the response is over \d+ bytes/);
  });

  describe('an answer past CHAT_ANSWER_TOKENS by estimate', () => {
    // With 10 answer tokens the service keeps 40 characters; the upstream ignores max_tokens
    // and writes 12,000, reporting 3,000 tokens for them.
    const long = 'abcdefghij'.repeat(1200);
    const kept = long.slice(0, 40);

    it('is ended there as JSON and as a stream, stored, and charged what was kept', async () => {
      await service.start({ upstreamUrl, answerTokens: 10, dailyTokens: 5000 });
      upstream.reply = (call) =>
        call.body.stream === true
          ? { stream: streamOf(long, 10, 2) }
          : { content: long, usage: usage };
      const { id, token } = newInstallation();

      const whole = await service.ask(token, { content: 'q' });
      expect(whole).toMatchObject({ status: 200, body: { content: kept } });
      expect(upstream.lastCall.body).toMatchObject({ max_tokens: 10 });
      const streamed = await askStreaming(service, token, 'q');
      expect(doneOf(streamed)).toEqual({ content: kept });
      expect(deltasOf(streamed)).toBe(kept);
      // The service stopped reading: the upstream sees its caller go before the stream's end.
      const streamCall = upstream.lastCall;
      await until(() => streamCall.abandoned);
      const cutLines = service.logLines.filter((line) => line.includes('CHAT_ANSWER_TOKENS'));
      expect(cutLines).toHaveLength(2);

      const prompts = upstream.calls.slice(-2).map((call) => call.body.messages);
      const charged = prompts.reduce(
        (sum, messages) => sum + estimateTokens(messages.map((m) => m.content)) + 10,
        0,
      );
      const after = await stored(id);
      expect(after.answers).toEqual([kept, kept]);
      // Two answers reporting 3,000 tokens each would have ended this day at 6,000.
      expect(after.tokens).toBe(charged);
      expect(after.tokens).toBeLessThan(200);
    });

    it('is ended there from the offline responder too', async () => {
      await service.start({ answerTokens: 10, offlineDelayMs: 0 });
      const whole = await service.ask(newInstallation().token, { content: long });
      expect(whole.body).toEqual({ content: `[offline] chat: ${long}`.slice(0, 40) });
      const words = long.replace(/(.{10})/g, '$1 ');
      const streamed = await askStreaming(service, newInstallation().token, words);
      expect(doneOf(streamed)).toEqual({ content: '[offline] chat: abcdefghij abcdefghij ab' });
    });

    it('is never cut inside a character written as two UTF-16 units', async () => {
      await service.start({ upstreamUrl, answerTokens: 10 });
      upstream.reply = () => ({ content: `a${'😀'.repeat(30)}` });
      const reply = await service.ask(newInstallation().token, { content: 'q' });
      expect(reply.body).toEqual({ content: `a${'😀'.repeat(19)}` });
    });
  });
});
