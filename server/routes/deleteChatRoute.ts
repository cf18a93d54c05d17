import type { FastifyInstance } from 'fastify';
import type { ChatStore } from '../storage/ChatStore';

// DELETE /chat: forgets the installation's conversation; answers how many messages went.
export function deleteChatRoute(app: FastifyInstance, store: ChatStore, now: () => number): void {
  app.delete('/chat', async (request) => {
    const id = request.installationId;
    await store.touchInstallation(id, new Date(now()));
    const deleted = await store.clearConversation(id);
    return { deleted };
  });
}
