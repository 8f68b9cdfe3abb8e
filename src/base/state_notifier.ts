import { Emitter, type Event } from './emitter';
import type { Disposable } from './disposable';

/**
 * A service that publishes immutable state values. Listeners hear each new value at once
 * (screens rebuild from it); setting the identical value again notifies nobody.
 */
export class StateNotifier<T> implements Disposable {
  private _state: T;
  private readonly _changes = new Emitter<T>({ delivery: 'sync' });
  private _disposed = false;

  constructor(initial: T) {
    this._state = initial;
  }

  get state(): T {
    return this._state;
  }

  /** Each new state value. */
  get changes(): Event<T> {
    return this._changes.event;
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  protected setState(next: T): void {
    if (this._disposed) return;
    if (Object.is(next, this._state)) return;
    this._state = next;
    this._changes.fire(next);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._changes.close();
  }
}

/**
 * Copies an immutable record with some fields replaced; a field given as undefined keeps its old
 * value (the copy-with convention of every state record).
 */
export function copyRecord<T extends object>(base: T, patch: { [K in keyof T]?: T[K] | undefined }): T {
  const next = { ...base };
  for (const key of Object.keys(patch) as Array<keyof T>) {
    const v = patch[key];
    if (v !== undefined) next[key] = v as T[keyof T];
  }
  return Object.freeze(next);
}
