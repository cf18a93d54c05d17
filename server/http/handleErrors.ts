import type { FastifyInstance } from 'fastify';
import { UpstreamError } from '../answers/Responder';
import { errorText } from '../errorText';
import { ServiceError } from '../httpErrors';
import { isRecord } from '../isRecord';
import type { Log } from '../logger';
import { StoreBusyError, StoreUnavailableError } from '../storage/ChatStore';
import { pathOf } from './pathOf';
import { bodyLimitBytes } from './serverOptions';

// Every failure of a route or hook becomes a status with a JSON body `{"error", "message"}`;
// only what nobody foresaw is logged, since a refusal is already named on the request's line.
export function handleErrors(app: FastifyInstance, log: Log): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ServiceError) {
      // Which budget or rate refused, for the operator; the body stays as the client knows it.
      request.problem =
        error.status === 403 || error.status === 429
          ? `${error.problem} (${error.message})`
          : error.problem;
      return reply.code(error.status).send(error.body());
    }
    if (error instanceof StoreUnavailableError) {
      request.problem = `service_unavailable (${error.message})`;
      reply.header('Retry-After', '5');
      const outage = new ServiceError(
        'service_unavailable',
        'the service is unavailable; try again',
      );
      return reply.code(outage.status).send(outage.body());
    }
    if (error instanceof StoreBusyError) {
      request.problem = 'store_busy';
      reply.header('Retry-After', '1');
      const busy = new ServiceError('service_busy', 'the service is busy; try again shortly');
      return reply.code(busy.status).send(busy.body());
    }
    if (error instanceof UpstreamError) {
      request.problem = `${error.problem} (${error.message})`;
      return reply
        .code(502)
        .send({ error: error.problem, message: 'the assistant could not answer; try again' });
    }
    const code = isRecord(error) && typeof error.code === 'string' ? error.code : '';
    request.problem = code;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .code(413)
        .send(
          new ServiceError('body_too_large', `the body is over ${bodyLimitBytes} bytes`).body(),
        );
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply
        .code(415)
        .send(
          new ServiceError('unsupported_media_type', 'the body must be application/json').body(),
        );
    }
    const status = isRecord(error) && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'bad_request', message: 'the request was refused' });
    }
    log(`${request.method} ${pathOf(request)} internal error: ${errorText(error)}`);
    return reply.code(500).send({ error: 'internal_error', message: 'the service failed' });
  });

  app.setNotFoundHandler((request, reply) => {
    const error = new ServiceError('not_found', `no endpoint ${request.method} ${pathOf(request)}`);
    return reply.code(error.status).send(error.body());
  });
}
