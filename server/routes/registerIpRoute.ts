import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../httpErrors';
import { isRecord } from '../isRecord';
import type { ChatStore } from '../storage/ChatStore';

function readAttribution(body: unknown): { appsFlyer: string; debug: number | null } {
  if (!isRecord(body)) throw new ServiceError('invalid_body', 'the body must be a JSON object');
  const { apps_flyer: appsFlyer, debug } = body;
  if (typeof appsFlyer !== 'string') {
    throw new ServiceError('invalid_body', '"apps_flyer" must be a string');
  }
  if (debug !== undefined && (typeof debug !== 'number' || !Number.isFinite(debug))) {
    throw new ServiceError('invalid_body', '"debug" must be a number');
  }
  return { appsFlyer, debug: debug ?? null };
}

// POST /register_ip: keeps the install-attribution report the app sends once per install.
export function registerIpRoute(app: FastifyInstance, store: ChatStore, now: () => number): void {
  app.post('/register_ip', async (request) => {
    const report = readAttribution(request.body);
    const id = request.installationId;
    const at = new Date(now());
    await store.touchInstallation(id, at);
    await store.addAttributionReport(id, { ...report, receivedAt: at.toISOString() });
    return { status: 'ok' };
  });
}
