import { flockSync } from 'fs-ext';
import { constants, writeSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type FileHandle, type FileLock, FileLockedError, type FilesPort } from './types';

/**
 * The files port on Node (tests, tools, the benchmark): `node:fs/promises` file handles, and an
 * flock(2) on the lock file, which the kernel drops when the holding process dies.
 */
class NodeFiles implements FilesPort {
  async documentsDirectory(): Promise<string> {
    const directory = process.env.CHAT_DOCUMENTS_DIR || defaultDocumentsDirectory();
    await this.makeDirectory(directory);
    return directory;
  }

  joinPath(directory: string, name: string): string {
    return path.join(directory, name);
  }

  async exists(file: string): Promise<boolean> {
    try {
      await fs.stat(file);
      return true;
    } catch (error) {
      if (isCode(error, 'ENOENT')) return false;
      throw error;
    }
  }

  async makeDirectory(directory: string): Promise<void> {
    await fs.mkdir(directory, { recursive: true });
  }

  async open(file: string): Promise<FileHandle> {
    return new NodeFileHandle(await fs.open(file, constants.O_RDWR | constants.O_CREAT, 0o644));
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async remove(file: string): Promise<void> {
    await fs.rm(file, { force: true });
  }

  async list(directory: string): Promise<string[]> {
    try {
      const entries = await fs.readdir(directory, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return [];
      throw error;
    }
  }

  async syncDirectory(directory: string): Promise<void> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(directory, 'r');
    } catch (error) {
      // Windows cannot open a directory; a rename there is as durable as the platform makes it.
      if (isCode(error, 'EISDIR') || isCode(error, 'EPERM') || isCode(error, 'EACCES')) return;
      throw error;
    }
    try {
      await handle.sync();
    } catch (error) {
      if (!isCode(error, 'EINVAL') && !isCode(error, 'EBADF')) throw error;
    } finally {
      await handle.close();
    }
  }

  async lock(file: string): Promise<FileLock> {
    // The holder removes the file before it lets go; an open that locked a file whose name was
    // removed or given to a new file meanwhile tries again on the file now under that name.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const handle = await fs.open(file, 'w');
      try {
        flockSync(handle.fd, 'exnb');
      } catch (error) {
        await handle.close();
        if (isCode(error, 'EAGAIN') || isCode(error, 'EWOULDBLOCK')) {
          throw new FileLockedError(file);
        }
        throw error;
      }
      let same: boolean;
      try {
        same = await sameFile(handle, file);
      } catch (error) {
        await handle.close();
        throw error;
      }
      if (same) return new NodeFileLock(handle);
      await handle.close();
    }
    throw new FileLockedError(file);
  }
}

/** Held locks, so that their handles stay referenced: a collected handle drops its lock. */
const heldLocks = new Set<NodeFileLock>();

class NodeFileLock implements FileLock {
  constructor(private readonly _handle: fs.FileHandle) {
    heldLocks.add(this);
  }

  async release(): Promise<void> {
    if (!heldLocks.delete(this)) return;
    try {
      flockSync(this._handle.fd, 'un');
    } finally {
      await this._handle.close();
    }
  }
}

class NodeFileHandle implements FileHandle {
  constructor(private readonly _handle: fs.FileHandle) {}

  async size(): Promise<number> {
    return (await this._handle.stat()).size;
  }

  async readAll(): Promise<Uint8Array> {
    return this.read(0, await this.size());
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this._handle.read(
        bytes,
        filled,
        length - filled,
        position + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? bytes : bytes.subarray(0, filled);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    // A positional write of an append's few hundred bytes into the page cache takes a couple of
    // microseconds; handing it to the thread pool, as the promise API does, costs 50 to 100. So
    // writes are made synchronously on the handle's descriptor, as SQLite makes them.
    let written = 0;
    // One write call; the loop only finishes a write that the system cut short.
    while (written < bytes.length) {
      written += writeSync(
        this._handle.fd,
        bytes,
        written,
        bytes.length - written,
        position + written,
      );
    }
  }

  async truncate(length: number): Promise<void> {
    await this._handle.truncate(length);
  }

  async sync(): Promise<void> {
    await this._handle.sync();
  }

  async close(): Promise<void> {
    await this._handle.close();
  }
}

async function sameFile(handle: fs.FileHandle, file: string): Promise<boolean> {
  const held = await handle.stat();
  try {
    const named = await fs.stat(file);
    return named.ino === held.ino && named.dev === held.dev;
  } catch (error) {
    if (isCode(error, 'ENOENT')) return false;
    throw error;
  }
}

function defaultDocumentsDirectory(): string {
  const home = os.homedir();
  const base =
    process.platform === 'darwin'
      ? path.join(home, 'Library', 'Application Support')
      : process.platform === 'win32'
        ? (process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'))
        : (process.env.XDG_DATA_HOME ?? path.join(home, '.local', 'share'));
  return path.join(base, 'chat-client');
}

function isCode(error: unknown, code: string): boolean {
  // Not `instanceof Error`: errors of Node's own modules may come from another realm (Jest).
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

export const files: FilesPort = new NodeFiles();
