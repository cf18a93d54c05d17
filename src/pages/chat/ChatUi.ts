import type { ChatError } from '../../core/exception';

/**
 * What the chat controller asks of the screens around it: its two dialogs and the route to the
 * menu. Kept behind this contract so that the controller stays free of UI code and runs in tests
 * on plain Node.
 */
export interface ChatUi {
  /** Shows the error dialog and settles when the user has closed it. */
  showError(error: ChatError): Promise<void>;
  /** Asks to delete the conversation: true for delete, false for cancel, undefined if dismissed. */
  confirmDeletion(): Promise<boolean | undefined>;
  /** Opens the menu route over the chat. */
  openMenu(): void;
  /** Opens the phone's screen of the conversations over the chat. */
  openConversations(): void;
}

/** The calling screen's handle on the keyboard focus. */
export interface FocusContext {
  /**
   * A question is being sent: an on-screen keyboard closes; with a keyboard of its own the focus
   * goes (back) to the question field, ready for the next question.
   */
  questionSent(): void;
}
