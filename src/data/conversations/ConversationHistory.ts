import type { Message } from '../../models/Message';
import type { BoxOptions } from '../../storage/Box';
import type { BoxEngine } from '../../storage/BoxEngine';
import { ChatsHistoryRepository } from '../ChatsHistoryRepository';

/** What a conversation's history tells the index after each change of its messages. */
export interface SummaryKeeper {
  stored(id: string, message: Message): Promise<void>;
  removed(id: string, key: string, history: ChatsHistoryRepository): Promise<void>;
  cleared(id: string): Promise<void>;
  /** Every message, newest first, as read in full: the summary is checked against them. */
  read(id: string, newestFirst: readonly Message[]): void;
  /** The whole history checked, not read: the summary is checked against what it names. */
  checked(id: string, history: ChatsHistoryRepository): void;
}

/**
 * The newest messages that the open of a long conversation reads from the end of its file before
 * the rest: several screenfuls, more than the chat shows first.
 */
const newestReadFirst = 100;

/**
 * The messages of one conversation, as `ConversationsRepository.open` hands them out: a
 * `ChatsHistoryRepository` on the conversation's own box that keeps the index's summary in step
 * with what it stores. The message goes to the box first and the summary after it, so a crash
 * in between leaves a summary behind its box, never ahead of it; the next read or check of the
 * whole history puts it right.
 *
 * The chat shows the newest messages at once, so a long conversation's box is opened with only
 * the end of its file read (`newestFirst`): the rest is read after it, and until then only
 * `getNewestMessages` of a screenful answers (`whenRead`).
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

  protected override get boxOptions(): BoxOptions<Message> {
    return { ...super.boxOptions, newestFirst: newestReadFirst };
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

  override async checkMessages(signal?: AbortSignal): Promise<boolean> {
    const checked = await super.checkMessages(signal);
    if (checked) this._keeper.checked(this.conversationId, this);
    return checked;
  }

  override async loadMessages(signal?: AbortSignal): Promise<Message[] | null> {
    const messages = await super.loadMessages(signal);
    if (messages !== null) this._keeper.read(this.conversationId, messages);
    return messages;
  }
}
