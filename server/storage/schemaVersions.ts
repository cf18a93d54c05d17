// The schema, one numbered version after another, each with the SQL of both stores side by side:
// the same tables in both, so both keep the same things, plus PostgreSQL's request logs, which let
// several instances share the rate limits. A store applies in order the versions its database
// lacks and records the last one applied (SQLite: the file's `user_version`; PostgreSQL: the
// `schema_migrations` table). A published version is never edited; a change is a new number.

export interface SchemaVersion {
  version: number;
  sqlite: string;
  postgres: string;
}

// When a conversation was last cleared, so that an answer begun before a clearing is not stored
// (a DELETE wins over a question still waiting). `generation` of the installation is raised by
// every clearing, of one conversation or of all; `cleared_all` is its figure at the last clearing
// of all, a conversation's `cleared` its figure at the last clearing of that one. A question reads
// the generation; its exchange is stored only while neither has since passed that figure. A row
// is needed only while such an answer may still be under way, so retention may drop it: a
// conversation without a row counts as never cleared.
const clearingsSql = `
      ALTER TABLE installations ADD COLUMN cleared_all INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE conversations (
        installation_id TEXT NOT NULL REFERENCES installations(id),
        id TEXT NOT NULL,
        cleared INTEGER NOT NULL,
        cleared_at TEXT NOT NULL,
        PRIMARY KEY (installation_id, id)
      );
      CREATE INDEX conversations_by_time ON conversations (cleared_at);
`;

// Streamed answers as they are written, so that a client whose connection broke can continue one
// from where it was cut, on any instance. `content` grows slice by slice; `owner` is the instance
// writing it, which raises `heartbeat_at` (milliseconds) while it lives, so that another may take
// over an answer whose writer died; `job` is what that one needs to go on (the question, its
// prompt, the tokens held). `state` is running, done, failed or stopped; `finished_at` starts the
// time it is kept for. `exchange_pending` marks an answer done while no client followed it: its
// exchange joins the conversation once a client has it.
const answersSql = `
      CREATE TABLE answers (
        id TEXT PRIMARY KEY,
        installation_id TEXT NOT NULL,
        content TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('running', 'done', 'failed', 'stopped')),
        error TEXT,
        job TEXT NOT NULL,
        owner TEXT NOT NULL,
        heartbeat_at BIGINT NOT NULL,
        stop_requested INTEGER NOT NULL DEFAULT 0,
        exchange_pending INTEGER NOT NULL DEFAULT 0,
        finished_at BIGINT
      );
      CREATE INDEX answers_by_finish ON answers (finished_at);
      CREATE INDEX answers_by_heartbeat ON answers (heartbeat_at);
`;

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
  {
    version: 3,
    sqlite: `
      CREATE TABLE address_usage (
        address TEXT NOT NULL,
        day TEXT NOT NULL,
        tokens INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (address, day)
      );
      CREATE INDEX address_usage_by_day ON address_usage (day);
      CREATE TABLE service_usage (
        day TEXT PRIMARY KEY,
        tokens INTEGER NOT NULL DEFAULT 0
      );
    `,
    postgres: `
      CREATE TABLE address_usage (
        address TEXT NOT NULL,
        day TEXT NOT NULL,
        tokens BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (address, day)
      );
      CREATE INDEX address_usage_by_day ON address_usage (day);
      CREATE TABLE service_usage (
        day TEXT PRIMARY KEY,
        tokens BIGINT NOT NULL DEFAULT 0
      );
      CREATE TABLE address_request_log (
        address TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX address_request_log_by_address ON address_request_log (address, at);
      CREATE INDEX address_request_log_by_time ON address_request_log (at);
      CREATE TABLE new_installation_log (
        address TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX new_installation_log_by_address ON new_installation_log (address, at);
      CREATE INDEX new_installation_log_by_time ON new_installation_log (at);
      DROP FUNCTION take_request(TEXT, BIGINT, INTEGER, BIGINT);
      -- One call per request, before its body is read: the per-minute limits of the installation
      -- and of the address, each counted under a lock of its own so that concurrent requests on
      -- any instance see each other, and for an installation not stored yet the address's limit
      -- of new installations, under which it is then stored. A request is counted only when it
      -- is let in. Yields the limit that refused it and the milliseconds until it would fit.
      CREATE FUNCTION admit_request(
        installation TEXT, client TEXT, now_ms BIGINT, stamp TEXT, per_minute INTEGER,
        per_minute_address INTEGER, new_per_hour INTEGER, may_add BOOLEAN,
        OUT refusal TEXT, OUT wait_ms BIGINT
      ) LANGUAGE plpgsql AS $$
      DECLARE
        recent INTEGER;
        oldest BIGINT;
        added INTEGER;
      BEGIN
        refusal := NULL;
        wait_ms := 0;
        IF per_minute > 0 THEN
          PERFORM pg_advisory_xact_lock(hashtext('request_log'), hashtext(installation));
          DELETE FROM request_log WHERE installation_id = installation AND at <= now_ms - 60000;
          SELECT count(*), min(at) INTO recent, oldest
            FROM request_log WHERE installation_id = installation;
          IF recent >= per_minute THEN
            refusal := 'installation_rate';
            wait_ms := oldest + 60000 - now_ms;
            RETURN;
          END IF;
        END IF;
        IF per_minute_address > 0 THEN
          PERFORM pg_advisory_xact_lock(hashtext('address_request_log'), hashtext(client));
          DELETE FROM address_request_log WHERE address = client AND at <= now_ms - 60000;
          SELECT count(*), min(at) INTO recent, oldest
            FROM address_request_log WHERE address = client;
          IF recent >= per_minute_address THEN
            refusal := 'address_rate';
            wait_ms := oldest + 60000 - now_ms;
            RETURN;
          END IF;
        END IF;
        IF (new_per_hour > 0 OR NOT may_add)
          AND NOT EXISTS (SELECT 1 FROM installations WHERE id = installation) THEN
          PERFORM pg_advisory_xact_lock(hashtext('new_installation_log'), hashtext(client));
          IF NOT may_add THEN
            refusal := 'storage_full';
            RETURN;
          END IF;
          IF new_per_hour > 0 THEN
            DELETE FROM new_installation_log WHERE address = client AND at <= now_ms - 3600000;
            SELECT count(*), min(at) INTO recent, oldest
              FROM new_installation_log WHERE address = client;
            IF recent >= new_per_hour
              AND NOT EXISTS (SELECT 1 FROM installations WHERE id = installation) THEN
              refusal := 'new_installations';
              wait_ms := oldest + 3600000 - now_ms;
              RETURN;
            END IF;
          END IF;
          INSERT INTO installations (id, first_seen, last_seen) VALUES (installation, stamp, stamp)
            ON CONFLICT (id) DO NOTHING;
          GET DIAGNOSTICS added = ROW_COUNT;
          IF added > 0 AND new_per_hour > 0 THEN
            INSERT INTO new_installation_log (address, at) VALUES (client, now_ms);
          END IF;
        END IF;
        IF per_minute > 0 THEN
          INSERT INTO request_log (installation_id, at) VALUES (installation, now_ms);
        END IF;
        IF per_minute_address > 0 THEN
          INSERT INTO address_request_log (address, at) VALUES (client, now_ms);
        END IF;
      END;
      $$;
      -- The hold of a question's tokens, at every level that has a budget, in one call. Rows are
      -- locked in one order everywhere (the installation, its usage, the address's, the
      -- service's), so concurrent holds and settlements wait for each other and never deadlock.
      CREATE FUNCTION reserve_tokens(
        installation TEXT, client TEXT, on_day TEXT, amount BIGINT, installation_limit BIGINT,
        address_limit BIGINT, service_limit BIGINT, stamp TEXT, max_tokens BIGINT
      ) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
      DECLARE
        used BIGINT;
      BEGIN
        INSERT INTO installations (id, first_seen, last_seen) VALUES (installation, stamp, stamp)
          ON CONFLICT (id) DO UPDATE SET last_seen = excluded.last_seen;
        INSERT INTO usage (installation_id, day) VALUES (installation, on_day)
          ON CONFLICT DO NOTHING;
        SELECT tokens INTO used FROM usage
          WHERE installation_id = installation AND day = on_day FOR UPDATE;
        IF installation_limit > 0 AND used + amount > installation_limit THEN
          RETURN FALSE;
        END IF;
        IF address_limit > 0 THEN
          INSERT INTO address_usage (address, day) VALUES (client, on_day) ON CONFLICT DO NOTHING;
          SELECT tokens INTO used FROM address_usage
            WHERE address = client AND day = on_day FOR UPDATE;
          IF used + amount > address_limit THEN
            RETURN FALSE;
          END IF;
        END IF;
        IF service_limit > 0 THEN
          INSERT INTO service_usage (day) VALUES (on_day) ON CONFLICT DO NOTHING;
          SELECT tokens INTO used FROM service_usage WHERE day = on_day FOR UPDATE;
          IF used + amount > service_limit THEN
            RETURN FALSE;
          END IF;
        END IF;
        UPDATE usage SET requests = requests + 1, tokens = LEAST(tokens + amount, max_tokens)
          WHERE installation_id = installation AND day = on_day;
        IF address_limit > 0 THEN
          UPDATE address_usage SET tokens = LEAST(tokens + amount, max_tokens)
            WHERE address = client AND day = on_day;
        END IF;
        IF service_limit > 0 THEN
          UPDATE service_usage SET tokens = LEAST(tokens + amount, max_tokens) WHERE day = on_day;
        END IF;
        RETURN TRUE;
      END;
      $$;
      -- A hold replaced by what the answer cost (delta), at the levels it was held at.
      CREATE FUNCTION settle_usage(
        installation TEXT, client TEXT, on_day TEXT, delta BIGINT, uncounted INTEGER,
        counts_address BOOLEAN, counts_service BOOLEAN, max_tokens BIGINT
      ) RETURNS VOID LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE usage SET tokens = LEAST(GREATEST(tokens + delta, 0), max_tokens),
            requests = GREATEST(requests - uncounted, 0)
          WHERE installation_id = installation AND day = on_day;
        IF counts_address THEN
          UPDATE address_usage SET tokens = LEAST(GREATEST(tokens + delta, 0), max_tokens)
            WHERE address = client AND day = on_day;
        END IF;
        IF counts_service THEN
          UPDATE service_usage SET tokens = LEAST(GREATEST(tokens + delta, 0), max_tokens)
            WHERE day = on_day;
        END IF;
      END;
      $$;
    `,
  },
  {
    version: 4,
    sqlite: `
      -- Every message stored so far belongs to the installation's first conversation.
      ALTER TABLE messages ADD COLUMN conversation_id TEXT NOT NULL DEFAULT 'default';
      -- Context, trimming and clearing all go by conversation; the installation alone is the
      -- index's prefix, so the old index would only cost every exchange one more write.
      DROP INDEX messages_by_installation;
      CREATE INDEX messages_by_conversation ON messages (installation_id, conversation_id, seq);
      ${clearingsSql}
    `,
    postgres: `
      ALTER TABLE messages ADD COLUMN conversation_id TEXT NOT NULL DEFAULT 'default';
      DROP INDEX messages_by_installation;
      CREATE INDEX messages_by_conversation ON messages (installation_id, conversation_id, seq);
      ${clearingsSql}
    `,
  },
  {
    version: 5,
    sqlite: answersSql,
    postgres: answersSql,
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
