/*
 * Runs a manager over a simulated Bluetooth central to show that a guard given to a transport
 * write is judged when the link's queue starts the write. One holder's slow write occupies the
 * link, another holder's guarded write waits behind it, and that second holder then stops the
 * device. What the simulated device received gives the final order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral } from '../../platform/ble/sim/central';
import { MorvatDeviceService } from '../ble/morvat_service';
import { SimMorvatDevice } from '../ble/sim_devices';
import { canonicalDeviceId } from '../transport/canonical_device_id';
import { caught, managerFixture } from '../../../test/device_manager_harness';
import { DeviceControlEndedException } from './device_control';

const ADDRESS = 'AA:BB:CC:00:00:07';
const ID = canonicalDeviceId(ADDRESS);
let central: SimulatedCentral;
let device: SimMorvatDevice;

beforeEach(() => {
  central = new SimulatedCentral();
  device = central.addPeripheral(new SimMorvatDevice({ type: 'pravek', remoteId: ADDRESS })) as SimMorvatDevice;
  return () => central.dispose();
});

/**
 * Passed as a function because `central` is still unassigned when this line runs; it is set before
 * each test.
 */
const fx = managerFixture(() => new MorvatDeviceService({ central }));

async function connected(): Promise<void> {
  const connecting = fx.manager.connect(central.deviceFromId(ADDRESS));
  await vi.advanceTimersByTimeAsync(10_000);
  await connecting;
  // Drops whatever connecting wrote, so the final list holds only this test's writes.
  device.received.length = 0;
}

describe('a guarded write waiting in the Bluetooth write queue', () => {
  it("is judged when the queue starts it, so it never follows its holder's safe stop behind another holder's write", async () => {
    await connected();
    // Another holder's write holds the link for a second.
    device.injectFault({ operation: 'writeCharacteristic', action: { kind: 'delay', ms: 1000 } });
    const screen = fx.manager.openControl('screen');
    const held = fx.manager.setVoltage(ID, 10, screen);
    await vi.advanceTimersByTimeAsync(0);
    // A game's write goes to the transport directly and waits in the link's queue behind it.
    const game = fx.manager.openControl('game_run');
    const transport = fx.manager.state.get(ID)!.transport;
    // This write bypasses the manager's own chain, so the guard is what refuses it once the game's
    // control has ended.
    const queued = caught(transport.writeInt('shock', 1, () => game.check(ID)));
    const stop = fx.manager.closeDeviceSafely(ID, game);
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([held, stop]);
    expect(await queued).toBeInstanceOf(DeviceControlEndedException);
    expect(device.received.map((w) => `${w.name}=${String(w.value)}`)).toEqual(['voltage=10', 'shock=0', 'voltage=0']);
  });
});
