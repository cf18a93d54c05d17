import type { SystemBackPort } from './types';

/**
 * The browser's back button, and the Escape key, as the system back action. While the app has
 * something to close, one extra history entry of our own sits on top of the page's entry; the
 * button pops it, and we close the dialog or route instead of leaving the page. When there is
 * nothing left to close the entry is taken back, so the next press leaves the app as the user
 * expects.
 */
class HistorySystemBack implements SystemBackPort {
  private _handle: () => void = () => {};
  private _canGoBack: () => boolean = () => false;
  private _guarded = false;
  private _ownPops = 0;
  private _attached = false;

  attach(handle: () => void, canGoBack: () => boolean): void {
    this._handle = handle;
    this._canGoBack = canGoBack;
    if (!this._attached && typeof window !== 'undefined') {
      window.addEventListener('popstate', this._onPop);
      window.addEventListener('keydown', this._onKey);
      this._attached = true;
    }
    this.update();
  }

  update(): void {
    if (!this._attached) return;
    const wanted = this._canGoBack();
    if (wanted && !this._guarded) {
      window.history.pushState({ chatBackGuard: true }, '');
      this._guarded = true;
    } else if (!wanted && this._guarded) {
      this._guarded = false;
      this._ownPops += 1;
      window.history.back();
    }
  }

  // A control that handles Escape itself (an open selector) marks the key as used.
  private readonly _onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat || event.isComposing)
      return;
    if (!this._canGoBack()) return;
    event.preventDefault();
    this._handle();
    this.update();
  };

  private readonly _onPop = (): void => {
    if (this._ownPops > 0) {
      this._ownPops -= 1;
      return;
    }
    if (!this._guarded) return;
    this._guarded = false;
    this._handle();
    this.update();
  };
}

export const systemBack: SystemBackPort = new HistorySystemBack();
