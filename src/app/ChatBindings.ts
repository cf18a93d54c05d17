import { announcer } from '../core/platform/announcer';
import { clipboard } from '../core/platform/clipboard';
import { feedback } from '../core/platform/feedback';
import { links } from '../core/platform/links';
import { share } from '../core/platform/share';
import { boxEngine } from '../core/services/boxEngine';
import { t } from '../core/texts';
import { navigator } from '../core/state/Navigator';
import { registry } from '../core/state/Registry';
import { ResumableAnswers } from '../data/answers/ResumableAnswers';
import { ChatRepository } from '../data/ChatRepository';
import { ConversationsRepository } from '../data/ConversationsRepository';
import { ChatController, type ChatDevice } from '../pages/chat/ChatController';
import type { ChatUi } from '../pages/chat/ChatUi';
import { confirmDeleteAll, confirmDeletion } from '../pages/chat/widgets/MessageDeleteConfirm';
import type { BackupKeeper, ReadBackup } from '../data/backup/BackupKeeper';
import type { MessageFinder } from '../data/search/MessageFinder';
import { messageFocus } from '../pages/chat/widgets/messageFocus';
import { ConversationsController } from '../pages/conversations/ConversationsController';
import { SearchController } from '../pages/conversations/SearchController';
import { chooseExportFormat } from '../pages/conversations/widgets/ExportFormatMenu';
import { showNote } from '../pages/conversations/widgets/NoteDialog';
import { BackupController, type BackupEnvironment } from '../pages/more/BackupController';
import { countText } from '../pages/more/countText';
import { confirmRestore } from '../pages/more/widgets/RestoreConfirm';
import type { ConversationsUi } from '../pages/conversations/ConversationsUi';
import { chooseConversationAction } from '../pages/conversations/widgets/ConversationMenu';
import { askConversationTitle } from '../pages/conversations/widgets/RenameDialog';
import type { ConversationStore } from '../pages/conversations/ConversationStore';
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
  chooseExportFormat,
  showNote: (text) => void showNote(text),
  showChat: () => {
    if (navigator.currentRoute === '/conversations') navigator.back();
  },
};

const chatDevice: ChatDevice = { clipboard, feedback, links, announcer };

/** The device's conversations, the one store behind the chat and the list. */
function conversationStore(): ConversationStore {
  return registry.find(ConversationsRepository);
}

function repository(): ConversationsRepository {
  return registry.find(ConversationsRepository);
}

// Search, export and backup are fetched where they are first used (`import()`), so that the
// first screen's bundle does not carry them.
let finder: Promise<MessageFinder> | undefined;
function loadFinder(): Promise<MessageFinder> {
  finder ??= import('../data/search/MessageFinder').then((m) => new m.MessageFinder(repository()));
  return finder;
}

let keeper: Promise<BackupKeeper> | undefined;
function loadKeeper(): Promise<BackupKeeper> {
  keeper ??= Promise.all([
    import('../data/backup/BackupKeeper'),
    import('../data/backup/RestoreStaging'),
  ]).then(([k, s]) => new k.BackupKeeper(repository(), new s.RestoreStaging(boxEngine)));
  return keeper;
}

async function exportConversation(id: string, format: 'markdown' | 'text' | 'json') {
  const { conversationFile } = await import('../data/export/conversationFile');
  const title = repository().summary(id)?.title ?? '';
  const file = conversationFile(title, await repository().readMessages(id), format);
  return share.saveFile({ name: file.name, mimeType: file.mimeType, parts: [file.text] });
}

let checked: ReadBackup | null = null;
const backupEnvironment: BackupEnvironment = {
  async backUp(onStep) {
    const parts = await (
      await loadKeeper()
    ).write(new Date().toISOString(), (done, of) => onStep({ kind: 'writing', done, of }));
    const day = new Date().toISOString().slice(0, 10);
    return share.saveFile({
      name: `chat-assistant-backup-${day}.jsonl`,
      mimeType: 'application/x-ndjson',
      parts,
    });
  },
  pickFile: () => share.pickFile('.jsonl,application/x-ndjson,application/json,text/plain'),
  async check(file, onStep) {
    checked = null;
    const read = await (
      await loadKeeper()
    ).read(file, (done, of) => onStep({ kind: 'reading', done, of }));
    checked = read;
    return { newConversations: read.plan.newConversations, newMessages: read.plan.newMessages };
  },
  async restore(onStep) {
    if (checked === null) throw new Error('No backup has been checked.');
    const read = checked;
    checked = null;
    await (await loadKeeper()).restore(read, (done, of) => onStep({ kind: 'restoring', done, of }));
  },
  confirmRestore,
  showNote,
  reloadChat: () => registry.find(ChatController).reload(),
  texts: {
    saved: (where) => t('backup_saved').replace('{name}', where),
    restored: (c) =>
      t('restore_done')
        .replace('{conversations}', countText(c.newConversations, 'conversation'))
        .replace('{messages}', countText(c.newMessages, 'message')),
    nothingToAdd: t('dialog_restore_nothing'),
    refusedTitle: t('restore_refused_title'),
    backupFailed: t('backup_failed'),
    restoreFailed: t('restore_failed'),
  },
};

/** The lazily made controllers of the app, registered once before the first route is shown. */
export const ChatBindings = {
  dependencies(): void {
    registry.putLazy(
      ChatController,
      () =>
        new ChatController(
          registry.find(ChatRepository),
          conversationStore(),
          chatUi,
          chatDevice,
          // Registered at start-up; a test app without it asks its questions as they are.
          registry.isRegistered(ResumableAnswers) ? registry.find(ResumableAnswers) : null,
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
          exportConversation,
        ),
      { recreate: true },
    );
    // Made again with each list; the finder and its index behind it stay for the app's life.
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
    registry.putLazy(BackupController, () => new BackupController(backupEnvironment), {
      recreate: true,
    });
    registry.putLazy(MoreController, () => new MoreController(), { recreate: true });
  },
};
