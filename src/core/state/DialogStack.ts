import type { ReactElement } from 'react';
import type { FocusStart } from '../platform/modalFocus/types';
import { Listeners } from './Listeners';

/** Closes the dialog it was handed to; `undefined` means "no result", as for a dismissal. */
export type CloseDialog<T> = (result?: T) => void;

export interface DialogOptions {
  /** A dismissible dialog closes without a result on a barrier tap or the system back action. */
  dismissible?: boolean;
  /**
   * "alert": the centred dialog frame around a title, content and actions. "panel": a surface
   * that fills the safe area and draws its own content edge to edge.
   */
  presentation?: DialogPresentation;
  /** What screen readers call the dialog: its title, or what it is about. */
  label?: string;
  /**
   * Which control has the keyboard focus as the dialog opens: the first (the default), or the
   * last, where the first is a destructive action that a stray Enter must not set off.
   */
  focus?: FocusStart;
}

export type DialogPresentation = 'alert' | 'panel';

export interface OpenDialog {
  readonly id: number;
  readonly dismissible: boolean;
  readonly presentation: DialogPresentation;
  readonly label: string | undefined;
  readonly focus: FocusStart;
  readonly render: () => ReactElement;
  readonly close: (result?: unknown) => void;
}

/**
 * The dialogs open right now, bottom-most first. `showDialog` adds one and hands back a promise
 * that settles with the result passed to its `close`; the dialog host draws the list.
 */
export class DialogStack {
  private _open: readonly OpenDialog[] = [];
  private _nextId = 1;
  private readonly _listeners = new Listeners();

  /** The open dialogs; a new array after every change, so it can be a store snapshot. */
  get open(): readonly OpenDialog[] {
    return this._open;
  }

  get isOpen(): boolean {
    return this._open.length > 0;
  }

  show<T>(
    render: (close: CloseDialog<T>) => ReactElement,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let closed = false;
      const close = (result?: T) => {
        // A double tap on a button, or a button and the barrier together, must settle once.
        if (closed) return;
        closed = true;
        this._open = this._open.filter((dialog) => dialog.id !== id);
        this._emit();
        resolve(result);
      };
      const dialog: OpenDialog = {
        id,
        dismissible: options.dismissible ?? true,
        presentation: options.presentation ?? 'alert',
        label: options.label,
        focus: options.focus ?? 'first',
        render: () => render(close),
        close: (result?: unknown) => close(result as T | undefined),
      };
      this._open = [...this._open, dialog];
      this._emit();
    });
  }

  /** Closes the top-most dialog with this result; false when none is open. */
  closeTop(result?: unknown): boolean {
    const top = this._open[this._open.length - 1];
    if (!top) return false;
    top.close(result);
    return true;
  }

  /**
   * The system back action on a dialog: a dismissible one closes without a result, another one
   * stays. True when a dialog was open, so that the action goes no further.
   */
  dismissTop(): boolean {
    const top = this._open[this._open.length - 1];
    if (!top) return false;
    if (top.dismissible) top.close(undefined);
    return true;
  }

  /** `open`, as a function for `useSyncExternalStore`. */
  snapshot = (): readonly OpenDialog[] => this._open;

  subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  private _emit(): void {
    this._listeners.emit();
  }
}

/** The dialogs of the running app, drawn by the one `DialogHost`. */
export const dialogStack = new DialogStack();

/**
 * Opens a dialog above every route and waits for its result. `render` gets the function that
 * closes it; what it returns is the dialog's content (title, content, actions), which the host
 * places inside the themed dialog frame.
 */
export function showDialog<T>(
  render: (close: CloseDialog<T>) => ReactElement,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return dialogStack.show(render, options);
}
