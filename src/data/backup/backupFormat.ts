import type { ConversationSummary } from '../../models/ConversationSummary';
import type { Message } from '../../models/Message';

/** The name in every backup's first line. */
export const backupFormatName = 'chat-assistant-backup';

/** The version this app writes, and the newest it reads. */
export const backupFormatVersion = 1;

/** One conversation of a backup: its summary fields and its messages, oldest first. */
export interface BackupConversation {
  readonly summary: ConversationSummary;
  readonly messages: readonly Message[];
}

/** What a backup file holds. */
export interface Backup {
  /** When it was made, as its header says (ISO 8601 text). */
  readonly createdAt: string;
  readonly conversations: readonly BackupConversation[];
}

/** Why a file is refused, for the message shown and for tests. */
export type BackupProblem = 'foreign' | 'newer' | 'truncated' | 'damaged';

/** A file that cannot be restored from; `message` says what is wrong with it. */
export class BackupError extends Error {
  constructor(
    readonly problem: BackupProblem,
    message: string,
  ) {
    super(message);
    this.name = 'BackupError';
  }
}
