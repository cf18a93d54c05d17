import type { Message } from '../../models/Message';
import { type BuildProgress, buildSearchIndex } from './buildSearchIndex';
import {
  forgetShownTexts,
  matchingWords,
  messageSnippet,
  type Snippet,
  type TextRange,
} from './makeSnippet';
import { SearchIndex, type SearchHit } from './SearchIndex';
import { parseQuery, type SearchQuery } from './SearchQuery';

/** What the finder needs of the device's conversations (`ConversationsRepository`). */
export interface FinderStore {
  /** Conversation ids, the newest activity first: the order they are indexed in. */
  list(): readonly { readonly id: string }[];
  /** Every message of one conversation, newest first; none for one that is gone. */
  readMessages(id: string): Promise<readonly Message[]>;
  observeMessages(observer: {
    stored(conversationId: string, message: Message): void;
    removed(conversationId: string, messageId: string): void;
    cleared(conversationId: string): void;
  }): () => void;
}

/** One result as the list shows it. */
export interface FoundMessage {
  readonly conversationId: string;
  readonly messageId: string;
  readonly fromMe: boolean;
  readonly createdAt: number;
  readonly snippet: Snippet;
  /** The matching words in a question's whole text, to mark there; none for an answer. */
  readonly marks: readonly TextRange[];
}

export interface FoundPage {
  readonly query: SearchQuery;
  readonly results: readonly FoundMessage[];
  /** How many messages match in all (more than `results` holds past the limit). */
  readonly total: number;
}

/** Conversations whose messages are kept for snippets: a few, since each is a whole box read. */
const keptConversations = 4;

/**
 * Search over every stored message: the index is built in the background on the first `start`
 * (each conversation read through the store, which keeps only the open one's box open) and
 * follows every message stored, replaced or deleted from the moment it is made, so a change
 * during the build is not lost. Snippets come from the texts of the hits shown, read from the
 * store and kept for the last few conversations read.
 */
export class MessageFinder {
  private readonly index = new SearchIndex();
  private building: Promise<void> | null = null;
  private _progress: BuildProgress | null = null;
  private _built = false;
  private readonly listeners = new Set<() => void>();
  private readonly texts = new Map<string, Map<string, Message>>();
  private readonly off: () => void;

  constructor(private readonly store: FinderStore) {
    this.off = store.observeMessages({
      stored: (id, message) => {
        this.index.put(id, message);
        this.texts.get(id)?.set(message.id, message);
      },
      removed: (id, messageId) => {
        this.index.remove(id, messageId);
        this.texts.get(id)?.delete(messageId);
      },
      cleared: (id) => {
        this.index.removeConversation(id);
        this.texts.delete(id);
      },
    });
  }

  /** Whether the first build has ended; until then results hold what is indexed so far. */
  get built(): boolean {
    return this._built;
  }

  /** How far the first build has gone; null before it starts. */
  get progress(): BuildProgress | null {
    return this._progress;
  }

  /** Calls `listener` as the build goes on. */
  onProgress(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts the build once; settles when it has ended. */
  start(): Promise<void> {
    this.building ??= buildSearchIndex(
      this.index,
      {
        conversationIds: () => Promise.resolve(this.store.list().map((c) => c.id)),
        messages: (id) => this.store.readMessages(id),
      },
      {
        onProgress: (progress) => {
          this._progress = progress;
          this.emit();
        },
      },
    ).then(() => {
      this._built = true;
      this.emit();
    });
    return this.building;
  }

  /** The newest `limit` messages holding every word of `text`, each with its snippet. */
  async find(text: string, limit: number): Promise<FoundPage> {
    const query = parseQuery(text);
    if (query.words.length === 0) return { query, results: [], total: 0 };
    const page = this.index.search(query, limit);
    const results: FoundMessage[] = [];
    for (const hit of page.hits) {
      const message = await this.messageOf(hit);
      // Deleted between the search and the read: the index has been told by now.
      if (message === undefined) continue;
      results.push(foundMessage(hit, message, query));
    }
    return { query, results, total: page.total };
  }

  close(): void {
    this.off();
    this.listeners.clear();
    forgetShownTexts();
  }

  private async messageOf(hit: SearchHit): Promise<Message | undefined> {
    let messages = this.texts.get(hit.conversationId);
    if (messages === undefined) {
      const read = await this.store.readMessages(hit.conversationId);
      messages = new Map(read.map((m) => [m.id, m]));
      this.texts.set(hit.conversationId, messages);
      for (const id of this.texts.keys()) {
        if (this.texts.size <= keptConversations) break;
        this.texts.delete(id);
      }
    } else {
      // The most recently used goes last.
      this.texts.delete(hit.conversationId);
      this.texts.set(hit.conversationId, messages);
    }
    return messages.get(hit.messageId);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A result whose snippet and marks are made when first read: the list draws its first rows at
 * once and the others as it scrolls to them, so a keystroke pays for the rows shown, not for the
 * whole page. Each is made once, from the message as it was found.
 */
function foundMessage(hit: SearchHit, message: Message, query: SearchQuery): FoundMessage {
  let snippet: Snippet | undefined;
  let marks: readonly TextRange[] | undefined;
  return {
    conversationId: hit.conversationId,
    messageId: hit.messageId,
    fromMe: hit.fromMe,
    createdAt: hit.createdAt,
    get snippet(): Snippet {
      snippet ??= messageSnippet(message.content, message.fromMe, query);
      return snippet;
    },
    get marks(): readonly TextRange[] {
      marks ??= message.fromMe ? rangesOf(matchingWords(message.content, query)) : [];
      return marks;
    },
  };
}

function rangesOf(pairs: readonly number[]): TextRange[] {
  const ranges: TextRange[] = [];
  for (let i = 0; i + 1 < pairs.length; i += 2) ranges.push({ start: pairs[i], end: pairs[i + 1] });
  return ranges;
}
