/*
 * Turns a row of the answers table into a `StoredAnswer`, giving plain numbers for times and
 * booleans for flags whichever database the row came from.
 */
import type { AnswerState, StoredAnswer } from './ChatStore';

export interface AnswerRow {
  id: string;
  installation_id: string;
  content: string;
  state: AnswerState;
  error: string | null;
  job: string;
  owner: string;
  // PostgreSQL's BIGINT arrives as text.
  heartbeat_at: number | string;
  stop_requested: number;
  exchange_pending: number;
  /**
   * A null here stays null in `storedAnswerOf`, since Number(null) is 0 and would read as a time.
   */
  finished_at: number | string | null;
}

// A row of the answers table as both stores read it.
export function storedAnswerOf(row: AnswerRow): StoredAnswer {
  return {
    id: row.id,
    installationId: row.installation_id,
    content: row.content,
    state: row.state,
    error: row.error,
    job: row.job,
    owner: row.owner,
    heartbeatAt: Number(row.heartbeat_at),
    stopRequested: row.stop_requested !== 0,
    exchangePending: row.exchange_pending !== 0,
    finishedAt: row.finished_at === null ? null : Number(row.finished_at),
  };
}
