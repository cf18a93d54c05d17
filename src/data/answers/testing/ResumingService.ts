import type { ServerResponse } from 'node:http';
import {
  type ReceivedRequest,
  ScriptedServer,
} from '../../../core/services/testing/scriptedServer';

/** Where one response of the service is cut off or left hanging, in bytes of its body. */
export interface ConnectionPlan {
  /** The connection is closed once this many bytes of the body have gone out. */
  cutAt?: number;
  /** Nothing more is written once this many bytes have gone out; the connection stays open. */
  stallAt?: number;
}

/** What the plan is chosen by: which request, and from where a continued answer starts. */
export interface PlannedRequest {
  readonly kind: 'ask' | 'continue';
  readonly answerId: string;
  /** 0 for a question; the requested character for a continued answer. */
  readonly from: number;
  /** The bytes of the body before the first piece of the answer (its "answer" event). */
  readonly headBytes: number;
}

export interface ResumingServiceOptions {
  /** The whole answer to a question; split into pieces as it is "written". */
  answerFor?: (question: string) => string;
  /** Whether answers are named and can be continued; a service without it says nothing of ids. */
  resume?: boolean;
  /**
   * What GET /health says: "resume" among its features (the default), no features of note, or
   * nothing at all (404), whatever the service does with answers.
   */
  health?: 'resume' | 'none' | 'missing';
  /** How long writing one piece takes; 0 writes the whole answer at once. */
  pieceMs?: number;
  /** The UTF-16 code units of one piece: it may cut an emoji in two, as a real service may. */
  pieceChars?: number;
  /** A continuation that accepts JSON gets JSON even while the answer is written (not done). */
  jsonWhileWriting?: boolean;
}

/** One answer as the service keeps it. */
interface KeptAnswer {
  readonly id: string;
  /** The identity token of the installation that asked. */
  readonly owner: string;
  readonly text: string;
  /** Characters written so far. */
  written: number;
  stopped: boolean;
  readonly listeners: Set<() => void>;
}

const eventStreamHeaders = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  // One connection per stream: a cut closes exactly the response it was planned for.
  Connection: 'close',
};

const sse = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * A service on 127.0.0.1 that speaks the wire of continued answers: GET /health lists "resume"
 * among its features, POST /chat streams an answer
 * that begins with its id; GET /chat/answers/<id>?from=<n> continues it from character n (as
 * events, or as JSON once complete when the client accepts JSON); DELETE stops it. Answers go
 * on being written when their connection is gone, piece by piece, on a timer. Each response can
 * be cut off or left hanging at a byte of its body chosen by `plan`, and every request is
 * recorded.
 */
export class ResumingService {
  /** Chooses where each streamed response is cut or stalls; nothing by default. */
  plan: (request: PlannedRequest) => ConnectionPlan = () => ({});
  /** When set, a continuation is answered with this status and a JSON error instead. */
  failContinuations: number | null = null;
  private readonly _answers = new Map<string, KeptAnswer>();
  private readonly _cuts = new Map<string, number>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _nextId = 1;

  private constructor(
    private readonly _server: ScriptedServer,
    private readonly _options: Required<ResumingServiceOptions>,
  ) {
    _server.handler = (request, response) => this._handle(request, response);
  }

  static async start(options: ResumingServiceOptions = {}): Promise<ResumingService> {
    return new ResumingService(await ScriptedServer.start(), {
      answerFor: (question) => `The answer to ${question}.`,
      resume: true,
      health: 'resume',
      pieceMs: 1,
      pieceChars: 5,
      jsonWhileWriting: false,
      ...options,
    });
  }

  get baseUrl(): string {
    return this._server.baseUrl;
  }

  get received(): readonly ReceivedRequest[] {
    return this._server.received;
  }

  /** The requests of one method to the answers' routes. */
  answerRequests(method: 'GET' | 'DELETE'): ReceivedRequest[] {
    return this.received.filter((r) => r.method === method && r.path.startsWith('/chat/answers/'));
  }

  /** The service loses the answer (expired, or the service reset): 404 from now on. */
  forget(answerId: string): void {
    this._answers.delete(answerId);
  }

  /** The answer is stopped, as by another client's DELETE: its followers hear it ended. */
  stopAnswer(answerId: string): void {
    const answer = this._answers.get(answerId);
    if (answer === undefined) return;
    answer.stopped = true;
    for (const listener of [...answer.listeners]) listener();
  }

  isStopped(answerId: string): boolean {
    return this._answers.get(answerId)?.stopped ?? false;
  }

  isComplete(answerId: string): boolean {
    const answer = this._answers.get(answerId);
    return answer !== undefined && answer.written === answer.text.length;
  }

  /** How many of the answer's responses were cut off. */
  cutsOf(answerId: string): number {
    return this._cuts.get(answerId) ?? 0;
  }

  async stop(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    await this._server.stop();
  }

  private _handle(request: ReceivedRequest, response: ServerResponse): void {
    const url = new URL(request.path, 'http://service');
    const owner = String(request.headers['vi-b'] ?? '');
    if (request.method === 'GET' && url.pathname === '/health') {
      const { health } = this._options;
      if (health === 'missing') json(response, 404, { error: 'not_found' });
      else json(response, 200, { status: 'ok', features: health === 'resume' ? ['resume'] : [] });
      return;
    }
    if (request.method === 'POST' && url.pathname === '/chat') {
      const question = (JSON.parse(request.body.toString('utf8')) as { content: string }).content;
      this._ask(owner, question, response);
      return;
    }
    const match = /^\/chat\/answers\/([^/]+)$/.exec(url.pathname);
    const answer = match ? this._answers.get(decodeURIComponent(match[1])) : undefined;
    if (!this._options.resume || answer === undefined || answer.owner !== owner) {
      json(response, 404, { error: 'unknown_answer' });
    } else if (request.method === 'DELETE') {
      this.stopAnswer(answer.id);
      json(response, 200, { stopped: true });
    } else if (request.method === 'GET' && this.failContinuations !== null) {
      json(response, this.failContinuations, { error: 'unavailable' });
    } else if (request.method === 'GET') {
      const from = Number(url.searchParams.get('from') ?? '0');
      this._continue(answer, from, String(request.headers.accept ?? ''), response);
    } else {
      json(response, 405, { error: 'method' });
    }
  }

  private _ask(owner: string, question: string, response: ServerResponse): void {
    const answer: KeptAnswer = {
      id: `answer-${this._nextId++}`,
      owner,
      text: this._options.answerFor(question),
      written: 0,
      stopped: false,
      listeners: new Set(),
    };
    this._answers.set(answer.id, answer);
    this._write(answer);
    const head = this._options.resume ? sse('answer', { answer_id: answer.id }) : '';
    this._stream(answer, 0, head, 'ask', response);
  }

  private _continue(answer: KeptAnswer, from: number, accept: string, response: ServerResponse) {
    const done = answer.written === answer.text.length;
    if ((done || this._options.jsonWhileWriting) && accept.includes('application/json')) {
      // As the reference service says it: a stopped answer is not done and names why.
      json(response, 200, {
        content: answer.text.slice(0, answer.written),
        done,
        ...(answer.stopped && !done ? { error: 'answer_stopped' } : {}),
      });
      return;
    }
    this._stream(answer, from, '', 'continue', response);
  }

  /** Writes the answer piece by piece, whoever listens; a stop ends the writing. */
  private _write(answer: KeptAnswer): void {
    const { pieceMs, pieceChars } = this._options;
    const step = () => {
      if (answer.stopped) return;
      answer.written = pieceMs === 0 ? answer.text.length : answer.written + pieceChars;
      answer.written = Math.min(answer.written, answer.text.length);
      for (const listener of [...answer.listeners]) listener();
      if (answer.written < answer.text.length) this._after(pieceMs, step);
    };
    step();
  }

  /** One streamed response: the head, the answer from `from` as it is written, then "done". */
  private _stream(
    answer: KeptAnswer,
    from: number,
    head: string,
    kind: PlannedRequest['kind'],
    response: ServerResponse,
  ): void {
    const headBytes = Buffer.byteLength(head);
    const plan = this.plan({ kind, answerId: answer.id, from, headBytes });
    let sentBytes = 0;
    let sentChars = from;
    let over = false;
    const finish = () => {
      over = true;
      answer.listeners.delete(onWritten);
    };
    const send = (text: string) => {
      if (over) return;
      let bytes = Buffer.from(text, 'utf8');
      const limit = Math.min(plan.cutAt ?? Infinity, plan.stallAt ?? Infinity);
      if (sentBytes + bytes.length < limit) {
        sentBytes += bytes.length;
        response.write(bytes);
        return;
      }
      bytes = bytes.subarray(0, limit - sentBytes);
      sentBytes = limit;
      finish();
      if (plan.cutAt === limit) {
        this._cuts.set(answer.id, this.cutsOf(answer.id) + 1);
        // Whatever was written goes out first, then the connection closes mid-body.
        response.write(bytes, () => response.socket?.destroy());
      } else {
        response.write(bytes);
      }
    };
    const onWritten = () => {
      if (answer.stopped) {
        finish();
        response.end();
        return;
      }
      if (answer.written > sentChars) {
        send(sse('delta', { content: answer.text.slice(sentChars, answer.written) }));
        sentChars = answer.written;
      }
      if (answer.written === answer.text.length) {
        send(sse('done', { content: answer.text }));
        if (!over) {
          finish();
          response.end();
        }
      }
    };
    response.on('close', finish);
    response.writeHead(200, eventStreamHeaders);
    answer.listeners.add(onWritten);
    send(head);
    onWritten();
  }

  private _after(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      work();
    }, ms);
    this._timers.add(timer);
  }
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}
