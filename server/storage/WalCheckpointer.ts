import { Worker } from 'node:worker_threads';

// The worker's own source: plain JavaScript, so that it runs the same under every loader. It opens
// a second connection to the file and copies the write-ahead log back into it now and then, in the
// passive way that never waits for, nor blocks, the service's connection.
const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
db.pragma('synchronous = NORMAL');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Another checkpoint is running; the next turn tries again.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

// Copying the log back into the file ends with two flushes to the disk, which can take tens of
// milliseconds on a busy machine; done by SQLite's automatic checkpoint, they would stall every
// request of the event loop that committed last. Here a worker thread does it instead.
export class WalCheckpointer {
  private readonly _worker: Worker;
  private readonly _exited: Promise<void>;

  constructor(file: string, everyMs = 100) {
    this._worker = new Worker(source, {
      eval: true,
      workerData: { file, everyMs, driver: require.resolve('better-sqlite3') },
    });
    this._exited = new Promise((resolve) => this._worker.once('exit', () => resolve()));
    // A worker that cannot run leaves the checkpoints to SQLite's own, on the service's thread.
    this._worker.on('error', () => undefined);
    // The worker alone must not keep the process alive.
    this._worker.unref();
  }

  async stop(): Promise<void> {
    this._worker.postMessage('stop');
    const cutOff = setTimeout(() => void this._worker.terminate(), 2000);
    await this._exited;
    clearTimeout(cutOff);
  }
}
