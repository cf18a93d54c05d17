import type { FastifyInstance } from 'fastify';
import { readIdentity, type IdentityProblem } from '../identity';
import { ServiceError } from '../httpErrors';
import { pathOf } from './pathOf';
import type { ChatStore } from '../storage/ChatStore';

declare module 'fastify' {
  interface FastifyRequest {
    // The installation the "Vi-b" header names, in lower case; empty on the public paths.
    installationId: string;
  }
}

const identityErrors: Record<IdentityProblem, ServiceError> = {
  missing: new ServiceError('missing_identity', 'the Vi-b header is required'),
  malformed: new ServiceError(
    'malformed_identity',
    'the Vi-b header must be "7" followed by the Base64 of the installation identifier',
  ),
  not_uuid_v4: new ServiceError(
    'identity_not_uuid_v4',
    'the installation identifier must be a UUID version 4',
  ),
};

const publicPaths = new Set(['/health']);

interface AdmissionOptions {
  store: ChatStore;
  ratePerMinute: number;
  now: () => number;
}

// Every call but the public ones names its installation, and each installation's calls are held
// to the rate limit before any body is read.
export function requireIdentity(app: FastifyInstance, options: AdmissionOptions): void {
  const { store, ratePerMinute, now } = options;
  app.decorateRequest('installationId', '');
  app.addHook('onRequest', async (request, reply) => {
    if (publicPaths.has(pathOf(request))) return;
    const identity = readIdentity(request.headers['vi-b']);
    if (!identity.ok) throw identityErrors[identity.problem];
    const wait = await store.takeRequest(identity.installationId, now(), ratePerMinute);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      throw new ServiceError('rate_limited', 'too many requests; try again shortly');
    }
    request.installationId = identity.installationId;
  });
}
