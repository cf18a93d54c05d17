import { createParser } from 'eventsource-parser';
import { isRecord } from '../isRecord';

interface CompletionStream {
  // Each piece of content in order.
  onPiece(piece: string): void;
  // Called whenever bytes arrive, so the caller's stall limit starts again.
  onActivity(): void;
  // One event larger than this is refused. The stream as a whole has no limit here: its length is
  // the answer's, which the caller limits by its text.
  maxEventBytes: number;
}

interface StreamedCompletion {
  content: string;
  // The upstream's reported usage, where its last chunk carried one.
  usage: unknown;
}

// Why a stream of completion chunks could not be read to its end.
export class CompletionStreamError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'CompletionStreamError';
  }
}

// Reads an OpenAI-style stream of chat-completion chunks: `data:` events holding
// `choices[0].delta.content`, a `finish_reason` on the last one, an optional chunk with `usage`,
// then `data: [DONE]`. A stream that ends before either the finish or [DONE] has broken off.
export async function readCompletionStream(
  body: ReadableStream<Uint8Array>,
  stream: CompletionStream,
): Promise<StreamedCompletion> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let content = '';
  let usage: unknown;
  let finished = false;
  let done = false;
  let failure: CompletionStreamError | undefined;
  const parser = createParser({
    // Counted in characters, which are never more than the bytes they came from.
    maxBufferSize: stream.maxEventBytes,
    onError: () => {
      failure ??= new CompletionStreamError(`an event is over ${stream.maxEventBytes} bytes`);
    },
    onEvent: (event) => {
      if (done || failure !== undefined) return;
      if (event.data.trim() === '[DONE]') {
        done = true;
        return;
      }
      let chunk: unknown;
      try {
        chunk = JSON.parse(event.data);
      } catch {
        failure = new CompletionStreamError('a chunk of the stream is not JSON');
        return;
      }
      if (!isRecord(chunk)) return;
      if (chunk.error !== undefined) {
        failure = new CompletionStreamError('the upstream reported an error mid-stream');
        return;
      }
      if (chunk.usage !== undefined && chunk.usage !== null) usage = chunk;
      const choice: unknown = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
      if (!isRecord(choice)) return;
      const delta = isRecord(choice.delta) ? choice.delta.content : undefined;
      if (typeof delta === 'string' && delta !== '') {
        content += delta;
        stream.onPiece(delta);
      }
      if (typeof choice.finish_reason === 'string') finished = true;
    },
  });
  try {
    while (!done && failure === undefined) {
      const { done: ended, value } = await reader.read();
      if (ended) break;
      stream.onActivity();
      parser.feed(decoder.decode(value, { stream: true }));
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  if (failure !== undefined) throw failure;
  if (!done && !finished) {
    throw new CompletionStreamError('the stream ended before the answer was finished');
  }
  return { content, usage };
}
