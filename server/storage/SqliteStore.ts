import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import { RateLimiter } from '../RateLimiter';
import {
  maxTokenFigure,
  StoreBusyError,
  tokenFigure,
  type AttributionReport,
  type ChatStore,
  type Conversation,
  type ConversationMessage,
  type DailyUsage,
  type Reservation,
  type Role,
  type Settlement,
  type TokenRequest,
} from './ChatStore';
import { migrations, type Migration } from './migrations';

export class SchemaTooNewError extends Error {
  constructor(found: number, known: number) {
    super(`database schema version ${found} is newer than this service knows (${known})`);
  }
}

function latestVersion(list: Migration[]): number {
  return list.reduce((max, migration) => Math.max(max, migration.version), 0);
}

// Reads the version without writing: a file of a newer schema must be left exactly as it is,
// without the switch to WAL and its side files.
function refuseNewer(file: string, list: Migration[]): void {
  if (file === ':memory:' || !existsSync(file)) return;
  const probe = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const found = Number(probe.pragma('user_version', { simple: true }));
    if (found > latestVersion(list)) throw new SchemaTooNewError(found, latestVersion(list));
  } finally {
    probe.close();
  }
}

function migrate(db: Database.Database, list: Migration[]): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  const latest = latestVersion(list);
  if (current > latest) throw new SchemaTooNewError(current, latest);
  const pending = list
    .filter((migration) => migration.version > current)
    .sort((a, b) => a.version - b.version);
  for (const migration of pending) {
    // A migration and its version number commit together, so a crash never leaves a half-applied
    // schema marked as done.
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${Math.trunc(migration.version)}`);
    })();
  }
}

interface MessageRow {
  role: Role;
  content: string;
  created_at: string;
}

interface ReportRow {
  apps_flyer: string;
  debug: number | null;
  received_at: string;
}

interface UsageRow {
  requests: number;
  tokens: number;
}

function prepareStatements(db: Database.Database) {
  return {
    touch: db.prepare(
      `INSERT INTO installations (id, first_seen, last_seen) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET last_seen = excluded.last_seen`,
    ),
    recent: db.prepare<[string, number], MessageRow>(
      `SELECT role, content, created_at FROM (
         SELECT seq, role, content, created_at FROM messages
         WHERE installation_id = ? ORDER BY seq DESC LIMIT ?
       ) ORDER BY seq`,
    ),
    generation: db.prepare<[string], { generation: number }>(
      'SELECT generation FROM installations WHERE id = ?',
    ),
    addMessage: db.prepare(
      'INSERT INTO messages (installation_id, role, content, created_at) VALUES (?, ?, ?, ?)',
    ),
    trim: db.prepare(
      `DELETE FROM messages WHERE installation_id = ? AND seq <= (
         SELECT seq FROM messages WHERE installation_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?
       )`,
    ),
    clear: db.prepare('DELETE FROM messages WHERE installation_id = ?'),
    nextGeneration: db.prepare('UPDATE installations SET generation = generation + 1 WHERE id = ?'),
    addReport: db.prepare(
      `INSERT INTO attribution_reports (installation_id, apps_flyer, debug, received_at)
       VALUES (?, ?, ?, ?)`,
    ),
    reports: db.prepare<[string], ReportRow>(
      `SELECT apps_flyer, debug, received_at FROM attribution_reports
       WHERE installation_id = ? ORDER BY seq`,
    ),
    usage: db.prepare<[string, string], UsageRow>(
      'SELECT requests, tokens FROM usage WHERE installation_id = ? AND day = ?',
    ),
    charge: db.prepare<[{ id: string; day: string; tokens: number; max: number }]>(
      `INSERT INTO usage (installation_id, day, requests, tokens) VALUES (@id, @day, 1, @tokens)
       ON CONFLICT (installation_id, day) DO UPDATE
         SET requests = requests + 1, tokens = MIN(tokens + excluded.tokens, @max)`,
    ),
    forgetMessages: db.prepare('DELETE FROM messages WHERE created_at < ?'),
    forgetReports: db.prepare('DELETE FROM attribution_reports WHERE received_at < ?'),
    forgetUsage: db.prepare('DELETE FROM usage WHERE day < ?'),
    forgetInstallations: db.prepare(
      `DELETE FROM installations WHERE last_seen < ?
       AND NOT EXISTS (SELECT 1 FROM messages WHERE installation_id = installations.id)
       AND NOT EXISTS (SELECT 1 FROM attribution_reports WHERE installation_id = installations.id)
       AND NOT EXISTS (SELECT 1 FROM usage WHERE installation_id = installations.id)`,
    ),
  };
}

function isBusy(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_BUSY' || error.code.startsWith('SQLITE_BUSY_'))
  );
}

interface QueuedWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// How long a write waits for a lock another process holds, and how often it looks again.
const busyWaitMs = 5000;
const busyPollMs = 10;

export class SqliteStore implements ChatStore {
  private readonly _db: Database.Database;
  private readonly _statements: ReturnType<typeof prepareStatements>;
  private readonly _limiter = new RateLimiter();
  // Tokens held by questions waiting for their answer, per installation and day. One process owns
  // the file (several instances share PostgreSQL instead), and this event loop runs one check and
  // increment at a time, so memory is enough to make holding atomic, and an exchange costs one
  // transaction: the settling one.
  private readonly _held = new Map<string, number>();
  private readonly _queue: QueuedWrite[] = [];
  private _flushing = false;

  constructor(file: string, list: Migration[] = migrations) {
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    refuseNewer(file, list);
    this._db = new Database(file);
    try {
      // No busy_timeout: SQLite would wait for a lock synchronously, freezing every other request
      // of this process; `_write` waits between attempts on the event loop instead.
      this._db.pragma('busy_timeout = 0');
      this._db.pragma('journal_mode = WAL');
      // In WAL mode a commit survives the process being killed at any moment; only a power cut can
      // lose the last commits, and it leaves the file consistent.
      this._db.pragma('synchronous = NORMAL');
      this._db.pragma('foreign_keys = ON');
      migrate(this._db, list);
    } catch (error) {
      this._db.close();
      throw error;
    }
    this._statements = prepareStatements(this._db);
  }

  private async _write<T>(work: () => T): Promise<T> {
    const deadline = Date.now() + busyWaitMs;
    for (;;) {
      try {
        return work();
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (Date.now() >= deadline) throw new StoreBusyError();
      }
      await sleep(busyPollMs);
    }
  }

  // Group commit: writes asked for in the same turn of the event loop share one transaction (each
  // in a savepoint of its own, so one failing leaves the others), and every caller is answered
  // once that transaction has committed. Under load this makes one commit serve many exchanges.
  private _transaction<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._queue.push({ work, resolve: (value) => resolve(value as T), reject });
      if (this._queue.length === 1 && !this._flushing) setImmediate(() => void this._flush());
    });
  }

  private async _flush(): Promise<void> {
    this._flushing = true;
    try {
      while (this._queue.length > 0) {
        const batch = this._queue.splice(0, this._queue.length);
        let outcomes: Outcome[] = [];
        try {
          await this._write(() => {
            outcomes = [];
            this._db
              .transaction(() => {
                for (const job of batch) {
                  try {
                    outcomes.push({ ok: true, value: this._db.transaction(job.work)() });
                  } catch (error) {
                    outcomes.push({ ok: false, error });
                  }
                }
              })
              .immediate();
          });
        } catch (error) {
          batch.forEach((job) => job.reject(error));
          continue;
        }
        batch.forEach((job, index) => {
          const outcome = outcomes[index];
          if (outcome.ok) job.resolve(outcome.value);
          else job.reject(outcome.error);
        });
      }
    } finally {
      this._flushing = false;
    }
  }

  async takeRequest(installationId: string, at: number, perMinute: number): Promise<number> {
    return this._limiter.take(installationId, at, perMinute);
  }

  async touchInstallation(installationId: string, at: Date): Promise<void> {
    const stamp = at.toISOString();
    await this._write(() => this._statements.touch.run(installationId, stamp, stamp));
  }

  async conversation(installationId: string, limit: number): Promise<Conversation> {
    return this._write(() => ({
      messages: limit > 0 ? this._recent(installationId, limit) : [],
      generation: this._statements.generation.get(installationId)?.generation ?? 0,
    }));
  }

  async recentMessages(installationId: string, limit: number): Promise<ConversationMessage[]> {
    return this._write(() => this._recent(installationId, limit));
  }

  private _recent(installationId: string, limit: number): ConversationMessage[] {
    return this._statements.recent
      .all(installationId, limit)
      .map((row) => ({ role: row.role, content: row.content, createdAt: row.created_at }));
  }

  async reserveTokens(request: TokenRequest): Promise<Reservation | null> {
    const { installationId, day, limit } = request;
    const tokens = tokenFigure(request.tokens, 0);
    const key = `${installationId} ${day}`;
    const used = (await this.usageOn(installationId, day)).tokens;
    const held = this._held.get(key) ?? 0;
    if (limit > 0 && used + held + tokens > limit) return null;
    this._held.set(key, held + tokens);
    return { installationId, day, tokens };
  }

  async settle(settlement: Settlement): Promise<void> {
    const { reservation, exchange } = settlement;
    const { installationId, day } = reservation;
    if (!settlement.answered) {
      this._release(reservation);
      return;
    }
    const tokens = tokenFigure(settlement.tokens, reservation.tokens);
    const stamp = settlement.at.toISOString();
    // The hold ends only once the charge has committed: until then a concurrent question must
    // still count these tokens.
    await this._transaction(() => {
      this._statements.touch.run(installationId, stamp, stamp);
      this._statements.charge.run({ id: installationId, day, tokens, max: maxTokenFigure });
      if (exchange === undefined) return;
      const current = this._statements.generation.get(installationId)?.generation ?? 0;
      if (current !== exchange.generation) return;
      this._statements.addMessage.run(installationId, 'user', exchange.question, stamp);
      this._statements.addMessage.run(installationId, 'assistant', exchange.answer, stamp);
      if (exchange.keepMessages > 0) {
        this._statements.trim.run(installationId, installationId, exchange.keepMessages);
      }
    }).finally(() => this._release(reservation));
  }

  private _release(reservation: Reservation): void {
    const key = `${reservation.installationId} ${reservation.day}`;
    const held = (this._held.get(key) ?? 0) - reservation.tokens;
    if (held > 0) this._held.set(key, held);
    else this._held.delete(key);
  }

  async clearConversation(installationId: string): Promise<number> {
    return this._transaction(() => {
      this._statements.nextGeneration.run(installationId);
      return this._statements.clear.run(installationId).changes;
    });
  }

  async addAttributionReport(installationId: string, report: AttributionReport): Promise<void> {
    await this._write(() =>
      this._statements.addReport.run(
        installationId,
        report.appsFlyer,
        report.debug,
        report.receivedAt,
      ),
    );
  }

  async attributionReports(installationId: string): Promise<AttributionReport[]> {
    return this._write(() =>
      this._statements.reports.all(installationId).map((row) => ({
        appsFlyer: row.apps_flyer,
        debug: row.debug,
        receivedAt: row.received_at,
      })),
    );
  }

  async usageOn(installationId: string, day: string): Promise<DailyUsage> {
    const row = await this._write(() => this._statements.usage.get(installationId, day));
    return row === undefined ? { requests: 0, tokens: 0 } : row;
  }

  async forgetBefore(at: Date): Promise<void> {
    const stamp = at.toISOString();
    await this._transaction(() => {
      this._statements.forgetMessages.run(stamp);
      this._statements.forgetReports.run(stamp);
      this._statements.forgetUsage.run(stamp.slice(0, 10));
      this._statements.forgetInstallations.run(stamp);
    });
  }

  async close(): Promise<void> {
    while (this._queue.length > 0 || this._flushing) await sleep(busyPollMs);
    if (this._db.open) this._db.close();
  }
}
