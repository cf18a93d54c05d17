import { RestoreStaging, restoreStagingBoxName } from '../data/backup/RestoreStaging';
import type { ConversationsRepository } from '../data/ConversationsRepository';
import type { BoxEngine } from '../storage/BoxEngine';

/**
 * Finishes a restore that a crash or reload cut off, before the chat first reads its messages.
 * The backup code is fetched only when a restore was left staged.
 */
export async function resumeRestore(
  engine: BoxEngine,
  conversations: ConversationsRepository,
): Promise<void> {
  if (!(await engine.listBoxes()).includes(restoreStagingBoxName)) return;
  const { BackupKeeper } = await import('../data/backup/BackupKeeper');
  await new BackupKeeper(conversations, new RestoreStaging(engine)).resume();
}
