import { BleWriteQueue } from '../../../core/ble/ble_write_queue';
import { StateError } from '../../../core/ble/morvat_service';
import type { DeviceControl } from '../../../core/providers/device_control';
import type { DeviceTransport, JsonObject, PropertyChange, WriteGuard } from '../../../core/transport/device_transport';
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
  /** `guard` is judged as the message goes out on the link (see `WriteGuard`). */
  sendMessage(message: JsonObject, guard?: WriteGuard): Promise<void>;
  dispose(): void;
}

function present(transport: DeviceTransport | undefined): DeviceTransport {
  if (transport === undefined) throw new StateError(TRANSPORT_UNAVAILABLE);
  return transport;
}

class _ManagedTransportPropSink implements PropSink {
  constructor(private readonly _transport: () => DeviceTransport | undefined) {}

  get hasTransport(): boolean {
    return this._transport() !== undefined;
  }

  canWrite(name: string): boolean {
    return this._transport()?.properties.get(name)?.writable === true;
  }

  // Async so a missing transport rejects; the transport is still called in the caller's turn.
  async writeInt(name: string, value: number, guard?: WriteGuard): Promise<void> {
    return present(this._transport()).writeInt(name, value, guard);
  }

  async writeFloat(name: string, value: number, guard?: WriteGuard): Promise<void> {
    return present(this._transport()).writeFloat(name, value, guard);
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

  async sendMessage(message: JsonObject, guard?: WriteGuard): Promise<void> {
    return present(this._disposed ? undefined : this._transport).sendMessage(message, guard);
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

/**
 * One page's writes to one device, one after another, each checked against the control it was
 * asked under at the moment it starts. Without the wait, a write asked for while an earlier one
 * is in flight would pass its check at once and then sit in the link's own queue, so that it
 * still reached the device after the page's control ended. A waiting "power" write gives way to
 * a newer one, as the link's queue does for its own.
 */
class _ControlledLane {
  private readonly _queue = new BleWriteQueue();

  constructor(
    readonly handle: GameDeviceHandle,
    readonly deviceId: string,
  ) {}

  /** `write` gets the guard that judges the control again as the bytes go out on the link. */
  run(control: DeviceControl, name: string | undefined, write: (guard: WriteGuard) => Promise<void>): Promise<void> {
    return this._queue.enqueue(
      () => {
        control.check(this.deviceId);
        return write(() => control.check(this.deviceId));
      },
      name === 'power' ? { coalescingKey: name } : undefined,
    );
  }
}

/** A request's view of a page's handle: its writes go through the page's lane under the request's control. */
class _ControlledGameDeviceHandle implements GameDeviceHandle {
  readonly sink: PropSink;

  constructor(
    private readonly _lane: _ControlledLane,
    private readonly _control: DeviceControl,
  ) {
    const inner = () => _lane.handle.sink;
    this.sink = {
      get hasTransport() {
        return inner().hasTransport;
      },
      canWrite: (name) => inner().canWrite(name),
      writeInt: (name, value) => _lane.run(_control, name, (guard) => inner().writeInt(name, value, guard)),
      writeFloat: (name, value) => _lane.run(_control, name, (guard) => inner().writeFloat(name, value, guard)),
    };
  }

  get deviceType(): string {
    return this._lane.handle.deviceType;
  }

  get isConnected(): boolean {
    return this._lane.handle.isConnected;
  }

  get propChanges(): Event<PropertyChange<number>> {
    return this._lane.handle.propChanges;
  }

  get messages(): Event<JsonObject> {
    return this._lane.handle.messages;
  }

  sendMessage(message: JsonObject): Promise<void> {
    return this._lane.run(this._control, undefined, (guard) => this._lane.handle.sendMessage(message, guard));
  }

  dispose(): void {
    // The page owns the handle underneath and disposes it.
  }
}

/**
 * The devices of a page as its requests drive them: every write of a request is checked against
 * the control of the load or run the request came from, as the write starts. The page's own
 * handles stay unchecked: its safe stop writes through them whatever has ended.
 */
export class ControlledGameDevices {
  private readonly _lanes = new Map<string, _ControlledLane>();

  constructor(private readonly _handleFor: (physicalId: string) => GameDeviceHandle | undefined) {}

  handleFor(physicalId: string, control: DeviceControl): GameDeviceHandle | undefined {
    const handle = this._handleFor(physicalId);
    if (!handle) return undefined;
    let lane = this._lanes.get(physicalId);
    if (lane?.handle !== handle) {
      lane = new _ControlledLane(handle, physicalId);
      this._lanes.set(physicalId, lane);
    }
    return new _ControlledGameDeviceHandle(lane, control);
  }
}
