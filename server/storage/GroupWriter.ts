import type { GroupResult, WriteOp } from './sqliteWriteGroups.cjs';

// Who commits the SQLite store's groups of writes: the writer thread for a file, the store's own
// thread for a database in memory. A group's promise settles once its transaction has committed,
// or rejects with a WriteFailure when the transaction as a whole failed.
export interface GroupWriter {
  commit(ops: WriteOp[]): Promise<GroupResult>;
  // Commits what was sent, then lets go of the connection.
  stop(): Promise<void>;
}
