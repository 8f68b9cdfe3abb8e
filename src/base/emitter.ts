import { type Disposable, toDisposable } from './disposable';

export type Listener<T> = (value: T) => void;
/** A subscribable stream: call it with a listener, dispose the result to unsubscribe. */
export type Event<T> = (listener: Listener<T>) => Disposable;

export interface EmitterOptions {
  /**
   * 'microtask' delivers each value after the call that fired it returns (broadcast streams);
   * 'sync' delivers at once.
   */
  delivery?: 'sync' | 'microtask';
  /** Reports a listener's exception; by default it is rethrown asynchronously so it reaches the global trap. */
  onListenerError?: (error: unknown) => void;
}

const settled = Promise.resolve();

function defaultListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * A typed broadcast stream. Values fired while nobody listens are dropped; a listener added
 * after a value was fired does not see it. After `close` nothing more is delivered.
 */
export class Emitter<T> implements Disposable {
  private _listeners = new Set<{ fn: Listener<T> }>();
  /** The listeners a value goes to, kept between values until one comes or goes (never changed in place). */
  private _targets: Array<{ fn: Listener<T> }> | null = null;
  private _closed = false;
  private readonly _delivery: 'sync' | 'microtask';
  private readonly _onError: (error: unknown) => void;
  private _closeListeners: Array<() => void> = [];

  constructor(options: EmitterOptions = {}) {
    this._delivery = options.delivery ?? 'sync';
    this._onError = options.onListenerError ?? defaultListenerError;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  readonly event: Event<T> = (listener: Listener<T>): Disposable => {
    if (this._closed) return toDisposable(() => {});
    const entry = { fn: listener };
    this._listeners.add(entry);
    this._targets = null;
    this._onAdd(entry.fn);
    return toDisposable(() => {
      if (this._listeners.delete(entry)) this._targets = null;
    });
  };

  /** Hook for subclasses that greet a new listener (the replaying variant). */
  protected _onAdd(_listener: Listener<T>): void {}

  fire(value: T): void {
    if (this._closed || this._listeners.size === 0) return;
    // A stream fires far more often than listeners come and go: the list is made once between.
    const targets = (this._targets ??= [...this._listeners]);
    if (this._delivery === 'sync') {
      this._deliver(targets, value);
    } else {
      // A reaction of a settled promise is the same microtask turn; Node's queueMicrotask also
      // makes an async resource for each call, a cost on every value a device reports.
      void settled.then(() => {
        try {
          this._deliver(targets, value);
        } catch (e) {
          defaultListenerError(e);
        }
      });
    }
  }

  protected _deliver(targets: Array<{ fn: Listener<T> }>, value: T): void {
    for (const entry of targets) {
      // A listener removed before delivery no longer hears the value. While the list is the
      // current one, no listener has come or gone since it was made.
      if (targets !== this._targets && !this._listeners.has(entry)) continue;
      try {
        entry.fn(value);
      } catch (e) {
        this._onError(e);
      }
    }
  }

  /** Runs `fn` once when the stream closes (at once when already closed). */
  onClose(fn: () => void): Disposable {
    if (this._closed) {
      fn();
      return toDisposable(() => {});
    }
    this._closeListeners.push(fn);
    return toDisposable(() => {
      this._closeListeners = this._closeListeners.filter((f) => f !== fn);
    });
  }

  /** Ends the stream: listeners are dropped and later values ignored. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    this._targets = null;
    const closers = this._closeListeners;
    this._closeListeners = [];
    for (const fn of closers) fn();
  }

  dispose(): void {
    this.close();
  }
}

/**
 * A stream that first delivers the current value to each new listener, then every change.
 * The replay to a new listener happens at once for 'sync' delivery and in a microtask otherwise.
 */
export class ValueEmitter<T> extends Emitter<T> {
  private _value: T;
  private readonly _replayDelivery: 'sync' | 'microtask';

  constructor(initial: T, options: EmitterOptions = {}) {
    super(options);
    this._value = initial;
    this._replayDelivery = options.delivery ?? 'sync';
  }

  get value(): T {
    return this._value;
  }

  protected override _onAdd(listener: Listener<T>): void {
    const value = this._value;
    if (this._replayDelivery === 'sync') {
      listener(value);
    } else {
      queueMicrotask(() => {
        if (!this.isClosed) listener(value);
      });
    }
  }

  override fire(value: T): void {
    this._value = value;
    super.fire(value);
  }
}

/** Waits for the next value of `event` that satisfies `test`; rejects after `timeoutMs` when given. */
export function nextEvent<T>(event: Event<T>, test: (v: T) => boolean = () => true, timeoutMs?: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const sub = event((v) => {
      if (!test(v)) return;
      if (timer !== undefined) clearTimeout(timer);
      queueMicrotask(() => sub.dispose());
      resolve(v);
    });
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => {
        sub.dispose();
        reject(new Error('Timed out'));
      }, timeoutMs);
    }
  });
}
