import { Worker } from 'node:worker_threads';
import type { GroupWriter } from './GroupWriter';
import type { GroupResult, WriteFailure, WriteOp, WriteOutcome } from './sqliteWriteGroups.cjs';
import { sqliteWriteStatements } from './sqliteWriteStatements';

// The states of the word the store and the writer thread share.
const awake = 0;
const sent = 1;
const asleep = 2;

// The code of the failure of every write once the writer's thread has stopped.
export const writerGone = 'WRITER_GONE';

// The thread's own source: plain JavaScript, so that it runs the same under every loader. It owns
// the one connection that writes, so that the statements of a group and its commit (most of what
// an exchange costs) run beside the event loop rather than on it. While no group is waiting it
// sleeps in Atomics.wait, and the store wakes it through the shared word as it sends one: a
// wake-up by futex, without the round through the thread's event loop a message would take, and
// without looking out for groups in a loop. The word says whether the thread is asleep
// or not, so that a group sent while it commits costs no wake-up call.
const source = `
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { openWriteGroups, failureOf } = require(workerData.groups);
const db = new Database(workerData.file, { fileMustExist: true });
// This thread may wait for a lock another process holds without holding up any request.
db.pragma('busy_timeout = ' + workerData.busyWaitMs);
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
// The log is copied back into the file by the checkpointer's thread, but only a checkpoint run
// between two of this thread's commits can finish and let the log start over; it ends with two
// flushes to the disk that stall every request waiting for a commit. Past 40,000 pages (about
// 160 MB of log) it comes a quarter as often as past 10,000 pages, and each stall takes about as
// long: most of the log has been copied already.
db.pragma('wal_autocheckpoint = 40000');
const groups = openWriteGroups(db, workerData.statements);
const signal = new Int32Array(workerData.signal);

// The groups that came while the last transaction ran are committed together, in the order they
// were sent, and answered each with its own outcomes.
function commitGroups(sent) {
  if (sent.length === 0) return;
  let replies;
  try {
    const { foreign, outcomes } = groups.commit(sent.flatMap((group) => group.ops));
    let at = 0;
    replies = sent.map((group) => {
      const mine = outcomes.slice(at, at + group.ops.length);
      at += group.ops.length;
      return { id: group.id, foreign, outcomes: mine };
    });
  } catch (error) {
    replies = sent.map((group) => ({ id: group.id, failed: failureOf(error) }));
  }
  // Groups and replies cross as JSON text: copying one string costs less than cloning objects.
  parentPort.postMessage(JSON.stringify(replies));
}

for (;;) {
  // Cleared before looking, so that a group sent after the look leaves the word set, and the
  // thread goes to sleep only if nothing was sent since.
  Atomics.store(signal, 0, ${awake});
  let received = receiveMessageOnPort(parentPort);
  if (received === undefined) {
    if (Atomics.compareExchange(signal, 0, ${awake}, ${asleep}) === ${awake}) {
      Atomics.wait(signal, 0, ${asleep});
    }
    continue;
  }
  const sent = [];
  let stop = false;
  while (received !== undefined && !stop) {
    const message = JSON.parse(received.message);
    if (message.stop) stop = true;
    else sent.push(message);
    received = stop ? undefined : receiveMessageOnPort(parentPort);
  }
  commitGroups(sent);
  if (stop) break;
}
db.close();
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
export class SqliteWriter implements GroupWriter {
  private readonly _worker: Worker;
  private readonly _signal = new Int32Array(new SharedArrayBuffer(4));
  private readonly _exited: Promise<void>;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _gone: WriteFailure | undefined;

  constructor(file: string, busyWaitMs: number) {
    this._worker = new Worker(source, {
      eval: true,
      workerData: {
        file,
        busyWaitMs,
        signal: this._signal.buffer,
        statements: sqliteWriteStatements,
        driver: require.resolve('better-sqlite3'),
        groups: require.resolve('./sqliteWriteGroups.cjs'),
      },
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
      this._send(JSON.stringify({ id, ops }));
    });
  }

  async stop(): Promise<void> {
    if (this._gone === undefined) this._send(JSON.stringify({ stop: true }));
    const cutOff = setTimeout(() => void this._worker.terminate(), 2000);
    await this._exited;
    clearTimeout(cutOff);
  }

  private _send(text: string): void {
    this._worker.postMessage(text);
    if (Atomics.exchange(this._signal, 0, sent) === asleep) Atomics.notify(this._signal, 0);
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
