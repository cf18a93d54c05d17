import { Listeners } from '../../../core/state/Listeners';

/** A message the chat is asked to show: scrolled to, and marked until another is asked. */
export interface FocusedMessage {
  readonly conversationId: string;
  readonly messageId: string;
  /** Where the matching words lie in the message's text (a question's; none for an answer). */
  readonly marks: readonly { readonly start: number; readonly end: number }[];
}

let focused: FocusedMessage | null = null;
const listeners = new Listeners();

/**
 * The message a search result opened. The chat's list scrolls to it once it holds it (an old
 * message of a long conversation arrives with the rest, after the first screenful) and marks it.
 */
export const messageFocus = {
  get current(): FocusedMessage | null {
    return focused;
  },
  show(message: FocusedMessage | null): void {
    focused = message;
    listeners.emit();
  },
  subscribe(listener: () => void): () => void {
    return listeners.add(listener);
  },
};
