import net, { type AddressInfo } from 'node:net';

// A TCP proxy on 127.0.0.1 that cuts connections, as a lift or a tunnel does: each connection is
// closed after a random number of the bytes the service sends, counted from the end of the
// response's headers, or past its first event (the answer's id) where there is one, so that the
// client always knows what to resume. `cutShare` of the connections are cut.
export class CuttingProxy {
  private readonly _server: net.Server;
  private readonly _sockets = new Set<net.Socket>();
  cuts = 0;

  constructor(
    private readonly _target: { host: string; port: number },
    private readonly _random: () => number,
    private readonly _cutShare = 0.8,
    private readonly _spread = 600,
  ) {
    this._server = net.createServer((client) => this._connect(client));
  }

  private _connect(client: net.Socket): void {
    const service = net.connect(this._target);
    for (const socket of [client, service]) {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    const cuts = this._random() < this._cutShare;
    const offset = Math.floor(this._random() * this._spread);
    let seen = '';
    let cutAt: number | undefined;
    let sent = 0;
    client.pipe(service);
    service.on('data', (chunk: Buffer) => {
      if (!cuts) {
        client.write(chunk);
        return;
      }
      seen += chunk.toString('latin1');
      if (cutAt === undefined) cutAt = this._cutPoint(seen, offset);
      const end = cutAt === undefined ? chunk.length : Math.min(chunk.length, cutAt - sent);
      if (end > 0) client.write(chunk.subarray(0, end));
      sent += Math.max(end, 0);
      if (cutAt !== undefined && sent >= cutAt) {
        this.cuts += 1;
        client.destroy();
        service.destroy();
      }
    });
    service.on('end', () => client.end());
    client.on('close', () => service.destroy());
    service.on('close', () => client.destroy());
  }

  private _cutPoint(seen: string, offset: number): number | undefined {
    const headersEnd = seen.indexOf('\r\n\r\n');
    if (headersEnd < 0) return undefined;
    const body = headersEnd + 4;
    // Past the size line of the first chunk, where the body is sent in chunks.
    const answer = seen.indexOf('event: answer', body);
    if (answer < 0 && seen.length - body < 32) return undefined;
    if (answer < 0 || answer - body > 16) return body + offset;
    const answerEnd = seen.indexOf('\n\n', answer);
    return answerEnd < 0 ? undefined : answerEnd + 2 + offset;
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
