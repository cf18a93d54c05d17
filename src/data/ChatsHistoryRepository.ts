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

  /**
   * Every stored message, newest first by instant (equal instants in no fixed order). Messages
   * are stored as they are made, so the box's own order is almost always oldest first already:
   * one pass checks that and turns it round, sparing a sort with a comparison per pair, which
   * for a long conversation costs more than the rest of the open. Anything else is sorted.
   */
  getMessages(): Message[] {
    const arrived = this.getValuesByArrival();
    if (isOldestFirst(arrived)) return arrived.reverse();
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

function isOldestFirst(messages: readonly Message[]): boolean {
  for (let i = 1; i < messages.length; i += 1) {
    if (
      messages[i].createdAt.microsecondsSinceEpoch <
      messages[i - 1].createdAt.microsecondsSinceEpoch
    ) {
      return false;
    }
  }
  return true;
}
