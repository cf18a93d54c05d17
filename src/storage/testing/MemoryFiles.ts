import { type FileHandle, type FileLock, FileLockedError, type FilesPort } from '../FilesPort';

/**
 * A files port held in memory, for tests: files are byte arrays by path, directories a set of
 * paths, locks a set of held lock paths. It also records every write, for tests of write order.
 */
export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  readonly locks = new Set<string>();
  readonly writes: { path: string; position: number; bytes: Uint8Array }[] = [];
  private readonly _openCount = new Map<string, number>();

  constructor(private readonly _documents = '/documents') {}

  async documentsDirectory(): Promise<string> {
    this.directories.add(this._documents);
    return this._documents;
  }

  joinPath(directory: string, name: string): string {
    return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }

  async makeDirectory(path: string): Promise<void> {
    const parts = path.split('/');
    let at = '';
    for (let i = 0; i < parts.length; i += 1) {
      at = i === 0 ? parts[0] : `${at}/${parts[i]}`;
      if (at !== '') this.directories.add(at);
    }
  }

  async open(path: string): Promise<FileHandle> {
    if (!this.files.has(path)) this.files.set(path, new Uint8Array(0));
    this._openCount.set(path, (this._openCount.get(path) ?? 0) + 1);
    return new MemoryHandle(this, path);
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (bytes === undefined) throw new Error(`ENOENT: no such file, rename '${from}'`);
    if (this.isOpen(from) || this.isOpen(to)) throw new Error(`EBUSY: file is open: ${from}`);
    this.files.set(to, bytes);
    this.files.delete(from);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async list(directory: string): Promise<string[]> {
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    const names: string[] = [];
    for (const path of this.files.keys()) {
      const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
      if (name !== '' && !name.includes('/')) names.push(name);
    }
    return names;
  }

  async syncDirectory(): Promise<void> {}

  async lock(path: string): Promise<FileLock> {
    if (this.locks.has(path)) throw new FileLockedError(path);
    this.locks.add(path);
    this.files.set(path, new Uint8Array(0));
    let held = true;
    return {
      release: async () => {
        if (held) this.locks.delete(path);
        held = false;
      },
    };
  }

  isOpen(path: string): boolean {
    return (this._openCount.get(path) ?? 0) > 0;
  }

  /** @internal */
  _closed(path: string): void {
    this._openCount.set(path, (this._openCount.get(path) ?? 1) - 1);
  }

  /** @internal */
  _bytes(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`ENOENT: no such file '${path}'`);
    return bytes;
  }
}

class MemoryHandle implements FileHandle {
  private _closed = false;

  constructor(
    private readonly _files: MemoryFiles,
    private readonly _path: string,
  ) {}

  async size(): Promise<number> {
    return this._current().length;
  }

  async readAll(): Promise<Uint8Array> {
    return this._current().slice();
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    return this._current().slice(position, position + length);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    const current = this._current();
    const end = position + bytes.length;
    const next = end > current.length ? new Uint8Array(end) : current;
    if (next !== current) next.set(current);
    next.set(bytes, position);
    this._files.files.set(this._path, next);
    this._files.writes.push({ path: this._path, position, bytes: bytes.slice() });
  }

  async truncate(length: number): Promise<void> {
    const current = this._current();
    const next = new Uint8Array(length);
    next.set(current.subarray(0, Math.min(length, current.length)));
    this._files.files.set(this._path, next);
  }

  async sync(): Promise<void> {
    this._current();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._files._closed(this._path);
  }

  private _current(): Uint8Array {
    if (this._closed) throw new Error(`EBADF: file handle closed: ${this._path}`);
    return this._files._bytes(this._path);
  }
}
