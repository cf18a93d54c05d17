import type { PromptMessage } from './prompts';
import type { Question } from './requestTypes';

export interface Answer {
  content: string;
  // Tokens the upstream reports for this call; absent when it reports none.
  tokens?: number;
}

// Where a streamed answer goes while it is written.
export interface PieceSink {
  // Each piece in order; the pieces joined are the answer's content.
  onPiece(piece: string): void;
  // Aborted when nobody waits for the answer any more: the responder gives up at once.
  signal: AbortSignal;
}

export interface Responder {
  readonly kind: 'upstream' | 'offline';
  answer(question: Question, prompt: PromptMessage[]): Promise<Answer>;
  // The same answer, handed out piece by piece as it is written; resolves with the whole of it.
  stream(question: Question, prompt: PromptMessage[], sink: PieceSink): Promise<Answer>;
}

type UpstreamProblem = 'upstream_unreachable' | 'upstream_timeout' | 'upstream_failed';

// The one failure an answer can end in; the HTTP layer turns it into a 502.
export class UpstreamError extends Error {
  constructor(
    readonly problem: UpstreamProblem,
    detail: string,
  ) {
    super(detail);
    this.name = 'UpstreamError';
  }
}
