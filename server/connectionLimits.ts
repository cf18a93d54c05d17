import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { rawRefusal, ServiceError } from './httpErrors';

interface ConnectionLimits {
  // 0 = no limit.
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

export interface Connections {
  // For stopping: closes every connection with no request in progress now, and each other one as
  // soon as its requests are answered. Connections that arrive from now on are refused.
  closeWhenIdle(): void;
}

const refusal = rawRefusal(
  new ServiceError('too_many_connections', 'too many open connections; try again shortly'),
  'Retry-After: 1\r\n',
);

function turnAway(socket: Socket): void {
  socket.end(refusal);
  socket.destroySoon();
}

// Caps the open connections, in all and per client address, so that clients holding many
// connections open cannot use up the process's file descriptors. A connection over the cap of
// its address is answered 503 at once and closed. When the cap in all is reached, the connection
// that has waited longest without a request in progress (a header block that never ends, an idle
// keep-alive) makes room instead, so that many addresses holding half-open connections cannot
// lock out a client that sends a whole request; only when every connection is busy with a
// request is the newcomer refused.
export function limitConnections(server: Server, limits: ConnectionLimits): Connections {
  const addressOf = new Map<Socket, string>();
  const perAddress = new Map<string, number>();
  // The connections without a request in progress, longest waiting first (a Set keeps the order
  // of insertion, and one that finishes a request goes to the end again).
  const waiting = new Set<Socket>();
  const inProgress = new Map<Socket, Set<ServerResponse>>();
  let stopping = false;

  const forget = (socket: Socket): void => {
    const address = addressOf.get(socket);
    if (address === undefined) return;
    addressOf.delete(socket);
    waiting.delete(socket);
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left <= 0) perAddress.delete(address);
    else perAddress.set(address, left);
  };

  server.on('connection', (socket: Socket) => {
    if (stopping) {
      socket.destroy();
      return;
    }
    const address = socket.remoteAddress ?? '';
    const fromAddress = perAddress.get(address) ?? 0;
    if (limits.maxConnectionsPerAddress > 0 && fromAddress >= limits.maxConnectionsPerAddress) {
      turnAway(socket);
      return;
    }
    if (limits.maxConnections > 0 && addressOf.size >= limits.maxConnections) {
      const longest = waiting.values().next();
      if (longest.done === true) {
        turnAway(socket);
        return;
      }
      // Its slot is free from now on, whenever its socket finally closes.
      forget(longest.value);
      turnAway(longest.value);
    }
    addressOf.set(socket, address);
    // Read again: the connection closed to make room may have come from the same address.
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    waiting.add(socket);
    socket.once('close', () => {
      forget(socket);
      inProgress.delete(socket);
    });
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    waiting.delete(socket);
    const responses = inProgress.get(socket) ?? new Set<ServerResponse>();
    responses.add(response);
    inProgress.set(socket, responses);
    if (stopping && !response.headersSent) response.setHeader('Connection', 'close');
    response.once('close', () => {
      responses.delete(response);
      if (responses.size > 0) return;
      inProgress.delete(socket);
      if (socket.destroyed) return;
      if (stopping) socket.destroySoon();
      else if (addressOf.has(socket)) waiting.add(socket);
    });
  });

  return {
    closeWhenIdle: () => {
      stopping = true;
      for (const socket of waiting) socket.destroy();
      waiting.clear();
      // Answers not yet begun say that the connection closes after them; those already under
      // way (a streamed answer) have their connection closed once they end.
      for (const responses of inProgress.values()) {
        for (const response of responses) {
          if (!response.headersSent) response.setHeader('Connection', 'close');
        }
      }
    },
  };
}
