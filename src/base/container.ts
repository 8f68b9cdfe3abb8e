import type { Disposable } from './disposable';

/** A service handle: a name and how to create the service from the container. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (container: ServiceContainer) => T;
}

export function provider<T>(name: string, create: (container: ServiceContainer) => T): Provider<T> {
  return Object.freeze({ name, create });
}

export class ProviderCycleError extends Error {
  constructor(chain: string[]) {
    super(`Provider cycle: ${chain.join(' -> ')}`);
    this.name = 'ProviderCycleError';
  }
}

export class ContainerDisposedError extends Error {
  constructor(name: string) {
    super(`Service container is disposed; cannot read ${name}`);
    this.name = 'ContainerDisposedError';
  }
}

function isDisposable(value: unknown): value is Disposable {
  return typeof value === 'object' && value !== null && typeof (value as Disposable).dispose === 'function';
}

export interface Override<T> {
  provider: Provider<T>;
  value?: T;
  create?: (container: ServiceContainer) => T;
}

/** Replaces a provider's service in one container (tests and composition roots). */
export function overrideWithValue<T>(p: Provider<T>, value: T): Override<T> {
  return { provider: p, value };
}

export function overrideWith<T>(p: Provider<T>, create: (container: ServiceContainer) => T): Override<T> {
  return { provider: p, create };
}

/**
 * Holds the services of one process. Each service is created on first read and lives until the
 * container is disposed; services are disposed in reverse order of creation.
 */
export class ServiceContainer implements Disposable {
  private readonly _values = new Map<Provider<unknown>, unknown>();
  private readonly _order: Provider<unknown>[] = [];
  private readonly _creating: Provider<unknown>[] = [];
  private readonly _overrides = new Map<Provider<unknown>, Override<unknown>>();
  private _disposed = false;

  constructor(overrides: Override<any>[] = []) {
    for (const o of overrides) this._overrides.set(o.provider, o);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  read<T>(p: Provider<T>): T {
    if (this._disposed) throw new ContainerDisposedError(p.name);
    if (this._values.has(p)) return this._values.get(p) as T;
    if (this._creating.includes(p)) {
      throw new ProviderCycleError([...this._creating.map((x) => x.name), p.name]);
    }
    this._creating.push(p);
    try {
      const o = this._overrides.get(p) as Override<T> | undefined;
      let value: T;
      if (o && 'value' in o && o.create === undefined) value = o.value as T;
      else if (o?.create) value = o.create(this);
      else value = p.create(this);
      this._values.set(p, value);
      this._order.push(p);
      return value;
    } finally {
      this._creating.pop();
    }
  }

  /** Whether the service of `p` has been created. */
  exists(p: Provider<unknown>): boolean {
    return this._values.has(p);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    let firstError: unknown;
    for (const p of [...this._order].reverse()) {
      const value = this._values.get(p);
      const o = this._overrides.get(p);
      // A value handed in from outside belongs to whoever made it.
      if (o && o.create === undefined) continue;
      if (isDisposable(value)) {
        try {
          value.dispose();
        } catch (e) {
          firstError ??= e;
        }
      }
    }
    this._values.clear();
    this._order.length = 0;
    if (firstError !== undefined) throw firstError;
  }
}
