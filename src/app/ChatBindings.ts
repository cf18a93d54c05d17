import { announcer } from '../core/platform/announcer';
import { clipboard } from '../core/platform/clipboard';
import { feedback } from '../core/platform/feedback';
import { links } from '../core/platform/links';
import { navigator } from '../core/state/Navigator';
import { registry } from '../core/state/Registry';
import { ChatRepository } from '../data/ChatRepository';
import { ChatsHistoryRepository } from '../data/ChatsHistoryRepository';
import { defaultConversationId } from '../models/ConversationSummary';
import { basicServiceFeatures } from '../models/ServiceFeatures';
import { ChatController, type ChatDevice, type ChatGateway } from '../pages/chat/ChatController';
import type { ChatUi } from '../pages/chat/ChatUi';
import { confirmDeleteAll, confirmDeletion } from '../pages/chat/widgets/MessageDeleteConfirm';
import { ConversationsController } from '../pages/conversations/ConversationsController';
import type { ConversationsUi } from '../pages/conversations/ConversationsUi';
import { chooseConversationAction } from '../pages/conversations/widgets/ConversationMenu';
import { askConversationTitle } from '../pages/conversations/widgets/RenameDialog';
import type { ConversationStore } from '../pages/conversations/ConversationStore';
import { MoreController } from '../pages/more/MoreController';
import { showErrorDialog } from '../pages/widgets/DialogError';

/** The chat controller's dialogs and its way to the menu. */
const chatUi: ChatUi = {
  showError: showErrorDialog,
  confirmDeletion,
  // A second tap that lands before the menu covers the chat must not stack a second menu.
  openMenu: () => {
    if (navigator.currentRoute === '/chat') void navigator.open('/more');
  },
  openConversations: () => {
    if (navigator.currentRoute === '/chat') void navigator.open('/conversations');
  },
};

/** The list's dialogs, and its way back to the chat on a phone. */
const conversationsUi: ConversationsUi = {
  chooseAction: chooseConversationAction,
  confirmDeletion,
  confirmDeleteAll,
  askTitle: askConversationTitle,
  showChat: () => {
    if (navigator.currentRoute === '/conversations') navigator.back();
  },
};

const chatDevice: ChatDevice = { clipboard, feedback, links, announcer };

/** The service as the chat sees it while the store holds one conversation only. */
function oneConversationGateway(repository: ChatRepository): ChatGateway {
  return {
    features: async () => basicServiceFeatures,
    sendMessage: (request, options) => repository.sendMessage(request, options),
    deleteHistory: () => repository.deleteHistory(),
  };
}

/** The store's one conversation, the box "chats_history", as a store of conversations. */
function oneConversationStore(history: ChatsHistoryRepository): ConversationStore {
  const summary = {
    id: defaultConversationId,
    title: '',
    renamed: false,
    createdAt: 0,
    lastActivityAt: 0,
    preview: '',
    draft: '',
  };
  const refused = () => Promise.reject(new Error('This store keeps one conversation.'));
  return {
    list: () => [summary],
    summary: (id) => (id === defaultConversationId ? summary : null),
    onChange: () => () => {},
    initialId: () => defaultConversationId,
    create: refused,
    rename: refused,
    saveDraft: async () => {},
    remove: refused,
    removeAll: refused,
    open: async () => history,
  };
}

let store: ConversationStore | undefined;
function conversationStore(): ConversationStore {
  store ??= oneConversationStore(registry.find(ChatsHistoryRepository));
  return store;
}

/** The lazily made controllers of the app, registered once before the first route is shown. */
export const ChatBindings = {
  dependencies(): void {
    registry.putLazy(
      ChatController,
      () =>
        new ChatController(
          oneConversationGateway(registry.find(ChatRepository)),
          conversationStore(),
          chatUi,
          chatDevice,
        ),
    );
    registry.putLazy(
      ConversationsController,
      () =>
        new ConversationsController(
          conversationStore(),
          registry.find(ChatController),
          conversationsUi,
          feedback,
        ),
      { recreate: true },
    );
    registry.putLazy(MoreController, () => new MoreController(), { recreate: true });
  },
};
