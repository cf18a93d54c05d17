/*
 * Holds the current start-up status in one shared store and tells its subscribers each time it is
 * set.
 */
import { Listeners } from '../../core/state/Listeners';
import type { StartupError } from './StartupFailure';

export type StartupStatus =
  | { phase: 'starting' }
  | { phase: 'ready' }
  | { phase: 'failed'; error: StartupError; retry: () => void };

/** Where the start-up sequence stands; the root component draws from it. */
class StartupStatusStore {
  private _status: StartupStatus = { phase: 'starting' };
  private readonly _listeners = new Listeners();

  /**
   * An arrow field, like `subscribe`, so it keeps its `this` when passed as a bare function.
   */
  get = (): StartupStatus => this._status;

  set(status: StartupStatus): void {
    // Stored before the emit, so a listener that calls `get` reads the new status.
    this._status = status;
    this._listeners.emit();
  }

  subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);
}

export const startupStatus = new StartupStatusStore();
