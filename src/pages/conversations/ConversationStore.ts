import type { ConversationSummary } from '../../models/ConversationSummary';
import type { ServiceFeatures } from '../../models/ServiceFeatures';
import type { ChatHistory } from '../chat/ChatController';

/**
 * What the conversations list and the chat need of the device's conversations
 * (`ConversationsRepository`): the index, read synchronously, and one open conversation at a time.
 */
export interface ConversationStore {
  /** Every conversation, newest activity first. */
  list(): ConversationSummary[];
  /** The summary of one conversation, or null when there is none of that id. */
  summary(id: string): ConversationSummary | null;
  /** Calls `listener` after each change of the list (create, rename, delete, a message stored). */
  onChange(listener: () => void): () => void;
  /** The conversation to show at start: the one open last, else the newest, else the first. */
  initialId(): string;
  /** A new empty conversation with a fresh UUID v4 id. */
  create(): Promise<ConversationSummary>;
  /** Names it as the user typed (trimmed); an empty name gives back the automatic title. */
  rename(id: string, title: string): Promise<void>;
  saveDraft(id: string, draft: string): Promise<void>;
  /** Deletes it on the device: index entry and messages; never returns after a crash. */
  remove(id: string): Promise<void>;
  /** Deletes every conversation on the device. */
  removeAll(): Promise<void>;
  /**
   * Opens that conversation's messages (closing the one open before) and remembers it as the
   * open one. Storing or deleting through the history keeps its summary up to date.
   */
  open(id: string): Promise<ChatHistory>;
  /** That conversation's messages if it is the open one already (the start opened it), else null. */
  openedHistory(id: string): ChatHistory | null;
  /** What the service said it supports at the last start; null before it has ever answered. */
  rememberedFeatures(): ServiceFeatures | null;
  /** Keeps what the service says it supports for the next start. */
  rememberFeatures(features: ServiceFeatures): Promise<void>;
}
