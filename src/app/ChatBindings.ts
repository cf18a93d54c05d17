import { announcer } from '../core/platform/announcer';
import { clipboard } from '../core/platform/clipboard';
import { feedback } from '../core/platform/feedback';
import { links } from '../core/platform/links';
import { navigator } from '../core/state/Navigator';
import { registry } from '../core/state/Registry';
import { ResumableAnswers } from '../data/answers/ResumableAnswers';
import { ChatRepository } from '../data/ChatRepository';
import { ConversationsRepository } from '../data/ConversationsRepository';
import { ChatController, type ChatDevice } from '../pages/chat/ChatController';
import type { ChatUi } from '../pages/chat/ChatUi';
import { confirmDeletion } from '../pages/chat/widgets/MessageDeleteConfirm';
import { showErrorDialog } from '../pages/widgets/DialogError';
import { bindScreenControllers } from './routeScreens';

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
  openConversations: () => {
    if (navigator.currentRoute === '/chat') void navigator.open('/conversations');
  },
};

const chatDevice: ChatDevice = { clipboard, feedback, links, announcer };

/**
 * The lazily made controllers of the app, registered once before the first route is shown: the
 * chat's here, those of the screens opened later with their screens (routeScreens).
 */
export const ChatBindings = {
  dependencies(): void {
    registry.putLazy(
      ChatController,
      () =>
        new ChatController(
          registry.find(ChatRepository),
          registry.find(ConversationsRepository),
          chatUi,
          chatDevice,
          // Registered at start-up; a test app without it asks its questions as they are.
          registry.isRegistered(ResumableAnswers) ? registry.find(ResumableAnswers) : null,
        ),
    );
    bindScreenControllers();
  },
};
