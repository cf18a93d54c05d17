import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type {
  AttributionReport,
  ChatStore,
  ConversationMessage,
  DailyUsage,
  Role,
} from './ChatStore';
import { migrations, type Migration } from './migrations';

export class SchemaTooNewError extends Error {
  constructor(found: number, known: number) {
    super(`database schema version ${found} is newer than this service knows (${known})`);
  }
}

function migrate(db: Database.Database, list: Migration[]): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  const latest = list.reduce((max, migration) => Math.max(max, migration.version), 0);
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
       ) ORDER BY seq ASC`,
    ),
    addMessage: db.prepare(
      'INSERT INTO messages (installation_id, role, content, created_at) VALUES (?, ?, ?, ?)',
    ),
    clear: db.prepare('DELETE FROM messages WHERE installation_id = ?'),
    addReport: db.prepare(
      `INSERT INTO attribution_reports (installation_id, apps_flyer, debug, received_at)
       VALUES (?, ?, ?, ?)`,
    ),
    reports: db.prepare<[string], ReportRow>(
      `SELECT apps_flyer, debug, received_at FROM attribution_reports
       WHERE installation_id = ? ORDER BY seq ASC`,
    ),
    usage: db.prepare<[string, string], UsageRow>(
      'SELECT requests, tokens FROM usage WHERE installation_id = ? AND day = ?',
    ),
    addUsage: db.prepare(
      `INSERT INTO usage (installation_id, day, requests, tokens) VALUES (?, ?, 1, ?)
       ON CONFLICT (installation_id, day) DO UPDATE SET
         requests = requests + 1, tokens = tokens + excluded.tokens`,
    ),
  };
}

export class SqliteStore implements ChatStore {
  private readonly _db: Database.Database;
  private readonly _statements: ReturnType<typeof prepareStatements>;

  constructor(file: string, list: Migration[] = migrations) {
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('foreign_keys = ON');
    this._db.pragma('busy_timeout = 5000');
    migrate(this._db, list);
    this._statements = prepareStatements(this._db);
  }

  async touchInstallation(installationId: string, at: Date): Promise<void> {
    const stamp = at.toISOString();
    this._statements.touch.run(installationId, stamp, stamp);
  }

  async recentMessages(installationId: string, limit: number): Promise<ConversationMessage[]> {
    return this._statements.recent
      .all(installationId, limit)
      .map((row) => ({ role: row.role, content: row.content, createdAt: row.created_at }));
  }

  async appendExchange(
    installationId: string,
    question: string,
    answer: string,
    at: Date,
  ): Promise<void> {
    const stamp = at.toISOString();
    this._db.transaction(() => {
      this._statements.addMessage.run(installationId, 'user', question, stamp);
      this._statements.addMessage.run(installationId, 'assistant', answer, stamp);
    })();
  }

  async clearConversation(installationId: string): Promise<number> {
    return this._statements.clear.run(installationId).changes;
  }

  async addAttributionReport(installationId: string, report: AttributionReport): Promise<void> {
    this._statements.addReport.run(
      installationId,
      report.appsFlyer,
      report.debug,
      report.receivedAt,
    );
  }

  async attributionReports(installationId: string): Promise<AttributionReport[]> {
    return this._statements.reports.all(installationId).map((row) => ({
      appsFlyer: row.apps_flyer,
      debug: row.debug,
      receivedAt: row.received_at,
    }));
  }

  async usageOn(installationId: string, day: string): Promise<DailyUsage> {
    const row = this._statements.usage.get(installationId, day);
    return row === undefined ? { requests: 0, tokens: 0 } : row;
  }

  async addUsage(installationId: string, day: string, tokens: number): Promise<void> {
    this._statements.addUsage.run(installationId, day, Math.max(0, Math.round(tokens)));
  }

  async close(): Promise<void> {
    if (this._db.open) this._db.close();
  }
}
