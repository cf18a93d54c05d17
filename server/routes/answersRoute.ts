import type { FastifyInstance } from 'fastify';
import type { AnswerRuns } from '../answers/AnswerRuns';
import { ServiceError } from '../httpErrors';
import { isRecord } from '../isRecord';
import { acceptsEventStream, eventStream } from '../streamAnswer';
import type { StoredAnswer } from '../storage/ChatStore';

// Where a resumed answer continues: a character count (of the answer's UTF-16 text, as the
// client's string counts it), 0 when not given.
function startOf(query: unknown): number {
  const from = isRecord(query) ? query.from : undefined;
  if (from === undefined) return 0;
  if (typeof from !== 'string' || !/^\d{1,9}$/.test(from)) {
    throw new ServiceError('invalid_query', '"from" must be a whole number of characters');
  }
  return Number(from);
}

function idOf(params: unknown): string {
  return isRecord(params) && typeof params.id === 'string' ? params.id : '';
}

const notFound = new ServiceError(
  'not_found',
  'no such answer: unknown, of another installation, or no longer kept',
);

// GET /chat/answers/<id>?from=<n>: continues a streamed answer from character n, as server-sent
// events, wherever it is being written (or, with only JSON accepted, says how far it is).
// DELETE /chat/answers/<id>: stops it.
export function answersRoute(app: FastifyInstance, runs: AnswerRuns): void {
  const find = async (params: unknown, installationId: string): Promise<StoredAnswer> => {
    const found = await runs.find(idOf(params), installationId);
    if (found === undefined) throw notFound;
    return found;
  };

  app.get('/chat/answers/:id', async (request, reply) => {
    const from = startOf(request.query);
    const stored = await find(request.params, request.installationId);
    if (!acceptsEventStream(request.headers.accept)) {
      await runs.keepWriting(stored);
      await runs.handedOver(stored);
      const done = stored.state === 'done';
      const ended = stored.state === 'failed' || stored.state === 'stopped';
      return {
        content: stored.content,
        done,
        ...(ended ? { error: stored.state === 'stopped' ? 'answer_stopped' : stored.error } : {}),
      };
    }
    const stream = eventStream(request);
    void runs
      .follow(stored.id, from, stream.send, stream.gone)
      .catch(() => stream.send('error', { error: 'service_unavailable' }))
      .finally(() => stream.end());
    return reply
      .header('Content-Type', 'text/event-stream; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Accel-Buffering', 'no')
      .send(stream.out);
  });

  app.delete('/chat/answers/:id', async (request) => {
    const stored = await find(request.params, request.installationId);
    return { stopped: await runs.stop(stored) };
  });
}
