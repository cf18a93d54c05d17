import { devLog } from '../../core/devLog';
import { ChatError, InternetConnectionError, TokensLimitError } from '../../core/exception';
import { errorText } from '../../core/helpers/errorText';
import { uuidV4 } from '../../core/helpers/uuid';
import type { AppActivityPort } from '../../core/platform/appActivity/types';
import { HttpError } from '../../core/services/HttpError';
import { Message } from '../../models/Message';
import type { ServiceFeatures } from '../../models/ServiceFeatures';
import { DateTime } from '../../storage/DateTime';
import type { SendMessageOptions } from '../ChatRepository';
import type { MessageRequest } from '../responses/MessageRequest';
import { type AnswerClock, realClock } from './AnswerClock';
import { AnswerGoneError } from './AnswerGoneError';
import { AnswerRun } from './AnswerRun';
import type { ContinueOptions } from './AnswersClient';
import type { PendingAnswer } from './PendingAnswer';
import { defaultReconnectPolicy, reconnectDelay, type ReconnectPolicy } from './ReconnectPolicy';

/** Where questions are asked (`ChatRepository`). */
export interface AnswerSource {
  sendMessage(request: MessageRequest, options?: SendMessageOptions): Promise<Message>;
}

/** Where broken answers are continued and stopped (`AnswersClient`). */
export interface AnswerContinuation {
  continueAnswer(answerId: string, textSoFar: string, options: ContinueOptions): Promise<string>;
  stopAnswer(answerId: string): Promise<void>;
}

/** Where answers under way are kept on the device (`PendingAnswersRepository`). */
export interface PendingAnswerStore {
  pendingAnswers(): PendingAnswer[];
  keep(pending: PendingAnswer): Promise<void>;
  forget(messageId: string): Promise<void>;
}

export interface ResumableAnswersDependencies {
  source: AnswerSource;
  continuation: AnswerContinuation;
  /** What the service supports; asked once, at the first question. */
  features: () => Promise<ServiceFeatures>;
  activity: AppActivityPort;
  /** Without it answers are still continued while the app runs, but none outlives it. */
  pending?: PendingAnswerStore;
  policy?: ReconnectPolicy;
  clock?: AnswerClock;
  random?: () => number;
}

/** What the chat adds to a question so that its answer survives a lost connection. */
export interface ResumableSendOptions extends SendMessageOptions {
  /**
   * True when the connection is lost and the answer is being asked for again; false once the
   * service is reached again. The text so far stays as it is meanwhile.
   */
  onReconnecting?: (reconnecting: boolean) => void;
  /**
   * The stored question: the answer's id is kept on the device with it, so that the next start
   * finds an answer the app was closed in the middle of. The answer then comes back under a
   * message id chosen here; once it is stored, `answerStored` forgets the record.
   */
  keep?: { readonly conversationId: string; readonly question: Message };
}

/** How an answer kept from an earlier run is followed. */
export interface ResumeOptions {
  onProgress: (textSoFar: string) => void;
  onReconnecting?: (reconnecting: boolean) => void;
  /** The user's stop; aborting it also stops the answer on the service. */
  signal?: AbortSignal;
}

/**
 * Answers that survive a dropped connection, a stalled stream, the app's trip to the background
 * and the app being closed, with a service that lists "resume" among its features; with any
 * other service a question is asked exactly as before.
 *
 * A question is asked through the source; once the service has named its answer, a stream that
 * breaks is continued from the characters received, with a growing wait between attempts, until
 * the answer is done, the service says it no longer has it (the question then fails as a failed
 * question does: `InternetConnectionError`), or nothing new came for the policy's limit. A stop
 * ends it at once and, once the answer is named, stops it on the service too: there the answer
 * goes on being written when its connection closes.
 */
export class ResumableAnswers {
  private readonly _policy: ReconnectPolicy;
  private readonly _clock: AnswerClock;
  private readonly _random: () => number;
  private readonly _closing = new AbortController();
  /** Message ids of the kept answers being followed now: not to be offered again meanwhile. */
  private readonly _underWay = new Set<string>();
  private _features: Promise<boolean> | undefined;

  constructor(private readonly _deps: ResumableAnswersDependencies) {
    this._policy = _deps.policy ?? defaultReconnectPolicy;
    this._clock = _deps.clock ?? realClock;
    this._random = _deps.random ?? Math.random;
  }

  /**
   * Asks the question as `ChatRepository.sendMessage` does and yields the answer, continuing it
   * across lost connections where the service allows. Fails as `sendMessage` fails; a stop
   * fails with `InternetConnectionError`, as before, the text so far having been handed over.
   */
  async sendMessage(request: MessageRequest, options: ResumableSendOptions = {}): Promise<Message> {
    const { onReconnecting, keep, ...sendOptions } = options;
    const { onProgress, signal } = sendOptions;
    if (onProgress === undefined || !(await this._resumeListed())) {
      return this._deps.source.sendMessage(request, sendOptions);
    }
    const messageId = uuidV4();
    const run = new AnswerRun(signal, this._closing.signal, this._deps.activity);
    let kept = false;
    if (keep !== undefined) this._underWay.add(messageId);
    try {
      let content: string;
      try {
        const first = await this._deps.source.sendMessage(request, {
          ...sendOptions,
          signal: run.nextAttempt(),
          onProgress: (text) => {
            run.text = text;
            onProgress(text);
          },
          onAnswerId: (answerId) => {
            if (run.answerId !== undefined) return;
            run.answerId = answerId;
            sendOptions.onAnswerId?.(answerId);
            if (keep === undefined) return;
            kept = true;
            this._keep({
              answerId,
              messageId,
              conversationId: keep.conversationId,
              questionId: keep.question.id,
              question: keep.question.content,
              askedAt: keep.question.createdAt.millisecondsSinceEpoch,
            });
          },
        });
        content = first.content;
      } catch (error) {
        if (run.answerId === undefined || run.ended || error instanceof TokensLimitError) {
          throw error;
        }
        devLog(`An answer's stream broke; continuing it: ${errorText(error)}`);
        content = await this._continue(run, onProgress, onReconnecting);
      }
      return answerMessage(messageId, content);
    } catch (error) {
      if (kept) this._settleFailed(run, messageId);
      else if (run.stopped && run.answerId !== undefined) this._stopOnService(run.answerId);
      throw error;
    } finally {
      run.dispose();
      this._underWay.delete(messageId);
    }
  }

  /**
   * The answers of `conversationId` that an earlier run left under way, oldest first, to be
   * followed with `resumePending`; `isStored` says whether a message of that id is in the
   * conversation. A record whose answer is stored already (the app was closed between storing
   * it and forgetting the record), or whose question is not (taken back just before the app
   * went), is forgotten instead: it is neither asked for nor, should the service have forgotten
   * it, taken for a failure, and no answer is stored without its question.
   */
  pendingAnswers(
    conversationId: string,
    isStored: (messageId: string) => boolean,
  ): PendingAnswer[] {
    const store = this._deps.pending;
    if (store === undefined) return [];
    const open: PendingAnswer[] = [];
    for (const pending of store.pendingAnswers()) {
      if (pending.conversationId !== conversationId || this._underWay.has(pending.messageId)) {
        continue;
      }
      if (isStored(pending.messageId) || !isStored(pending.questionId)) {
        this._forget(pending.messageId);
      } else {
        open.push(pending);
      }
    }
    return open;
  }

  /**
   * Follows an answer kept by an earlier run from its start and yields it, under the message id
   * kept with it; the caller stores it and then calls `answerStored`. When it cannot be had any
   * more, the record is forgotten and this fails with `InternetConnectionError`: its question
   * has failed. The service is asked whatever this run knows of its features: the record exists
   * because it listed "resume" when the question was asked, and an app started offline, whose
   * features question failed, must not lose the answer for that.
   */
  async resumePending(pending: PendingAnswer, options: ResumeOptions): Promise<Message> {
    const run = new AnswerRun(options.signal, this._closing.signal, this._deps.activity);
    run.answerId = pending.answerId;
    this._underWay.add(pending.messageId);
    try {
      const content = await this._continue(run, options.onProgress, options.onReconnecting);
      return answerMessage(pending.messageId, content);
    } catch (error) {
      this._settleFailed(run, pending.messageId);
      throw error;
    } finally {
      run.dispose();
      this._underWay.delete(pending.messageId);
    }
  }

  /** The answer kept under `messageId` is stored on the device: its record goes. */
  answerStored(messageId: string): Promise<void> {
    return this._deps.pending?.forget(messageId) ?? Promise.resolve();
  }

  /**
   * The conversation was deleted (every conversation, without an id): the answers kept for it
   * will not be stored anywhere, so their records go. Answers being followed are the caller's
   * to stop.
   */
  async forgetConversation(conversationId?: string): Promise<void> {
    const store = this._deps.pending;
    if (store === undefined) return;
    const gone = store
      .pendingAnswers()
      .filter(
        (pending) => conversationId === undefined || pending.conversationId === conversationId,
      );
    await Promise.all(gone.map((pending) => store.forget(pending.messageId)));
  }

  /**
   * Ends every answer being followed, as the app going away would: each fails with
   * `InternetConnectionError`, nothing is stopped on the service and every record stays for the
   * next start. Questions asked afterwards fail at once.
   */
  close(): void {
    this._closing.abort();
  }

  private _resumeListed(): Promise<boolean> {
    this._features ??= this._deps.features().then(
      (features) => features.resume,
      () => false,
    );
    return this._features;
  }

  /**
   * Asks for the answer again from where `run` stands until it is done. Each attempt that brings
   * nothing new waits longer before the next (`reconnectDelay`); one that brings something, or
   * the app's return to the foreground, makes the next one go at once.
   */
  private async _continue(
    run: AnswerRun,
    onProgress: (textSoFar: string) => void,
    onReconnecting: ((reconnecting: boolean) => void) | undefined,
  ): Promise<string> {
    const answerId = run.answerId;
    if (answerId === undefined) throw new InternetConnectionError();
    let reconnecting = false;
    const show = (now: boolean) => {
      if (now === reconnecting) return;
      reconnecting = now;
      onReconnecting?.(now);
    };
    let failures = 0;
    let lastProgressAt = this._clock.now();
    show(true);
    try {
      for (;;) {
        const delay = run.takeRestart() ? 0 : reconnectDelay(failures, this._policy, this._random);
        if (delay > 0) await run.pause(delay, this._clock);
        run.takeRestart();
        if (run.ended) throw new InternetConnectionError();
        const before = run.text.length;
        try {
          return await this._deps.continuation.continueAnswer(answerId, run.text, {
            signal: run.nextAttempt(),
            onReached: () => show(false),
            onProgress: (text) => {
              run.text = text;
              onProgress(text);
            },
          });
        } catch (error) {
          if (run.ended) throw new InternetConnectionError();
          if (!canTryAgain(error)) throw finalError(error);
          if (run.text.length > before) {
            failures = 0;
            lastProgressAt = this._clock.now();
          } else {
            failures += 1;
          }
          if (this._clock.now() - lastProgressAt >= this._policy.giveUpAfterMs) {
            devLog(`An answer was given up: nothing came for ${this._policy.giveUpAfterMs} ms.`);
            throw new InternetConnectionError();
          }
          show(true);
        }
      }
    } finally {
      show(false);
    }
  }

  /**
   * A kept answer that will not be stored: a stopped one is stopped on the service too (its
   * text so far is the caller's to keep), a lost or failed one simply forgotten. After `close`
   * the record stays, for the next start.
   */
  private _settleFailed(run: AnswerRun, messageId: string): void {
    if (run.stopped && run.answerId !== undefined) this._stopOnService(run.answerId);
    else if (run.ended) return;
    this._forget(messageId);
  }

  private _stopOnService(answerId: string): void {
    this._deps.continuation
      .stopAnswer(answerId)
      .catch((error: unknown) => devLog(`Stopping an answer failed: ${errorText(error)}`));
  }

  private _keep(pending: PendingAnswer): void {
    this._deps.pending
      ?.keep(pending)
      .catch((error: unknown) => devLog(`Keeping an answer's id failed: ${errorText(error)}`));
  }

  private _forget(messageId: string): void {
    this._deps.pending
      ?.forget(messageId)
      .catch((error: unknown) => devLog(`Forgetting a kept answer failed: ${errorText(error)}`));
  }
}

function answerMessage(id: string, content: string): Message {
  return new Message({ id, fromMe: false, createdAt: DateTime.now(), content });
}

/** Statuses that say "not now" rather than "never". */
const passingStatuses = new Set([408, 425, 429]);

/**
 * Whether another attempt may bring the answer: a lost or stalled connection or a passing
 * status may; an answer gone, a refusal, a client error or an answer that cannot be read will
 * not.
 */
function canTryAgain(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  switch (error.kind) {
    case 'transport':
    case 'timeout':
    case 'aborted':
      return true;
    case 'status': {
      const status = error.response?.statusCode ?? 0;
      return status >= 500 || passingStatuses.has(status);
    }
    case 'decode':
      return false;
  }
}

function finalError(error: unknown): ChatError {
  if (error instanceof ChatError) return error;
  if (!(error instanceof AnswerGoneError)) {
    devLog(`Continuing an answer failed: ${errorText(error)}`);
  }
  return new InternetConnectionError();
}
