import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { rawRefusal, ServiceError } from './httpErrors';

interface ConnectionLimits {
  // 0 = no limit.
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

const refusal = rawRefusal(
  new ServiceError('too_many_connections', 'too many open connections; try again shortly'),
  'Retry-After: 1\r\n',
);

// Caps the open connections, in all and per client address, so that one client holding many
// connections open cannot use up the process's file descriptors and lock everyone else out. A
// connection over a cap is answered 503 at once and closed.
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const perAddress = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = perAddress.get(address) ?? 0;
    const overall = limits.maxConnections > 0 && open >= limits.maxConnections;
    const overAddress =
      limits.maxConnectionsPerAddress > 0 && fromAddress >= limits.maxConnectionsPerAddress;
    if (overall || overAddress) {
      socket.end(refusal);
      socket.destroySoon();
      return;
    }
    open += 1;
    perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}
