import { FakeUpstream } from './test/fakeUpstream';
import { newInstallation, ServiceHarness } from './test/serviceHarness';

describe('answers through a chat-completions upstream', () => {
  const upstream = new FakeUpstream();
  let upstreamUrl = '';
  let service: ServiceHarness;

  beforeAll(async () => {
    upstreamUrl = await upstream.start();
  });
  afterAll(() => upstream.stop());

  beforeEach(async () => {
    upstream.calls.length = 0;
    upstream.reply = (call) => ({
      content: `answer to: ${call.body.messages[call.body.messages.length - 1]?.content ?? ''}`,
    });
    service = await new ServiceHarness().start({
      upstreamUrl,
      upstreamModel: 'test-model',
      upstreamKey: 'sk-test-secret-key',
      upstreamTimeoutMs: 300,
    });
  });
  afterEach(() => service.dispose());

  // What each type's system prompt must mention so that the model does the right job.
  it.each([
    ['chat', '', /assistant/i],
    ['write_code', 'Rust', /Rust/],
    ['explain_code', '', /explain/i],
    ['translate', 'German', /German/],
    ['improve_content', '', /improve/i],
    ['recipe', '', /recipe/i],
    ['tell_joke', '', /joke/i],
  ])('%s (option "%s") reaches the upstream with its prompt', async (type, option, mention) => {
    const { token } = newInstallation();
    const reply = await service.ask(token, { content: 'the question', type, option });

    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ content: 'answer to: the question' });
    const call = upstream.lastCall;
    expect(call.path).toBe('/v1/chat/completions');
    expect(call.authorization).toBe('Bearer sk-test-secret-key');
    expect(call.body.model).toBe('test-model');
    const [system, ...rest] = call.body.messages;
    expect(system.role).toBe('system');
    expect(system.content).toMatch(mention);
    expect(rest).toEqual([{ role: 'user', content: 'the question' }]);
  });

  it('sends the earlier chat as context, keeps features out of it, and forgets it on DELETE', async () => {
    const me = newInstallation();
    const other = newInstallation();
    await service.ask(me.token, { content: 'first' });
    await service.ask(other.token, { content: 'not mine' });
    await service.ask(me.token, { content: 'write a loop', type: 'write_code', option: 'Go' });
    await service.ask(me.token, { content: 'second' });

    expect(upstream.lastCall.body.messages.slice(1)).toEqual([
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'answer to: first' },
      { role: 'user', content: 'second' },
    ]);

    const forgotten = await service.forget(me.token);
    expect(forgotten.status).toBe(200);
    await service.ask(me.token, { content: 'third' });
    expect(upstream.lastCall.body.messages.slice(1)).toEqual([{ role: 'user', content: 'third' }]);

    await service.ask(other.token, { content: 'still mine' });
    expect(upstream.lastCall.body.messages.slice(1, 3)).toEqual([
      { role: 'user', content: 'not mine' },
      { role: 'assistant', content: 'answer to: not mine' },
    ]);
  });

  it('sends only the most recent messages of a long conversation', async () => {
    await service.stop();
    await service.start({ upstreamUrl, historyMessages: 2 });
    const { token } = newInstallation();
    for (const content of ['one', 'two', 'three']) await service.ask(token, { content });

    expect(upstream.lastCall.body.messages.slice(1)).toEqual([
      { role: 'user', content: 'two' },
      { role: 'assistant', content: 'answer to: two' },
      { role: 'user', content: 'three' },
    ]);
  });

  // SQLite trims a full conversation in batches, so the file holds up to two more of the sixteen
  // kept here between trims: the context never reaches back to them, nor does a regenerated
  // answer's.
  it('gives the model no more of a conversation than it keeps, between batched trims', async () => {
    await service.stop();
    await service.start({ upstreamUrl, keepMessages: 16, historyMessages: 40 });
    const { token } = newInstallation();
    const exchange = (n: number) => [
      { role: 'user', content: `q${n}` },
      { role: 'assistant', content: `answer to: q${n}` },
    ];
    const exchanges = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, index) => exchange(from + index)).flat();
    // Nine exchanges: eighteen messages, within the slack, so not trimmed yet.
    for (let n = 1; n <= 9; n += 1) await service.ask(token, { content: `q${n}` });
    await service.ask(token, { content: 'q10' });
    expect(upstream.lastCall.body.messages.slice(1)).toEqual([
      ...exchanges(2, 9),
      { role: 'user', content: 'q10' },
    ]);

    // The tenth trimmed the conversation back to sixteen; the eleventh makes eighteen again.
    await service.ask(token, { content: 'q11' });
    const again = await service.send('POST', '/chat', {
      headers: { 'Content-Type': 'application/json', 'Vi-b': token },
      body: JSON.stringify({ content: 'q11', type: 'chat', regenerate: true }),
    });
    expect(again.status).toBe(200);
    expect(upstream.lastCall.body.messages.slice(1)).toEqual([
      ...exchanges(4, 10),
      { role: 'user', content: 'q11' },
    ]);
  });

  it.each([
    ['an error status', { status: 500, body: { error: 'boom' } }, 'upstream_failed'],
    ['an answer without content', { body: { choices: [] } }, 'upstream_failed'],
    ['an answer after the time limit', { content: 'late', delayMs: 2000 }, 'upstream_timeout'],
  ])('gives 502 for %s, and keeps no half exchange', async (_case, scripted, error) => {
    const { token } = newInstallation();
    upstream.reply = () => scripted;
    const failed = await service.ask(token, { content: 'lost question' });

    expect(failed.status).toBe(502);
    expect(failed.body).toEqual({ error, message: expect.any(String) });

    upstream.reply = () => ({ content: 'fine' });
    await service.ask(token, { content: 'next question' });
    expect(upstream.lastCall.body.messages.slice(1)).toEqual([
      { role: 'user', content: 'next question' },
    ]);
  });

  it('gives 502 when the upstream is down', async () => {
    const gone = new FakeUpstream();
    const goneUrl = await gone.start();
    await gone.stop();
    await service.stop();
    await service.start({ upstreamUrl: goneUrl });

    const reply = await service.ask(newInstallation().token, { content: 'anyone?' });
    expect(reply.status).toBe(502);
    expect(reply.body).toMatchObject({ error: 'upstream_unreachable' });
  });

  it('counts the upstream usage figures against the daily budget', async () => {
    await service.stop();
    await service.start({ upstreamUrl, dailyTokens: 1000, answerTokens: 10 });
    upstream.reply = () => ({
      content: 'ok',
      usage: { prompt_tokens: 900, completion_tokens: 100, total_tokens: 1000 },
    });
    const { token } = newInstallation();

    expect((await service.ask(token, { content: 'expensive' })).status).toBe(200);
    const refused = await service.ask(token, { content: 'one more' });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ error: 'tokens_limit' });
    expect(upstream.calls).toHaveLength(1);
  });

  it('logs one line per request without the identity, the question or the key', async () => {
    const { id, token } = newInstallation();
    await service.ask(token, { content: 'a very private question' });
    upstream.reply = () => ({ status: 500 });
    await service.ask(token, { content: 'another private question' });
    await service.send('POST', '/chat', { headers: { 'Vi-b': 'nonsense-token' } });

    const requestLines = service.logLines.filter((line) => line.startsWith('POST /chat'));
    expect(requestLines).toEqual([
      expect.stringMatching(/^POST \/chat 200 \d+\.\dms$/),
      expect.stringMatching(/^POST \/chat 502 \d+\.\dms upstream_failed/),
      expect.stringMatching(/^POST \/chat 401 \d+\.\dms malformed_identity$/),
    ]);
    const everything = service.logLines.join('\n');
    for (const secret of [id, token, 'private question', 'sk-test-secret-key', 'nonsense-token']) {
      expect(everything).not.toContain(secret);
    }
  });
});
