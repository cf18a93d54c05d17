import { CompletionStreamError, readCompletionStream } from './readCompletionStream';
import { UpstreamError, type Answer, type PieceSink, type Responder } from './Responder';
import type { PromptMessage } from './prompts';
import type { Question } from './requestTypes';
import { isRecord } from '../isRecord';

interface UpstreamSettings {
  baseUrl: string;
  key: string;
  model: string;
  timeoutMs: number;
  // Sent as `max_tokens`: the longest answer the budget holds tokens for.
  answerTokens: number;
  // The largest answer's text in UTF-8 bytes; what a response may take on the wire follows.
  maxAnswerBytes: number;
}

// What one response body, or one streamed event, may take on the wire: the largest answer with
// every byte written as a JSON escape (\u00XX, six bytes), plus room for the envelope. The
// answer's own limits are held by the caller on its text; this only keeps a broken upstream
// from filling memory.
function wireLimit(maxAnswerBytes: number): number {
  return 6 * maxAnswerBytes + 64 * 1024;
}

function readContent(body: unknown): string | undefined {
  if (!isRecord(body) || !Array.isArray(body.choices)) return undefined;
  const first: unknown = body.choices[0];
  if (!isRecord(first) || !isRecord(first.message)) return undefined;
  const content = first.message.content;
  return typeof content === 'string' ? content : undefined;
}

// The largest usage figure believed; anything larger, negative, fractional or not finite (1e400
// parses to Infinity) is a faulty upstream, and the service's own estimate is charged instead.
const maxReportedTokens = 10_000_000;

function tokenCount(value: unknown): number | undefined {
  return typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= 0 &&
    value <= maxReportedTokens
    ? value
    : undefined;
}

function readTokens(body: unknown): number | undefined {
  if (!isRecord(body) || !isRecord(body.usage)) return undefined;
  const total = tokenCount(body.usage.total_tokens);
  if (total !== undefined) return total;
  const prompt = tokenCount(body.usage.prompt_tokens);
  const completion = tokenCount(body.usage.completion_tokens);
  return prompt !== undefined && completion !== undefined ? prompt + completion : undefined;
}

class ResponseTooLarge extends Error {}

// Reads at most `limit` bytes of the body; a longer one is cut off and refused.
async function readLimited(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > limit) {
    await response.body?.cancel();
    throw new ResponseTooLarge();
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new ResponseTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// Any OpenAI-compatible chat-completions API: OpenAI itself, Ollama, llama.cpp's server, vLLM.
// The key travels only in the Authorization header and never appears in an error's text.
export class UpstreamResponder implements Responder {
  readonly kind = 'upstream';
  private readonly _endpoint: string;
  private readonly _maxResponseBytes: number;

  constructor(private readonly _settings: UpstreamSettings) {
    this._endpoint = `${_settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
    this._maxResponseBytes = wireLimit(_settings.maxAnswerBytes);
  }

  async answer(_question: Question, prompt: PromptMessage[]): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this._settings.key !== '') headers.Authorization = `Bearer ${this._settings.key}`;
    const deadline = AbortSignal.timeout(this._settings.timeoutMs);
    let response: Response;
    let body: unknown;
    try {
      response = await fetch(this._endpoint, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: this._settings.model,
          messages: prompt,
          max_tokens: this._settings.answerTokens,
          stream: false,
        }),
        signal: deadline,
      });
      body = parseJson(await readLimited(response, this._maxResponseBytes));
    } catch (error) {
      if (error instanceof ResponseTooLarge) {
        throw new UpstreamError(
          'upstream_failed',
          `the response is over ${this._maxResponseBytes} bytes`,
        );
      }
      // Asking the signal rather than the error's class: the abort arrives as a DOMException,
      // whose relation to Error differs between runtimes.
      if (deadline.aborted) {
        throw new UpstreamError(
          'upstream_timeout',
          `no answer within ${this._settings.timeoutMs} ms`,
        );
      }
      throw new UpstreamError('upstream_unreachable', 'the upstream could not be reached');
    }
    if (body === undefined && deadline.aborted) {
      throw new UpstreamError(
        'upstream_timeout',
        `no answer within ${this._settings.timeoutMs} ms`,
      );
    }
    if (!response.ok) {
      throw new UpstreamError('upstream_failed', `the upstream answered ${response.status}`);
    }
    const content = readContent(body);
    if (content === undefined) {
      throw new UpstreamError('upstream_failed', 'the upstream answer holds no message content');
    }
    return { content, tokens: readTokens(body) };
  }

  // The same call with `stream: true`. The time limit runs until the first byte and then again
  // between bytes, so a long answer that keeps coming is not cut, and one that stalls is. The
  // sink's abort (the client went away) aborts the upstream request. An upstream that answers
  // whole instead of streaming gives one piece.
  async stream(_question: Question, prompt: PromptMessage[], sink: PieceSink): Promise<Answer> {
    const { timeoutMs } = this._settings;
    const maxBytes = this._maxResponseBytes;
    const abort = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const restartLimit = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, timeoutMs);
    };
    const onGone = (): void => abort.abort();
    sink.signal.addEventListener('abort', onGone);
    if (sink.signal.aborted) abort.abort();
    restartLimit();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'text/event-stream, application/json',
    };
    if (this._settings.key !== '') headers.Authorization = `Bearer ${this._settings.key}`;
    let answered = false;
    try {
      const response = await fetch(this._endpoint, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: this._settings.model,
          messages: prompt,
          max_tokens: this._settings.answerTokens,
          stream: true,
          stream_options: { include_usage: true },
        }),
        signal: abort.signal,
      });
      answered = true;
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpstreamError('upstream_failed', `the upstream answered ${response.status}`);
      }
      const type = response.headers.get('content-type') ?? '';
      if (!/^\s*text\/event-stream/i.test(type) || response.body === null) {
        const body = parseJson(await readLimited(response, maxBytes));
        const content = readContent(body);
        if (content === undefined) {
          throw new UpstreamError(
            'upstream_failed',
            'the upstream answer holds no message content',
          );
        }
        if (content !== '') sink.onPiece(content);
        return { content, tokens: readTokens(body) };
      }
      const streamed = await readCompletionStream(response.body, {
        onPiece: (piece) => sink.onPiece(piece),
        onActivity: restartLimit,
        maxEventBytes: maxBytes,
      });
      return { content: streamed.content, tokens: readTokens(streamed.usage) };
    } catch (error) {
      if (error instanceof UpstreamError) throw error;
      if (timedOut) {
        throw new UpstreamError('upstream_timeout', `the upstream was silent for ${timeoutMs} ms`);
      }
      if (sink.signal.aborted)
        throw new UpstreamError('upstream_failed', 'the answer was abandoned');
      if (error instanceof ResponseTooLarge) {
        throw new UpstreamError('upstream_failed', `the response is over ${maxBytes} bytes`);
      }
      if (error instanceof CompletionStreamError) {
        throw new UpstreamError('upstream_failed', error.message);
      }
      if (answered) throw new UpstreamError('upstream_failed', 'the upstream broke off its answer');
      throw new UpstreamError('upstream_unreachable', 'the upstream could not be reached');
    } finally {
      clearTimeout(timer);
      sink.signal.removeEventListener('abort', onGone);
    }
  }
}
