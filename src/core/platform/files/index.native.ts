import {
  Directory,
  File,
  FileMode,
  Paths,
  type FileHandle as NativeHandle,
} from 'expo-file-system';
import { FileLockedError, type FileHandle, type FileLock, type FilesPort } from './types';

/**
 * The phone's files port on expo-file-system. The app is one process there, so the exclusive lock
 * is a table in memory. The API has no truncate and no sync: a file is cut by writing the kept
 * prefix beside it and moving that over it, and sync does nothing (the platform hands writes to
 * the operating system at once).
 */
class NativeFiles implements FilesPort {
  private readonly locked = new Set<string>();

  async documentsDirectory(): Promise<string> {
    const directory = Paths.document;
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
    return directory.uri;
  }

  joinPath(directory: string, name: string): string {
    return `${directory.endsWith('/') ? directory.slice(0, -1) : directory}/${name}`;
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(path).exists;
  }

  async makeDirectory(path: string): Promise<void> {
    new Directory(path).create({ intermediates: true, idempotent: true });
  }

  async open(path: string): Promise<FileHandle> {
    const file = new File(path);
    if (!file.exists) file.create();
    return new NativeFileHandle(path, file.open(FileMode.ReadWrite));
  }

  async rename(from: string, to: string): Promise<void> {
    new File(from).moveSync(new File(to), { overwrite: true });
  }

  async remove(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }

  async list(path: string): Promise<string[]> {
    const directory = new Directory(path);
    if (!directory.exists) return [];
    return directory
      .list()
      .filter((entry) => entry instanceof File)
      .map((entry) => entry.name);
  }

  async syncDirectory(): Promise<void> {
    // The platform offers no directory sync.
  }

  async lock(path: string): Promise<FileLock> {
    if (this.locked.has(path)) throw new FileLockedError(path);
    this.locked.add(path);
    try {
      const file = new File(path);
      if (!file.exists) file.create();
      file.write(new Uint8Array(0));
    } catch (error) {
      this.locked.delete(path);
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.locked.delete(path);
      },
    };
  }
}

class NativeFileHandle implements FileHandle {
  private handle: NativeHandle | undefined;

  constructor(
    private readonly path: string,
    handle: NativeHandle,
  ) {
    this.handle = handle;
  }

  async size(): Promise<number> {
    return this.sizeOf(this.current());
  }

  async readAll(): Promise<Uint8Array> {
    return this.read(0, await this.size());
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const handle = this.current();
    const available = Math.max(0, Math.min(length, this.sizeOf(handle) - position));
    if (available === 0) return new Uint8Array(0);
    handle.offset = position;
    return handle.readBytes(available);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    const handle = this.current();
    handle.offset = position;
    handle.writeBytes(bytes);
  }

  async truncate(length: number): Promise<void> {
    const handle = this.current();
    const size = this.sizeOf(handle);
    if (length === size) return;
    if (length > size) {
      handle.offset = size;
      handle.writeBytes(new Uint8Array(length - size));
      return;
    }
    const kept = length === 0 ? new Uint8Array(0) : await this.read(0, length);
    // Write the kept prefix under the compaction file's name (for a data file) and move it over
    // the file. The move deletes the target before renaming, so a crash in between leaves only
    // that file, which the next open of the box restores.
    const spare = new File(sparePath(this.path));
    spare.write(kept);
    handle.close();
    this.handle = undefined;
    try {
      spare.moveSync(new File(this.path), { overwrite: true });
    } finally {
      this.handle = new File(this.path).open(FileMode.ReadWrite);
    }
  }

  async sync(): Promise<void> {
    this.current();
  }

  async close(): Promise<void> {
    this.handle?.close();
    this.handle = undefined;
  }

  private current(): NativeHandle {
    if (this.handle === undefined) throw new Error(`The file ${this.path} is not open.`);
    return this.handle;
  }

  private sizeOf(handle: NativeHandle): number {
    return handle.size ?? new File(this.path).size;
  }
}

function sparePath(path: string): string {
  return path.endsWith('.box') ? `${path}c` : `${path}.cut`;
}

export const files: FilesPort = new NativeFiles();
