import { BoxService } from '../core/services/BoxService';
import { Message } from '../models/Message';
import type { BoxOptions } from '../storage/Box';
import type { BoxEngine } from '../storage/BoxEngine';

/** The box of the installation's first conversation, as it has always been named. */
export const chatsHistoryBoxName = 'chats_history';

/**
 * A conversation: every message, stored under its id in a box of its own, "chats_history" for
 * the installation's first conversation (the one it had before there were several).
 */
export class ChatsHistoryRepository extends BoxService<string, Message> {
  constructor(
    engine?: BoxEngine,
    private readonly _boxName: string = chatsHistoryBoxName,
  ) {
    super(engine);
  }

  get boxName(): string {
    return this._boxName;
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

  /**
   * The newest stored messages, up to `count`, newest first: what the chat shows, a page more
   * each time its list is scrolled to the oldest one shown. They are the last ones stored, in
   * order of their instants, which are the newest as long as the conversation is stored in the
   * order it was made, as it is unless the device's clock was turned back: a message stored
   * before such a turn then shows among those stored around it, and `getMessages` alone (which
   * reads every message) orders the whole conversation.
   */
  getNewestMessages(count: number): Message[] {
    const last = this.lastValuesByArrival(count);
    if (isOldestFirst(last)) return last.reverse();
    return last.sort((a, b) => b.createdAt.compareTo(a.createdAt));
  }

  /**
   * Every stored message, newest first, as `getMessages` gives them, with the reading of the
   * messages not read yet cut into tasks of a few milliseconds each, so that the screen answers
   * while a long conversation loads. Resolves to null when `signal` is aborted first.
   */
  async loadMessages(signal?: AbortSignal): Promise<Message[] | null> {
    await this.whenRead();
    for (;;) {
      // A write waiting in the store's queue goes first: a slice of reading would hold up every
      // step of it, and an answer on the screen would wait that much longer to reach the disk.
      await this.whenQueueIdle();
      if (isAborted(signal)) return null;
      const sliceEnd = Date.now() + sliceMilliseconds;
      let done = false;
      while (!done && Date.now() < sliceEnd) done = this.decodeAhead(valuesPerStep);
      if (done) break;
      await nextTask();
    }
    return isAborted(signal) ? null : this.getMessages();
  }

  /**
   * Checks the whole stored conversation in tasks of a few milliseconds each, decoding none of
   * its messages: what a screen needs that shows the newest messages and reads older ones as
   * they are scrolled to (`getNewestMessages`), without holding the whole history decoded.
   * Resolves to false when `signal` is aborted first.
   */
  async checkMessages(signal?: AbortSignal): Promise<boolean> {
    await this.whenRead();
    for (;;) {
      await this.whenQueueIdle();
      if (isAborted(signal)) return false;
      const sliceEnd = Date.now() + sliceMilliseconds;
      let done = false;
      while (!done && Date.now() < sliceEnd) done = this.checkAhead(framesPerStep);
      if (done) break;
      await nextTask();
    }
    return !isAborted(signal);
  }

  /**
   * Settles once the whole stored conversation is in memory. A history opened to show its
   * newest messages first (`ConversationHistory`) reads the rest of a long one after its open:
   * until then it gives only `getNewestMessages` of a screenful, and its writes wait.
   */
  whenRead(): Promise<void> {
    return this._box?.whenRead() ?? Promise.resolve();
  }

  /** Stores the message; callers pass its `id` as the key. */
  addMessage(key: string, message: Message): Promise<void> {
    return this.putValue(key, message);
  }

  /** Deletes the whole conversation. */
  deleteMessages(): Promise<void> {
    return this.clearBox();
  }

  /**
   * Closes the box behind its queued writes; every later call fails as closed. Only the open
   * conversation's box stays open.
   */
  async closeBox(): Promise<void> {
    await this._box?.close();
  }
}

/** A slice of the loading work: well under the 50 ms that a user notices as a stall. */
const sliceMilliseconds = 8;
/** Values decoded between two looks at the clock. */
const valuesPerStep = 200;
/** Frames checked, not decoded, between two looks at the clock. */
const framesPerStep = 1000;

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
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
