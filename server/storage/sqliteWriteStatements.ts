// The SQL of every write of the SQLite store, by name, each with named parameters. The writes'
// runner (sqliteWriteGroups.cjs) prepares them on whichever connection writes, the writer thread's
// or, for a database in memory, the store's own. The parameters of the exchange, its trim, a
// report, a clearing and an answer's writes are made by the store and passed straight through, so
// that a new column of those is a change here and where the write is made (SqliteStore), not in
// the runner.
export const sqliteWriteStatements = {
  // Last seen to the hour, which is all retention needs: the next requests of the same hour
  // change nothing, so they write no page.
  touch: `INSERT INTO installations (id, first_seen, last_seen) VALUES (@id, @stamp, @stamp)
    ON CONFLICT (id) DO UPDATE SET last_seen = excluded.last_seen
      WHERE substr(installations.last_seen, 1, 13) < substr(excluded.last_seen, 1, 13)`,
  charge: `INSERT INTO usage (installation_id, day, requests, tokens) VALUES (@id, @day, 1, @tokens)
    ON CONFLICT (installation_id, day) DO UPDATE
      SET requests = requests + 1, tokens = MIN(tokens + excluded.tokens, @max)`,
  // Question and answer in one statement, only while neither the conversation nor all of them
  // were cleared since the generation the question was asked in (a clearing since then wins);
  // two rows changed means stored.
  addExchange: `INSERT INTO messages (installation_id, conversation_id, role, content, created_at)
    SELECT @id, @conversation, pair.role, pair.content, @at FROM (
      SELECT 1 AS turn, 'user' AS role, @question AS content
      UNION ALL SELECT 2, 'assistant', @answer
    ) AS pair
    WHERE EXISTS (SELECT 1 FROM installations WHERE id = @id AND cleared_all <= @generation)
      AND NOT EXISTS (
        SELECT 1 FROM conversations
        WHERE installation_id = @id AND id = @conversation AND cleared > @generation
      )
    ORDER BY pair.turn`,
  // The exchange a regenerated answer takes the place of.
  removeExchange: `DELETE FROM messages
    WHERE installation_id = @id AND conversation_id = @conversation AND seq BETWEEN @first AND @last`,
  // Keeps the last @keep messages of the conversation.
  trim: `DELETE FROM messages WHERE installation_id = @id AND conversation_id = @conversation
    AND seq <= (
      SELECT seq FROM messages WHERE installation_id = @id AND conversation_id = @conversation
      ORDER BY seq DESC LIMIT 1 OFFSET @keep
    )`,
  // Clearing all conversations: a new generation, which every exchange asked before it misses.
  nextGeneration: `UPDATE installations SET generation = generation + 1, cleared_all = generation + 1
    WHERE id = @id`,
  clear: 'DELETE FROM messages WHERE installation_id = @id',
  // Clearing one conversation: it alone is marked with the new generation.
  nextGenerationOfOne: `INSERT INTO conversations (installation_id, id, cleared, cleared_at)
    SELECT id, @conversation, generation + 1, @at FROM installations WHERE id = @id
    ON CONFLICT (installation_id, id) DO UPDATE
      SET cleared = excluded.cleared, cleared_at = excluded.cleared_at`,
  raiseGeneration: 'UPDATE installations SET generation = generation + 1 WHERE id = @id',
  clearOne: 'DELETE FROM messages WHERE installation_id = @id AND conversation_id = @conversation',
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
  // Streamed answers, written as they go so that a client can resume one.
  addAnswer: `INSERT INTO answers (id, installation_id, content, state, job, owner, heartbeat_at)
    VALUES (@id, @installation, '', 'running', @job, @owner, @at)`,
  answerProgress: `UPDATE answers SET content = content || @slice, heartbeat_at = @at
    WHERE id = @id AND owner = @owner AND state = 'running'`,
  stopRequested: 'SELECT stop_requested FROM answers WHERE id = @id',
  finishAnswer: `UPDATE answers SET content = @content, state = @state, error = @error,
      heartbeat_at = @at, exchange_pending = @pending, finished_at = @at
    WHERE id = @id AND owner = @owner AND state = 'running'`,
  takePendingExchange:
    'UPDATE answers SET exchange_pending = 0 WHERE id = @id AND exchange_pending = 1',
  claimAnswer: `UPDATE answers SET owner = @owner, heartbeat_at = @at
    WHERE id = @id AND state = 'running' AND heartbeat_at < @stale`,
  requestAnswerStop: `UPDATE answers SET stop_requested = 1
    WHERE id = @id AND installation_id = @installation AND state = 'running'`,
  forgetAnswers: `DELETE FROM answers
    WHERE finished_at < @finished OR (state = 'running' AND heartbeat_at < @silent)`,
  // Retention, in this order: installations go last, once nothing of theirs is left.
  forgetMessages: 'DELETE FROM messages WHERE created_at < @stamp',
  forgetReports: 'DELETE FROM attribution_reports WHERE received_at < @stamp',
  forgetUsage: 'DELETE FROM usage WHERE day < @day',
  forgetAddressUsage: 'DELETE FROM address_usage WHERE day < @day',
  forgetServiceUsage: 'DELETE FROM service_usage WHERE day < @day',
  forgetClearings: 'DELETE FROM conversations WHERE cleared_at < @stamp',
  forgetInstallations: `DELETE FROM installations WHERE last_seen < @stamp
    AND NOT EXISTS (SELECT 1 FROM messages WHERE installation_id = installations.id)
    AND NOT EXISTS (SELECT 1 FROM conversations WHERE installation_id = installations.id)
    AND NOT EXISTS (SELECT 1 FROM attribution_reports WHERE installation_id = installations.id)
    AND NOT EXISTS (SELECT 1 FROM usage WHERE installation_id = installations.id)`,
} as const;

export type SqliteWriteStatements = typeof sqliteWriteStatements;

// The writes of a streamed answer that report how many rows they changed.
export type AnswerWrite =
  | 'addAnswer'
  | 'finishAnswer'
  | 'takePendingExchange'
  | 'claimAnswer'
  | 'requestAnswerStop'
  | 'forgetAnswers';
