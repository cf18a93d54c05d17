import type { ConversationAction, ConversationsUi } from '../ConversationsUi';

/** The list's dialogs as a test answers them, and how often the chat was brought back. */
export class FakeConversationsUi implements ConversationsUi {
  confirmation: boolean | undefined = true;
  /** What the rename dialog gives back; undefined for a cancel. */
  title: string | undefined = undefined;
  readonly asked: string[] = [];
  readonly confirmed: ('one' | 'all')[] = [];
  chatShown = 0;
  /** What the row menu gives back. */
  action: ConversationAction | undefined = undefined;
  readonly menus: string[] = [];

  async chooseAction(title: string): Promise<ConversationAction | undefined> {
    this.menus.push(title);
    return this.action;
  }

  async confirmDeletion(): Promise<boolean | undefined> {
    this.confirmed.push('one');
    return this.confirmation;
  }
  async confirmDeleteAll(): Promise<boolean | undefined> {
    this.confirmed.push('all');
    return this.confirmation;
  }
  async askTitle(current: string): Promise<string | undefined> {
    this.asked.push(current);
    return this.title;
  }
  showChat(): void {
    this.chatShown += 1;
  }
}
