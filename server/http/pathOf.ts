import type { FastifyRequest } from 'fastify';

// The request's path without its query, as routes and log lines name it.
export function pathOf(request: FastifyRequest): string {
  const query = request.url.indexOf('?');
  return query === -1 ? request.url : request.url.slice(0, query);
}
