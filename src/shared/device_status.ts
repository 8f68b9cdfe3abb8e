import type { ConnectedDevice } from '../core/providers/device_manager';

/** Connected for a screen or a run: the live state says so and the link can be used now. */
export function isDeviceConnected(device: ConnectedDevice | undefined): boolean {
  return device !== undefined && device.state.connected && device.transport.isConnected;
}
