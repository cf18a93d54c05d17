import type { Activity, AppActivityPort } from './types';

/** The page's visibility: a hidden tab, a minimised window or a locked phone is the background. */
class PageVisibility implements AppActivityPort {
  private readonly _listeners = new Set<(activity: Activity) => void>();
  private _last: Activity = this.current();
  private _listening = false;

  current(): Activity {
    if (typeof document === 'undefined') return 'foreground';
    return document.visibilityState === 'hidden' ? 'background' : 'foreground';
  }

  subscribe(listener: (activity: Activity) => void): () => void {
    this._listeners.add(listener);
    // One page listener for all, added with the first subscriber.
    if (!this._listening && typeof document !== 'undefined') {
      this._listening = true;
      this._last = this.current();
      document.addEventListener('visibilitychange', this._onChange);
    }
    return () => {
      this._listeners.delete(listener);
    };
  }

  private readonly _onChange = (): void => {
    const activity = this.current();
    if (activity === this._last) return;
    this._last = activity;
    for (const listener of [...this._listeners]) listener(activity);
  };
}

export const appActivity: AppActivityPort = new PageVisibility();
