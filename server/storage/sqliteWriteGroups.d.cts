import type Database from 'better-sqlite3';

export type SqlValue = string | number | null;
export type SqlParams = Record<string, SqlValue>;

// A question and its answer: the parameters of `addExchange`, of `removeExchange` when it takes
// the place of an exchange (a regenerated answer), and of `trim` when the conversation is kept to
// a length.
export interface ExchangeWrite {
  insert: SqlParams;
  replace?: SqlParams;
  trim?: SqlParams;
}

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
      exchange?: ExchangeWrite;
    }
  // An exchange whose charge was settled before.
  | { kind: 'exchange'; id: string; trimNeeded: boolean; exchange: ExchangeWrite }
  // The parameters of the clearing's statements: with `conversation`, of that one alone.
  | { kind: 'clear'; id: string; params: SqlParams }
  | { kind: 'report'; id: string; report: SqlParams; trim?: SqlParams }
  | { kind: 'forget'; stamp: string }
  // A write of a streamed answer, by the name of its statement; its value is the rows changed.
  | { kind: 'answer'; write: string; params: SqlParams }
  // A slice of a streamed answer; its value says whether it was written and a stop asked for.
  | { kind: 'progress'; params: SqlParams };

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
