import { StateError } from '../../../core/ble/morvat_service';
import type { DeviceTransport, JsonObject, PropertyChange } from '../../../core/transport/device_transport';
import type { Disposable } from '../../../base/disposable';
import { Emitter, type Event } from '../../../base/emitter';
import { TRANSPORT_UNAVAILABLE, type PropSink } from './bridge_ctx';

/** One physical device as the game runtime sees it. */
export interface GameDeviceHandle {
  /** The device type code its transport reports; kept when the transport goes away. */
  readonly deviceType: string;
  readonly isConnected: boolean;
  readonly sink: PropSink;
  /** Every integer or real-number property update the device reports. */
  readonly propChanges: Event<PropertyChange<number>>;
  readonly messages: Event<JsonObject>;
  sendMessage(message: JsonObject): Promise<void>;
  dispose(): void;
}

class _ManagedTransportPropSink implements PropSink {
  constructor(private readonly _transport: () => DeviceTransport | undefined) {}

  get hasTransport(): boolean {
    return this._transport() !== undefined;
  }

  canWrite(name: string): boolean {
    return this._transport()?.properties.get(name)?.writable === true;
  }

  writeInt(name: string, value: number): Promise<void> {
    const t = this._transport();
    return t ? t.writeInt(name, value) : Promise.reject(new StateError(TRANSPORT_UNAVAILABLE));
  }

  writeFloat(name: string, value: number): Promise<void> {
    const t = this._transport();
    return t ? t.writeFloat(name, value) : Promise.reject(new StateError(TRANSPORT_UNAVAILABLE));
  }
}

/**
 * A handle that follows the device manager's replacements of one device's transport. It never
 * disconnects or disposes a transport: those belong to the device manager.
 */
export class ManagedGameDeviceHandle implements GameDeviceHandle {
  private _transport: DeviceTransport | undefined;
  private _deviceType: string;
  private readonly _sink: _ManagedTransportPropSink;
  private readonly _props = new Emitter<PropertyChange<number>>({ delivery: 'sync' });
  private readonly _messages = new Emitter<JsonObject>({ delivery: 'sync' });
  private _transportSubs: Disposable[] = [];
  private readonly _changeSubs: Disposable[] = [];
  private _generation = 0;
  private _disposed = false;

  /**
   * @param transportChanges each new transport of the device (undefined once it is dropped)
   * @param onChangesEnd registers what runs when that stream ends (the device manager went away)
   */
  constructor(transport: DeviceTransport, transportChanges: Event<DeviceTransport | undefined>, onChangesEnd?: (fn: () => void) => Disposable) {
    this._transport = transport;
    this._deviceType = transport.deviceType;
    this._sink = new _ManagedTransportPropSink(() => this._transport);
    this._subscribeToTransport(transport, this._generation);
    this._changeSubs.push(transportChanges((next) => this._replaceTransport(next)));
    if (onChangesEnd) this._changeSubs.push(onChangesEnd(() => this._replaceTransport(undefined)));
  }

  get deviceType(): string {
    return this._transport?.deviceType ?? this._deviceType;
  }

  get isConnected(): boolean {
    return this._transport?.isConnected ?? false;
  }

  get sink(): PropSink {
    return this._sink;
  }

  get propChanges(): Event<PropertyChange<number>> {
    return this._props.event;
  }

  get messages(): Event<JsonObject> {
    return this._messages.event;
  }

  /** The generation of the current transport; it moves on at every replacement and at dispose. */
  get generation(): number {
    return this._generation;
  }

  sendMessage(message: JsonObject): Promise<void> {
    const t = this._disposed ? undefined : this._transport;
    return t ? t.sendMessage(message) : Promise.reject(new StateError(TRANSPORT_UNAVAILABLE));
  }

  private _subscribeToTransport(t: DeviceTransport, generation: number): void {
    const live = () => !this._disposed && this._generation === generation && this._transport === t;
    this._transportSubs = [
      t.onIntChanged((c) => {
        if (live()) this._props.fire(c);
      }),
      t.onFloatChanged((c) => {
        if (live()) this._props.fire(c);
      }),
      t.onMessageReceived((m) => {
        if (live()) this._messages.fire(m);
      }),
    ];
  }

  private _cancelTransportSubs(): void {
    const subs = this._transportSubs;
    this._transportSubs = [];
    for (const s of subs) s.dispose();
  }

  private _replaceTransport(next: DeviceTransport | undefined): void {
    if (this._disposed || next === this._transport) return;
    this._generation++;
    this._cancelTransportSubs();
    this._transport = next;
    if (next) {
      this._deviceType = next.deviceType;
      this._subscribeToTransport(next, this._generation);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
    for (const s of this._changeSubs.splice(0)) s.dispose();
    this._cancelTransportSubs();
    this._transport = undefined;
    this._props.close();
    this._messages.close();
  }
}

/** Disposes every handle of a page and forgets them; one that fails to let go never keeps the others held. */
export function releaseHandles(handles: Map<string, GameDeviceHandle>): void {
  for (const h of handles.values()) {
    try {
      h.dispose();
    } catch {
      // Nothing to undo: the handle is dropped all the same.
    }
  }
  handles.clear();
}
