import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the server saw of one request. */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void;

/**
 * A real HTTP server on 127.0.0.1 whose answers the test scripts per request. It records every
 * request it receives, with its whole body.
 */
export class ScriptedServer {
  readonly received: ReceivedRequest[] = [];
  handler: Handler = (_request, response) => {
    response.writeHead(404).end();
  };
  private readonly _server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received: ReceivedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      this.received.push(received);
      this.handler(received, response);
    });
  });

  private _port = 0;

  static async start(): Promise<ScriptedServer> {
    const server = new ScriptedServer();
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    server._port = (server._server.address() as AddressInfo).port;
    return server;
  }

  get port(): number {
    return this._port;
  }

  /** The base URL, ending in "/" as the app's setting does. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Answers every request with this status, content type and body. */
  answer(status: number, contentType: string | undefined, body: string | Buffer = ''): void {
    this.handler = (_request, response) => {
      const headers: Record<string, string> = {};
      if (contentType !== undefined) headers['Content-Type'] = contentType;
      response.writeHead(status, headers).end(body);
    };
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A port on 127.0.0.1 where nothing listens: a server is started and closed again. */
export async function closedPort(): Promise<number> {
  const server = await ScriptedServer.start();
  const { port } = server;
  await server.stop();
  return port;
}
