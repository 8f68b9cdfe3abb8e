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
