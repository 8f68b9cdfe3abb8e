/**
 * A Map whose contents are fixed at construction: handed out where callers may keep it but
 * must not change what the giver relies on. Changing it throws.
 */
export class UnmodifiableMap<K, V> extends Map<K, V> {
  private readonly _sealed: boolean;

  constructor(entries?: Iterable<readonly [K, V]> | null) {
    super();
    if (entries) for (const [k, v] of entries) super.set(k, v);
    this._sealed = true;
  }

  override set(key: K, value: V): this {
    if (this._sealed) throw new TypeError('Cannot modify an unmodifiable map');
    return super.set(key, value);
  }

  override delete(_key: K): boolean {
    throw new TypeError('Cannot modify an unmodifiable map');
  }

  override clear(): void {
    throw new TypeError('Cannot modify an unmodifiable map');
  }
}
