import { feedback } from '../core/platform/feedback';
import { share } from '../core/platform/share';
import { navigator } from '../core/state/Navigator';
import { registry } from '../core/state/Registry';
import type { MessageFinder } from '../data/search/MessageFinder';
import { ConversationsRepository } from '../data/ConversationsRepository';
import { ChatController } from '../pages/chat/ChatController';
import { confirmDeleteAll, confirmDeletion } from '../pages/chat/widgets/MessageDeleteConfirm';
import { messageFocus } from '../pages/chat/widgets/messageFocus';
import { ConversationsController } from '../pages/conversations/ConversationsController';
import type { ConversationsUi } from '../pages/conversations/ConversationsUi';
import { SearchController } from '../pages/conversations/SearchController';
import { chooseConversationAction } from '../pages/conversations/widgets/ConversationMenu';
import { chooseExportFormat } from '../pages/conversations/widgets/ExportFormatMenu';
import { showNote } from '../pages/conversations/widgets/NoteDialog';
import { askConversationTitle } from '../pages/conversations/widgets/RenameDialog';

/** The list's dialogs, and its way back to the chat on a phone. */
const conversationsUi: ConversationsUi = {
  chooseAction: chooseConversationAction,
  confirmDeletion,
  confirmDeleteAll,
  askTitle: askConversationTitle,
  chooseExportFormat,
  showNote: (text) => void showNote(text),
  showChat: () => {
    if (navigator.currentRoute === '/conversations') navigator.back();
  },
};

function repository(): ConversationsRepository {
  return registry.find(ConversationsRepository);
}

// Search and export are fetched where they are first used (`import()`): the list does not need
// them to be drawn.
let finder: Promise<MessageFinder> | undefined;
function loadFinder(): Promise<MessageFinder> {
  finder ??= import('../data/search/MessageFinder').then((m) => new m.MessageFinder(repository()));
  return finder;
}

async function exportConversation(id: string, format: 'markdown' | 'text' | 'json') {
  const { conversationFile } = await import('../data/export/conversationFile');
  const title = repository().summary(id)?.title ?? '';
  const file = conversationFile(title, await repository().readMessages(id), format);
  return share.saveFile({ name: file.name, mimeType: file.mimeType, parts: [file.text] });
}

/**
 * Registers the lazily made controllers of the conversations' list (the phone's screen and the
 * wide window's sidebar) and of its search, unless they are registered already. Both are made
 * again with each list; the finder and its index behind it stay for the app's life.
 */
export function bindConversations(): void {
  if (!registry.isRegistered(ConversationsController)) {
    registry.putLazy(
      ConversationsController,
      () =>
        new ConversationsController(
          repository(),
          registry.find(ChatController),
          conversationsUi,
          feedback,
          exportConversation,
        ),
      { recreate: true },
    );
  }
  if (!registry.isRegistered(SearchController)) {
    registry.putLazy(
      SearchController,
      () => {
        const chat = registry.find(ChatController);
        return new SearchController({
          loadFinder,
          summary: (id) => repository().summary(id),
          onChange: (listener) => repository().onChange(listener),
          switchTo: (id) => chat.switchTo(id),
          focus: (message) => messageFocus.show(message),
          showChat: conversationsUi.showChat,
        });
      },
      { recreate: true },
    );
  }
}
