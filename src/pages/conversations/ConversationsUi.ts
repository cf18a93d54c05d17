/** What the conversations list asks of the screens around it: its dialogs and the way back. */
/** What a row's menu offers. */
export type ConversationAction = 'rename' | 'delete';

export interface ConversationsUi {
  /** The row menu of the conversation called `title`; undefined when closed without a choice. */
  chooseAction(title: string): Promise<ConversationAction | undefined>;
  /** Asks to delete one conversation: true for delete, false for cancel, undefined if dismissed. */
  confirmDeletion(): Promise<boolean | undefined>;
  /** Asks to delete every conversation, in the same way. */
  confirmDeleteAll(): Promise<boolean | undefined>;
  /** Asks for a conversation's name, offering `current`; undefined when cancelled. */
  askTitle(current: string): Promise<string | undefined>;
  /** Shows the chat: a phone leaves the list's own screen; beside the chat nothing changes. */
  showChat(): void;
}
