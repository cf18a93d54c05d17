import type { Log } from '../logger';
import { charactersPerToken, estimateTokens, type PromptMessage } from './prompts';
import type { Question } from './requestTypes';
import { UpstreamError, type Answer, type PieceSink, type Responder } from './Responder';

interface AnswerLimits {
  // The longest answer, in tokens by the service's own estimate; what is held from the budget.
  answerTokens: number;
  // The largest answer, in UTF-8 bytes of its text; a larger one fails.
  maxAnswerBytes: number;
}

// The answer as far as it is kept: up to the longest answer by estimate, then nothing more.
class KeptAnswer {
  content = '';
  // Past the longest answer: the rest is not kept.
  cut = false;
  // Over the byte limit: the answer fails.
  tooLarge = false;
  private _bytes = 0;

  constructor(private readonly _limits: AnswerLimits) {}

  // The part of `piece` that is kept.
  add(piece: string): string {
    if (this.cut || this.tooLarge) return '';
    const room = this._limits.answerTokens * charactersPerToken - this.content.length;
    let kept = piece;
    if (piece.length > room) {
      // Never half a surrogate pair: the cut text must stay valid UTF-16.
      const end = room > 0 && isHighSurrogate(piece.charCodeAt(room - 1)) ? room - 1 : room;
      kept = piece.slice(0, end);
      this.cut = true;
    }
    this._bytes += Buffer.byteLength(kept, 'utf8');
    if (this._bytes > this._limits.maxAnswerBytes) {
      this.tooLarge = true;
      return '';
    }
    this.content += kept;
    return kept;
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

// Holds every answer to the service's own limits, whatever the responder behind it does: the
// byte limit counts the answer's text (not an upstream's JSON envelope or event framing), and an
// answer that runs past the longest answer by estimate (an upstream that ignores `max_tokens`)
// is ended there: a stream stops being read (so the upstream stops writing), and what was kept
// is the answer, charged by estimate, so that it cannot spend more than was held for it.
export class LimitedResponder implements Responder {
  readonly kind: Responder['kind'];

  constructor(
    private readonly _inner: Responder,
    private readonly _limits: AnswerLimits,
    private readonly _log: Log,
  ) {
    this.kind = _inner.kind;
  }

  async answer(question: Question, prompt: PromptMessage[]): Promise<Answer> {
    const whole = await this._inner.answer(question, prompt);
    const kept = new KeptAnswer(this._limits);
    kept.add(whole.content);
    if (kept.tooLarge) throw this._tooLarge();
    return this._finish(kept, whole.tokens, prompt);
  }

  async stream(question: Question, prompt: PromptMessage[], sink: PieceSink): Promise<Answer> {
    const kept = new KeptAnswer(this._limits);
    // Aborted when the client goes away, and when the answer is ended here.
    const stop = new AbortController();
    const onGone = (): void => stop.abort();
    sink.signal.addEventListener('abort', onGone);
    if (sink.signal.aborted) stop.abort();
    try {
      const whole = await this._inner.stream(question, prompt, {
        signal: stop.signal,
        onPiece: (piece) => {
          const part = kept.add(piece);
          if (part !== '') sink.onPiece(part);
          if (kept.cut || kept.tooLarge) stop.abort();
        },
      });
      if (kept.tooLarge) throw this._tooLarge();
      return this._finish(kept, whole.tokens, prompt);
    } catch (error) {
      if (kept.tooLarge) throw this._tooLarge();
      // Ended here on purpose: however the responder reports its abort, the answer is what was
      // kept. A client that went away meanwhile still ends the stream as gone.
      if (kept.cut && !sink.signal.aborted) return this._finish(kept, undefined, prompt);
      throw error;
    } finally {
      sink.signal.removeEventListener('abort', onGone);
    }
  }

  private _tooLarge(): UpstreamError {
    return new UpstreamError(
      'upstream_failed',
      `the answer is over ${this._limits.maxAnswerBytes} bytes`,
    );
  }

  private _finish(kept: KeptAnswer, reported: number | undefined, prompt: PromptMessage[]): Answer {
    if (!kept.cut) return { content: kept.content, tokens: reported };
    const tokens =
      estimateTokens(prompt.map((message) => message.content)) + estimateTokens([kept.content]);
    this._log(
      `An answer ran past CHAT_ANSWER_TOKENS (${this._limits.answerTokens}) by estimate: ` +
        `ended there, ${kept.content.length} characters kept, ${tokens} tokens charged.`,
    );
    return { content: kept.content, tokens };
  }
}
