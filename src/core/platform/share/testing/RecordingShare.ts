import type { SharedFile, SharePort } from '../types';

/** Keeps every saved file, and answers pickers with the files queued by the test. */
export class RecordingShare implements SharePort {
  readonly saved: SharedFile[] = [];
  readonly toPick: (Uint8Array | null)[] = [];

  saveFile(file: SharedFile): Promise<string> {
    this.saved.push(file);
    return Promise.resolve(file.name);
  }

  pickFile(): Promise<Uint8Array | null> {
    return Promise.resolve(this.toPick.shift() ?? null);
  }

  /** A saved file's text, its pieces joined. */
  static text(file: SharedFile): string {
    const decoder = new TextDecoder();
    return file.parts.map((p) => (typeof p === 'string' ? p : decoder.decode(p))).join('');
  }
}

export const recordingShare = new RecordingShare();
