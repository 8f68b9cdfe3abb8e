import { SerialQueue } from '../../core/util/serial_queue';

/** A stored value keeps its kind: an int and a double of the same magnitude are different entries. */
export type StoredValue =
  | { type: 'string'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'stringList'; value: string[] };

export type StoredSnapshot = Record<string, StoredValue>;

/**
 * The persistent key-value store. Reads answer from memory at once; writes update memory at once
 * and complete when the change has reached the backing storage.
 */
export interface KeyValueStore {
  get(key: string): StoredValue | undefined;
  /** The typed readers answer undefined when the key is absent or holds another kind. */
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  set(key: string, value: StoredValue): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export class StoreValueError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'StoreValueError';
  }
}

export function validateStoredValue(v: unknown): v is StoredValue {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as { type?: unknown; value?: unknown };
  switch (o.type) {
    case 'string':
      return typeof o.value === 'string';
    case 'bool':
      return typeof o.value === 'boolean';
    case 'int':
      return typeof o.value === 'number' && Number.isSafeInteger(o.value);
    case 'double':
      return typeof o.value === 'number';
    case 'stringList':
      return Array.isArray(o.value) && o.value.every((x) => typeof x === 'string');
    default:
      return false;
  }
}

export type StoreChange = { key: string; value: StoredValue | null };

/**
 * Memory map plus an ordered write-through: each change is handed to `persist` one after another,
 * so the backing copy never sees changes out of order.
 */
export abstract class MapBackedKeyValueStore implements KeyValueStore {
  protected readonly _map = new Map<string, StoredValue>();
  private readonly _writes = new SerialQueue();

  constructor(initial: StoredSnapshot = {}) {
    for (const [k, v] of Object.entries(initial)) {
      if (validateStoredValue(v)) this._map.set(k, v);
    }
  }

  protected abstract persist(change: StoreChange, snapshot: () => StoredSnapshot): Promise<void>;

  snapshot(): StoredSnapshot {
    const out: StoredSnapshot = {};
    // defineProperty: a "__proto__" key stays an entry instead of replacing the prototype.
    for (const [k, v] of this._map) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    return out;
  }

  get(key: string): StoredValue | undefined {
    return this._map.get(key);
  }
  private _typed<T>(key: string, type: StoredValue['type']): T | undefined {
    const v = this._map.get(key);
    return v && v.type === type ? (v.value as T) : undefined;
  }
  getString(key: string) {
    return this._typed<string>(key, 'string');
  }
  getBool(key: string) {
    return this._typed<boolean>(key, 'bool');
  }
  getInt(key: string) {
    return this._typed<number>(key, 'int');
  }
  getDouble(key: string) {
    return this._typed<number>(key, 'double');
  }
  getStringList(key: string) {
    const v = this._typed<string[]>(key, 'stringList');
    return v ? [...v] : undefined;
  }
  containsKey(key: string) {
    return this._map.has(key);
  }
  keys() {
    return [...this._map.keys()];
  }

  set(key: string, value: StoredValue): Promise<void> {
    if (!validateStoredValue(value)) {
      return Promise.reject(new StoreValueError(`Cannot store ${JSON.stringify(value)} under "${key}"`));
    }
    const copy = (value.type === 'stringList' ? { type: 'stringList', value: [...value.value] } : { ...value }) as StoredValue;
    this._map.set(key, copy);
    return this._writes.run(() => this.persist({ key, value: copy }, () => this.snapshot()));
  }
  setString(key: string, value: string) {
    return this.set(key, { type: 'string', value });
  }
  setBool(key: string, value: boolean) {
    return this.set(key, { type: 'bool', value });
  }
  setInt(key: string, value: number) {
    return this.set(key, { type: 'int', value });
  }
  setDouble(key: string, value: number) {
    return this.set(key, { type: 'double', value });
  }
  setStringList(key: string, value: string[]) {
    return this.set(key, { type: 'stringList', value });
  }
  remove(key: string): Promise<void> {
    this._map.delete(key);
    return this._writes.run(() => this.persist({ key, value: null }, () => this.snapshot()));
  }

  /** Resolves when every write so far has reached the backing storage. */
  flush(): Promise<void> {
    return this._writes.idle();
  }
}

/** A store that lives in memory only (tests, and the app before the host answers). */
export class MemoryKeyValueStore extends MapBackedKeyValueStore {
  protected async persist(): Promise<void> {}
}
