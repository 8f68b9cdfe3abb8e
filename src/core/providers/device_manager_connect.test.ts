/*
 * Exercises the device manager's connection lifecycle: opening a Bluetooth link, accepting LAN
 * reports over MQTT, and deciding which transport owns a device when both are possible. The first
 * two groups run against fakes on a fake clock. Fake Bluetooth transports come from a replaceable
 * factory and are collected in an array, so a test can inspect a link that was closed, or show
 * that none was opened. The last group swaps in a real Bluetooth service over a simulated central
 * and checks values on the peripheral itself. Both routes meet in one record per device, keyed by
 * a canonical id, which is where most assertions look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonNumber } from '../../base/json_exact';
import { MorvatDeviceService, StateError } from '../ble/morvat_service';
import { MqttDeviceTransport } from '../mqtt/mqtt_device_transport';
import { errorText } from '../transport/error_text';
import { Diagnostics } from '../telemetry/diagnostics';
import type { JsonObject } from '../transport/device_transport';
import { SimDisconnectReasons, SimulatedCentral } from '../../platform/ble/sim/central';
import { SimMorvatDevice } from '../ble/sim_devices';
import { settleWithFakeTimers as settle } from '../../../test/test_clock';
import { FakeBleTransport } from '../../../test/fakes/fake_transport';
import {
  bleEvents,
  bleLog,
  caught,
  managerFixture,
  registerFake,
  watchTransports,
} from '../../../test/device_manager_harness';
import type { AcceptedMqttDevice } from './device_manager';
import type { DeviceType } from '../config/device_types';

const ADDRESS = 'AA:BB:CC:DD:EE:FF';
/**
 * Record key for the same device as ADDRESS: colons dropped and letters lowercased. The LAN side
 * uses a third spelling, uppercase without colons, so the tests also check that the three forms
 * meet in one record.
 */
const ID = 'aabbccddeeff';
const handle = { remoteId: ADDRESS, platformName: 'PRAVEK-1' };
let created: FakeBleTransport[];
/**
 * A test reassigns this before calling connect to choose the fake that the manager will receive.
 * The setup below restores the default, so an override does not leak into the next test.
 */
let nextBle: () => FakeBleTransport;

beforeEach(() => {
  created = [];
  nextBle = () => new FakeBleTransport({ type: 'pravek', deviceType: 'PRAVEK', values: { voltage: 7, battery: 90 } });
});

/**
 * The callback reads nextBle when a transport is requested, not when the fixture is built, which
 * is why later reassignment works. Recording each transport makes an empty `created` array proof
 * that no Bluetooth link was attempted.
 */
const fx = managerFixture(() => {
  const t = nextBle();
  created.push(t);
  return t;
});

/**
 * Runs pending promise callbacks and timers already due without moving the fake clock, so event
 * handlers can finish while durations and the 200 ms wait stay untouched.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);

/**
 * Overrides are spread shallowly: passing `properties` replaces the whole default map, so `{
 * voltage: 20 }` reports no battery value.
 */
function lanDevice(overrides: Partial<AcceptedMqttDevice> = {}): AcceptedMqttDevice {
  return {
    canonicalId: ID,
    topicDeviceId: 'AABBCCDDEEFF',
    type: 'pravek' as DeviceType,
    properties: new Map<string, unknown>([
      ['voltage', 12],
      ['battery', 50],
    ]),
    firmwareVersion: '1.0.0',
    ...overrides,
  };
}

/**
 * Stands in for the MQTT publisher: it resolves at once and keeps topic and message pairs in
 * sending order.
 */
function recordingPublish() {
  const published: Array<[string, JsonObject]> = [];
  const publish = async (topic: string, message: JsonObject) => {
    published.push([topic, message]);
  };
  return { published, publish };
}

describe('connect over Bluetooth', () => {
  it('connects, reads the initial values, registers the device and logs the steps', async () => {
    const seen = watchTransports(fx.manager, ID);
    const type = await fx.manager.connect(handle);
    expect(type).toBe('pravek');
    const rec = fx.manager.state.get(ID)!;
    expect(rec.remoteId).toBe(ADDRESS);
    expect(rec.transport).toBe(created[0]);
    expect(rec.state.connected).toBe(true);
    expect(rec.state.voltage).toBe(7);
    // One entry means the new transport was announced once, with no earlier removal notice for a
    // device that had no record.
    expect(seen).toEqual([created[0]]);
    expect(bleEvents()).toEqual(['connect_begin', 'initial_read_begin', 'initial_read_success', 'connect_success']);
    expect(bleLog('connect_begin')[0]!.data).toEqual({ remoteId: ADDRESS, platformName: 'PRAVEK-1' });
    expect(bleLog('initial_read_success')[0]!.data).toEqual({ remoteId: ADDRESS, deviceType: 'pravek', values: { voltage: 7, battery: 90 } });
    expect(bleLog('connect_success')[0]!.data).toMatchObject({ remoteId: ADDRESS, deviceType: 'pravek', durationMs: 0, initialValues: { voltage: 7, battery: 90 } });
    // The first two call arguments are cut off before comparing. The duration is exactly 0 because
    // nothing advances the fake clock, and the property count is 7 although the factory sets just
    // two values: the fake reports its full property set.
    expect(fx.telemetry.upload('ble_connect_success')!.slice(2)).toEqual(['info', { deviceRemoteId: ADDRESS, deviceType: 'pravek', metrics: { durationMs: 0, propertyCount: 7 } }]);
  });

  it('reuses a live LAN transport without touching Bluetooth', async () => {
    const { publish } = recordingPublish();
    await fx.manager.acceptMqttDevice(lanDevice(), publish);
    expect(await fx.manager.connect(handle)).toBe('pravek');
    expect(created).toEqual([]);
    expect(bleLog('connect_reuse_existing')[0]!.data).toEqual({ remoteId: ADDRESS, deviceType: 'pravek' });
  });

  // Two connected flags are involved, the transport's own and the one in the live state. They are
  // driven apart here to show that connect trusts the transport and repairs the live state instead
  // of opening a second link.
  it('reuses a Bluetooth record whose transport still reports connected, marking it connected again', async () => {
    const t = await registerFake(fx.manager, { type: 'pravek' });
    t.setConnected(false);
    // The write fails because the transport is down, and `caught` absorbs the error. Raising the
    // transport's flag again afterwards does not by itself restore the live state, as the next
    // check shows.
    await caught(fx.manager.setVoltage(ID, 1)); // marks the live state disconnected
    t.setConnected(true);
    expect(fx.manager.isConnected(ID)).toBe(false);
    expect(await fx.manager.connect(handle)).toBe('pravek');
    expect(fx.manager.isConnected(ID)).toBe(true);
    expect(created).toEqual([]);
  });

  it('releases a stale Bluetooth transport first: disconnect, dispose, removal, 200 ms, then a new link', async () => {
    const stale = await registerFake(fx.manager, { type: 'pravek', remoteId: ADDRESS });
    stale.dropLink();
    await tick();
    const seen = watchTransports(fx.manager, ID);
    // Not awaited here, because connect pauses for 200 ms on the fake clock and would not finish
    // until the test advances it.
    const p = fx.manager.connect(handle);
    await tick();
    expect(stale.callsOf('disconnect').length).toBe(1);
    expect(stale.disposed).toBe(true);
    expect(fx.manager.state.has(ID)).toBe(false);
    // Watchers receive `undefined` when the old record is removed, before any replacement exists.
    expect(seen).toEqual([undefined]);
    expect(created).toEqual([]);
    // Pins the pause from both sides: at 199 ms no transport has been requested, and one more
    // millisecond lets connect go on.
    await vi.advanceTimersByTimeAsync(199);
    expect(created).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(seen).toEqual([undefined, created[0]]);
    expect(bleEvents().filter((e) => e.startsWith('stale'))).toEqual(['stale_transport_release_begin', 'stale_transport_release_done']);
  });

  it('a failing stale disconnect is logged and ignored', async () => {
    const stale = await registerFake(fx.manager, { type: 'pravek', connected: false });
    stale.disconnectError = new Error('already closed');
    // `settle` is needed because the release pause still applies after a failed disconnect; a
    // plain await would wait on a clock that nobody moves.
    await settle(fx.manager.connect(handle));
    expect(bleLog('stale_transport_disconnect_failed_ignored')[0]!.message).toBe('Error: already closed');
    expect(stale.disposed).toBe(true);
  });

  it('a failed connect closes the new link, logs, uploads, captures and raises the error', async () => {
    const failure = new Error('BleException | connect | central-code: 1 | Timed out after 10000 ms');
    nextBle = () => Object.assign(new FakeBleTransport({ type: 'pravek' }), { connectError: failure });
    // Identity is compared, not just the text: the caller must get the original error object,
    // unwrapped. The same object is expected in the telemetry capture below.
    expect(await caught(fx.manager.connect(handle))).toBe(failure);
    expect(created[0]!.callsOf('disconnect')[0]!.options).toBeUndefined();
    expect(created[0]!.disposed).toBe(true);
    expect(fx.manager.state.size).toBe(0);
    const failed = bleLog('connect_failed')[0]!;
    expect(failed.level).toBe('error');
    expect(failed.message).toBe(errorText(failure));
    expect(failed.data).toMatchObject({ remoteId: ADDRESS, durationMs: 0 });
    expect(fx.telemetry.upload('ble_connect_failed')!.slice(2)).toEqual(['error', { deviceRemoteId: ADDRESS, metrics: { durationMs: 0 } }]);
    expect(fx.telemetry.captures).toHaveBeenCalledWith(failure, expect.any(String), 'connect', 'device_manager', { remoteId: ADDRESS, durationMs: 0 });
  });

  // `type` gives the fake its property set while `deviceType` is the raw code it reports. The link
  // and the read therefore succeed, and the refusal comes from the code alone.
  it('refuses a device whose type code is not recognised, with a log bundle', async () => {
    nextBle = () => new FakeBleTransport({ type: 'pravek', deviceType: 'TOASTER9' });
    const e = await caught(fx.manager.connect(handle));
    expect(e).toBeInstanceOf(StateError);
    expect((e as Error).message).toBe('Unsupported device type: TOASTER9');
    expect(created[0]!.callsOf('disconnect').length).toBe(1);
    expect(fx.manager.state.size).toBe(0);
    expect(bleLog('connect_unknown_device')[0]!).toMatchObject({ level: 'error', data: { remoteId: ADDRESS, rawDeviceType: 'TOASTER9', durationMs: 0 } });
    expect(fx.telemetry.upload('ble_connect_unknown_device')!.slice(2)).toEqual([
      'error',
      { deviceRemoteId: ADDRESS, metrics: { durationMs: 0 }, context: { rawDeviceType: 'TOASTER9' } },
    ]);
    // The leading argument is skipped. The bundle carries the raw type code and the names of the
    // seven properties read, matching `propertyCount`.
    const [, remoteId, metrics, reason, options] = fx.telemetry.logBundles.mock.calls[0]!;
    expect([remoteId, metrics, reason]).toEqual([ADDRESS, { durationMs: 0, rawDeviceType: 'TOASTER9', propertyCount: 7 }, 'ble_connect_unknown_device']);
    expect(options!.context!.properties).toEqual(['device_type', 'sleep_time', 'battery', 'voltage', 'delay', 'shock', 'safe']);
  });

  it('a failed log bundle of an unknown device is logged under "telemetry"', async () => {
    nextBle = () => new FakeBleTransport({ type: 'pravek', deviceType: '' });
    fx.telemetry.logBundles.mockRejectedValue(new Error('offline'));
    await caught(fx.manager.connect(handle));
    // Lets the rejected upload reach its handler. The entry is then searched by event name in the
    // full diagnostics snapshot, since its category is "telemetry".
    await tick();
    const entry = (Diagnostics.snapshot() as Array<Record<string, unknown>>).find((x) => x.event === 'unknown_device_log_upload_failed');
    expect(entry).toMatchObject({ category: 'telemetry', level: 'warning', message: 'Error: offline', data: { remoteId: ADDRESS } });
  });

  // Here the link opens and the read after it fails. The empty state shows that a record is added
  // only once the initial values have arrived.
  it('a failed initial read closes the new link and raises the failure; nothing is registered', async () => {
    const failure = new Error('read failed');
    nextBle = () => Object.assign(new FakeBleTransport({ type: 'pravek' }), { initialReadError: failure });
    expect(await caught(fx.manager.connect(handle))).toBe(failure);
    expect(created[0]!.disposed).toBe(true);
    expect(fx.manager.state.size).toBe(0);
  });
});

describe('LAN devices', () => {
  it('a first report registers a new LAN transport with the reported values and firmware version', async () => {
    const seen = watchTransports(fx.manager, ID);
    const { publish } = recordingPublish();
    await fx.manager.acceptMqttDevice(lanDevice(), publish);
    const rec = fx.manager.state.get(ID)!;
    expect(rec.transport).toBeInstanceOf(MqttDeviceTransport);
    const t = rec.transport as MqttDeviceTransport;
    expect([t.deviceType, t.endpointId]).toEqual(['PRAVEK', 'AABBCCDDEEFF']);
    // With no Bluetooth address known, the id from the topic serves as the remote id. Compare the
    // takeover test below, where an existing address is kept.
    expect(rec.remoteId).toBe('AABBCCDDEEFF');
    expect(rec.state.voltage).toBe(12);
    expect(rec.state.firmwareVersion).toBe('1.0.0');
    // The report went to the live state, not into the new transport's cache.
    expect([...(await t.readAll())]).toEqual([]);
    expect(seen).toEqual([t]);
    expect(fx.telemetry.online).toHaveBeenCalledWith(ID, 'pravek', 2);
  });

  it('a second report while online is merged: no new transport, a changed version stored, an equal one publishes nothing', async () => {
    const { publish } = recordingPublish();
    await fx.manager.acceptMqttDevice(lanDevice(), publish);
    // Watching starts after the first registration, so an empty `seen` at the end means the second
    // and third reports announced no transport change.
    const seen = watchTransports(fx.manager, ID);
    const transport = fx.manager.state.get(ID)!.transport;
    const states: unknown[] = [];
    fx.manager.changes((s) => states.push(s));
    // Carries the same firmware version as before, so the single published state comes from the
    // voltage. Properties may be a plain object, as here, or a Map.
    await fx.manager.acceptMqttDevice(lanDevice({ properties: { voltage: 20 } }), publish);
    await tick();
    expect(states.length).toBe(1); // the merged value arrived through the transport's stream
    expect(fx.manager.state.get(ID)!.state.voltage).toBe(20);
    // The empty map isolates the version change: with no values to merge, the state count going
    // from 1 to 2 is due to the firmware version.
    await fx.manager.acceptMqttDevice(lanDevice({ properties: new Map(), firmwareVersion: '1.1.0' }), publish);
    expect(fx.manager.state.get(ID)!.state.firmwareVersion).toBe('1.1.0');
    expect(states.length).toBe(2);
    expect(fx.manager.state.get(ID)!.transport).toBe(transport);
    expect(seen).toEqual([]);
    expect(fx.telemetry.online).toHaveBeenCalledTimes(1);
  });

  // Two reports are sent, yet one log entry is expected, so ignored reports are not logged each
  // time. The voltage stays at the fake's 0 rather than 99 or 98, and a later write still goes
  // over Bluetooth.
  it('never takes over a device whose Bluetooth link is up', async () => {
    const ble = await registerFake(fx.manager, { type: 'pravek', remoteId: ADDRESS });
    const seen = watchTransports(fx.manager, ID);
    const { publish } = recordingPublish();
    await fx.manager.acceptMqttDevice(lanDevice({ properties: { voltage: 99 } }), publish);
    await fx.manager.acceptMqttDevice(lanDevice({ properties: { voltage: 98 } }), publish);
    const rec = fx.manager.state.get(ID)!;
    expect(rec.transport).toBe(ble);
    expect(rec.state.voltage).toBe(0);
    expect(ble.callsOf('disconnect')).toEqual([]);
    expect(seen).toEqual([]);
    expect(bleLog('mqtt_report_ignored_ble_connected').length).toBe(1);
    await fx.manager.setVoltage(ID, 5);
    expect(ble.writes).toEqual([['voltage', 5]]);
  });

  it('replaces a Bluetooth transport whose link is down, keeping the Bluetooth address as remote id', async () => {
    const ble = await registerFake(fx.manager, { type: 'pravek', remoteId: ADDRESS });
    ble.dropLink();
    // The manager must process the drop first; the report may take the device over only once the
    // link counts as down.
    await tick();
    const seen = watchTransports(fx.manager, ID);
    const { publish } = recordingPublish();
    await fx.manager.acceptMqttDevice(lanDevice(), publish);
    const rec = fx.manager.state.get(ID)!;
    expect(rec.transport).toBeInstanceOf(MqttDeviceTransport);
    expect(rec.remoteId).toBe(ADDRESS);
    expect(ble.callsOf('disconnect').length).toBe(1);
    expect(ble.disposed).toBe(true);
    // The takeover is a direct swap: watchers see just the new transport, without the `undefined`
    // that a stale Bluetooth reconnect sends in between.
    expect(seen).toEqual([rec.transport]);
  });

  // An offline LAN transport is not revived. The next report disposes it and builds another, so a
  // reference to the first one must not be kept.
  it('an offline LAN transport is replaced by a new one on the next report', async () => {
    const { publish } = recordingPublish();
    await fx.manager.acceptMqttDevice(lanDevice(), publish);
    const first = fx.manager.state.get(ID)!.transport as MqttDeviceTransport;
    fx.manager.markMqttOffline(ID);
    await fx.manager.acceptMqttDevice(lanDevice(), publish);
    const second = fx.manager.state.get(ID)!.transport;
    expect(second).not.toBe(first);
    expect(first.isDisposed).toBe(true);
    expect(fx.manager.isConnected(ID)).toBe(true);
  });

  it('markMqttOffline marks the device and its transport offline without logging; Bluetooth devices are left alone', async () => {
    const { publish } = recordingPublish();
    await fx.manager.acceptMqttDevice(lanDevice(), publish);
    // A connected Bluetooth device is placed beside the LAN one to show that the sweep selects by
    // transport kind.
    await registerFake(fx.manager, { id: 'ble1', type: 'rb01' });
    fx.manager.markAllMqttOffline();
    await tick();
    const lan = fx.manager.state.get(ID)!;
    expect(lan.state.connected).toBe(false);
    expect(lan.transport.isConnected).toBe(false);
    expect(fx.manager.isConnected('ble1')).toBe(true);
    expect(fx.telemetry.offline).toHaveBeenCalledTimes(1);
    expect(fx.telemetry.offline).toHaveBeenCalledWith(ID, 'pravek');
    expect(bleEvents()).toEqual([]);
    // An id without a record must be tolerated; a throw here would fail the test.
    fx.manager.markMqttOffline('unknown');
  });

  it('end to end: a setter leaves for the device as {"method":"update", ...} and its report comes back into the live state', async () => {
    const { published, publish } = recordingPublish();
    await fx.manager.acceptMqttDevice(lanDevice({ type: 'morvat01', properties: { pressure: 3, power: 0 } }), publish);
    await fx.manager.setMotorPower(ID, 40);
    await fx.manager.writeGameParam(ID, 'game_p1_thresh', 88.5);
    expect(published).toEqual([
      ['/drecv/AABBCCDDEEFF', { method: 'update', power: 40 }],
      // A real leaves with its written form kept, so a whole value would keep its point.
      ['/drecv/AABBCCDDEEFF', { method: 'update', game_p1_thresh: new JsonNumber('88.5') }],
    ]);
    // Publishing does not touch the live state: power is still 0 after 40 was sent. It becomes 40
    // when the device reports it back, so the state reflects what the device confirmed.
    expect(fx.manager.state.get(ID)!.state.power).toBe(0);
    await fx.manager.acceptMqttDevice(lanDevice({ type: 'morvat01', properties: { power: 40, pressure: 30 } }), publish);
    await tick();
    const s = fx.manager.state.get(ID)!.state;
    expect([s.power, s.pressure]).toEqual([40, 30]);
    expect(fx.manager.state.get(ID)!.properties.get('power')).toBe(40);
  });

  // Contrasts with Bluetooth, where a failed write on a dead link marks the device disconnected. A
  // rejected publish says nothing about the device, so its state stays connected. The "Bad state:
  // " prefix appears in the error's text form, not in the message passed in.
  it('a failed publish is raised to the caller and leaves the LAN device connected', async () => {
    await fx.manager.acceptMqttDevice(lanDevice(), () => Promise.reject(new StateError('MQTT publish failed')));
    const e = await caught(fx.manager.setVoltage(ID, 3));
    expect(errorText(e)).toBe('Bad state: MQTT publish failed');
    expect(fx.manager.isConnected(ID)).toBe(true);
  });
});

describe('end to end over the simulated central', () => {
  let central: SimulatedCentral;

  // Runs after the file-level setup and replaces the manager's transport source, so these tests
  // use neither `nextBle` nor `created`. Each test gets its own central, which is disposed
  // afterwards.
  beforeEach(() => {
    central = new SimulatedCentral();
    fx.replaceManager(() => new MorvatDeviceService({ central }));
  });

  afterEach(() => central.dispose());

  it('connects a pulse unit, sets the voltage, and the device holds it while the live state follows', async () => {
    const dev = central.addPeripheral(new SimMorvatDevice({ type: 'pravek', remoteId: ADDRESS, values: { voltage: 3 } })) as SimMorvatDevice;
    const type = await settle(fx.manager.connect(central.deviceFromId(ADDRESS)));
    expect(type).toBe('pravek');
    expect(fx.manager.state.get(ID)!.state.voltage).toBe(3);
    // Addressed by the colon form on purpose: the manager resolves it to the same record that the
    // lookups reach through ID.
    await settle(fx.manager.setVoltage(ADDRESS, 42));
    expect(dev.propertyValue('voltage')).toBe(42);
    // The peripheral already holds 42 at this point; the live state is given up to 500 ms of fake
    // time to follow.
    await vi.advanceTimersByTimeAsync(500);
    expect(fx.manager.state.get(ID)!.state.voltage).toBe(42);
    // A safe close zeroes the outputs on the device itself: voltage goes from 42 to 0, and shock
    // reads 0 too.
    await settle(fx.manager.closeDeviceSafely(ID));
    expect([dev.propertyValue('shock'), dev.propertyValue('voltage')]).toEqual([0, 0]);
  });

  it('a dropped link is reported once with the platform\'s reason, and a later connect makes a new link', async () => {
    const dev = central.addPeripheral(new SimMorvatDevice({ type: 'rb01', remoteId: ADDRESS })) as SimMorvatDevice;
    await settle(fx.manager.connect(central.deviceFromId(ADDRESS)));
    const first = fx.manager.state.get(ID)!.transport;
    dev.dropLink(SimDisconnectReasons.linkTimeout);
    // There is no operation to wait for, so a resolved promise is passed just to let the
    // disconnect event travel through to the manager.
    await settle(Promise.resolve());
    expect(fx.manager.isConnected(ID)).toBe(false);
    // Comparing the whole list proves a single report. The logged `remoteId` is the canonical id
    // here, while the connect events log the colon form.
    expect(bleLog('unexpected_disconnect').map((e) => e.data)).toEqual([
      { remoteId: ID, deviceType: 'rb01', disconnectReasonPlatform: 'android', disconnectReasonCode: 8, disconnectReasonDescription: 'LINK_SUPERVISION_TIMEOUT' },
    ]);
    await settle(fx.manager.connect(central.deviceFromId(ADDRESS)));
    expect(fx.manager.isConnected(ID)).toBe(true);
    // The dropped transport is not reused. The write that follows reaches the peripheral, which
    // shows that the new link works and is not merely flagged as connected.
    expect(fx.manager.state.get(ID)!.transport).not.toBe(first);
    await settle(fx.manager.setMotorPower(ID, 60));
    expect(dev.propertyValue('power')).toBe(60);
  });
});
