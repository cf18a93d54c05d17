import { isUuidV4 } from './identity';
import { defaultConversation } from './storage/ChatStore';

// A conversation id as a client names it: the reserved 'default' for the installation's first
// conversation, else a UUID version 4, keyed in lower case like the installation's own id, since
// both spellings name the same UUID. Undefined for anything else.
export function conversationIdOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value === defaultConversation) return value;
  return isUuidV4(value) ? value.toLowerCase() : undefined;
}

export const conversationIdRule = `"conversation_id" must be "${defaultConversation}" or a UUID version 4`;
