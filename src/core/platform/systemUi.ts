import type { SystemUiPort } from './SystemUiPort';

/** Node and tests: no system bars; counts the calls. */
export class RecordingSystemUi implements SystemUiPort {
  prepared = 0;

  async prepare(): Promise<void> {
    this.prepared += 1;
  }
}

export const systemUi = new RecordingSystemUi();
