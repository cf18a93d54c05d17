import {
  defaultConversation,
  maxTokenFigure,
  type Conversation,
  type ConversationMessage,
} from './ChatStore';

interface KnownConversation {
  generation: number;
  // The last `depth` messages, oldest first; fewer when the conversation has no more.
  depth: number;
  messages: ConversationMessage[];
  // How many messages the file holds, once known (the whole conversation was read, or cleared).
  count?: number;
}

interface KnownUsage {
  day: string;
  requests: number;
  tokens: number;
}

interface Known {
  // By conversation id.
  conversations: Map<string, KnownConversation>;
  usage?: KnownUsage;
  // The hour of the last-seen time last committed.
  seenHour?: string;
  // Roughly the bytes this entry holds, for the cap on the whole.
  weight: number;
}

// More than a prompt ever takes; a conversation known in full stays known only this far back.
const maxKnownMessages = 200;
const entryWeight = 200;
const messageWeight = 100;

function weigh(known: Known): number {
  let weight = entryWeight;
  for (const conversation of known.conversations.values()) {
    weight += entryWeight;
    for (const message of conversation.messages) {
      weight += messageWeight + 2 * message.content.length;
    }
  }
  return weight;
}

// What the SQLite store last read or wrote of recent installations: the end of each conversation
// and the day's usage. A question then reads no rows, which is most of what it would cost, while
// the file stays the one record: an entry is made from what the file holds and changed only by
// what has been committed to it. Least recently used entries go first once the weight passes the
// cap, so a flood of fresh installations costs a bounded amount of memory.
export class KnownInstallations {
  private readonly _entries = new Map<string, Known>();
  private _weight = 0;

  constructor(private readonly _maxWeight = 64 * 1024 * 1024) {}

  get weight(): number {
    return this._weight;
  }

  // The last `limit` messages and the generation, when what is known goes back far enough.
  conversation(
    installationId: string,
    limit: number,
    conversationId = defaultConversation,
  ): Conversation | undefined {
    const known = this._use(installationId)?.conversations.get(conversationId);
    if (known === undefined || known.depth < limit) return undefined;
    const messages = known.messages.slice(Math.max(0, known.messages.length - limit));
    return { messages, generation: known.generation };
  }

  rememberConversation(
    installationId: string,
    limit: number,
    conversation: Conversation,
    conversationId = defaultConversation,
  ): void {
    this._change(installationId, (known) => {
      const { messages } = conversation;
      known.conversations.set(conversationId, {
        generation: conversation.generation,
        depth: limit,
        messages: [...messages],
        count: messages.length < limit ? messages.length : undefined,
      });
    });
  }

  usage(installationId: string, day: string): { requests: number; tokens: number } | undefined {
    const known = this._use(installationId)?.usage;
    if (known === undefined || known.day !== day) return undefined;
    return { requests: known.requests, tokens: known.tokens };
  }

  rememberUsage(installationId: string, day: string, usage: { requests: number; tokens: number }) {
    this._change(installationId, (known) => {
      known.usage = { day, requests: usage.requests, tokens: usage.tokens };
    });
  }

  // A committed charge, as the file's statement computes it.
  charged(installationId: string, day: string, tokens: number): void {
    const usage = this._entries.get(installationId)?.usage;
    if (usage === undefined || usage.day !== day) return;
    usage.requests += 1;
    usage.tokens = Math.min(usage.tokens + tokens, maxTokenFigure);
  }

  // The number of messages the file holds of the conversation, when known.
  messageCount(installationId: string, conversationId = defaultConversation): number | undefined {
    return this._entries.get(installationId)?.conversations.get(conversationId)?.count;
  }

  seenHour(installationId: string): string | undefined {
    return this._entries.get(installationId)?.seenHour;
  }

  seen(installationId: string, hour: string): void {
    const known = this._entries.get(installationId);
    if (known !== undefined) known.seenHour = hour;
    else this._change(installationId, (fresh) => (fresh.seenHour = hour));
  }

  // A committed exchange; `keepMessages` (0 = all) is what a trim of the conversation keeps, and
  // `trimmed` whether older messages were deleted to keep to it.
  added(
    installationId: string,
    messages: ConversationMessage[],
    keepMessages: number,
    trimmed: boolean,
    conversationId = defaultConversation,
  ): void {
    const known = this._entries.get(installationId)?.conversations.get(conversationId);
    if (known === undefined) return;
    this._change(installationId, () => {
      // A trim that deleted anything leaves exactly the messages kept; without one, the
      // conversation may hold more than that until the next (trims go in batches).
      if (trimmed) known.count = keepMessages;
      else if (known.count !== undefined) known.count += messages.length;
      known.messages.push(...messages);
      const kept = keepMessages > 0 ? keepMessages : Number.POSITIVE_INFINITY;
      const keep = Math.min(known.depth, kept, maxKnownMessages);
      if (known.messages.length > keep) {
        known.messages.splice(0, known.messages.length - keep);
        known.depth = keep;
      }
    });
  }

  // A committed clearing of one conversation, or without an id of all: what was cleared is empty,
  // and known to be, under the new generation. The other conversations keep what is known of
  // them: the generation they were read under still stores their exchanges.
  cleared(installationId: string, generation: number, conversationId?: string): void {
    this._change(installationId, (known) => {
      if (conversationId === undefined) known.conversations.clear();
      known.conversations.set(conversationId ?? defaultConversation, {
        generation,
        depth: Number.POSITIVE_INFINITY,
        messages: [],
        count: 0,
      });
    });
  }

  // A change not followed here (an exchange replaced): the conversation is read again.
  forgetConversation(installationId: string, conversationId: string): void {
    if (!this._entries.get(installationId)?.conversations.has(conversationId)) return;
    this._change(installationId, (known) => known.conversations.delete(conversationId));
  }

  clear(): void {
    this._entries.clear();
    this._weight = 0;
  }

  private _use(installationId: string): Known | undefined {
    const known = this._entries.get(installationId);
    if (known === undefined) return undefined;
    // Map order is the order of use: the first entries are the longest unused.
    this._entries.delete(installationId);
    this._entries.set(installationId, known);
    return known;
  }

  private _change(installationId: string, change: (known: Known) => void): void {
    const known = this._use(installationId) ?? { conversations: new Map(), weight: 0 };
    this._weight -= known.weight;
    change(known);
    known.weight = weigh(known);
    this._weight += known.weight;
    this._entries.set(installationId, known);
    for (const [id, oldest] of this._entries) {
      if (this._weight <= this._maxWeight) break;
      this._weight -= oldest.weight;
      this._entries.delete(id);
    }
  }
}
