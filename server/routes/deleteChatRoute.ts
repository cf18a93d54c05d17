import type { FastifyInstance } from 'fastify';
import { conversationIdOf, conversationIdRule } from '../conversationId';
import { ServiceError } from '../httpErrors';
import { isRecord } from '../isRecord';
import type { ChatStore } from '../storage/ChatStore';

// The conversation named by the query (a DELETE body has no defined meaning, and some proxies
// drop it); undefined when none is, which means every conversation of the installation.
function conversationToForget(query: unknown): string | undefined {
  if (!isRecord(query) || query.conversation_id === undefined) return undefined;
  const id = conversationIdOf(query.conversation_id);
  if (id === undefined) throw new ServiceError('invalid_query', conversationIdRule);
  return id;
}

// DELETE /chat: forgets one conversation of the installation, or all of them; answers how many
// messages went.
export function deleteChatRoute(app: FastifyInstance, store: ChatStore, now: () => number): void {
  app.delete('/chat', async (request) => {
    const conversationId = conversationToForget(request.query);
    const id = request.installationId;
    const at = new Date(now());
    await store.touchInstallation(id, at);
    const deleted = await store.clearConversation(id, conversationId, at);
    return { deleted };
  });
}
