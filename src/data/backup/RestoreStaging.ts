import type { BoxEngine } from '../../storage/BoxEngine';

/** The box a restore's file waits in until it has been merged in full. */
export const restoreStagingBoxName = 'restore_pending';

const completeKey = 'complete';

/**
 * A restore's file kept in the store's own directory while it is merged, so that a crash or a
 * reload in the middle is finished at the next start: the file's lines are written first, then a
 * last entry saying how many pieces there are. A staging without that entry was cut off before
 * anything was merged, and is dropped.
 */
export class RestoreStaging {
  constructor(private readonly engine: BoxEngine) {}

  /** Keeps the backup's text (whole lines per piece). */
  async save(pieces: readonly string[]): Promise<void> {
    const box = await this.engine.openBox<unknown>(restoreStagingBoxName);
    try {
      await box.clear();
      // A piece per write: a megabyte is encoded in a few milliseconds, the whole file would
      // hold the thread for many.
      for (let i = 0; i < pieces.length; i += 1) await box.put(i, pieces[i]);
      await box.put(completeKey, pieces.length);
    } finally {
      await box.close();
    }
  }

  /** The pieces of a staged restore, or null when there is none (or it was cut off). */
  async load(): Promise<string[] | null> {
    if (!(await this.engine.listBoxes()).includes(restoreStagingBoxName)) return null;
    const box = await this.engine.openBox<unknown>(restoreStagingBoxName);
    try {
      const count = box.get(completeKey);
      if (typeof count !== 'number') return null;
      const pieces: string[] = [];
      for (let i = 0; i < count; i += 1) {
        const piece = box.get(i);
        if (typeof piece !== 'string') return null;
        pieces.push(piece);
      }
      return pieces;
    } finally {
      await box.close();
    }
  }

  async discard(): Promise<void> {
    await this.engine.deleteBox(restoreStagingBoxName);
  }
}
