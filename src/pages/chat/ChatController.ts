import { devLog } from '../../core/devLog';
import { ChatError } from '../../core/exception';
import { afterNextPaint } from '../../core/helpers/afterNextPaint';
import { errorText } from '../../core/helpers/errorText';
import { wellFormedText } from '../../core/helpers/wellFormedText';
import type { AnnouncerPort } from '../../core/platform/announcer/types';
import type { ClipboardPort } from '../../core/platform/clipboard/types';
import type { FeedbackPort } from '../../core/platform/feedback/types';
import type { LinksPort } from '../../core/platform/links/types';
import { Controller } from '../../core/state/Controller';
import { Listeners } from '../../core/state/Listeners';
import { TextController } from '../../core/state/TextController';
import { t } from '../../core/texts';
import type { PendingAnswer } from '../../data/answers/PendingAnswer';
import type { ResumableSendOptions, ResumeOptions } from '../../data/answers/ResumableAnswers';
import type { SendMessageOptions } from '../../data/ChatRepository';
import { MessageRequest } from '../../data/responses/MessageRequest';
import { defaultConversationId } from '../../models/ConversationSummary';
import { Message } from '../../models/Message';
import { basicServiceFeatures, type ServiceFeatures } from '../../models/ServiceFeatures';
import type { ConversationStore } from '../conversations/ConversationStore';
import type { ChatUi, FocusContext } from './ChatUi';
import { DraftKeeper } from './DraftKeeper';
import { GrowingAnswer } from './GrowingAnswer';
import { lastExchange, type Exchange } from './lastExchange';

/**
 * How a question is sent: its answer's pieces, its stop, which conversation it belongs to, and
 * whether it replaces that conversation's last exchange.
 */
export type ChatSendOptions = SendMessageOptions;

/** What the chat needs of the service gateway (`ChatRepository`). */
export interface ChatGateway {
  /** What the service supports beyond the basic exchange; never fails (the basic set instead). */
  features(): Promise<ServiceFeatures>;
  sendMessage(request: MessageRequest, options?: ChatSendOptions): Promise<Message>;
  /** Forgets one conversation on the service, or without an id everything of the installation. */
  deleteHistory(conversationId?: string): Promise<void>;
}

/**
 * What the chat needs of the answers that survive a lost connection (`ResumableAnswers`): the
 * question asked through them, and the answers an earlier run left under way.
 */
export interface ChatAnswers {
  sendMessage(request: MessageRequest, options?: ResumableSendOptions): Promise<Message>;
  pendingAnswers(conversationId: string, isStored: (messageId: string) => boolean): PendingAnswer[];
  resumePending(pending: PendingAnswer, options: ResumeOptions): Promise<Message>;
  answerStored(messageId: string): Promise<void>;
  forgetConversation(conversationId?: string): Promise<void>;
}

/** What the chat needs of the stored conversation (`ChatsHistoryRepository`). */
export interface ChatHistory {
  /** Up to `count` of the newest stored messages, newest first: the first screen of a long history. */
  getNewestMessages(count: number): Message[];
  /** Checks the whole stored history in short tasks, decoding none of it; false when aborted first. */
  checkMessages(signal?: AbortSignal): Promise<boolean>;
  addMessage(key: string, message: Message): Promise<void>;
  deleteValue(key: string): Promise<void>;
  deleteMessages(): Promise<void>;
}

/** What the chat uses of the device: copying, the feel of a tap, links, and the screen reader. */
export interface ChatDevice {
  clipboard: ClipboardPort;
  feedback: FeedbackPort;
  links: LinksPort;
  announcer: AnnouncerPort;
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

/** Messages shown when a conversation opens: more than a screen holds. */
const firstScreenful = 50;
/** Older messages added to the list each time it is scrolled to the oldest one shown. */
export const olderPage = 100;

/**
 * How long a question cannot be stopped after it is sent. The stop button takes the send
 * button's place, so the second tap of a double tap, or a tap landing as the button changes,
 * would otherwise stop the question it has just sent; a stop has to be meant.
 */
export const stopGuardMs = 500;

/**
 * Owns the conversation of the chat screen: opens it from the store, sends questions and stores
 * them with their answers, takes a failed question back out, and deletes on request. With a
 * service that keeps several conversations it also switches between them, starts new ones and
 * keeps each one's draft; with one that can replace the last exchange, it edits the last
 * question and asks for another answer. `messages` holds the newest message first.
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
  /** True while the connection of the answer under way is lost and it is being asked for again. */
  reconnecting = false;
  /** The open conversation. */
  conversationId = defaultConversationId;
  /** What the service supports; the basic exchange until it has said. */
  features: ServiceFeatures = basicServiceFeatures;
  /** The last question, put back into the input: sending replaces its exchange. */
  editing: Message | null = null;
  readonly inputController = new TextController();
  private _history: ChatHistory | null = null;
  private _featuresAsked: Promise<ServiceFeatures> = Promise.resolve(basicServiceFeatures);
  /** True while a conversation is being opened, made or deleted. */
  private _changing = false;
  /** Store writes not yet done: a conversation is left only once its writes are in. */
  private readonly _writes = new Set<Promise<unknown>>();
  /** The answer that the one being written is to replace (another answer asked for). */
  private _replacing: Message | null = null;
  /** The input's text from before an edit began, given back when the edit is cancelled. */
  private _textBeforeEdit = '';
  /** The input's text as the last conversation was left: typing since then is kept. */
  private _textAtLeave = '';
  private readonly _drafts = new DraftKeeper((id, draft) =>
    this._background(this._conversations.saveDraft(id, draft)),
  );
  private _stop: AbortController | null = null;
  /** Whether the answer under way has been announced as reconnecting: once per answer is enough. */
  private _reconnectAnnounced = false;
  private _stopGuard: ReturnType<typeof setTimeout> | undefined;
  /** Aborted when the conversation is left or deleted: a load under way must not bring it back. */
  private _loading: AbortController | null = null;
  /**
   * What this screen stored and took back while the rest of the history was being read. The
   * list read can be a moment older than either (an answer kept between the read and its
   * delivery), so they are laid over it when it arrives.
   */
  private _meantime: Meantime | null = null;
  /** Every stored message of the open conversation is in `messages`. */
  private _allShown = false;
  /** Older messages were asked for while the history was still being checked. */
  private _olderWanted = false;
  private readonly _answersCompleted = new Listeners<[answer: Message]>();
  private _listed: {
    messages: Message[];
    answer: GrowingAnswer | null;
    replacing: Message | null;
    items: ListedMessage[];
  } = { messages: this.messages, answer: null, replacing: null, items: this.messages };

  constructor(
    private readonly _chatRepository: ChatGateway,
    private readonly _conversations: ConversationStore,
    private readonly _ui: ChatUi,
    private readonly _device: ChatDevice,
    /** Without it questions go to the gateway as they are, and a lost connection fails them. */
    private readonly _answers: ChatAnswers | null = null,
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
    // Laid out at once as the service was last time; this run's answer changes it if it differs.
    this.features = this._conversations.rememberedFeatures() ?? basicServiceFeatures;
    this._featuresAsked = this._askFeatures();
    // Before the start: a draft put into the input as the conversation opens counts as input.
    this._checkInputText();
    void this._start();
  }

  /** Whether the last question can be edited or its answer asked again now. */
  get canReplaceLast(): boolean {
    return (
      this.features.regenerate &&
      !this._busy() &&
      !this.isLoading &&
      lastExchange(this.messages) !== null
    );
  }

  /** Whether another conversation can be opened, made or the open one deleted now. */
  get canChangeConversation(): boolean {
    return this.features.conversations && !this._busy() && !this.isLoading;
  }

  async sendMessage(context: FocusContext, { messageText }: SendOptions = {}): Promise<void> {
    // One question at a time, and never an empty one: a second tap or Enter that arrives before
    // the screen has caught up with the first send finds nothing to do.
    if (this._busy()) return;
    if (messageText === undefined && this.inputController.text.trim() === '') return;
    context.questionSent();
    const stop = this._beginAnswer();

    let text: string;
    if (messageText !== undefined) {
      text = messageText;
    } else {
      text = this.inputController.text.trim();
      this.inputController.text = '';
    }
    // Half of an emoji (a cut paste, a deletion inside a pair) has no form the store can keep.
    text = wellFormedText(text);

    // An edited question takes its exchange's place; it is stored only with its answer, so that
    // a failure or a stop leaves the old exchange as it was, here as on the service.
    const edited = messageText === undefined ? this._editedExchange() : null;
    this.editing = null;
    const question = Message.fromMe(text);
    if (edited === null) {
      this.messages = [question, ...this.messages];
      this._meantime?.added.push(question);
      this._write((history) => history.addMessage(question.id, question));
    } else {
      this.messages = [question, ...this.messages.slice(2)];
    }
    this.notify();
    await this._ask(
      question,
      stop,
      edited === null ? null : { exchange: edited, newQuestion: true },
    );
  }

  /** Puts the last question back into the input; sending it then replaces its exchange. */
  editLastQuestion(): void {
    const exchange = lastExchange(this.messages);
    if (!this.canReplaceLast || exchange === null) return;
    void this._btnTapped();
    if (this.editing === null) this._textBeforeEdit = this.inputController.text;
    this.editing = exchange.question;
    this.inputController.text = exchange.question.content;
    this.notify();
  }

  /** Leaves the edit: the input holds again what it held before. */
  cancelEdit(): void {
    if (this.editing === null) return;
    this.editing = null;
    this.inputController.text = this._textBeforeEdit;
    this.notify();
  }

  /**
   * Asks the last question again. The new answer takes the old one's place once it is complete;
   * a failure or a stop keeps the old one.
   */
  async regenerateLastAnswer(): Promise<void> {
    const exchange = lastExchange(this.messages);
    if (!this.canReplaceLast || exchange === null) return;
    this.cancelEdit();
    const stop = this._beginAnswer();
    this._replacing = exchange.answer;
    this.notify();
    await this._ask(exchange.question, stop, { exchange, newQuestion: false });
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
    if (
      listed.messages !== this.messages ||
      listed.answer !== this.answer ||
      listed.replacing !== this._replacing
    ) {
      this._listed = {
        messages: this.messages,
        answer: this.answer,
        replacing: this._replacing,
        items: listedItems(this.messages, this.answer, this._replacing),
      };
    }
    return this._listed.items;
  }

  /**
   * Shows the next older messages of the open conversation, as its list is scrolled to the
   * oldest one shown: a long history is never read whole, only as far as it is looked at.
   */
  showOlderMessages(): void {
    const history = this._history;
    if (history === null || this._allShown || this._busy() || this.isLoading) return;
    if (this._loading !== null) {
      // Still being checked: read once the check is done.
      this._olderWanted = true;
      return;
    }
    this._showNewest(history, this.messages.length + olderPage, null);
  }

  /** Opens another conversation, keeping the draft of the one left. */
  async switchTo(id: string): Promise<void> {
    if (id === this.conversationId || !this.canChangeConversation) return;
    void this._btnTapped();
    await this._change(async () => {
      await this._leave();
      await this._open(id);
    });
    this._announceOpened();
    await this._followKept();
  }

  /** Reads the open conversation again, for messages added to it from elsewhere (a restore). */
  async reload(): Promise<void> {
    if (!this.canChangeConversation) return;
    await this._change(async () => {
      await this._leave();
      await this._open(this.conversationId);
    });
  }

  /** Opens a new empty conversation; the open one is kept when it is empty already. */
  async newConversation(): Promise<void> {
    if (!this.canChangeConversation) return;
    void this._btnTapped();
    const open = this._conversations.summary(this.conversationId);
    if (this.messages.length > 0 || (open !== null && open.title !== '')) {
      await this._change(async () => {
        await this._leave();
        const created = await this._conversations.create();
        await this._open(created.id);
      });
    }
    this._announceOpened();
  }

  /** The header's delete: the open conversation, after the user has confirmed it. */
  async deleteMessages(): Promise<void> {
    void this._btnTapped();
    const confirmed = await this._ui.confirmDeletion();
    if (confirmed !== true) return;
    if (!this.features.conversations) {
      // The one conversation of a service that keeps no others: it is emptied, as it always was.
      this._loading?.abort();
      this._forgetKept(this.conversationId);
      this._chatRepository.deleteHistory().catch(() => {
        // The service keeps its copy when it cannot be reached; the device's copy goes regardless.
      });
      this.messages = [];
      // Nothing older is left to read, whatever the store still lists until its clearing ends.
      this._allShown = true;
      this.notify();
      this._write((history) => history.deleteMessages());
      return;
    }
    await this.deleteConversation(this.conversationId);
  }

  /**
   * Deletes one conversation on the device and on the service (confirmed by the caller). When
   * it is the open one, the next one is opened, or a new empty one when none is left.
   */
  async deleteConversation(id: string): Promise<void> {
    const open = id === this.conversationId;
    if (!this.features.conversations || this._changing || (open && this._stop !== null)) return;
    this._chatRepository.deleteHistory(id).catch(() => {
      // As above: the device's copy goes even when the service cannot be reached.
    });
    this._forgetKept(id);
    if (!open) {
      await this._conversations
        .remove(id)
        .catch((error: unknown) => devLog(`A conversation was not deleted: ${errorText(error)}`));
      return;
    }
    await this._change(async () => {
      await this._drop();
      await this._conversations
        .remove(id)
        .catch((error: unknown) => devLog(`A conversation was not deleted: ${errorText(error)}`));
      await this._openNext();
    });
    this._announceOpened();
    await this._followKept();
  }

  /** Deletes every conversation on the device and on the service (confirmed by the caller). */
  async deleteAllConversations(): Promise<void> {
    if (!this.features.conversations || this._busy()) return;
    this._chatRepository.deleteHistory().catch(() => {
      // As above.
    });
    this._forgetKept();
    await this._change(async () => {
      await this._drop();
      await this._conversations
        .removeAll()
        .catch((error: unknown) => devLog(`Conversations were not deleted: ${errorText(error)}`));
      await this._openNext();
    });
    this._announceOpened();
    await this._followKept();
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

  /** Opens the list of conversations (a phone's own screen for it). */
  toConversations(): void {
    if (!this.features.conversations) return;
    void this._btnTapped();
    this._ui.openConversations();
  }

  /** The title the list shows for the open conversation ('' while untitled). */
  get title(): string {
    return this._conversations.summary(this.conversationId)?.title ?? '';
  }

  private _busy(): boolean {
    return this._changing || this._stop !== null;
  }

  private async _askFeatures(): Promise<ServiceFeatures> {
    let features = basicServiceFeatures;
    try {
      features = await this._chatRepository.features();
    } catch (error) {
      devLog(`The service's features were not read: ${errorText(error)}`);
    }
    const changed = !sameFeatures(this.features, features);
    this.features = features;
    if (changed) this.notify();
    this._background(this._conversations.rememberFeatures(features));
    return features;
  }

  /**
   * Opens the conversation the store names without waiting for the service. A service that
   * turns out to keep one conversation only gets the installation's first one, as it always had.
   */
  private async _start(): Promise<void> {
    // The start-up opens the conversation before the first screen is drawn: shown from here, in
    // the controller's first state, the first render has its messages, and no notification in
    // the middle of that render makes the screen be built again.
    const id = this._conversations.initialId();
    const opened = this._conversations.openedHistory(id);
    if (opened === null || !this._openAtOnce(id, opened)) {
      await this._change(() => this._open(id));
    }
    const features = await this._featuresAsked;
    if (!features.conversations && this.conversationId !== defaultConversationId) {
      await this._change(async () => {
        await this._leave();
        await this._open(defaultConversationId);
      });
    }
    await this._followKept();
  }

  /**
   * Follows the answers the app was closed in the middle of, of the open conversation, one
   * after the other, each as an answer under way: it grows in its tile, can be stopped, and is
   * stored after its question once complete. One the service no longer has ends as a failed
   * question does.
   */
  private async _followKept(): Promise<void> {
    const answers = this._answers;
    if (answers === null) return;
    // The question under way is the newest message, so the first screenful holds it and its
    // answer, if that was stored already.
    const isStored = (id: string) => this.messages.some((message) => message.id === id);
    for (const pending of answers.pendingAnswers(this.conversationId, isStored)) {
      if (this._busy() || this.isLoading || !isStored(pending.questionId)) return;
      await this._resumeKept(answers, pending);
    }
  }

  private async _resumeKept(answers: ChatAnswers, pending: PendingAnswer): Promise<void> {
    const history = this._history;
    const stop = this._beginAnswer();
    let completed: Message | null = null;
    try {
      const answer = await answers.resumePending(pending, {
        onProgress: (textSoFar) => this._grow(textSoFar),
        onReconnecting: (now) => this._showReconnecting(now),
        signal: stop.signal,
      });
      completed = this._keepAnswer(answer, history);
    } catch (error) {
      const partial = this.answer?.text ?? '';
      this._endAnswer();
      if (stop.signal.aborted && partial !== '') {
        completed = this._keepAnswer(Message.toMe(partial), history);
      } else {
        this._withdrawById(pending.questionId, history);
        if (!stop.signal.aborted) await this._failed(error);
      }
    } finally {
      this._endAnswer();
      this.isLoading = false;
      this.notify();
    }
    if (completed !== null) this._answersCompleted.emit(completed);
  }

  /** The records of answers under way of a deleted conversation (every one, without an id). */
  private _forgetKept(conversationId?: string): void {
    const answers = this._answers;
    if (answers !== null) this._background(answers.forgetConversation(conversationId));
  }

  /** Runs a change of the open conversation; nothing else starts while it runs. */
  private async _change(work: () => Promise<void>): Promise<void> {
    this._changing = true;
    try {
      await work();
    } catch (error) {
      devLog(`The conversation was not changed: ${errorText(error)}`);
    } finally {
      this._changing = false;
      this.notify();
    }
  }

  /** Before another conversation opens: the draft stored, the writes done, the reading stopped. */
  private async _leave(): Promise<void> {
    this._loading?.abort();
    this.editing = null;
    this._drafts.flush();
    this._textAtLeave = this.inputController.text;
    await Promise.allSettled([...this._writes]);
  }

  /** Before the open conversation is deleted: nothing of it is shown or written any more. */
  private async _drop(): Promise<void> {
    this._loading?.abort();
    this._drafts.cancel();
    this.editing = null;
    this._textAtLeave = this.inputController.text;
    this.messages = [];
    this._allShown = true;
    this.isLoading = true;
    this.notify();
    await Promise.allSettled([...this._writes]);
  }

  private async _openNext(): Promise<void> {
    const next = this._conversations.list()[0]?.id ?? (await this._conversations.create()).id;
    await this._open(next);
  }

  private _announceOpened(): void {
    const title = this.title === '' ? t('conversation_untitled') : this.title;
    this._device.announcer.announce(`${t('conversation_opened')}: ${title}`);
  }

  private _beginAnswer(): AbortController {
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
    return stop;
  }

  /**
   * Asks `question` and keeps its answer; with `replace`, the answer (and an edited question)
   * take the place of that exchange once the answer is complete.
   */
  private async _ask(
    question: Message,
    stop: AbortController,
    replace: { exchange: Exchange; newQuestion: boolean } | null,
  ): Promise<void> {
    const history = this._history;
    const conversationId = this.conversationId;
    const onProgress = (textSoFar: string) => this._grow(textSoFar);
    let completed: Message | null = null;
    try {
      const features = await this._featuresAsked;
      const options: ChatSendOptions = { onProgress, signal: stop.signal };
      // Only a service that said it keeps conversations and replaces exchanges is sent the
      // fields: any other sees the exchange as it always was.
      if (features.conversations) options.conversationId = conversationId;
      // Offered as the service was last time, before this run's answer said it no longer can.
      if (replace !== null && !features.regenerate) {
        throw new Error('The service does not replace exchanges.');
      }
      if (replace !== null) options.regenerate = true;
      const request = new MessageRequest({
        content: question.content,
        type: 'chat',
        option: '',
        languageCode: 'en',
      });
      const answer =
        this._answers === null
          ? await this._chatRepository.sendMessage(request, options)
          : await this._answers.sendMessage(request, {
              ...options,
              onReconnecting: (now) => this._showReconnecting(now),
              // Only a new question is kept for the next start: an answer to replace an exchange
              // would have to take the old one's place, and an edited question is not stored
              // until its answer is in.
              keep: replace === null ? { conversationId, question } : undefined,
            });
      completed =
        replace === null
          ? this._keepAnswer(answer, history)
          : this._replaceExchange(
              replace.exchange,
              replace.newQuestion ? question : null,
              answer,
              history,
            );
    } catch (error) {
      const partial = this.answer?.text ?? '';
      this._endAnswer();
      if (replace !== null) {
        // Another answer or an edit that did not complete: the old exchange stays.
        if (replace.newQuestion) this._restore(replace.exchange, question);
        if (!stop.signal.aborted) await this._failed(error);
      } else if (stop.signal.aborted) {
        // Stopped by the user: what was written so far is the answer; with nothing written the
        // question is simply withdrawn, which is no failure to be told about.
        if (partial !== '') completed = this._keepAnswer(Message.toMe(partial), history);
        else this._withdraw(question, history);
      } else {
        this._withdraw(question, history);
        await this._failed(error);
      }
    } finally {
      this._endAnswer();
      this.isLoading = false;
      this.notify();
    }
    if (completed !== null) this._answersCompleted.emit(completed);
  }

  private async _failed(error: unknown): Promise<void> {
    devLog(`The question failed: ${errorText(error)}`);
    // Anything else is a fault of ours, not of the service: there is nothing to tell the
    // user, but the screen must not stay loading for good.
    if (error instanceof ChatError) await this._ui.showError(error);
  }

  private _grow(textSoFar: string): void {
    if (this.answer !== null) {
      this.answer.update(textSoFar);
    } else if (textSoFar !== '') {
      // The first piece: the answer's tile appears in place of the loader. Later pieces reach
      // only that tile.
      this.answer = new GrowingAnswer(textSoFar);
      this.answer.setReconnecting(this.reconnecting);
      this.notify();
    }
  }

  /**
   * The answer's connection lost (true) or back (false): the growing tile, or the loader before
   * the first piece, says so. Screen readers hear it once per answer, not at every attempt.
   */
  private _showReconnecting(now: boolean): void {
    if (now === this.reconnecting) return;
    this.reconnecting = now;
    this.answer?.setReconnecting(now);
    if (now && !this._reconnectAnnounced) {
      this._reconnectAnnounced = true;
      this._device.announcer.announce(t('answer_reconnecting'));
    }
    // The loader's note is the panel's; a tile's note redraws that tile alone.
    if (this.answer === null) this.notify();
  }

  /** Stores an answer; one kept for the next start is forgotten there once it is in the store. */
  private _keepAnswer(answer: Message, history: ChatHistory | null): Message {
    const answers = this._answers;
    this._write(async (h) => {
      await h.addMessage(answer.id, answer);
      await answers?.answerStored(answer.id);
    }, history);
    this.messages = [answer, ...this.messages];
    this._meantime?.added.push(answer);
    return answer;
  }

  /**
   * The complete answer (with an edited question) in place of the old exchange. The new is
   * stored before the old goes: cut off in between, the conversation holds both, never neither.
   */
  private _replaceExchange(
    old: Exchange,
    question: Message | null,
    answer: Message,
    history: ChatHistory | null,
  ): Message {
    if (question !== null) this._write((h) => h.addMessage(question.id, question), history);
    this._write((h) => h.addMessage(answer.id, answer), history);
    this._write((h) => h.deleteValue(old.answer.id), history);
    if (question !== null) this._write((h) => h.deleteValue(old.question.id), history);
    // The list holds the edited question in front, or the old answer for another answer.
    const rest =
      this.messages[0] === (question ?? old.answer) ? this.messages.slice(1) : this.messages;
    this.messages = question === null ? [answer, ...rest] : [answer, question, ...rest];
    if (question !== null) this._meantime?.added.push(question);
    this._meantime?.added.push(answer);
    this._meantime?.withdrawn.add(old.answer.id);
    if (question !== null) this._meantime?.withdrawn.add(old.question.id);
    this._replacing = null;
    return answer;
  }

  /** An edit that did not complete: its question leaves, the old exchange comes back. */
  private _restore(old: Exchange, question: Message): void {
    if (this.messages[0] === question) {
      this.messages = [old.answer, old.question, ...this.messages.slice(1)];
    }
  }

  /** Takes a question back out of the conversation and the store. */
  private _withdraw(question: Message, history: ChatHistory | null): void {
    // By identity: index 0 is the question unless the list was replaced meanwhile, and then
    // there is nothing of ours left to remove.
    if (this.messages[0] === question) this.messages = this.messages.slice(1);
    this._meantime?.withdrawn.add(question.id);
    this._write((h) => h.deleteValue(question.id), history);
  }

  /** Takes a question of an earlier run back out: it is the newest message while still shown. */
  private _withdrawById(questionId: string, history: ChatHistory | null): void {
    if (this.messages[0]?.id === questionId) this.messages = this.messages.slice(1);
    this._meantime?.withdrawn.add(questionId);
    this._write((h) => h.deleteValue(questionId), history);
  }

  /** The exchange being edited, if the last exchange is still the one whose question it took. */
  private _editedExchange(): Exchange | null {
    const exchange = lastExchange(this.messages);
    return exchange !== null && exchange.question === this.editing ? exchange : null;
  }

  private _endAnswer(): void {
    this.answer = null;
    this.reconnecting = false;
    this._reconnectAnnounced = false;
    this._replacing = null;
    this.isAnswering = false;
    this.canStop = false;
    clearTimeout(this._stopGuard);
    this._stopGuard = undefined;
    this._stop = null;
  }

  /**
   * Opens a conversation: shows the newest screenful of its history at once and reads the rest
   * after it, so a long conversation is shown as fast as a short one and can be written to
   * meanwhile. Run inside `_change`, whose end shows the result.
   */
  private async _open(id: string): Promise<void> {
    this._loading?.abort();
    const loading = new AbortController();
    this._loading = loading;
    this.isLoading = true;
    this.notify();
    let history: ChatHistory | null = null;
    try {
      history = await this._conversations.open(id);
      this._showFirst(id, history);
    } catch (error) {
      // An unreadable store must not leave the screen loading for good; the chat starts empty.
      devLog(`Loading the conversation failed: ${errorText(error)}`);
      this.messages = [];
      history = null;
      // A conversation that cannot be opened (gone meanwhile) gives way to the first one,
      // so that what is asked next is still kept.
      if (id !== defaultConversationId) {
        await this._open(defaultConversationId);
        return;
      }
    }
    this._opened(history, loading);
  }

  /**
   * `_open` for a conversation whose history is open already, done before anything is drawn:
   * nothing is loading meanwhile and nothing is notified. False when its messages cannot be
   * read, which `_open` then deals with.
   */
  private _openAtOnce(id: string, history: ChatHistory): boolean {
    try {
      this._showFirst(id, history);
    } catch (error) {
      devLog(`Loading the conversation failed: ${errorText(error)}`);
      return false;
    }
    this._loading = new AbortController();
    this._opened(history, this._loading);
    return true;
  }

  /** The newest screenful of the opened history in the list. */
  private _showFirst(id: string, history: ChatHistory): void {
    this._history = history;
    this.conversationId = id;
    this.messages = history.getNewestMessages(firstScreenful);
    this._allShown = this.messages.length < firstScreenful;
    this._olderWanted = false;
  }

  /** After an open: the draft in the input, and the rest of the history read after the first. */
  private _opened(history: ChatHistory | null, loading: AbortController): void {
    // The draft goes into the input, unless the user has typed while the conversation opened:
    // that text is the new conversation's.
    const draft = this._conversations.summary(this.conversationId)?.draft ?? '';
    this._drafts.opened(this.conversationId, draft);
    const typed = this.inputController.text;
    if (typed !== this._textAtLeave) this._drafts.typed(typed);
    else if (typed !== draft) this.inputController.text = draft;
    this._textAtLeave = this.inputController.text;
    this.isLoading = false;
    if (history !== null) void this._readRest(history, loading);
  }

  /**
   * Checks the opened history after its first screenful is shown, then shows that many of its
   * newest messages again as the checked store has them: the first screenful came from the
   * file's last frames and can differ (a message stored earlier in the file as well, or one
   * stored after a later one as the device's clock was turned back). The store sees every
   * question and answer the moment it is stored, so that read holds those of the meantime too.
   */
  private async _readRest(history: ChatHistory, loading: AbortController): Promise<void> {
    const meantime: Meantime = { added: [], withdrawn: new Set() };
    this._meantime = meantime;
    let checked = false;
    try {
      // Not before the first screenful is on the screen: a slice of checking in the same task
      // would hold up its paint.
      await afterNextPaint();
      checked = await history.checkMessages(loading.signal);
    } catch (error) {
      devLog(`Checking the rest of the conversation failed: ${errorText(error)}`);
    } finally {
      if (this._meantime === meantime) this._meantime = null;
      if (this._loading === loading) this._loading = null;
    }
    if (!checked || loading.signal.aborted || this._history !== history) return;
    try {
      this._showNewest(history, Math.max(firstScreenful, this.messages.length), meantime);
      if (this._olderWanted) {
        this._olderWanted = false;
        this.showOlderMessages();
      }
    } catch (error) {
      devLog(`Reading the conversation failed: ${errorText(error)}`);
    }
  }

  /** Shows the newest `count` stored messages, with what was stored and taken back meanwhile. */
  private _showNewest(history: ChatHistory, count: number, meantime: Meantime | null): void {
    const read = history.getNewestMessages(count);
    this._allShown = read.length < count;
    const listed = meantime === null ? read : withMeantime(read, meantime);
    if (sameMessages(listed, this.messages)) return;
    this.messages = listed;
    this.notify();
  }

  private _checkInputText(): void {
    this.inputController.addListener(() => {
      this.hasInput = this.inputController.text.trim().length > 0;
      // An edit's text is the old question's, not a draft of the user's.
      if (this.editing === null) this._drafts.typed(this.inputController.text);
      this.notify();
    });
  }

  private async _btnTapped(): Promise<void> {
    this._device.feedback.click();
  }

  /** A write to the open conversation (or the one given), not awaited; see `_background`. */
  private _write(
    work: (history: ChatHistory) => Promise<unknown>,
    history: ChatHistory | null = this._history,
  ): void {
    if (history !== null) this._background(work(history));
  }

  /** Store and clipboard writes are not awaited and their failures are not shown to the user. */
  private _background(work: Promise<unknown>): void {
    const kept = work.catch((error: unknown) =>
      devLog(`A background write failed: ${errorText(error)}`),
    );
    this._writes.add(kept);
    void kept.finally(() => this._writes.delete(kept));
  }
}

/** The list drawn: the answer being written in front, in the place of the one it replaces. */
function listedItems(
  messages: Message[],
  answer: GrowingAnswer | null,
  replacing: Message | null,
): ListedMessage[] {
  if (answer === null) return messages;
  const rest = replacing !== null && messages[0] === replacing ? messages.slice(1) : messages;
  return [answer, ...rest];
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

function sameFeatures(a: ServiceFeatures, b: ServiceFeatures): boolean {
  return (
    a.conversations === b.conversations && a.regenerate === b.regenerate && a.resume === b.resume
  );
}
