import type Database from 'better-sqlite3';

export type SqlValue = string | number | null;
export type SqlParams = Record<string, SqlValue>;

// One write of a group, as plain data, so that it can cross to the writer thread. `touch` and
// `trimNeeded` say whether the installation's last-seen time and the trim of its conversation
// may be needed; the store leaves them out only where what it knows of the file makes them
// change nothing, and the runner does them all the same where that knowledge may be out of date.
export type WriteOp =
  | { kind: 'touch'; id: string; stamp: string }
  | {
      kind: 'settle';
      id: string;
      stamp: string;
      day: string;
      tokens: number;
      max: number;
      touch: boolean;
      // The address ("" when its usage is not counted) and whether the service's usage is.
      address: string;
      countsService: boolean;
      trimNeeded: boolean;
      // The parameters of `addExchange` and, when the conversation is kept to a length, of `trim`.
      exchange?: { insert: SqlParams; trim?: SqlParams };
    }
  // The parameters of `nextGeneration`, `clear` and `generation`.
  | { kind: 'clear'; id: string; params: SqlParams }
  | { kind: 'report'; id: string; report: SqlParams; trim?: SqlParams }
  | { kind: 'forget'; stamp: string };

export interface WriteFailure {
  code?: string;
  message: string;
}

export type WriteOutcome = { ok: true; value: unknown } | { ok: false; error: WriteFailure };

export interface GroupResult {
  // Another connection committed to the file since the previous group.
  foreign: boolean;
  outcomes: WriteOutcome[];
}

export interface WriteGroups {
  // Commits the writes in one transaction; a write that fails alone fails alone. Throws when the
  // transaction as a whole cannot be had (the file is busy) or committed.
  commit(ops: WriteOp[]): GroupResult;
}

export function openWriteGroups(
  db: Database.Database,
  sql: Readonly<Record<string, string>>,
): WriteGroups;

export function failureOf(error: unknown): WriteFailure;
