import { describe, expect, it } from 'vitest';
import { managerFixture, registerFake } from '../../../../test/device_manager_harness';
import { settleWithFakeTimers } from '../../../../test/test_clock';
import { MemoryKeyValueStore } from '../../../../test/fakes/memory_key_value_store';
import { DateTime } from '../../../base/date_time';
import { RoomActionGrantStore } from '../services/room_action_grant_store';
import { RoomActionCoordinator } from './room_action_coordinator';
import { DeviceManagerRoomActionPort } from './room_action_device_port';
import { RoomActionGrant } from './room_action_grant';

const fx = managerFixture();
const RAW = 'AA:BB:CC:DD:EE:FF';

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
