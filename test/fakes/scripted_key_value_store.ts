import type { StoreChange } from '../../src/platform/kv/index';
import { MapBackedKeyValueStore } from '../../src/platform/kv/map_backed';
import { deferred, type Deferred } from '../deferred';

/**
 * A memory key-value store whose writes a test holds back or refuses: `holdNextWrite` keeps the
 * next write pending until the test settles it, `refuseWrites` makes that many writes report that
 * they did not happen. Every write that reached it is recorded.
 */
export class ScriptedKeyValueStore extends MapBackedKeyValueStore {
  readonly writes: StoreChange[] = [];
  private readonly _held: Deferred<void>[] = [];
  private _refusals = 0;

  /** The next write waits for the returned deferred; reject it to fail that write. */
  holdNextWrite(): Deferred<void> {
    const d = deferred();
    this._held.push(d);
    return d;
  }

  refuseWrites(count = 1): void {
    this._refusals += count;
  }

  protected async persist(change: StoreChange): Promise<void> {
    this.writes.push(change);
    const held = this._held.shift();
    if (held) await held.promise;
    if (this._refusals > 0) {
      this._refusals--;
      throw new Error('disk full');
    }
  }
}
