/*
 * Checks how room actions reach a device through the device manager: which writes arrive, how
 * failures surface and what a stop leaves behind. A fake transport registered with the shared
 * manager fixture records the writes, and either the port or a coordinator over it causes them.
 * The last group holds one write in flight, queues another behind it and then ends the action, so
 * its cases depend on the order hold, queue, stop, release.
 */
import { describe, expect, it } from 'vitest';
import { caught, managerFixture, registerFake } from '../../../../test/device_manager_harness';
import { expectOnlySafeWritesAfter, holdNextWrite } from '../../../../test/held_write';
import { isDeviceControlEnded } from '../../../core/providers/device_control';
import { settleWithFakeTimers } from '../../../../test/test_clock';
import { MemoryKeyValueStore } from '../../../../test/fakes/memory_key_value_store';
import { DateTime } from '../../../base/date_time';
import { RoomActionGrantStore } from '../services/room_action_grant_store';
import { RoomActionCoordinator } from './room_action_coordinator';
import { DeviceManagerRoomActionPort } from './room_action_device_port';
import { RoomActionGrant } from './room_action_grant';

const fx = managerFixture();
const RAW = 'AA:BB:CC:DD:EE:FF';

/**
 * Keeps the integer writes as name and value pairs in call order, so an expected list also fixes
 * the order of the safe writes.
 */
const writes = (t: { calls: { kind: string; name?: string; value?: unknown }[] }) => t.calls.filter((c) => c.kind === 'writeInt').map((c) => [c.name, c.value]);

describe('the room-action port over the device manager', () => {
  it('reaches a device by its raw mapping id and stops it with its safe values', async () => {
    const transport = await registerFake(fx.manager, { remoteId: RAW });
    const port = new DeviceManagerRoomActionPort(fx.manager);
    expect(port.isConnected(RAW)).toBe(true);
    await settleWithFakeTimers(port.safeStop(RAW));
    expect(writes(transport)).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
  });

  it('passes the device manager failures through unchanged', async () => {
    const transport = await registerFake(fx.manager, { remoteId: RAW });
    const failure = new Error('write refused');
    transport.failNext('shock', failure);
    const port = new DeviceManagerRoomActionPort(fx.manager);
    // The very same error object must come back; a wrapped copy would fail toBe.
    await expect(settleWithFakeTimers(port.safeStop(RAW))).rejects.toBe(failure);
    await expect(settleWithFakeTimers(port.setVoltage('unknown-device', 3))).rejects.toThrow('Device not found: unknown-device');
  });

  it('revoking a room whose device is disconnected deletes the grant without a failure', async () => {
    const transport = await registerFake(fx.manager, { remoteId: RAW, connected: false });
    const store = new RoomActionGrantStore(new MemoryKeyValueStore());
    const coordinator = new RoomActionCoordinator(new DeviceManagerRoomActionPort(fx.manager), store, async () => undefined);
    const grant = new RoomActionGrant('r1', 'g1', 'o', 'shock', 'shock.pulse', DateTime.now().addMilliseconds(600_000), [RAW]);
    await store.put(grant);
    await settleWithFakeTimers(coordinator.revoke('r1'));
    expect(await store.get('r1')).toBeUndefined();
    expect(writes(transport)).toEqual([]);
  });
});

describe('held write: a room action', () => {
  it.each<[string, (c: RoomActionCoordinator) => Promise<void>]>([
    ['revocation', (c) => c.revoke('r1')],
    ['the background stop', (c) => c.backgroundSafeStopAll()],
    ['the page closing', (c) => c.dispose()],
  ])('ended by %s: what the action still had queued is refused, only the safe writes follow', async (_name, end) => {
    const transport = await registerFake(fx.manager, { remoteId: RAW });
    const store = new RoomActionGrantStore(new MemoryKeyValueStore());
    const port = new DeviceManagerRoomActionPort(fx.manager);
    const coordinator = new RoomActionCoordinator(port, store, async () => undefined);
    await store.put(new RoomActionGrant('r1', 'g1', 'o', 'shock', 'shock.pulse', DateTime.now().addMilliseconds(600_000), [RAW]));
    // The room actions end for a device when the coordinator's safe stop reaches it.
    const stopped = new Promise<void>((resolve) => {
      // Binding keeps the port as "this" for the original method, which needs its map of controls.
      // The wrapper resolves the promise first and then passes the stop on.
      const stop = port.safeStop.bind(port);
      port.safeStop = (id) => {
        resolve();
        return stop(id);
      };
    });
    const held = holdNextWrite(transport, 'voltage');
    const first = port.setVoltage(RAW, 40);
    // Both writes use the one control the port keeps for this device. This one is still waiting
    // when the stop ends that control, and its rejection is kept as a value to inspect later.
    const queued = caught(port.setShock(RAW, true));
    await held.reached;
    const ending = end(coordinator);
    // Releasing the held write before the stop has reached the port could let the queued shock
    // write start while its control is still valid.
    await stopped;
    held.release();
    await settleWithFakeTimers(Promise.all([first, ending]));
    expect(isDeviceControlEnded(await queued)).toBe(true);
    expectOnlySafeWritesAfter(held, 'pravek');
    expect(held.after()).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    // The next action the coordinator admits drives the device again.
    await settleWithFakeTimers(port.setShock(RAW, true));
    // safeStop removed the old control from the port, so this call opens a new one, and true
    // arrives as 1.
    expect(transport.writes.at(-1)).toEqual(['shock', 1]);
  });
});
