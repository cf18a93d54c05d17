import { BoxService } from '../core/services/BoxService';
import { Message } from '../models/Message';
import type { BoxOptions } from '../storage/Box';

/** The conversation: every message, stored under its id in the box "chats_history". */
export class ChatsHistoryRepository extends BoxService<string, Message> {
  get boxName(): string {
    return 'chats_history';
  }

  protected override get boxOptions(): BoxOptions<Message> {
    return { accepts: (value): value is Message => value instanceof Message };
  }

  /** Every stored message, newest first by instant (equal instants in no fixed order). */
  getMessages(): Message[] {
    return [...this.getAllValues()].sort((a, b) => b.createdAt.compareTo(a.createdAt));
  }

  /** Stores the message; callers pass its `id` as the key. */
  addMessage(key: string, message: Message): Promise<void> {
    return this.putValue(key, message);
  }

  /** Deletes the whole conversation. */
  deleteMessages(): Promise<void> {
    return this.clearBox();
  }
}
