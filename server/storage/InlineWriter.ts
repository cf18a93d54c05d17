import type Database from 'better-sqlite3';
import type { GroupWriter } from './GroupWriter';
import {
  failureOf,
  openWriteGroups,
  type WriteGroups,
  type WriteOp,
} from './sqliteWriteGroups.cjs';
import { sqliteWriteStatements } from './sqliteWriteStatements';

// Commits the groups on the store's own connection, for a database in memory: no other
// connection can open it, and no other process can hold its lock, so a group never waits.
export class InlineWriter implements GroupWriter {
  private readonly _groups: WriteGroups;

  constructor(db: Database.Database) {
    this._groups = openWriteGroups(db, sqliteWriteStatements);
  }

  commit(ops: WriteOp[]) {
    try {
      return Promise.resolve(this._groups.commit(ops));
    } catch (error) {
      return Promise.reject(failureOf(error));
    }
  }

  async stop(): Promise<void> {}
}
