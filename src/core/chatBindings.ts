import { confirmDeletion } from '../pages/chat/widgets/MessageDeleteConfirm';
import { ChatController } from '../pages/chat/ChatController';
import type { ChatUi } from '../pages/chat/ChatUi';
import { MoreController } from '../pages/more/MoreController';
import { showErrorDialog } from '../pages/widgets/DialogError';
import { ChatRepository } from '../data/ChatRepository';
import { ChatsHistoryRepository } from '../data/ChatsHistoryRepository';
import { navigator } from './state/Navigator';
import { registry } from './state/Registry';

/** The chat controller's dialogs and its way to the menu. */
const chatUi: ChatUi = {
  showError: showErrorDialog,
  confirmDeletion,
  // A second tap that lands before the menu covers the chat must not stack a second menu.
  openMenu: () => {
    if (navigator.currentRoute === '/chat') void navigator.toNamed('/more');
  },
};

/** The lazily made controllers of the app, registered once before the first route is shown. */
export const ChatBindings = {
  dependencies(): void {
    registry.lazyPut(
      ChatController,
      () =>
        new ChatController(
          registry.find(ChatRepository),
          registry.find(ChatsHistoryRepository),
          chatUi,
        ),
    );
    registry.lazyPut(MoreController, () => new MoreController(), { fenix: true });
  },
};
