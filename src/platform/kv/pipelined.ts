import { StoreValueError, validateStoredValue, type StoreChange, type StoredSnapshot, type StoredValue } from './index';
import { MapBackedKeyValueStore, copyStoredValue } from './map_backed';

/**
 * A store whose `persist` is called at once, in the order of the calls, without waiting for the
 * previous change to reach storage. Implementations must take the change synchronously (send it,
 * or mark the file dirty) before they return, so that order holds and the backing side can batch.
 */
export abstract class PipelinedKeyValueStore extends MapBackedKeyValueStore {
  /** Settles once every write so far has settled; it never fails. */
  private _last: Promise<void> = Promise.resolve();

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
    return this._last;
  }

  private _track(p: Promise<void>): Promise<void> {
    // Each link waits for its own write, then for the link before it, and settles with nothing:
    // a settled link lets go of the one before, so the chain holds only the writes still pending
    // and no results at all.
    const prev = this._last;
    const after = () => prev;
    this._last = p.then(after, after);
    return p;
  }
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

function hasOnlyTypeAndValue(o: object): boolean {
  return Object.keys(o).every((k) => k === 'type' || k === 'value');
}

/**
 * The stored value, or undefined when `raw` is not a valid encoded value. A value with members
 * besides its kind and value is refused: what comes in from outside is stored as it is or not at
 * all.
 */
export function decodeStoredValue(raw: unknown): StoredValue | undefined {
  if (typeof raw !== 'object' || raw === null || !hasOnlyTypeAndValue(raw)) return undefined;
  return decodeMembers(raw);
}

function decodeMembers(raw: object): StoredValue | undefined {
  const o = raw as { type?: unknown; value?: unknown };
  if (o.type === 'double' && typeof o.value === 'string') {
    return Object.prototype.hasOwnProperty.call(NON_FINITE, o.value) ? { type: 'double', value: NON_FINITE[o.value]! } : undefined;
  }
  return validateStoredValue(raw) ? copyStoredValue(raw) : undefined;
}

/** `raw` as a fresh encoded value when it is a valid one (the same rule as `decodeStoredValue`). */
export function checkEncodedStoredValue(raw: unknown): EncodedStoredValue | undefined {
  const decoded = decodeStoredValue(raw);
  return decoded === undefined ? undefined : encodeStoredValue(decoded);
}

export function encodeSnapshot(snapshot: StoredSnapshot): Record<string, EncodedStoredValue> {
  const out: Record<string, EncodedStoredValue> = {};
  for (const [k, v] of Object.entries(snapshot)) {
    Object.defineProperty(out, k, { value: encodeStoredValue(v), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Decodes every valid entry; `invalid` names the keys that were dropped. Members an entry has
 * beyond its kind and value are left behind rather than costing the entry: they were never
 * part of it.
 */
export function decodeSnapshot(raw: unknown): { values: StoredSnapshot; invalid: string[] } {
  const values: StoredSnapshot = {};
  const invalid: string[] = [];
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { values, invalid };
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    const decoded = typeof v === 'object' && v !== null ? decodeMembers(v) : undefined;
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
