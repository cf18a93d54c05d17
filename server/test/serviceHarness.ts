import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { identityToken } from '../identity';
import { startServer, type RunningServer, type StartOptions } from '../startServer';

export interface Reply {
  status: number;
  headers: Headers;
  body: unknown;
}

// One running service on 127.0.0.1 with its own temporary database, plus small request helpers.
export class ServiceHarness {
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'chat-service-'));
  readonly db = path.join(this.dir, 'chat.sqlite');
  readonly logLines: string[] = [];
  server: RunningServer | undefined;

  async start(options: StartOptions = {}): Promise<this> {
    this.server = await startServer({
      port: 0,
      db: this.db,
      log: (line) => this.logLines.push(line),
      ...options,
    });
    return this;
  }

  get url(): string {
    if (this.server === undefined) throw new Error('the service is not running');
    return this.server.url;
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  async send(
    method: string,
    route: string,
    init: { headers?: Record<string, string>; body?: string } = {},
  ): Promise<Reply> {
    const response = await fetch(this.url + route, {
      method,
      headers: init.headers,
      body: init.body,
    });
    const text = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
    };
  }

  // A question as the app sends it: JSON content type, the identity header, the four members.
  ask(
    token: string,
    question: { content: string; type?: string; option?: string },
  ): Promise<Reply> {
    return this.send('POST', '/chat', {
      headers: { 'Content-Type': 'application/json', 'Vi-b': token },
      body: JSON.stringify({
        content: question.content,
        type: question.type ?? 'chat',
        option: question.option ?? '',
        language_code: 'en',
      }),
    });
  }

  forget(token: string): Promise<Reply> {
    return this.send('DELETE', '/chat', {
      headers: { 'Content-Type': 'application/json', 'Vi-b': token },
    });
  }
}

export function newInstallation(): { id: string; token: string } {
  const id = randomUUID();
  return { id, token: identityToken(id) };
}
