import { PassThrough, type Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { HeldTokens } from './answers/TokenBudget';
import { UpstreamError, type Responder } from './answers/Responder';
import type { Question } from './answers/requestTypes';
import { errorText } from './errorText';
import type { Log } from './logger';
import { StoreBusyError, StoreUnavailableError } from './storage/ChatStore';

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
  if (error instanceof StoreUnavailableError) return 'service_unavailable';
  return 'internal_error';
}

// The answer as server-sent events: "delta" with each piece, then "done" with the whole answer,
// or "error" with a code when it fails after the stream began. The stream is handed out with the
// first piece, so a failure before it stays an ordinary refusal (the promise rejects, the held
// tokens go back). The exchange is stored, and the answer charged, only once it is done; a stream
// that fails or whose client goes away stores nothing and charges what was written. The client
// going away aborts the responder.
export function streamAnswer(
  request: FastifyRequest,
  responder: Responder,
  question: Question,
  held: HeldTokens,
  log: Log,
): Promise<Readable> {
  const out = new PassThrough();
  // Writes after the client has gone are dropped; the stream's own error is of no interest.
  out.on('error', () => undefined);
  const gone = new AbortController();
  const socket = request.raw.socket;
  let finished = false;
  const onClose = (): void => {
    if (!finished) gone.abort();
  };
  socket.once('close', onClose);
  out.once('close', onClose);
  const send = (event: string, data: Record<string, string>): void => {
    if (out.destroyed || out.writableEnded) return;
    out.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };

  return new Promise<Readable>((resolve, reject) => {
    let started = false;
    const start = (): void => {
      if (started) return;
      started = true;
      resolve(out);
    };
    void (async () => {
      let written = '';
      try {
        const answer = await responder.stream(question, held.prompt, {
          signal: gone.signal,
          onPiece: (piece) => {
            written += piece;
            start();
            send('delta', { content: piece });
          },
        });
        if (gone.signal.aborted) {
          request.problem = 'client_gone';
          await held.settlePartial(written);
          return;
        }
        await held.settle(answer);
        start();
        send('done', { content: answer.content });
      } catch (error) {
        if (!started) {
          await held.release().catch((settling: unknown) => {
            log(
              `POST /chat could not give back the tokens of a failed answer: ${errorText(settling)}`,
            );
          });
          reject(error);
          return;
        }
        const problem = gone.signal.aborted ? 'client_gone' : problemOf(error);
        request.problem =
          error instanceof UpstreamError ? `${problem} (${error.message})` : problem;
        if (!(error instanceof UpstreamError || error instanceof StoreBusyError)) {
          log(`POST /chat stream failed: ${errorText(error)}`);
        }
        try {
          await held.settlePartial(written);
        } catch (settling) {
          log(`POST /chat could not settle the tokens of a failed answer: ${errorText(settling)}`);
        }
        if (!gone.signal.aborted) send('error', { error: problemOf(error) });
      } finally {
        finished = true;
        socket.off('close', onClose);
        out.end();
      }
    })();
  });
}
