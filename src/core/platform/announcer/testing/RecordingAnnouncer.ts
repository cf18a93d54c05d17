import type { AnnouncerPort } from '../types';

/** Keeps what would have been read out, for tests. */
export class RecordingAnnouncer implements AnnouncerPort {
  readonly announced: string[] = [];

  announce(text: string): void {
    this.announced.push(text);
  }
}
