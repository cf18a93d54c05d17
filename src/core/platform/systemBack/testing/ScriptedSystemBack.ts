import type { SystemBackPort } from '../types';

/** Node and tests: no platform button; `press` plays the user's back action. */
export class ScriptedSystemBack implements SystemBackPort {
  private _handle: () => void = () => {};
  private _canGoBack: () => boolean = () => false;

  attach(handle: () => void, canGoBack: () => boolean): void {
    this._handle = handle;
    this._canGoBack = canGoBack;
  }

  update(): void {}

  /** True when the app took the action; false when it would have left the app. */
  press(): boolean {
    if (!this._canGoBack()) return false;
    this._handle();
    return true;
  }
}
