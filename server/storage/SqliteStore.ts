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
import { KnownInstallations } from './KnownInstallations';
import {
  latestVersion,
  pendingVersions,
  SchemaTooNewError,
  schemaVersions,
  type SchemaVersion,
} from './schemaVersions';
import type { GroupWriter } from './GroupWriter';
import { InlineWriter } from './InlineWriter';
import type { ExchangeWrite, SqlParams, WriteFailure, WriteOp } from './sqliteWriteGroups.cjs';
import type { AnswerWrite } from './sqliteWriteStatements';
import { SqliteWriter, writerGone } from './SqliteWriter';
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
    recent: db.prepare<[string, string, number], MessageRow>(
      `SELECT role, content, created_at FROM (
         SELECT seq, role, content, created_at FROM messages
         WHERE installation_id = ? AND conversation_id = ? ORDER BY seq DESC LIMIT ?
       ) ORDER BY seq`,
    ),
    // The context of a question that replaces the last exchange: of the conversation's newest
    // @window messages (what it keeps, however far the last trim left it), those before @before,
    // the newest @limit of them.
    recentBefore: db.prepare<
      [{ id: string; conversation: string; window: number; before: number; limit: number }],
      MessageRow
    >(
      `SELECT role, content, created_at FROM (
         SELECT seq, role, content, created_at FROM (
           SELECT seq, role, content, created_at FROM messages
           WHERE installation_id = @id AND conversation_id = @conversation
           ORDER BY seq DESC LIMIT @window
         ) WHERE seq < @before ORDER BY seq DESC LIMIT @limit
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
    answer: db.prepare<[string], AnswerRow>('SELECT * FROM answers WHERE id = ?'),
    generation: db.prepare<[string], { generation: number }>(
      'SELECT generation FROM installations WHERE id = ?',
    ),
    // Changes whenever another connection (another process) commits to the file.
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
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
    pageCount: db.prepare<[], number>('PRAGMA page_count').pluck(),
    freePages: db.prepare<[], number>('PRAGMA freelist_count').pluck(),
    pageSize: db.prepare<[], number>('PRAGMA page_size').pluck(),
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

function isWriteFailure(value: unknown): value is WriteFailure {
  return (
    typeof value === 'object' && value !== null && 'message' in value && !(value instanceof Error)
  );
}

// The in-memory figures of usage per address and day are a cache of the table; past this many
// entries they are dropped whole and read again as needed.
const maxSpentEntries = 100_000;

interface QueuedWrite {
  // Made when the group is sent, so that it leans on what is known once the groups before it
  // have committed.
  plan: () => WriteOp;
  // Runs with the write's result as soon as this thread hears that its group has committed.
  afterCommit?: (value: unknown) => void;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

// How long a write waits for a lock another process holds, and how often a read looks again.
const busyWaitMs = 5000;
const busyPollMs = 10;
// A group is sent once this many writes wait, without waiting for the end of the turn: the writer
// then commits while this thread goes on with the turn's other requests, rather than all of them
// waiting for one larger commit at its end.
const groupSize = 4;

function writeError(failure: WriteFailure): Error {
  const { code } = failure;
  if (code !== undefined && isBusy(failure)) return new StoreBusyError();
  if (code === writerGone) return new StoreUnavailableError(failure.message);
  const unavailable = unavailability(failure);
  if (unavailable !== undefined) return unavailable;
  return Object.assign(new Error(failure.message), code === undefined ? {} : { code });
}

// Whether `tokens` more fit into a budget of which `used` are spent or held (0: no budget).
function fits(used: number, tokens: number, budget: number): boolean {
  return budget <= 0 || used + tokens <= budget;
}

// Messages a conversation may hold beyond what is kept before it is trimmed back: the trim then
// deletes a batch of old messages every few exchanges, rather than two on every exchange once the
// conversation is full, which would cost as much again as storing the exchange. None for short
// conversations, an eighth of what is kept for long ones.
export function trimSlack(keep: number): number {
  return Math.floor(keep / 8);
}

interface CommittingKeys {
  ids: string[];
  levels: string[];
}

function committingKeys(ops: WriteOp[]): CommittingKeys {
  const keys: CommittingKeys = { ids: [], levels: [] };
  for (const op of ops) {
    // The answers' writes change nothing known of an installation.
    if (op.kind === 'forget' || op.kind === 'answer' || op.kind === 'progress') continue;
    keys.ids.push(op.id);
    if (op.kind !== 'settle') continue;
    if (op.address !== '') keys.levels.push(`${op.address} ${op.day}`);
    if (op.countsService) keys.levels.push(op.day);
  }
  return keys;
}

// Counts of keys, dropped at 0.
function countKey(counts: Map<string, number>, key: string, by: number): void {
  const left = (counts.get(key) ?? 0) + by;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

export class SqliteStore implements ChatStore {
  private readonly _db: Database.Database;
  private readonly _statements: ReturnType<typeof prepareStatements>;
  private readonly _limiter = new RateLimiter();
  private readonly _addressLimiter = new RateLimiter();
  private readonly _newInstallations = new RateLimiter(60 * 60 * 1000);
  // Installations let in as new whose row is not committed yet: a second request of one of them
  // must not count as another new installation.
  private readonly _pendingNew = new Set<string>();
  // Tokens held by questions waiting for their answer, per installation and day. One process owns
  // the file (several instances share PostgreSQL instead), and this event loop runs one check and
  // increment at a time, so memory is enough to make holding atomic, and an exchange costs one
  // transaction: the settling one.
  private readonly _held = new Map<string, number>();
  private readonly _heldByAddress = new Map<string, number>();
  private readonly _heldByService = new Map<string, number>();
  // Committed usage of addresses ("address day") and of the service (day), as the tables hold it.
  private readonly _spentByAddress = new Map<string, number>();
  private readonly _spentByService = new Map<string, number>();
  private readonly _queue: QueuedWrite[] = [];
  private _flushScheduled = false;
  // The writes of a file run on a thread of their own, on its own connection; this thread reads.
  private readonly _writer: GroupWriter;
  // The groups sent to the writer and not heard of yet (it may commit several in one
  // transaction), with how many of their writes touch each installation and each usage key
  // ("address day", day). Between a commit and this thread hearing of it, the file is ahead of
  // what is known: rows read of these then must not be remembered, or the write would count
  // twice, and what is known of them must not be leant on to leave statements out.
  private _groupsInFlight = 0;
  private readonly _committingIds = new Map<string, number>();
  private readonly _committingLevels = new Map<string, number>();
  // What was read or written lately, so a question reads no rows; dropped whole when another
  // process has written to the file.
  private readonly _known = new KnownInstallations();
  private _dataVersion = 0;
  private _versionChecked = false;
  private readonly _checkpointer: WalCheckpointer | undefined;

  constructor(file: string, list: readonly SchemaVersion[] = schemaVersions) {
    const inMemory = file === ':memory:';
    if (!inMemory) mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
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
      // The checkpoints are the worker's (below); SQLite's own only if the log grows this far
      // (about 40 MB) all the same.
      this._db.pragma('wal_autocheckpoint = 10000');
      migrate(this._db, list);
    } catch (error) {
      this._db.close();
      throw error;
    }
    this._statements = prepareStatements(this._db);
    this._dataVersion = this._statements.dataVersion.get() ?? 0;
    // A database in memory is this connection's alone: its writes run here, in the same groups.
    if (inMemory) this._writer = new InlineWriter(this._db);
    else {
      this._writer = new SqliteWriter(file, busyWaitMs);
      this._checkpointer = new WalCheckpointer(file);
    }
  }

  // Another process's commit is looked for once per turn of the event loop, not per read: asking
  // costs a read transaction, and a commit that lands within the turn counts as having come just
  // after it. While a group is being committed the writer's commit would look like another
  // process's; the writer looks for those itself, and says so when the group is done.
  private _knownNow(): KnownInstallations {
    if (this._versionChecked || this._groupsInFlight > 0) return this._known;
    this._versionChecked = true;
    setImmediate(() => (this._versionChecked = false));
    const version = this._statements.dataVersion.get() ?? 0;
    if (version !== this._dataVersion) {
      this._forgetSpent();
      this._dataVersion = version;
    }
    return this._known;
  }

  private _forgetSpent(): void {
    this._known.clear();
    this._spentByAddress.clear();
    this._spentByService.clear();
  }

  // Whether rows read now of the installation (or of the usage key) may be remembered.
  private _mayRemember(installationId: string): boolean {
    return !this._committingIds.has(installationId);
  }

  // Reads (and, on the event loop's connection, nothing else) at once; a lock another process
  // holds is waited for between attempts, on the event loop.
  private _write<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      if (!isBusy(error)) return Promise.reject(unavailability(error) ?? error);
      return this._retry(work, Date.now() + busyWaitMs);
    }
  }

  private async _retry<T>(work: () => T, deadline: number): Promise<T> {
    for (;;) {
      if (Date.now() >= deadline) throw new StoreBusyError();
      await sleep(busyPollMs);
      try {
        return work();
      } catch (error) {
        if (!isBusy(error)) throw unavailability(error) ?? error;
      }
    }
  }

  // Group commit: the writes asked for in a turn of the event loop (a few at a time) go to the
  // writer as a group, the writer commits every group that reached it while it was busy in one
  // transaction (one write failing leaves the others), and every caller is answered once that
  // transaction has committed. Under load this makes one commit serve many exchanges.
  private _transaction<T>(plan: () => WriteOp, afterCommit?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._queue.push({
        plan,
        afterCommit: afterCommit && ((value) => afterCommit(value as T)),
        resolve: (value) => resolve(value as T),
        reject,
      });
      if (this._queue.length >= groupSize) this._flush();
      else if (!this._flushScheduled) {
        this._flushScheduled = true;
        setImmediate(() => {
          this._flushScheduled = false;
          this._flush();
        });
      }
    });
  }

  // The installations and usage keys ("address day", day) the writes change, counted while they
  // are being committed.
  private _markCommitting(keys: CommittingKeys, by: 1 | -1): void {
    for (const id of keys.ids) countKey(this._committingIds, id, by);
    for (const key of keys.levels) countKey(this._committingLevels, key, by);
    this._groupsInFlight += by;
  }

  // A group is done. Once none is left in flight, this connection's view of the file is taken as
  // the one the writer's commits made: from then on a change is another process's. While groups
  // are in flight the writer looks for those itself (`foreign`), so the file need not be asked
  // after every group.
  private _groupDone(keys: CommittingKeys): void {
    this._markCommitting(keys, -1);
    if (this._groupsInFlight === 0 && this._db.open) {
      this._dataVersion = this._statements.dataVersion.get() ?? 0;
    }
  }

  // Sends what was asked for in this turn as one group, without waiting for the groups before
  // it: the writer takes in every group that came while it was committing into its next
  // transaction, so a request waits for one commit, not for the one before it as well.
  private _flush(): void {
    const batch = this._queue.splice(0, this._queue.length);
    if (batch.length === 0) return;
    let ops: WriteOp[];
    try {
      ops = batch.map((job) => job.plan());
    } catch (error) {
      batch.forEach((job) => job.reject(error));
      return;
    }
    const keys = committingKeys(ops);
    this._markCommitting(keys, 1);
    this._writer.commit(ops).then(
      (result) => {
        // In one step with the outcomes, so that no read comes between the commit being known
        // and what it changed being known.
        if (result.foreign) this._forgetSpent();
        const { outcomes } = result;
        for (let index = 0; index < batch.length; index += 1) {
          const outcome = outcomes[index];
          if (outcome.ok) batch[index].afterCommit?.(outcome.value);
        }
        this._groupDone(keys);
        for (let index = 0; index < batch.length; index += 1) {
          const outcome = outcomes[index];
          if (outcome.ok) batch[index].resolve(outcome.value);
          else batch[index].reject(writeError(outcome.error));
        }
      },
      (failure: unknown) => {
        this._groupDone(keys);
        const error = isWriteFailure(failure) ? writeError(failure) : failure;
        batch.forEach((job) => job.reject(error));
      },
    );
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
        () => ({ kind: 'touch', id: installationId, stamp }),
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
    await this._transaction(() => ({ kind: 'touch', id: installationId, stamp }));
  }

  async conversation(
    installationId: string,
    limit: number,
    scope?: ConversationScope,
  ): Promise<Conversation> {
    const conversationId = scope?.conversationId ?? defaultConversation;
    const keep = scope?.keepMessages ?? 0;
    if (scope?.replacingLast === true) {
      return this._write(() => this._withoutLast(installationId, conversationId, limit, keep));
    }
    // Trims go in batches, so the file may hold a few more than the conversation keeps: those are
    // as good as gone and never read.
    const depth = keep > 0 ? Math.min(limit, keep) : limit;
    return this._write(() => {
      const known = this._knownNow();
      const found = known.conversation(installationId, depth, conversationId);
      if (found !== undefined) return found;
      const conversation = {
        messages: depth > 0 ? this._recent(installationId, depth, conversationId) : [],
        generation: this._generation(installationId),
      };
      if (this._mayRemember(installationId)) {
        known.rememberConversation(installationId, depth, conversation, conversationId);
      }
      return conversation;
    });
  }

  // Read from the file (a regenerated answer is rare), in one step, so that the exchange named is
  // the one left out; of the messages before it, only those within what the conversation keeps.
  private _withoutLast(
    installationId: string,
    conversationId: string,
    limit: number,
    keep: number,
  ): Conversation {
    const generation = this._generation(installationId);
    const span = this._statements.lastExchange.get({
      id: installationId,
      conversation: conversationId,
    });
    if (span?.firstSeq == null || span.lastSeq == null) {
      const depth = keep > 0 ? Math.min(limit, keep) : limit;
      const messages = depth > 0 ? this._recent(installationId, depth, conversationId) : [];
      return { messages, generation };
    }
    const before =
      limit > 0
        ? this._statements.recentBefore.all({
            id: installationId,
            conversation: conversationId,
            // SQLite reads a negative limit as none.
            window: keep > 0 ? keep : -1,
            before: span.firstSeq,
            limit,
          })
        : [];
    return {
      messages: before.map(messageOf),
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
      const held = this._held.get(key) ?? 0;
      if (!fits(this._usage(installationId, day).tokens + held, tokens, limit)) return null;
      const countsAddress = addressLimit > 0;
      const addressHeld = this._heldByAddress.get(addressKey) ?? 0;
      if (
        countsAddress &&
        !fits(this._addressSpent(address, day) + addressHeld, tokens, addressLimit)
      ) {
        return null;
      }
      const countsService = serviceLimit > 0;
      const serviceHeld = this._heldByService.get(day) ?? 0;
      if (countsService && !fits(this._serviceSpent(day) + serviceHeld, tokens, serviceLimit))
        return null;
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
    if (this._committingLevels.has(key)) return tokens;
    if (this._spentByAddress.size >= maxSpentEntries) this._spentByAddress.clear();
    this._spentByAddress.set(key, tokens);
    return tokens;
  }

  private _serviceSpent(day: string): number {
    this._knownNow();
    const found = this._spentByService.get(day);
    if (found !== undefined) return found;
    const tokens = this._statements.serviceUsage.get(day) ?? 0;
    if (this._committingLevels.has(day)) return tokens;
    this._spentByService.set(day, tokens);
    return tokens;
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
    // The hold ends only once the charge has committed: until then a concurrent question must
    // still count these tokens.
    const hour = stamp.slice(0, 13);
    await this._transaction<{ stored: boolean; trimmed: boolean }>(
      () => {
        // Writes of the installation not heard of yet may have changed what is known.
        const unsure = this._committingIds.has(installationId);
        const stored = exchange && this._exchangeWrite(installationId, exchange, stamp, unsure);
        return {
          kind: 'settle',
          id: installationId,
          stamp,
          day,
          tokens,
          max: maxTokenFigure,
          // Skipped when this hour's last-seen time is committed already: it would change nothing.
          touch: unsure || this._known.seenHour(installationId) !== hour,
          address: reservation.countsAddress ? reservation.address : '',
          countsService: reservation.countsService,
          trimNeeded: stored?.trimNeeded ?? false,
          exchange: stored?.write,
        };
      },
      ({ stored, trimmed }) => {
        this._known.seen(installationId, hour);
        this._known.charged(installationId, day, tokens);
        this._chargedLevels(reservation, tokens);
        if (stored && exchange !== undefined) {
          this._exchangeStored(installationId, exchange, stamp, trimmed);
        }
      },
    ).finally(() => this._release(reservation));
  }

  async addExchange(installationId: string, exchange: Exchange, at: Date): Promise<boolean> {
    const stamp = at.toISOString();
    const { stored } = await this._transaction<{ stored: boolean; trimmed: boolean }>(
      () => {
        const unsure = this._committingIds.has(installationId);
        const { write, trimNeeded } = this._exchangeWrite(installationId, exchange, stamp, unsure);
        return { kind: 'exchange', id: installationId, trimNeeded, exchange: write };
      },
      ({ stored: added, trimmed }) => {
        if (added) this._exchangeStored(installationId, exchange, stamp, trimmed);
      },
    );
    return stored;
  }

  // The parameters of an exchange's statements, and whether its conversation may need a trim:
  // not while it is known to be within what is kept and its slack.
  private _exchangeWrite(
    installationId: string,
    exchange: Exchange,
    stamp: string,
    unsure: boolean,
  ): { write: ExchangeWrite; trimNeeded: boolean } {
    const conversation = exchange.conversationId ?? defaultConversation;
    const keep = exchange.keepMessages;
    const count = this._known.messageCount(installationId, conversation);
    const { replaces } = exchange;
    return {
      write: {
        insert: {
          id: installationId,
          conversation,
          question: exchange.question,
          answer: exchange.answer,
          at: stamp,
          generation: exchange.generation,
        },
        replace: replaces && {
          id: installationId,
          conversation,
          first: replaces.firstSeq,
          last: replaces.lastSeq,
        },
        trim: keep > 0 ? { id: installationId, conversation, keep } : undefined,
      },
      trimNeeded: unsure || count === undefined || count + 2 > keep + trimSlack(keep),
    };
  }

  // What is known of the conversation, once a stored exchange has committed.
  private _exchangeStored(
    installationId: string,
    exchange: Exchange,
    stamp: string,
    trimmed: boolean,
  ): void {
    const conversationId = exchange.conversationId ?? defaultConversation;
    if (exchange.replaces !== undefined) {
      this._known.forgetConversation(installationId, conversationId);
      return;
    }
    const messages: ConversationMessage[] = [
      { role: 'user', content: exchange.question, createdAt: stamp },
      { role: 'assistant', content: exchange.answer, createdAt: stamp },
    ];
    this._known.added(installationId, messages, exchange.keepMessages, trimmed, conversationId);
  }

  private _release(reservation: Reservation): void {
    const { installationId, address, day, tokens } = reservation;
    countKey(this._held, `${installationId} ${day}`, -tokens);
    if (reservation.countsAddress) countKey(this._heldByAddress, `${address} ${day}`, -tokens);
    if (reservation.countsService) countKey(this._heldByService, day, -tokens);
  }

  async clearConversation(
    installationId: string,
    conversationId?: string,
    at = new Date(),
  ): Promise<number> {
    const params: SqlParams = { id: installationId };
    if (conversationId !== undefined) {
      params.conversation = conversationId;
      params.at = at.toISOString();
    }
    const cleared = await this._transaction<{ deleted: number; generation: number }>(
      () => ({ kind: 'clear', id: installationId, params }),
      ({ generation }) => this._known.cleared(installationId, generation, conversationId),
    );
    return cleared.deleted;
  }

  async addAttributionReport(
    installationId: string,
    report: AttributionReport,
    keep: number,
  ): Promise<void> {
    await this._transaction(() => ({
      kind: 'report',
      id: installationId,
      report: { id: installationId, ...report },
      trim: keep > 0 ? { id: installationId, keep } : undefined,
    }));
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
    if (this._mayRemember(installationId)) known.rememberUsage(installationId, day, usage);
    return { requests: usage.requests, tokens: usage.tokens };
  }

  async forgetBefore(at: Date): Promise<void> {
    const stamp = at.toISOString();
    await this._transaction(
      () => ({ kind: 'forget', stamp }),
      () => this._forgetSpent(),
    );
  }

  private _answerWrite(write: AnswerWrite, params: Record<string, string | number>) {
    return this._transaction<number>(() => ({ kind: 'answer', write, params }));
  }

  async addAnswer(answer: {
    id: string;
    installationId: string;
    job: string;
    owner: string;
    at: number;
  }): Promise<void> {
    const { id, installationId: installation, job, owner, at } = answer;
    await this._answerWrite('addAnswer', { id, installation, job, owner, at });
  }

  // Answered once the slice has committed: what a client is sent of an answer is what a client
  // resuming it, on any connection, reads.
  async answerProgress(
    id: string,
    owner: string,
    slice: string,
    at: number,
  ): Promise<AnswerProgress> {
    return this._transaction<AnswerProgress>(() => ({
      kind: 'progress',
      params: { id, owner, slice, at },
    }));
  }

  async finishAnswer(id: string, owner: string, end: AnswerEnd, at: number): Promise<boolean> {
    const { content, state, error } = end;
    const pending = end.exchangePending ? 1 : 0;
    const params = { id, owner, content, state, error, pending, at };
    return (
      (await this._transaction<number>(() => ({
        kind: 'answer',
        write: 'finishAnswer',
        params,
      }))) === 1
    );
  }

  async takePendingExchange(id: string): Promise<boolean> {
    return (await this._answerWrite('takePendingExchange', { id })) === 1;
  }

  async answer(id: string): Promise<StoredAnswer | undefined> {
    return this._write(() => {
      const row = this._statements.answer.get(id);
      return row === undefined ? undefined : storedAnswerOf(row);
    });
  }

  async claimAnswer(id: string, owner: string, staleBefore: number, at: number): Promise<boolean> {
    return (await this._answerWrite('claimAnswer', { id, owner, stale: staleBefore, at })) === 1;
  }

  async requestAnswerStop(id: string, installationId: string): Promise<boolean> {
    const params = { id, installation: installationId };
    return (await this._answerWrite('requestAnswerStop', params)) === 1;
  }

  async forgetAnswers(finishedBefore: number, silentSince: number): Promise<void> {
    await this._answerWrite('forgetAnswers', { finished: finishedBefore, silent: silentSince });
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
    while (this._queue.length > 0 || this._groupsInFlight > 0) await sleep(busyPollMs);
    await this._writer.stop();
    await this._checkpointer?.stop();
    if (this._db.open) this._db.close();
  }
}
