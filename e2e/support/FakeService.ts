import http from 'node:http';
import { servicePort } from './slots';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query of the URL without its '?'; '' for none. */
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/**
 * One step of a streamed answer: an event of the answer, a pause, a dropped connection, or a
 * stall that keeps the stream open without a word until the client goes away.
 */
export type StreamStep =
  | { delta: string }
  | { done: string }
  | { error: string }
  | { waitMs: number }
  | { hangUp: true }
  | { stall: true };

export interface ScriptedAnswer {
  status: number;
  /** An object is sent as JSON; a string as it is. */
  body?: unknown;
  /** Answer as a stream of server-sent events instead of a body; it ends after the last step. */
  stream?: StreamStep[];
  /** Wait this long before answering (a slow service). */
  delayMs?: number;
  /** Drop the connection without an answer (a broken network). */
  hangUp?: boolean;
  /** Headers sent with the answer beside CORS and the content type (a redirect's Location). */
  headers?: Record<string, string>;
}

type Script = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Vi-b',
  'Access-Control-Max-Age': '600',
};

/**
 * A stand-in for the assistant service on the service slot: it records every request (method,
 * path, headers, body) and answers with what the test scripted for that method and path, with
 * CORS so the browser build may call it. Unscripted calls get a 404.
 */
export class FakeService {
  readonly requests: RecordedRequest[] = [];
  /** Streamed answers whose client went away before the stream ended. */
  readonly abandoned: RecordedRequest[] = [];
  private readonly _scripts = new Map<string, Script[]>();
  private readonly _sockets = new Set<import('node:net').Socket>();

  private constructor(private readonly _server: http.Server) {}

  static async start(port = servicePort): Promise<FakeService> {
    const server = http.createServer();
    const service = new FakeService(server);
    server.on('request', (request, response) => void service._handle(request, response));
    server.on('connection', (socket) => {
      service._sockets.add(socket);
      socket.on('close', () => service._sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return service;
  }

  /** Answers every later `method path` call this way. */
  answer(method: string, path: string, script: Script): this {
    this._scripts.set(`${method.toUpperCase()} ${path}`, [script]);
    return this;
  }

  /** Answers the next calls of `method path` with these, one each; the last one repeats. */
  answerInTurn(method: string, path: string, ...scripts: Script[]): this {
    this._scripts.set(`${method.toUpperCase()} ${path}`, [...scripts]);
    return this;
  }

  /** The recorded calls of one method and path. */
  calls(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  reset(): void {
    this.requests.length = 0;
    this.abandoned.length = 0;
    this._scripts.clear();
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(request: http.IncomingMessage, response: http.ServerResponse) {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    let json: unknown;
    try {
      json = body === '' ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const recorded: RecordedRequest = {
      method: request.method ?? 'GET',
      path: (request.url ?? '/').split('?')[0],
      query: (request.url ?? '/').split('?').slice(1).join('?'),
      headers: request.headers,
      body,
      json,
    };
    this.requests.push(recorded);

    const queue = this._scripts.get(`${recorded.method} ${recorded.path}`);
    const script = queue && (queue.length > 1 ? queue.shift() : queue[0]);
    const answer: ScriptedAnswer = !script
      ? { status: 404, body: { detail: 'not scripted' } }
      : typeof script === 'function'
        ? script(recorded)
        : script;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.hangUp) {
      request.socket.destroy();
      return;
    }
    if (answer.stream) {
      await this._stream(recorded, response, answer.status, answer.stream);
      return;
    }
    const isText = typeof answer.body === 'string';
    const payload =
      answer.body === undefined ? '' : isText ? String(answer.body) : JSON.stringify(answer.body);
    response.writeHead(answer.status, {
      ...cors,
      'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
      ...answer.headers,
    });
    response.end(payload);
  }

  private async _stream(
    recorded: RecordedRequest,
    response: http.ServerResponse,
    status: number,
    steps: StreamStep[],
  ) {
    let ended = false;
    response.on('close', () => {
      if (!ended) this.abandoned.push(recorded);
    });
    response.writeHead(status, {
      ...cors,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
    });
    response.flushHeaders();
    const send = (event: string, data: unknown) =>
      response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    for (const step of steps) {
      if (response.destroyed) return;
      if ('delta' in step) send('delta', { content: step.delta });
      else if ('done' in step) send('done', { content: step.done });
      else if ('error' in step) send('error', { error: step.error });
      else if ('waitMs' in step) await new Promise((resolve) => setTimeout(resolve, step.waitMs));
      else if ('hangUp' in step) {
        response.destroy();
        return;
      } else return;
    }
    ended = true;
    response.end();
  }
}
