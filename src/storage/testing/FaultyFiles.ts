import type { FileHandle, FileLock, FilesPort } from '../FilesPort';

/** The error that an injected fault raises. */
export class InjectedFault extends Error {
  constructor(
    readonly operation: string,
    readonly path: string,
  ) {
    super(`Injected fault in ${operation} of ${path}`);
    this.name = 'InjectedFault';
  }
}

/**
 * Wraps a files port and makes chosen operations fail: every operation, of the port and of its
 * file handles, gets a number from 1 on; `failAt` makes that one throw before it reaches the
 * wrapped port, `failWhen` any for which it returns true.
 */
export class FaultyFiles implements FilesPort {
  /** Operations made so far. */
  count = 0;
  failAt = 0;
  failWhen: (operation: string, path: string, count: number) => boolean = () => false;
  /** Holds an operation until the promise it returns settles; for tests of what may overlap. */
  holdWhen: (operation: string, path: string) => Promise<void> | null = () => null;

  constructor(private readonly _inner: FilesPort) {}

  /** @internal Counts an operation, waits while it is held and throws when it is to fail. */
  async _step(operation: string, path: string): Promise<void> {
    this.count += 1;
    const count = this.count;
    const hold = this.holdWhen(operation, path);
    if (hold !== null) await hold;
    if (count === this.failAt || this.failWhen(operation, path, count)) {
      throw new InjectedFault(operation, path);
    }
  }

  documentsDirectory(): Promise<string> {
    return this._inner.documentsDirectory();
  }

  joinPath(directory: string, name: string): string {
    return this._inner.joinPath(directory, name);
  }

  async exists(path: string): Promise<boolean> {
    await this._step('exists', path);
    return this._inner.exists(path);
  }

  async makeDirectory(path: string): Promise<void> {
    await this._step('makeDirectory', path);
    return this._inner.makeDirectory(path);
  }

  async open(path: string): Promise<FileHandle> {
    await this._step('open', path);
    return new FaultyHandle(this, path, await this._inner.open(path));
  }

  async rename(from: string, to: string): Promise<void> {
    await this._step('rename', from);
    return this._inner.rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await this._step('remove', path);
    return this._inner.remove(path);
  }

  async list(directory: string): Promise<string[]> {
    await this._step('list', directory);
    return this._inner.list(directory);
  }

  async syncDirectory(directory: string): Promise<void> {
    await this._step('syncDirectory', directory);
    return this._inner.syncDirectory(directory);
  }

  async lock(path: string): Promise<FileLock> {
    await this._step('lock', path);
    return this._inner.lock(path);
  }
}

class FaultyHandle implements FileHandle {
  constructor(
    private readonly _port: FaultyFiles,
    private readonly _path: string,
    private readonly _inner: FileHandle,
  ) {}

  async size(): Promise<number> {
    await this._port._step('size', this._path);
    return this._inner.size();
  }

  async readAll(): Promise<Uint8Array> {
    await this._port._step('readAll', this._path);
    return this._inner.readAll();
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    await this._port._step('read', this._path);
    return this._inner.read(position, length);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    await this._port._step('write', this._path);
    return this._inner.write(position, bytes);
  }

  async truncate(length: number): Promise<void> {
    await this._port._step('truncate', this._path);
    return this._inner.truncate(length);
  }

  async sync(): Promise<void> {
    await this._port._step('sync', this._path);
    return this._inner.sync();
  }

  async close(): Promise<void> {
    // A close that fails still lets go of the handle, as the platforms do.
    try {
      await this._port._step('close', this._path);
    } finally {
      await this._inner.close();
    }
  }
}
