import { PassThrough, type Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { HeldTokens } from './answers/TokenBudget';
import { UpstreamError, type Responder } from './answers/Responder';
import type { Question } from './answers/requestTypes';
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

function problemOf(error: unknown): string {
  if (error instanceof UpstreamError) return error.problem;
  if (error instanceof StoreBusyError) return 'service_busy';
  return 'internal_error';
}

// The answer as server-sent events: "delta" with each piece, then "done" with the whole answer,
// or "error" with a code when it fails after the stream began. The exchange is stored, and the
// answer charged, only once it is done; a stream that fails or whose client goes away stores
// nothing and charges what was written. The client going away aborts the responder.
export function streamAnswer(
  request: FastifyRequest,
  responder: Responder,
  question: Question,
  held: HeldTokens,
  log: (line: string) => void,
): Readable {
  const out = new PassThrough();
  // Writes after the client has gone are dropped; the stream's own error is of no interest.
  out.on('error', () => undefined);
  const gone = new AbortController();
  const socket = request.raw.socket;
  const onClose = (): void => {
    if (!finished) gone.abort();
  };
  let finished = false;
  socket.once('close', onClose);
  out.once('close', onClose);
  const send = (event: string, data: Record<string, string>): void => {
    if (out.destroyed || out.writableEnded) return;
    out.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };

  void (async () => {
    let written = '';
    try {
      const answer = await responder.stream(question, held.prompt, {
        signal: gone.signal,
        onPiece: (piece) => {
          written += piece;
          send('delta', { content: piece });
        },
      });
      if (gone.signal.aborted) {
        request.problem = 'client_gone';
        await held.settlePartial(written);
        return;
      }
      await held.settle(answer);
      send('done', { content: answer.content });
    } catch (error) {
      const problem = gone.signal.aborted ? 'client_gone' : problemOf(error);
      request.problem = error instanceof UpstreamError ? `${problem} (${error.message})` : problem;
      if (!(error instanceof UpstreamError || error instanceof StoreBusyError)) {
        log(`POST /chat stream failed: ${String(error)}`);
      }
      try {
        if (written === '') await held.release();
        else await held.settlePartial(written);
      } catch (settling) {
        log(`POST /chat could not settle the tokens of a failed answer: ${String(settling)}`);
      }
      if (!gone.signal.aborted) send('error', { error: problemOf(error) });
    } finally {
      finished = true;
      socket.off('close', onClose);
      out.end();
    }
  })();
  return out;
}
