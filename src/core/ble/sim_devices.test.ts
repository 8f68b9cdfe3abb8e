/*
 * Exercises the simulated peripheral end to end through the simulated central, from GATT discovery
 * to writes, notifications and timed behaviour. Each test gets its own central on a fake clock.
 * Most tests go through one helper that connects and indexes the characteristics by description,
 * then compare what the central sees with the state the device records. Property writes and sensor
 * reports need the byte 1 written to FF02 first, while reads and JSON messages work without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceType } from '../config/device_types';
import { DevicePropertyCatalog } from '../transport/device_property_catalog';
import { latin1Decode, utf8Decode, utf8Encode } from '../../base/text';
import type { BleCharacteristic, BleService } from '../../platform/ble/index';
import { SimulatedCentral } from '../../platform/ble/sim/central';
import { SimMorvatDevice, createDemoDevices, type SimMorvatDeviceOptions } from './sim_devices';
import { elapseWithFakeTimers, settleWithFakeTimers } from '../../../test/test_clock';

describe('SimMorvatDevice', () => {
  let central: SimulatedCentral;
  beforeEach(() => {
    // The device schedules reports with setTimeout and stamps them with Date.now, so faking both
    // lets the tests assert exact milliseconds.
    vi.useFakeTimers();
    central = new SimulatedCentral();
  });
  afterEach(() => {
    central.dispose();
    vi.useRealTimers();
  });

  // Leaves the device connected but still in mode 0. Every central call is wrapped in
  // settleWithFakeTimers, because the fake clock does not advance by itself and a bare await could
  // hang.
  async function open(options: SimMorvatDeviceOptions) {
    const dev = central.addPeripheral(new SimMorvatDevice(options)) as SimMorvatDevice;
    const device = central.deviceFromId(dev.remoteId);
    await settleWithFakeTimers(central.connect(device));
    const [svc] = (await settleWithFakeTimers(central.discoverServices(device))) as [BleService];
    const names = new Map<string, BleCharacteristic>();
    // The device puts a 2901 descriptor on property characteristics only, so FF01 to FF03 stay out
    // of the map. Insertion order follows the table, which the catalog comparison relies on.
    for (const c of svc.characteristics) {
      const d = c.descriptors.find((x) => x.uuid.str === '2901');
      if (d) names.set(latin1Decode(await settleWithFakeTimers(central.readDescriptor(d))), c);
    }
    const byUuid = (u: string) => svc.characteristics.find((c) => c.uuid.str === u)!;
    const write = (c: BleCharacteristic, bytes: number[], withoutResponse = false) =>
      settleWithFakeTimers(central.writeCharacteristic(c, Uint8Array.from(bytes), { withoutResponse }));
    return { dev, device, svc, names, byUuid, write };
  }

  it.each(DeviceType.values.filter((t) => t !== 'unknown') as Array<Exclude<DeviceType, 'unknown'>>)(
    '%s offers its catalog on service 00ff, after FF01, FF02 and FF03',
    async (type) => {
      const { svc, names } = await open({ type });
      expect(svc.characteristics.slice(0, 3).map((c) => c.uuid.str)).toEqual(['ff01', 'ff02', 'ff03']);
      const catalog = DevicePropertyCatalog.forType(type);
      expect([...names.keys()]).toEqual([...catalog.keys()]);
      for (const [name, d] of catalog) {
        const p = names.get(name)!.properties;
        expect({ read: p.read, write: p.write || p.writeWithoutResponse }).toEqual({ read: d.readable, write: d.writable });
      }
      expect(latin1Decode(await settleWithFakeTimers(central.readCharacteristic(names.get('device_type')!)))).toBe(DeviceType.wireCode(type));
    },
  );

  it('decodes writes by its own property types and refuses what does not fit', async () => {
    const { dev, names, byUuid, write } = await open({ type: 'morvat01' });
    // Before the mode switch, property writes are refused.
    await expect(write(names.get('voltage')!, [5, 0, 0, 0])).rejects.toThrow('outside the connected mode');
    await write(byUuid('ff02'), [1], true);
    expect(dev.mode).toBe(1);

    // The fourth byte is shifted into the sign bit, so the assembled 32-bit number comes out
    // negative.
    await write(names.get('voltage')!, [0xfe, 0xff, 0xff, 0xff], true); // int32 -2
    // The low three bytes, little-endian, give mantissa 0x000113 = 275; 0xfe is at least 0x80, so
    // the exponent is 254 - 256 = -2.
    await write(names.get('game_p1_thresh')!, [0x13, 0x01, 0x00, 0xfe], true); // 275 × 10^-2
    expect(dev.received.map((r) => [r.name, r.value])).toEqual([
      ['voltage', -2],
      ['game_p1_thresh', 2.75],
    ]);
    // A float property reads back as binary32.
    const bytes = await settleWithFakeTimers(central.readCharacteristic(names.get('game_p1_thresh')!));
    expect(new DataView(bytes.buffer).getFloat32(0, true)).toBeCloseTo(2.75, 6);

    await expect(write(names.get('voltage')!, [1, 2])).rejects.toThrow('of 2 bytes');
    await expect(write(names.get('game_p1_thresh')!, [1, 0, 0, 0x05])).rejects.toThrow('exponent 5');
    // A read-only property has no write property: the central refuses it before the air.
    await expect(write(names.get('battery')!, [1, 0, 0, 0])).rejects.toThrow('WRITE property is not supported');
    // The three are the write before the mode switch, the wrong length and the exponent outside -4
    // to 4. The battery write never reached the device, so it adds nothing.
    expect(dev.protocolErrors).toHaveLength(3);
  });

  it('answers JSON messages on FF01 and reports broken ones', async () => {
    const { dev, device, byUuid, write } = await open({ type: 'pravek' });
    const replies: string[] = [];
    central.onValueReceived(byUuid('ff01'))((v) => replies.push(utf8Decode(v)));
    await settleWithFakeTimers(central.setNotifyValue(byUuid('ff01'), true));
    // After connecting, the device assumes an MTU of 23, leaving 20 bytes per notification. The
    // 28-byte pong would then be replaced by the too_long error.
    await settleWithFakeTimers(central.requestMtu(device, 247));
    await write(byUuid('ff03'), [...utf8Encode('{"method":"ping","msg_id":7}')]);
    await write(byUuid('ff03'), [...utf8Encode('{"method":"get","property":"voltage"}')]);
    // This parses as JSON but is an array, so it gets the same error as broken text and is not
    // stored in messages.
    await write(byUuid('ff03'), [...utf8Encode('[1]')]);
    await elapseWithFakeTimers(20);
    expect(replies).toEqual(['{"method":"pong","msg_id":7}', '{"property":"voltage","value":0}', '{"error":"invalid_json"}']);
    expect(dev.messages).toHaveLength(2);
  });

  it('a sensor reports at its report delay once in the connected mode', async () => {
    const { names, byUuid, write } = await open({ type: 'nesu', values: { report_delay_ms: 500 } });
    const seen: number[] = [];
    central.onValueReceived(names.get('pressure')!)(() => seen.push(Date.now()));
    await settleWithFakeTimers(central.setNotifyValue(names.get('pressure')!, true));
    await write(byUuid('ff02'), [1], true);
    const t0 = Date.now();
    await elapseWithFakeTimers(1600);
    expect(seen.map((t) => t - t0)).toEqual([502, 1002, 1502]); // report delay plus the notify latency
    // The timer already pending keeps its 500 ms wait, since the delay is read only when a report
    // is scheduled.
    await write(names.get('report_delay_ms')!, [0xc8, 0, 0, 0], true); // 200 ms from the next report on
    seen.length = 0;
    await elapseWithFakeTimers(1000);
    // At the old delay only about two reports would fit in this second.
    expect(seen.length).toBeGreaterThanOrEqual(4);
  });

  it.each([
    [true, true],
    [false, false],
  ])('an edging device with own edge counter %s offers game_mv_count: %s, and counts edges in a game', async (own, offered) => {
    const { dev, names, byUuid, write } = await open({ type: 'morvat01', ownEdgeCounter: own });
    expect(names.has('game_mv_count')).toBe(offered);
    await write(byUuid('ff02'), [1], true);
    await write(names.get('game_p1_thresh')!, [10, 0, 0, 0], true);
    await write(names.get('game_mode')!, [1, 0, 0, 0], true);
    // With threshold 10 the pressure follows 13 × sin + 2 over 4 s, passing 10 about 0.85 s into
    // each swell. Two swells finish by 8 s and the third has not crossed yet, so the count is 2.
    await elapseWithFakeTimers(8_100);
    if (own) expect(dev.propertyValue('game_mv_count')).toBe(2);
    else expect(dev.propertyValue('game_mv_count')).toBeUndefined();
  });

  it('a tweak bends the table, and the demo set holds one device of every model', () => {
    const dev = new SimMorvatDevice({
      type: 'rb01',
      tweak: (s) => [{ ...s[0]!, characteristics: s[0]!.characteristics.filter((c) => c.uuid !== 'ff03') }],
    });
    expect(dev.characteristic('ff03')).toBeUndefined();
    expect(createDemoDevices().map((d) => d.type)).toEqual(DeviceType.values.filter((t) => t !== 'unknown'));
  });
});
