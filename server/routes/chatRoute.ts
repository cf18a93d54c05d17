import type { FastifyInstance } from 'fastify';
import type { AnswerRuns } from '../answers/AnswerRuns';
import type { Responder } from '../answers/Responder';
import type { TokenBudget } from '../answers/TokenBudget';
import { isRequestType, requestTypes, type Question } from '../answers/requestTypes';
import { ServiceError } from '../httpErrors';
import { isRecord } from '../isRecord';
import type { Log } from '../logger';
import type { StorageGuard } from '../storage/StorageGuard';
import { acceptsEventStream, streamAnswer } from '../streamAnswer';
import { conversationIdOf, conversationIdRule } from '../conversationId';
import { defaultConversation } from '../storage/ChatStore';

function optionalText(body: Record<string, unknown>, key: string, fallback: string): string {
  const value = body[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string')
    throw new ServiceError('invalid_body', `"${key}" must be a string`);
  return value;
}

function readQuestion(body: unknown): Question {
  if (!isRecord(body)) throw new ServiceError('invalid_body', 'the body must be a JSON object');
  const { content, type } = body;
  if (typeof content !== 'string') {
    throw new ServiceError('invalid_body', '"content" must be a string');
  }
  if (content.trim() === '') throw new ServiceError('invalid_body', '"content" must not be empty');
  if (typeof type !== 'string' || !isRequestType(type)) {
    throw new ServiceError('invalid_body', `"type" must be one of ${requestTypes.join(', ')}`);
  }
  const { conversation_id: named, regenerate = false } = body;
  if (typeof regenerate !== 'boolean') {
    throw new ServiceError('invalid_body', '"regenerate" must be true or false');
  }
  const conversationId = named === undefined ? defaultConversation : conversationIdOf(named);
  if (conversationId === undefined) throw new ServiceError('invalid_body', conversationIdRule);
  // Refused rather than ignored: a client that sends them expects the question to join or
  // replace part of a conversation, and a feature request does neither.
  if (type !== 'chat' && (named !== undefined || regenerate)) {
    throw new ServiceError(
      'invalid_body',
      '"conversation_id" and "regenerate" belong to chat questions; feature requests join no conversation',
    );
  }
  return {
    type,
    content,
    option: optionalText(body, 'option', ''),
    languageCode: optionalText(body, 'language_code', 'en'),
    conversationId,
    regenerate,
  };
}

interface ChatRouteOptions {
  responder: Responder;
  runs: AnswerRuns;
  storage: StorageGuard;
  budget: TokenBudget;
  log: Log;
}

// POST /chat: one question, answered whole as JSON or, when the client accepts it, as a stream of
// server-sent events.
export function chatRoute(app: FastifyInstance, options: ChatRouteOptions): void {
  const { responder, runs, storage, budget, log } = options;
  app.post('/chat', async (request, reply) => {
    const question = readQuestion(request.body);
    // The question's text; the answer's is bounded by the token budgets.
    if (question.type === 'chat') storage.wrote(Buffer.byteLength(question.content, 'utf8'));
    // Refusals (the budget among them) come before the stream, with their status and JSON body.
    const held = await budget.hold(request.installationId, request.clientAddress, question);
    if (acceptsEventStream(request.headers.accept)) {
      const events = await streamAnswer(request, runs, held, log);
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
}
