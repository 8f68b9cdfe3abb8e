/*
 * Exercises control handles, first alone and then through a manager that drives fake transports.
 * Most manager cases hold one write open, put more work behind it, start a safe stop and then
 * release the held write, so the order of the recorded writes shows what the stop let through. The
 * stop has to be called while the write is still held, or there would be nothing left to refuse.
 * One group covers failed writes instead, where the state of the link decides whether safe writes
 * are tried before the device is torn down.
 */
import { describe, expect, it, vi } from 'vitest';
import { BleException, GattStatus } from '../../platform/ble/index';
import { MorvatGameParams } from '../models/morvat_state';
import { DeviceWriteException } from '../transport/device_write_exception';
import { deferred } from '../../../test/deferred';
import { bleLog, caught, managerFixture, registerFake } from '../../../test/device_manager_harness';
import { expectOnlySafeWritesAfter, holdNextWrite } from '../../../test/held_write';
import { DeviceControl, DeviceControlEndedException, isDeviceControlEnded } from './device_control';

/**
 * Already in canonical form, without separators and in lower case, so 'AA:BB:CC:DD:EE:FF' and
 * 'aa-bb-cc-dd-ee-ff' below name this same device.
 */
const ID = 'aabbccddeeff';
const OTHER = '112233445566';
const fx = managerFixture();

describe('DeviceControl', () => {
  it('ends as a whole or for one device, tells its listeners once each, and checks canonical ids', () => {
    const told: unknown[] = [];
    const control = new DeviceControl('screen');
    control.onEnded((e) => told.push(e));
    control.endDevice('AA:BB:CC:DD:EE:FF');
    // The set already holds this key from the colon form, so the call returns early and the
    // listener gets one device event, not two.
    control.endDevice(ID);
    expect(control.allows(ID)).toBe(false);
    expect(control.allows(OTHER)).toBe(true);
    expect(() => control.check('aa-bb-cc-dd-ee-ff')).toThrow(DeviceControlEndedException);
    control.end('stop');
    // The first reason stands: this call returns before it could overwrite 'stop' or tell anyone.
    control.end('again');
    expect(control.allows(OTHER)).toBe(false);
    expect(control.endReason).toBe('stop');
    expect(told).toEqual([
      { kind: 'device', deviceId: ID },
      { kind: 'holder', reason: 'stop' },
    ]);
  });
});

describe('writes under a control handle', () => {
  it('a write queued behind one held open is refused once its holder stops; the safe writes still run', async () => {
    const t = await registerFake(fx.manager, { type: 'pravek' });
    const gate = deferred<void>();
    // The fake records a write when it starts and settles it when the gate opens, so the voltage
    // write shows up in `t.writes` while the device's chain is still blocked.
    t.script('voltage', { gate: gate.promise });
    const control = fx.manager.openControl('screen');
    const held = fx.manager.setVoltage(ID, 30, control);
    const queued = caught(fx.manager.setShock(ID, true, control));
    // Operations start only after the call returns; advancing by 0 ms lets the first one reach the
    // transport without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.writes).toEqual([['voltage', 30]]);
    // Called with 30 V's write still held and the shock still queued. The holder's right ends now,
    // so the shock is refused when its turn comes, although it was allowed when it was queued.
    const stop = fx.manager.closeDeviceSafely(ID, control);
    gate.resolve();
    await held;
    await stop;
    const refused = await queued;
    expect(refused).toBeInstanceOf(DeviceControlEndedException);
    expect(isDeviceControlEnded(refused)).toBe(true);
    expect(t.writes).toEqual([
      ['voltage', 30],
      ['shock', 0],
      ['voltage', 0],
    ]);
    // A refusal says nothing about the link: no failure entry, the device stays connected.
    expect(bleLog('operation_failed')).toEqual([]);
    expect(fx.manager.isConnected(ID)).toBe(true);
    expect(bleLog('operation_refused_control_ended')[0]!.data).toMatchObject({ remoteId: ID, operation: 'set_shock', holder: 'screen' });
  });

  it("a safe stop of the device for everyone ends each holder's control of that device only, and tells them", async () => {
    const t = await registerFake(fx.manager, { type: 'pravek' });
    const t2 = await registerFake(fx.manager, { type: 'pravek', id: OTHER });
    const run = fx.manager.openControl('sequence_run');
    const told: unknown[] = [];
    run.onEnded((e) => told.push(e));
    const gate = deferred<void>();
    t.script('voltage', { gate: gate.promise });
    const held = fx.manager.setVoltage(ID, 10, run);
    const later = caught(fx.manager.setShock(ID, true, run));
    await vi.advanceTimersByTimeAsync(0);
    // No handle is passed, so this is the stop for everyone: it ends the run's control of this
    // device but leaves the run itself live.
    const stop = fx.manager.closeDeviceSafely(ID);
    // Checked before the gate opens: the holder learns of the stop at once, not after the safe
    // writes have gone out.
    expect(told).toEqual([{ kind: 'device', deviceId: ID }]);
    gate.resolve();
    await Promise.all([held, stop]);
    expect(await later).toBeInstanceOf(DeviceControlEndedException);
    await fx.manager.setShock(OTHER, true, run);
    // Three entries are the held write and the two safe ones; a shock from the run would have made
    // a fourth.
    expect(t.writes.map((w) => w[0])).toEqual(['voltage', 'shock', 'voltage']);
    expect(t2.writes).toEqual([['shock', 1]]);
  });

  it('a game start its holder gave up half-way never writes "game_mode"', async () => {
    const t = await registerFake(fx.manager, { type: 'morvat01' });
    const gate = deferred<void>();
    // This is the second write of a game start, so the stop lands between the game's parameters
    // and the write that would set it running.
    t.script('game_fly_dur', { gate: gate.promise });
    const control = fx.manager.openControl('edging_page');
    const start = caught(fx.manager.startMorvatGame(ID, new MorvatGameParams({ duration: 60 }), control));
    await vi.advanceTimersByTimeAsync(0);
    const stop = fx.manager.closeDeviceSafely(ID, control);
    gate.resolve();
    expect(await start).toBeInstanceOf(DeviceControlEndedException);
    await stop;
    const written = t.writes.map((w) => w[0]);
    expect(written.slice(0, 2)).toEqual(['game_duration', 'game_fly_dur']);
    // After the held write only the safe close: "game_mode" appears once, as its 0.
    expect(written.slice(2)).toEqual(['game_mode', 'shock', 'voltage', 'power', 'report_delay_ms']);
    // The name alone can't tell a start from a close, so the value is checked too: 0 comes from
    // the safe close, a start would have written another mode.
    expect(t.writes.find((w) => w[0] === 'game_mode')![1]).toBe(0);
    expect(fx.manager.state.get(ID)!.state.gameStatus).not.toBe('running');
  });

  it('writes without a handle, and handles of other holders, are untouched', async () => {
    const t = await registerFake(fx.manager, { type: 'pravek' });
    const a = fx.manager.openControl('a');
    const b = fx.manager.openControl('b');
    a.end();
    expect(await caught(fx.manager.writeIntProp(ID, 'voltage', 5, a))).toBeInstanceOf(DeviceControlEndedException);
    await fx.manager.writeIntProp(ID, 'voltage', 6, b);
    await fx.manager.setVoltage(ID, 7);
    expect(t.writes).toEqual([
      ['voltage', 6],
      ['voltage', 7],
    ]);
  });
});

describe('a failed Bluetooth write while the link still answers', () => {
  it('runs the safe writes before the device is marked disconnected and torn down', async () => {
    const t = await registerFake(fx.manager, { type: 'pravek' });
    // The peripheral answered with a refusal, so the link still works and can carry the safe
    // writes.
    const refused = new DeviceWriteException('voltage', new BleException('write', GattStatus.writeNotPermitted, 'refused', 'gatt'));
    t.failNext('voltage', refused);
    const failed = caught(fx.manager.setVoltage(ID, 40));
    const queued = caught(fx.manager.setShock(ID, true));
    expect(await failed).toBe(refused);
    await queued;
    // Writes and disconnects are put into one list because `t.writes` alone wouldn't show that the
    // safe writes came before the teardown.
    const kinds = t.calls.map((c) => (c.kind === 'disconnect' ? 'disconnect' : `${c.name}=${String(c.value)}`));
    expect(kinds.slice(0, 4)).toEqual(['voltage=40', 'shock=0', 'voltage=0', 'disconnect']);
    expect(kinds).not.toContain('shock=1');
    expect(fx.manager.state.get(ID)!.state.connected).toBe(false);
  });

  it('a lost link fails at once, with no safe writes tried over it', async () => {
    const t = await registerFake(fx.manager, { type: 'pravek' });
    // Here the failure also drops the link, so the single recorded write proves that no safe write
    // was attempted.
    t.script('voltage', { error: new DeviceWriteException('voltage', BleException.timeout('write', 1000)), dropLink: true });
    await caught(fx.manager.setVoltage(ID, 40));
    expect(t.writes).toEqual([['voltage', 40]]);
  });
});

describe('the held-write rule on the manager itself', () => {
  it('a remote operator message written property by property stops at the safe stop', async () => {
    const t = await registerFake(fx.manager, { type: 'morvat01' });
    const held = holdNextWrite(t, 'game_e_vol');
    const session = fx.manager.openControl('remote_session');
    // The second write isn't queued behind the first; it is asked for only once the first has
    // settled. The stop therefore has to refuse a call made after it, not just work already
    // waiting.
    const message = (async () => {
      await fx.manager.writeIntProp(ID, 'game_e_vol', 20, session);
      await fx.manager.writeIntProp(ID, 'game_mode', 1, session);
    })();
    const refused = caught(message);
    // Without this wait the stop could come before the first write has started, and that write
    // would be refused instead of held.
    await held.reached;
    const stop = fx.manager.closeDeviceSafely(ID, session);
    held.release();
    await stop;
    expect(await refused).toBeInstanceOf(DeviceControlEndedException);
    expectOnlySafeWritesAfter(held, 'morvat01');
    expect(held.after().map((w) => w[0])).toEqual(['game_mode', 'shock', 'voltage', 'power', 'report_delay_ms']);
  });
});
