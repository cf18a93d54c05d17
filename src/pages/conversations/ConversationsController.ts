import { devLog } from '../../core/devLog';
import { errorText } from '../../core/helpers/errorText';
import type { FeedbackPort } from '../../core/platform/feedback/types';
import { Controller } from '../../core/state/Controller';
import type { ConversationSummary } from '../../models/ConversationSummary';
import type { ServiceFeatures } from '../../models/ServiceFeatures';
import type { ConversationStore } from './ConversationStore';
import type { ConversationsUi } from './ConversationsUi';

/** What the list needs of the chat (`ChatController`), which owns the open conversation. */
export interface ConversationsChat {
  readonly conversationId: string;
  readonly features: ServiceFeatures;
  /** False while an answer is under way or a conversation is being opened. */
  readonly canChangeConversation: boolean;
  switchTo(id: string): Promise<void>;
  newConversation(): Promise<void>;
  deleteConversation(id: string): Promise<void>;
  deleteAllConversations(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

/**
 * The conversations list, newest activity first: opening one, a new chat, renaming, deleting
 * one or all of them, each deletion confirmed. What opens is the chat's business; the list
 * follows the store and the chat.
 */
export class ConversationsController extends Controller {
  /** The rows, newest activity first. */
  conversations: ConversationSummary[] = [];
  private _off: (() => void)[] = [];
  /** What the rows last drew of the chat: its changes redraw the list only when these change. */
  private _seen = '';

  constructor(
    private readonly _store: ConversationStore,
    private readonly _chat: ConversationsChat,
    private readonly _ui: ConversationsUi,
    private readonly _feedback: FeedbackPort,
  ) {
    super();
  }

  /** Whether the service keeps several conversations: without it there is no list to show. */
  get available(): boolean {
    return this._chat.features.conversations;
  }

  /** The open conversation, marked in the list. */
  get openId(): string {
    return this._chat.conversationId;
  }

  /** Whether rows can be opened and conversations made now (not while an answer is written). */
  get canChange(): boolean {
    return this._chat.canChangeConversation;
  }

  override onInit(): void {
    super.onInit();
    this.conversations = this._store.list();
    this._seen = this._chatState();
    this._off = [
      this._store.onChange(() => {
        this.conversations = this._store.list();
        this.notify();
      }),
      this._chat.subscribe(() => {
        const seen = this._chatState();
        if (seen === this._seen) return;
        this._seen = seen;
        this.notify();
      }),
    ];
  }

  override onClose(): void {
    for (const off of this._off) off();
    this._off = [];
  }

  async open(id: string): Promise<void> {
    await this._chat.switchTo(id);
    this._ui.showChat();
  }

  async newChat(): Promise<void> {
    await this._chat.newConversation();
    this._ui.showChat();
  }

  /** The row's menu: rename or delete it. */
  async openMenu(id: string): Promise<void> {
    this._feedback.click();
    const summary = this._store.summary(id);
    if (summary === null) return;
    const action = await this._ui.chooseAction(summary.title);
    if (action === 'rename') await this.rename(id);
    else if (action === 'delete') await this.remove(id);
  }

  async rename(id: string): Promise<void> {
    this._feedback.click();
    const summary = this._store.summary(id);
    if (summary === null) return;
    const title = await this._ui.askTitle(summary.title);
    if (title === undefined || title.trim() === summary.title) return;
    await this._store
      .rename(id, title)
      .catch((error: unknown) => devLog(`A conversation was not renamed: ${errorText(error)}`));
  }

  async remove(id: string): Promise<void> {
    this._feedback.click();
    if ((await this._ui.confirmDeletion()) !== true) return;
    await this._chat.deleteConversation(id);
  }

  async removeAll(): Promise<void> {
    this._feedback.click();
    if ((await this._ui.confirmDeleteAll()) !== true) return;
    await this._chat.deleteAllConversations();
    this._ui.showChat();
  }

  private _chatState(): string {
    return `${this.available} ${this.canChange} ${this.openId}`;
  }
}
