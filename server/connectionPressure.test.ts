import net from 'node:net';
import { rawExchange } from './test/rawHttp';
import { ServiceHarness } from './test/serviceHarness';

// Four loopback addresses each keep about 205 connections open with a header block that never
// ends, and open a new one whenever one is closed: together more than the service's cap in all
// (800), each under the cap per address (256).
class HalfOpenHold {
  opened = 0;
  closedByService = 0;
  private _running = true;
  private readonly _sockets = new Set<net.Socket>();

  constructor(
    private readonly _port: number,
    addresses: string[],
    perAddress: number,
    // However the service behaves, the hold opens no more than this many connections in all.
    private readonly _maxOpened: number,
  ) {
    for (const address of addresses) {
      for (let index = 0; index < perAddress; index += 1) this._open(address);
    }
  }

  get openNow(): number {
    return this._sockets.size;
  }

  private _open(localAddress: string): void {
    if (!this._running || this.opened >= this._maxOpened) return;
    this.opened += 1;
    const socket = net.connect({ port: this._port, host: '127.0.0.1', localAddress });
    this._sockets.add(socket);
    socket.on('connect', () => socket.write('GET /health HTTP/1.1\r\nHost: x\r\n'));
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.once('close', () => {
      this._sockets.delete(socket);
      if (!this._running) return;
      this.closedByService += 1;
      this._open(localAddress);
    });
  }

  stop(): void {
    this._running = false;
    for (const socket of this._sockets) socket.destroy();
  }
}

const health = 'GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

describe('connections under pressure from many addresses', () => {
  let service: ServiceHarness;
  let hold: HalfOpenHold | undefined;
  afterEach(async () => {
    hold?.stop();
    await service.dispose();
  });

  it('serves a fifth address and a busy one while four addresses hold half-open connections', async () => {
    service = await new ServiceHarness().start({
      maxConnections: 800,
      maxConnectionsPerAddress: 256,
    });
    const port = Number(new URL(service.url).port);
    const attackers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    hold = new HalfOpenHold(port, attackers, 205, 100_000);
    // The hold stands once all its connections are open and the service has begun to close some
    // to stay within its cap.
    for (let waited = 0; waited < 500; waited += 1) {
      if (hold.opened >= 820 && hold.closedByService >= 20) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(hold.opened).toBeGreaterThanOrEqual(820);

    const served: Record<string, number> = { '127.0.0.6': 0, '127.0.0.2': 0 };
    const refused: string[] = [];
    for (let round = 0; round < 20; round += 1) {
      for (const address of Object.keys(served)) {
        const reply = await rawExchange(service.url, [health], 5000, address);
        if (reply.status === 200) served[address] += 1;
        else refused.push(`${address}: ${reply.status ?? reply.closedBy}`);
      }
    }
    const figures = {
      served,
      refused: refused.length,
      holdOpenAtEnd: hold.openNow,
      holdConnectionsClosedByTheService: hold.closedByService,
    };
    console.log(`four-address hold: ${JSON.stringify(figures)}`);
    expect(refused).toEqual([]);
    expect(served).toEqual({ '127.0.0.6': 20, '127.0.0.2': 20 });
  }, 30_000);
});
