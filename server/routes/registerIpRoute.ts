import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../httpErrors';
import { isRecord } from '../isRecord';
import type { ChatStore } from '../storage/ChatStore';
import type { StorageGuard } from '../storage/StorageGuard';

interface AttributionLimits {
  // The largest apps_flyer text, in UTF-8 bytes; 0 = no limit beyond the body's.
  maxAttributionBytes: number;
  // Reports kept per installation; 0 = all.
  keepReports: number;
}

function readAttribution(
  body: unknown,
  maxBytes: number,
): { appsFlyer: string; debug: number | null } {
  if (!isRecord(body)) throw new ServiceError('invalid_body', 'the body must be a JSON object');
  const { apps_flyer: appsFlyer, debug } = body;
  if (typeof appsFlyer !== 'string') {
    throw new ServiceError('invalid_body', '"apps_flyer" must be a string');
  }
  if (maxBytes > 0 && Buffer.byteLength(appsFlyer, 'utf8') > maxBytes) {
    throw new ServiceError('attribution_too_large', `"apps_flyer" is over ${maxBytes} bytes`);
  }
  if (debug !== undefined && (typeof debug !== 'number' || !Number.isFinite(debug))) {
    throw new ServiceError('invalid_body', '"debug" must be a number');
  }
  return { appsFlyer, debug: debug ?? null };
}

// POST /register_ip: keeps the install-attribution report the app sends once per install. An
// installation may send it again (a reinstall, a new conversion); its latest reports replace the
// older ones, so repeating it cannot fill the database.
export function registerIpRoute(
  app: FastifyInstance,
  store: ChatStore,
  storage: StorageGuard,
  limits: AttributionLimits,
  now: () => number,
): void {
  app.post('/register_ip', async (request) => {
    const report = readAttribution(request.body, limits.maxAttributionBytes);
    const id = request.installationId;
    const at = new Date(now());
    storage.wrote(Buffer.byteLength(report.appsFlyer, 'utf8'));
    await store.touchInstallation(id, at);
    await store.addAttributionReport(
      id,
      { ...report, receivedAt: at.toISOString() },
      limits.keepReports,
    );
    return { status: 'ok' };
  });
}
