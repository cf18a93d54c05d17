import type { StartupError } from './StartupFailure';

export type StartupStatus =
  | { phase: 'starting' }
  | { phase: 'ready' }
  | { phase: 'failed'; error: StartupError; retry: () => void };

type Listener = () => void;

/** Where the start-up sequence stands; the root component draws from it. */
class StartupStatusStore {
  private _status: StartupStatus = { phase: 'starting' };
  private readonly _listeners = new Set<Listener>();

  get = (): StartupStatus => this._status;

  set(status: StartupStatus): void {
    this._status = status;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}

export const startupStatus = new StartupStatusStore();
