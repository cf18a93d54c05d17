import { identityToken } from './identity';
import { newInstallation, ServiceHarness, type Reply } from './test/serviceHarness';

const json = { 'Content-Type': 'application/json' };
const validQuestion = JSON.stringify({
  content: 'hi',
  type: 'chat',
  option: '',
  language_code: 'en',
});

function expectJsonError(reply: Reply, status: number, error: string): void {
  expect(reply.status).toBe(status);
  expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
  expect(reply.body).toMatchObject({ error });
}

describe('refusals', () => {
  let service: ServiceHarness;
  let clock = Date.UTC(2026, 11, 20, 12, 0, 0);

  beforeEach(async () => {
    clock = Date.UTC(2026, 11, 20, 12, 0, 0);
    service = await new ServiceHarness().start({ now: () => clock, ratePerMinute: 0 });
  });
  afterEach(() => service.dispose());

  const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
  const v4 = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

  it.each([
    ['no header', undefined, 'missing_identity'],
    ['an empty header', '', 'missing_identity'],
    ['another kind code', `8${base64(v4)}`, 'malformed_identity'],
    ['no kind code', base64(v4), 'malformed_identity'],
    ['text that is not Base64', `7${'*'.repeat(48)}`, 'malformed_identity'],
    [
      'URL-safe Base64',
      `7${base64(v4).replace(/\//g, '_').replace(/\+/g, '-')}_`,
      'malformed_identity',
    ],
    ['a short identifier', `7${base64('3f2504e0')}`, 'malformed_identity'],
    [
      'a UUID version 1',
      `7${base64('3f2504e0-4f89-11d3-9a0c-0305e82c3301')}`,
      'identity_not_uuid_v4',
    ],
    ['36 characters that are no UUID', `7${base64('x'.repeat(36))}`, 'identity_not_uuid_v4'],
    ['the identifier in the clear', `7${v4}`, 'malformed_identity'],
  ])('refuses %s with 401 on every endpoint', async (_case, header, error) => {
    const headers: Record<string, string> = { ...json };
    if (header !== undefined) headers['Vi-b'] = header;
    for (const [method, route, body] of [
      ['POST', '/chat', validQuestion],
      ['DELETE', '/chat', undefined],
      ['POST', '/register_ip', JSON.stringify({ apps_flyer: '{}', debug: 0 })],
    ] as const) {
      expectJsonError(await service.send(method, route, { headers, body }), 401, error);
    }
  });

  it('takes upper- and lower-case spellings of one identifier as one installation', async () => {
    const { id } = newInstallation();
    await service.ask(identityToken(id.toUpperCase()), { content: 'hello' });
    const reply = await service.ask(identityToken(id), { content: 'again' });
    expect(reply.body).toEqual({ content: '[offline] chat [2 earlier messages]: again' });
  });

  it.each([
    ['no body', undefined, 'invalid_body'],
    ['a body that is not JSON', '{"content": ', 'invalid_json'],
    ['a JSON array', '[]', 'invalid_body'],
    ['no content', '{"type":"chat"}', 'invalid_body'],
    ['a number as content', '{"content":5,"type":"chat"}', 'invalid_body'],
    ['null as content', '{"content":null,"type":"chat"}', 'invalid_body'],
    ['empty content', '{"content":"","type":"chat"}', 'invalid_body'],
    ['blank content', '{"content":"  \\n ","type":"chat"}', 'invalid_body'],
    ['no type', '{"content":"hi"}', 'invalid_body'],
    ['an unknown type', '{"content":"hi","type":"poem"}', 'invalid_body'],
    ['a type in another case', '{"content":"hi","type":"CHAT"}', 'invalid_body'],
    [
      'an option that is not text',
      '{"content":"hi","type":"translate","option":1}',
      'invalid_body',
    ],
  ])('refuses a question with %s with 400', async (_case, body, error) => {
    const reply = await service.send('POST', '/chat', {
      headers: { ...json, 'Vi-b': newInstallation().token },
      body,
    });
    expectJsonError(reply, 400, error);
  });

  it('refuses a body of another media type with 415', async () => {
    const reply = await service.send('POST', '/chat', {
      headers: { 'Content-Type': 'text/plain', 'Vi-b': newInstallation().token },
      body: validQuestion,
    });
    expectJsonError(reply, 415, 'unsupported_media_type');
  });

  it('takes a body of exactly 64 KiB and refuses one byte more with 413', async () => {
    const { token } = newInstallation();
    const bodyOf = (size: number): string => {
      const shell = JSON.stringify({ content: '', type: 'chat', option: '', language_code: 'en' });
      return shell.replace('"content":""', `"content":"${'a'.repeat(size - shell.length)}"`);
    };
    const headers = { ...json, 'Vi-b': token };

    const fits = await service.send('POST', '/chat', { headers, body: bodyOf(64 * 1024) });
    expect(fits.status).toBe(200);
    const tooLarge = await service.send('POST', '/chat', { headers, body: bodyOf(64 * 1024 + 1) });
    expectJsonError(tooLarge, 413, 'body_too_large');

    // Without a length announced up front, the limit is counted while the body streams in.
    const chunks = [bodyOf(64 * 1024 + 1)];
    const streamed = await fetch(`${service.url}/chat`, {
      method: 'POST',
      headers,
      body: new ReadableStream({
        pull(controller) {
          const next = chunks.shift();
          if (next === undefined) controller.close();
          else controller.enqueue(new TextEncoder().encode(next));
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(await streamed.json()).toMatchObject({ error: 'body_too_large' });
  });

  it('refuses questions past the daily budget with 403 until the next UTC day', async () => {
    await service.stop();
    // The offline responder's usage is estimated from the text: about four characters a token.
    await service.start({ now: () => clock, dailyTokens: 100, answerTokens: 10, ratePerMinute: 0 });
    const { token } = newInstallation();
    const question = 'q'.repeat(80);

    expect((await service.ask(token, { content: question, type: 'recipe' })).status).toBe(200);
    const refused = await service.ask(token, { content: question, type: 'recipe' });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ error: 'tokens_limit' });
    expect((await service.ask(newInstallation().token, { content: question })).status).toBe(200);

    clock = Date.UTC(2026, 11, 21, 0, 0, 1);
    expect((await service.ask(token, { content: question, type: 'recipe' })).status).toBe(200);
  });

  it('refuses a question that alone is larger than the whole budget', async () => {
    await service.stop();
    await service.start({ dailyTokens: 50 });
    const reply = await service.ask(newInstallation().token, { content: 'w'.repeat(400) });
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ error: 'tokens_limit' });
  });

  it('refuses requests over the rate with 429 per installation until the minute has passed', async () => {
    await service.stop();
    await service.start({ now: () => clock, ratePerMinute: 3 });
    const { token } = newInstallation();

    await service.ask(token, { content: 'one' });
    await service.forget(token);
    clock += 30_000;
    await service.ask(token, { content: 'three' });
    const limited = await service.ask(token, { content: 'four' });
    expectJsonError(limited, 429, 'rate_limited');
    expect(limited.headers.get('retry-after')).toBe('30');
    expect((await service.ask(newInstallation().token, { content: 'other' })).status).toBe(200);

    // The two requests of the first moment leave the window; the one of 30 s later stays in it.
    clock += 30_000;
    expect((await service.ask(token, { content: 'five' })).status).toBe(200);
    expect((await service.ask(token, { content: 'six' })).status).toBe(200);
    expect((await service.ask(token, { content: 'seven' })).status).toBe(429);
  });

  it('accepts DELETE with the JSON content type and no body, as the app sends it', async () => {
    const { token } = newInstallation();
    await service.ask(token, { content: 'remember me' });
    const reply = await service.forget(token);
    expect(reply).toMatchObject({ status: 200, body: { deleted: 2 } });
  });

  it('answers unknown paths with a JSON 404 and health without identity', async () => {
    expectJsonError(
      await service.send('GET', '/chats', { headers: { 'Vi-b': newInstallation().token } }),
      404,
      'not_found',
    );
    const health = await service.send('GET', '/health');
    expect(health).toMatchObject({ status: 200, body: { status: 'ok', responder: 'offline' } });
  });
});
