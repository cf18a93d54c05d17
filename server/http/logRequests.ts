import type { FastifyInstance } from 'fastify';
import type { Log } from '../logger';
import { pathOf } from './pathOf';

declare module 'fastify' {
  interface FastifyRequest {
    // Why the request was refused, for the request's log line; empty when it was not.
    problem: string;
  }
}

// One line per request once it is answered: method, path, status, time and, for a refusal, why.
// Never the identity, the body or a key.
export function logRequests(app: FastifyInstance, log: Log): void {
  app.decorateRequest('problem', '');
  // A callback rather than an async function: one promise fewer on every request.
  app.addHook('onResponse', (request, reply, done) => {
    const note = request.problem === '' ? '' : ` ${request.problem}`;
    log(
      `${request.method} ${pathOf(request)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms${note}`,
    );
    done();
  });
}
