import type { StoreChange, StoredSnapshot, StoredValue } from './index';
import { PipelinedKeyValueStore, decodeSnapshot, encodeStoredValue } from './pipelined';
import { HostTimeoutError, HostUnavailableError, type HostConnection } from '../host/host_connection';
import { HostMethods } from '../host/protocol';
import type { Disposable } from '../../base/disposable';

export interface KvLoadReport {
  /** The host found its file unreadable, kept it aside and started empty (or with what it could read). */
  corrupt: boolean;
  /** File name under which the host kept the unreadable original. */
  corruptBackup?: string;
}

/**
 * The app's key-value store: a copy loaded whole from the host at start, each change sent to the
 * host in order at once and acknowledged once it is on disk there. Changes whose answer was lost
 * with the connection are sent again, with their current values, when the host is back.
 */
export class HostKeyValueStore extends PipelinedKeyValueStore implements Disposable {
  private readonly _unconfirmed = new Set<string>();
  /** What the host confirmed it keeps, by key. */
  private readonly _confirmed: Map<string, StoredValue>;
  /** The number of the last change made to each key. */
  private readonly _latest = new Map<string, number>();
  private _changes = 0;
  private readonly _sub: Disposable;

  private constructor(
    private readonly _conn: HostConnection,
    initial: StoredSnapshot,
    readonly loadReport: KvLoadReport,
  ) {
    super(initial);
    this._confirmed = new Map(this._map);
    let wasConnected = true;
    this._sub = _conn.state((s) => {
      if (s === 'connected' && !wasConnected) void this._resend();
      wasConnected = s === 'connected';
    });
  }

  static async load(conn: HostConnection): Promise<HostKeyValueStore> {
    const r = await conn.call(HostMethods.kvLoad, undefined, { timeoutMs: 30_000 });
    const { values } = decodeSnapshot(r.values);
    return new HostKeyValueStore(conn, values, r.corruptBackup ? { corrupt: true, corruptBackup: r.corruptBackup } : { corrupt: false });
  }

  protected persist(change: StoreChange): Promise<void> {
    const seq = ++this._changes;
    this._latest.set(change.key, seq);
    const sent =
      change.value === null
        ? this._conn.call(HostMethods.kvRemove, { key: change.key })
        : this._conn.call(HostMethods.kvSet, { key: change.key, value: encodeStoredValue(change.value) });
    return sent.then(
      () => {
        if (change.value === null) this._confirmed.delete(change.key);
        else this._confirmed.set(change.key, change.value);
      },
      (e: unknown) => {
        if (e instanceof HostUnavailableError || e instanceof HostTimeoutError) this._unconfirmed.add(change.key);
        else if (this._latest.get(change.key) === seq) {
          // The host refused it (a full disk): the copy here goes back to what the host keeps.
          const kept = this._confirmed.get(change.key);
          if (kept === undefined) this._map.delete(change.key);
          else this._map.set(change.key, kept);
        }
        throw e;
      },
    );
  }

  /** Keys whose last change the host has not confirmed. */
  get unconfirmedKeys(): string[] {
    return [...this._unconfirmed];
  }

  private async _resend(): Promise<void> {
    const keys = [...this._unconfirmed];
    this._unconfirmed.clear();
    await Promise.allSettled(
      keys.map((key) => {
        const v = this.get(key);
        return this.persist(v === undefined ? { key, value: null } : { key, value: v });
      }),
    );
  }

  dispose(): void {
    this._sub.dispose();
  }
}
