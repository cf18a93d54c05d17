import { InternetConnectionError, type ChatError } from '../../../core/exception';
import { RecordingClipboard } from '../../../core/platform/clipboard/testing/RecordingClipboard';
import { RecordingFeedback } from '../../../core/platform/feedback/testing/RecordingFeedback';
import { RecordingLinks } from '../../../core/platform/links/testing/RecordingLinks';
import type { SendMessageOptions } from '../../../data/ChatRepository';
import type { MessageRequest } from '../../../data/responses/MessageRequest';
import { Message } from '../../../models/Message';
import { DateTime } from '../../../storage/DateTime';
import type { ChatDevice, ChatGateway, ChatHistory } from '../ChatController';
import type { ChatUi } from '../ChatUi';

// The chat controller's surroundings for tests: a store, a service and dialogs the test drives,
// and the device's recording doubles.

/** A conversation store in memory, listed newest first as the real one is. */
export class FakeHistory implements ChatHistory {
  readonly stored = new Map<string, Message>();
  cleared = 0;

  constructor(messages: Message[] = []) {
    for (const message of messages) this.stored.set(message.id, message);
  }

  getMessages(): Message[] {
    return [...this.stored.values()].sort(
      (a, b) => b.createdAt.microsecondsSinceEpoch - a.createdAt.microsecondsSinceEpoch,
    );
  }
  getNewestMessages(count: number): Message[] {
    return this.getMessages().slice(0, count);
  }
  async loadMessages(): Promise<Message[] | null> {
    return this.getMessages();
  }
  async addMessage(key: string, message: Message): Promise<void> {
    this.stored.set(key, message);
  }
  async deleteValue(key: string): Promise<void> {
    this.stored.delete(key);
  }
  async deleteMessages(): Promise<void> {
    this.cleared += 1;
    this.stored.clear();
  }
}

/** A service whose next answer the test decides, and which can be held until released. */
export class FakeGateway implements ChatGateway {
  readonly requests: MessageRequest[] = [];
  deletions = 0;
  /** The next answer, the next failure, or an answer that never comes. */
  outcome: { answer: string } | { error: Error } | 'never' = { answer: 'an answer' };
  deleteFails = false;

  async sendMessage(request: MessageRequest): Promise<Message> {
    this.requests.push(request);
    await Promise.resolve();
    const outcome = this.outcome;
    if (outcome === 'never') return new Promise<Message>(() => {});
    if ('error' in outcome) throw outcome.error;
    return Message.toMe(outcome.answer);
  }
  async deleteHistory(): Promise<void> {
    this.deletions += 1;
    if (this.deleteFails) throw new Error('connect ECONNREFUSED');
  }
}

/**
 * A service whose answer the test writes piece by piece. Like the real gateway, a stop makes
 * the question fail with `InternetConnectionError`.
 */
export class StreamingGateway extends FakeGateway {
  /** Whether the question was stopped while its answer was being written. */
  stopped = false;
  private _options: SendMessageOptions = {};
  private _settle: { done(content: string): void; fail(error: Error): void } | undefined;

  override sendMessage(request: MessageRequest, options: SendMessageOptions = {}) {
    this.requests.push(request);
    this._options = options;
    return new Promise<Message>((resolve, reject) => {
      this._settle = {
        done: (content) => resolve(Message.toMe(content)),
        fail: reject,
      };
      options.signal?.addEventListener('abort', () => {
        this.stopped = true;
        reject(new InternetConnectionError());
      });
    });
  }
  piece(textSoFar: string): void {
    this._options.onProgress?.(textSoFar);
  }
  done(content: string): void {
    this._settle?.done(content);
  }
  fail(error: Error): void {
    this._settle?.fail(error);
  }
}

/** Dialogs the test answers; an error dialog stays open until `closeError` is called. */
export class FakeUi implements ChatUi {
  errors: ChatError[] = [];
  confirmation: boolean | undefined = true;
  confirmations = 0;
  menus = 0;
  private _closeError?: () => void;

  showError(error: ChatError): Promise<void> {
    this.errors.push(error);
    return new Promise((resolve) => {
      this._closeError = resolve;
    });
  }
  closeError(): void {
    this._closeError?.();
  }
  async confirmDeletion(): Promise<boolean | undefined> {
    this.confirmations += 1;
    return this.confirmation;
  }
  openMenu(): void {
    this.menus += 1;
  }
}

/** The device as the tests see it: what was copied, how many taps were felt, links opened. */
export class RecordingDevice implements ChatDevice {
  readonly clipboard = new RecordingClipboard();
  readonly feedback = new RecordingFeedback();
  readonly links = new RecordingLinks();
}

/** A stored message of a fixed time, `minute` minutes after 10:00 on the first day of 2026. */
export function messageAt(minute: number, content: string, fromMe = true): Message {
  return new Message({
    id: `00000000-0000-4000-8000-${String(minute).padStart(12, '0')}`,
    fromMe,
    createdAt: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 1, 10, minute)),
    content,
  });
}
