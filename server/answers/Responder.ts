import type { PromptMessage } from './prompts';
import type { Question } from './requestTypes';

export interface Answer {
  content: string;
  // Tokens the upstream reports for this call; absent when it reports none.
  tokens?: number;
}

export interface Responder {
  readonly kind: 'upstream' | 'offline';
  answer(question: Question, prompt: PromptMessage[]): Promise<Answer>;
}

export type UpstreamProblem = 'upstream_unreachable' | 'upstream_timeout' | 'upstream_failed';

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
