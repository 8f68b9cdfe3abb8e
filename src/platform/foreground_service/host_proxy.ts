/*
 * Drives a foreground service over the host connection and republishes its events to the page.
 * Commands go out as host calls, while task data and notification changes come in as host events
 * and are passed on through two emitters. The current notification is also asked for whenever the
 * connection reports "connected", since changes made while it was down were not received. Both
 * sources of notifications pass through one setter, which drops repeats.
 */
import { Emitter, ValueEmitter } from '../../base/emitter';
import { DisposableStore, type Disposable } from '../../base/disposable';
import type { ForegroundService, ForegroundServiceOptions, ServiceNotification } from './index';
import type { HostConnection } from '../host/host_connection';
import { HostMqttTaskPort } from './mqtt_task_port';
import { HostEvents, HostMethods } from '../host/protocol';

/**
 * The foreground service run by the host. Its task lives in the host, so it keeps running while
 * this page reconnects; on each connection the page learns the current notification again.
 */
export class HostForegroundService implements ForegroundService, Disposable {
  private readonly _taskData = new Emitter<unknown>({ delivery: 'microtask' });
  private readonly _notification = new ValueEmitter<ServiceNotification | null>(null);
  private readonly _subs = new DisposableStore();

  readonly mqttTaskPort: HostMqttTaskPort;

  constructor(private readonly _conn: HostConnection) {
    // Added to the same store, so disposing this service also ends the port's subscription.
    this.mqttTaskPort = this._subs.add(new HostMqttTaskPort(_conn));
    this._subs.add(_conn.onEvent(HostEvents.fgsData, (d) => this._taskData.fire(d)));
    this._subs.add(_conn.onEvent(HostEvents.fgsNotification, (n) => this._setNotification(n)));
    this._subs.add(
      _conn.state((s) => {
        // Runs on every connect, not just the first. The result is not awaited because _sync
        // handles its own failures.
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
    const { task, notificationTitle, notificationText, repeatIntervalMs } = options;
    // repeatIntervalMs is left out of the object when undefined, so the host sees an absent member
    // and not an empty one.
    await this._conn.call(
      HostMethods.fgsStart,
      { task, notificationTitle, notificationText, ...(repeatIntervalMs !== undefined ? { repeatIntervalMs } : {}) },
      { timeoutMs: 30_000 },
    );
  }
  async stop(): Promise<void> {
    await this._conn.call(HostMethods.fgsStop, undefined, { timeoutMs: 30_000 });
  }
  async isRunning(): Promise<boolean> {
    return (await this._conn.call(HostMethods.fgsStatus)).running;
  }
  async sendToTask(data: unknown): Promise<void> {
    // JSON.stringify answers undefined for undefined itself, a function or a symbol; as a member
    // of { data } such a value would silently vanish from the message. A BigInt or a cycle makes
    // stringify throw by itself, which also rejects this call.
    if (JSON.stringify(data) === undefined) throw new TypeError('Only JSON values can be sent to the task');
    await this._conn.call(HostMethods.fgsSend, { data });
  }
  async updateNotification(notification: ServiceNotification): Promise<void> {
    await this._conn.call(HostMethods.fgsUpdateNotification, { title: notification.title, text: notification.text });
  }

  private _setNotification(n: ServiceNotification | null): void {
    const cur = this._notification.value;
    // Compares by content because a notification parsed from a message is a new object each time;
    // by identity alone, each reconnect would announce an unchanged notification again. Two nulls
    // are equal through the first test.
    if (cur === n || (cur && n && cur.title === n.title && cur.text === n.text)) return;
    this._notification.fire(n);
  }

  private async _sync(): Promise<void> {
    try {
      this._setNotification((await this._conn.call(HostMethods.fgsStatus)).notification);
    } catch {
      // The next connection tries again.
    }
  }

  dispose(): void {
    // The host subscriptions end before the emitters close, so no host event can reach a closed
    // emitter.
    this._subs.dispose();
    this._taskData.close();
    this._notification.close();
  }
}
