/**
 * The id of the installation's first conversation: the one kept in the box "chats_history" and
 * reached on the service by requests that name no conversation. Every other id is a UUID v4 text.
 */
export const defaultConversationId = 'default';

/** One row of the conversations list, as the index keeps it: shown without opening the box. */
export interface ConversationSummary {
  readonly id: string;
  /** The user's name for it, else the first question's first line; '' while it has no question. */
  readonly title: string;
  /** True once the user has renamed it: the first question no longer names it. */
  readonly renamed: boolean;
  /** When it was made, milliseconds since the epoch. */
  readonly createdAt: number;
  /** The last message's time, or `createdAt` while empty: the list is newest activity first. */
  readonly lastActivityAt: number;
  /** The start of the last message on one line; '' while empty. */
  readonly preview: string;
  /** Text typed into the input and not sent; '' for none. */
  readonly draft: string;
}
