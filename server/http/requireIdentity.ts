import type { BlockList, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { readIdentity, type IdentityProblem } from '../identity';
import { ServiceError } from '../httpErrors';
import { addressKey, clientAddress } from './clientAddress';
import { pathOf } from './pathOf';
import type { AdmissionVerdict, ChatStore } from '../storage/ChatStore';
import type { StorageGuard } from '../storage/StorageGuard';

declare module 'fastify' {
  interface FastifyRequest {
    // The installation the "Vi-b" header names, in lower case; empty on the public paths.
    installationId: string;
    // The client's address as the per-address limits count it (an IPv6 address as its /64).
    clientAddress: string;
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

const storageFull = new ServiceError('storage_full', 'the service cannot store more now');

const publicPaths = new Set(['/health']);

export interface AdmissionLimits {
  ratePerMinute: number;
  ratePerMinutePerAddress: number;
  newInstallationsPerHour: number;
}

interface AdmissionOptions extends AdmissionLimits {
  store: ChatStore;
  storage: StorageGuard;
  // The proxies whose X-Forwarded-For is read; none when undefined.
  trustedProxies: BlockList | undefined;
  now: () => number;
}

function refusal(verdict: Exclude<AdmissionVerdict, { admitted: true }>): ServiceError {
  switch (verdict.refusal) {
    case 'storage_full':
      return storageFull;
    case 'installation_rate':
      return new ServiceError('rate_limited', 'too many requests; try again shortly');
    case 'address_rate':
      return new ServiceError('rate_limited', 'too many requests from this address');
    case 'new_installations':
      return new ServiceError(
        'too_many_new_installations',
        'too many new installations from this address; try again later',
      );
  }
}

// Every call but the public ones names its installation, and is held to the limits of its
// installation and of its address before any body is read. While storage is full, nothing that
// would store more (a POST, a new installation) is taken; DELETE still is, since it frees room.
export function requireIdentity(app: FastifyInstance, options: AdmissionOptions): void {
  const { store, storage, trustedProxies, now } = options;
  // Without trusted proxies the address is the socket's, worked out once per connection.
  const socketKeys = new WeakMap<Socket, string>();
  const addressOf = (socket: Socket, forwardedFor: string | string[] | undefined): string => {
    if (trustedProxies !== undefined) {
      return addressKey(clientAddress(socket.remoteAddress, forwardedFor, trustedProxies));
    }
    let key = socketKeys.get(socket);
    if (key === undefined) {
      key = addressKey(clientAddress(socket.remoteAddress, undefined, undefined));
      socketKeys.set(socket, key);
    }
    return key;
  };
  app.decorateRequest('installationId', '');
  app.decorateRequest('clientAddress', '');
  app.addHook('onRequest', async (request, reply) => {
    if (publicPaths.has(pathOf(request))) return;
    const identity = readIdentity(request.headers['vi-b']);
    if (!identity.ok) throw identityErrors[identity.problem];
    if (storage.full && request.method === 'POST') throw storageFull;
    const address = addressOf(request.raw.socket, request.headers['x-forwarded-for']);
    const verdict = await store.admit({
      installationId: identity.installationId,
      address,
      at: now(),
      perMinute: options.ratePerMinute,
      perMinutePerAddress: options.ratePerMinutePerAddress,
      newPerHour: options.newInstallationsPerHour,
      mayAddInstallation: !storage.full,
    });
    if (!verdict.admitted) {
      if (verdict.refusal !== 'storage_full') {
        reply.header('Retry-After', String(verdict.waitSeconds));
      }
      throw refusal(verdict);
    }
    request.installationId = identity.installationId;
    request.clientAddress = address;
  });
}
