import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../httpErrors';

function allowCors(request: FastifyRequest, reply: FastifyReply, allowed: Set<string>): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  reply.header('Vary', 'Origin');
  if (!allowed.has(origin)) return false;
  reply.header('Access-Control-Allow-Origin', origin);
  reply.header('Access-Control-Expose-Headers', 'Retry-After');
  return true;
}

// The browser build calls from another origin: answers from an allowed one carry the CORS headers,
// and a preflight (OPTIONS, on any path) is answered here, before the identity is asked for, since
// the browser sends none with it.
export function answerCors(app: FastifyInstance, allowedOrigins: string[]): void {
  const allowed = new Set(allowedOrigins);
  // A callback rather than an async function: one promise fewer on every request. A preflight
  // is answered here, without `done`, which ends the request's hooks.
  app.addHook('onRequest', (request, reply, done) => {
    const corsAllowed = allowCors(request, reply, allowed);
    if (request.method !== 'OPTIONS') {
      done();
      return;
    }
    if (request.headers.origin !== undefined && !corsAllowed) {
      done(new ServiceError('origin_not_allowed', 'this origin may not call the service'));
      return;
    }
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, Vi-b')
      .header('Access-Control-Max-Age', '600')
      .header('Allow', 'GET, POST, DELETE, OPTIONS')
      .code(204)
      .send();
  });
}
