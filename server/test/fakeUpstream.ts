import http from 'node:http';
import type { AddressInfo } from 'node:net';

interface RecordedCall {
  path: string;
  authorization: string | undefined;
  body: {
    model: string;
    messages: { role: string; content: string }[];
    stream?: boolean;
  };
  // For a streamed reply: whether the caller went away before the stream ended.
  abandoned: boolean;
}

// One step of a streamed reply, in the chat-completions streaming form.
export type UpstreamStep =
  | { content: string }
  | { finish: string }
  | { usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number } }
  | { error: string }
  | { waitMs: number }
  | 'done'
  | 'drop'
  | 'stall';

interface UpstreamReply {
  status?: number;
  // A JSON body sent as is; by default a chat completion holding `content` and `usage`.
  body?: unknown;
  content?: string;
  usage?: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
  delayMs?: number;
  // Sent as the body text exactly, for what JSON.stringify cannot write (e.g. 1e400).
  raw?: string;
  // Streams these steps as server-sent events instead of sending a body.
  stream?: UpstreamStep[];
}

// A small chat-completions server on 127.0.0.1 that records every call and answers as scripted.
export class FakeUpstream {
  readonly calls: RecordedCall[] = [];
  private readonly _timers: ReturnType<typeof setTimeout>[] = [];
  reply: (call: RecordedCall) => UpstreamReply = (call) => ({
    content: `answer to: ${call.body.messages[call.body.messages.length - 1]?.content ?? ''}`,
  });
  private readonly _server = http.createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      const call: RecordedCall = {
        path: request.url ?? '',
        authorization: request.headers.authorization,
        body: JSON.parse(text) as RecordedCall['body'],
        abandoned: false,
      };
      this.calls.push(call);
      const scripted = this.reply(call);
      if (scripted.stream !== undefined) {
        void this._stream(call, response, scripted.stream);
        return;
      }
      const body = scripted.body ?? {
        id: `call-${this.calls.length}`,
        object: 'chat.completion',
        choices: [{ index: 0, message: { role: 'assistant', content: scripted.content ?? '' } }],
        ...(scripted.usage === undefined ? {} : { usage: scripted.usage }),
      };
      const send = (): void => {
        response.writeHead(scripted.status ?? 200, { 'Content-Type': 'application/json' });
        response.end(scripted.raw ?? JSON.stringify(body));
      };
      if (scripted.delayMs === undefined) send();
      else this._timers.push(setTimeout(send, scripted.delayMs));
    });
  });

  private async _stream(
    call: RecordedCall,
    response: http.ServerResponse,
    steps: UpstreamStep[],
  ): Promise<void> {
    let ended = false;
    response.on('close', () => {
      if (!ended) call.abandoned = true;
    });
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const chunk = (value: unknown): void => {
      response.write(`data: ${JSON.stringify(value)}\n\n`);
    };
    for (const step of steps) {
      if (response.destroyed) return;
      if (step === 'done') response.write('data: [DONE]\n\n');
      else if (step === 'drop') {
        response.destroy();
        return;
      } else if (step === 'stall') return;
      else if ('waitMs' in step) {
        await new Promise((resolve) => this._timers.push(setTimeout(resolve, step.waitMs)));
      } else if ('content' in step) {
        chunk({
          object: 'chat.completion.chunk',
          choices: [{ index: 0, delta: { content: step.content } }],
        });
      } else if ('finish' in step) {
        chunk({
          object: 'chat.completion.chunk',
          choices: [{ index: 0, delta: {}, finish_reason: step.finish }],
        });
      } else if ('usage' in step) {
        chunk({ object: 'chat.completion.chunk', choices: [], usage: step.usage });
      } else chunk({ error: { message: step.error } });
    }
    ended = true;
    response.end();
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/v1`;
  }

  get lastCall(): RecordedCall {
    const call = this.calls[this.calls.length - 1];
    if (call === undefined) throw new Error('the upstream was not called');
    return call;
  }

  async stop(): Promise<void> {
    this._timers.forEach(clearTimeout);
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
