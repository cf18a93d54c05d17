import { refuseUnopenable } from '../refuseUnopenable';
import type { LinksPort } from '../types';

/** Keeps every address it was asked to open. */
export class RecordingLinks implements LinksPort {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    refuseUnopenable(url);
    this.opened.push(url);
  }
}
