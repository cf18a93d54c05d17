import { AppState, type AppStateStatus } from 'react-native';
import type { Activity, AppActivityPort } from './types';

/**
 * React Native's `AppState`. iOS passes through "inactive" on the way to and from the background,
 * and stays there while the control centre or a call sheet covers the app; the app keeps running
 * then, so only "background" counts as away.
 */
function activityOf(state: AppStateStatus): Activity {
  return state === 'background' ? 'background' : 'foreground';
}

class NativeAppActivity implements AppActivityPort {
  private readonly _listeners = new Set<(activity: Activity) => void>();
  private _last: Activity = activityOf(AppState.currentState);
  private _listening = false;

  current(): Activity {
    return activityOf(AppState.currentState);
  }

  subscribe(listener: (activity: Activity) => void): () => void {
    this._listeners.add(listener);
    // One system listener for all, added with the first subscriber and kept for the run.
    if (!this._listening) {
      this._listening = true;
      this._last = this.current();
      AppState.addEventListener('change', this._onChange);
    }
    return () => {
      this._listeners.delete(listener);
    };
  }

  private readonly _onChange = (state: AppStateStatus): void => {
    const activity = activityOf(state);
    if (activity === this._last) return;
    this._last = activity;
    for (const listener of [...this._listeners]) listener(activity);
  };
}

export const appActivity: AppActivityPort = new NativeAppActivity();
