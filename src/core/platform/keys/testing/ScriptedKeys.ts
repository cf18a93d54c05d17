import type { KeyHandler, KeysPort } from '../types';

/** Key presses typed by a test: `press` hands a key to the newest listener. */
export class ScriptedKeys implements KeysPort {
  private readonly _handlers: KeyHandler[] = [];

  listen(handler: KeyHandler): () => void {
    this._handlers.push(handler);
    return () => {
      const index = this._handlers.indexOf(handler);
      if (index >= 0) this._handlers.splice(index, 1);
    };
  }

  /** True when a listener used the key. */
  press(key: string): boolean {
    const handler = this._handlers[this._handlers.length - 1];
    return handler ? handler({ key }) : false;
  }

  get listening(): boolean {
    return this._handlers.length > 0;
  }
}
