/*
 * Wires the menu's backup controller to the file dialogs, the backup keeper and the texts, and
 * registers the menu's lazy controllers. A backup goes from the keeper's parts into one saved
 * file. A restore takes two calls: the first reads the picked file and keeps the result in this
 * module, the second takes that result and applies it. One keeper, built on first use, serves both
 * directions.
 */
import { share } from '../core/platform/share';
import { boxEngine } from '../core/services/boxEngine';
import { registry } from '../core/state/Registry';
import { t } from '../core/texts';
import type { BackupKeeper, ReadBackup } from '../data/backup/BackupKeeper';
import { ConversationsRepository } from '../data/ConversationsRepository';
import { ChatController } from '../pages/chat/ChatController';
import { showNote } from '../pages/conversations/widgets/NoteDialog';
import { BackupController, type BackupEnvironment } from '../pages/more/BackupController';
import { countText } from '../pages/more/countText';
import { MoreController } from '../pages/more/MoreController';
import { confirmRestore } from '../pages/more/widgets/RestoreConfirm';

// The backup's reading and writing are fetched where they are first used (`import()`): the menu
// does not need them to be drawn.
let keeper: Promise<BackupKeeper> | undefined;
function loadKeeper(): Promise<BackupKeeper> {
  // The promise is stored rather than the finished keeper, so calls that arrive while the two
  // modules are still loading share one keeper and one staging object.
  keeper ??= Promise.all([
    import('../data/backup/BackupKeeper'),
    import('../data/backup/RestoreStaging'),
  ]).then(
    ([k, s]) =>
      new k.BackupKeeper(registry.find(ConversationsRepository), new s.RestoreStaging(boxEngine)),
  );
  return keeper;
}

/**
 * Held by the module, not by the environment, so it outlives a controller that is made again.
 */
let checked: ReadBackup | null = null;
function backupEnvironment(): BackupEnvironment {
  return {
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
      // Cleared before the read: if reading the new file throws, a later restore cannot apply the
      // file checked before it.
      checked = null;
      const read = await (
        await loadKeeper()
      ).read(file, (done, of) => onStep({ kind: 'reading', done, of }));
      checked = read;
      // Only the two counts leave this function; the full plan stays in `checked` for the restore.
      return { newConversations: read.plan.newConversations, newMessages: read.plan.newMessages };
    },
    async restore(onStep) {
      if (checked === null) throw new Error('No backup has been checked.');
      const read = checked;
      // Emptied before the first await, so a second call during a running restore throws instead
      // of applying the same backup twice. A restore that fails also needs a new check first.
      checked = null;
      await (
        await loadKeeper()
      ).restore(read, (done, of) => onStep({ kind: 'restoring', done, of }));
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
}

/**
 * Registers the lazily made controllers of the menu and its backup, unless they are registered
 * already; each is made again every time the menu opens.
 */
export function bindMore(): void {
  if (!registry.isRegistered(BackupController)) {
    registry.putLazy(BackupController, () => new BackupController(backupEnvironment()), {
      recreate: true,
    });
  }
  if (!registry.isRegistered(MoreController)) {
    registry.putLazy(MoreController, () => new MoreController(), { recreate: true });
  }
}
