/*
 * Tests the device manager against fake transports: how it registers devices, turns reports into
 * live state, orders commands, logs and uploads their outcome, and reacts to failures and lost
 * links. A case usually registers a fake, emits reports or issues commands, lets pending work run
 * on fake timers, and then compares the published map, the fake's recorded calls and the captured
 * log and telemetry. Time moves only when a test advances it, so durations and gaps are exact.
 * Each device is found by its canonical id, while logs keep the id the caller gave.
 */
import { describe, expect, it, vi } from 'vitest';
import { BleException, GattStatus } from '../../platform/ble/index';
import { DeviceDisconnectedException, DeviceWriteException } from '../transport/device_write_exception';
import { errorText } from '../transport/error_text';
import { FakeTransport, gate } from '../../../test/fakes/fake_transport';
import {
  bleEvents,
  bleLog,
  caught,
  managerFixture,
  registerFake,
  watchTransports,
} from '../../../test/device_manager_harness';
import { createTestContainer } from '../../../test/platform';
import { overrideWithValue } from '../../base/container';
import { apiClientProvider } from '../api/api_providers';
import { unusedApi } from '../../../test/device_manager_harness';
import { Diagnostics } from '../telemetry/diagnostics';
import type { MorvatState } from '../models/morvat_state';
import { applyReportedValue } from './device_manager_live_state';
import { CanonicalDeviceMap, DeviceManagerNotifier, LocalMorvatCounter, activeDeviceIdProvider, deviceManagerProvider } from './device_manager';

const ID = 'aabbccddeeff';

const fx = managerFixture();

/**
 * Lets pending promise callbacks and zero-delay timers run without moving the fake clock, so it
 * never changes a measured duration.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);

describe('the map of live devices', () => {
  it('looks keys up as given, then canonical; stores canonical keys in insertion order', async () => {
    await registerFake(fx.manager, { id: 'AA:BB:CC:DD:EE:FF' });
    await registerFake(fx.manager, { id: '11-22-33' });
    const map = fx.manager.state;
    expect([...map.keys()]).toEqual(['aabbccddeeff', '112233']);
    expect(map.get('AA:BB:CC:DD:EE:FF')).toBe(map.get('aabbccddeeff'));
    expect(map.get('aabbccddeeff')!.deviceId).toBe('aabbccddeeff');
    expect(map.get(42)).toBeUndefined();
    // Unlike `get`, `has` doesn't try the canonical form: the raw id finds a record through the
    // one and gives false through the other.
    expect(map.has('AA:BB:CC:DD:EE:FF')).toBe(false);
    expect(map.has('112233')).toBe(true);
  });

  it('publishes a new map value on every change and never changes a published one', async () => {
    const seen: CanonicalDeviceMap[] = [];
    fx.manager.changes((m) => seen.push(m));
    const t = await registerFake(fx.manager, { type: 'pravek' });
    const first = fx.manager.state;
    t.emitInt('voltage', 12);
    await tick();
    // One value for the registration and one for the voltage report.
    expect(seen.length).toBe(2);
    expect(fx.manager.state).not.toBe(first);
    // Only the map is a snapshot. The record inside is shared between map values and changes in
    // place, so an old map isn't a way to read old device state.
    expect(first.size).toBe(1);
    expect(fx.manager.state.get(ID)!.state.voltage).toBe(12);
  });

  it('is read through deviceManagerProvider; activeDeviceIdProvider starts empty and is settable', () => {
    const c = createTestContainer(undefined, [overrideWithValue(apiClientProvider, unusedApi)]);
    const m = c.read(deviceManagerProvider);
    expect(m.state.size).toBe(0);
    const active = c.read(activeDeviceIdProvider);
    expect(active.state).toBeUndefined();
    active.set(ID);
    expect(active.state).toBe(ID);
    c.dispose();
    // The provider ties the manager's life to its container, so disposing the container disposes
    // the manager.
    expect(m.mounted).toBe(false);
  });
});

describe('registration', () => {
  it('builds fresh live state from the initial values and the transport flag', async () => {
    // Initial values go through the same mapping as reports: mode 1 becomes 'morvat' and
    // 'running', open 1 becomes true, and a name without a state field, such as "custom", is kept
    // only among the raw properties.
    await registerFake(fx.manager, { type: 'morvat01', initialValues: { battery: 80, pressure: 12, game_mode: 1, open: 1, custom: 'x' } });
    const rec = fx.manager.state.get(ID)!;
    expect(rec.state.connected).toBe(true);
    expect(rec.state.battery).toBe(80);
    expect(rec.state.pressure).toBe(12);
    expect(rec.state.gameMode).toBe('morvat');
    expect(rec.state.gameStatus).toBe('running');
    expect(rec.state.open).toBe(true);
    expect(rec.properties.get('custom')).toBe('x');
    // The catalog of the edging device offers "game_mv_count".
    expect(rec.reportsMorvatCount).toBe(true);
  });

  it('replaces an earlier transport: waits for its disconnect, disposes it, and announces the new one', async () => {
    // Watching starts before the first registration and with a raw id, so both transports are
    // expected, in order, under the canonical id.
    const seen = watchTransports(fx.manager, 'AA:BB:CC:DD:EE:FF');
    const old = await registerFake(fx.manager);
    // The new transport reports itself as not connected, and the fresh state follows that flag
    // rather than the connected state of the record it replaces.
    const next = await registerFake(fx.manager, { remoteId: 'AA:BB:CC:DD:EE:FF', connected: false });
    expect(old.callsOf('disconnect').length).toBe(1);
    expect(old.disposed).toBe(true);
    expect(seen).toEqual([old, next]);
    expect(fx.manager.state.get(ID)!.state.connected).toBe(false);
    expect(fx.manager.state.get(ID)!.remoteId).toBe('AA:BB:CC:DD:EE:FF');
  });

  it('a LAN transport keeps the remote id of the record it replaces', async () => {
    await registerFake(fx.manager, { remoteId: 'AA:BB:CC:DD:EE:FF' });
    await registerFake(fx.manager, { kind: 'mqtt', remoteId: 'aabbccddeeff' });
    // The colon form from the first registration survives. It can't be taken from the new
    // transport, whose id has lost its separators and case.
    expect(fx.manager.state.get(ID)!.remoteId).toBe('AA:BB:CC:DD:EE:FF');
  });

  it('fails with the old transport\'s disconnect failure before registering anything', async () => {
    const old = await registerFake(fx.manager);
    old.disconnectError = new Error('stuck');
    const next = new FakeTransport();
    await expect(fx.manager.connectTransport({ deviceId: ID, initialValues: new Map(), remoteId: ID, transport: next, type: 'pravek' })).rejects.toThrow('stuck');
    // The failed replacement leaves the old record in the map, but its four subscriptions were
    // already cancelled before the disconnect was tried, so its reports no longer reach the
    // manager.
    expect(fx.manager.state.get(ID)!.transport).toBe(old);
    expect(old.listening).toEqual([false, false, false, false]);
  });
});

describe('reported values', () => {
  // Mode and status are derived separately: 3 gives the mode 'stopped' yet the status 'running',
  // because only 0 finishes a game. Only 1 opens the lock, so 2 reads as closed. Shock is cut
  // toward zero (2.7 to 2, -1.5 to -1), while a battery value that isn't whole is ignored and
  // leaves the starting 0. An empty expectation means only the raw property is checked.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['game_mode', 3, { gameMode: 'stopped', gameStatus: 'running' }],
    ['game_mode', 0, { gameMode: 'stopped', gameStatus: 'finished' }],
    ['game_mode', 2, { gameMode: 'kegelTiptoe', gameStatus: 'running' }],
    ['open', 1, { open: true }],
    ['open', 0, { open: false }],
    ['open', 2, { open: false }],
    ['shock', 2.7, { shock: 2 }],
    ['shock', -1.5, { shock: -1 }],
    ['battery', 55, { battery: 55 }],
    ['battery', 5.5, { battery: 0 }],
    ['report_delay_ms', 250, { reportDelayMs: 250 }],
    ['weight', 70, { weight: 70 }],
    ['distance', 12.5, { distance: 12.5 }],
    ['temperature', 21.25, { temperature: 21.25 }],
    ['button1', 1, { button1: 1 }],
    ['unrelated', 9, {}],
  ])('%s = %s sets %o', async (name, value, expected) => {
    const t = await registerFake(fx.manager, { type: 'morvat01', properties: ['voltage'], initialValues: { open: 1 } });
    // The rows for "open" keep the initial 1, so 0 and 2 must visibly turn the state to false.
    if (name !== 'open') t.emitInt('open', 0);
    if (typeof value === 'number' && !Number.isInteger(value)) t.emitFloat(name, value);
    else t.emitInt(name, value as number);
    await tick();
    const rec = fx.manager.state.get(ID)!;
    // The raw value is kept as reported even where the state rounds or ignores it: a shock of 2.7
    // stays 2.7 here and is 2 in the state.
    expect(rec.properties.get(name)).toBe(value);
    for (const [field, v] of Object.entries(expected)) expect(rec.state[field as keyof typeof rec.state]).toBe(v);
  });

  it('a burst of reports read once makes the state the reports make one by one; a listener reading at each change sees each step', async () => {
    const t = await registerFake(fx.manager, { type: 'morvat01', initialValues: { battery: 80, open: 1 } });
    const reports: Array<[string, number]> = [
      ['voltage', 7],
      ['battery', 60],
      ['battery', 5.5], // not a whole number: the battery stays at 60
      ['game_mode', 1],
      ['voltage', 9],
      ['open', 0],
      ['game_mode', 0],
      ['shock', 2.7],
    ];
    // The expected states are built by applying one report at a time to a whole state, which is
    // the result the merged patches have to match.
    let expected = fx.manager.state.get(ID)!.state;
    const steps: MorvatState[] = [];
    for (const [name, value] of reports) {
      expected = applyReportedValue(expected, name, value);
      steps.push(expected);
    }
    const seen: unknown[] = [];
    // Reading `state` at each change turns the pending patch into a state at once, so here no two
    // reports are ever merged. The second burst covers merging.
    const listening = fx.manager.changes((map) => {
      const s = map.get(ID)!.state;
      seen.push([s.voltage, s.battery, s.gameMode, s.gameStatus, s.open, s.shock]);
    });
    for (const [name, value] of reports) {
      if (Number.isInteger(value)) t.emitInt(name, value);
      else t.emitFloat(name, value);
    }
    await tick();
    // Stops the reads between reports; a listener left in place would keep the second burst from
    // building up one merged patch.
    listening.dispose();
    // Each report publishes, even the battery's 5.5 that changes no state. The last step is
    // voltage 9, battery 60, 'stopped', 'finished', closed, shock 2.
    expect(seen).toEqual(steps.map((s) => [s.voltage, s.battery, s.gameMode, s.gameStatus, s.open, s.shock]));

    // Unread in between, a second burst ends in the state its reports make one by one.
    const more: Array<[string, number]> = [
      ['battery', 40],
      ['battery', 7.5],
      ['game_mode', 2],
      ['voltage', 2],
      ['game_mode', 3],
    ];
    for (const [name, value] of more) {
      if (Number.isInteger(value)) t.emitInt(name, value);
      else t.emitFloat(name, value);
    }
    await tick();
    const rec = fx.manager.state.get(ID)!;
    // Checked before `state` is read, while the patch is still pending; `markedConnected` has to
    // answer without making the new state.
    expect(rec.markedConnected).toBe(true);
    expect(rec.state).toEqual(more.reduce((s, [name, value]) => applyReportedValue(s, name, value), expected));
    // Battery 7.5 is skipped, so 40 stays; the later mode 3 replaces mode 2 in the merged patch;
    // voltage was last reported as 2.
    expect([rec.state.battery, rec.state.gameMode, rec.state.gameStatus, rec.state.voltage]).toEqual([40, 'stopped', 'running', 2]);
  });

  it('ignores reports of unregistered devices and strings change only properties', async () => {
    const t = await registerFake(fx.manager, { type: 'wmh01' });
    t.emitString('line1_text', 'hello');
    await tick();
    expect(fx.manager.state.get(ID)!.properties.get('line1_text')).toBe('hello');
    // Removing the device also disposes its transport, so the report emitted next must not bring
    // the record back.
    await fx.manager.remove(ID);
    t.emitInt('battery', 1); // closed after dispose: nothing arrives
    await tick();
    expect(fx.manager.state.size).toBe(0);
  });
});

describe('the local edge count', () => {
  // Starts the edging game with a threshold of 100. "game_mv_count" is listed only on request,
  // because a device that offers it counts for itself and turns the local counter off.
  async function edgingDevice(opts: { ownCounter?: boolean } = {}) {
    const props = ['game_mode', 'game_duration', 'game_fly_dur', 'game_p1_thresh', 'game_e_vol', 'game_e_dur', 'game_m_step', 'game_cooldown', 'pressure'];
    const t = await registerFake(fx.manager, { type: 'morvat01', properties: opts.ownCounter ? [...props, 'game_mv_count'] : props });
    const result = await fx.manager.startMorvatGame(ID, new (await import('../models/morvat_state')).MorvatGameParams({ p1Thresh: 100 }));
    expect(result.modeWrite.succeeded).toBe(true);
    return t;
  }

  // Feeds pressure samples at the given times and returns the count after each one. The times are
  // relative to the start of the call: `now` begins at 0 again, so a second call starting at 7000
  // waits a full 7 s after the first one ended.
  async function samples(t: FakeTransport, list: Array<[number, number]>): Promise<number[]> {
    const counts: number[] = [];
    let now = 0;
    for (const [atMs, pressure] of list) {
      await vi.advanceTimersByTimeAsync(atMs - now);
      now = atMs;
      t.emitFloat('pressure', pressure);
      await tick();
      counts.push(fx.manager.state.get(ID)!.state.morvatCount);
    }
    return counts;
  }

  it('counts the first rise, then only rises after at least 5 s below the threshold', async () => {
    const t = await edgingDevice();
    // t = 1000 ms is "t" of the low stretch.
    const counts = await samples(t, [
      [0, 120], // edge
      [1000, 90],
      [4000, 95],
      [5000, 120], // 4 s below: no edge, not re-armed
      [6000, 90],
      [11500, 120], // 5.5 s below: edge
    ]);
    // The low stretch that counts begins at 6000, after the failed rise at 5000, so the last
    // sample ends 5.5 s below the threshold.
    expect(counts).toEqual([1, 1, 1, 1, 1, 2]);
  });

  it('re-arms at exactly 5 s; a sample at the threshold restarts the wait', async () => {
    const t = await edgingDevice();
    // The low stretch lasts from 1000 to 6000, exactly 5 s, which is enough to count again.
    expect(await samples(t, [[0, 150], [1000, 50], [6000, 150]])).toEqual([1, 1, 2]);
    // The sample of exactly 100 at 9000 ends the first low stretch, so the wait restarts at 10000
    // and the rise at 14000 comes after only 4 s. Counted from 7000 it would have been 7 s and an
    // edge.
    expect(await samples(t, [[7000, 50], [9000, 100], [10000, 50], [14000, 150]])).toEqual([2, 2, 2, 2]);
    expect(await samples(t, [[15000, 50], [20000, Number.NaN]])).toEqual([2, 3]);
  });

  it('never counts for a device with its own counter, after a "game_mv_count" report, or outside the edging game', async () => {
    const own = await edgingDevice({ ownCounter: true });
    expect(await samples(own, [[0, 150]])).toEqual([0]);

    // A fresh manager keeps the next part free of the counter and record left by the previous one.
    fx.replaceManager();
    const t = await edgingDevice();
    t.emitInt('game_mv_count', 4);
    await tick();
    expect(fx.manager.state.get(ID)!.reportsMorvatCount).toBe(true);
    // The device's own report of 4 sets the count and ends local counting for it, so a rise above
    // the threshold leaves 4 instead of making 5.
    expect(await samples(t, [[1000, 150]])).toEqual([4]);

    fx.replaceManager();
    const idle = await registerFake(fx.manager, { type: 'morvat01', properties: ['pressure'] });
    // These samples would give two edges in a running game, since the second rise follows 6 s
    // below; with no game started the count stays at 0.
    expect(await samples(idle, [[0, 150], [6000, 10], [12000, 150]])).toEqual([0, 0, 0]);
  });

  it('a sample exactly at the threshold is no edge, even while armed', async () => {
    const t = await edgingDevice();
    // An edge needs a pressure above the threshold, not equal to it. The 100 also doesn't use up
    // the armed state, so 100.5 counts a second later.
    expect(await samples(t, [[0, 100], [1000, 100.5]])).toEqual([0, 1]);
  });

  it('reports other than pressure never feed the counter', async () => {
    const t = await edgingDevice();
    // All three values lie above the threshold of 100, so any of them would raise the count if it
    // reached the counter.
    t.emitFloat('pressure1', 150);
    t.emitFloat('temperature', 150);
    t.emitInt('battery', 150);
    await tick();
    expect(fx.manager.state.get(ID)!.state.morvatCount).toBe(0);
    // Still armed: the first pressure rise counts.
    expect(await samples(t, [[1000, 150]])).toEqual([1]);
  });

  it('LocalMorvatCounter.reset arms it and forgets the low stretch', () => {
    const c = new LocalMorvatCounter();
    // The arguments are the time, the pressure and the threshold. This first rise disarms the
    // counter; without the reset, the rise at time 2 would follow a low stretch far too short to
    // count.
    expect(c.recordPressure(0, 10, 5)).toBe(true);
    c.recordPressure(1, 1, 5);
    c.reset();
    expect(c.belowSince).toBeUndefined();
    expect(c.recordPressure(2, 10, 5)).toBe(true);
  });
});

describe('the per-device chain', () => {
  it('runs one device\'s operations in call order, the next only after the previous settled, even a failed one', async () => {
    const t = await registerFake(fx.manager);
    const g = gate();
    // The write is held by the gate and then fails when it opens, which shows both that the second
    // command waits and that a failure doesn't break the chain.
    t.script('voltage', { gate: g.promise, error: new Error('first fails') });
    const first = caught(fx.manager.setVoltage(ID, 1));
    const second = fx.manager.setVoltage(ID, 2);
    expect(t.writes).toEqual([]); // actions start after the call returns
    await tick();
    expect(t.writes).toEqual([['voltage', 1]]);
    g.open();
    expect(errorText(await first)).toBe('Error: first fails');
    await second;
    expect(t.writes).toEqual([
      ['voltage', 1],
      ['voltage', 2],
    ]);
    // The device stops counting as busy once its last operation has settled, so idle devices leave
    // nothing behind.
    expect(fx.manager.busyDeviceCount).toBe(0);
  });

  it('a command queued while the second of three runs waits for it', async () => {
    const t = await registerFake(fx.manager);
    const first = gate();
    const second = gate();
    t.script('voltage', { gate: first.promise }, { gate: second.promise });
    const p1 = fx.manager.setVoltage(ID, 1);
    const p2 = fx.manager.setVoltage(ID, 2);
    // When the first settles, the second has already become the end of the chain. Clearing the
    // device's entry here would let the third command start beside the second.
    first.open();
    await p1;
    await tick();
    expect(t.writes.map((w) => w[1])).toEqual([1, 2]);
    // The second still runs: a third command must queue behind it, not start beside it.
    const p3 = fx.manager.setVoltage(ID, 3);
    await tick();
    expect(t.writes.map((w) => w[1])).toEqual([1, 2]);
    second.open();
    await Promise.all([p2, p3]);
    expect(t.writes.map((w) => w[1])).toEqual([1, 2, 3]);
    expect(fx.manager.busyDeviceCount).toBe(0);
  });

  it('lets different devices run side by side', async () => {
    const a = await registerFake(fx.manager, { id: 'aa' });
    const b = await registerFake(fx.manager, { id: 'bb' });
    const g = gate();
    a.script('voltage', { gate: g.promise });
    const pa = fx.manager.setVoltage('aa', 1);
    await fx.manager.setVoltage('bb', 2);
    expect(b.writes).toEqual([['voltage', 2]]);
    // Only 'aa' is still busy: the command for 'bb' finished while the write for 'aa' was held.
    expect(fx.manager.busyDeviceCount).toBe(1);
    g.open();
    await pa;
    expect(fx.manager.busyDeviceCount).toBe(0);
  });

  it('shares one chain for a raw and a canonical id', async () => {
    const t = await registerFake(fx.manager);
    const g = gate();
    t.script('voltage', { gate: g.promise });
    const p1 = fx.manager.setVoltage('AA:BB:CC:DD:EE:FF', 1);
    const p2 = fx.manager.setVoltage(ID, 2);
    await tick();
    // With a chain for each spelling of the id, both writes would have started by now.
    expect(t.writes.length).toBe(1);
    g.open();
    await Promise.all([p1, p2]);
    expect(t.writes.map((w) => w[1])).toEqual([1, 2]);
  });
});

describe('commands', () => {
  // On/off commands are written as 1 or 0 but logged as booleans, under `on` or, for the lock,
  // under `open`. The generic writes also log which property they set.
  it.each<[string, (m: DeviceManagerNotifier) => Promise<void>, string, unknown, Record<string, unknown>]>([
    ['setVoltage', (m) => m.setVoltage(ID, 30), 'voltage', 30, { value: 30 }],
    ['setShock on', (m) => m.setShock(ID, true), 'shock', 1, { on: true }],
    ['setShock off', (m) => m.setShock(ID, false), 'shock', 0, { on: false }],
    ['setSafe', (m) => m.setSafe(ID, true), 'safe', 1, { on: true }],
    ['setDelay', (m) => m.setDelay(ID, 150), 'delay', 150, { value: 150 }],
    ['setReportDelay', (m) => m.setReportDelay(ID, 500), 'report_delay_ms', 500, { value: 500 }],
    ['setLockOpen false', (m) => m.setLockOpen(ID, false), 'open', 0, { open: false }],
    ['setMotorPower', (m) => m.setMotorPower(ID, 77), 'power', 77, { value: 77 }],
    ['writeIntProp', (m) => m.writeIntProp(ID, 'sleep_time', 9), 'sleep_time', 9, { prop: 'sleep_time', value: 9 }],
    ['writeFloatProp', (m) => m.writeFloatProp(ID, 'game_p2_thresh', 9.5), 'game_p2_thresh', 9.5, { prop: 'game_p2_thresh', value: 9.5 }],
  ])('%s writes %s = %s with its metrics', async (_name, run, prop, value, metrics) => {
    const t = await registerFake(fx.manager);
    await run(fx.manager);
    expect(t.writes).toEqual([[prop, value]]);
    expect(bleLog('operation_begin')[0]!.data).toMatchObject({ remoteId: ID, deviceType: 'pravek', ...metrics });
    // The written value reaches the live state only when the device reports it.
    expect(fx.manager.state.get(ID)!.state.voltage).toBe(0);
  });

  it('writeFloatProp and writeIntProp use the matching transport call', async () => {
    const t = await registerFake(fx.manager);
    // The value 2 is whole, yet it still goes out as a float: the method called decides the kind
    // of write, not the value.
    await fx.manager.writeFloatProp(ID, 'x', 2);
    await fx.manager.writeIntProp(ID, 'y', 3);
    expect(t.calls.filter((c) => c.kind.startsWith('write')).map((c) => c.kind)).toEqual(['writeFloat', 'writeInt']);
  });

  it('sendMessage passes the whole message and logs it under "message"', async () => {
    const t = await registerFake(fx.manager);
    const message = { method: 'ota_update', url: 'https://x' };
    await fx.manager.sendMessage(ID, message);
    // Compares identity: the transport receives the caller's own object, not a copy.
    expect(t.callsOf('sendMessage')[0]!.value).toBe(message);
    expect(bleLog('operation_begin')[0]!.data).toMatchObject({ operation: 'send_message', message });
  });
});

describe('timing and logging', () => {
  // An operation is slow only above 1500 ms, so exactly 1500 still counts as normal. The shock and
  // the game stop log a success and upload it even when quick; the voltage and safe settings stay
  // at debug level and upload nothing.
  it.each<[string, number, string, string, string | undefined]>([
    ['a quick setVoltage', 10, 'set_voltage', 'operation_ok', undefined],
    ['a setVoltage of exactly 1500 ms', 1500, 'set_voltage', 'operation_ok', undefined],
    ['a setVoltage of 1501 ms', 1501, 'set_voltage', 'operation_slow', 'ble_operation_slow'],
    ['a quick setShock', 10, 'set_shock', 'operation_success', 'ble_operation_success'],
    ['a quick setSafe', 10, 'set_safe', 'operation_ok', undefined],
    ['a quick stopGame', 10, 'stop_game', 'operation_success', 'ble_operation_success'],
  ])('%s (%i ms, %s) logs %s', async (_name, ms, operation, event, upload) => {
    const t = await registerFake(fx.manager, { writeDelayMs: ms });
    const run = {
      set_voltage: () => fx.manager.setVoltage(ID, 5),
      set_shock: () => fx.manager.setShock(ID, true),
      set_safe: () => fx.manager.setSafe(ID, true),
      stop_game: () => fx.manager.stopGame(ID),
    }[operation]!;
    const p = run();
    await vi.advanceTimersByTimeAsync(ms);
    await p;
    expect(t.writes.length).toBe(1);
    expect(bleEvents()).toEqual(['operation_begin', event]);
    const entry = bleLog(event)[0]!;
    expect(entry.data).toMatchObject({ remoteId: ID, operation, durationMs: ms });
    expect(entry.level).toBe(event === 'operation_ok' ? 'debug' : event === 'operation_slow' ? 'warning' : 'info');
    // Compares the full list of uploads, so a quick, ordinary command that began to upload would
    // fail here.
    expect(fx.telemetry.uploadNames()).toEqual(upload ? [upload] : []);
    if (upload) {
      const [, , severity, opts] = fx.telemetry.upload(upload)!;
      expect(severity).toBe(event === 'operation_slow' ? 'warning' : 'info');
      expect(opts).toMatchObject({ deviceRemoteId: ID, deviceType: 'pravek', metrics: { operation, durationMs: ms } });
    }
  });

  it.each([
    ['quick', 1234, 'operation_ok'],
    ['slow', 1600, 'operation_slow'],
  ])('a %s operation\'s begin entry is stamped at its start and its outcome entry at its end', async (_name, ms, event) => {
    vi.setSystemTime(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    await registerFake(fx.manager, { writeDelayMs: ms });
    const p = fx.manager.setVoltage(ID, 5);
    await vi.advanceTimersByTimeAsync(ms);
    await p;
    // Reads the recorded entries themselves, since their time stamps are what matters. For 1234 ms
    // the outcome entry must read 03:04:06.912, not the begin entry's 03:04:05.678.
    const times = (Diagnostics.snapshot() as Array<{ event: string; time: string }>).filter((e) => e.event === 'operation_begin' || e.event === event);
    expect(times.map((e) => [e.event, e.time])).toEqual([
      ['operation_begin', '2026-01-02T03:04:05.678Z'],
      [event, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678) + ms).toISOString()],
    ]);
  });

  it('does not count the time spent waiting in the chain', async () => {
    const t = await registerFake(fx.manager, { writeDelayMs: 1000 });
    const p1 = fx.manager.setVoltage(ID, 1);
    const p2 = fx.manager.setVoltage(ID, 2);
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([p1, p2]);
    expect(t.writes.length).toBe(2);
    // The second command waits 1000 ms and then runs for 1000 ms. Counting the wait would give
    // 2000 and wrongly report it as slow.
    expect(bleLog('operation_ok').map((e) => e.data!.durationMs)).toEqual([1000, 1000]);
  });
});

describe('failures', () => {
  // The begin entry comes before the lookup of the device, so even an unknown id leaves both
  // entries. Its device type is null because there is no record to take it from.
  it('an unregistered id fails with "Device not found: " after begin and failure were logged and uploaded', async () => {
    const e = await caught(fx.manager.setVoltage('AA:00', 5));
    expect(errorText(e)).toBe('Bad state: Device not found: AA:00');
    // The "Bad state: " prefix is added when the error is turned into text; the error's own
    // message doesn't contain it.
    expect((e as Error).message).toBe('Device not found: AA:00');
    expect(bleEvents()).toEqual(['operation_begin', 'operation_failed']);
    expect(bleLog('operation_begin')[0]!.data).toMatchObject({ remoteId: 'AA:00', deviceType: null, operation: 'set_voltage', value: 5 });
    const failed = bleLog('operation_failed')[0]!;
    expect(failed.level).toBe('error');
    expect(failed.message).toBe('Bad state: Device not found: AA:00');
    expect(failed.data).toMatchObject({ remoteId: 'AA:00', deviceType: null, operation: 'set_voltage', value: 5 });
    expect(typeof failed.data!.stack).toBe('string');
    const [, event, severity, opts] = fx.telemetry.uploads.mock.calls[0]!;
    expect([event, severity]).toEqual(['ble_operation_failed', 'error']);
    expect(opts).toMatchObject({ message: 'Bad state: Device not found: AA:00', deviceRemoteId: 'AA:00', metrics: { operation: 'set_voltage', value: 5 } });
    // Telemetry gets the same error object the caller catches, along with the operation's name and
    // its metrics.
    expect(fx.telemetry.captures).toHaveBeenCalledWith(e, expect.any(String), 'set_voltage', 'device_manager', expect.objectContaining({ remoteId: 'AA:00', value: 5 }));
  });

  it('a device marked disconnected is refused even while its transport reports connected', async () => {
    const t = await registerFake(fx.manager);
    fx.manager.markMqttOffline(ID); // not a LAN device: nothing
    t.setConnected(false);
    expect(await caught(fx.manager.setVoltage(ID, 1))).toBeInstanceOf(DeviceDisconnectedException);
    expect(fx.manager.state.get(ID)!.state.connected).toBe(false);
    // The transport reporting a link again doesn't restore the device: the mark in its live state
    // decides, and commands are still refused before any write.
    t.setConnected(true);
    expect(fx.manager.isConnected(ID)).toBe(false);
    const e = await caught(fx.manager.setVoltage(ID, 2));
    expect(e).toBeInstanceOf(DeviceDisconnectedException);
    expect((e as DeviceDisconnectedException).property).toBe('connection');
    expect(t.writes).toEqual([]);
  });

  it('passes the transport\'s own failure on unchanged, and a LAN failure never marks the device', async () => {
    const t = await registerFake(fx.manager, { kind: 'mqtt' });
    const failure = new Error('MQTT publish failed (gatt. in text is not enough for LAN)');
    // The text contains "gatt." on purpose, to show that wording doesn't turn a LAN failure into a
    // lost Bluetooth link.
    t.failNext('voltage', failure);
    expect(await caught(fx.manager.setVoltage(ID, 1))).toBe(failure);
    expect(fx.manager.isConnected(ID)).toBe(true);
    expect(bleLog('operation_mark_disconnected')).toEqual([]);
  });

  // Each of these is recognised as a link failure by its type or by the exception it wraps. The
  // caller still gets the original object, not a replacement made during the teardown.
  it.each<[string, unknown]>([
    ['a central exception', new BleException('writeCharacteristic', 6, 'device is disconnected')],
    ['a write exception wrapping one', new DeviceWriteException('voltage', new BleException('writeCharacteristic', 1, 'Timed out after 3000 ms'))],
    ['a GATT status', new DeviceWriteException('voltage', new BleException('writeCharacteristic', GattStatus.gattError, 'GATT_ERROR', 'gatt'))],
    ['a disconnected write', new DeviceDisconnectedException('voltage')],
  ])('a Bluetooth failure from %s marks the device disconnected once and tears the link down', async (_name, failure) => {
    const t = await registerFake(fx.manager);
    // Set in advance so that the loss reported after the teardown has a reason to carry. Its
    // platform 'gatt' is expected as 'android' in the log entry below.
    t.lastDisconnectReason = { platform: 'gatt', code: 8, description: 'link supervision timeout' };
    t.failNext('voltage', failure);
    expect(await caught(fx.manager.setVoltage(ID, 1))).toBe(failure);
    expect(fx.manager.state.get(ID)!.state.connected).toBe(false);
    expect(bleLog('operation_mark_disconnected').length).toBe(1);
    expect(bleLog('operation_mark_disconnected')[0]!.message).toBe(errorText(failure));
    // The teardown leaves the link 300 ms of grace, which is why the loss is logged only after the
    // clock has moved that far.
    expect(t.callsOf('disconnect')[0]!.options).toEqual({ gracePeriodMs: 300 });
    // The next command fails at once and marks nothing again.
    expect(await caught(fx.manager.setVoltage(ID, 2))).toBeInstanceOf(DeviceDisconnectedException);
    expect(bleLog('operation_mark_disconnected').length).toBe(1);
    // After the grace period the transport reports the loss; the manager still listens.
    await vi.advanceTimersByTimeAsync(300);
    expect(bleLog('unexpected_disconnect').length).toBe(1);
    expect(bleLog('unexpected_disconnect')[0]!.data).toEqual({
      remoteId: ID,
      deviceType: 'pravek',
      disconnectReasonPlatform: 'android',
      disconnectReasonCode: 8,
      disconnectReasonDescription: 'link supervision timeout',
    });
    expect(fx.telemetry.uploadNames()).toContain('ble_unexpected_disconnect');
  });

  it('logs a failed cleanup disconnect and ignores it', async () => {
    const t = await registerFake(fx.manager);
    t.disconnectError = new Error('already gone');
    t.failNext('voltage', BleException.notConnected('writeCharacteristic'));
    await caught(fx.manager.setVoltage(ID, 1));
    // The command's failure reaches the caller without waiting for the cleanup, so the cleanup's
    // own failure needs another turn to be logged.
    await tick();
    expect(bleLog('operation_disconnect_cleanup_failed_ignored')[0]!.message).toBe('Error: already gone');
  });

  // None of these shows that the link is gone, so the command fails but the device stays usable
  // and no disconnect is sent.
  it.each<[string, unknown]>([
    ['a range error', new RangeError('not a whole number')],
    // Recognised by type, never by text: an error that only reads like a link failure is none.
    ['a plain error naming the central', new Error('BleException | writeCharacteristic | gatt. | Device disconnected')],
    ['a write cancelled by a disconnect', new DeviceWriteException('voltage', new Error('Bad state: BLE write cancelled: disconnecting'))],
  ])('%s leaves a Bluetooth device connected', async (_name, failure) => {
    const t = await registerFake(fx.manager);
    t.failNext('voltage', failure);
    await caught(fx.manager.setVoltage(ID, 1.5));
    expect(fx.manager.isConnected(ID)).toBe(true);
    expect(t.callsOf('disconnect')).toEqual([]);
  });
});

describe('link loss', () => {
  it('marks the device disconnected, logs and uploads once, and asks for the log bundle', async () => {
    const t = await registerFake(fx.manager);
    t.dropLink({ platform: 'android', code: 19, description: 'remote user terminated' });
    // By now the first loss has cancelled the subscriptions, so this one must not add a second log
    // entry or upload.
    t.dropLink();
    await tick();
    const rec = fx.manager.state.get(ID)!;
    expect(rec.state.connected).toBe(false);
    // A lost device stays registered with its transport; only its state changes. Taking it out of
    // the map needs `remove`.
    expect(rec.transport).toBe(t);
    expect(t.listening).toEqual([false, false, false, false]);
    expect(bleLog('unexpected_disconnect').length).toBe(1);
    expect(bleLog('unexpected_disconnect')[0]!.level).toBe('warning');
    const [, , severity, opts] = fx.telemetry.upload('ble_unexpected_disconnect')!;
    expect(severity).toBe('warning');
    expect(opts).toEqual({
      deviceRemoteId: ID,
      deviceType: 'pravek',
      message: 'remote user terminated',
      metrics: { disconnectReasonPlatform: 'android', disconnectReasonCode: 19, disconnectReasonDescription: 'remote user terminated' },
    });
    expect(fx.telemetry.autoBundles).toHaveBeenCalledTimes(1);
    // The first argument is skipped; the rest is the id, the type and then the reason as code,
    // description and platform.
    expect(fx.telemetry.autoBundles.mock.calls[0]!.slice(1)).toEqual([ID, 'pravek', 19, 'remote user terminated', 'android']);
  });

  it('without a platform reason reports empty reason data', async () => {
    const t = await registerFake(fx.manager);
    t.dropLink();
    await tick();
    expect(bleLog('unexpected_disconnect')[0]!.data).toEqual({ remoteId: ID, deviceType: 'pravek' });
    // The reason's three places are still passed, as undefined, so the argument order stays the
    // same without a platform reason.
    expect(fx.telemetry.autoBundles.mock.calls[0]!.slice(1)).toEqual([ID, 'pravek', undefined, undefined, undefined]);
  });

  it('a LAN device\'s link loss logs and uploads nothing', async () => {
    const t = await registerFake(fx.manager, { kind: 'mqtt' });
    t.dropLink();
    await tick();
    expect(fx.manager.state.get(ID)!.state.connected).toBe(false);
    // The state is still marked as disconnected, but the log entry, the upload and the log bundle
    // belong to Bluetooth losses alone.
    expect(bleEvents()).toEqual([]);
    expect(fx.telemetry.uploadNames()).toEqual([]);
    expect(fx.telemetry.autoBundles).not.toHaveBeenCalled();
  });
});

describe('disconnect, remove, transportChanges, dispose', () => {
  it('disconnect cancels the subscriptions first, so the transport\'s own false is not seen as a loss', async () => {
    const t = await registerFake(fx.manager);
    const seen = watchTransports(fx.manager, ID);
    await fx.manager.disconnect('AA:BB:CC:DD:EE:FF', 'manual');
    await tick();
    expect(fx.manager.state.get(ID)!.state.connected).toBe(false);
    expect(fx.manager.state.get(ID)!.transport).toBe(t);
    // A disconnect keeps both the record and its transport, which is why no transport change is
    // announced below; `remove` is what disposes the transport.
    expect(t.disposed).toBe(false);
    expect(bleEvents()).toEqual(['disconnect_begin', 'disconnect_success']);
    // Logs and telemetry carry the id as the caller wrote it, although the record was found under
    // its canonical form.
    expect(bleLog('disconnect_success')[0]!.data).toMatchObject({ remoteId: 'AA:BB:CC:DD:EE:FF', deviceType: 'pravek', durationMs: 0 });
    expect(fx.telemetry.disconnects).toHaveBeenCalledWith('AA:BB:CC:DD:EE:FF', 'manual');
    expect(fx.telemetry.upload('ble_disconnect')!.slice(2)).toEqual(['info', { deviceRemoteId: 'AA:BB:CC:DD:EE:FF', deviceType: 'pravek', metrics: { durationMs: 0 } }]);
    expect(seen).toEqual([]);
  });

  it('a failed transport disconnect fails the call and leaves the device marked connected', async () => {
    const t = await registerFake(fx.manager);
    t.disconnectError = new Error('busy');
    await expect(fx.manager.disconnect(ID, 'manual')).rejects.toThrow('busy');
    // The mark is changed only after the transport has really disconnected, so a failure leaves
    // the state as it was.
    expect(fx.manager.state.get(ID)!.state.connected).toBe(true);
  });

  it('an unknown id: disconnect and isConnected do nothing', async () => {
    await fx.manager.disconnect('nope', 'manual');
    expect(fx.manager.isConnected('nope')).toBe(false);
    expect(fx.telemetry.disconnects).not.toHaveBeenCalled();
  });

  it('remove disconnects with "remove", disposes the transport and announces none', async () => {
    const t = await registerFake(fx.manager);
    const seen = watchTransports(fx.manager, ID);
    await fx.manager.remove('AA:BB:CC:DD:EE:FF');
    expect(fx.manager.state.size).toBe(0);
    expect(t.disposed).toBe(true);
    expect(fx.telemetry.disconnects).toHaveBeenCalledWith('AA:BB:CC:DD:EE:FF', 'remove');
    // The undefined tells watchers that the device no longer has a transport, as opposed to
    // getting a new one.
    expect(seen).toEqual([undefined]);
  });

  it('transportChanges delivers synchronously while the new state is published', async () => {
    const states: boolean[] = [];
    // Reads the map inside the callback: true proves that the new record was already in the
    // published map when the change was announced.
    fx.manager.transportChanges(ID)(() => states.push(fx.manager.state.has(ID)));
    // Would push a false if it were called; its absence from the result shows that announcements
    // go only to watchers of that id.
    fx.manager.transportChanges('other')(() => states.push(false));
    await registerFake(fx.manager);
    expect(states).toEqual([true]);
  });

  it('dispose releases transports without disconnecting them and ends the streams', async () => {
    const t = await registerFake(fx.manager);
    const seen = watchTransports(fx.manager, ID);
    fx.manager.dispose();
    expect(t.disposed).toBe(true);
    expect(t.callsOf('disconnect')).toEqual([]);
    expect(t.listening).toEqual([false, false, false, false]);
    // Unlike `remove`, disposing the manager announces nothing, so a watcher can't take the end of
    // the stream as a change of transport.
    expect(seen).toEqual([]);
    expect(fx.manager.mounted).toBe(false);
  });
});
