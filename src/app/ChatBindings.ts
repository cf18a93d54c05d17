import { clipboard } from '../core/platform/clipboard';
import { feedback } from '../core/platform/feedback';
import { links } from '../core/platform/links';
import { navigator } from '../core/state/Navigator';
import { registry } from '../core/state/Registry';
import { ChatRepository } from '../data/ChatRepository';
import { ChatsHistoryRepository } from '../data/ChatsHistoryRepository';
import { ChatController, type ChatDevice } from '../pages/chat/ChatController';
import type { ChatUi } from '../pages/chat/ChatUi';
import { confirmDeletion } from '../pages/chat/widgets/MessageDeleteConfirm';
import { MoreController } from '../pages/more/MoreController';
import { showErrorDialog } from '../pages/widgets/DialogError';

/**
 * The chat controller's dialogs and its way to the menu. The dialogs are called through, not
 * held: the browser bundle evaluates a module where it is first used, and the dialogs' modules
 * (Paper's dialog, its animations) wait for the first dialog instead of delaying the first screen.
 */
const chatUi: ChatUi = {
  showError: (error) => showErrorDialog(error),
  confirmDeletion: () => confirmDeletion(),
  // A second tap that lands before the menu covers the chat must not stack a second menu.
  openMenu: () => {
    if (navigator.currentRoute === '/chat') void navigator.open('/more');
  },
};

const chatDevice: ChatDevice = { clipboard, feedback, links };

/** The lazily made controllers of the app, registered once before the first route is shown. */
export const ChatBindings = {
  dependencies(): void {
    registry.putLazy(
      ChatController,
      () =>
        new ChatController(
          registry.find(ChatRepository),
          registry.find(ChatsHistoryRepository),
          chatUi,
          chatDevice,
        ),
    );
    registry.putLazy(MoreController, () => new MoreController(), { recreate: true });
  },
};
