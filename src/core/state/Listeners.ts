/**
 * The listeners of one observable thing. `emit` calls those added before it began, each once, in
 * the order they were added; one that removes itself (or another) during the round does not stop
 * the round. Kept here rather than taken from an emitter library: the app needs only this, with
 * typed arguments, and no event names.
 */
export class Listeners<Args extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: Args) => void>();

  /** Adds `listener`; the returned function removes it again. */
  add(listener: (...args: Args) => void): () => void {
    this._listeners.add(listener);
    return () => this.remove(listener);
  }

  remove(listener: (...args: Args) => void): void {
    this._listeners.delete(listener);
  }

  emit(...args: Args): void {
    for (const listener of [...this._listeners]) listener(...args);
  }
}
