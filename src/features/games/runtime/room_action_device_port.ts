import type { DeviceManagerNotifier } from '../../../core/providers/device_manager';

/** How room actions reach devices, by the physical ids of the game's device mapping. */
export interface RoomActionDevicePort {
  /** Puts the device into its safe state. */
  safeStop(deviceId: string): Promise<void>;
  setShock(deviceId: string, on: boolean): Promise<void>;
  setVoltage(deviceId: string, value: number): Promise<void>;
  isConnected(deviceId: string): boolean;
}

/** The port over the device manager, which canonicalises the ids; its failures pass through unchanged. */
export class DeviceManagerRoomActionPort implements RoomActionDevicePort {
  constructor(private readonly _manager: Pick<DeviceManagerNotifier, 'closeDeviceSafely' | 'setShock' | 'setVoltage' | 'isConnected'>) {}

  safeStop(deviceId: string): Promise<void> {
    return this._manager.closeDeviceSafely(deviceId);
  }

  setShock(deviceId: string, on: boolean): Promise<void> {
    return this._manager.setShock(deviceId, on);
  }

  setVoltage(deviceId: string, value: number): Promise<void> {
    return this._manager.setVoltage(deviceId, value);
  }

  isConnected(deviceId: string): boolean {
    return this._manager.isConnected(deviceId);
  }
}
