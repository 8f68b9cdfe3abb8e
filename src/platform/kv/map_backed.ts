import { SerialQueue } from '../../base/serial_queue';
import { StoreValueError, validateStoredValue, type KeyValueStore, type StoreChange, type StoredSnapshot, type StoredValue } from './index';

/** A fresh value with exactly the members of its kind, so nothing else travels or rests with it. */
export function copyStoredValue(value: StoredValue): StoredValue {
  return (value.type === 'stringList' ? { type: 'stringList', value: [...value.value] } : { type: value.type, value: value.value }) as StoredValue;
}

/**
 * Memory map plus an ordered write-through: each change is handed to `persist` one after another,
 * so the backing copy never sees changes out of order.
 */
export abstract class MapBackedKeyValueStore implements KeyValueStore {
  protected readonly _map = new Map<string, StoredValue>();
  private readonly _writes = new SerialQueue();

  /** Entries that are not valid stored values are dropped; a snapshot of null is an empty store. */
  constructor(initial: StoredSnapshot | null = {}) {
    for (const [k, v] of Object.entries(initial ?? {})) {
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
    const copy = copyStoredValue(value);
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
