import type { ConversationsRepository } from '../data/ConversationsRepository';
import type { BoxEngine } from '../storage/BoxEngine';

/**
 * Finishes a restore that a crash or reload cut off, before the chat first reads its messages.
 * Loads the backup code only when a restore was left staged.
 */
export async function resumeRestore(
  engine: BoxEngine,
  conversations: ConversationsRepository,
): Promise<void> {
  const { restoreStagingBoxName, RestoreStaging } = await import('../data/backup/RestoreStaging');
  if (!(await engine.listBoxes()).includes(restoreStagingBoxName)) return;
  const { BackupKeeper } = await import('../data/backup/BackupKeeper');
  await new BackupKeeper(conversations, new RestoreStaging(engine)).resume();
}
