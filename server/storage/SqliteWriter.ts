import { Worker } from 'node:worker_threads';

// One write of a group, as plain data: the worker runs it on its own connection. `touch` and
// `trim` say whether the installation's last-seen time and the trim of its conversation may be
// needed; the service's thread leaves them out only where what it knows of the file makes them
// change nothing.
export type WriteOp =
  | { kind: 'touch'; id: string; stamp: string }
  | {
      kind: 'settle';
      id: string;
      stamp: string;
      day: string;
      tokens: number;
      max: number;
      touch: boolean;
      trim: boolean;
      // The address ("" when its usage is not counted) and whether the service's usage is.
      address: string;
      countsService: boolean;
      exchange?: { question: string; answer: string; generation: number; keep: number };
    }
  | { kind: 'clear'; id: string }
  | {
      kind: 'report';
      id: string;
      appsFlyer: string;
      debug: number | null;
      receivedAt: string;
      keep: number;
    }
  | { kind: 'forget'; stamp: string };

// The code of the failure of every write once the writer's thread has stopped.
export const writerGone = 'WRITER_GONE';

export interface WriteFailure {
  code?: string;
  message: string;
}

export type WriteOutcome = { ok: true; value: unknown } | { ok: false; error: WriteFailure };

export interface GroupResult {
  // Another process committed to the file since this worker's previous group.
  foreign: boolean;
  outcomes: WriteOutcome[];
}

// The worker's own source: plain JavaScript, so that it runs the same under every loader. It owns
// the one connection that writes, so that the statements of a group and its commit (most of what
// an exchange costs) run beside the event loop rather than on it.
const source = `
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// This thread may wait for a lock another process holds without holding up any request.
db.pragma('busy_timeout = ' + workerData.busyWaitMs);
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('wal_autocheckpoint = 10000');
const s = {
  touch: db.prepare(
    \`INSERT INTO installations (id, first_seen, last_seen) VALUES (?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET last_seen = excluded.last_seen
       WHERE substr(installations.last_seen, 1, 13) < substr(excluded.last_seen, 1, 13)\`,
  ),
  charge: db.prepare(
    \`INSERT INTO usage (installation_id, day, requests, tokens) VALUES (@id, @day, 1, @tokens)
     ON CONFLICT (installation_id, day) DO UPDATE
       SET requests = requests + 1, tokens = MIN(tokens + excluded.tokens, @max)\`,
  ),
  // Question and answer in one statement, only while the conversation is of the generation the
  // question was asked in (a clearing since then wins); two rows changed means stored.
  addExchange: db.prepare(
    \`INSERT INTO messages (installation_id, role, content, created_at)
     SELECT @id, pair.role, pair.content, @at FROM (
       SELECT 1 AS turn, 'user' AS role, @question AS content
       UNION ALL SELECT 2, 'assistant', @answer
     ) AS pair
     WHERE EXISTS (SELECT 1 FROM installations WHERE id = @id AND generation = @generation)
     ORDER BY pair.turn\`,
  ),
  trim: db.prepare(
    \`DELETE FROM messages WHERE installation_id = ? AND seq <= (
       SELECT seq FROM messages WHERE installation_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?
     )\`,
  ),
  nextGeneration: db.prepare('UPDATE installations SET generation = generation + 1 WHERE id = ?'),
  clear: db.prepare('DELETE FROM messages WHERE installation_id = ?'),
  generation: db.prepare('SELECT generation FROM installations WHERE id = ?').pluck(),
  addReport: db.prepare(
    \`INSERT INTO attribution_reports (installation_id, apps_flyer, debug, received_at)
     VALUES (?, ?, ?, ?)\`,
  ),
  trimReports: db.prepare(
    \`DELETE FROM attribution_reports WHERE installation_id = ? AND seq <= (
       SELECT seq FROM attribution_reports WHERE installation_id = ?
       ORDER BY seq DESC LIMIT 1 OFFSET ?
     )\`,
  ),
  chargeAddress: db.prepare(
    \`INSERT INTO address_usage (address, day, tokens) VALUES (@address, @day, @tokens)
     ON CONFLICT (address, day) DO UPDATE SET tokens = MIN(tokens + excluded.tokens, @max)\`,
  ),
  chargeService: db.prepare(
    \`INSERT INTO service_usage (day, tokens) VALUES (@day, @tokens)
     ON CONFLICT (day) DO UPDATE SET tokens = MIN(tokens + excluded.tokens, @max)\`,
  ),
  forget: [
    'DELETE FROM messages WHERE created_at < @stamp',
    'DELETE FROM attribution_reports WHERE received_at < @stamp',
    'DELETE FROM usage WHERE day < @day',
    'DELETE FROM address_usage WHERE day < @day',
    'DELETE FROM service_usage WHERE day < @day',
    \`DELETE FROM installations WHERE last_seen < @stamp
     AND NOT EXISTS (SELECT 1 FROM messages WHERE installation_id = installations.id)
     AND NOT EXISTS (SELECT 1 FROM attribution_reports WHERE installation_id = installations.id)
     AND NOT EXISTS (SELECT 1 FROM usage WHERE installation_id = installations.id)\`,
  ].map((sql) => db.prepare(sql)),
  // Changes whenever another connection (another process) commits to the file.
  dataVersion: db.prepare('PRAGMA data_version').pluck(),
};
let dataVersion = s.dataVersion.get();

// What a group knows while it runs: whether what the service's thread knew of the file may be
// out of date (another process wrote, or retention ran), the installations written by earlier
// writes of the group, and what the group charges to addresses and to the service, written once
// per key at its end.
let group;
function startGroup() {
  const version = s.dataVersion.get();
  const foreign = version !== dataVersion;
  dataVersion = version;
  group = { foreign, unsure: foreign, written: new Set(), addresses: new Map(), service: new Map() };
}

function endGroup() {
  for (const charge of group.addresses.values()) s.chargeAddress.run(charge);
  for (const [day, tokens] of group.service) {
    s.chargeService.run({ day, tokens, max: group.max });
  }
}

function settle(op) {
  const known = !group.unsure && !group.written.has(op.id);
  group.written.add(op.id);
  group.max = op.max;
  if (op.touch || !known) s.touch.run(op.id, op.stamp, op.stamp);
  s.charge.run({ id: op.id, day: op.day, tokens: op.tokens, max: op.max });
  if (op.address !== '') {
    const key = op.address + ' ' + op.day;
    const charge = group.addresses.get(key);
    if (charge === undefined) {
      group.addresses.set(key, { address: op.address, day: op.day, tokens: op.tokens, max: op.max });
    } else charge.tokens += op.tokens;
  }
  if (op.countsService) group.service.set(op.day, (group.service.get(op.day) ?? 0) + op.tokens);
  const exchange = op.exchange;
  if (exchange === undefined) return { stored: false, trimmed: false };
  const added = s.addExchange.run({
    id: op.id,
    question: exchange.question,
    answer: exchange.answer,
    at: op.stamp,
    generation: exchange.generation,
  });
  if (added.changes !== 2) return { stored: false, trimmed: false };
  const trimmed =
    exchange.keep > 0 &&
    (op.trim || !known) &&
    s.trim.run(op.id, op.id, exchange.keep).changes > 0;
  return { stored: true, trimmed };
}

function run(op) {
  switch (op.kind) {
    case 'touch':
      group.written.add(op.id);
      s.touch.run(op.id, op.stamp, op.stamp);
      return undefined;
    case 'settle':
      return settle(op);
    case 'clear':
      group.written.add(op.id);
      s.nextGeneration.run(op.id);
      return { deleted: s.clear.run(op.id).changes, generation: s.generation.get(op.id) ?? 0 };
    case 'report':
      s.addReport.run(op.id, op.appsFlyer, op.debug, op.receivedAt);
      if (op.keep > 0) s.trimReports.run(op.id, op.id, op.keep);
      return undefined;
    case 'forget':
      // What the service's thread knew may lean on rows deleted here: the later writes of the
      // group must not.
      group.unsure = true;
      for (const statement of s.forget) statement.run({ stamp: op.stamp, day: op.stamp.slice(0, 10) });
      return undefined;
    default:
      throw new Error('unknown write ' + op.kind);
  }
}

const failure = (error) => ({
  code: typeof error?.code === 'string' ? error.code : undefined,
  message: String(error?.message ?? error),
});

// The writes together, without a savepoint each, which would cost two more statements per write;
// only when one of them fails are they run again each in its own savepoint, so that the others
// still commit.
const together = db.transaction((ops) => {
  startGroup();
  const outcomes = ops.map((op) => ({ ok: true, value: run(op) }));
  endGroup();
  return outcomes;
});
const inSavepoint = db.transaction((op) => run(op));
const eachApart = db.transaction((ops) => {
  startGroup();
  const outcomes = ops.map((op) => {
    try {
      return { ok: true, value: inSavepoint(op) };
    } catch (error) {
      return { ok: false, error: failure(error) };
    }
  });
  endGroup();
  return outcomes;
});
const isBusy = (error) => typeof error?.code === 'string' && error.code.startsWith('SQLITE_BUSY');

function commit(ops) {
  try {
    return together.immediate(ops);
  } catch (error) {
    if (isBusy(error) || ops.length === 1) throw error;
    return eachApart.immediate(ops);
  }
}

// The groups that came while the last transaction ran are committed together, in the order they
// were sent, and answered each with its own outcomes.
function commitGroups(groups) {
  if (groups.length === 0) return;
  const ops = groups.flatMap((group) => group.ops);
  let replies;
  try {
    const outcomes = commit(ops);
    let at = 0;
    replies = groups.map((sent) => {
      const mine = outcomes.slice(at, at + sent.ops.length);
      at += sent.ops.length;
      return { id: sent.id, foreign: group.foreign, outcomes: mine };
    });
  } catch (error) {
    replies = groups.map((sent) => ({ id: sent.id, failed: failure(error) }));
  }
  parentPort.postMessage(JSON.stringify(replies));
}

// After a commit the next group is most often a fraction of a millisecond away: looking for it
// for that long saves the wake-up of this thread, which on a busy machine takes longer than the
// wait. Past that the thread sleeps until a message comes.
const lingerMs = workerData.lingerMs;

// Groups and replies cross as JSON text: copying one string costs less than cloning the objects.
const read = (received) => (received === undefined ? undefined : JSON.parse(received.message));

parentPort.on('message', (first) => {
  let message = JSON.parse(first);
  while (message !== undefined) {
    const groups = [];
    while (message !== undefined) {
      if (message.stop) {
        commitGroups(groups);
        db.close();
        parentPort.close();
        return;
      }
      groups.push(message);
      message = read(receiveMessageOnPort(parentPort));
    }
    commitGroups(groups);
    const until = performance.now() + lingerMs;
    while (message === undefined && performance.now() < until) {
      message = read(receiveMessageOnPort(parentPort));
    }
  }
});
`;

type Reply =
  { id: number; foreign: boolean; outcomes: WriteOutcome[] } | { id: number; failed: WriteFailure };

interface Pending {
  resolve: (result: GroupResult) => void;
  reject: (failure: WriteFailure) => void;
}

// The thread that writes to the SQLite file. A group of writes is committed in one transaction,
// and its promise settles once that transaction has committed (or failed as a whole); a write
// that fails alone fails alone.
export class SqliteWriter {
  private readonly _worker: Worker;
  private readonly _exited: Promise<void>;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _gone: WriteFailure | undefined;

  constructor(file: string, busyWaitMs: number) {
    this._worker = new Worker(source, {
      eval: true,
      workerData: { file, busyWaitMs, lingerMs: 0.3, driver: require.resolve('better-sqlite3') },
    });
    this._exited = new Promise((resolve) => this._worker.once('exit', () => resolve()));
    this._worker.on('message', (text: string) =>
      (JSON.parse(text) as Reply[]).forEach((reply) => this._answer(reply)),
    );
    // Without its writer the store cannot write at all: an outage, whatever stopped it.
    this._worker.on('error', (error) => this._fail({ code: writerGone, message: error.message }));
    this._worker.once('exit', () =>
      this._fail({ code: writerGone, message: 'the writer thread stopped' }),
    );
    // Only a group being committed keeps the process alive.
    this._worker.unref();
  }

  commit(ops: WriteOp[]): Promise<GroupResult> {
    if (this._gone !== undefined) return Promise.reject(this._gone);
    const id = this._nextId;
    this._nextId += 1;
    return new Promise<GroupResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      if (this._pending.size === 1) this._worker.ref();
      this._worker.postMessage(JSON.stringify({ id, ops }));
    });
  }

  async stop(): Promise<void> {
    if (this._gone === undefined) this._worker.postMessage(JSON.stringify({ stop: true }));
    const cutOff = setTimeout(() => void this._worker.terminate(), 2000);
    await this._exited;
    clearTimeout(cutOff);
  }

  private _answer(reply: Reply): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    if (this._pending.size === 0) this._worker.unref();
    if ('failed' in reply) pending.reject(reply.failed);
    else pending.resolve({ foreign: reply.foreign, outcomes: reply.outcomes });
  }

  private _fail(failure: WriteFailure): void {
    this._gone ??= failure;
    for (const pending of this._pending.values()) pending.reject(failure);
    this._pending.clear();
  }
}
