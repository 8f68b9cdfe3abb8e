import { SimMorvatDevice, type SimMorvatDeviceOptions } from '../src/core/ble/sim_devices';
import type { SimCharacteristic } from '../src/platform/ble/sim/peripheral';

/**
 * A simulated device for a bare baseline: in its connected mode with notifications on, so its
 * write handler does all it does on a road, but linked to nothing. What it notifies ends at its
 * own side of the air; carrying it further (the central, the transport, the manager) is the road
 * being measured, not the baseline.
 */
export function bareDevice(options: SimMorvatDeviceOptions, property: string): { dev: SimMorvatDevice; characteristic: SimCharacteristic } {
  const dev = new SimMorvatDevice(options);
  dev._attach({ notify: () => {}, drop: () => {} });
  dev.handleWrite(dev.characteristic('ff02')!, Uint8Array.of(1), false);
  const characteristic = dev.characteristic(property);
  if (!characteristic) throw new Error(`${options.type} has no ${property}`);
  characteristic.notifying = true;
  return { dev, characteristic };
}
