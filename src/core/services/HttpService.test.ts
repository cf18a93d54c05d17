import { HttpError } from './HttpError';
import { HttpMethod, httpMethodText, httpMethods } from './HttpMethod';
import { HttpService, joinUrl } from './HttpService';
import { closedPort, ScriptedServer } from './testing/scriptedServer';

let server: ScriptedServer;
let http: HttpService;

beforeEach(async () => {
  server = await ScriptedServer.start();
  http = new HttpService({ baseUrl: server.baseUrl });
});

afterEach(async () => {
  await server.stop();
});

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('the request succeeded');
}

describe('decoding a successful response', () => {
  it.each([
    [
      '201 JSON with a charset',
      201,
      'application/json; charset=utf-8',
      '{"content":"hi"}',
      { content: 'hi' },
    ],
    ['200 plain text stays text', 200, 'text/plain', '{"content":"hi"}', '{"content":"hi"}'],
    ['200 empty body', 200, 'text/plain', '', undefined],
    ['200 empty body declared JSON', 200, 'application/json', '', undefined],
    ['a +json subtype', 200, 'application/problem+json', '{"title":"x"}', { title: 'x' }],
    ['text/json in capitals', 200, 'Text/JSON', '[1,"a",true,null]', [1, 'a', true, null]],
    ['a JSON string', 299, 'application/json', '"just text"', 'just text'],
    ['no content type at all', 200, undefined, '{"a":1}', '{"a":1}'],
    ['json only in a parameter', 200, 'text/plain; format=json', '{"a":1}', '{"a":1}'],
  ])('%s', async (_name, status, contentType, body, expected) => {
    server.answer(status, contentType, body);
    await expect(http.request('/chat', HttpMethod.get, {})).resolves.toEqual(expected);
  });

  it.each([
    ['in plain text', 'text/plain', Buffer.from([0x61, 0xff, 0x62, 0xc3]), 'a\uFFFDb\uFFFD'],
    ['inside a JSON text', 'application/json', Buffer.from([0x22, 0xe2, 0x82, 0x22]), '\uFFFD'],
    ['well-formed multi-byte text', 'text/plain', Buffer.from('héllo €', 'utf8'), 'héllo €'],
  ])('replaces malformed UTF-8 %s', async (_name, contentType, bytes, expected) => {
    server.answer(200, contentType, bytes);
    await expect(http.request('/chat', HttpMethod.get, {})).resolves.toEqual(expected);
  });
});

describe('failures', () => {
  it.each([
    [403, 'application/json', '{"error":"limit"}', { error: 'limit' }],
    [403, 'text/html', '<p>no</p>', '<p>no</p>'],
    [500, undefined, '', undefined],
    [300, 'text/plain', 'choices', 'choices'],
    [404, 'application/json', '{}', {}],
  ])('status %i (%s) is a status error with the decoded body', async (status, type, body, data) => {
    server.answer(status, type, body);
    const error = await failure(http.request('/chat', HttpMethod.post, {}));
    expect(error.kind).toBe('status');
    expect(error.response).toEqual({ statusCode: status, data });
  });

  it.each([200, 403, 500])(
    'a body declared JSON that does not parse fails without a response (status %i)',
    async (status) => {
      server.answer(status, 'application/json', '{"content": ');
      const error = await failure(http.request('/chat', HttpMethod.post, {}));
      expect(error.kind).toBe('decode');
      expect(error.response).toBeUndefined();
    },
  );

  it('a refused connection fails without a response', async () => {
    const refused = new HttpService({ baseUrl: `http://127.0.0.1:${await closedPort()}/` });
    const error = await failure(refused.request('/chat', HttpMethod.post, {}));
    expect(error.kind).toBe('transport');
    expect(error.response).toBeUndefined();
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

  it('a connection dropped before the answer fails without a response', async () => {
    server.handler = (_request, response) => response.socket?.destroy();
    const error = await failure(http.request('/chat', HttpMethod.post, {}));
    expect(error.kind).toBe('transport');
    expect(error.response).toBeUndefined();
  });

  it.each([
    ['never answers', () => undefined],
    [
      'sends the status but never finishes the body',
      (response: import('node:http').ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.write('partial');
      },
    ],
  ])('a server that %s fails at the time limit', async (_name, stall) => {
    server.handler = (_request, response) => stall(response);
    const impatient = new HttpService({ baseUrl: server.baseUrl, timeoutMs: 150 });
    const started = Date.now();
    const error = await failure(impatient.request('/chat', HttpMethod.post, {}));
    expect(error.kind).toBe('timeout');
    expect(error.response).toBeUndefined();
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('the time limit is 120 seconds unless set', () => {
    expect(new HttpService({ baseUrl: 'https://example.test/' }).timeoutMs).toBe(120_000);
  });

  it.each([
    [{ baseUrl: 'not an address' }],
    [{ baseUrl: 'ftp://example.test/' }],
    [{ baseUrl: 'https://example.test/', timeoutMs: 0 }],
    [{ baseUrl: 'https://example.test/', timeoutMs: Number.NaN }],
  ])('refuses the configuration %j', (options) => {
    expect(() => new HttpService(options)).toThrow();
  });
});

describe('what the server receives', () => {
  beforeEach(() => server.answer(200, 'application/json', '{}'));

  it.each(
    httpMethods.map((method, index) => [
      method,
      index,
      ['POST', 'GET', 'PUT', 'DELETE', 'PATCH'][index],
    ]),
  )('%s (index %i) is sent as %s', async (method, _index, wire) => {
    await http.request('/chat', method, {});
    expect(server.received[0].method).toBe(wire);
  });

  it('gives the methods their text form', () => {
    expect(httpMethods.map(httpMethodText)).toEqual([
      'HttpMethod.post',
      'HttpMethod.get',
      'HttpMethod.put',
      'HttpMethod.delete',
      'HttpMethod.patch',
    ]);
  });

  it('joins base URL and path with one "/" and sends the JSON body with its byte length', async () => {
    await http.request(
      '/chat',
      HttpMethod.post,
      { 'Vi-b': 'token' },
      { data: { content: 'é€', n: 1 } },
    );
    const [request] = server.received;
    expect(request.path).toBe('/chat');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['vi-b']).toBe('token');
    expect(request.body.toString('utf8')).toBe('{"content":"é€","n":1}');
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.body.length).toBe(25);
  });

  it('keeps the insertion order of a Map body, integer-like keys included', async () => {
    const data = new Map<string, string | number>([
      ['b', 1],
      ['2', 'two'],
      ['a', 'x'],
    ]);
    await http.request('/register_ip', HttpMethod.post, {}, { data });
    expect(server.received[0].body.toString()).toBe('{"b":1,"2":"two","a":"x"}');
  });

  it('sends no body without data, but still the content type', async () => {
    await http.request('/chat', HttpMethod.delete, { 'Vi-b': 't' });
    const [request] = server.received;
    expect(request.body.length).toBe(0);
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('lets a request header replace a default one whatever its case', async () => {
    await http.request('/chat', HttpMethod.post, {
      'content-TYPE': 'text/plain',
      'x-a': '1',
      'X-A': '2',
    });
    const [request] = server.received;
    expect(request.headers['content-type']).toBe('text/plain');
    expect(request.headers['x-a']).toBe('2');
  });

  it('refuses a body JSON cannot carry before sending anything', async () => {
    await expect(
      http.request('/chat', HttpMethod.post, {}, { data: { n: Number.POSITIVE_INFINITY } }),
    ).rejects.toThrow(TypeError);
    expect(server.received).toEqual([]);
  });
});

describe('joinUrl', () => {
  it.each([
    ['https://api.example.test/', '/chat', 'https://api.example.test/chat'],
    ['https://api.example.test', '/chat', 'https://api.example.test/chat'],
    ['https://api.example.test/v1/', '/register_ip', 'https://api.example.test/v1/register_ip'],
    ['http://127.0.0.1:8080/', '/a//b', 'http://127.0.0.1:8080/a/b'],
  ])('%s + %s = %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });
});
