import type { FastifyInstance } from 'fastify';
import type { Responder } from '../answers/Responder';

// GET /health: for load balancers and start scripts; asks for no identity.
export function healthRoute(app: FastifyInstance, responder: Responder): void {
  app.get('/health', async () => ({ status: 'ok', responder: responder.kind }));
}
