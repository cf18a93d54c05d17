/**
 * Runs a box's file operations one at a time, in the order they were queued. Each starts when
 * the one before it has ended, whether that one succeeded or failed, so a failure never blocks
 * the box.
 */
export class FileQueue {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.then(ignore, ignore);
    return result;
  }

  /** Settles when everything queued so far has ended. */
  idle(): Promise<void> {
    return this._tail;
  }
}

function ignore(): void {}
