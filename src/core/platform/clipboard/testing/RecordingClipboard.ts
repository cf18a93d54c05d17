import type { ClipboardPort } from '../types';

/** Node and tests: keeps what was copied. */
export class RecordingClipboard implements ClipboardPort {
  readonly copied: string[] = [];

  get text(): string | undefined {
    return this.copied[this.copied.length - 1];
  }

  async setText(text: string): Promise<void> {
    this.copied.push(text);
  }
}
