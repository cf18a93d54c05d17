import { FileLockedError, type FileHandle, type FileLock, type FilesPort } from './types';
import { filesWorkerSource } from './filesWorkerSource';

/**
 * The browser's files port: the Origin Private File System, reached through one small dedicated
 * worker that holds a synchronous access handle per open file (in place, about 0.01 ms per
 * append). Paths are "/"-joined names below the OPFS root, which is the documents directory. The
 * exclusive lock is a Web Lock, held until released or until the tab closes or reloads, so a second
 * tab of the app cannot open a box that this one has open.
 */
class WebFiles implements FilesPort {
  private readonly channel = new WorkerChannel();

  async documentsDirectory(): Promise<string> {
    return '/';
  }

  joinPath(directory: string, name: string): string {
    return `${directory.endsWith('/') ? directory.slice(0, -1) : directory}/${name}`;
  }

  exists(path: string): Promise<boolean> {
    return this.channel.call<boolean>('exists', { path });
  }

  async makeDirectory(path: string): Promise<void> {
    await this.channel.call('makeDirectory', { path });
  }

  async open(path: string): Promise<FileHandle> {
    const id = await this.channel.call<number>('open', { path });
    return new WebFileHandle(this.channel, id);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.call('rename', { from, to });
  }

  async remove(path: string): Promise<void> {
    await this.channel.call('remove', { path });
  }

  list(directory: string): Promise<string[]> {
    return this.channel.call<string[]>('list', { path: directory });
  }

  async syncDirectory(): Promise<void> {
    // OPFS has no directory to sync: a move is complete once it has resolved.
  }

  async lock(path: string): Promise<FileLock> {
    const locks = globalThis.navigator?.locks;
    if (locks === undefined) {
      throw new Error('This browser cannot keep the app from running twice (no Web Locks).');
    }
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let request: Promise<unknown> = Promise.resolve();
    const granted = new Promise<boolean>((resolve, reject) => {
      request = locks.request(lockName(path), { ifAvailable: true }, async (lock) => {
        if (lock === null) {
          resolve(false);
          return;
        }
        resolve(true);
        await released;
      });
      request.catch(reject);
    });
    if (!(await granted)) throw new FileLockedError(path);
    try {
      await this.channel.call('empty', { path });
    } catch (error) {
      release();
      throw error;
    }
    let done = false;
    return {
      release: async () => {
        if (done) return;
        done = true;
        release();
        // The lock is free for the next open only once its request has settled.
        await request;
      },
    };
  }
}

function lockName(path: string): string {
  return `chat-files:${path}`;
}

class WebFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly id: number,
  ) {}

  size(): Promise<number> {
    return this.channel.call<number>('size', { id: this.id });
  }

  async readAll(): Promise<Uint8Array> {
    return this.read(0, await this.size());
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.channel.call<Uint8Array>('read', { id: this.id, position, length });
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    // Posting copies the bytes, so the caller may reuse its buffer at once.
    await this.channel.call('write', { id: this.id, position, bytes });
  }

  async truncate(length: number): Promise<void> {
    await this.channel.call('truncate', { id: this.id, length });
  }

  async sync(): Promise<void> {
    await this.channel.call('sync', { id: this.id });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.channel.call('close', { id: this.id });
  }
}

interface Reply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: { name: string; message: string };
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Requests to the worker and their answers, matched by id. The worker starts on first use. */
class WorkerChannel {
  private worker: Worker | undefined;
  private failure: Error | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  call<T = void>(op: string, args: Record<string, unknown>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.start();
      } catch (error) {
        reject(error);
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve: (value) => resolve(value as T), reject });
      worker.postMessage({ id, op, args });
    });
  }

  private start(): Worker {
    if (this.failure !== undefined) throw this.failure;
    if (this.worker !== undefined) return this.worker;
    if (typeof Worker === 'undefined') {
      throw new Error("This browser cannot keep the app's files (no workers).");
    }
    const url = URL.createObjectURL(new Blob([filesWorkerSource], { type: 'text/javascript' }));
    const worker = new Worker(url);
    worker.onmessage = (event: MessageEvent<Reply>) => this.answer(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The file worker stopped: ${event.message || 'unknown error'}`));
    };
    this.worker = worker;
    return worker;
  }

  private answer(reply: Reply): void {
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(toError(reply.error));
  }

  private fail(error: Error): void {
    this.failure = error;
    this.worker?.terminate();
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

function toError(error: Reply['error']): Error {
  const name = error?.name ?? 'Error';
  const message = error?.message ?? 'The file operation failed.';
  // DOMException keeps the browser's own error names (NotFoundError, QuotaExceededError...).
  if (typeof DOMException === 'function' && name !== 'Error' && name !== 'TypeError') {
    return new DOMException(message, name);
  }
  return name === 'TypeError' ? new TypeError(message) : new Error(message);
}

export const files: FilesPort = new WebFiles();
