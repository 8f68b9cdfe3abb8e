import type { DeviceControl, DeviceManagerNotifier } from '../../../core/providers/device_manager';
import { canonicalDeviceId } from '../../../core/transport/canonical_device_id';

/** How room actions reach devices, by the physical ids of the game's device mapping. */
export interface RoomActionDevicePort {
  /** Puts the device into its safe state. */
  safeStop(deviceId: string): Promise<void>;
  setShock(deviceId: string, on: boolean): Promise<void>;
  setVoltage(deviceId: string, value: number): Promise<void>;
  isConnected(deviceId: string): boolean;
}

/**
 * The port over the device manager, which canonicalises the ids; its failures pass through unchanged.
 *
 * Room actions hold a control of their own for each device: every safe stop of the device
 * (revocation, the room's leave or close, the background, the page's end) ends it before its
 * safe writes, so a write asked for before the stop is refused as it starts. The next write the
 * coordinator admits after the stop takes a new one.
 */
export class DeviceManagerRoomActionPort implements RoomActionDevicePort {
  private readonly _controls = new Map<string, DeviceControl>();

  constructor(private readonly _manager: Pick<DeviceManagerNotifier, 'closeDeviceSafely' | 'setShock' | 'setVoltage' | 'isConnected' | 'openControl'>) {}

  private _controlOf(deviceId: string): DeviceControl {
    const key = canonicalDeviceId(deviceId);
    let control = this._controls.get(key);
    if (!control || control.ended || !control.allows(key)) {
      control = this._manager.openControl('room_action');
      this._controls.set(key, control);
    }
    return control;
  }

  safeStop(deviceId: string): Promise<void> {
    const key = canonicalDeviceId(deviceId);
    const control = this._controls.get(key);
    this._controls.delete(key);
    // Without a control of its own yet, the stop ends nobody else's.
    return this._manager.closeDeviceSafely(deviceId, control ?? this._manager.openControl('room_action'));
  }

  setShock(deviceId: string, on: boolean): Promise<void> {
    return this._manager.setShock(deviceId, on, this._controlOf(deviceId));
  }

  setVoltage(deviceId: string, value: number): Promise<void> {
    return this._manager.setVoltage(deviceId, value, this._controlOf(deviceId));
  }

  isConnected(deviceId: string): boolean {
    return this._manager.isConnected(deviceId);
  }
}
