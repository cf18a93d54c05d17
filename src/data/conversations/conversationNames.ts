import { defaultConversationId } from '../../models/ConversationSummary';
import { chatsHistoryBoxName } from '../ChatsHistoryRepository';

/** The box of the conversations' index: one entry per conversation, and the one open last. */
export const conversationsIndexBoxName = 'conversations';

// Box names are lower-cased by the store, so a conversation's box is named by the 32 lower-case
// hex digits of its id: one name per id, and the id found again from a file name alone.
const boxPrefix = 'conversation_';
const uuidV4Text = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const boxNamePattern = /^conversation_([0-9a-f]{32})$/;

/** 'default', or a UUID v4 in its lower-case text form: the ids a conversation may have. */
export function isConversationId(id: string): boolean {
  return id === defaultConversationId || uuidV4Text.test(id);
}

/** The name of the box that holds the conversation's messages. */
export function boxNameOf(id: string): string {
  if (id === defaultConversationId) return chatsHistoryBoxName;
  if (!uuidV4Text.test(id)) throw new RangeError(`Not a conversation id: "${id}".`);
  return boxPrefix + id.replace(/-/g, '');
}

/** The conversation whose messages a box of that name holds; null for any other box. */
export function conversationIdOfBox(boxName: string): string | null {
  if (boxName === chatsHistoryBoxName) return defaultConversationId;
  const match = boxNamePattern.exec(boxName);
  if (match === null) return null;
  const hex = match[1];
  const id = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  return uuidV4Text.test(id) ? id : null;
}
