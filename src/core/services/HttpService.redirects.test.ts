/*
 * Checks which redirects `HttpService` follows and which it refuses, using real servers on
 * loopback addresses. A scripted server plays the service and sends the redirects, while three
 * `OtherOrigin` servers stand where a refused redirect would lead and count what reaches them.
 * Most cases build a chain with `redirectChain`, send a request and then compare the answer with
 * the requests the service received. Where `senders` is used, the same case runs for the one-shot
 * and the streaming request.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpError } from './HttpError';
import { HttpMethod } from './HttpMethod';
import { HttpService } from './HttpService';
import type { JsonInput, JsonValue } from './json';
import { ScriptedServer } from './testing/scriptedServer';

/**
 * A server of another origin that would gladly take the identity token: it counts every
 * connection, whatever is sent on it (a TLS greeting too), and answers any request with 200.
 */
class OtherOrigin {
  connections = 0;
  readonly requests: IncomingMessage[] = [];

  private constructor(private readonly _server: Server) {}

  static async start(host: string, port: number): Promise<OtherOrigin> {
    const server = createServer();
    const other = new OtherOrigin(server);
    // Counted when the socket opens, before any request is parsed, so an attempt that never
    // becomes a valid HTTP request shows as well.
    server.on('connection', () => (other.connections += 1));
    server.on('request', (request: IncomingMessage, response) => {
      other.requests.push(request);
      // Answering with success means that a redirect wrongly followed would make the request
      // succeed, which `failure` reports.
      response.writeHead(200, { 'Content-Type': 'text/plain' }).end('taken');
    });
    await new Promise<void>((resolve, reject) => {
      // A port that cannot be bound rejects the start instead of leaving it pending.
      server.once('error', reject);
      server.listen(port, host, resolve);
    });
    return other;
  }

  get port(): number {
    // The cast holds while the server listens on a TCP port, which `start` waits for before it
    // returns.
    return (this._server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // `close` completes once the open connections have ended, so those kept alive are dropped
    // first.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

let server: ScriptedServer;
let http: HttpService;
/** The same host on another port, and another host on that port and on the service's. */
let otherPort: OtherOrigin;
let otherHost: OtherOrigin;
let otherHostSamePort: OtherOrigin;

beforeEach(async () => {
  server = await ScriptedServer.start();
  http = new HttpService({ baseUrl: server.baseUrl, timeoutMs: 5_000 });
  // Port 0 lets the system choose a free one. This server has to start before the next, which
  // takes the same port number on another address so that the two differ in host alone.
  otherPort = await OtherOrigin.start('127.0.0.1', 0);
  otherHost = await OtherOrigin.start('127.0.0.2', otherPort.port);
  otherHostSamePort = await OtherOrigin.start('127.0.0.2', server.port);
});

afterEach(async () => {
  await Promise.all([server, otherPort, otherHost, otherHostSamePort].map((s) => s.stop()));
});

function otherOrigins(): OtherOrigin[] {
  return [otherPort, otherHost, otherHostSamePort];
}

/**
 * Gives back the `HttpError` for closer checks. Other errors pass through, and a request that
 * succeeds fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('the request succeeded');
}

type Send = (
  method: HttpMethod,
  headers: Record<string, string>,
  data?: { [key: string]: JsonInput },
) => Promise<JsonValue | undefined>;

// The one-shot and the streaming request go through different ports of the platform; both must
// keep to the same rules. A stream's answer that is not a stream of events comes back whole.
const senders: ReadonlyArray<[string, Send]> = [
  ['request', (method, headers, data) => http.request('/chat', method, headers, { data })],
  [
    'stream',
    async (method, headers, data) => {
      const result = await http.stream('/chat', method, headers, {
        data,
        onEvent: () => undefined,
      });
      // Narrows the result to a whole body, so both senders give back the same type.
      if (result.kind !== 'body') throw new Error('an answer of events was not expected');
      return result.data;
    },
  ],
];

/** "/chat" redirects to "/hop1", each hop to the next, up to `hops`; the last one says what came. */
function redirectChain(hops: number, status: number, location = (hop: number) => `/hop${hop}`) {
  server.handler = (request, response) => {
    // "/chat" is hop 0 and "/hop3" is hop 3. Another path gives NaN, which is not below `hops`, so
    // it gets the final answer.
    const hop = request.path === '/chat' ? 0 : Number(/^\/hop(\d+)$/.exec(request.path)?.[1]);
    if (hop < hops) {
      response.writeHead(status, { Location: location(hop + 1) }).end('moved');
    } else {
      response
        .writeHead(200, { 'Content-Type': 'text/plain' })
        .end(`${request.method} ${request.body.toString()}`);
    }
  };
}

describe('redirects within the service origin', () => {
  it.each(senders)('%s follows up to 5', async (_name, send) => {
    redirectChain(5, 302);
    // The final answer is the method, a space and the body, hence the space at the end when the
    // body is empty.
    await expect(send(HttpMethod.get, {})).resolves.toBe('GET ');
    expect(server.received.map((r) => r.path)).toEqual([
      '/chat',
      '/hop1',
      '/hop2',
      '/hop3',
      '/hop4',
      '/hop5',
    ]);
  });

  it.each(senders)('%s fails without a response on the 6th', async (_name, send) => {
    redirectChain(6, 302);
    const error = await failure(send(HttpMethod.get, {}));
    expect(error.kind).toBe('transport');
    expect(error.response).toBeUndefined();
    expect(error.message).toMatch(/more than 5 redirects/);
    // "/chat" and "/hop1" to "/hop5" are requested. The sixth redirect, from "/hop5", is the one
    // refused, so "/hop6" is never asked for.
    expect(server.received).toHaveLength(6);
  });

  // After 301, 302 and 303 the POST goes on as a GET without body or content type; 307 and 308
  // repeat the method and the body.
  it.each([
    [301, 'GET ', undefined],
    [302, 'GET ', undefined],
    [303, 'GET ', undefined],
    [307, 'POST {"a":1}', 'application/json'],
    [308, 'POST {"a":1}', 'application/json'],
  ])('a %i after a POST arrives as %j, with the identity', async (status, answer, contentType) => {
    redirectChain(1, status);
    await expect(
      http.request('/chat', HttpMethod.post, { 'Vi-b': 't' }, { data: { a: 1 } }),
    ).resolves.toBe(answer);
    // Index 0 is the request that was redirected, index 1 the one that followed it.
    const final = server.received[1];
    expect(final.headers['content-type']).toBe(contentType);
    expect(final.headers['vi-b']).toBe('t');
  });

  // The addresses are functions because the port is known only once `beforeEach` has started the
  // server.
  it.each([
    ['an absolute address', (port: number) => `http://127.0.0.1:${port}/hop1`],
    ['a scheme-relative one', (port: number) => `//127.0.0.1:${port}/hop1`],
    ['capitals in the scheme', (port: number) => `HTTP://127.0.0.1:${port}/hop1`],
  ])('is followed when the Location is %s of the same origin', async (_name, address) => {
    redirectChain(1, 307, () => address(server.port));
    await expect(http.request('/chat', HttpMethod.post, {}, { data: { a: 1 } })).resolves.toBe(
      'POST {"a":1}',
    );
  });

  it('returns a redirect status without a location as a status error', async () => {
    server.answer(302, 'text/plain', 'nowhere');
    const error = await failure(http.request('/chat', HttpMethod.get, {}));
    // With nowhere to go, the 302 counts as an answer, and its body is kept in the response.
    expect(error.response).toEqual({ statusCode: 302, data: 'nowhere' });
  });
});

describe('a redirect to another origin', () => {
  const identity = { 'Vi-b': '7MGI3ZTlhNWMtM2YxZC00YzJhLTllOGItNWQ2ZjdhOGI5YzBk' };

  // `requestsAtService` counts the requests the service itself received, including the one whose
  // redirect was refused.
  async function expectRefused(send: Send, requestsAtService: number): Promise<void> {
    const error = await failure(send(HttpMethod.post, identity, { content: 'a secret' }));
    expect(error.kind).toBe('transport');
    expect(error.response).toBeUndefined();
    expect(error.message).toMatch(/another origin/);
    expect(server.received).toHaveLength(requestsAtService);
    // Not a byte went there: not even a connection was opened.
    expect(otherOrigins().map((other) => other.connections)).toEqual([0, 0, 0]);
  }

  describe.each(senders)('by %s', (_name, send) => {
    it.each([301, 302, 303, 307, 308])(
      'fails as a %i without a response, before any connection there',
      async (status) => {
        redirectChain(1, status, () => `http://127.0.0.2:${otherPort.port}/chat`);
        await expectRefused(send, 1);
      },
    );

    it('fails after redirects within the origin, at the first that leaves it', async () => {
      // Hops 1 and 2 stay on the service and the third leaves it, so the service sees "/chat",
      // "/hop1" and "/hop2": 3 requests.
      redirectChain(3, 307, (hop) =>
        hop < 3 ? `/hop${hop}` : `http://127.0.0.1:${otherPort.port}/chat`,
      );
      await expectRefused(send, 3);
    });
  });

  // A difference in scheme, host or port is enough for a refusal. The host is compared as written:
  // "localhost" is refused even with the service's own port.
  it.each([
    ['the same host on another port', () => `http://127.0.0.1:${otherPort.port}/chat`],
    ['another host on the same port', () => `http://127.0.0.2:${server.port}/chat`],
    ['another host, scheme-relative', () => `//127.0.0.2:${otherPort.port}/chat`],
    ['https instead of http', () => `https://127.0.0.1:${otherPort.port}/chat`],
    ['the same host by another name', () => `http://localhost:${server.port}/chat`],
    ['a file', () => 'file:///etc/passwd'],
  ])('is refused when it leads to %s', async (_name, address) => {
    redirectChain(1, 307, address);
    // The first sender, the one-shot request, stands for both here; the chain has a single
    // redirect, so the service receives one request.
    await expectRefused(senders[0][1], 1);
  });
});
