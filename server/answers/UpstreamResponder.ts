import { UpstreamError, type Answer, type Responder } from './Responder';
import type { PromptMessage } from './prompts';
import type { Question } from './requestTypes';

export interface UpstreamSettings {
  baseUrl: string;
  key: string;
  model: string;
  timeoutMs: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readContent(body: unknown): string | undefined {
  if (!isRecord(body) || !Array.isArray(body.choices)) return undefined;
  const first: unknown = body.choices[0];
  if (!isRecord(first) || !isRecord(first.message)) return undefined;
  const content = first.message.content;
  return typeof content === 'string' ? content : undefined;
}

function readTokens(body: unknown): number | undefined {
  if (!isRecord(body) || !isRecord(body.usage)) return undefined;
  const { total_tokens: total, prompt_tokens: prompt, completion_tokens: completion } = body.usage;
  if (typeof total === 'number' && Number.isFinite(total)) return total;
  if (typeof prompt === 'number' && typeof completion === 'number') return prompt + completion;
  return undefined;
}

// Any OpenAI-compatible chat-completions API: OpenAI itself, Ollama, llama.cpp's server, vLLM.
// The key travels only in the Authorization header and never appears in an error's text.
export class UpstreamResponder implements Responder {
  readonly kind = 'upstream';
  private readonly _endpoint: string;

  constructor(private readonly _settings: UpstreamSettings) {
    this._endpoint = `${_settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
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
        body: JSON.stringify({ model: this._settings.model, messages: prompt, stream: false }),
        signal: deadline,
      });
      body = await response.json().catch(() => undefined);
    } catch {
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
}
