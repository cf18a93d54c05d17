import pg from 'pg';
import {
  maxTokenFigure,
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
import { pendingVersions, schemaVersions, type SchemaVersion } from './schemaVersions';

const windowMs = 60_000;
// Any constant shared by every instance: the lock that keeps two starting instances from
// migrating at once.
const migrationLock = 7_312_001;

async function migrate(client: pg.PoolClient, list: readonly SchemaVersion[]): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)',
    );
    const found = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const current = found.rows[0]?.version ?? 0;
    for (const entry of pendingVersions(list, current)) {
      await client.query('BEGIN');
      try {
        await client.query(entry.postgres);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [entry.version]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]);
  }
}

const touchSql = `INSERT INTO installations (id, first_seen, last_seen) VALUES ($1, $2, $2)
  ON CONFLICT (id) DO UPDATE SET last_seen = excluded.last_seen`;

// The PostgreSQL store: one database shared by any number of service instances. Everything an
// instance would otherwise keep in memory (the request window, the budget's reservations) is kept
// here and changed in single statements or transactions, so limits hold across instances.
export class PostgresStore implements ChatStore {
  private constructor(private readonly _pool: pg.Pool) {}

  static async open(
    url: string,
    list: readonly SchemaVersion[] = schemaVersions,
  ): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle connection the server drops must not take the process down.
    pool.on('error', () => undefined);
    try {
      const client = await pool.connect();
      try {
        await migrate(client, list);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool);
  }

  private async _transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async takeRequest(installationId: string, at: number, perMinute: number): Promise<number> {
    if (perMinute <= 0) return 0;
    const result = await this._pool.query<{ wait: string }>(
      'SELECT take_request($1, $2, $3, $4) AS wait',
      [installationId, Math.trunc(at), perMinute, windowMs],
    );
    const waitMs = Number(result.rows[0]?.wait ?? 0);
    return waitMs <= 0 ? 0 : Math.max(1, Math.ceil(waitMs / 1000));
  }

  async touchInstallation(installationId: string, at: Date): Promise<void> {
    await this._pool.query(touchSql, [installationId, at.toISOString()]);
  }

  async conversation(installationId: string, limit: number): Promise<Conversation> {
    const generation = await this._pool.query<{ generation: number }>(
      'SELECT generation FROM installations WHERE id = $1',
      [installationId],
    );
    return {
      messages: limit > 0 ? await this.recentMessages(installationId, limit) : [],
      generation: generation.rows[0]?.generation ?? 0,
    };
  }

  async recentMessages(installationId: string, limit: number): Promise<ConversationMessage[]> {
    const result = await this._pool.query<{ role: Role; content: string; created_at: string }>(
      `SELECT role, content, created_at FROM (
         SELECT seq, role, content, created_at FROM messages
         WHERE installation_id = $1 ORDER BY seq DESC LIMIT $2
       ) AS recent ORDER BY seq`,
      [installationId, limit],
    );
    return result.rows.map((row) => ({
      role: row.role,
      content: row.content,
      createdAt: row.created_at,
    }));
  }

  async reserveTokens(request: TokenRequest): Promise<Reservation | null> {
    const { installationId, day, limit, at } = request;
    const tokens = tokenFigure(request.tokens, 0);
    const reserved = await this._transaction(async (client) => {
      await client.query(touchSql, [installationId, at.toISOString()]);
      // The conflict's update runs on the row as it is after any concurrent reservation has
      // committed, so the check and the increment are one step.
      const result = await client.query(
        `INSERT INTO usage (installation_id, day, requests, tokens)
         SELECT $1, $2, 1, $3 WHERE $4::bigint = 0 OR $3::bigint <= $4::bigint
         ON CONFLICT (installation_id, day) DO UPDATE
           SET requests = usage.requests + 1, tokens = LEAST(usage.tokens + excluded.tokens, $5)
           WHERE $4::bigint = 0 OR usage.tokens + excluded.tokens <= $4::bigint`,
        [installationId, day, tokens, limit, maxTokenFigure],
      );
      return (result.rowCount ?? 0) > 0;
    });
    return reserved ? { installationId, day, tokens } : null;
  }

  async settle(settlement: Settlement): Promise<void> {
    const { reservation, exchange } = settlement;
    const { installationId, day } = reservation;
    const charged = settlement.answered ? tokenFigure(settlement.tokens, reservation.tokens) : 0;
    const delta = charged - reservation.tokens;
    const stamp = settlement.at.toISOString();
    await this._transaction(async (client) => {
      // The hold counted the request too; a question that was not answered is not counted.
      const uncounted = settlement.answered ? 0 : 1;
      if (delta !== 0 || uncounted !== 0) {
        await client.query(
          `UPDATE usage SET tokens = LEAST(GREATEST(tokens + $1, 0), $2),
             requests = GREATEST(requests - $5, 0)
           WHERE installation_id = $3 AND day = $4`,
          [delta, maxTokenFigure, installationId, day, uncounted],
        );
      }
      if (exchange === undefined) return;
      // The row lock orders this against a concurrent clearing: whichever comes second sees the
      // other's effect.
      const current = await client.query<{ generation: number }>(
        'SELECT generation FROM installations WHERE id = $1 FOR UPDATE',
        [installationId],
      );
      if ((current.rows[0]?.generation ?? 0) !== exchange.generation) return;
      await client.query(
        `INSERT INTO messages (installation_id, role, content, created_at)
         VALUES ($1, 'user', $2, $4), ($1, 'assistant', $3, $4)`,
        [installationId, exchange.question, exchange.answer, stamp],
      );
      if (exchange.keepMessages > 0) {
        await client.query(
          `DELETE FROM messages WHERE installation_id = $1 AND seq <= (
             SELECT seq FROM messages WHERE installation_id = $1
             ORDER BY seq DESC OFFSET $2 LIMIT 1
           )`,
          [installationId, exchange.keepMessages],
        );
      }
    });
  }

  async clearConversation(installationId: string): Promise<number> {
    return this._transaction(async (client) => {
      await client.query('UPDATE installations SET generation = generation + 1 WHERE id = $1', [
        installationId,
      ]);
      const result = await client.query('DELETE FROM messages WHERE installation_id = $1', [
        installationId,
      ]);
      return result.rowCount ?? 0;
    });
  }

  async addAttributionReport(installationId: string, report: AttributionReport): Promise<void> {
    await this._pool.query(
      `INSERT INTO attribution_reports (installation_id, apps_flyer, debug, received_at)
       VALUES ($1, $2, $3, $4)`,
      [installationId, report.appsFlyer, report.debug, report.receivedAt],
    );
  }

  async attributionReports(installationId: string): Promise<AttributionReport[]> {
    const result = await this._pool.query<{
      apps_flyer: string;
      debug: number | null;
      received_at: string;
    }>(
      `SELECT apps_flyer, debug, received_at FROM attribution_reports
       WHERE installation_id = $1 ORDER BY seq`,
      [installationId],
    );
    return result.rows.map((row) => ({
      appsFlyer: row.apps_flyer,
      debug: row.debug,
      receivedAt: row.received_at,
    }));
  }

  async usageOn(installationId: string, day: string): Promise<DailyUsage> {
    const result = await this._pool.query<{ requests: number; tokens: string }>(
      'SELECT requests, tokens FROM usage WHERE installation_id = $1 AND day = $2',
      [installationId, day],
    );
    const row = result.rows[0];
    return row === undefined
      ? { requests: 0, tokens: 0 }
      : { requests: row.requests, tokens: Number(row.tokens) };
  }

  async forgetBefore(at: Date): Promise<void> {
    const stamp = at.toISOString();
    await this._transaction(async (client) => {
      await client.query('DELETE FROM messages WHERE created_at < $1', [stamp]);
      await client.query('DELETE FROM attribution_reports WHERE received_at < $1', [stamp]);
      await client.query('DELETE FROM usage WHERE day < $1', [stamp.slice(0, 10)]);
      // The request window is a minute long: older entries of installations gone quiet go too.
      await client.query(
        `DELETE FROM request_log
         WHERE at < (extract(epoch FROM clock_timestamp()) * 1000)::bigint - $1`,
        [2 * windowMs],
      );
      await client.query(
        `DELETE FROM installations WHERE last_seen < $1
         AND NOT EXISTS (SELECT 1 FROM messages WHERE installation_id = installations.id)
         AND NOT EXISTS (SELECT 1 FROM attribution_reports WHERE installation_id = installations.id)
         AND NOT EXISTS (SELECT 1 FROM usage WHERE installation_id = installations.id)`,
        [stamp],
      );
    });
  }

  async close(): Promise<void> {
    await this._pool.end();
  }
}
