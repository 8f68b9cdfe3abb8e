/*
 * Runs the manager's game starts, single parameter writes, game stop and safe close against a
 * scripted fake transport, then checks the exact writes, the live state, the log events and the
 * uploads. A test usually registers one fake under a fixed id, scripts failures for named
 * properties, calls the manager and reads back what the fake recorded. Two failure styles are
 * pinned down: a game start resolves with a result for each write, while a parameter write, a stop
 * and a safe close reject. Assertions that read the first log event or expect none rely on nothing
 * being left over from an earlier test. One test replaces the fake with the real Bluetooth service
 * over a simulated central.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceType } from '../config/device_types';
import { DevicePropertyDescriptor } from '../transport/device_transport';
import {
  DeviceDisconnectedException,
  DevicePropertyMissingException,
  DevicePropertyNotWritableException,
  DeviceWriteException,
} from '../transport/device_write_exception';
import { MorvatDeviceService, StateError } from '../ble/morvat_service';
import { SimMorvatDevice } from '../ble/sim_devices';
import { BleException, GattStatus } from '../../platform/ble/index';
import { SimulatedCentral } from '../../platform/ble/sim/central';
import { errorText } from '../transport/error_text';
import { settleWithFakeTimers as settle } from '../../../test/test_clock';
import { KegelTiptoeGameParams, MorvatGameParams } from '../models/morvat_state';
import type { FakeTransport } from '../../../test/fakes/fake_transport';
import {
  bleEvents,
  bleLog,
  caught,
  managerFixture,
  registerFake,
} from '../../../test/device_manager_harness';

/**
 * The canonical form of a device id, under which the manager keeps its records. The simulated
 * device further down connects as "AA:BB:CC:DD:EE:FF" and is then closed through this id.
 */
const ID = 'aabbccddeeff';

/**
 * Tests reach the manager through `fx.manager` at each use, because `replaceManager` can put a
 * different one there in the middle of a test.
 */
const fx = managerFixture();

/**
 * Advances the fake clock by 0 ms, which runs timers that are already due and lets pending promise
 * callbacks finish without making time pass.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);

/**
 * Registers a fake of type "morvat01" under the shared id. Without a `kind` it counts as a
 * Bluetooth device, which is why the expected log data below carries `transportKind: 'ble'`.
 */
function edging(options: { kind?: 'ble' | 'mqtt'; properties?: string[] } = {}): Promise<FakeTransport> {
  return registerFake(fx.manager, { type: 'morvat01', kind: options.kind, properties: options.properties });
}

describe('startMorvatGame', () => {
  it('writes the parameters in order, "game_mode" 1 last, and takes the live state into the game', async () => {
    const t = await edging();
    const params = new MorvatGameParams({ duration: 120, flyDur: 20, p1Thresh: 80.5, eVol: 40, flyMaxVol: 200, eDur: 300, mStep: 4, cooldown: 2000, edgeTriggerCount: 3 });
    const result = await fx.manager.startMorvatGame(ID, params);
    // Reads `calls` and not `writes`, since only `calls` tells an integer write from a float
    // write. The mode comes last so that the parameters have been sent before the game is switched
    // on. `flyMaxVol` and `edgeTriggerCount` are set above but have no write of their own.
    expect(t.calls.filter((c) => c.kind.startsWith('write')).map((c) => [c.kind, c.name, c.value])).toEqual([
      ['writeInt', 'game_duration', 120],
      ['writeInt', 'game_fly_dur', 20],
      ['writeFloat', 'game_p1_thresh', 80.5],
      ['writeInt', 'game_e_vol', 40],
      ['writeInt', 'game_e_dur', 300],
      ['writeInt', 'game_m_step', 4],
      ['writeInt', 'game_cooldown', 2000],
      ['writeInt', 'game_mode', 1],
    ]);
    expect(result.writeResults.every((r) => r.succeeded)).toBe(true);
    const s = fx.manager.state.get(ID)!.state;
    expect([s.gameMode, s.gameStatus, s.morvatCount]).toEqual(['morvat', 'running', 0]);
    // Identity, not equality: the live state holds the very object the caller passed, including
    // the two values that were not written to the device.
    expect(s.morvatParams).toBe(params);
    // `effectiveEVol` is the value after limiting, `eVol` the one asked for. They agree here
    // because 40 is already within the limit of 200.
    expect(bleLog('operation_begin')[0]!.data).toEqual({
      remoteId: ID,
      deviceType: 'morvat01',
      transportKind: 'ble',
      operation: 'start_morvat_game',
      duration: 120,
      eVol: 40,
      effectiveEVol: 40,
      flyMaxVol: 200,
      edgeTriggerCount: 3,
    });
    expect(bleLog('game_start_success')[0]!.level).toBe('info');
    expect(fx.telemetry.upload('game_start_success')![2]).toBe('info');
  });

  // The pulse start limits `eVol` before writing it: with a `flyMaxVol` of 255, 300 becomes 255
  // and -5 becomes 0. The kegel start further down sends 300 as it is.
  it.each([
    [300, 255, 255],
    [-5, 255, 0],
  ])('eVol %d with flyMaxVol %d writes %d', async (eVol, flyMaxVol, written) => {
    const t = await edging();
    await fx.manager.startMorvatGame(ID, new MorvatGameParams({ eVol, flyMaxVol }));
    expect(t.writes.find((w) => w[0] === 'game_e_vol')![1]).toBe(written);
  });

  it('one failing parameter: every write is tried, the result is partial, the game counts as started', async () => {
    const t = await edging();
    // Only the next write of this property fails; the seven others succeed, so the result must
    // still hold eight entries.
    t.failNext('game_e_dur', new DevicePropertyNotWritableException('game_e_dur'));
    const result = await fx.manager.startMorvatGame(ID, new MorvatGameParams());
    expect(result.writeResults.length).toBe(8);
    expect(result.failedProperties).toEqual(['game_e_dur']);
    expect(result.modeWrite.succeeded).toBe(true);
    // `ensureStarted` judges the start by the mode write alone, so a lost parameter does not make
    // it throw.
    expect(() => result.ensureStarted()).not.toThrow();
    // Results keep the order of the writes: duration, fly duration, threshold and volume take 0 to
    // 3, which puts `game_e_dur` at index 4.
    const failed = result.writeResults[4]!;
    expect([failed.property, failed.failureKind, failed.error]).toEqual(['game_e_dur', 'propertyNotWritable', 'Device property is not writable: game_e_dur']);
    expect(fx.manager.state.get(ID)!.state.gameMode).toBe('morvat');

    const warning = bleLog('game_property_write_failed')[0]!;
    expect(warning.level).toBe('warning');
    expect(warning.message).toBe('Device property is not writable: game_e_dur');
    // The value 500 is the default `eDur`, as the parameters were built without options. The
    // duration is 0 because nothing moves the fake clock during the start.
    expect(warning.data).toEqual({
      operation: 'start_morvat_game',
      property: 'game_e_dur',
      value: 500,
      failureKind: 'propertyNotWritable',
      durationMs: 0,
      deviceType: 'morvat01',
      deviceRemoteId: ID,
      transportKind: 'ble',
      transportConnected: true,
      errorType: 'DevicePropertyNotWritableException',
    });
    const summary = bleLog('game_start_partial_success')[0]!;
    expect(summary.level).toBe('warning');
    expect(summary.data).toMatchObject({
      remoteId: ID,
      deviceType: 'morvat01',
      transportKind: 'ble',
      operation: 'start_morvat_game',
      failedProperties: ['game_e_dur'],
      duration: 300,
    });
    // The summary carries a shortened entry for each write, without the error text; that text is
    // found in the separate warning for the property.
    expect(summary.data!.writeResults[4]).toEqual({ property: 'game_e_dur', succeeded: false, failureKind: 'propertyNotWritable', durationMs: 0 });
    // A recorded upload is an argument list with the severity third and the options fourth, hence
    // the index 2 used by the other tests.
    const [, , severity, opts] = fx.telemetry.upload('game_start_partial_success')!;
    expect(severity).toBe('warning');
    expect(opts).toMatchObject({ deviceRemoteId: ID, deviceType: 'morvat01', metrics: { failedProperties: ['game_e_dur'] } });
    // A failed game write is neither captured nor does it mark the device.
    expect(fx.telemetry.captures).not.toHaveBeenCalled();
    expect(fx.manager.isConnected(ID)).toBe(true);
  });

  it('a failed "game_mode" leaves the live state as it was and is logged at error level', async () => {
    const t = await edging();
    // Both a parameter and the mode fail here, to show that the mode decides the outcome and the
    // log level even when other writes fail too.
    t.failNext('game_mode', new DeviceWriteException('game_mode', new Error('timeout')));
    t.failNext('game_cooldown', new DevicePropertyMissingException('game_cooldown'));
    const result = await fx.manager.startMorvatGame(ID, new MorvatGameParams());
    expect(result.modeWrite.succeeded).toBe(false);
    expect(result.modeWrite.failureKind).toBe('writeFailed');
    // The result lists failed parameters only and reports the mode apart in `modeWrite`. The log
    // summary below joins both, with the mode last as in the write order.
    expect(result.failedProperties).toEqual(['game_cooldown']);
    expect(() => result.ensureStarted()).toThrow(/^Game start command failed: /);
    expect(fx.manager.state.get(ID)!.state.gameMode).toBe('stopped');
    const summary = bleLog('game_start_failed')[0]!;
    expect(summary.level).toBe('error');
    expect(summary.data!.failedProperties).toEqual(['game_cooldown', 'game_mode']);
    expect(fx.telemetry.upload('game_start_failed')![2]).toBe('error');
  });

  it('a device marked disconnected fails the start before any write, without a summary', async () => {
    const t = await edging();
    t.setConnected(false);
    // A registered device whose link is down and an id without a record fail with different error
    // types. Both are refused before `operation_begin` is logged, so the event list stays empty.
    expect(await caught(fx.manager.startMorvatGame(ID, new MorvatGameParams()))).toBeInstanceOf(DeviceDisconnectedException);
    expect(await caught(fx.manager.startMorvatGame('nope', new MorvatGameParams()))).toBeInstanceOf(StateError);
    expect(t.writes).toEqual([]);
    expect(bleEvents()).toEqual([]);
  });

  it('writes failing with a state error while the LAN transport is offline are classified disconnected, and all are tried', async () => {
    const t = await edging({ kind: 'mqtt' });
    // Applies to writes that have no script of their own. The script for `game_duration` takes
    // precedence on the first write and also drops the link, so the start gets past its connection
    // check and loses the device afterwards.
    t.defaultScript = { error: new StateError(`MQTT device offline: ${ID}`) };
    // The transport went offline after the start's connection check.
    t.script('game_duration', { error: new StateError('MQTT device offline'), dropLink: true });
    const result = await fx.manager.startMorvatGame(ID, new MorvatGameParams());
    expect(t.writes.length).toBe(8);
    // A plain `StateError` says nothing about the link by its type; the kind comes from the
    // transport being offline when the write fails. With the link up, a failing write is classed
    // as `writeFailed` or by its own exception, as in the tests above.
    expect(result.writeResults.map((r) => r.failureKind)).toEqual(Array(8).fill('disconnected'));
  });

  it('waits for earlier commands of the device and holds the chain until its last write', async () => {
    const t = await edging();
    const order: string[] = [];
    // The three commands are issued back to back without awaiting, so only the manager's
    // per-device queue can put them in order.
    const voltage = fx.manager.setVoltage(ID, 5).then(() => order.push('voltage'));
    const start = fx.manager.startMorvatGame(ID, new MorvatGameParams()).then(() => order.push('start'));
    const stop = fx.manager.stopGame(ID).then(() => order.push('stop'));
    await Promise.all([voltage, start, stop]);
    expect(order).toEqual(['voltage', 'start', 'stop']);
    expect(t.writes[0]).toEqual(['voltage', 5]);
    expect(t.writes.at(-1)).toEqual(['game_mode', 0]);
    // One voltage write, eight for the game start and one for the stop. With the first and last
    // writes checked above, this shows that neither neighbour ran in the middle of the start.
    expect(t.writes.length).toBe(10);
  });
});

describe('startKegelGame', () => {
  it('writes the ten kegel writes with eVol unchanged and sets the kegel mode', async () => {
    const t = await edging();
    const result = await fx.manager.startKegelGame(ID, new KegelTiptoeGameParams({ eVol: 300, p2Thresh: 50.5 }));
    // Threshold 1 is the whole number 100 and still goes out as a float, so the property decides
    // the kind of write, not the value. Nine parameters come before the mode, which is 2 here and
    // 1 for the other game.
    expect(t.calls.filter((c) => c.kind.startsWith('write')).map((c) => [c.kind, c.name, c.value])).toEqual([
      ['writeInt', 'game_duration', 300],
      ['writeFloat', 'game_p1_thresh', 100],
      ['writeFloat', 'game_p2_thresh', 50.5],
      ['writeInt', 'game_kegel_t', 3000],
      ['writeInt', 'game_e_vol', 300],
      ['writeInt', 'game_e_dur', 500],
      ['writeInt', 'game_m_power', 50],
      ['writeInt', 'game_m_dur', 1000],
      ['writeInt', 'game_cooldown', 3000],
      ['writeInt', 'game_mode', 2],
    ]);
    expect(result.modeWrite.succeeded).toBe(true);
    const s = fx.manager.state.get(ID)!.state;
    expect([s.gameMode, s.gameStatus]).toEqual(['kegelTiptoe', 'running']);
    expect(bleLog('operation_begin')[0]!.data).toMatchObject({ operation: 'start_kegel_game', duration: 300 });
  });
  it('a failed "game_mode" write does not show the kegel game running', async () => {
    const t = await edging();
    t.failNext('game_mode', new DeviceWriteException('game_mode', new Error('timeout')));
    const result = await fx.manager.startKegelGame(ID, new KegelTiptoeGameParams());
    expect(result.modeWrite.succeeded).toBe(false);
    // The mode is the tenth and last write, so its failure cannot hold back any parameter.
    expect(t.writes.length).toBe(10);
    const s = fx.manager.state.get(ID)!.state;
    expect([s.gameMode, s.gameStatus]).toEqual(['stopped', 'idle']);
    expect(bleLog('game_start_failed').length).toBe(1);
  });
});

describe('writeGameParam and stopGame', () => {
  it('writes a floating-point property as a real and makes a new threshold live at once', async () => {
    const t = await edging();
    await fx.manager.writeGameParam(ID, 'game_p1_thresh', 120);
    // 120 has no fraction, yet it must be sent as a float because the property is a floating-point
    // one.
    expect(t.calls.at(-1)).toMatchObject({ kind: 'writeFloat', name: 'game_p1_thresh', value: 120 });
    expect(fx.manager.state.get(ID)!.state.morvatParams.p1Thresh).toBe(120);
    expect(bleLog('operation_begin')[0]!.data).toMatchObject({ operation: 'write_game_param', param: 'game_p1_thresh', value: 120 });
  });

  it('writes an integer property with writeInt and a fraction with writeFloat; other parameters leave the live state alone', async () => {
    const t = await edging();
    const before = fx.manager.state.get(ID)!.state;
    await fx.manager.writeGameParam(ID, 'game_e_vol', 40);
    // The start sends `game_e_dur` as an integer, but 2.5 does not fit one, so a fraction switches
    // the write to float.
    await fx.manager.writeGameParam(ID, 'game_e_dur', 2.5);
    expect(t.calls.filter((c) => c.kind.startsWith('write')).map((c) => c.kind)).toEqual(['writeInt', 'writeFloat']);
    // The same object as before, not just an equal one: these writes must not replace the state at
    // all.
    expect(fx.manager.state.get(ID)!.state).toBe(before);
  });

  it('a failed threshold write changes nothing and fails like any operation', async () => {
    const t = await edging();
    t.failNext('game_p1_thresh', new Error('nope'));
    await expect(fx.manager.writeGameParam(ID, 'game_p1_thresh', 1)).rejects.toThrow('nope');
    // 100 is the threshold the state started with. The live value is changed only after the write
    // succeeded, so it does not run ahead of the device.
    expect(fx.manager.state.get(ID)!.state.morvatParams.p1Thresh).toBe(100);
    expect(bleLog('operation_failed').length).toBe(1);
  });

  it('stopGame writes "game_mode" 0 and marks the game finished; a failed stop leaves the state', async () => {
    const t = await edging();
    await fx.manager.startMorvatGame(ID, new MorvatGameParams());
    // Scripted after the start on purpose: starting writes `game_mode` as well and would otherwise
    // use up the failure meant for the stop.
    t.failNext('game_mode', new Error('busy'));
    await expect(fx.manager.stopGame(ID)).rejects.toThrow('busy');
    expect(fx.manager.state.get(ID)!.state.gameStatus).toBe('running');
    await fx.manager.stopGame(ID);
    const s = fx.manager.state.get(ID)!.state;
    // Finished, not idle: a stopped game stays distinguishable from one whose start failed, which
    // is left as idle.
    expect([s.gameMode, s.gameStatus]).toEqual(['stopped', 'finished']);
    expect(fx.telemetry.uploadNames()).toContain('ble_operation_success');
  });
});

describe('closeDeviceSafely', () => {
  // The exact closing sequence for each device type, in order. Closing does not always mean
  // writing 0: "harpentil" gets `open` 1, and several types only have their report delay set. An
  // unknown type gets no writes, but the operation is still logged as begun.
  it.each<[DeviceType, Array<[string, number]>]>([
    ['pravek', [['shock', 0], ['voltage', 0]]],
    ['morvat01', [['game_mode', 0], ['shock', 0], ['voltage', 0], ['power', 0], ['report_delay_ms', 5000]]],
    ['rb01', [['power', 0]]],
    ['gx01', [['power', 0]]],
    ['vkd4', [['power', 0]]],
    ['harpentil', [['open', 1]]],
    ['lup', [['report_delay_ms', 10000]]],
    ['nesu', [['report_delay_ms', 5000]]],
    ['wmh01', [['report_delay_ms', 5000]]],
    ['unknown', []],
  ])('%s writes %j', async (type, writes) => {
    const t = await registerFake(fx.manager, { type });
    await fx.manager.closeDeviceSafely(ID);
    expect(t.writes).toEqual(writes);
    expect(t.calls.filter((c) => c.kind === 'writeFloat')).toEqual([]);
    expect(bleLog('operation_begin')[0]!.data).toMatchObject({ operation: 'close_device_safely' });
  });

  it('skips what the edging device does not list as writable and writes the rest', async () => {
    // Two ways for a property to drop out: `power` is not listed at all, and `report_delay_ms` is
    // listed but not writable. Both are skipped without an error.
    const t = await registerFake(fx.manager, {
      type: 'morvat01',
      properties: ['game_mode', 'shock', 'voltage', new DevicePropertyDescriptor('report_delay_ms', true, false, 'integer')],
    });
    await fx.manager.closeDeviceSafely(ID);
    expect(t.writes).toEqual([
      ['game_mode', 0],
      ['shock', 0],
      ['voltage', 0],
    ]);
  });

  it('a pulse unit whose shock write fails still has its voltage set to 0, and the first failure is raised', async () => {
    // Only `voltage` is listed, yet `shock` is still attempted. Unlike the edging device above,
    // this type's sequence is not filtered by the property list, so a missing property shows up as
    // a failure.
    const t = await registerFake(fx.manager, { type: 'pravek', properties: ['voltage'] });
    const missing = new DevicePropertyMissingException('shock');
    t.failNext('shock', missing);
    // The caller gets the original exception object, not a wrapper, and gets it only after the
    // voltage write has been tried.
    expect(await caught(fx.manager.closeDeviceSafely(ID))).toBe(missing);
    expect(t.writes).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    expect(bleLog('operation_failed')[0]!.message).toBe('Device property not found: shock');
  });

  it('an edging device with failing writes in the middle gets every write, and the first failure', async () => {
    const t = await registerFake(fx.manager, { type: 'morvat01' });
    const first = new DeviceWriteException('shock', new Error('busy'));
    t.failNext('shock', first);
    t.failNext('power', new DeviceWriteException('power', new Error('busy')));
    // The later failure of `power` does not replace the one from `shock`; the caller hears the
    // first.
    expect(await caught(fx.manager.closeDeviceSafely(ID))).toBe(first);
    expect(t.writes.map((w) => w[0])).toEqual(['game_mode', 'shock', 'voltage', 'power', 'report_delay_ms']);
  });

  it('a GATT refusal leaves the link up, so the rest of the sequence is still written', async () => {
    const t = await registerFake(fx.manager, { type: 'morvat01' });
    // The device answered and said no, which proves the link works. That is why this failure does
    // not cut the sequence short, unlike the time-out and lost-link cases in the next test.
    const refused = new DeviceWriteException('shock', new BleException('writeCharacteristic', GattStatus.writeNotPermitted, 'WRITE_NOT_PERMITTED', 'gatt'));
    t.failNext('shock', refused);
    expect(await caught(fx.manager.closeDeviceSafely(ID))).toBe(refused);
    expect(t.writes.map((w) => w[0])).toEqual(['game_mode', 'shock', 'voltage', 'power', 'report_delay_ms']);
  });

  it.each<[string, unknown]>([
    ['a write time-out', new DeviceWriteException('game_mode', BleException.timeout('writeCharacteristic', 3000))],
    ['a lost link', new DeviceWriteException('game_mode', BleException.notConnected('writeCharacteristic'))],
    ['a refused write on a link that is down', new DeviceDisconnectedException('game_mode')],
  ])('after %s the remaining writes fail at once with it, and the device is marked once', async (_name, failure) => {
    const t = await registerFake(fx.manager, { type: 'morvat01' });
    t.script('game_mode', { delayMs: 3000, error: failure });
    // Started without awaiting, because the scripted delay only ends when the fake clock is moved
    // on the next line. `caught` also takes up the rejection as soon as it comes.
    const closed = caught(fx.manager.closeDeviceSafely(ID));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await closed).toBe(failure);
    // Only the first write reached the transport. The other four are failed without being sent, so
    // the operation takes 3000 ms where five waits in a row would take 15000.
    expect(t.writes).toEqual([['game_mode', 0]]);
    expect(bleLog('operation_failed')[0]!.data!.durationMs).toBe(3000);
    expect(fx.manager.state.get(ID)!.state.connected).toBe(false);
    expect(bleLog('operation_mark_disconnected').length).toBe(1);
  });

  it('an unanswering edging device over the simulated central gives up after one write time-out, not five', async () => {
    const central = new SimulatedCentral();
    try {
      // Takes a factory, so connecting below creates a real Bluetooth service on this central in
      // place of a scripted fake.
      fx.replaceManager(() => new MorvatDeviceService({ central }));
      const dev = central.addPeripheral(new SimMorvatDevice({ type: 'morvat01', remoteId: 'AA:BB:CC:DD:EE:FF' })) as SimMorvatDevice;
      await settle(fx.manager.connect(central.deviceFromId('AA:BB:CC:DD:EE:FF')));
      // Injected after the connect has settled, so that only the close runs into it. The endless
      // count keeps later writes from succeeding if the sequence were to go on.
      dev.injectFault({ operation: 'writeCharacteristic', times: Infinity, action: { kind: 'timeout' } });
      const started = Date.now();
      const e = await settle(caught(fx.manager.closeDeviceSafely(ID)));
      expect(e).toBeInstanceOf(DeviceWriteException);
      expect(errorText(e)).toMatch(/^Failed to write game_mode: BleException \| writeCharacteristic \| central-code: 1 \| Timed out/);
      const failed = bleLog('operation_failed').find((x) => x.data!.operation === 'close_device_safely')!;
      // The bound leaves room for one wait and a little overhead. It is checked on the logged
      // duration and again on the clock around the whole call.
      expect(failed.data!.durationMs).toBeLessThan(3500);
      expect(Date.now() - started).toBeLessThan(3500);
      // No property other than `game_mode` may even begin a write. Comparing names with an empty
      // list makes a failing run show which ones did.
      expect(bleLog('morvat_write_begin').filter((x) => x.data!.property !== 'game_mode').map((x) => x.data!.property)).toEqual([]);
    } finally {
      // Runs even when an assertion above throws, so the simulated central does not outlive the
      // test.
      central.dispose();
    }
  });

  it('does nothing and logs nothing for a device that is not registered or whose transport is down', async () => {
    // Closing an unregistered id resolves quietly, where starting a game on one throws a
    // `StateError`.
    await fx.manager.closeDeviceSafely('nope');
    const t = await registerFake(fx.manager, { type: 'pravek' });
    t.setConnected(false);
    await fx.manager.closeDeviceSafely(ID);
    // Gives any work left pending by the two calls a chance to run, so that the empty lists below
    // are not just read too early.
    await tick();
    expect(t.writes).toEqual([]);
    expect(bleEvents()).toEqual([]);
  });
});
