import { deviceManagerProvider } from '../../../core/providers/device_manager';
import { provider } from '../../../base/container';
import { ManagedGameDeviceHandle, type GameDeviceHandle } from './game_device_handle';

/** Makes a new handle for a physical device id (raw or canonical); the caller owns and disposes it. */
export type GameDeviceResolver = (physicalId: string) => GameDeviceHandle | undefined;

export const gameDeviceResolverProvider = provider<GameDeviceResolver>('gameDeviceResolverProvider', (c) => {
  const manager = c.read(deviceManagerProvider);
  return (physicalId) => {
    const device = manager.state.get(physicalId);
    if (!device?.transport) return undefined;
    return new ManagedGameDeviceHandle(device.transport, manager.transportChanges(device.deviceId), (fn) => manager.onTransportChangesEnd(fn));
  };
});
