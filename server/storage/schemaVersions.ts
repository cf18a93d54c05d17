// The schema, one numbered version after another, each with the SQL of both stores side by side:
// the same tables in both, so both keep the same things, plus PostgreSQL's request log, which lets
// several instances share one rate limit. A store applies in order the versions its database
// lacks and records the last one applied (SQLite: the file's `user_version`; PostgreSQL: the
// `schema_migrations` table). A published version is never edited; a change is a new number.

export interface SchemaVersion {
  version: number;
  sqlite: string;
  postgres: string;
}

export const schemaVersions: readonly SchemaVersion[] = [
  {
    version: 1,
    sqlite: `
      CREATE TABLE installations (
        id TEXT PRIMARY KEY,
        first_seen TEXT NOT NULL,
        last_seen TEXT NOT NULL
      );
      CREATE TABLE messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        installation_id TEXT NOT NULL REFERENCES installations(id),
        role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
        content TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX messages_by_installation ON messages (installation_id, seq);
      CREATE TABLE attribution_reports (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        installation_id TEXT NOT NULL REFERENCES installations(id),
        apps_flyer TEXT NOT NULL,
        debug REAL,
        received_at TEXT NOT NULL
      );
      CREATE INDEX attribution_by_installation ON attribution_reports (installation_id, seq);
      CREATE TABLE usage (
        installation_id TEXT NOT NULL REFERENCES installations(id),
        day TEXT NOT NULL,
        requests INTEGER NOT NULL DEFAULT 0,
        tokens INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (installation_id, day)
      );
    `,
    postgres: `
      CREATE TABLE installations (
        id TEXT PRIMARY KEY,
        first_seen TEXT NOT NULL,
        last_seen TEXT NOT NULL
      );
      CREATE TABLE messages (
        seq BIGSERIAL PRIMARY KEY,
        installation_id TEXT NOT NULL REFERENCES installations(id),
        role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
        content TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX messages_by_installation ON messages (installation_id, seq);
      CREATE TABLE attribution_reports (
        seq BIGSERIAL PRIMARY KEY,
        installation_id TEXT NOT NULL REFERENCES installations(id),
        apps_flyer TEXT NOT NULL,
        debug DOUBLE PRECISION,
        received_at TEXT NOT NULL
      );
      CREATE INDEX attribution_by_installation ON attribution_reports (installation_id, seq);
      CREATE TABLE usage (
        installation_id TEXT NOT NULL REFERENCES installations(id),
        day TEXT NOT NULL,
        requests INTEGER NOT NULL DEFAULT 0,
        tokens BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (installation_id, day)
      );
    `,
  },
  {
    version: 2,
    sqlite: `
      ALTER TABLE installations ADD COLUMN generation INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX installations_by_last_seen ON installations (last_seen);
      CREATE INDEX messages_by_time ON messages (created_at);
      CREATE INDEX attribution_by_time ON attribution_reports (received_at);
      CREATE INDEX usage_by_day ON usage (day);
    `,
    postgres: `
      ALTER TABLE installations ADD COLUMN generation INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX installations_by_last_seen ON installations (last_seen);
      CREATE INDEX messages_by_time ON messages (created_at);
      CREATE INDEX attribution_by_time ON attribution_reports (received_at);
      CREATE INDEX usage_by_day ON usage (day);
      CREATE TABLE request_log (
        installation_id TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX request_log_by_installation ON request_log (installation_id, at);
      CREATE INDEX request_log_by_time ON request_log (at);
      -- One call per request: the installation's requests are counted under a lock of its own,
      -- so concurrent requests on any instance see each other. Yields the milliseconds to wait,
      -- 0 when the request may go ahead.
      CREATE FUNCTION take_request(key TEXT, now_ms BIGINT, per_minute INTEGER, window_ms BIGINT)
      RETURNS BIGINT LANGUAGE plpgsql AS $$
      DECLARE
        recent INTEGER;
        oldest BIGINT;
      BEGIN
        PERFORM pg_advisory_xact_lock(hashtext('request_log'), hashtext(key));
        DELETE FROM request_log WHERE installation_id = key AND at <= now_ms - window_ms;
        SELECT count(*), min(at) INTO recent, oldest FROM request_log WHERE installation_id = key;
        IF recent >= per_minute THEN
          RETURN oldest + window_ms - now_ms;
        END IF;
        INSERT INTO request_log (installation_id, at) VALUES (key, now_ms);
        RETURN 0;
      END;
      $$;
    `,
  },
];

export function latestVersion(list: readonly SchemaVersion[]): number {
  return list.reduce((max, entry) => Math.max(max, entry.version), 0);
}

// The versions a database at `current` lacks, oldest first. A database of a newer version than
// the list knows is refused: this service would misread it.
export function pendingVersions(list: readonly SchemaVersion[], current: number): SchemaVersion[] {
  const latest = latestVersion(list);
  if (current > latest) throw new SchemaTooNewError(current, latest);
  return list.filter((entry) => entry.version > current).sort((a, b) => a.version - b.version);
}

export class SchemaTooNewError extends Error {
  constructor(found: number, known: number) {
    super(`database schema version ${found} is newer than this service knows (${known})`);
  }
}
