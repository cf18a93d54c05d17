import { InternetConnectionError, TokensLimitError } from '../core/exception';
import { onDevLog } from '../core/devLog';
import { HttpError } from '../core/services/HttpError';
import { AuthService } from '../core/services/AuthService';
import { HttpService } from '../core/services/HttpService';
import { closedPort, ScriptedServer } from '../core/services/testing/scriptedServer';
import { ChatRepository } from './ChatRepository';
import { MessageRequest } from './responses/MessageRequest';

const trialId = '0b7e9a5c-3f1d-4c2a-9e8b-5d6f7a8b9c0d';
const token = `7${Buffer.from(trialId, 'utf8').toString('base64')}`;

class FixedSettings {
  async getTrialUserId(): Promise<string> {
    return trialId;
  }
}

const abc = new MessageRequest({ content: 'abc', type: 'chat', option: '', languageCode: 'en' });

let server: ScriptedServer;
let repository: ChatRepository;

beforeEach(async () => {
  server = await ScriptedServer.start();
  repository = new ChatRepository(
    new HttpService({ baseUrl: server.baseUrl }),
    new AuthService(new FixedSettings()),
  );
});

afterEach(async () => {
  await server.stop();
});

function json(value: unknown): string {
  return JSON.stringify(value);
}

describe('sendMessage', () => {
  it.each([
    [
      'a text',
      200,
      'application/json',
      json({ content: 'Hello!\nSecond line' }),
      'Hello!\nSecond line',
    ],
    ['the empty text', 200, 'application/json', json({ content: '' }), ''],
    [
      'other members beside it',
      201,
      'application/json; charset=utf-8',
      json({ content: 'x', id: 3 }),
      'x',
    ],
    [
      'half of a surrogate pair as an escape',
      200,
      'application/json',
      '{"content":"cut \\ud83d, \\ude42 and \\ud83d\\ude42"}',
      'cut \ufffd, \ufffd and 🙂',
    ],
  ])('yields an answer of the assistant for %s', async (_name, status, type, body, content) => {
    server.answer(status, type, body);
    const message = await repository.sendMessage(abc);
    expect(message.fromMe).toBe(false);
    expect(message.content).toBe(content);
    expect(message.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it.each([
    ['403 with a JSON body', 403, 'application/json', json({ error: 'quota' }), TokensLimitError],
    ['403 with a text body', 403, 'text/plain', 'no more', TokensLimitError],
    ['403 with no body', 403, undefined, '', TokensLimitError],
    [
      '403 declared JSON that does not parse',
      403,
      'application/json',
      '{"error":',
      InternetConnectionError,
    ],
    ['401', 401, 'application/json', json({ content: 'x' }), InternetConnectionError],
    ['429', 429, 'application/json', json({ content: 'x' }), InternetConnectionError],
    ['500', 500, 'text/plain', 'boom', InternetConnectionError],
    [
      '200 with an array',
      200,
      'application/json',
      json([{ content: 'x' }]),
      InternetConnectionError,
    ],
    [
      '200 without "content"',
      200,
      'application/json',
      json({ answer: 'x' }),
      InternetConnectionError,
    ],
    [
      '200 with a numeric "content"',
      200,
      'application/json',
      json({ content: 42 }),
      InternetConnectionError,
    ],
    [
      '200 with a null "content"',
      200,
      'application/json',
      json({ content: null }),
      InternetConnectionError,
    ],
    ['200 not declared JSON', 200, 'text/plain', json({ content: 'x' }), InternetConnectionError],
    ['200 with an empty body', 200, 'application/json', '', InternetConnectionError],
  ])('%s fails with the right ChatError', async (_name, status, type, body, Kind) => {
    server.answer(status, type, body);
    const failure = repository.sendMessage(abc);
    await expect(failure).rejects.toBeInstanceOf(Kind);
    await expect(failure).rejects.toEqual(new Kind());
  });

  it('fails with InternetConnectionError when nothing listens', async () => {
    const offline = new ChatRepository(
      new HttpService({ baseUrl: `http://127.0.0.1:${await closedPort()}/` }),
      new AuthService(new FixedSettings()),
    );
    await expect(offline.sendMessage(abc)).rejects.toBeInstanceOf(InternetConnectionError);
  });

  it('fails with InternetConnectionError when the service never answers', async () => {
    server.handler = () => undefined;
    const stalled = new ChatRepository(
      new HttpService({ baseUrl: server.baseUrl, timeoutMs: 150 }),
      new AuthService(new FixedSettings()),
    );
    await expect(stalled.sendMessage(abc)).rejects.toBeInstanceOf(InternetConnectionError);
  });
});

describe('what the service receives', () => {
  beforeEach(() => server.answer(200, 'application/json', json({ content: 'ok' })));

  it('a question: POST /chat with the identity token and the exact body', async () => {
    await repository.sendMessage(abc);
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/chat');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['vi-b']).toBe(token);
    expect(request.body.toString('utf8')).toBe(
      '{"content":"abc","type":"chat","option":"","language_code":"en"}',
    );
  });

  it('the identity token has 49 characters, starts with "7" and has no "="', async () => {
    await repository.sendMessage(abc);
    const sent = String(server.received[0].headers['vi-b']);
    expect(sent).toHaveLength(49);
    expect(sent.startsWith('7')).toBe(true);
    expect(sent).not.toContain('=');
  });

  it('deleting the history: DELETE /chat with the token and no body', async () => {
    server.answer(204, undefined);
    await expect(repository.deleteHistory()).resolves.toBeUndefined();
    const [request] = server.received;
    expect([request.method, request.path, request.headers['vi-b']]).toEqual([
      'DELETE',
      '/chat',
      token,
    ]);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.length).toBe(0);
  });

  it('the install report: POST /register_ip with the data as one string and debug 0', async () => {
    const conversion = json({ af_status: 'Organic', is_first_launch: true, 'x"y': 'é' });
    await repository.registerIp(conversion);
    const [request] = server.received;
    expect([request.method, request.path, request.headers['vi-b']]).toEqual([
      'POST',
      '/register_ip',
      token,
    ]);
    expect(request.body.toString('utf8')).toBe(`{"apps_flyer":${json(conversion)},"debug":0}`);
  });

  it('overlapping calls share the one token', async () => {
    await Promise.all([
      repository.sendMessage(abc),
      repository.registerIp('{}'),
      repository.deleteHistory(),
    ]);
    expect(server.received.map((r) => r.headers['vi-b'])).toEqual([token, token, token]);
  });
});

describe('deleteHistory failures reach the caller unchanged', () => {
  it('as an HTTP status error carrying 500', async () => {
    server.answer(500, 'application/json', json({ error: 'db' }));
    const failure = repository.deleteHistory();
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    await expect(failure).rejects.toMatchObject({
      kind: 'status',
      response: { statusCode: 500, data: { error: 'db' } },
    });
  });

  it('as a transport error when nothing listens', async () => {
    const offline = new ChatRepository(
      new HttpService({ baseUrl: `http://127.0.0.1:${await closedPort()}/` }),
      new AuthService(new FixedSettings()),
    );
    await expect(offline.deleteHistory()).rejects.toMatchObject({
      kind: 'transport',
      response: undefined,
    });
  });
});

describe('registerIp failures', () => {
  let lines: string[];
  let stop: () => void;
  beforeEach(() => {
    lines = [];
    stop = onDevLog((line) => lines.push(line));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    stop();
    jest.restoreAllMocks();
  });

  it.each([
    ['nothing listens', async () => `http://127.0.0.1:${await closedPort()}/`, /ECONNREFUSED/],
    [
      'the service answers 500',
      async () => {
        server.answer(500, 'text/plain', 'boom');
        return server.baseUrl;
      },
      /status 500/,
    ],
  ])('complete with one developer-log line when %s', async (_name, baseUrl, text) => {
    const reporting = new ChatRepository(
      new HttpService({ baseUrl: await baseUrl() }),
      new AuthService(new FixedSettings()),
    );
    await expect(reporting.registerIp('{"af_status":"Organic"}')).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(text);
    expect(lines[0]).not.toContain(token);
    expect(console.log).toHaveBeenCalledWith(lines[0]);
  });
});
