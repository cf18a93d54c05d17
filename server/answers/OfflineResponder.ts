import { UpstreamError, type Answer, type PieceSink, type Responder } from './Responder';
import type { PromptMessage } from './prompts';
import type { Question } from './requestTypes';

// Answers without a model, so the app works end to end with nothing configured. The answer names
// the request type and option and repeats the question, which is what a tester needs to see that
// the right request arrived.
export class OfflineResponder implements Responder {
  readonly kind = 'offline';

  // `delayMs` is the pause between the pieces of a streamed answer, so that streaming can be
  // watched with no model at all.
  constructor(private readonly _delayMs = 0) {}

  async answer(question: Question, prompt: PromptMessage[]): Promise<Answer> {
    const option = question.option === '' ? '' : ` (${question.option})`;
    const earlier = prompt.filter((message) => message.role !== 'system').length - 1;
    const context = question.type === 'chat' && earlier > 0 ? ` [${earlier} earlier messages]` : '';
    return { content: `[offline] ${question.type}${option}${context}: ${question.content}` };
  }

  async stream(question: Question, prompt: PromptMessage[], sink: PieceSink): Promise<Answer> {
    const answer = await this.answer(question, prompt);
    // Word by word, each word with the blanks after it, as a model writes.
    const pieces = answer.content.match(/\s*\S+\s*/g) ?? [answer.content];
    for (const [index, piece] of pieces.entries()) {
      if (index > 0) await pause(this._delayMs, sink.signal);
      if (sink.signal.aborted)
        throw new UpstreamError('upstream_failed', 'the answer was abandoned');
      sink.onPiece(piece);
    }
    return answer;
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}
