import { SimMorvatDevice, type SimMorvatDeviceOptions } from '../src/core/ble/sim_devices';
import type { BleCharacteristic } from '../src/platform/ble/index';
import { SimulatedCentral } from '../src/platform/ble/sim/central';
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

/** A simulated device on a central of its own, with nothing of ours between them. */
export interface PlatformOnlyLink {
  central: SimulatedCentral;
  dev: SimMorvatDevice;
  characteristic: BleCharacteristic;
  close(): void;
}

/**
 * The stand-in platform alone: a simulated device in its connected mode, reached through the
 * simulated central, its notifications on and heard by a listener that does nothing. A write
 * here is what the simulation costs on every road (the air log, the request, the answer, the
 * notification carried back), so it bounds the ratio any road over it can reach.
 */
export async function platformOnlyLink(options: SimMorvatDeviceOptions, property: string): Promise<PlatformOnlyLink> {
  const central = new SimulatedCentral();
  const dev = central.addPeripheral(new SimMorvatDevice(options)) as SimMorvatDevice;
  const device = central.deviceFromId(dev.remoteId);
  await central.connect(device);
  const services = await central.discoverServices(device);
  const byHandle = (handle: number) => services.flatMap((s) => s.characteristics).find((c) => c.handle === handle);
  const mode = byHandle(dev.characteristic('ff02')!.handle)!;
  await central.writeCharacteristic(mode, Uint8Array.of(1));
  const target = dev.characteristic(property);
  if (!target) throw new Error(`${options.type} has no ${property}`);
  const characteristic = byHandle(target.handle)!;
  await central.setNotifyValue(characteristic, true);
  const listening = central.onValueReceived(characteristic)(() => {});
  return {
    central,
    dev,
    characteristic,
    close() {
      listening.dispose();
      central.dispose();
    },
  };
}

/**
 * `count` writes through the simulated central alone, awaited one by one; the air log and the
 * device's record are emptied every `forgetEvery` writes, as the roads' rounds do.
 */
export async function writeThroughCentral(platform: PlatformOnlyLink, count: number, forgetEvery: number, withoutResponse: boolean): Promise<number> {
  const written = Uint8Array.of(5, 0, 0, 0);
  const writeOptions = { withoutResponse, timeoutMs: 3_000 };
  for (let i = 0; i < count; i++) {
    if (i % forgetEvery === 0) {
      platform.central.clearAirLog();
      platform.dev.received.length = 0;
    }
    written[0] = i & 0x7f;
    await platform.central.writeCharacteristic(platform.characteristic, written, writeOptions);
  }
  return count;
}
