import { devLog } from '../core/devLog';
import { errorText } from '../core/helpers/errorText';
import { uuidV4 } from '../core/helpers/uuid';
import { wellFormedText } from '../core/helpers/wellFormedText';
import { boxEngine } from '../core/services/boxEngine';
import { type ConversationSummary, defaultConversationId } from '../models/ConversationSummary';
import { Message } from '../models/Message';
import type { ServiceFeatures } from '../models/ServiceFeatures';
import type { Box } from '../storage/Box';
import type { BoxEngine } from '../storage/BoxEngine';
import { FileLockedError } from '../storage/FilesPort';
import { ChatsHistoryRepository } from './ChatsHistoryRepository';
import { ConversationHistory, type SummaryKeeper } from './conversations/ConversationHistory';
import {
  type ConversationRecord,
  entryOf,
  type IndexEntry,
  newRecord,
  sameRecord,
  storedEntry,
  summaryOf,
} from './conversations/ConversationRecord';
import {
  boxNameOf,
  conversationIdOfBox,
  conversationsIndexBoxName,
  isConversationId,
} from './conversations/conversationNames';
import { featuresOf, storedFeatures } from './conversations/rememberedFeatures';
import {
  summarizeMessages,
  withPreviewFrom,
  withTitleFrom,
} from './conversations/summarizeMessages';

/** The index key of the conversation that was open last. */
const openKey = 'open';
/** The index key of what the service last said it supports. */
const featuresKey = 'features';

/**
 * How long the summaries that follow a conversation's messages wait for its writes to go quiet
 * before they are written. The browser keeps every file of the origin behind one queue: a summary
 * written at once would stand in front of the next message (the answer that follows a question),
 * and a page closed at that moment would keep the summary and lose the answer. A summary behind
 * its messages costs nothing: the next full read of the conversation puts it right.
 */
export const summaryDelayMs = 250;

/** Hears every change of any conversation's messages: what the search index follows. */
export interface MessageObserver {
  stored(conversationId: string, message: Message): void;
  removed(conversationId: string, messageId: string): void;
  /** Every message of the conversation is gone (deleted one by one, all, or the conversation). */
  cleared(conversationId: string): void;
}

function entryKey(id: string): string {
  return `c:${id}`;
}

/**
 * The device's conversations: an index box ("conversations") with one entry per conversation,
 * read without opening the conversations' boxes, and one box per conversation, of which only
 * the open one is open. The installation's first conversation ('default') keeps its box
 * "chats_history", byte for byte as earlier versions wrote it.
 *
 * Crash rules. A conversation's entry is written before its box is first opened, and a message
 * before the summary that names it; a box found without an entry is adopted with its messages.
 * A deletion first turns the entry into a deletion mark (one frame), then deletes the box, then
 * the mark; a mark found at start is finished, and a box that has one is never adopted, so a
 * deleted conversation does not come back. An entry whose box is missing is kept, as an empty
 * conversation: that is what a new conversation is until its first message.
 */
export class ConversationsRepository {
  private _index: Box<unknown> | undefined;
  private _current: ConversationHistory | null = null;
  /** Opening, deleting and the start's recovery run one at a time, in call order. */
  private _serial: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();
  private _listed: ConversationSummary[] | null = null;
  /** Summaries changed by messages and not written yet; they count as the index's own. */
  private readonly _unsaved = new Map<string, ConversationRecord>();
  private _saveTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _observers = new Set<MessageObserver>();
  private readonly _keeper: SummaryKeeper = {
    stored: (id, message) => {
      this._tell((o) => o.stored(id, message));
      return this._stored(id, message);
    },
    removed: (id, key, history) => {
      this._tell((o) => o.removed(id, key));
      return this._removed(id, key, history);
    },
    cleared: (id) => {
      this._tell((o) => o.cleared(id));
      this._updateLater(id, (r) => withPreviewFrom(withTitleFrom(r, undefined), undefined));
      return Promise.resolve();
    },
    read: (id, newestFirst) => this._updateLater(id, (r) => summarizeMessages(r, newestFirst)),
    checked: (id, history) => this._updateLater(id, (r) => checkedSummary(r, history)),
  };

  constructor(
    private readonly _engine: BoxEngine = boxEngine,
    private readonly _log: (line: string) => void = devLog,
  ) {}

  /**
   * Opens the index and brings it in line with the boxes on the device: deletions cut off by a
   * crash are finished, and boxes without an entry (the first conversation of an installation
   * made before there were several, or one whose entry was lost) are adopted.
   */
  async initBox(): Promise<void> {
    this._index = await this._engine.openBox(conversationsIndexBoxName);
    await this._exclusive(() => this._recover());
  }

  /** Every conversation, newest activity first. */
  list(): ConversationSummary[] {
    if (this._listed === null) {
      this._listed = this._records()
        .map(summaryOf)
        .sort(
          (a, b) =>
            b.lastActivityAt - a.lastActivityAt ||
            b.createdAt - a.createdAt ||
            (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
        );
    }
    return [...this._listed];
  }

  summary(id: string): ConversationSummary | null {
    const record = this._record(id);
    return record === null ? null : summaryOf(record);
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Tells `observer` of every message stored, replaced or deleted from now on. */
  observeMessages(observer: MessageObserver): () => void {
    this._observers.add(observer);
    return () => {
      this._observers.delete(observer);
    };
  }

  /**
   * Every stored message of one conversation, newest first; none for one that is gone. Only the
   * open conversation's box stays open: any other is opened, read and closed again, one at a
   * time behind opening and deleting.
   */
  readMessages(id: string): Promise<Message[]> {
    return this._exclusive(async () => {
      if (this._record(id) === null) return [];
      const current = this._current;
      if (current?.conversationId === id) {
        await current.whenRead();
        return current.getMessages();
      }
      const history = new ChatsHistoryRepository(this._engine, boxNameOf(id));
      await history.initBox();
      try {
        // Decoded in slices of a few milliseconds: a long conversation would hold the thread.
        return (await history.loadMessages()) ?? [];
      } finally {
        await history.closeBox();
      }
    });
  }

  /**
   * Adds the messages it lacks (by id) to a conversation, making it from `summary` when the
   * device has none of that id; a message it has keeps the device's version. Run again with the
   * same messages it adds nothing, so a restore cut short can simply be run again.
   */
  merge(summary: ConversationSummary, messages: readonly Message[]): Promise<void> {
    return this._exclusive(async () => {
      const id = summary.id;
      const entry = this._entry(id);
      if (entry?.kind === 'deleted') await this._finishRemoval(id);
      if (entry?.kind !== 'live') {
        const name = summary.renamed ? wellFormedText(summary.title) : '';
        await this._put({
          ...newRecord(id, summary.createdAt),
          name,
          renamed: summary.renamed,
          draft: summary.draft,
        });
      }
      const current = this._current?.conversationId === id ? this._current : null;
      if (current !== null) {
        await current.whenRead();
        // Through the open conversation's own history: its summary and the observers follow.
        for (const message of messages) {
          if (current.getValue(message.id) === null) await current.addMessage(message.id, message);
        }
        return;
      }
      const box = await this._engine.openBox<Message>(boxNameOf(id), {
        accepts: (value): value is Message => value instanceof Message,
      });
      try {
        const missing = messages.filter((message) => !box.containsKey(message.id));
        // One write for the lot: a restore brings thousands.
        if (missing.length > 0) await box.putAll(missing.map((m) => [m.id, m] as const));
        for (const message of missing) this._tell((o) => o.stored(id, message));
        const newestFirst = box.values().sort((a, b) => b.createdAt.compareTo(a.createdAt));
        this._updateLater(id, (r) => summarizeMessages(r, newestFirst));
      } finally {
        await box.close();
      }
    });
  }

  /** The one open last, else the newest, else the first conversation (made when opened). */
  initialId(): string {
    const last = this.index.get(openKey);
    if (typeof last === 'string' && this._record(last) !== null) return last;
    return this.list()[0]?.id ?? defaultConversationId;
  }

  /**
   * What the service said it supports at the last start, or null before it has ever answered:
   * the chat lays itself out with it at once instead of waiting for this run's answer.
   */
  rememberedFeatures(): ServiceFeatures | null {
    return featuresOf(this.index.get(featuresKey));
  }

  /** Keeps this run's answer for the next start; nothing is written when it is unchanged. */
  async rememberFeatures(features: ServiceFeatures): Promise<void> {
    const names = storedFeatures(features);
    const known = this.index.get(featuresKey);
    const same =
      Array.isArray(known) &&
      known.length === names.length &&
      names.every((name, i) => known[i] === name);
    if (!same) await this.index.put(featuresKey, names);
  }

  async create(): Promise<ConversationSummary> {
    const record = newRecord(uuidV4(), Date.now());
    await this._put(record);
    return summaryOf(record);
  }

  async rename(id: string, title: string): Promise<void> {
    const name = wellFormedText(title.trim());
    await this._update(id, (r) => ({ ...r, name, renamed: name !== '' }));
  }

  async saveDraft(id: string, draft: string): Promise<void> {
    const text = wellFormedText(draft);
    await this._update(id, (r) => ({ ...r, draft: text }));
  }

  remove(id: string): Promise<void> {
    return this._exclusive(async () => {
      const entry = this._entry(id);
      if (entry === null) return;
      this._unsaved.delete(id);
      if (entry.kind === 'live') await this._mark([id]);
      await this._finishRemoval(id);
    });
  }

  removeAll(): Promise<void> {
    return this._exclusive(async () => {
      const ids = this._entries().map((entry) =>
        entry.kind === 'live' ? entry.record.id : entry.id,
      );
      this._unsaved.clear();
      await this._mark(ids.filter((id) => this._entry(id)?.kind === 'live'));
      for (const id of ids) await this._finishRemoval(id);
      await this.index.delete(openKey);
    });
  }

  /**
   * Opens the conversation's messages, closing the conversation open before (whose history then
   * refuses every call, so that nothing meant for it lands here), and remembers it as the one
   * open last. The first conversation is made when it has no entry; any other must exist.
   */
  /**
   * The conversation's messages when it is the open one already, without waiting behind the
   * queue: what the chat shows in its first render, from the box the start opened. Null
   * otherwise, and `open` is the way.
   */
  openedHistory(id: string): ConversationHistory | null {
    return this._current?.conversationId === id && this._record(id) !== null ? this._current : null;
  }

  open(id: string): Promise<ConversationHistory> {
    return this._exclusive(async () => {
      if (this._current?.conversationId === id && this._record(id) !== null) return this._current;
      let entry = this._entry(id);
      if (entry?.kind === 'deleted') {
        // Its box must be gone before the name is used again.
        await this._finishRemoval(id);
        entry = null;
      }
      if (entry === null) {
        if (id !== defaultConversationId) throw new Error(`There is no conversation "${id}".`);
        await this._put(newRecord(id, Date.now()));
      }
      await this._closeCurrent();
      // The summaries of the conversation left behind are written before the next one opens.
      await this.saveSummaries();
      const history = new ConversationHistory(this._engine, boxNameOf(id), id, this._keeper);
      // Written while the box opens, not after it: the browser's files take one operation at a
      // time, and behind the reading of a long conversation this write would hold up its first
      // screen. The entry exists, so the one open last always names a conversation.
      const remembered =
        this.index.get(openKey) === id ? Promise.resolve() : this.index.put(openKey, id);
      try {
        await history.initBox();
      } catch (error) {
        await remembered.catch(() => undefined);
        throw error;
      }
      this._current = history;
      await remembered;
      return history;
    });
  }

  /**
   * Writes the summaries that wait, then closes the open conversation and the index, behind
   * whatever runs already: a process that is done with the store (a tool, a script) lets its
   * files and locks go instead of leaving them to the end of the process. Every later call fails
   * as on a closed box.
   */
  close(): Promise<void> {
    return this._exclusive(async () => {
      try {
        await this.saveSummaries();
      } finally {
        await this._closeCurrent();
        await this._index?.close();
      }
    });
  }

  private get index(): Box<unknown> {
    if (this._index === undefined) {
      throw new Error(
        'ConversationsRepository: the index is not open; initBox() must complete first.',
      );
    }
    return this._index;
  }

  private async _recover(): Promise<void> {
    for (const entry of this._entries()) {
      if (entry.kind !== 'deleted') continue;
      try {
        await this._finishRemoval(entry.id);
      } catch (error) {
        // Tried again at the next start; the mark keeps the conversation out until then.
        if (error instanceof FileLockedError) throw error;
        this._log(`Could not finish deleting conversation ${entry.id}: ${errorText(error)}`);
      }
    }
    for (const boxName of await this._engine.listBoxes()) {
      const id = conversationIdOfBox(boxName);
      if (id === null || this._entry(id) !== null) continue;
      try {
        await this._adopt(id);
      } catch (error) {
        // Left on the device as it is, and tried again at the next start.
        if (error instanceof FileLockedError) throw error;
        this._log(`Could not adopt the box "${boxName}": ${errorText(error)}`);
      }
    }
  }

  /** Makes the entry of a box that has none, from its messages. */
  private async _adopt(id: string): Promise<void> {
    const history = new ChatsHistoryRepository(this._engine, boxNameOf(id));
    await history.initBox();
    try {
      const messages = history.getMessages();
      const oldest = messages[messages.length - 1];
      const createdAt = oldest === undefined ? Date.now() : oldest.createdAt.millisecondsSinceEpoch;
      await this._put(summarizeMessages(newRecord(id, createdAt), messages));
    } finally {
      await history.closeBox();
    }
  }

  private async _mark(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.index.putAll(
      ids.map((id) => [entryKey(id), storedEntry({ kind: 'deleted', id })] as const),
    );
    this._changed();
  }

  /** Deletes the marked conversation's box, then its mark. */
  private async _finishRemoval(id: string): Promise<void> {
    if (this._current?.conversationId === id) await this._closeCurrent();
    await this._engine.deleteBox(boxNameOf(id));
    this._tell((o) => o.cleared(id));
    await this.index.delete(entryKey(id));
    this._changed();
  }

  private async _closeCurrent(): Promise<void> {
    const current = this._current;
    this._current = null;
    await current?.closeBox();
  }

  /**
   * Writes the summaries that wait for their conversation's writes to go quiet, now; settles
   * when they are written.
   */
  async saveSummaries(): Promise<void> {
    clearTimeout(this._saveTimer);
    this._saveTimer = undefined;
    if (this._unsaved.size === 0) return;
    const records = [...this._unsaved.values()];
    this._unsaved.clear();
    // Closed with the app: the summaries are put right by the next full read of each.
    if (this._index?.isOpen !== true) return;
    // A conversation deleted meanwhile keeps its mark: nothing of it is written back.
    const live = records.filter((record) => this._entry(record.id)?.kind === 'live');
    if (live.length === 0) return;
    await this.index.putAll(
      live.map((record) => [entryKey(record.id), storedEntry({ kind: 'live', record })] as const),
    );
  }

  private _stored(id: string, message: Message): Promise<void> {
    this._updateLater(id, (r) => {
      let next = r;
      const at = message.createdAt.millisecondsSinceEpoch;
      const isLast =
        r.previewMessageId === '' || r.previewMessageId === message.id || at >= r.lastActivityAt;
      if (isLast) next = withPreviewFrom(next, message);
      if ((r.titleMessageId === '' && message.fromMe) || r.titleMessageId === message.id) {
        next = withTitleFrom(next, message);
      }
      return next;
    });
    return Promise.resolve();
  }

  private _removed(id: string, key: string, history: ChatsHistoryRepository): Promise<void> {
    this._updateLater(id, (r) => {
      // Only the first question's deletion needs every message: rare (a first question that
      // could not be sent), and the others are read by then.
      if (key === r.titleMessageId) return summarizeMessages(r, history.getMessages());
      if (key === r.previewMessageId) return withPreviewFrom(r, history.getNewestMessages(1)[0]);
      return r;
    });
    return Promise.resolve();
  }

  /**
   * Changes the summary at once for the list, and writes it once the conversation's writes have
   * gone quiet for `summaryDelayMs`; nothing for a conversation that is gone or being deleted.
   */
  private _updateLater(
    id: string,
    change: (record: ConversationRecord) => ConversationRecord,
  ): void {
    const record = this._record(id);
    if (record === null) return;
    const next = change(record);
    if (sameRecord(record, next)) return;
    this._unsaved.set(id, next);
    this._changed();
    clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this.saveSummaries().catch((error: unknown) =>
        this._log(`Could not write the conversations' summaries: ${errorText(error)}`),
      );
    }, summaryDelayMs);
  }

  /**
   * Stores the record as `change` makes it from the current one; nothing for a conversation
   * that is gone or being deleted (a late write of its history must not bring it back), and
   * nothing when it is unchanged.
   */
  private async _update(
    id: string,
    change: (record: ConversationRecord) => ConversationRecord,
  ): Promise<void> {
    const record = this._record(id);
    if (record === null) return;
    const next = change(record);
    if (sameRecord(record, next)) return;
    await this._put(next);
  }

  private async _put(record: ConversationRecord): Promise<void> {
    // Written now with whatever waited to be written of it.
    this._unsaved.delete(record.id);
    // The index in memory changes as the put is called; the list shows it at once.
    const written = this.index.put(entryKey(record.id), storedEntry({ kind: 'live', record }));
    this._changed();
    try {
      await written;
    } catch (error) {
      // The store took the change back; the list must show that too.
      this._changed();
      throw error;
    }
  }

  private _entry(id: string): IndexEntry | null {
    return entryOf(this.index.get(entryKey(id)));
  }

  private _record(id: string): ConversationRecord | null {
    const entry = this._entry(id);
    if (entry?.kind !== 'live') return null;
    return this._unsaved.get(id) ?? entry.record;
  }

  private _entries(): IndexEntry[] {
    const entries: IndexEntry[] = [];
    for (const key of this.index.keys()) {
      if (typeof key !== 'string' || !key.startsWith('c:')) continue;
      const entry = entryOf(this.index.get(key));
      const id = entry === null ? '' : entry.kind === 'live' ? entry.record.id : entry.id;
      if (entry !== null && entryKey(id) === key && isConversationId(id)) entries.push(entry);
    }
    return entries;
  }

  private _records(): ConversationRecord[] {
    const records: ConversationRecord[] = [];
    for (const entry of this._entries()) {
      if (entry.kind === 'live') records.push(this._unsaved.get(entry.record.id) ?? entry.record);
    }
    return records;
  }

  private _changed(): void {
    this._listed = null;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        this._log(`A conversations listener failed: ${errorText(error)}`);
      }
    }
  }

  private _tell(call: (observer: MessageObserver) => void): void {
    for (const observer of [...this._observers]) {
      try {
        call(observer);
      } catch (error) {
        this._log(`A message observer failed: ${errorText(error)}`);
      }
    }
  }

  private _exclusive<T>(run: () => Promise<T>): Promise<T> {
    const result = this._serial.then(run, run);
    this._serial = result.catch(() => undefined);
    return result;
  }
}

/**
 * The summary as a checked history says it is, reading no more than it must: the preview from
 * the newest message, and the title from the first question only where the one it names is not
 * stored (rare: a first question that could not be sent, or one stored just before a crash).
 */
function checkedSummary(
  record: ConversationRecord,
  history: ChatsHistoryRepository,
): ConversationRecord {
  const newest = history.getNewestMessages(1);
  const titled = record.titleMessageId !== '' && history.getValue(record.titleMessageId) !== null;
  if (!titled && newest.length > 0) return summarizeMessages(record, history.getMessages());
  return withPreviewFrom(titled ? record : withTitleFrom(record, undefined), newest[0]);
}
