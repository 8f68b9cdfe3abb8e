/**
 * A fixed-capacity ring, oldest first: appending to a full ring drops the oldest item in
 * constant time (a full ring is the diagnostics log's normal state, and every log call appends).
 */
export class LogRing<T> {
  private _items: (T | undefined)[] = [];
  /** Index of the oldest item once the ring has wrapped; 0 until then. */
  private _head = 0;
  private _length = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`LogRing capacity must be a positive integer, not ${capacity}`);
  }

  get length(): number {
    return this._length;
  }

  push(item: T): void {
    if (this._length < this.capacity) {
      this._items[(this._head + this._length) % this.capacity] = item;
      this._length++;
      return;
    }
    this._items[this._head] = item;
    this._head = (this._head + 1) % this.capacity;
  }

  /** The newest `count` items (all when not given, clamped to 0 .. length), oldest first. */
  newest(count: number = this._length): T[] {
    const n = Math.min(Math.max(Math.trunc(count), 0), this._length);
    const out = new Array<T>(n);
    const first = this._length - n;
    for (let i = 0; i < n; i++) out[i] = this._items[(this._head + first + i) % this.capacity] as T;
    return out;
  }

  toArray(): T[] {
    return this.newest();
  }

  /** Replaces the contents; of more than `capacity` items only the newest are kept. */
  replaceAll(items: readonly T[]): void {
    const kept = items.length > this.capacity ? items.slice(items.length - this.capacity) : items.slice();
    this._items = kept;
    this._head = 0;
    this._length = kept.length;
  }
}
