import { devLog } from '../../core/devLog';
import { ChatError } from '../../core/exception';
import { errorText } from '../../core/helpers/errorText';
import { wellFormedText } from '../../core/helpers/wellFormedText';
import type { ClipboardPort } from '../../core/platform/clipboard/types';
import type { FeedbackPort } from '../../core/platform/feedback/types';
import type { LinksPort } from '../../core/platform/links/types';
import { Controller } from '../../core/state/Controller';
import { Listeners } from '../../core/state/Listeners';
import { TextController } from '../../core/state/TextController';
import type { SendMessageOptions } from '../../data/ChatRepository';
import { MessageRequest } from '../../data/responses/MessageRequest';
import { Message } from '../../models/Message';
import type { ChatUi, FocusContext } from './ChatUi';
import { GrowingAnswer } from './GrowingAnswer';

/** What the chat needs of the service gateway (`ChatRepository`). */
export interface ChatGateway {
  sendMessage(request: MessageRequest, options?: SendMessageOptions): Promise<Message>;
  deleteHistory(): Promise<void>;
}

/** What the chat needs of the stored conversation (`ChatsHistoryRepository`). */
export interface ChatHistory {
  /** Up to `count` of the newest stored messages, newest first: the first screen of a long history. */
  getNewestMessages(count: number): Message[];
  /** Every stored message, newest first, read in short tasks; null when aborted first. */
  loadMessages(signal?: AbortSignal): Promise<Message[] | null>;
  addMessage(key: string, message: Message): Promise<void>;
  deleteValue(key: string): Promise<void>;
  deleteMessages(): Promise<void>;
}

/** What the chat uses of the device: copying, the feel of a tap, and opening links. */
export interface ChatDevice {
  clipboard: ClipboardPort;
  feedback: FeedbackPort;
  links: LinksPort;
}

export interface SendOptions {
  /** Sent unchanged instead of the input's text, which is then left alone (a sample question). */
  messageText?: string;
}

/** What the message list shows: the conversation, with the answer being written at index 0. */
export type ListedMessage = Message | GrowingAnswer;

/** Messages stored (oldest first) and ids taken back by the screen during a read of the history. */
interface Meantime {
  added: Message[];
  withdrawn: Set<string>;
}

/** Messages shown before the rest of the history is read: more than a screen holds. */
const firstScreenful = 50;

/**
 * How long a question cannot be stopped after it is sent. The stop button takes the send
 * button's place, so the second tap of a double tap, or a tap landing as the button changes,
 * would otherwise stop the question it has just sent; a stop has to be meant.
 */
export const stopGuardMs = 500;

/**
 * Owns the conversation of the chat screen: loads it from the store, sends questions and stores
 * them with their answers, takes a failed question back out, and deletes everything on request.
 * `messages` holds the newest message first.
 */
export class ChatController extends Controller {
  messages: Message[] = [];
  isLoading = false;
  hasInput = false;
  /** True from sending a question until its answer or failure is in: the question can be stopped. */
  isAnswering = false;
  /** True once the question under way has been so for `stopGuardMs`: only then does a stop count. */
  canStop = false;
  /** The answer being written, from its first piece until it is done, stopped or failed. */
  answer: GrowingAnswer | null = null;
  readonly inputController = new TextController();
  private _stop: AbortController | null = null;
  private _stopGuard: ReturnType<typeof setTimeout> | undefined;
  /** Aborted when the conversation is deleted: a load still under way must not bring it back. */
  private _loading: AbortController | null = null;
  /**
   * What this screen stored and took back while the rest of the history was being read. The
   * list read can be a moment older than either (an answer kept between the read and its
   * delivery), so they are laid over it when it arrives.
   */
  private _meantime: Meantime | null = null;
  private readonly _answersCompleted = new Listeners<[answer: Message]>();
  private _listed: { messages: Message[]; answer: GrowingAnswer | null; items: ListedMessage[] } = {
    messages: this.messages,
    answer: null,
    items: this.messages,
  };

  constructor(
    private readonly _chatRepository: ChatGateway,
    private readonly _historyRepository: ChatHistory,
    private readonly _ui: ChatUi,
    private readonly _device: ChatDevice,
  ) {
    super();
  }

  /**
   * Calls `listener` with each answer to a question sent from this screen once it is complete
   * and shown (a stopped answer with what was written of it included); never for the history
   * loaded at start or a question that failed. Returns the function that stops it.
   */
  onAnswerCompleted(listener: (answer: Message) => void): () => void {
    return this._answersCompleted.add(listener);
  }

  override onInit(): void {
    super.onInit();
    void this._getMessages();
    this._checkInputText();
  }

  async sendMessage(context: FocusContext, { messageText }: SendOptions = {}): Promise<void> {
    // One question at a time, and never an empty one: a second tap or Enter that arrives before
    // the screen has caught up with the first send finds nothing to do.
    if (this._stop !== null) return;
    if (messageText === undefined && this.inputController.text.trim() === '') return;
    context.questionSent();
    // From here the question can be stopped: the send button shows as a stop button at once.
    const stop = new AbortController();
    this._stop = stop;
    this.isAnswering = true;
    this.canStop = false;
    this.isLoading = true;
    this._stopGuard = setTimeout(() => {
      this._stopGuard = undefined;
      if (this._stop !== stop) return;
      this.canStop = true;
      this.notify();
    }, stopGuardMs);
    this.notify();
    void this._btnTapped();

    let text: string;
    if (messageText !== undefined) {
      text = messageText;
    } else {
      text = this.inputController.text.trim();
      this.inputController.text = '';
    }
    // Half of an emoji (a cut paste, a deletion inside a pair) has no form the store can keep.
    text = wellFormedText(text);

    const question = Message.fromMe(text);
    this.messages = [question, ...this.messages];
    this._meantime?.added.push(question);
    this.notify();
    this._background(this._historyRepository.addMessage(question.id, question));

    const onProgress = (textSoFar: string) => this._grow(textSoFar);
    let completed: Message | null = null;
    try {
      const request = new MessageRequest({
        content: question.content,
        type: 'chat',
        option: '',
        languageCode: 'en',
      });
      const answer = await this._chatRepository.sendMessage(request, {
        onProgress,
        signal: stop.signal,
      });
      completed = this._keepAnswer(answer);
    } catch (error) {
      const partial = this.answer?.text ?? '';
      this._endAnswer();
      if (stop.signal.aborted) {
        // Stopped by the user: what was written so far is the answer; with nothing written the
        // question is simply withdrawn, which is no failure to be told about.
        if (partial !== '') completed = this._keepAnswer(Message.toMe(partial));
        else this._withdraw(question);
      } else {
        this._withdraw(question);
        devLog(`The question failed: ${errorText(error)}`);
        // Anything else is a fault of ours, not of the service: there is nothing to tell the
        // user, but the screen must not stay loading for good.
        if (error instanceof ChatError) await this._ui.showError(error);
      }
    } finally {
      this._endAnswer();
      this.isLoading = false;
      this.notify();
    }
    if (completed !== null) this._answersCompleted.emit(completed);
  }

  /**
   * Stops the question under way; see `sendMessage` for what is kept. A stop within
   * `stopGuardMs` of the send is taken for the end of a double tap and ignored.
   */
  stopAnswer(): void {
    if (this._stop === null || !this.canStop) return;
    void this._btnTapped();
    this._stop.abort();
  }

  /** `messages` with the answer being written in front; the same array until either changes. */
  get listedMessages(): ListedMessage[] {
    const listed = this._listed;
    if (listed.messages !== this.messages || listed.answer !== this.answer) {
      this._listed = {
        messages: this.messages,
        answer: this.answer,
        items: this.answer === null ? this.messages : [this.answer, ...this.messages],
      };
    }
    return this._listed.items;
  }

  private _grow(textSoFar: string): void {
    if (this.answer !== null) {
      this.answer.update(textSoFar);
    } else if (textSoFar !== '') {
      // The first piece: the answer's tile appears in place of the loader. Later pieces reach
      // only that tile.
      this.answer = new GrowingAnswer(textSoFar);
      this.notify();
    }
  }

  private _keepAnswer(answer: Message): Message {
    this._background(this._historyRepository.addMessage(answer.id, answer));
    this.messages = [answer, ...this.messages];
    this._meantime?.added.push(answer);
    return answer;
  }

  /** Takes a question back out of the conversation and the store. */
  private _withdraw(question: Message): void {
    // By identity: index 0 is the question unless the list was replaced meanwhile, and then
    // there is nothing of ours left to remove.
    if (this.messages[0] === question) this.messages = this.messages.slice(1);
    this._meantime?.withdrawn.add(question.id);
    this._background(this._historyRepository.deleteValue(question.id));
  }

  private _endAnswer(): void {
    this.answer = null;
    this.isAnswering = false;
    this.canStop = false;
    clearTimeout(this._stopGuard);
    this._stopGuard = undefined;
    this._stop = null;
  }

  async deleteMessages(): Promise<void> {
    void this._btnTapped();
    const confirmed = await this._ui.confirmDeletion();
    if (confirmed !== true) return;
    this._loading?.abort();
    this._chatRepository.deleteHistory().catch(() => {
      // The service keeps its copy when it cannot be reached; the device's copy goes regardless.
    });
    this.messages = [];
    this.notify();
    this._background(this._historyRepository.deleteMessages());
  }

  /** Puts `text` on the clipboard; resolves to whether it is there, for the screen to confirm. */
  async copyMessage(text: string): Promise<boolean> {
    void this._btnTapped();
    try {
      await this._device.clipboard.setText(text);
      return true;
    } catch (error) {
      devLog(`Copying failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Opens a link of an answer in the system browser or mail app. */
  openLink(url: string): void {
    void this._btnTapped();
    this._device.links
      .open(url)
      .catch((error: unknown) => devLog(`A link was not opened: ${errorText(error)}`));
  }

  toSettings(): void {
    void this._btnTapped();
    this._ui.openMenu();
  }

  /**
   * Shows the newest screenful of the history at once and reads the rest after it: a long
   * conversation is shown as fast as a short one, and can be written to meanwhile. The store sees
   * every question and answer the moment it is stored, so the whole list read at the end holds
   * those of the meantime too.
   */
  private async _getMessages(): Promise<void> {
    this.isLoading = true;
    this.notify();
    const loading = new AbortController();
    this._loading = loading;
    let shown = false;
    try {
      this.messages = await Promise.resolve().then(() =>
        this._historyRepository.getNewestMessages(firstScreenful),
      );
      shown = true;
    } catch (error) {
      // An unreadable store must not leave the screen loading for good; the chat starts empty.
      devLog(`Loading the conversation failed: ${errorText(error)}`);
    }
    this.isLoading = false;
    this.notify();
    if (!shown) return;
    try {
      const meantime: Meantime = { added: [], withdrawn: new Set() };
      this._meantime = meantime;
      const read = await this._historyRepository.loadMessages(loading.signal);
      const all = read === null ? null : withMeantime(read, meantime);
      if (all !== null && !loading.signal.aborted && !sameMessages(all, this.messages)) {
        this.messages = all;
        this.notify();
      }
    } catch (error) {
      devLog(`Loading the rest of the conversation failed: ${errorText(error)}`);
    } finally {
      if (this._loading === loading) this._loading = null;
      this._meantime = null;
    }
  }

  private _checkInputText(): void {
    this.inputController.addListener(() => {
      this.hasInput = this.inputController.text.trim().length > 0;
      this.notify();
    });
  }

  private async _btnTapped(): Promise<void> {
    this._device.feedback.click();
  }

  /** Store and clipboard writes are not awaited and their failures are not shown to the user. */
  private _background(work: Promise<unknown>): void {
    work.catch((error: unknown) => devLog(`A background write failed: ${errorText(error)}`));
  }
}

/** The history as read, with what was stored and taken back meanwhile laid over it. */
function withMeantime(read: Message[], meantime: Meantime): Message[] {
  const listed = new Set(read.map((message) => message.id));
  const missing = meantime.added.filter(
    (message) => !listed.has(message.id) && !meantime.withdrawn.has(message.id),
  );
  const kept = read.filter((message) => !meantime.withdrawn.has(message.id));
  if (missing.length === 0 && kept.length === read.length) return read;
  // Stored meantime means newer than anything read: newest first, in front.
  return [...missing.reverse(), ...kept];
}

function sameMessages(a: readonly Message[], b: readonly Message[]): boolean {
  return a.length === b.length && a.every((message, i) => message === b[i]);
}
