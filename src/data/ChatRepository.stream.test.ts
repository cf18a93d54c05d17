import type { ServerResponse } from 'node:http';
import { InternetConnectionError, TokensLimitError } from '../core/exception';
import { AuthService } from '../core/services/AuthService';
import { HttpService } from '../core/services/HttpService';
import { ScriptedServer } from '../core/services/testing/scriptedServer';
import { ChatRepository } from './ChatRepository';
import { MessageRequest } from './responses/MessageRequest';

class FixedSettings {
  async getTrialUserId(): Promise<string> {
    return '0b7e9a5c-3f1d-4c2a-9e8b-5d6f7a8b9c0d';
  }
}

const question = new MessageRequest({
  content: 'hi',
  type: 'chat',
  option: '',
  languageCode: 'en',
});
const eventStream = { 'Content-Type': 'text/event-stream; charset=utf-8' };

/** One step of a scripted stream: bytes to write, a pause, or an end of one kind. */
type Step = string | Buffer | { wait: number } | 'end' | 'drop';

const delta = (content: string) => `event: delta\ndata: ${JSON.stringify({ content })}\n\n`;
const done = (content: string) => `event: done\ndata: ${JSON.stringify({ content })}\n\n`;
const error = (code: string) => `event: error\ndata: ${JSON.stringify({ error: code })}\n\n`;

let server: ScriptedServer;
/** Whether the server saw the client close the connection before the stream ended. */
let clientLeft: Promise<void>;

function streams(...steps: Step[]): void {
  server.handler = (_request, response) => {
    clientLeft = new Promise((resolve) => response.on('close', () => resolve()));
    response.writeHead(200, eventStream);
    void play(response, steps);
  };
}

async function play(response: ServerResponse, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (response.destroyed) return;
    if (step === 'end') response.end();
    else if (step === 'drop') response.destroy();
    else if (typeof step === 'object' && 'wait' in step) {
      // A pause ends early when the client has gone, so no timer outlives its test.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, step.wait);
        response.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    } else response.write(step);
  }
}

function repositoryWith(limits: { timeoutMs?: number; idleTimeoutMs?: number } = {}) {
  return new ChatRepository(
    new HttpService({ baseUrl: server.baseUrl, ...limits }),
    new AuthService(new FixedSettings()),
  );
}

beforeEach(async () => {
  server = await ScriptedServer.start();
});
afterEach(async () => {
  await server.stop();
});

describe('an answer that streams', () => {
  it('hands over the text so far after each piece and yields the done content exactly', async () => {
    const euro = Buffer.from(delta(' €'));
    const split = euro.indexOf(0xe2) + 1;
    streams(
      ': a comment line\n\n',
      delta('Hel'),
      { wait: 20 },
      'event: del',
      'ta\ndata: {"content":"lo"}\n',
      '\n',
      'event: ping\ndata: {}\n\n',
      euro.subarray(0, split),
      { wait: 20 },
      euro.subarray(split),
      done('Hello € (edited)'),
      'end',
    );
    const progress: string[] = [];
    const answer = await repositoryWith().sendMessage(question, {
      onProgress: (text) => progress.push(text),
    });
    expect(progress).toEqual(['Hel', 'Hello', 'Hello €']);
    expect(answer.fromMe).toBe(false);
    expect(answer.content).toBe('Hello € (edited)');
    expect(server.received[0].headers.accept).toBe('text/event-stream, application/json');
  });

  it('shows and yields an emoji cut between two pieces whole, and any other half as U+FFFD', async () => {
    // JSON.stringify would escape the halves the same way; written out to show what goes over.
    streams(
      'event: delta\ndata: {"content":"a \\ud83d"}\n\n',
      'event: delta\ndata: {"content":"\\ude42 b \\ude42"}\n\n',
      'event: delta\ndata: {"content":" c \\ud83d"}\n\n',
      'event: done\ndata: {"content":"a \\ud83d\\ude42 b \\ude42 c \\ud83d"}\n\n',
      'end',
    );
    const progress: string[] = [];
    const answer = await repositoryWith().sendMessage(question, {
      onProgress: (text) => progress.push(text),
    });
    expect(progress).toEqual(['a ', 'a 🙂 b \ufffd', 'a 🙂 b \ufffd c ']);
    expect(answer.content).toBe('a 🙂 b \ufffd c \ufffd');
  });

  it('is not cut by the first-byte limit once it flows, only by a pause between events', async () => {
    const steady: Step[] = [];
    for (let i = 0; i < 8; i += 1) steady.push(delta(`${i}`), { wait: 125 });
    streams(...steady, done('01234567'), 'end');
    const repository = repositoryWith({ timeoutMs: 400, idleTimeoutMs: 2000 });
    const answer = await repository.sendMessage(question, { onProgress: () => undefined });
    expect(answer.content).toBe('01234567');
  });

  // Limits for the two cases that wait past them; the others never come near them.
  const limits = { timeoutMs: 400, idleTimeoutMs: 400 };
  it.each<[string, Step[], typeof TokensLimitError | typeof InternetConnectionError]>([
    ['an error event for the budget', [delta('a'), error('tokens_limit'), 'end'], TokensLimitError],
    [
      'an error event of another kind',
      [delta('a'), error('upstream_failed')],
      InternetConnectionError,
    ],
    ['a dropped connection', [delta('a'), { wait: 20 }, 'drop'], InternetConnectionError],
    ['an end without done', [delta('a'), 'end'], InternetConnectionError],
    [
      'an unterminated done at the end',
      [delta('a'), 'event: done\ndata: {"content":"a"}\n', 'end'],
      InternetConnectionError,
    ],
    [
      'a piece that is not JSON',
      ['event: delta\ndata: a\n\n', done('a'), 'end'],
      InternetConnectionError,
    ],
    [
      // Well formed, but no piece of an answer is that large: refused rather than buffered.
      'a piece past the size limit of one event',
      [delta('a'.repeat(5 * 1024 * 1024)), done('a'), 'end'],
      InternetConnectionError,
    ],
    [
      'a done without content',
      [delta('a'), 'event: done\ndata: {"text":"a"}\n\n'],
      InternetConnectionError,
    ],
    [
      'a pause past the idle limit',
      [delta('a'), { wait: 1500 }, done('a'), 'end'],
      InternetConnectionError,
    ],
    [
      'no first byte within the time limit',
      [{ wait: 1500 }, done('a'), 'end'],
      InternetConnectionError,
    ],
  ])('%s fails the question', async (_name, steps, Kind) => {
    streams(...steps);
    const repository = repositoryWith(
      steps.some((step) => typeof step === 'object' && 'wait' in step && step.wait > 1000)
        ? limits
        : {},
    );
    await expect(
      repository.sendMessage(question, { onProgress: () => undefined }),
    ).rejects.toBeInstanceOf(Kind);
  });

  it('stopped by the caller: the request fails and the connection is closed', async () => {
    streams(delta('a'), { wait: 5000 }, done('a'), 'end');
    const stop = new AbortController();
    const answer = repositoryWith().sendMessage(question, {
      signal: stop.signal,
      onProgress: () => stop.abort(),
    });
    await expect(answer).rejects.toBeInstanceOf(InternetConnectionError);
    await clientLeft;
  });

  it('stopped before it was sent: nothing reaches the service', async () => {
    const stop = new AbortController();
    stop.abort();
    const answer = repositoryWith().sendMessage(question, {
      signal: stop.signal,
      onProgress: () => undefined,
    });
    await expect(answer).rejects.toBeInstanceOf(InternetConnectionError);
    expect(server.received).toHaveLength(0);
  });
});

describe('a service that does not stream', () => {
  it.each([
    [200, 'application/json', '{"content":"whole"}', 'whole'],
    [403, 'application/json', '{"error":"tokens_limit"}', TokensLimitError],
    [403, 'text/event-stream', error('tokens_limit'), TokensLimitError],
    [500, 'text/event-stream', done('x'), InternetConnectionError],
    [200, 'text/plain', '{"content":"x"}', InternetConnectionError],
  ])('answers %i %s: handled as a one-shot answer', async (status, type, body, expected) => {
    server.answer(status, type, body);
    const progress: string[] = [];
    const answer = repositoryWith().sendMessage(question, {
      onProgress: (text) => progress.push(text),
    });
    if (typeof expected === 'string') {
      await expect(answer).resolves.toMatchObject({ fromMe: false, content: expected });
    } else {
      await expect(answer).rejects.toBeInstanceOf(expected);
    }
    expect(progress).toEqual([]);
  });

  it('a question without a progress callback asks for JSON only', async () => {
    server.answer(200, 'application/json', '{"content":"ok"}');
    await repositoryWith().sendMessage(question);
    expect(server.received[0].headers.accept).toBe('application/json');
  });
});
