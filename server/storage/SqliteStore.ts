import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import { RateLimiter } from '../RateLimiter';
import {
  maxTokenFigure,
  StoreBusyError,
  StoreUnavailableError,
  tokenFigure,
  type Admission,
  type AdmissionVerdict,
  type AnswerProgress,
  type AnswerState,
  type AttributionReport,
  type ChatStore,
  defaultConversation,
  type Conversation,
  type ConversationMessage,
  type ConversationScope,
  type DailyUsage,
  type Reservation,
  type Role,
  type Settlement,
  type StoredAnswer,
  type TokenRequest,
  type TokensSpent,
} from './ChatStore';
import { KnownInstallations } from './KnownInstallations';
import {
  latestVersion,
  pendingVersions,
  SchemaTooNewError,
  schemaVersions,
  type SchemaVersion,
} from './schemaVersions';
import { storedAnswerOf, type AnswerRow } from './storedAnswerOf';
import { WalCheckpointer } from './WalCheckpointer';

// Reads the version without writing: a file of a newer schema must be left exactly as it is,
// without the switch to WAL and its side files.
function refuseNewer(file: string, list: readonly SchemaVersion[]): void {
  if (file === ':memory:' || !existsSync(file)) return;
  const probe = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const found = Number(probe.pragma('user_version', { simple: true }));
    if (found > latestVersion(list)) throw new SchemaTooNewError(found, latestVersion(list));
  } finally {
    probe.close();
  }
}

function migrate(db: Database.Database, list: readonly SchemaVersion[]): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  for (const entry of pendingVersions(list, current)) {
    // A version's SQL and its number commit together, so a crash never leaves a half-applied
    // schema marked as done.
    db.transaction(() => {
      db.exec(entry.sqlite);
      db.pragma(`user_version = ${Math.trunc(entry.version)}`);
    })();
  }
}

interface MessageRow {
  role: Role;
  content: string;
  created_at: string;
}

function messageOf(row: MessageRow): ConversationMessage {
  return { role: row.role, content: row.content, createdAt: row.created_at };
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
    // Last seen to the hour, which is all retention needs: the next requests of the same hour
    // change nothing, so they write no page.
    touch: db.prepare(
      `INSERT INTO installations (id, first_seen, last_seen) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET last_seen = excluded.last_seen
         WHERE substr(installations.last_seen, 1, 13) < substr(excluded.last_seen, 1, 13)`,
    ),
    recent: db.prepare<[string, string, number], MessageRow>(
      `SELECT role, content, created_at FROM (
         SELECT seq, role, content, created_at FROM messages
         WHERE installation_id = ? AND conversation_id = ? ORDER BY seq DESC LIMIT ?
       ) ORDER BY seq`,
    ),
    // The messages before a sequence number: the context of a question that replaces what follows.
    recentBefore: db.prepare<[string, string, number, number], MessageRow>(
      `SELECT role, content, created_at FROM (
         SELECT seq, role, content, created_at FROM messages
         WHERE installation_id = ? AND conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?
       ) ORDER BY seq`,
    ),
    // The last exchange: the last question and what follows it.
    lastExchange: db.prepare<
      [{ id: string; conversation: string }],
      { firstSeq: number | null; lastSeq: number | null }
    >(
      `SELECT min(seq) AS firstSeq, max(seq) AS lastSeq FROM messages
       WHERE installation_id = @id AND conversation_id = @conversation AND seq >= (
         SELECT max(seq) FROM messages
         WHERE installation_id = @id AND conversation_id = @conversation AND role = 'user'
       )`,
    ),
    generation: db.prepare<[string], { generation: number }>(
      'SELECT generation FROM installations WHERE id = ?',
    ),
    // Question and answer in one statement, only while neither the conversation nor all of them
    // were cleared since the generation the question was asked in (a clearing since then wins);
    // two rows changed means stored.
    addExchange: db.prepare<
      [
        {
          id: string;
          conversation: string;
          question: string;
          answer: string;
          at: string;
          generation: number;
        },
      ]
    >(
      `INSERT INTO messages (installation_id, conversation_id, role, content, created_at)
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
    ),
    removeExchange: db.prepare(
      `DELETE FROM messages
       WHERE installation_id = ? AND conversation_id = ? AND seq BETWEEN ? AND ?`,
    ),
    trim: db.prepare(
      `DELETE FROM messages WHERE installation_id = ? AND conversation_id = ? AND seq <= (
         SELECT seq FROM messages WHERE installation_id = ? AND conversation_id = ?
         ORDER BY seq DESC LIMIT 1 OFFSET ?
       )`,
    ),
    clear: db.prepare('DELETE FROM messages WHERE installation_id = ?'),
    clearOne: db.prepare('DELETE FROM messages WHERE installation_id = ? AND conversation_id = ?'),
    // Changes whenever another connection (another process) commits to the file.
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    nextGeneration: db.prepare(
      'UPDATE installations SET generation = generation + 1, cleared_all = generation + 1 WHERE id = ?',
    ),
    nextGenerationOfOne: db.prepare<[{ id: string; conversation: string; at: string }]>(
      `INSERT INTO conversations (installation_id, id, cleared, cleared_at)
       SELECT id, @conversation, generation + 1, @at FROM installations WHERE id = @id
       ON CONFLICT (installation_id, id) DO UPDATE
         SET cleared = excluded.cleared, cleared_at = excluded.cleared_at`,
    ),
    raiseGeneration: db.prepare(
      'UPDATE installations SET generation = generation + 1 WHERE id = ?',
    ),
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
    lastSeen: db
      .prepare<[string], string>('SELECT last_seen FROM installations WHERE id = ?')
      .pluck(),
    addressUsage: db
      .prepare<[string, string], number>(
        'SELECT tokens FROM address_usage WHERE address = ? AND day = ?',
      )
      .pluck(),
    serviceUsage: db
      .prepare<[string], number>('SELECT tokens FROM service_usage WHERE day = ?')
      .pluck(),
    chargeAddress: db.prepare<[{ address: string; day: string; tokens: number; max: number }]>(
      `INSERT INTO address_usage (address, day, tokens) VALUES (@address, @day, @tokens)
       ON CONFLICT (address, day) DO UPDATE SET tokens = MIN(tokens + excluded.tokens, @max)`,
    ),
    chargeService: db.prepare<[{ day: string; tokens: number; max: number }]>(
      `INSERT INTO service_usage (day, tokens) VALUES (@day, @tokens)
       ON CONFLICT (day) DO UPDATE SET tokens = MIN(tokens + excluded.tokens, @max)`,
    ),
    trimReports: db.prepare(
      `DELETE FROM attribution_reports WHERE installation_id = ? AND seq <= (
         SELECT seq FROM attribution_reports WHERE installation_id = ?
         ORDER BY seq DESC LIMIT 1 OFFSET ?
       )`,
    ),
    addAnswer: db.prepare<
      [{ id: string; installation: string; job: string; owner: string; at: number }]
    >(
      `INSERT INTO answers (id, installation_id, content, state, job, owner, heartbeat_at)
       VALUES (@id, @installation, '', 'running', @job, @owner, @at)`,
    ),
    answerProgress: db.prepare<[{ id: string; owner: string; slice: string; at: number }]>(
      `UPDATE answers SET content = content || @slice, heartbeat_at = @at
       WHERE id = @id AND owner = @owner AND state = 'running'`,
    ),
    stopRequested: db
      .prepare<[string], number>('SELECT stop_requested FROM answers WHERE id = ?')
      .pluck(),
    finishAnswer: db.prepare<
      [
        {
          id: string;
          owner: string;
          content: string;
          state: string;
          error: string | null;
          at: number;
        },
      ]
    >(
      `UPDATE answers SET content = @content, state = @state, error = @error, heartbeat_at = @at,
         finished_at = @at
       WHERE id = @id AND owner = @owner AND state = 'running'`,
    ),
    answer: db.prepare<[string], AnswerRow>('SELECT * FROM answers WHERE id = ?'),
    claimAnswer: db.prepare<[{ id: string; owner: string; stale: number; at: number }]>(
      `UPDATE answers SET owner = @owner, heartbeat_at = @at
       WHERE id = @id AND state = 'running' AND heartbeat_at < @stale`,
    ),
    requestAnswerStop: db.prepare(
      `UPDATE answers SET stop_requested = 1
       WHERE id = ? AND installation_id = ? AND state = 'running'`,
    ),
    forgetAnswers: db.prepare(
      `DELETE FROM answers WHERE finished_at < ? OR (state = 'running' AND heartbeat_at < ?)`,
    ),
    pageCount: db.prepare<[], number>('PRAGMA page_count').pluck(),
    freePages: db.prepare<[], number>('PRAGMA freelist_count').pluck(),
    pageSize: db.prepare<[], number>('PRAGMA page_size').pluck(),
    charge: db.prepare<[{ id: string; day: string; tokens: number; max: number }]>(
      `INSERT INTO usage (installation_id, day, requests, tokens) VALUES (@id, @day, 1, @tokens)
       ON CONFLICT (installation_id, day) DO UPDATE
         SET requests = requests + 1, tokens = MIN(tokens + excluded.tokens, @max)`,
    ),
    forgetMessages: db.prepare('DELETE FROM messages WHERE created_at < ?'),
    forgetReports: db.prepare('DELETE FROM attribution_reports WHERE received_at < ?'),
    forgetUsage: db.prepare('DELETE FROM usage WHERE day < ?'),
    forgetAddressUsage: db.prepare('DELETE FROM address_usage WHERE day < ?'),
    forgetServiceUsage: db.prepare('DELETE FROM service_usage WHERE day < ?'),
    forgetClearings: db.prepare('DELETE FROM conversations WHERE cleared_at < ?'),
    forgetInstallations: db.prepare(
      `DELETE FROM installations WHERE last_seen < ?
       AND NOT EXISTS (SELECT 1 FROM messages WHERE installation_id = installations.id)
       AND NOT EXISTS (SELECT 1 FROM conversations WHERE installation_id = installations.id)
       AND NOT EXISTS (SELECT 1 FROM attribution_reports WHERE installation_id = installations.id)
       AND NOT EXISTS (SELECT 1 FROM usage WHERE installation_id = installations.id)`,
    ),
  };
}

// By its code alone, not by its class: the native module is loaded once per process and throws
// errors of the class, and from the realm, it was first handed, which need not be those this file
// sees where the library is loaded more than once (as Jest does, once per test file).
function isBusy(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  if (typeof error.code !== 'string') return false;
  return error.code === 'SQLITE_BUSY' || error.code.startsWith('SQLITE_BUSY_');
}

// The file cannot be read or written (a failing disk, a full one, a file taken away): an outage
// of the store rather than a fault of the request.
const unavailableCodes = ['SQLITE_IOERR', 'SQLITE_FULL', 'SQLITE_CANTOPEN', 'SQLITE_READONLY'];

function unavailability(error: unknown): StoreUnavailableError | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error;
  if (typeof code !== 'string') return undefined;
  const known = unavailableCodes.some((prefix) => code === prefix || code.startsWith(`${prefix}_`));
  return known ? new StoreUnavailableError(code) : undefined;
}

// The in-memory figures of usage per address and day are a cache of the table; past this many
// entries they are dropped whole and read again as needed.
const maxSpentEntries = 100_000;

interface QueuedWrite {
  work: () => unknown;
  // Runs with the work's result once its transaction has committed, before anyone else can read.
  afterCommit?: (value: unknown) => void;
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
  private readonly _addressLimiter = new RateLimiter();
  private readonly _newInstallations = new RateLimiter(60 * 60 * 1000);
  // Installations let in as new whose row is not committed yet: a second request of one of them
  // must not count as another new installation.
  private readonly _pendingNew = new Set<string>(); // Tokens held by questions waiting for their answer, per installation and day. One process owns
  // the file (several instances share PostgreSQL instead), and this event loop runs one check and
  // increment at a time, so memory is enough to make holding atomic, and an exchange costs one
  // transaction: the settling one.
  private readonly _held = new Map<string, number>();
  private readonly _heldByAddress = new Map<string, number>();
  private readonly _heldByService = new Map<string, number>();
  // Committed usage of addresses ("address day") and of the service (day), as the tables hold it.
  private readonly _spentByAddress = new Map<string, number>();
  private readonly _spentByService = new Map<string, number>();
  // What the settlements of the group being committed charge to addresses and to the service,
  // written once per key at the end of the group rather than once per settlement.
  private readonly _groupAddressCharges = new Map<
    string,
    { address: string; day: string; tokens: number }
  >();
  private readonly _groupServiceCharges = new Map<string, number>();
  private readonly _queue: QueuedWrite[] = [];
  // Made once: making a transaction function costs more than some of the writes it runs.
  private readonly _commitBatch: Database.Transaction<(batch: QueuedWrite[]) => Outcome[]>;
  private readonly _commitEachApart: Database.Transaction<(batch: QueuedWrite[]) => Outcome[]>;
  private readonly _inSavepoint: Database.Transaction<(job: QueuedWrite) => unknown>;
  private _flushing = false;
  // What was read or written lately, so a question reads no rows; dropped whole when another
  // process has written to the file.
  private readonly _known = new KnownInstallations();
  private _dataVersion = 0;
  private _versionChecked = false;
  // Installations written by earlier writes of the group being committed: what is known of them
  // does not count those writes yet.
  private readonly _writtenInGroup = new Set<string>();
  private readonly _checkpointer: WalCheckpointer | undefined;

  constructor(file: string, list: readonly SchemaVersion[] = schemaVersions) {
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
      // The checkpoints are the worker's (below); SQLite's own, on this thread, only if the log
      // grows this far (about 40 MB) all the same.
      this._db.pragma('wal_autocheckpoint = 10000');
      migrate(this._db, list);
    } catch (error) {
      this._db.close();
      throw error;
    }
    this._statements = prepareStatements(this._db);
    this._commitBatch = this._db.transaction((batch: QueuedWrite[]) => {
      this._startGroup();
      const outcomes = batch.map((job): Outcome => ({ ok: true, value: job.work() }));
      this._writeGroupCharges();
      return outcomes;
    });
    this._inSavepoint = this._db.transaction((job: QueuedWrite) => job.work());
    this._commitEachApart = this._db.transaction((batch: QueuedWrite[]) => {
      this._startGroup();
      const outcomes = batch.map((job): Outcome => {
        try {
          return { ok: true, value: this._inSavepoint(job) };
        } catch (error) {
          return { ok: false, error };
        }
      });
      this._writeGroupCharges();
      return outcomes;
    });
    this._dataVersion = this._statements.dataVersion.get() ?? 0;
    if (file !== ':memory:') this._checkpointer = new WalCheckpointer(file);
  }

  // Another process's commit is looked for once per turn of the event loop, not per read: asking
  // costs a read transaction, and a commit that lands within the turn counts as having come just
  // after it.
  private _knownNow(): KnownInstallations {
    if (this._versionChecked) return this._known;
    this._versionChecked = true;
    setImmediate(() => (this._versionChecked = false));
    this._checkVersion();
    return this._known;
  }

  private _checkVersion(): void {
    const version = this._statements.dataVersion.get() ?? 0;
    if (version !== this._dataVersion) {
      this._forgetSpent();
      this._dataVersion = version;
    }
  }

  private _forgetSpent(): void {
    this._known.clear();
    this._spentByAddress.clear();
    this._spentByService.clear();
  }

  // Inside a group's transaction, whose lock keeps every other writer out: what is known is
  // checked against the file once more, and the writes may lean on it.
  private _startGroup(): void {
    this._checkVersion();
    this._writtenInGroup.clear();
    this._groupAddressCharges.clear();
    this._groupServiceCharges.clear();
  }

  private _writeGroupCharges(): void {
    for (const charge of this._groupAddressCharges.values()) {
      this._statements.chargeAddress.run({ ...charge, max: maxTokenFigure });
    }
    for (const [day, tokens] of this._groupServiceCharges) {
      this._statements.chargeService.run({ day, tokens, max: maxTokenFigure });
    }
  }

  private async _write<T>(work: () => T): Promise<T> {
    const deadline = Date.now() + busyWaitMs;
    for (;;) {
      try {
        return work();
      } catch (error) {
        if (!isBusy(error)) throw unavailability(error) ?? error;
        if (Date.now() >= deadline) throw new StoreBusyError();
      }
      await sleep(busyPollMs);
    }
  }

  // Group commit: writes asked for in the same turn of the event loop share one transaction (one
  // failing leaves the others, see `_commitGroup`), and every caller is answered once that
  // transaction has committed. Under load this makes one commit serve many exchanges.
  private _transaction<T>(work: () => T, afterCommit?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._queue.push({
        work,
        afterCommit: afterCommit && ((value) => afterCommit(value as T)),
        resolve: (value) => resolve(value as T),
        reject,
      });
      if (this._queue.length === 1 && !this._flushing) setImmediate(() => void this._flush());
    });
  }

  // The writes together, without a savepoint each, which would cost two more statements per
  // write; only when one of them fails are they run again each in its own savepoint, so that the
  // others still commit.
  private _commitGroup(batch: QueuedWrite[]): Outcome[] {
    try {
      return this._commitBatch.immediate(batch);
    } catch (error) {
      if (isBusy(error)) throw error;
      if (batch.length === 1) return [{ ok: false, error }];
      return this._commitEachApart.immediate(batch);
    }
  }

  private async _flush(): Promise<void> {
    this._flushing = true;
    try {
      while (this._queue.length > 0) {
        const batch = this._queue.splice(0, this._queue.length);
        let outcomes: Outcome[] = [];
        try {
          outcomes = await this._write(() => {
            const committed = this._commitGroup(batch);
            // In the same step as the commit, so that no read can come between the two.
            batch.forEach((job, index) => {
              const outcome = committed[index];
              if (outcome.ok) job.afterCommit?.(outcome.value);
            });
            return committed;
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

  async admit(admission: Admission): Promise<AdmissionVerdict> {
    const { installationId, address, at, perMinute, perMinutePerAddress, newPerHour } = admission;
    const installationWait = this._limiter.waitFor(installationId, at, perMinute);
    if (installationWait > 0) {
      return { admitted: false, refusal: 'installation_rate', waitSeconds: installationWait };
    }
    const addressWait = this._addressLimiter.waitFor(address, at, perMinutePerAddress);
    if (addressWait > 0) {
      return { admitted: false, refusal: 'address_rate', waitSeconds: addressWait };
    }
    const askNew = newPerHour > 0 || !admission.mayAddInstallation;
    // The look-up, the check and the counting in one synchronous step, so that two requests of
    // one new installation cannot both count as new.
    const verdict = !askNew
      ? 'admitted'
      : await this._write((): 'admitted' | 'new' | AdmissionVerdict => {
          if (this._isStored(installationId)) return 'admitted';
          if (!admission.mayAddInstallation) return { admitted: false, refusal: 'storage_full' };
          const wait = this._newInstallations.waitFor(address, at, newPerHour);
          if (wait > 0) return { admitted: false, refusal: 'new_installations', waitSeconds: wait };
          this._newInstallations.record(address, at, newPerHour);
          this._pendingNew.add(installationId);
          return 'new';
        });
    if (typeof verdict === 'object') return verdict;
    this._limiter.record(installationId, at, perMinute);
    this._addressLimiter.record(address, at, perMinutePerAddress);
    if (verdict === 'new') {
      const stamp = new Date(at).toISOString();
      await this._transaction(
        () => this._statements.touch.run(installationId, stamp, stamp),
        () => this._known.seen(installationId, stamp.slice(0, 13)),
      ).finally(() => this._pendingNew.delete(installationId));
    }
    return { admitted: true };
  }

  // Whether the file holds the installation; a row found is remembered with its last-seen hour.
  private _isStored(installationId: string): boolean {
    if (this._pendingNew.has(installationId)) return true;
    const known = this._knownNow();
    if (known.seenHour(installationId) !== undefined) return true;
    const lastSeen = this._statements.lastSeen.get(installationId);
    if (lastSeen === undefined) return false;
    known.seen(installationId, lastSeen.slice(0, 13));
    return true;
  }

  async touchInstallation(installationId: string, at: Date): Promise<void> {
    const stamp = at.toISOString();
    await this._write(() => this._statements.touch.run(installationId, stamp, stamp));
  }

  async conversation(
    installationId: string,
    limit: number,
    scope?: ConversationScope,
  ): Promise<Conversation> {
    const conversationId = scope?.conversationId ?? defaultConversation;
    if (scope?.replacingLast === true) {
      return this._write(() => this._withoutLast(installationId, conversationId, limit));
    }
    return this._write(() => {
      const known = this._knownNow();
      const found = known.conversation(installationId, limit, conversationId);
      if (found !== undefined) return found;
      const conversation = {
        messages: limit > 0 ? this._recent(installationId, limit, conversationId) : [],
        generation: this._generation(installationId),
      };
      known.rememberConversation(installationId, limit, conversation, conversationId);
      return conversation;
    });
  }

  // Read from the file (a regenerated answer is rare), in one step, so that the exchange named is
  // the one left out.
  private _withoutLast(installationId: string, conversationId: string, limit: number) {
    const generation = this._generation(installationId);
    const span = this._statements.lastExchange.get({
      id: installationId,
      conversation: conversationId,
    });
    if (span?.firstSeq == null || span.lastSeq == null) {
      return { messages: this._recent(installationId, limit, conversationId), generation };
    }
    const before = this._statements.recentBefore.all(
      installationId,
      conversationId,
      span.firstSeq,
      limit,
    );
    return {
      messages: limit > 0 ? before.map(messageOf) : [],
      generation,
      replaces: { firstSeq: span.firstSeq, lastSeq: span.lastSeq },
    };
  }

  private _generation(installationId: string): number {
    return this._statements.generation.get(installationId)?.generation ?? 0;
  }

  async recentMessages(
    installationId: string,
    limit: number,
    conversationId = defaultConversation,
  ): Promise<ConversationMessage[]> {
    return this._write(() => this._recent(installationId, limit, conversationId));
  }

  private _recent(
    installationId: string,
    limit: number,
    conversationId: string,
  ): ConversationMessage[] {
    return this._statements.recent.all(installationId, conversationId, limit).map(messageOf);
  }

  async spentOn(installationId: string, address: string, day: string): Promise<TokensSpent> {
    return this._write(() => ({
      installation: this._usage(installationId, day).tokens,
      address: this._addressSpent(address, day),
      service: this._serviceSpent(day),
    }));
  }

  async reserveTokens(request: TokenRequest): Promise<Reservation | null> {
    const { installationId, address, day, limit, addressLimit, serviceLimit } = request;
    const tokens = tokenFigure(request.tokens, 0);
    const key = `${installationId} ${day}`;
    const addressKey = `${address} ${day}`;
    // The usage read, the check and the hold in one synchronous step: no settling can come
    // between them.
    return this._write(() => {
      const fits = (used: number, held: number, budget: number): boolean =>
        budget <= 0 || used + held + tokens <= budget;
      const held = this._held.get(key) ?? 0;
      if (!fits(this._usage(installationId, day).tokens, held, limit)) return null;
      const countsAddress = addressLimit > 0;
      const addressHeld = this._heldByAddress.get(addressKey) ?? 0;
      if (countsAddress && !fits(this._addressSpent(address, day), addressHeld, addressLimit)) {
        return null;
      }
      const countsService = serviceLimit > 0;
      const serviceHeld = this._heldByService.get(day) ?? 0;
      if (countsService && !fits(this._serviceSpent(day), serviceHeld, serviceLimit)) return null;
      this._held.set(key, held + tokens);
      if (countsAddress) this._heldByAddress.set(addressKey, addressHeld + tokens);
      if (countsService) this._heldByService.set(day, serviceHeld + tokens);
      return { installationId, address, day, tokens, countsAddress, countsService };
    });
  }

  private _addressSpent(address: string, day: string): number {
    this._knownNow();
    const key = `${address} ${day}`;
    const found = this._spentByAddress.get(key);
    if (found !== undefined) return found;
    const tokens = this._statements.addressUsage.get(address, day) ?? 0;
    if (this._spentByAddress.size >= maxSpentEntries) this._spentByAddress.clear();
    this._spentByAddress.set(key, tokens);
    return tokens;
  }

  private _serviceSpent(day: string): number {
    this._knownNow();
    const found = this._spentByService.get(day);
    if (found !== undefined) return found;
    const tokens = this._statements.serviceUsage.get(day) ?? 0;
    this._spentByService.set(day, tokens);
    return tokens;
  }

  // What the group being committed charges to the address and the service of a settlement.
  private _chargeLevels(reservation: Reservation, tokens: number): void {
    const { address, day } = reservation;
    if (reservation.countsAddress) {
      const key = `${address} ${day}`;
      const charge = this._groupAddressCharges.get(key);
      if (charge === undefined) this._groupAddressCharges.set(key, { address, day, tokens });
      else charge.tokens += tokens;
    }
    if (reservation.countsService) {
      this._groupServiceCharges.set(day, (this._groupServiceCharges.get(day) ?? 0) + tokens);
    }
  }

  // A committed charge, as the tables' statements compute it.
  private _chargedLevels(reservation: Reservation, tokens: number): void {
    const { address, day } = reservation;
    const addressKey = `${address} ${day}`;
    const addressSpent = this._spentByAddress.get(addressKey);
    if (reservation.countsAddress && addressSpent !== undefined) {
      this._spentByAddress.set(addressKey, Math.min(addressSpent + tokens, maxTokenFigure));
    }
    const serviceSpent = this._spentByService.get(day);
    if (reservation.countsService && serviceSpent !== undefined) {
      this._spentByService.set(day, Math.min(serviceSpent + tokens, maxTokenFigure));
    }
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
    const conversationId = exchange?.conversationId ?? defaultConversation;
    // The hold ends only once the charge has committed: until then a concurrent question must
    // still count these tokens.
    const hour = stamp.slice(0, 13);
    await this._transaction(
      (): { stored: boolean; trimmed: boolean } => {
        const known = this._writtenInGroup.has(installationId) ? undefined : this._known;
        this._writtenInGroup.add(installationId);
        // Skipped when this hour's last-seen time is committed already: it would change nothing.
        if (known?.seenHour(installationId) !== hour) {
          this._statements.touch.run(installationId, stamp, stamp);
        }
        this._statements.charge.run({ id: installationId, day, tokens, max: maxTokenFigure });
        this._chargeLevels(reservation, tokens);
        if (exchange === undefined) return { stored: false, trimmed: false };
        const added = this._statements.addExchange.run({
          id: installationId,
          conversation: conversationId,
          question: exchange.question,
          answer: exchange.answer,
          at: stamp,
          generation: exchange.generation,
        });
        if (added.changes !== 2) return { stored: false, trimmed: false };
        const { replaces } = exchange;
        if (replaces !== undefined) {
          const { firstSeq, lastSeq } = replaces;
          this._statements.removeExchange.run(installationId, conversationId, firstSeq, lastSeq);
        }
        const keep = exchange.keepMessages;
        const count = known?.messageCount(installationId, conversationId);
        // Skipped while the conversation is known to be within what is kept.
        const trimmed =
          keep > 0 &&
          (count === undefined || count + 2 > keep) &&
          this._statements.trim.run(
            installationId,
            conversationId,
            installationId,
            conversationId,
            keep,
          ).changes > 0;
        return { stored: true, trimmed };
      },
      ({ stored, trimmed }) => {
        this._known.seen(installationId, hour);
        this._known.charged(installationId, day, tokens);
        this._chargedLevels(reservation, tokens);
        if (stored && exchange?.replaces !== undefined) {
          this._known.forgetConversation(installationId, conversationId);
        } else if (stored && exchange !== undefined) {
          const messages: ConversationMessage[] = [
            { role: 'user', content: exchange.question, createdAt: stamp },
            { role: 'assistant', content: exchange.answer, createdAt: stamp },
          ];
          const keep = exchange.keepMessages;
          this._known.added(installationId, messages, keep, trimmed, conversationId);
        }
      },
    ).finally(() => this._release(reservation));
  }

  private _release(reservation: Reservation): void {
    const { installationId, address, day, tokens } = reservation;
    const giveBack = (held: Map<string, number>, key: string): void => {
      const left = (held.get(key) ?? 0) - tokens;
      if (left > 0) held.set(key, left);
      else held.delete(key);
    };
    giveBack(this._held, `${installationId} ${day}`);
    if (reservation.countsAddress) giveBack(this._heldByAddress, `${address} ${day}`);
    if (reservation.countsService) giveBack(this._heldByService, day);
  }

  async clearConversation(
    installationId: string,
    conversationId?: string,
    at = new Date(),
  ): Promise<number> {
    const stamp = at.toISOString();
    const cleared = await this._transaction(
      () => {
        this._writtenInGroup.add(installationId);
        const statements = this._statements;
        let deleted: number;
        if (conversationId === undefined) {
          statements.nextGeneration.run(installationId);
          deleted = statements.clear.run(installationId).changes;
        } else {
          const conversation = conversationId;
          statements.nextGenerationOfOne.run({ id: installationId, conversation, at: stamp });
          statements.raiseGeneration.run(installationId);
          deleted = statements.clearOne.run(installationId, conversationId).changes;
        }
        return { deleted, generation: this._generation(installationId) };
      },
      ({ generation }) => this._known.cleared(installationId, generation, conversationId),
    );
    return cleared.deleted;
  }

  async addAttributionReport(
    installationId: string,
    report: AttributionReport,
    keep: number,
  ): Promise<void> {
    await this._transaction(() => {
      const { appsFlyer, debug, receivedAt } = report;
      this._statements.addReport.run(installationId, appsFlyer, debug, receivedAt);
      if (keep > 0) this._statements.trimReports.run(installationId, installationId, keep);
    });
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
    return this._write(() => this._usage(installationId, day));
  }

  private _usage(installationId: string, day: string): DailyUsage {
    const known = this._knownNow();
    const found = known.usage(installationId, day);
    if (found !== undefined) return found;
    const usage = this._statements.usage.get(installationId, day) ?? { requests: 0, tokens: 0 };
    known.rememberUsage(installationId, day, usage);
    return { requests: usage.requests, tokens: usage.tokens };
  }

  async forgetBefore(at: Date): Promise<void> {
    const stamp = at.toISOString();
    await this._transaction(
      () => {
        // Forgetting what is known is always safe, and the later writes of the group must not
        // lean on it.
        this._forgetSpent();
        this._statements.forgetMessages.run(stamp);
        this._statements.forgetReports.run(stamp);
        this._statements.forgetUsage.run(stamp.slice(0, 10));
        this._statements.forgetAddressUsage.run(stamp.slice(0, 10));
        this._statements.forgetServiceUsage.run(stamp.slice(0, 10));
        this._statements.forgetClearings.run(stamp);
        this._statements.forgetInstallations.run(stamp);
      },
      () => this._forgetSpent(),
    );
  }

  async addAnswer(answer: {
    id: string;
    installationId: string;
    job: string;
    owner: string;
    at: number;
  }): Promise<void> {
    const { id, installationId: installation, job, owner, at } = answer;
    await this._transaction(() =>
      this._statements.addAnswer.run({ id, installation, job, owner, at }),
    );
  }

  async answerProgress(
    id: string,
    owner: string,
    slice: string,
    at: number,
  ): Promise<AnswerProgress> {
    return this._transaction(() => ({
      owned: this._statements.answerProgress.run({ id, owner, slice, at }).changes === 1,
      stopRequested: this._statements.stopRequested.get(id) === 1,
    }));
  }

  async finishAnswer(
    id: string,
    owner: string,
    end: { content: string; state: Exclude<AnswerState, 'running'>; error: string | null },
    at: number,
  ): Promise<boolean> {
    return this._transaction(
      () => this._statements.finishAnswer.run({ id, owner, ...end, at }).changes === 1,
    );
  }

  async answer(id: string): Promise<StoredAnswer | undefined> {
    return this._write(() => {
      const row = this._statements.answer.get(id);
      return row === undefined ? undefined : storedAnswerOf(row);
    });
  }

  async claimAnswer(id: string, owner: string, staleBefore: number, at: number): Promise<boolean> {
    return this._transaction(
      () => this._statements.claimAnswer.run({ id, owner, stale: staleBefore, at }).changes === 1,
    );
  }

  async requestAnswerStop(id: string, installationId: string): Promise<boolean> {
    return this._transaction(
      () => this._statements.requestAnswerStop.run(id, installationId).changes === 1,
    );
  }

  async forgetAnswers(finishedBefore: number, silentSince: number): Promise<void> {
    await this._transaction(() => this._statements.forgetAnswers.run(finishedBefore, silentSince));
  }

  // Pages on the free list are reused before the file grows, so they do not count.
  async sizeBytes(): Promise<number> {
    return this._write(() => {
      const { pageCount, freePages, pageSize } = this._statements;
      return ((pageCount.get() ?? 0) - (freePages.get() ?? 0)) * (pageSize.get() ?? 0);
    });
  }

  async ping(): Promise<void> {
    await this._write(() => this._statements.dataVersion.get());
  }

  async close(): Promise<void> {
    while (this._queue.length > 0 || this._flushing) await sleep(busyPollMs);
    await this._checkpointer?.stop();
    if (this._db.open) this._db.close();
  }
}
