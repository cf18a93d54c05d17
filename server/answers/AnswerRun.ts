import { setTimeout as sleep } from 'node:timers/promises';
import { errorText } from '../errorText';
import type { Log } from '../logger';
import { problemOf } from '../problemOf';
import type { ChatStore } from '../storage/ChatStore';
import type { PromptMessage } from './prompts';
import type { Question } from './requestTypes';
import type { Answer, PieceSink, Responder } from './Responder';
import type { HeldTokens } from './TokenBudget';

// How an answer ended, as its followers see it. `lost` is an answer another instance has taken
// over: this one stops writing it and its followers end without a last event, so that their
// clients resume from that instance.
export type RunEnd =
  // `exchangePending`: done while nobody followed it, its exchange not stored yet.
  | { state: 'done'; content: string; exchangePending?: boolean }
  | { state: 'failed'; error: string; cause: unknown }
  | { state: 'stopped' }
  | { state: 'lost' };

type StopReason = 'stopped' | 'client_gone' | 'shutdown';

export interface RunSettings {
  store: ChatStore;
  // This instance, as the answers' owner.
  owner: string;
  // How long an answer goes on being written once no client follows it; 0 stops it at once.
  detachMs: number;
  // Without a sign of life for this long, another instance may take an answer over.
  leaseMs: number;
  log: Log;
  // Called once, as the run ends, before its followers hear of it.
  onEnd: (run: AnswerRun) => void;
}

// Slices are written at most this often; pieces that come meanwhile join the next one.
const sliceMs = 20;

// The answer continued from what is written of it already (by an instance that died): the
// offline responder answers alike every time, so its answer is written again and only the rest
// handed on; an upstream is sent the written part as the start of its reply, to go on from.
async function continueAnswer(
  responder: Responder,
  question: Question,
  prompt: PromptMessage[],
  written: string,
  sink: PieceSink,
): Promise<Answer> {
  if (written === '') return responder.stream(question, prompt, sink);
  if (responder.kind === 'offline') {
    let skipped = 0;
    const answer = await responder.stream(question, prompt, {
      signal: sink.signal,
      onPiece: (piece) => {
        const rest = piece.slice(Math.max(0, written.length - skipped));
        skipped += piece.length;
        if (rest !== '') sink.onPiece(rest);
      },
    });
    return { content: answer.content };
  }
  const rest = await responder.stream(
    question,
    [...prompt, { role: 'assistant', content: written }],
    sink,
  );
  // Charged by estimate: the upstream's figure would count only the rest.
  return { content: written + rest.content };
}

// One streamed answer being written by this instance: its pieces are written to the store in
// slices, and handed to its followers only once stored, so that what any client has seen is
// what another instance would continue from. It is settled (charged, and the exchange stored)
// exactly once, by the instance that ends it.
export class AnswerRun {
  // Stored and handed on so far.
  content: string;
  end: RunEnd | undefined;
  private _pending = '';
  private _writing: Promise<void> | undefined;
  private _waiters: (() => void)[] = [];
  private _followers = 0;
  private _detachTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _abort = new AbortController();
  private _stopReason: StopReason | undefined;
  private _lost = false;
  readonly finished: Promise<void>;

  constructor(
    readonly id: string,
    readonly installationId: string,
    private readonly _held: HeldTokens,
    private readonly _settings: RunSettings,
    responder: Responder,
    written: string,
  ) {
    this.content = written;
    this.finished = this._write(responder, written);
  }

  // A client follows the answer; the returned function says it has stopped following.
  follow(): () => void {
    this._followers += 1;
    clearTimeout(this._detachTimer);
    let following = true;
    return () => {
      if (!following) return;
      following = false;
      this._followers -= 1;
      if (this._followers > 0 || this.end !== undefined) return;
      const { detachMs } = this._settings;
      if (detachMs <= 0) this.stop('client_gone');
      else {
        this._detachTimer = setTimeout(() => this.stop('client_gone'), detachMs);
        // The service's listening socket keeps the process; a waiting answer alone need not.
        this._detachTimer.unref();
      }
    };
  }

  // Resolves at the next change of content or end, or when the signal aborts.
  changed(signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted || this.end !== undefined) {
        resolve();
        return;
      }
      const done = (): void => {
        signal.removeEventListener('abort', done);
        resolve();
      };
      this._waiters.push(done);
      signal.addEventListener('abort', done);
    });
  }

  stop(reason: StopReason): void {
    if (this.end !== undefined) return;
    this._stopReason ??= reason;
    this._abort.abort();
  }

  private _publish(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) waiter();
  }

  private _piece(piece: string): void {
    this._pending += piece;
    this._writing ??= this._writeSlices().finally(() => (this._writing = undefined));
  }

  private async _writeSlices(): Promise<void> {
    const { store, owner, log } = this._settings;
    while (this._pending !== '' && !this._lost) {
      const started = Date.now();
      const slice = wholeCharacters(this._pending);
      // Half of an emoji waits for its other half: stored alone it would come back from the
      // store as other characters, and every count of the answer after it would be off.
      if (slice === '') return;
      this._pending = this._pending.slice(slice.length);
      try {
        const progress = await store.answerProgress(this.id, owner, slice, Date.now());
        if (!progress.owned) {
          this._loseIt();
          return;
        }
        this.content += slice;
        this._publish();
        if (progress.stopRequested) this.stop('stopped');
      } catch (error) {
        // Kept for the next slice or sign of life: what is handed on stays what is stored.
        this._pending = slice + this._pending;
        log(`A slice of answer ${this.id} could not be stored: ${errorText(error)}`);
        return;
      }
      const wait = sliceMs - (Date.now() - started);
      if (wait > 0 && this._pending === '') await sleep(wait);
    }
  }

  private _loseIt(): void {
    this._lost = true;
    this._abort.abort();
  }

  // A sign of life while nothing is written (an upstream thinking), and a look at the stop flag;
  // pending pieces that could not be stored are tried again.
  private async _beat(): Promise<void> {
    if (this._writing !== undefined) return;
    if (wholeCharacters(this._pending) !== '') {
      this._piece('');
      return;
    }
    try {
      const progress = await this._settings.store.answerProgress(
        this.id,
        this._settings.owner,
        '',
        Date.now(),
      );
      if (!progress.owned) this._loseIt();
      else if (progress.stopRequested) this.stop('stopped');
    } catch (error) {
      this._settings.log(`Answer ${this.id} could not say it lives: ${errorText(error)}`);
    }
  }

  private async _drain(): Promise<void> {
    while (this._writing !== undefined) await this._writing;
    if (this._pending !== '' && !this._lost) {
      this._piece('');
      while (this._writing !== undefined) await this._writing;
    }
    // Half of an emoji at the very end will never be whole: a done answer's content comes
    // whole from its responder, and any other keeps what is stored.
    if (wholeCharacters(this._pending) === '') this._pending = '';
  }

  private async _write(responder: Responder, written: string): Promise<void> {
    const { store, owner, log, leaseMs } = this._settings;
    const beat = setInterval(() => void this._beat(), Math.max(1, Math.floor(leaseMs / 3)));
    let answer: Answer | undefined;
    let failure: unknown;
    try {
      answer = await continueAnswer(responder, this._held.question, this._held.prompt, written, {
        signal: this._abort.signal,
        onPiece: (piece) => this._piece(piece),
      });
    } catch (error) {
      failure = error;
    }
    clearInterval(beat);
    clearTimeout(this._detachTimer);
    await this._drain();
    const stopping = this._stopReason;
    const cutShort = answer === undefined && stopping === 'shutdown';
    if (this._lost || this._pending !== '' || cutShort) {
      // Left as it is stored, for another instance (or this one after a restart) to go on with.
      this._finish({ state: 'lost' });
      return;
    }
    const end: RunEnd =
      answer !== undefined && (stopping === undefined || stopping === 'shutdown')
        ? { state: 'done', content: answer.content }
        : stopping !== undefined
          ? { state: 'stopped' }
          : { state: 'failed', error: problemOf(failure), cause: failure };
    // The exchange joins the conversation once a client has the answer: one that is done while
    // nobody follows it (its client stopped it by going away, or has not come back yet) joins
    // when a client is given it, so the service's context never holds an answer no client has.
    const heard = this._followers > 0 || end.state !== 'done';
    const exchangePending = !heard && this._held.question.type === 'chat';
    try {
      const ended = await store.finishAnswer(
        this.id,
        owner,
        {
          content: end.state === 'done' ? end.content : this.content,
          state: end.state === 'done' ? 'done' : end.state === 'stopped' ? 'stopped' : 'failed',
          error: end.state === 'failed' ? end.error : (this._stopReason ?? null),
          exchangePending,
        },
        Date.now(),
      );
      if (!ended) {
        this._finish({ state: 'lost' });
        return;
      }
      if (end.state === 'done') end.exchangePending = exchangePending;
      // Settled only by the instance that ended it: charged once however often it was resumed.
      if (end.state === 'done') {
        const storing = exchangePending ? 'charge only' : 'with exchange';
        await this._held.settle({ content: end.content, tokens: answer?.tokens }, storing);
      } else if (end.state === 'failed' && this.content === '') {
        // Failed before writing anything: nothing is charged, as for a question refused.
        await this._held.release();
      } else await this._held.settlePartial(this.content);
    } catch (error) {
      log(`Answer ${this.id} could not be ended in the store: ${errorText(error)}`);
    }
    this._finish(end);
  }

  private _finish(end: RunEnd): void {
    clearTimeout(this._detachTimer);
    this.end = end;
    this._settings.onEnd(this);
    this._publish();
  }
}

// The text without a high surrogate at its end, which must not be stored before its other half.
function wholeCharacters(text: string): string {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, -1) : text;
}
