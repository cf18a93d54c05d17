import type { Box, BoxOptions } from '../../storage/Box';
import type { BoxEngine } from '../../storage/BoxEngine';
import type { BoxKey } from '../../storage';
import { boxEngine } from './boxEngine';

/**
 * The base of the repositories: owns one box of the process's box engine, opened by `initBox`,
 * and forwards reads and writes to it. Storage errors are not caught here; they reach the caller.
 */
export abstract class BoxService<K extends BoxKey, V> {
  /** The opened box; unset until `initBox` has completed. */
  protected _box: Box<V> | undefined;

  constructor(private readonly _engine: BoxEngine = boxEngine) {}

  /** The name of the repository's box (its file is `<boxName>.box`). */
  abstract get boxName(): string;

  /** The kind of value the box holds; a stored value of another kind fails when read out. */
  protected get boxOptions(): BoxOptions<V> {
    return {};
  }

  async initBox(): Promise<void> {
    this._box = await this._engine.openBox<V>(this.boxName, this.boxOptions);
  }

  /** The stored value, or null when the key is absent. */
  getValue(key: K): V | null {
    return this.box.get(key);
  }

  /** Completes when the value has been written. */
  async putValue(key: K, value: V): Promise<void> {
    await this.box.put(key, value);
  }

  /** Completes when the deletion has been written; nothing happens for an absent key. */
  async deleteValue(key: K): Promise<void> {
    await this.box.delete(key);
  }

  /** Every value, in key order. */
  getAllValues(): V[] {
    return this.box.values();
  }

  /** Every value in the order the keys entered the box (file order, then new keys). */
  protected getValuesByArrival(): V[] {
    return this.box.valuesByArrival();
  }

  /** The last `count` values in the order of `getValuesByArrival`. */
  protected lastValuesByArrival(count: number): V[] {
    return this.box.lastArrived(count);
  }

  /**
   * Decodes up to `count` stored values not read yet, so that a later read of them all is quick;
   * true once none is left.
   */
  protected decodeAhead(count: number): boolean {
    return this.box.decodeAhead(count);
  }

  /** Checks up to `count` more frames of a box still being checked; true once it is checked. */
  protected checkAhead(count: number): boolean {
    return this.box.checkAhead(count);
  }

  /** Settles once the box's queued file operations have ended. */
  protected whenQueueIdle(): Promise<void> {
    return this.box.whenQueueIdle();
  }

  /** Completes when the box has been emptied. */
  async clearBox(): Promise<void> {
    await this.box.clear();
  }

  private get box(): Box<V> {
    if (this._box === undefined) {
      throw new Error(
        `${this.constructor.name}: the box "${this.boxName}" is not open; initBox() must complete first.`,
      );
    }
    return this._box;
  }
}
