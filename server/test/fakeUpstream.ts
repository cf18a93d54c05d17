import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedCall {
  path: string;
  authorization: string | undefined;
  body: {
    model: string;
    messages: { role: string; content: string }[];
  };
}

export interface UpstreamReply {
  status?: number;
  // A JSON body sent as is; by default a chat completion holding `content` and `usage`.
  body?: unknown;
  content?: string;
  usage?: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
  delayMs?: number;
  // Sent as the body text exactly, for what JSON.stringify cannot write (e.g. 1e400).
  raw?: string;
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
      };
      this.calls.push(call);
      const scripted = this.reply(call);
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
