import type { SystemUiPort } from '../types';

/** Node and tests: no system bars; counts the calls. */
export class RecordingSystemUi implements SystemUiPort {
  prepared = 0;

  async prepare(): Promise<void> {
    this.prepared += 1;
  }
}
