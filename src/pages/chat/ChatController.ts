import { devLog } from '../../core/devLog';
import { ChatError } from '../../core/exception';
import { clipboard } from '../../core/platform/clipboard';
import { feedback } from '../../core/platform/feedback';
import { Controller } from '../../core/state/Controller';
import { TextController } from '../../core/state/TextController';
import { MessageRequest } from '../../data/responses/MessageRequest';
import { Message } from '../../models/Message';
import type { ChatUi, FocusContext } from './ChatUi';

/** What the chat needs of the service gateway (`ChatRepository`). */
export interface ChatGateway {
  sendMessage(request: MessageRequest): Promise<Message>;
  deleteHistory(): Promise<void>;
}

/** What the chat needs of the stored conversation (`ChatsHistoryRepository`). */
export interface ChatHistory {
  /** Every stored message, newest first. */
  getMessages(): Message[];
  addMessage(key: string, message: Message): Promise<void>;
  deleteValue(key: string): Promise<void>;
  deleteMessages(): Promise<void>;
}

export interface SendOptions {
  /** Sent unchanged instead of the input's text, which is then left alone (a sample question). */
  messageText?: string;
}

/**
 * Owns the conversation of the chat screen: loads it from the store, sends questions and stores
 * them with their answers, takes a failed question back out, and deletes everything on request.
 * `messages` holds the newest message first.
 */
export class ChatController extends Controller {
  messages: Message[] = [];
  isLoading = false;
  hasInput = false;
  readonly inputController = new TextController();

  constructor(
    private readonly _chatRepository: ChatGateway,
    private readonly _historyRepository: ChatHistory,
    private readonly _ui: ChatUi,
  ) {
    super();
  }

  override onInit(): void {
    super.onInit();
    void this._getMessages();
    this._checkInputText();
  }

  async sendMessage(context: FocusContext, { messageText }: SendOptions = {}): Promise<void> {
    context.dismissKeyboard();
    this.isLoading = true;
    this.notify();
    void this._btnTapped();

    let text: string;
    if (messageText !== undefined) {
      text = messageText;
    } else {
      text = this.inputController.text.trim();
      this.inputController.text = '';
    }

    const question = Message.fromMe(text);
    this.messages = [question, ...this.messages];
    this.notify();
    this._background(this._historyRepository.addMessage(question.id, question));

    try {
      const request = new MessageRequest({
        content: question.content,
        type: 'chat',
        option: '',
        languageCode: 'en',
      });
      const answer = await this._chatRepository.sendMessage(request);
      this._background(this._historyRepository.addMessage(answer.id, answer));
      this.messages = [answer, ...this.messages];
    } catch (error) {
      // Take the question back out by identity: index 0 is the question unless the list was
      // replaced meanwhile, and then there is nothing of ours left to remove.
      if (this.messages[0] === question) this.messages = this.messages.slice(1);
      this._background(this._historyRepository.deleteValue(question.id));
      console.log(error);
      // Anything else is a fault of ours, not of the service: there is nothing to tell the user,
      // but the screen must not stay loading for good.
      if (error instanceof ChatError) await this._ui.showError(error);
    } finally {
      this.isLoading = false;
      this.notify();
    }
  }

  async deleteMessages(): Promise<void> {
    void this._btnTapped();
    const confirmed = await this._ui.confirmDeletion();
    if (confirmed !== true) return;
    this._chatRepository.deleteHistory().catch(() => {
      // The service keeps its copy when it cannot be reached; the device's copy goes regardless.
    });
    this.messages = [];
    this.notify();
    this._background(this._historyRepository.deleteMessages());
  }

  copyMessage(text: string): void {
    void this._btnTapped();
    this._background(Promise.resolve().then(() => clipboard.setText(text)));
  }

  toSettings(): void {
    void this._btnTapped();
    this._ui.openMenu();
  }

  private async _getMessages(): Promise<void> {
    this.isLoading = true;
    this.notify();
    try {
      this.messages = await Promise.resolve().then(() => this._historyRepository.getMessages());
    } catch (error) {
      // An unreadable store must not leave the screen loading for good; the chat starts empty.
      devLog(`Loading the conversation failed: ${String(error)}`);
    }
    this.isLoading = false;
    this.notify();
  }

  private _checkInputText(): void {
    this.inputController.addListener(() => {
      this.hasInput = this.inputController.text.trim().length > 0;
      this.notify();
    });
  }

  private async _btnTapped(): Promise<void> {
    feedback.click();
  }

  /** Store and clipboard writes are not awaited and their failures are not shown to the user. */
  private _background(work: Promise<unknown>): void {
    work.catch((error: unknown) => devLog(`A background write failed: ${String(error)}`));
  }
}
