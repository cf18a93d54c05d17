import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { files } from '../../core/platform/files';
import { MessageAdapter } from '../../models/MessageAdapter';
import { BoxEngine } from '../../storage/BoxEngine';

/**
 * A box store on a real temporary directory, as start-up prepares it (message adapter
 * registered). `restart` closes every box and starts a new engine on the same files, the way the
 * next run of the app finds them.
 */
export class TempStore {
  readonly log: string[] = [];
  engine: BoxEngine;

  private constructor(readonly directory: string) {
    this.engine = this.newEngine();
  }

  static async create(): Promise<TempStore> {
    return new TempStore(await mkdtemp(path.join(os.tmpdir(), 'store-')));
  }

  file(name: string): string {
    return path.join(this.directory, name);
  }

  async fileSize(name: string): Promise<number> {
    return (await stat(this.file(name))).size;
  }

  async restart(): Promise<BoxEngine> {
    await this.closeAll();
    this.engine = this.newEngine();
    return this.engine;
  }

  async dispose(): Promise<void> {
    await this.closeAll();
    await rm(this.directory, { recursive: true, force: true });
  }

  private async closeAll(): Promise<void> {
    for (const name of await this.engine.listBoxes()) {
      if (this.engine.isBoxOpen(name)) await (await this.engine.openBox(name)).close();
    }
  }

  private newEngine(): BoxEngine {
    const engine = new BoxEngine(files, { log: (line) => this.log.push(line) });
    engine.initialise(this.directory);
    engine.registerAdapter(new MessageAdapter());
    return engine;
  }
}
