import {
  MapBackedKeyValueStore,
  StoreValueError,
  validateStoredValue,
  type StoreChange,
  type StoredSnapshot,
  type StoredValue,
} from './index';

/**
 * A store whose `persist` is called at once, in the order of the calls, without waiting for the
 * previous change to reach storage. Implementations must take the change synchronously (send it,
 * or mark the file dirty) before they return, so that order holds and the backing side can batch.
 */
export abstract class PipelinedKeyValueStore extends MapBackedKeyValueStore {
  private _last: Promise<unknown> = Promise.resolve();

  override set(key: string, value: StoredValue): Promise<void> {
    if (!validateStoredValue(value)) {
      return Promise.reject(new StoreValueError(`Cannot store ${JSON.stringify(value)} under "${key}"`));
    }
    const copy = copyStoredValue(value);
    this._map.set(key, copy);
    return this._track(this.persist({ key, value: copy }, () => this.snapshot()));
  }

  override remove(key: string): Promise<void> {
    this._map.delete(key);
    return this._track(this.persist({ key, value: null }, () => this.snapshot()));
  }

  override flush(): Promise<void> {
    return this._last.then(
      () => undefined,
      () => undefined,
    );
  }

  private _track(p: Promise<void>): Promise<void> {
    // Later changes settle no earlier than earlier ones, so waiting on the last covers them all.
    const prev = this._last;
    this._last = Promise.allSettled([prev, p]);
    return p;
  }
}

export function copyStoredValue(value: StoredValue): StoredValue {
  return (value.type === 'stringList' ? { type: 'stringList', value: [...value.value] } : { ...value }) as StoredValue;
}

/*
 * JSON has no NaN or infinities, and a double stored as NaN would come back as null (and make
 * the whole file unreadable). Such doubles travel and rest as their names instead.
 */
const NON_FINITE: Record<string, number> = { NaN: Number.NaN, Infinity: Number.POSITIVE_INFINITY, '-Infinity': Number.NEGATIVE_INFINITY };

export type EncodedStoredValue =
  | Exclude<StoredValue, { type: 'double' }>
  | { type: 'double'; value: number | 'NaN' | 'Infinity' | '-Infinity' };

export function encodeStoredValue(value: StoredValue): EncodedStoredValue {
  if (value.type === 'double' && !Number.isFinite(value.value)) {
    return { type: 'double', value: String(value.value) as 'NaN' | 'Infinity' | '-Infinity' };
  }
  return value;
}

/** The stored value, or undefined when `raw` is not a valid encoded value. */
export function decodeStoredValue(raw: unknown): StoredValue | undefined {
  if (typeof raw === 'object' && raw !== null) {
    const o = raw as { type?: unknown; value?: unknown };
    if (o.type === 'double' && typeof o.value === 'string') {
      return Object.prototype.hasOwnProperty.call(NON_FINITE, o.value) ? { type: 'double', value: NON_FINITE[o.value]! } : undefined;
    }
  }
  return validateStoredValue(raw) ? copyStoredValue(raw) : undefined;
}

export function encodeSnapshot(snapshot: StoredSnapshot): Record<string, EncodedStoredValue> {
  const out: Record<string, EncodedStoredValue> = {};
  for (const [k, v] of Object.entries(snapshot)) {
    Object.defineProperty(out, k, { value: encodeStoredValue(v), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Decodes every valid entry; `invalid` names the keys that were dropped. */
export function decodeSnapshot(raw: unknown): { values: StoredSnapshot; invalid: string[] } {
  const values: StoredSnapshot = {};
  const invalid: string[] = [];
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { values, invalid };
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    const decoded = decodeStoredValue(v);
    if (decoded) {
      // defineProperty keeps a "__proto__" key as data.
      Object.defineProperty(values, k, { value: decoded, enumerable: true, writable: true, configurable: true });
    } else {
      invalid.push(k);
    }
  }
  return { values, invalid };
}

export type { StoreChange };
