/*
 * Checks that the list of schema versions is well formed and that the SQLite and PostgreSQL stores
 * build the same schema from it. The stores create real databases, a file in a temporary directory
 * and a database on a test server, and are closed again. Separate read-only queries then fetch the
 * recorded versions and the table and column names, and both results take the same shape so that
 * they can be compared directly.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { PostgresStore } from './storage/PostgresStore';
import { latestVersion, schemaVersions } from './storage/schemaVersions';
import { SqliteStore } from './storage/SqliteStore';
import { PostgresServer } from './test/postgresServer';

// Table name to its column names, sorted, for comparing what the two stores created.
type Tables = Record<string, string[]>;

/**
 * Groups one row per column into one entry per table: rows (a, y) and (a, x) become { a: ['x',
 * 'y'] }. Neither query orders its rows, so without the sort equal tables could compare as
 * different.
 */
function tablesOf(rows: { table_name: string; column_name: string }[]): Tables {
  const tables: Tables = {};
  for (const row of rows) (tables[row.table_name] ??= []).push(row.column_name);
  for (const columns of Object.values(tables)) columns.sort();
  return tables;
}

/**
 * Needs a file that a store has already created, since a read-only open does not create one.
 * SQLite's own sqlite_ tables are left out because PostgreSQL has no counterpart to them.
 */
function sqliteSchema(file: string): { version: number; tables: Tables } {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare<[], { table_name: string; column_name: string }>(
        `SELECT m.name AS table_name, c.name AS column_name
         FROM sqlite_master m, pragma_table_info(m.name) c
         WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
      )
      .all();
    return { version: Number(db.pragma('user_version', { simple: true })), tables: tablesOf(rows) };
  } finally {
    db.close();
  }
}

/**
 * PostgreSQL has its versions in a table, one row per version, where SQLite has a single number in
 * user_version. That table is therefore read separately and kept out of the compared tables.
 */
async function postgresSchema(url: string): Promise<{ versions: number[]; tables: Tables }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const versions = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    const columns = await client.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name <> 'schema_migrations'`,
    );
    return { versions: versions.rows.map((row) => row.version), tables: tablesOf(columns.rows) };
  } finally {
    await client.end();
  }
}

describe('the schema versions', () => {
  it('are numbered 1, 2, 3 ... in order, each with the SQL of both stores', () => {
    // With three entries the versions must be [1, 2, 3]; a gap, a duplicate or a swapped pair
    // fails.
    expect(schemaVersions.map((entry) => entry.version)).toEqual(
      schemaVersions.map((_, index) => index + 1),
    );
    for (const entry of schemaVersions) {
      expect(entry.sqlite.trim()).not.toBe('');
      expect(entry.postgres.trim()).not.toBe('');
    }
  });

  describe('applied by both stores', () => {
    const server = new PostgresServer();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'chat-schema-'));

    // Starting the server gets up to 60 seconds, in place of the test runner's shorter default.
    beforeAll(() => server.start(), 60_000);
    afterAll(async () => {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('bring new databases to the same version with the same tables, and reopen them as they are', async () => {
      const file = path.join(dir, 'chat.sqlite');
      const url = await server.createDatabase('chat_schema');
      // The first pass creates both databases, the second opens them with the schema already
      // there. A version recorded again on reopening would show up as an extra row in the
      // PostgreSQL list below.
      for (let opening = 0; opening < 2; opening += 1) {
        await new SqliteStore(file).close();
        await (await PostgresStore.open(url)).close();
      }

      const sqlite = sqliteSchema(file);
      const postgres = await postgresSchema(url);
      const latest = latestVersion(schemaVersions);
      expect(sqlite.version).toBe(latest);
      expect(postgres.versions).toEqual(schemaVersions.map((entry) => entry.version));
      // The request logs are PostgreSQL's alone: one process on SQLite keeps those windows in
      // memory.
      const {
        request_log: requestLog,
        address_request_log: addressLog,
        new_installation_log: newInstallationLog,
        ...shared
      } = postgres.tables;
      expect(requestLog).toEqual(['at', 'installation_id']);
      expect(addressLog).toEqual(['address', 'at']);
      expect(newInstallationLog).toEqual(['address', 'at']);
      // Compares names only: a table or column present in just one store fails here, a differing
      // column type does not.
      expect(shared).toEqual(sqlite.tables);
    });
  });
});
