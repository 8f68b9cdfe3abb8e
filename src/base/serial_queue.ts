/**
 * A chain of pending operations: each task starts after the previous one settled, and a failed
 * task fails only its own caller, never the tasks queued behind it.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  /** Number of tasks queued or running. */
  get pending(): number {
    return this._pending;
  }

  run<T>(task: () => T | Promise<T>): Promise<T> {
    this._pending++;
    const result = this._tail.then(
      () => task(),
      () => task(),
    );
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this._tail = settled.finally(() => {
      this._pending--;
    });
    return result;
  }

  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void> {
    return this._tail.then(
      () => undefined,
      () => undefined,
    );
  }
}
