import type { Message } from '../../models/Message';
import type { BoxEngine } from '../../storage/BoxEngine';
import { ChatsHistoryRepository } from '../ChatsHistoryRepository';

/** What a conversation's history tells the index after each change of its messages. */
export interface SummaryKeeper {
  stored(id: string, message: Message): Promise<void>;
  removed(id: string, key: string, history: ChatsHistoryRepository): Promise<void>;
  cleared(id: string): Promise<void>;
  /** Every message, newest first, as read in full: the summary is checked against them. */
  read(id: string, newestFirst: readonly Message[]): void;
}

/**
 * The messages of one conversation, as `ConversationsRepository.open` hands them out: a
 * `ChatsHistoryRepository` on the conversation's own box that keeps the index's summary in step
 * with what it stores. The message goes to the box first and the summary after it, so a crash
 * in between leaves a summary behind its box, never ahead of it; the next full read puts it right.
 */
export class ConversationHistory extends ChatsHistoryRepository {
  constructor(
    engine: BoxEngine,
    boxName: string,
    readonly conversationId: string,
    private readonly _keeper: SummaryKeeper,
  ) {
    super(engine, boxName);
  }

  override async addMessage(key: string, message: Message): Promise<void> {
    await super.addMessage(key, message);
    await this._keeper.stored(this.conversationId, message);
  }

  override async deleteValue(key: string): Promise<void> {
    await super.deleteValue(key);
    await this._keeper.removed(this.conversationId, key, this);
  }

  override async deleteMessages(): Promise<void> {
    await super.deleteMessages();
    await this._keeper.cleared(this.conversationId);
  }

  override async loadMessages(signal?: AbortSignal): Promise<Message[] | null> {
    const messages = await super.loadMessages(signal);
    if (messages !== null) this._keeper.read(this.conversationId, messages);
    return messages;
  }
}
