import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How the proxy treats what passes it. */
export interface ProxyMode {
  /** Continuations of answers (GET /chat/answers/...) are answered 503 instead of passed on. */
  refuseContinuations: boolean;
  /** "resume" is taken out of the health answer's features: the service of an older release. */
  hideResume: boolean;
  /**
   * The next stream is cut right after its first event (the answer's id), before any piece of
   * the answer has passed; then the mode turns itself off.
   */
  cutAfterFirstEvent: boolean;
}

/**
 * A proxy between the page and the service that can cut the connections of the streams passing
 * it, as a lift or a tunnel does: the page sees its stream end in the middle, the service a
 * client that went away. Everything else passes unchanged.
 */
export class CuttingProxy {
  readonly mode: ProxyMode = {
    refuseContinuations: false,
    hideResume: false,
    cutAfterFirstEvent: false,
  };
  /** Each request passed on or refused: "METHOD path". */
  readonly requests: string[] = [];
  /** Streams cut so far. */
  cuts = 0;
  private readonly _streams = new Set<Socket>();

  private constructor(
    private readonly _server: http.Server,
    private readonly _target: URL,
  ) {}

  static async start(port: number, target: string): Promise<CuttingProxy> {
    const server = http.createServer();
    const proxy = new CuttingProxy(server, new URL(target));
    server.on('request', (request, response) => proxy._handle(request, response));
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    return proxy;
  }

  /** Cuts every stream open now; returns how many. */
  cutStreams(): number {
    const open = [...this._streams];
    for (const socket of open) socket.destroy();
    this._streams.clear();
    this.cuts += open.length;
    return open.length;
  }

  get openStreams(): number {
    return this._streams.size;
  }

  async close(): Promise<void> {
    this.cutStreams();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _handle(request: IncomingMessage, response: ServerResponse): void {
    const path = request.url ?? '/';
    this.requests.push(`${request.method ?? ''} ${path}`);
    if (
      this.mode.refuseContinuations &&
      request.method === 'GET' &&
      path.startsWith('/chat/answers/')
    ) {
      response
        .writeHead(503, {
          'Content-Type': 'application/json',
          'Access-Control-Allow-Origin': String(request.headers.origin ?? '*'),
        })
        .end(JSON.stringify({ error: 'service_unavailable' }));
      return;
    }
    const upstream = http.request(
      {
        host: this._target.hostname,
        port: this._target.port,
        method: request.method,
        path,
        headers: request.headers,
      },
      (answer) => this._relay(path, answer, response),
    );
    upstream.on('error', () => response.socket?.destroy());
    request.pipe(upstream);
  }

  private _cutAfterFirstEvent(answer: IncomingMessage, response: ServerResponse, socket: Socket) {
    let head = '';
    answer.setEncoding('utf8');
    answer.on('data', (chunk: string) => {
      head += chunk;
      const end = head.indexOf('\n\n');
      if (end < 0) return;
      answer.removeAllListeners('data');
      // The cut a moment later: a connection reset right behind its data can take the data with
      // it, and the page must have seen the answer's id.
      response.write(head.slice(0, end + 2), () =>
        setTimeout(() => {
          this._streams.delete(socket);
          this.cuts += 1;
          socket.destroy();
        }, 200),
      );
    });
  }

  private _relay(path: string, answer: IncomingMessage, response: ServerResponse): void {
    const type = String(answer.headers['content-type'] ?? '');
    if (this.mode.hideResume && path === '/health' && type.includes('json')) {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
          features?: string[];
        };
        body.features = (body.features ?? []).filter((feature) => feature !== 'resume');
        const text = JSON.stringify(body);
        const headers = { ...answer.headers, 'content-length': String(Buffer.byteLength(text)) };
        response.writeHead(answer.statusCode ?? 200, headers).end(text);
      });
      return;
    }
    response.writeHead(answer.statusCode ?? 200, answer.headers);
    const socket = response.socket;
    if (type.includes('text/event-stream') && socket !== null) {
      this._streams.add(socket);
      socket.on('close', () => this._streams.delete(socket));
      // The service's side goes too: it sees its client go away, as it would.
      socket.on('close', () => answer.destroy());
      if (this.mode.cutAfterFirstEvent) {
        this.mode.cutAfterFirstEvent = false;
        this._cutAfterFirstEvent(answer, response, socket);
        return;
      }
    }
    answer.pipe(response);
  }
}
