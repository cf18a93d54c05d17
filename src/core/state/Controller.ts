import type { Lifecycle } from './Lifecycle';
import { Listeners } from './Listeners';

/**
 * Base of every screen controller. Observable state lives in plain fields; `notify` makes a
 * change visible to the screens subscribed through `useController`.
 */
export abstract class Controller implements Lifecycle {
  private readonly _listeners = new Listeners();
  private _version = 0;

  /** Run once by the registry, when the controller is registered or first looked up. */
  onInit(): void {}

  /** Run once by the registry when the controller is removed. */
  onClose(): void {}

  /** A counter that grows with every `notify`; screens compare it to know when to redraw. */
  get version(): number {
    return this._version;
  }

  notify(): void {
    this._version += 1;
    this._listeners.emit();
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }
}
