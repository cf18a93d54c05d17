import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A stand-in for the parts of expo-file-system that the phone's files port uses, on real files:
 * the same synchronous calls, a handle with a movable `offset`, and a move with `overwrite` that
 * deletes the target before renaming, as the platform does.
 */
class FakeHandle {
  offset: number | null = 0;

  constructor(private readonly fd: number) {}

  get size(): number {
    return fs.fstatSync(this.fd).size;
  }

  readBytes(length: number): Uint8Array {
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(this.fd, buffer, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    return new Uint8Array(buffer.subarray(0, read));
  }

  writeBytes(bytes: Uint8Array): void {
    fs.writeSync(this.fd, bytes, 0, bytes.length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + bytes.length;
  }

  close(): void {
    fs.closeSync(this.fd);
  }
}

export class File {
  constructor(readonly uri: string) {}

  get exists(): boolean {
    return fs.existsSync(this.uri) && fs.statSync(this.uri).isFile();
  }

  get size(): number {
    return fs.statSync(this.uri).size;
  }

  get name(): string {
    return path.basename(this.uri);
  }

  create(): void {
    fs.writeFileSync(this.uri, new Uint8Array(0), { flag: 'wx' });
  }

  write(content: Uint8Array): void {
    fs.writeFileSync(this.uri, content);
  }

  delete(): void {
    fs.unlinkSync(this.uri);
  }

  open(): FakeHandle {
    return new FakeHandle(fs.openSync(this.uri, 'r+'));
  }

  moveSync(target: File, options: { overwrite?: boolean } = {}): void {
    if (fs.existsSync(target.uri)) {
      if (options.overwrite !== true) throw new Error('Destination already exists');
      fs.unlinkSync(target.uri);
    }
    fs.renameSync(this.uri, target.uri);
  }
}

export class Directory {
  constructor(readonly uri: string) {}

  get exists(): boolean {
    return fs.existsSync(this.uri);
  }

  get name(): string {
    return path.basename(this.uri);
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (options.idempotent === true && fs.existsSync(this.uri)) return;
    fs.mkdirSync(this.uri, { recursive: options.intermediates ?? false });
  }

  /** The directory's entries, as the platform gives them: a `File` or a `Directory` each. */
  list(): (File | Directory)[] {
    return fs.readdirSync(this.uri, { withFileTypes: true }).map((entry) => {
      const uri = path.join(this.uri, entry.name);
      return entry.isDirectory() ? new Directory(uri) : new File(uri);
    });
  }
}

export const FileMode = { ReadWrite: 'rw' } as const;

const documents = fs.mkdtempSync(path.join(os.tmpdir(), 'documents-'));

export const Paths = {
  document: new Directory(`${documents}/`),
  info: (uri: string) => ({ exists: fs.existsSync(uri), isDirectory: null }),
};
