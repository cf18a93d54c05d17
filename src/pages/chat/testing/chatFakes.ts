import { InternetConnectionError, type ChatError } from '../../../core/exception';
import { RecordingAnnouncer } from '../../../core/platform/announcer/testing/RecordingAnnouncer';
import { RecordingClipboard } from '../../../core/platform/clipboard/testing/RecordingClipboard';
import { RecordingFeedback } from '../../../core/platform/feedback/testing/RecordingFeedback';
import { RecordingLinks } from '../../../core/platform/links/testing/RecordingLinks';
import type { MessageRequest } from '../../../data/responses/MessageRequest';
import {
  defaultConversationId,
  type ConversationSummary,
} from '../../../models/ConversationSummary';
import { Message } from '../../../models/Message';
import { basicServiceFeatures, type ServiceFeatures } from '../../../models/ServiceFeatures';
import { DateTime } from '../../../storage/DateTime';
import type { ConversationStore } from '../../conversations/ConversationStore';
import type { ChatDevice, ChatGateway, ChatHistory, ChatSendOptions } from '../ChatController';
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
  /** How many times the whole history was checked. */
  checks = 0;
  async checkMessages(): Promise<boolean> {
    this.checks += 1;
    return true;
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
  /** The options of each request, without its progress callback and signal: what goes on the wire. */
  readonly sent: { conversationId?: string; regenerate?: boolean }[] = [];
  deletions = 0;
  /** The conversation id of each deletion; undefined for everything of the installation. */
  readonly deleted: (string | undefined)[] = [];
  /** What the service says it supports. */
  serviceFeatures: ServiceFeatures = basicServiceFeatures;
  featureAsks = 0;
  /** The next answer, the next failure, or an answer that never comes. */
  outcome: { answer: string } | { error: Error } | 'never' = { answer: 'an answer' };
  deleteFails = false;

  async features(): Promise<ServiceFeatures> {
    this.featureAsks += 1;
    return this.serviceFeatures;
  }
  protected record(request: MessageRequest, options: ChatSendOptions): void {
    this.requests.push(request);
    const { conversationId, regenerate } = options;
    this.sent.push({
      ...(conversationId === undefined ? {} : { conversationId }),
      ...(regenerate === undefined ? {} : { regenerate }),
    });
  }
  async sendMessage(request: MessageRequest, options: ChatSendOptions = {}): Promise<Message> {
    this.record(request, options);
    await Promise.resolve();
    const outcome = this.outcome;
    if (outcome === 'never') return new Promise<Message>(() => {});
    if ('error' in outcome) throw outcome.error;
    return Message.toMe(outcome.answer);
  }
  async deleteHistory(conversationId?: string): Promise<void> {
    this.deletions += 1;
    this.deleted.push(conversationId);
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
  private _options: ChatSendOptions = {};
  private _settle: { done(content: string): void; fail(error: Error): void } | undefined;

  override sendMessage(request: MessageRequest, options: ChatSendOptions = {}) {
    this.record(request, options);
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
  lists = 0;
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
  openConversations(): void {
    this.lists += 1;
  }
}

/** The device as the tests see it: what was copied, how many taps were felt, links opened. */
export class RecordingDevice implements ChatDevice {
  readonly clipboard = new RecordingClipboard();
  readonly feedback = new RecordingFeedback();
  readonly links = new RecordingLinks();
  readonly announcer = new RecordingAnnouncer();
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

/**
 * Conversations in memory, each a `FakeHistory`, with the index's summaries kept as the real
 * store keeps them: the title from the first question, the preview and time from the last message.
 */
export class FakeConversations implements ConversationStore {
  readonly histories = new Map<string, FakeHistory>();
  readonly drafts = new Map<string, string>();
  readonly titles = new Map<string, string>();
  private readonly _created = new Map<string, number>();
  private readonly _listeners = new Set<() => void>();
  private _next = 1;
  openId: string | null = null;
  private _openHistory: ChatHistory | null = null;
  opened: string[] = [];
  /** Writes land a task after they are asked for, not at once. */
  slowWrites = false;
  /** Writes that reached a conversation after it was closed. */
  closedWrites = 0;
  lastOpen = defaultConversationId;
  /** What the service said at the last start, as the index keeps it. */
  features: ServiceFeatures | null = null;

  constructor(first: FakeHistory = new FakeHistory()) {
    this._add(defaultConversationId, first, 0);
  }

  /** Adds a conversation of these messages, made `createdAt` milliseconds into the epoch. */
  add(id: string, messages: Message[] = [], createdAt = this._next): FakeHistory {
    const history = new FakeHistory(messages);
    this._add(id, history, createdAt);
    return history;
  }

  list(): ConversationSummary[] {
    return [...this.histories.keys()]
      .map((id) => this.summary(id))
      .filter((s): s is ConversationSummary => s !== null)
      .sort((a, b) => b.lastActivityAt - a.lastActivityAt);
  }
  summary(id: string): ConversationSummary | null {
    const history = this.histories.get(id);
    if (history === undefined) return null;
    const messages = history.getMessages();
    const first = messages.filter((m) => m.fromMe).at(-1);
    const createdAt = this._created.get(id) ?? 0;
    const renamed = this.titles.get(id);
    return {
      id,
      title: renamed ?? first?.content.split('\n')[0] ?? '',
      renamed: renamed !== undefined,
      createdAt,
      lastActivityAt:
        messages[0] === undefined ? createdAt : messages[0].createdAt.millisecondsSinceEpoch,
      preview: messages[0]?.content.replace(/\s+/g, ' ').slice(0, 80) ?? '',
      draft: this.drafts.get(id) ?? '',
    };
  }
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  initialId(): string {
    return this.histories.has(this.lastOpen)
      ? this.lastOpen
      : (this.list()[0]?.id ?? defaultConversationId);
  }
  async create(): Promise<ConversationSummary> {
    const id = `00000000-0000-4000-8000-c${String(this._next).padStart(11, '0')}`;
    this._add(id, new FakeHistory(), Date.UTC(2026, 0, 2) + this._next);
    this._changed();
    return this.summary(id) as ConversationSummary;
  }
  async rename(id: string, title: string): Promise<void> {
    if (title.trim() === '') this.titles.delete(id);
    else this.titles.set(id, title.trim());
    this._changed();
  }
  async saveDraft(id: string, draft: string): Promise<void> {
    this.drafts.set(id, draft);
    this._changed();
  }
  async remove(id: string): Promise<void> {
    this.histories.delete(id);
    this.drafts.delete(id);
    if (this.openId === id) this.openId = null;
    this._changed();
  }
  async removeAll(): Promise<void> {
    this.histories.clear();
    this.drafts.clear();
    this.openId = null;
    this._changed();
  }
  async open(id: string): Promise<ChatHistory> {
    await Promise.resolve();
    let history = this.histories.get(id);
    if (history === undefined) {
      // The first conversation's box is always there to open; any other must exist.
      if (id !== defaultConversationId) throw new Error(`No conversation ${id}`);
      history = this.add(id);
    }
    this.openId = id;
    this.lastOpen = id;
    this.opened.push(id);
    const kept = history;
    // Storing through the open history changes the list, as the real one does.
    this._openHistory = {
      getNewestMessages: (count) => kept.getNewestMessages(count),
      checkMessages: () => kept.checkMessages(),
      addMessage: async (key, message) => {
        await this._mustBeOpen(id);
        await kept.addMessage(key, message);
        this._changed();
      },
      deleteValue: async (key) => {
        await this._mustBeOpen(id);
        await kept.deleteValue(key);
        this._changed();
      },
      deleteMessages: async () => {
        await this._mustBeOpen(id);
        await kept.deleteMessages();
        this._changed();
      },
    };
    return this._openHistory;
  }
  openedHistory(id: string): ChatHistory | null {
    return this.openId === id && this.histories.has(id) ? this._openHistory : null;
  }

  rememberedFeatures(): ServiceFeatures | null {
    return this.features;
  }
  async rememberFeatures(features: ServiceFeatures): Promise<void> {
    this.features = features;
  }

  /** Only the open conversation's box is open: a write landing in another is the caller's fault. */
  private async _mustBeOpen(id: string): Promise<void> {
    // A write lands a moment after it is asked for, as a file write does.
    if (this.slowWrites) await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.openId !== id) {
      this.closedWrites += 1;
      throw new Error(`Box of ${id} is closed`);
    }
  }
  private _add(id: string, history: FakeHistory, createdAt: number): void {
    this.histories.set(id, history);
    this._created.set(id, createdAt);
    this._next += 1;
  }
  private _changed(): void {
    for (const listener of this._listeners) listener();
  }
}
