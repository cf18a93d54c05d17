import type { FastifyInstance } from 'fastify';
import type { Responder } from '../answers/Responder';
import { ServiceError } from '../httpErrors';
import type { ChatStore } from '../storage/ChatStore';

// The additions to the described exchange this service supports, for clients to look for.
const features = ['conversations', 'regenerate', 'resume'];

// A health check asks the database at most this often; the checks in between hear the last answer.
const pingEveryMs = 1000;

// GET /health: for load balancers and start scripts; asks for no identity. Says 503 while the
// database cannot be reached, so that a balancer sends requests elsewhere.
export function healthRoute(app: FastifyInstance, responder: Responder, store: ChatStore): void {
  let last: { at: number; reachable: Promise<boolean> } | undefined;
  const reachable = (): Promise<boolean> => {
    const now = Date.now();
    if (last === undefined || now - last.at >= pingEveryMs) {
      last = {
        at: now,
        reachable: store.ping().then(
          () => true,
          () => false,
        ),
      };
    }
    return last.reachable;
  };
  app.get('/health', async (request, reply) => {
    if (!(await reachable())) {
      const outage = new ServiceError('service_unavailable', 'the database cannot be reached');
      request.problem = outage.problem;
      return reply.code(outage.status).header('Retry-After', '5').send(outage.body());
    }
    return { status: 'ok', responder: responder.kind, features };
  });
}
