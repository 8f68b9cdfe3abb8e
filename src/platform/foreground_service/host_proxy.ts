import { Emitter, ValueEmitter } from '../../core/util/emitter';
import { DisposableStore, type Disposable } from '../../core/util/disposable';
import type { ForegroundService, ForegroundServiceOptions, ServiceNotification } from './index';
import type { HostConnection } from '../host/host_connection';

function asNotification(v: unknown): ServiceNotification | null {
  const o = v as { title?: unknown; text?: unknown } | null;
  return o && typeof o.title === 'string' && typeof o.text === 'string' ? { title: o.title, text: o.text } : null;
}

/**
 * The foreground service run by the host. Its task lives in the host, so it keeps running while
 * this page reconnects; on each connection the page learns the current notification again.
 */
export class HostForegroundService implements ForegroundService, Disposable {
  private readonly _taskData = new Emitter<unknown>({ delivery: 'microtask' });
  private readonly _notification = new ValueEmitter<ServiceNotification | null>(null);
  private readonly _subs = new DisposableStore();

  constructor(private readonly _conn: HostConnection) {
    this._subs.add(_conn.onEvent('fgs.data', (d) => this._taskData.fire(d)));
    this._subs.add(_conn.onEvent('fgs.notification', (n) => this._setNotification(asNotification(n))));
    this._subs.add(
      _conn.state((s) => {
        if (s === 'connected') void this._sync();
      }),
    );
  }

  get taskData() {
    return this._taskData.event;
  }
  get notification() {
    return this._notification.event;
  }
  /** The notification shown now, or none. */
  get notificationNow(): ServiceNotification | null {
    return this._notification.value;
  }

  async start(options: ForegroundServiceOptions): Promise<void> {
    await this._conn.call('fgs.start', { ...options }, { timeoutMs: 30_000 });
  }
  async stop(): Promise<void> {
    await this._conn.call('fgs.stop', undefined, { timeoutMs: 30_000 });
  }
  async isRunning(): Promise<boolean> {
    const s = await this._conn.call<{ running?: unknown }>('fgs.status');
    return s?.running === true;
  }
  async sendToTask(data: unknown): Promise<void> {
    if (JSON.stringify(data) === undefined) throw new TypeError('Only JSON values can be sent to the task');
    await this._conn.call('fgs.send', { data });
  }
  async updateNotification(notification: ServiceNotification): Promise<void> {
    await this._conn.call('fgs.updateNotification', { title: notification.title, text: notification.text });
  }

  private _setNotification(n: ServiceNotification | null): void {
    const cur = this._notification.value;
    if (cur === n || (cur && n && cur.title === n.title && cur.text === n.text)) return;
    this._notification.fire(n);
  }

  private async _sync(): Promise<void> {
    try {
      const s = await this._conn.call<{ notification?: unknown }>('fgs.status');
      this._setNotification(asNotification(s?.notification));
    } catch {
      // The next connection tries again.
    }
  }

  dispose(): void {
    this._subs.dispose();
    this._taskData.close();
    this._notification.close();
  }
}
