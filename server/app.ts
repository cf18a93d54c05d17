import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { readIdentity, type IdentityProblem } from './identity';
import { rawRefusal, ServiceError } from './httpErrors';
import { TokenBudget, type BudgetLimits } from './answers/TokenBudget';
import { UpstreamError, type Responder } from './answers/Responder';
import { isRequestType, requestTypes, type Question } from './answers/requestTypes';
import { StoreBusyError, type ChatStore } from './storage/ChatStore';
import { acceptsEventStream, streamAnswer } from './streamAnswer';

declare module 'fastify' {
  interface FastifyRequest {
    installationId: string;
    // Why the request was refused, for the request's log line; empty when it was not.
    problem: string;
  }
}

export interface AppOptions extends BudgetLimits {
  store: ChatStore;
  responder: Responder;
  ratePerMinute: number;
  allowedOrigins: string[];
  log: (line: string) => void;
  now: () => number;
  timeouts?: Timeouts;
}

export interface Timeouts {
  // Time to send the whole request, and its headers; time an idle keep-alive connection stays.
  requestMs: number;
  headersMs: number;
  idleMs: number;
}

const defaultTimeouts: Timeouts = { requestMs: 30_000, headersMs: 10_000, idleMs: 5_000 };

export const bodyLimitBytes = 64 * 1024;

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pathOf(request: FastifyRequest): string {
  const query = request.url.indexOf('?');
  return query === -1 ? request.url : request.url.slice(0, query);
}

function optionalText(body: Record<string, unknown>, key: string, fallback: string): string {
  const value = body[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string')
    throw new ServiceError('invalid_body', `"${key}" must be a string`);
  return value;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

// The body's text. JSON is UTF-8: a declared charset other than UTF-8 is refused rather than read
// as something it is not, and so are bytes that are not UTF-8, rather than replaced silently.
function decodeBody(contentType: string | undefined, bytes: Buffer): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
    throw new ServiceError('unsupported_media_type', 'the body must be UTF-8 JSON');
  }
  try {
    return utf8.decode(bytes);
  } catch {
    throw new ServiceError('invalid_encoding', 'the body is not valid UTF-8');
  }
}

// What Node's HTTP parser refuses never reaches a route; it gets the same JSON shape.
function protocolRefusal(code: string | undefined): ServiceError {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return new ServiceError('request_timeout', 'the request did not arrive in time');
  }
  if (code === 'HPE_HEADER_OVERFLOW') {
    return new ServiceError('headers_too_large', 'the request headers are too large');
  }
  return new ServiceError('bad_request', 'the request is not valid HTTP');
}

export function readQuestion(body: unknown): Question {
  if (!isRecord(body)) throw new ServiceError('invalid_body', 'the body must be a JSON object');
  const { content, type } = body;
  if (typeof content !== 'string') {
    throw new ServiceError('invalid_body', '"content" must be a string');
  }
  if (content.trim() === '') throw new ServiceError('invalid_body', '"content" must not be empty');
  if (typeof type !== 'string' || !isRequestType(type)) {
    throw new ServiceError('invalid_body', `"type" must be one of ${requestTypes.join(', ')}`);
  }
  return {
    type,
    content,
    option: optionalText(body, 'option', ''),
    languageCode: optionalText(body, 'language_code', 'en'),
  };
}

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

function allowCors(request: FastifyRequest, reply: FastifyReply, allowed: Set<string>): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  reply.header('Vary', 'Origin');
  if (!allowed.has(origin)) return false;
  reply.header('Access-Control-Allow-Origin', origin);
  reply.header('Access-Control-Expose-Headers', 'Retry-After');
  return true;
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { store, responder, log, now } = options;
  const allowedOrigins = new Set(options.allowedOrigins);
  const budget = new TokenBudget(store, options, now);
  const timeouts = options.timeouts ?? defaultTimeouts;
  const app = Fastify({
    logger: false,
    bodyLimit: bodyLimitBytes,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.idleMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // How often the limits above are looked at; Node's default (30 s) would let a stalled
      // client stay far beyond them.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 4)),
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(rawRefusal(protocolRefusal(error.code)));
      socket.destroy();
    },
    frameworkErrors: (error, _request, reply) => {
      const refusal = new ServiceError('bad_request', error.message);
      void (reply as FastifyReply).code(refusal.status).send(refusal.body());
    },
  });

  app.decorateRequest('installationId', '');
  app.decorateRequest('problem', '');

  // The client sends "Content-Type: application/json" on every call, also on DELETE without a
  // body, so an empty body is no body rather than a parse error.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, bytes, done) => {
    let source: string;
    try {
      source = decodeBody(request.headers['content-type'], Buffer.from(bytes));
    } catch (error) {
      done(error as ServiceError, undefined);
      return;
    }
    if (source.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(source));
    } catch {
      done(new ServiceError('invalid_json', 'the body is not valid JSON'), undefined);
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    const note = request.problem === '' ? '' : ` ${request.problem}`;
    log(
      `${request.method} ${pathOf(request)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms${note}`,
    );
  });

  app.addHook('onRequest', async (request, reply) => {
    const corsAllowed = allowCors(request, reply, allowedOrigins);
    if (request.method === 'OPTIONS') {
      if (request.headers.origin !== undefined && !corsAllowed) {
        throw new ServiceError('origin_not_allowed', 'this origin may not call the service');
      }
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Vi-b')
        .header('Access-Control-Max-Age', '600')
        .header('Allow', 'GET, POST, DELETE, OPTIONS')
        .code(204)
        .send();
      return reply;
    }
    if (publicPaths.has(pathOf(request))) return;
    const identity = readIdentity(request.headers['vi-b']);
    if (!identity.ok) throw identityErrors[identity.problem];
    const wait = await store.takeRequest(identity.installationId, now(), options.ratePerMinute);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      throw new ServiceError('rate_limited', 'too many requests; try again shortly');
    }
    request.installationId = identity.installationId;
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ServiceError) {
      request.problem = error.problem;
      return reply.code(error.status).send(error.body());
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
    log(`${request.method} ${pathOf(request)} internal error: ${String(error)}`);
    return reply.code(500).send({ error: 'internal_error', message: 'the service failed' });
  });

  app.setNotFoundHandler((request, reply) => {
    const error = new ServiceError('not_found', `no endpoint ${request.method} ${pathOf(request)}`);
    return reply.code(error.status).send(error.body());
  });

  app.get('/health', async () => ({ status: 'ok', responder: responder.kind }));

  app.post('/chat', async (request, reply) => {
    const question = readQuestion(request.body);
    // Refusals (the budget among them) come before the stream, with their status and JSON body.
    const held = await budget.hold(request.installationId, question);
    if (acceptsEventStream(request.headers.accept)) {
      const events = await streamAnswer(request, responder, question, held, log);
      return reply
        .header('Content-Type', 'text/event-stream; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('X-Accel-Buffering', 'no')
        .send(events);
    }
    let answer;
    try {
      answer = await responder.answer(question, held.prompt);
    } catch (error) {
      await held.release();
      throw error;
    }
    await held.settle(answer);
    return { content: answer.content };
  });

  app.delete('/chat', async (request) => {
    const id = request.installationId;
    await store.touchInstallation(id, new Date(now()));
    const deleted = await store.clearConversation(id);
    return { deleted };
  });

  app.post('/register_ip', async (request) => {
    const report = readAttribution(request.body);
    const id = request.installationId;
    const at = new Date(now());
    await store.touchInstallation(id, at);
    await store.addAttributionReport(id, { ...report, receivedAt: at.toISOString() });
    return { status: 'ok' };
  });

  return app;
}
