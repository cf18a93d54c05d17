// Numbered schema migrations, applied in order on start. The database's `user_version` records the
// last one applied; a published migration is never edited, a change is a new number.

export interface Migration {
  version: number;
  sql: string;
}

export const migrations: Migration[] = [
  {
    version: 1,
    sql: `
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
  },
  {
    version: 2,
    sql: `
      ALTER TABLE installations ADD COLUMN generation INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX installations_by_last_seen ON installations (last_seen);
      CREATE INDEX messages_by_time ON messages (created_at);
      CREATE INDEX attribution_by_time ON attribution_reports (received_at);
      CREATE INDEX usage_by_day ON usage (day);
    `,
  },
];
