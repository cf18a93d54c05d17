import pg from 'pg';
import {
  maxTokenFigure,
  StoreUnavailableError,
  tokenFigure,
  type Admission,
  type AdmissionVerdict,
  type AnswerEnd,
  type AnswerProgress,
  type AttributionReport,
  type ChatStore,
  defaultConversation,
  type Conversation,
  type ConversationMessage,
  type ConversationScope,
  type DailyUsage,
  type Exchange,
  type Reservation,
  type Role,
  type Settlement,
  type StoredAnswer,
  type TokenRequest,
  type TokensSpent,
} from './ChatStore';
import { storedAnswerOf, type AnswerRow } from './storedAnswerOf';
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

// The errors of a database that cannot be reached (the socket's, the driver's own when the
// connection ends or does not come up in time) and the server's classes for the same: connection
// exceptions (08), shutting down or starting (57P), out of connections, the database or its role
// gone (3D000, 28).
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  '53300',
  '3D000',
]);
const unreachableMessages =
  /connection terminated|timeout exceeded when trying to connect|connection ended/i;

function unavailability(error: unknown): StoreUnavailableError | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  const message = 'message' in error && typeof error.message === 'string' ? error.message : '';
  if (
    unreachableCodes.has(code) ||
    code.startsWith('08') ||
    code.startsWith('57P') ||
    code.startsWith('28') ||
    unreachableMessages.test(message)
  ) {
    return new StoreUnavailableError(code === '' ? message : `${code} ${message}`.trim());
  }
  return undefined;
}

interface MessageRow {
  role: Role;
  content: string;
  created_at: string;
}

function messageOf(row: MessageRow): ConversationMessage {
  return { role: row.role, content: row.content, createdAt: row.created_at };
}

// How long a request waits for a connection to the database before it counts as unreachable.
const connectTimeoutMs = 5000;

const touchSql = `INSERT INTO installations (id, first_seen, last_seen) VALUES ($1, $2, $2)
  ON CONFLICT (id) DO UPDATE SET last_seen = excluded.last_seen`;

// Question and answer, unless their conversation was cleared since the question, in place of the
// exchange they replace; then the conversation trimmed to what is kept. The installation's row is
// locked first, as every writer locks it: the lock orders this against a concurrent clearing
// (whichever comes second sees the other's effect) and against holds.
async function storeExchange(
  client: pg.PoolClient,
  installationId: string,
  exchange: Exchange,
  stamp: string,
): Promise<boolean> {
  const conversationId = exchange.conversationId ?? defaultConversation;
  const current = await client.query<{ cleared_all: number; cleared: number | null }>(
    `SELECT cleared_all, (
       SELECT cleared FROM conversations WHERE installation_id = $1 AND id = $2
     ) AS cleared
     FROM installations WHERE id = $1 FOR UPDATE`,
    [installationId, conversationId],
  );
  const row = current.rows[0];
  const notCleared =
    row !== undefined &&
    row.cleared_all <= exchange.generation &&
    (row.cleared === null || row.cleared <= exchange.generation);
  if (!notCleared) return false;
  await client.query(
    `INSERT INTO messages (installation_id, conversation_id, role, content, created_at)
     VALUES ($1, $2, 'user', $3, $5), ($1, $2, 'assistant', $4, $5)`,
    [installationId, conversationId, exchange.question, exchange.answer, stamp],
  );
  if (exchange.replaces !== undefined) {
    await client.query(
      `DELETE FROM messages
       WHERE installation_id = $1 AND conversation_id = $2 AND seq BETWEEN $3 AND $4`,
      [installationId, conversationId, exchange.replaces.firstSeq, exchange.replaces.lastSeq],
    );
  }
  if (exchange.keepMessages > 0) {
    await client.query(
      `DELETE FROM messages WHERE installation_id = $1 AND conversation_id = $2 AND seq <= (
         SELECT seq FROM messages WHERE installation_id = $1 AND conversation_id = $2
         ORDER BY seq DESC OFFSET $3 LIMIT 1
       )`,
      [installationId, conversationId, exchange.keepMessages],
    );
  }
  return true;
}

// The PostgreSQL store: one database shared by any number of service instances. Everything an
// instance would otherwise keep in memory (the request window, the budget's reservations) is kept
// here and changed in single statements or transactions, so limits hold across instances.
export class PostgresStore implements ChatStore {
  private constructor(private readonly _pool: pg.Pool) {}

  static async open(
    url: string,
    list: readonly SchemaVersion[] = schemaVersions,
  ): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      connectionTimeoutMillis: connectTimeoutMs,
    });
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

  private async _query<Row extends pg.QueryResultRow>(
    sql: string,
    values: unknown[],
  ): Promise<pg.QueryResult<Row>> {
    try {
      return await this._pool.query<Row>(sql, values);
    } catch (error) {
      throw unavailability(error) ?? error;
    }
  }

  private async _transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this._pool.connect();
    } catch (error) {
      throw unavailability(error) ?? error;
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw unavailability(error) ?? error;
    } finally {
      // A connection that could not even roll back is not handed out again.
      client.release(broken);
    }
  }

  async admit(admission: Admission): Promise<AdmissionVerdict> {
    const { installationId, address, at, perMinute, perMinutePerAddress, newPerHour } = admission;
    const askNew = newPerHour > 0 || !admission.mayAddInstallation;
    if (perMinute <= 0 && perMinutePerAddress <= 0 && !askNew) return { admitted: true };
    const result = await this._query<{ refusal: string | null; wait_ms: string }>(
      'SELECT refusal, wait_ms FROM admit_request($1, $2, $3, $4, $5, $6, $7, $8)',
      [
        installationId,
        address,
        Math.trunc(at),
        new Date(at).toISOString(),
        perMinute,
        perMinutePerAddress,
        newPerHour,
        admission.mayAddInstallation,
      ],
    );
    const row = result.rows[0];
    const refusal = row?.refusal ?? null;
    if (refusal === null) return { admitted: true };
    if (refusal === 'storage_full') return { admitted: false, refusal };
    if (
      refusal !== 'installation_rate' &&
      refusal !== 'address_rate' &&
      refusal !== 'new_installations'
    ) {
      throw new Error(`admit_request answered an unknown refusal "${refusal}"`);
    }
    const waitSeconds = Math.max(1, Math.ceil(Number(row?.wait_ms ?? 0) / 1000));
    return { admitted: false, refusal, waitSeconds };
  }

  async touchInstallation(installationId: string, at: Date): Promise<void> {
    await this._query(touchSql, [installationId, at.toISOString()]);
  }

  // The generation is read first: a clearing that comes between the two reads is then one the
  // exchange loses to.
  async conversation(
    installationId: string,
    limit: number,
    scope?: ConversationScope,
  ): Promise<Conversation> {
    const conversationId = scope?.conversationId ?? defaultConversation;
    const found = await this._query<{ generation: number }>(
      'SELECT generation FROM installations WHERE id = $1',
      [installationId],
    );
    const generation = found.rows[0]?.generation ?? 0;
    if (scope?.replacingLast !== true) {
      const messages =
        limit > 0 ? await this.recentMessages(installationId, limit, conversationId) : [];
      return { messages, generation };
    }
    // The last exchange and the messages before it in one statement, so that they agree.
    const result = await this._query<MessageRow & { first_seq: string; last_seq: string }>(
      `WITH last_exchange AS (
         SELECT min(seq) AS first_seq, max(seq) AS last_seq FROM messages
         WHERE installation_id = $1 AND conversation_id = $2 AND seq >= (
           SELECT max(seq) FROM messages
           WHERE installation_id = $1 AND conversation_id = $2 AND role = 'user'
         )
       )
       SELECT recent.role, recent.content, recent.created_at, span.first_seq, span.last_seq
       FROM last_exchange AS span LEFT JOIN LATERAL (
         SELECT seq, role, content, created_at FROM messages
         WHERE installation_id = $1 AND conversation_id = $2
           AND seq < coalesce(span.first_seq, 9223372036854775807)
         ORDER BY seq DESC LIMIT $3
       ) AS recent ON true
       ORDER BY recent.seq`,
      [installationId, conversationId, limit],
    );
    const span = result.rows[0];
    const messages = result.rows.filter((row) => row.role !== null).map(messageOf);
    if (span?.first_seq == null || span.last_seq == null) return { messages, generation };
    const replaces = { firstSeq: Number(span.first_seq), lastSeq: Number(span.last_seq) };
    return { messages, generation, replaces };
  }

  async recentMessages(
    installationId: string,
    limit: number,
    conversationId = defaultConversation,
  ): Promise<ConversationMessage[]> {
    const result = await this._query<MessageRow>(
      `SELECT role, content, created_at FROM (
         SELECT seq, role, content, created_at FROM messages
         WHERE installation_id = $1 AND conversation_id = $2 ORDER BY seq DESC LIMIT $3
       ) AS recent ORDER BY seq`,
      [installationId, conversationId, limit],
    );
    return result.rows.map(messageOf);
  }

  async spentOn(installationId: string, address: string, day: string): Promise<TokensSpent> {
    const result = await this._query<{ installation: string; address: string; service: string }>(
      `SELECT
         (SELECT tokens FROM usage WHERE installation_id = $1 AND day = $3) AS installation,
         (SELECT tokens FROM address_usage WHERE address = $2 AND day = $3) AS address,
         (SELECT tokens FROM service_usage WHERE day = $3) AS service`,
      [installationId, address, day],
    );
    const row = result.rows[0];
    return {
      installation: Number(row?.installation ?? 0),
      address: Number(row?.address ?? 0),
      service: Number(row?.service ?? 0),
    };
  }

  // One call: the check and the increment at every level are one step under the rows' locks.
  async reserveTokens(request: TokenRequest): Promise<Reservation | null> {
    const { installationId, address, day, limit, addressLimit, serviceLimit, at } = request;
    const tokens = tokenFigure(request.tokens, 0);
    const result = await this._query<{ reserved: boolean }>(
      'SELECT reserve_tokens($1, $2, $3, $4, $5, $6, $7, $8, $9) AS reserved',
      [
        installationId,
        address,
        day,
        tokens,
        limit,
        addressLimit,
        serviceLimit,
        at.toISOString(),
        maxTokenFigure,
      ],
    );
    if (result.rows[0]?.reserved !== true) return null;
    const countsAddress = addressLimit > 0;
    const countsService = serviceLimit > 0;
    return { installationId, address, day, tokens, countsAddress, countsService };
  }

  async settle(settlement: Settlement): Promise<void> {
    const { reservation, exchange } = settlement;
    const { installationId, day } = reservation;
    const charged = settlement.answered ? tokenFigure(settlement.tokens, reservation.tokens) : 0;
    const delta = charged - reservation.tokens;
    const stamp = settlement.at.toISOString();
    // The hold counted the request too; a question that was not answered is not counted.
    const uncounted = settlement.answered ? 0 : 1;
    const usageChanges = delta !== 0 || uncounted !== 0;
    const settleUsage = 'SELECT settle_usage($1, $2, $3, $4, $5, $6, $7, $8)';
    const usageValues = [
      installationId,
      reservation.address,
      day,
      delta,
      uncounted,
      reservation.countsAddress,
      reservation.countsService,
      maxTokenFigure,
    ];
    if (exchange === undefined) {
      if (usageChanges) await this._query(settleUsage, usageValues);
      return;
    }
    await this._transaction(async (client) => {
      await storeExchange(client, installationId, exchange, stamp);
      // Last, so that the busiest rows (the service's above all) are held for the shortest time.
      if (usageChanges) await client.query(settleUsage, usageValues);
    });
  }

  async addExchange(installationId: string, exchange: Exchange, at: Date): Promise<boolean> {
    return this._transaction((client) =>
      storeExchange(client, installationId, exchange, at.toISOString()),
    );
  }

  // The installation's row is changed first, as every writer locks it first.
  async clearConversation(
    installationId: string,
    conversationId?: string,
    at = new Date(),
  ): Promise<number> {
    return this._transaction(async (client) => {
      if (conversationId === undefined) {
        await client.query(
          `UPDATE installations SET generation = generation + 1, cleared_all = generation + 1
           WHERE id = $1`,
          [installationId],
        );
        const result = await client.query('DELETE FROM messages WHERE installation_id = $1', [
          installationId,
        ]);
        return result.rowCount ?? 0;
      }
      const raised = await client.query<{ generation: number }>(
        'UPDATE installations SET generation = generation + 1 WHERE id = $1 RETURNING generation',
        [installationId],
      );
      const generation = raised.rows[0]?.generation;
      if (generation !== undefined) {
        await client.query(
          `INSERT INTO conversations (installation_id, id, cleared, cleared_at)
           VALUES ($1, $2, $3, $4)
           ON CONFLICT (installation_id, id) DO UPDATE
             SET cleared = excluded.cleared, cleared_at = excluded.cleared_at`,
          [installationId, conversationId, generation, at.toISOString()],
        );
      }
      const result = await client.query(
        'DELETE FROM messages WHERE installation_id = $1 AND conversation_id = $2',
        [installationId, conversationId],
      );
      return result.rowCount ?? 0;
    });
  }

  async addAttributionReport(
    installationId: string,
    report: AttributionReport,
    keep: number,
  ): Promise<void> {
    await this._transaction(async (client) => {
      await client.query(
        `INSERT INTO attribution_reports (installation_id, apps_flyer, debug, received_at)
         VALUES ($1, $2, $3, $4)`,
        [installationId, report.appsFlyer, report.debug, report.receivedAt],
      );
      if (keep <= 0) return;
      await client.query(
        `DELETE FROM attribution_reports WHERE installation_id = $1 AND seq <= (
           SELECT seq FROM attribution_reports WHERE installation_id = $1
           ORDER BY seq DESC OFFSET $2 LIMIT 1
         )`,
        [installationId, keep],
      );
    });
  }

  async attributionReports(installationId: string): Promise<AttributionReport[]> {
    const result = await this._query<{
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
    const result = await this._query<{ requests: number; tokens: string }>(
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
      await client.query('DELETE FROM address_usage WHERE day < $1', [stamp.slice(0, 10)]);
      await client.query('DELETE FROM service_usage WHERE day < $1', [stamp.slice(0, 10)]);
      await client.query('DELETE FROM conversations WHERE cleared_at < $1', [stamp]);
      // The windows are a minute and an hour long: older entries of keys gone quiet go too.
      for (const [table, windowLength] of [
        ['request_log', windowMs],
        ['address_request_log', windowMs],
        ['new_installation_log', 60 * windowMs],
      ] as const) {
        await client.query(
          `DELETE FROM ${table}
           WHERE at < (extract(epoch FROM clock_timestamp()) * 1000)::bigint - $1`,
          [2 * windowLength],
        );
      }
      await client.query(
        `DELETE FROM installations WHERE last_seen < $1
         AND NOT EXISTS (SELECT 1 FROM messages WHERE installation_id = installations.id)
         AND NOT EXISTS (SELECT 1 FROM conversations WHERE installation_id = installations.id)
         AND NOT EXISTS (SELECT 1 FROM attribution_reports WHERE installation_id = installations.id)
         AND NOT EXISTS (SELECT 1 FROM usage WHERE installation_id = installations.id)`,
        [stamp],
      );
    });
  }

  async addAnswer(answer: {
    id: string;
    installationId: string;
    job: string;
    owner: string;
    at: number;
  }): Promise<void> {
    await this._query(
      `INSERT INTO answers (id, installation_id, content, state, job, owner, heartbeat_at)
       VALUES ($1, $2, '', 'running', $3, $4, $5)`,
      [answer.id, answer.installationId, answer.job, answer.owner, answer.at],
    );
  }

  async answerProgress(
    id: string,
    owner: string,
    slice: string,
    at: number,
  ): Promise<AnswerProgress> {
    // One statement: the stop flag as it is when the slice lands.
    const result = await this._query<{ owned: boolean; stop_requested: number | null }>(
      `WITH written AS (
         UPDATE answers SET content = content || $3, heartbeat_at = $4
         WHERE id = $1 AND owner = $2 AND state = 'running'
         RETURNING stop_requested
       )
       SELECT EXISTS (SELECT 1 FROM written) AS owned,
         (SELECT stop_requested FROM answers WHERE id = $1) AS stop_requested`,
      [id, owner, slice, at],
    );
    const row = result.rows[0];
    return { owned: row?.owned === true, stopRequested: row?.stop_requested === 1 };
  }

  async finishAnswer(id: string, owner: string, end: AnswerEnd, at: number): Promise<boolean> {
    const result = await this._query(
      `UPDATE answers SET content = $3, state = $4, error = $5, heartbeat_at = $6,
         exchange_pending = $7, finished_at = $6
       WHERE id = $1 AND owner = $2 AND state = 'running'`,
      [id, owner, end.content, end.state, end.error, at, end.exchangePending ? 1 : 0],
    );
    return result.rowCount === 1;
  }

  async takePendingExchange(id: string): Promise<boolean> {
    const result = await this._query(
      'UPDATE answers SET exchange_pending = 0 WHERE id = $1 AND exchange_pending = 1',
      [id],
    );
    return result.rowCount === 1;
  }

  async answer(id: string): Promise<StoredAnswer | undefined> {
    const result = await this._query<AnswerRow>('SELECT * FROM answers WHERE id = $1', [id]);
    const row = result.rows[0];
    return row === undefined ? undefined : storedAnswerOf(row);
  }

  async claimAnswer(id: string, owner: string, staleBefore: number, at: number): Promise<boolean> {
    const result = await this._query(
      `UPDATE answers SET owner = $2, heartbeat_at = $4
       WHERE id = $1 AND state = 'running' AND heartbeat_at < $3`,
      [id, owner, staleBefore, at],
    );
    return result.rowCount === 1;
  }

  async requestAnswerStop(id: string, installationId: string): Promise<boolean> {
    const result = await this._query(
      `UPDATE answers SET stop_requested = 1
       WHERE id = $1 AND installation_id = $2 AND state = 'running'`,
      [id, installationId],
    );
    return result.rowCount === 1;
  }

  async forgetAnswers(finishedBefore: number, silentSince: number): Promise<void> {
    await this._query(
      `DELETE FROM answers WHERE finished_at < $1 OR (state = 'running' AND heartbeat_at < $2)`,
      [finishedBefore, silentSince],
    );
  }

  async sizeBytes(): Promise<number> {
    const result = await this._query<{ size: string }>(
      'SELECT pg_database_size(current_database()) AS size',
      [],
    );
    return Number(result.rows[0]?.size ?? 0);
  }

  async ping(): Promise<void> {
    await this._query('SELECT 1', []);
  }

  async close(): Promise<void> {
    await this._pool.end();
  }
}
