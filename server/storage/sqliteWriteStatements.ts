// The SQL of every write of the SQLite store, by name, each with named parameters. The writes'
// runner (sqliteWriteGroups.cjs) prepares them on whichever connection writes, the writer thread's
// or, for a database in memory, the store's own. The parameters of the exchange, its trim, a
// report and a clearing are made by the store and passed straight through, so that a new column
// of those is a change here and where the write is made (SqliteStore), not in the runner.
export const sqliteWriteStatements = {
  // Last seen to the hour, which is all retention needs: the next requests of the same hour
  // change nothing, so they write no page.
  touch: `INSERT INTO installations (id, first_seen, last_seen) VALUES (@id, @stamp, @stamp)
    ON CONFLICT (id) DO UPDATE SET last_seen = excluded.last_seen
      WHERE substr(installations.last_seen, 1, 13) < substr(excluded.last_seen, 1, 13)`,
  charge: `INSERT INTO usage (installation_id, day, requests, tokens) VALUES (@id, @day, 1, @tokens)
    ON CONFLICT (installation_id, day) DO UPDATE
      SET requests = requests + 1, tokens = MIN(tokens + excluded.tokens, @max)`,
  // Question and answer in one statement, only while the conversation is of the generation the
  // question was asked in (a clearing since then wins); two rows changed means stored.
  addExchange: `INSERT INTO messages (installation_id, role, content, created_at)
    SELECT @id, pair.role, pair.content, @at FROM (
      SELECT 1 AS turn, 'user' AS role, @question AS content
      UNION ALL SELECT 2, 'assistant', @answer
    ) AS pair
    WHERE EXISTS (SELECT 1 FROM installations WHERE id = @id AND generation = @generation)
    ORDER BY pair.turn`,
  // Keeps the last @keep messages of the conversation.
  trim: `DELETE FROM messages WHERE installation_id = @id AND seq <= (
      SELECT seq FROM messages WHERE installation_id = @id ORDER BY seq DESC LIMIT 1 OFFSET @keep
    )`,
  nextGeneration: 'UPDATE installations SET generation = generation + 1 WHERE id = @id',
  clear: 'DELETE FROM messages WHERE installation_id = @id',
  generation: 'SELECT generation FROM installations WHERE id = @id',
  addReport: `INSERT INTO attribution_reports (installation_id, apps_flyer, debug, received_at)
    VALUES (@id, @appsFlyer, @debug, @receivedAt)`,
  trimReports: `DELETE FROM attribution_reports WHERE installation_id = @id AND seq <= (
      SELECT seq FROM attribution_reports WHERE installation_id = @id
      ORDER BY seq DESC LIMIT 1 OFFSET @keep
    )`,
  chargeAddress: `INSERT INTO address_usage (address, day, tokens) VALUES (@address, @day, @tokens)
    ON CONFLICT (address, day) DO UPDATE SET tokens = MIN(tokens + excluded.tokens, @max)`,
  chargeService: `INSERT INTO service_usage (day, tokens) VALUES (@day, @tokens)
    ON CONFLICT (day) DO UPDATE SET tokens = MIN(tokens + excluded.tokens, @max)`,
  // Retention, in this order: installations go last, once nothing of theirs is left.
  forgetMessages: 'DELETE FROM messages WHERE created_at < @stamp',
  forgetReports: 'DELETE FROM attribution_reports WHERE received_at < @stamp',
  forgetUsage: 'DELETE FROM usage WHERE day < @day',
  forgetAddressUsage: 'DELETE FROM address_usage WHERE day < @day',
  forgetServiceUsage: 'DELETE FROM service_usage WHERE day < @day',
  forgetInstallations: `DELETE FROM installations WHERE last_seen < @stamp
    AND NOT EXISTS (SELECT 1 FROM messages WHERE installation_id = installations.id)
    AND NOT EXISTS (SELECT 1 FROM attribution_reports WHERE installation_id = installations.id)
    AND NOT EXISTS (SELECT 1 FROM usage WHERE installation_id = installations.id)`,
} as const;

export type SqliteWriteStatements = typeof sqliteWriteStatements;
