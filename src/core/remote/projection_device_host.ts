/*
 * Bridges the device manager and the projection service. It subscribes to the transport of each
 * local device the manager holds and turns their changes into three event streams: the list
 * changed, a device's state, a device's message. In the other direction it puts remote transports
 * into the manager, takes them out again, and carries out writes on local devices. Remote devices
 * share the manager's map with local ones, so the code filters on the transport kind wherever the
 * two must stay apart.
 */
import type { CanonicalDeviceMap, DeviceControl, DeviceManagerNotifier } from '../providers/device_manager';
import { DeviceType } from '../config/device_types';
import type { DeviceTransport, JsonObject } from '../transport/device_transport';
import type { Disposable } from '../../base/disposable';
import { Emitter, type Event } from '../../base/emitter';
import { ProjectionDevice } from './projection_models';
import { RemoteTransportStateError, type RemoteDeviceTransport } from './remote_device_transport';

export interface LocalDeviceState {
  readonly deviceId: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface LocalDeviceMessage {
  readonly deviceId: string;
  readonly message: JsonObject;
}

/** The projection service's only access to this phone's devices. */
export interface ProjectionDeviceHost extends Disposable {
  readonly deviceManager: DeviceManagerNotifier;
  readonly localDevices: ProjectionDevice[];
  readonly localDevicesChanged: Event<void>;
  readonly localDeviceStates: Event<LocalDeviceState>;
  readonly localDeviceMessages: Event<LocalDeviceMessage>;
  attachRemote(device: ProjectionDevice, transport: RemoteDeviceTransport): Promise<void>;
  detachRemote(deviceId: string): Promise<void>;
  /**
   * Applies an operator's write to a local device, each property as its own write under
   * `control`: once that control ends, the properties not yet written are refused.
   */
  sendToLocal(deviceId: string, message: JsonObject, control?: DeviceControl): Promise<void>;
}

/**
 * Defines each key as an own property instead of assigning it: a plain assignment to a key such as
 * "__proto__" would set the object's prototype and lose the value.
 */
function toRecord(map: ReadonlyMap<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of map) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

/** The projection host over the device manager. */
export class DeviceManagerProjectionHost implements ProjectionDeviceHost {
  private readonly _removeListener: Disposable;
  /**
   * Microtask delivery lets the code that fires finish its synchronous work before listeners run.
   */
  private readonly _states = new Emitter<LocalDeviceState>({ delivery: 'microtask' });
  private readonly _messages = new Emitter<LocalDeviceMessage>({ delivery: 'microtask' });
  private readonly _changed = new Emitter<void>({ delivery: 'microtask' });
  /**
   * Subscriptions by device id, for local devices only. The transport is kept beside them so that
   * a reconnect with a new transport under the same id can be noticed.
   */
  private readonly _followed = new Map<string, { transport: DeviceTransport; subs: Disposable[] }>();
  /**
   * Ids that came in through attachRemote; detachRemote acts on no others.
   */
  private readonly _attached = new Set<string>();
  private _state: CanonicalDeviceMap | undefined;
  /**
   * Identity of the last announced device list. Empty stands for no devices, so a host that starts
   * with none announces nothing.
   */
  private _fingerprint = '';
  private _disposed = false;

  constructor(readonly deviceManager: DeviceManagerNotifier) {
    // Takes in the devices already connected, since the subscription below is for later changes.
    this._onDevicesChanged(deviceManager.state);
    this._removeListener = deviceManager.changes((s) => this._onDevicesChanged(s));
  }

  get localDevicesChanged(): Event<void> {
    return this._changed.event;
  }
  get localDeviceStates(): Event<LocalDeviceState> {
    return this._states.event;
  }
  get localDeviceMessages(): Event<LocalDeviceMessage> {
    return this._messages.event;
  }

  /**
   * Built anew on each call from the last state seen. A device must be connected both in its state
   * and on its transport to be listed; after dispose the list is empty.
   */
  get localDevices(): ProjectionDevice[] {
    const out: ProjectionDevice[] = [];
    if (!this._state) return out;
    for (const [id, device] of this._state) {
      const t = device.transport;
      if (t.kind === 'remote' || !device.state.connected || !t.isConnected) continue;
      out.push(new ProjectionDevice(id, DeviceType.wireCode(device.type), device.remoteId, t.kind, toRecord(device.properties)));
    }
    return out;
  }

  /**
   * Brings the subscriptions in line with the manager's new state, then announces the list if its
   * identity changed. The state is stored first because localDevices and _emitState read it.
   */
  private _onDevicesChanged(state: CanonicalDeviceMap): void {
    if (this._disposed) return;
    this._state = state;
    const seen = new Set<string>();
    for (const [id, device] of state) {
      const transport = device.transport;
      // Skipped before being marked as seen, so an id that turned from local to remote loses its
      // old subscriptions in the clean-up below.
      if (transport.kind === 'remote') continue;
      seen.add(id);
      const followed = this._followed.get(id);
      // State changes that keep the transport leave its subscriptions alone; subscribing again
      // would report each value twice.
      if (followed?.transport === transport) continue;
      if (followed) for (const s of followed.subs) s.dispose();
      const onValue = (change: { name: string; value: unknown }) => this._emitState(id, change.name, change.value);
      this._followed.set(id, {
        transport,
        subs: [
          transport.onIntChanged(onValue),
          transport.onFloatChanged(onValue),
          transport.onStringChanged(onValue),
          transport.onMessageReceived((message) => {
            const method = message.method;
            if (method === 'report' || method === 'update') return;
            this._messages.fire({ deviceId: id, message });
          }),
        ],
      });
    }
    // Iterates over a copy because entries are deleted on the way. A device that is merely
    // disconnected but still in the state stays followed, though localDevices leaves it out.
    for (const [id, followed] of [...this._followed]) {
      if (seen.has(id)) continue;
      for (const s of followed.subs) s.dispose();
      this._followed.delete(id);
    }
    // Id, type and connection kind make up the identity; name and values are left out. Going from
    // ble to mqtt changes the text, a voltage going from 5 to 7 does not. The control characters
    // keep neighbouring fields and devices from running together.
    const fingerprint = this.localDevices.map((d) => `${d.deviceId}\u0000${d.deviceType}\u0000${d.connectionType}`).join('\u0001');
    if (fingerprint !== this._fingerprint) {
      this._fingerprint = fingerprint;
      this._changed.fire();
    }
  }

  /**
   * Sends all known properties, not just the changed one. The new value is laid on top, so the
   * event is right even if the manager's state does not hold it yet: { voltage: 5 } with delay 7
   * goes out as { voltage: 5, delay: 7 }.
   */
  private _emitState(id: string, name: string, value: unknown): void {
    const device = this._state?.get(id);
    const data = device ? toRecord(device.properties) : {};
    Object.defineProperty(data, name, { value, enumerable: true, writable: true, configurable: true });
    this._states.fire({ deviceId: id, data });
  }

  async attachRemote(device: ProjectionDevice, transport: RemoteDeviceTransport): Promise<void> {
    // Recorded before the await, so the id already counts as attached while the connection is
    // being made.
    this._attached.add(device.deviceId);
    await this.deviceManager.connectTransport({
      deviceId: device.deviceId,
      initialValues: new Map(Object.entries(device.data)),
      remoteId: device.deviceId,
      transport,
      type: device.type,
    });
  }

  async detachRemote(deviceId: string): Promise<void> {
    // Set.delete returns false for an unknown id, which makes a repeated detach, or one aimed at a
    // local device, do nothing.
    if (!this._attached.delete(deviceId)) return;
    const entry = this.deviceManager.state.get(deviceId);
    // The id may have gone or been taken over by a local transport since it was attached; in
    // either case there is nothing to remove.
    if (entry?.transport.kind !== 'remote') return;
    await this.deviceManager.remove(deviceId);
  }

  async sendToLocal(deviceId: string, message: JsonObject, control?: DeviceControl): Promise<void> {
    // Messages of other methods go to the manager whole, extra fields included.
    if (message.method !== 'update') {
      await this.deviceManager.sendMessage(deviceId, message, control);
      return;
    }
    const device = this._state?.get(deviceId);
    const transport = device?.transport;
    // A remote device is refused like an absent one, so a write is not relayed onward to another
    // projection.
    if (!transport || transport.kind === 'remote' || !transport.isConnected) {
      throw new RemoteTransportStateError(`Local device is not connected: ${deviceId}`);
    }
    // Each property is checked just before its own write, and each write is awaited before the
    // next key. A refusal therefore stops the rest but does not undo what went before: { voltage:
    // 10, nope: 1 } writes 10, then rejects. Key order decides the write order.
    for (const [key, value] of Object.entries(message)) {
      if (key === 'method') continue;
      const descriptor = transport.properties.get(key);
      if (!descriptor?.writable) throw new RemoteTransportStateError(`Property is not writable: ${key}`);
      // No conversion is attempted: the text '10' and the value true are refused as well as NaN
      // and the infinities.
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new RemoteTransportStateError(`Property value must be finite: ${key}`);
      if (descriptor.valueType === 'string') throw new RemoteTransportStateError(`String property writes are not supported: ${key}`);
      if (descriptor.valueType === 'floatingPoint') {
        await this.deviceManager.writeFloatProp(deviceId, key, value, control);
      } else {
        // A fraction such as 1.5 is refused, not rounded.
        if (!Number.isInteger(value)) throw new RemoteTransportStateError(`Property value must be an integer: ${key}`);
        await this.deviceManager.writeIntProp(deviceId, key, value, control);
      }
    }
  }

  /**
   * Repeated calls do nothing. The flag is set first so that a state change arriving during the
   * teardown is ignored. The manager and the devices in it are left as they are.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._removeListener.dispose();
    for (const f of this._followed.values()) for (const s of f.subs) s.dispose();
    this._followed.clear();
    this._attached.clear();
    this._state = undefined;
    this._states.close();
    this._messages.close();
    this._changed.close();
  }
}
