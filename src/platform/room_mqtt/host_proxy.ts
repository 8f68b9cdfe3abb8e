/*
 * Presents an MQTT client whose socket lives in the host: each call becomes a request over the
 * `HostConnection`, and the host's message and closed events become listener calls. One connection
 * can serve several clients, so requests and events carry an id and a client ignores events with
 * another's. The constructor listens for events before it asks the host to connect, and `end`
 * drops those subscriptions for good.
 */
import type { HostConnection } from '../host/host_connection';
import { HostEvents, HostMethods } from '../host/protocol';
import type { Disposable } from '../../base/disposable';
import type { RoomMqttClient, RoomMqttClientFactory, RoomMqttClientOptions } from './index';

let nextId = 1;

type Listener = (...args: never[]) => void;

/** A room MQTT client whose socket the host holds: a browser cannot open TCP or TLS over TCP. */
export class HostRoomMqttClient implements RoomMqttClient {
  private _connected = false;
  private _ended = false;
  /**
   * Events are matched on this id alone. The counter separates clients of one page load; it
   * restarts at 1 on the next load, where the time part tells them apart.
   */
  private readonly _id = `m${nextId++}-${Date.now().toString(36)}`;
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _subs: Disposable[];

  constructor(
    private readonly _conn: HostConnection,
    url: string,
    options: RoomMqttClientOptions,
  ) {
    this._subs = [
      _conn.onEvent(HostEvents.roomMqttMessage, (d) => {
        if (d.id === this._id) this._emit('message', d.topic, new TextEncoder().encode(d.payload));
      }),
      _conn.onEvent(HostEvents.roomMqttClosed, (d) => {
        if (d.id === this._id) this._closed();
      }),
    ];
    // `log` is a function and cannot cross to the host as data, so only the other options are
    // sent.
    const { log: _log, ...wire } = options;
    void _log;
    this._conn.call(HostMethods.roomMqttConnect, { id: this._id, url, options: wire }, { timeoutMs: 60_000 }).then(
      () => {
        // `end` may run while the connect is pending; its late success must not mark the client
        // connected.
        if (this._ended) return;
        this._connected = true;
        this._emit('connect');
      },
      (e: unknown) => {
        this._emit('error', e instanceof Error ? e : new Error(String(e)));
        this._closed();
      },
    );
  }

  get connected(): boolean {
    return this._connected;
  }

  on(event: string, listener: Listener): this {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    this._listeners.get(event)?.delete(listener);
    return this;
  }

  removeAllListeners(): this {
    this._listeners.clear();
    return this;
  }

  subscribe(topic: string, _options: { qos: 1 }, callback: (error: Error | null | undefined, granted?: Array<{ qos: number }>) => void): this {
    this._conn.call(HostMethods.roomMqttSubscribe, { id: this._id, topic }).then(
      (r) => callback(null, [{ qos: r.qos }]),
      (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
    );
    return this;
  }

  publish(topic: string, payload: string, options: { qos: 1; retain: boolean }, callback: (error?: Error) => void): this {
    this._conn.call(HostMethods.roomMqttPublish, { id: this._id, topic, payload, retain: options.retain }).then(
      () => callback(),
      (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
    );
    return this;
  }

  end(force: boolean, callback: () => void): this {
    // Both flags change before the request goes out, so a connect reply arriving meanwhile is
    // ignored. The callback runs even when the host's answer is a failure.
    this._ended = true;
    this._connected = false;
    this._conn.call(HostMethods.roomMqttEnd, { id: this._id, force }).then(
      () => callback(),
      () => callback(),
    );
    for (const s of this._subs) s.dispose();
    return this;
  }

  private _closed(): void {
    const was = this._connected;
    this._connected = false;
    // A failed connect still reports 'close', as `_ended` is false; after `end` both tests are
    // false and nothing fires.
    if (was || !this._ended) this._emit('close');
  }

  private _emit(event: string, ...args: unknown[]): void {
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next event.
    for (const l of [...(this._listeners.get(event) ?? [])]) (l as (...a: unknown[]) => void)(...args);
  }
}

export function hostRoomMqttClientFactory(conn: HostConnection): RoomMqttClientFactory {
  return (url, options) => new HostRoomMqttClient(conn, url, options);
}
