import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyReply } from 'fastify';
import { rawRefusal, ServiceError } from '../httpErrors';

export interface Timeouts {
  // Time to send the whole request, and its headers; time an idle keep-alive connection stays.
  requestMs: number;
  headersMs: number;
  idleMs: number;
}

export const bodyLimitBytes = 64 * 1024;

// What Node's HTTP parser refuses never reaches a route; it gets the same JSON shape.
function protocolRefusal(code: string | undefined): ServiceError {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return new ServiceError('request_timeout', 'the request did not arrive in time');
  }
  if (code === 'HPE_HEADER_OVERFLOW') {
    return new ServiceError('headers_too_large', 'the request headers are too large');
  }
  return new ServiceError('bad_request', 'the request is not valid HTTP');
}

// The HTTP server's limits, and the refusals of what is turned away before any route sees it.
export function serverOptions(timeouts: Timeouts): FastifyHttpOptions<Server> {
  return {
    logger: false,
    bodyLimit: bodyLimitBytes,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.idleMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // How often the limits above are looked at; Node's default (30 s) would let a stalled
      // client stay far beyond them.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 4)),
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(rawRefusal(protocolRefusal(error.code)));
      socket.destroy();
    },
    frameworkErrors: (error, _request, reply) => {
      const refusal = new ServiceError('bad_request', error.message);
      void (reply as FastifyReply).code(refusal.status).send(refusal.body());
    },
  };
}
