import { PassThrough, type Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { AnswerRuns } from './answers/AnswerRuns';
import type { HeldTokens } from './answers/TokenBudget';
import { UpstreamError } from './answers/Responder';
import { errorText } from './errorText';
import type { Log } from './logger';
import { StoreBusyError } from './storage/ChatStore';

// Whether the client takes an answer as server-sent events: "text/event-stream" among its Accept
// media ranges, with a weight above 0.
export function acceptsEventStream(accept: string | undefined): boolean {
  if (accept === undefined) return false;
  return accept.split(',').some((range) => {
    const [type, ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
    if (type !== 'text/event-stream') return false;
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}

// Server-sent events to the request's client; `gone` aborts when the client goes away.
export function eventStream(request: FastifyRequest): {
  out: PassThrough;
  send: (event: string, data: Record<string, string>) => void;
  gone: AbortSignal;
  end: () => void;
} {
  const out = new PassThrough();
  // Writes after the client has gone are dropped; the stream's own error is of no interest.
  out.on('error', () => undefined);
  const gone = new AbortController();
  const socket = request.raw.socket;
  let ended = false;
  const onClose = (): void => {
    if (!ended) gone.abort();
  };
  socket.once('close', onClose);
  out.once('close', onClose);
  return {
    out,
    gone: gone.signal,
    send: (event, data) => {
      if (out.destroyed || out.writableEnded) return;
      out.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    end: () => {
      ended = true;
      socket.off('close', onClose);
      out.end();
    },
  };
}

// The answer as server-sent events: "answer" with its id (to resume it by), "delta" with each
// piece, then "done" with the whole answer, or "error" with a code when it fails after the stream
// began. The stream is handed out with the first piece, so a failure before it stays an ordinary
// refusal (the promise rejects, the held tokens go back). The answer is written on when its
// client goes away, for as long as the settings say, and the exchange is stored, and the answer
// charged, once, when it ends.
export async function streamAnswer(
  request: FastifyRequest,
  runs: AnswerRuns,
  held: HeldTokens,
  log: Log,
): Promise<Readable> {
  let run;
  try {
    run = await runs.start(request.installationId, held);
  } catch (error) {
    await held.release().catch((settling: unknown) => {
      log(`POST /chat could not give back the tokens of an answer: ${errorText(settling)}`);
    });
    throw error;
  }
  const stream = eventStream(request);
  const stopFollowing = run.follow();
  while (run.content === '' && run.end === undefined && !stream.gone.aborted) {
    await run.changed(stream.gone);
  }
  const { end } = run;
  if (end?.state === 'failed' && run.content === '') {
    stopFollowing();
    stream.end();
    throw end.cause;
  }
  stream.send('answer', { answer_id: run.id });
  void runs
    .follow(run.id, 0, stream.send, stream.gone)
    .catch((error: unknown) => {
      request.problem = 'internal_error';
      log(`POST /chat stream failed: ${errorText(error)}`);
      stream.send('error', { error: 'internal_error' });
    })
    .finally(() => {
      const last = run.end;
      if (last?.state === 'failed') {
        const { cause } = last;
        request.problem =
          cause instanceof UpstreamError ? `${last.error} (${cause.message})` : last.error;
        if (!(cause instanceof UpstreamError || cause instanceof StoreBusyError)) {
          log(`POST /chat stream failed: ${errorText(cause)}`);
        }
      } else if (stream.gone.aborted && request.problem === '') request.problem = 'client_gone';
      stream.end();
    });
  stopFollowing();
  return stream.out;
}
