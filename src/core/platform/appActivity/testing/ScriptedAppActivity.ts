import type { Activity, AppActivityPort } from '../types';

/** Node and tests: in the foreground until the test sends the app away and brings it back. */
export class ScriptedAppActivity implements AppActivityPort {
  private _activity: Activity = 'foreground';
  private readonly _listeners = new Set<(activity: Activity) => void>();

  current(): Activity {
    return this._activity;
  }

  subscribe(listener: (activity: Activity) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Plays the system moving the app; a move to where it already is changes nothing. */
  moveTo(activity: Activity): void {
    if (activity === this._activity) return;
    this._activity = activity;
    for (const listener of [...this._listeners]) listener(activity);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
