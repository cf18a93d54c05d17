import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { readIdentity, type IdentityProblem } from './identity';
import { ServiceError } from './httpErrors';
import { RateLimiter } from './RateLimiter';
import { buildPrompt, estimateTokens } from './answers/prompts';
import { UpstreamError, type Responder } from './answers/Responder';
import { isRequestType, requestTypes, type Question } from './answers/requestTypes';
import type { ChatStore } from './storage/ChatStore';

declare module 'fastify' {
  interface FastifyRequest {
    installationId: string;
    // Why the request was refused, for the request's log line; empty when it was not.
    problem: string;
  }
}

export interface AppOptions {
  store: ChatStore;
  responder: Responder;
  dailyTokens: number;
  ratePerMinute: number;
  historyMessages: number;
  allowedOrigins: string[];
  log: (line: string) => void;
  now: () => number;
}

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

function utcDay(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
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
  const limiter = new RateLimiter(options.ratePerMinute, now);
  const app = Fastify({ logger: false, bodyLimit: bodyLimitBytes });

  app.decorateRequest('installationId', '');
  app.decorateRequest('problem', '');

  // The client sends "Content-Type: application/json" on every call, also on DELETE without a
  // body, so an empty body is no body rather than a parse error.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const source = typeof text === 'string' ? text : text.toString('utf8');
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
    const wait = limiter.take(identity.installationId);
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

  app.post('/chat', async (request) => {
    const question = readQuestion(request.body);
    const id = request.installationId;
    const at = now();
    const day = utcDay(at);
    await store.touchInstallation(id, new Date(at));
    const history =
      question.type === 'chat' && options.historyMessages > 0
        ? await store.recentMessages(id, options.historyMessages)
        : [];
    const prompt = buildPrompt(question, history);
    const promptTokens = estimateTokens(prompt.map((message) => message.content));
    const usage = await store.usageOn(id, day);
    if (options.dailyTokens > 0 && usage.tokens + promptTokens > options.dailyTokens) {
      throw new ServiceError('tokens_limit', 'the daily token budget is used up');
    }
    const answer = await responder.answer(question, prompt);
    if (question.type === 'chat') {
      await store.appendExchange(id, question.content, answer.content, new Date(now()));
    }
    await store.addUsage(id, day, answer.tokens ?? promptTokens + estimateTokens([answer.content]));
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
