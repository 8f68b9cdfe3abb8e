/*
 * Drives MorvatDeviceService against a simulated central and simulated devices, under fake time,
 * from connect through reads, writes and messages to disconnect and dispose. A test adds a device,
 * usually through ready, which connects and then clears the air log so that later checks see just
 * the test's own traffic. Results are observed from several sides: the operations in the air log,
 * what the device received, the diagnostics entries, the console lines and the events on the
 * service's streams. Since timers are fake, a promise that waits on the radio has to be driven by
 * settle or by elapsing time; awaiting it directly would hang. Faults are injected per operation,
 * and optionally per target and number of times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimDisconnectReasons, SimulatedCentral, type SimAirEntry } from '../../platform/ble/sim/central';
import { SimMorvatDevice, type SimMorvatDeviceOptions } from './sim_devices';
import type { SimCharacteristicSpec, SimServiceSpec } from '../../platform/ble/sim/peripheral';
import { elapseWithFakeTimers, settleWithFakeTimers as settle } from '../../../test/test_clock';
import { latin1Encode } from '../../platform/ble/sim/bytes';
import { ConsoleHooks, printImmediately } from '../telemetry/console_hooks';
import { Diagnostics } from '../telemetry/diagnostics';
import {
  DeviceDisconnectedException,
  DevicePropertyMissingException,
  DevicePropertyNotWritableException,
  DeviceWriteException,
} from '../transport/device_write_exception';
import { errorText } from '../transport/error_text';
import { utf8Encode } from '../../base/text';
import { BleMessageTooLongError } from './ble_message_codec';
import { MorvatValueEncodingError } from './morvat_codec';
import { MorvatDeviceService, MorvatProperty, type BleTransportLog, matchesDeviceService, matchesModeCharacteristic, morvatValueTypeFor } from './morvat_service';

let central: SimulatedCentral;
/**
 * Console output of the current test without the diagnostics echo, so whole connect transcripts
 * can be compared line by line.
 */
let consoleLines: string[];

beforeEach(() => {
  // Installed before the central is created, so its latencies and the service's pauses run on the
  // same fake clock as Date.now, and durations can be asserted to the millisecond.
  vi.useFakeTimers();
  // The diagnostics buffer is shared by the whole module; entries left from an earlier test would
  // break the checks that count events.
  Diagnostics.resetForTests();
  consoleLines = [];
  ConsoleHooks.printer = (m) => {
    // Lines starting with [diag] are left out because the same entries are checked through
    // Diagnostics.snapshot.
    if (m && !m.startsWith('[diag]')) consoleLines.push(m);
  };
  central = new SimulatedCentral();
});

afterEach(() => {
  // The central goes first, while the fake clock is still installed. The printer is shared state
  // and has to be put back for whatever runs next.
  central.dispose();
  ConsoleHooks.printer = printImmediately;
  vi.useRealTimers();
});

function diag(event?: string) {
  // Restricting the list to the ble category keeps entries of other parts out of the exact
  // sequence comparisons.
  const all = Diagnostics.snapshot().filter((e) => e.category === 'ble');
  return event === undefined ? all : all.filter((e) => e.event === event);
}

/** What the phone sent, in order. */
function ops(entries: SimAirEntry[] = central.airLog): string[] {
  // A property shows up under its name and another characteristic under its UUID, as in
  // "writeCharacteristic voltage [3,0,0,0]" or "readDescriptor power/2901". Values are appended
  // for characteristic writes alone, so a changed read value does not disturb an order check.
  return entries.filter((e) => e.direction === 'out').map((e) => `${e.operation}${e.uuid ? ` ${e.name ?? e.uuid}` : ''}${e.descriptorUuid ? `/${e.descriptorUuid}` : ''}${e.value && e.operation === 'writeCharacteristic' ? ` [${e.value.join(',')}]` : ''}`);
}

function add(options: SimMorvatDeviceOptions): SimMorvatDevice {
  return central.addPeripheral(new SimMorvatDevice(options)) as SimMorvatDevice;
}

/**
 * Connects a new service to a new device and empties the air log, but not the diagnostics: a test
 * that counts events still sees those of the connect.
 */
async function ready(options: SimMorvatDeviceOptions = { type: 'rb01' }) {
  const dev = add(options);
  const svc = new MorvatDeviceService({ central });
  await settle(svc.connect(central.deviceFromId(dev.remoteId)));
  central.clearAirLog();
  return { dev, svc };
}

/** The error of a promise, caught at once so it never counts as unhandled. */
function caught(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      // Thrown in the fulfilment handler, this is not caught by the rejection handler next to it,
      // so an operation that unexpectedly succeeds fails the test.
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/**
 * Unlike caught, this also drives the fake clock until the promise is done. Use caught when the
 * test has to move time itself or start more operations first.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return settle(p).then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/** Replaces the property characteristics of a device's table. */
function withProperties(extra: SimCharacteristicSpec[], keep: (c: SimCharacteristicSpec) => boolean = () => true) {
  // The extra characteristics come after the kept ones, which matters because discovery follows
  // table order. The spec is copied, not changed in place, and keep also decides about FF01 to
  // FF03, so a test can remove those too.
  return (s: SimServiceSpec[]): SimServiceSpec[] => [{ ...s[0]!, characteristics: [...s[0]!.characteristics.filter(keep), ...extra] }];
}

function named(uuid: string, name: string, properties: SimCharacteristicSpec['properties'] = { read: true }): SimCharacteristicSpec {
  // 2901 is the standard user description descriptor; the service takes a property's name from its
  // text.
  return { uuid, properties, descriptors: [{ uuid: '2901', value: latin1Encode(name) }] };
}

describe('the logging channel', () => {
  it('entries and console lines of one transport go through the one log it was given', async () => {
    const dev = add({ type: 'rb01' });
    const got: string[] = [];
    const log: BleTransportLog = {
      // The entry data is ignored and an error is flattened to text, so entries and console lines
      // can be compared as one ordered list of strings.
      entry: (level, event, _data, error) => got.push(`${level} ${event}${error === undefined ? '' : ` (${errorText(error)})`}`),
      line: (text) => got.push(text),
    };
    const svc = new MorvatDeviceService({ central, log });
    await settle(svc.connect(central.deviceFromId(dev.remoteId)));
    expect(got.slice(0, 3)).toEqual(['info morvat_connect_begin', '[connect] ensuring clean state...', '[connect] connecting to ' + dev.remoteId + '...']);
    expect(got).toContain('info morvat_connect_ready');
    expect(got).toContain('[connect] ✅ connected! 4 properties discovered');
    // An injected log replaces the default sinks. Entries showing up here as well would mean that
    // something bypassed it.
    expect(diag()).toEqual([]);
    expect(consoleLines).toEqual([]);
  });
});

describe('connect', () => {
  it('runs the connect sequence step by step on the wire, with its pauses', async () => {
    const dev = add({ type: 'rb01' });
    const svc = new MorvatDeviceService({ central });
    const connections: boolean[] = [];
    // Subscribed before the connect, so an extra or premature event would show up in the exact
    // comparison further down.
    svc.onConnectionChanged((v) => connections.push(v));
    const t0 = Date.now();
    await settle(svc.connect(central.deviceFromId(dev.remoteId)));

    // The order is part of the contract. The cache is cleared before services are discovered, the
    // mode is written before properties are touched, and FF01 is subscribed before the first
    // property. Of the properties, device_type is read at once because its value is needed and it
    // does not notify; the others are subscribed and not read here.
    expect(ops()).toEqual([
      'disconnect',
      'connect',
      'requestConnectionPriority',
      'clearGattCache',
      'discoverServices',
      'requestMtu',
      'writeCharacteristic ff02 [1]',
      'setNotifyValue ff01',
      'readDescriptor device_type/2901',
      'readCharacteristic device_type',
      'readDescriptor power/2901',
      'setNotifyValue power',
      'readDescriptor sleep_time/2901',
      'setNotifyValue sleep_time',
      'readDescriptor battery/2901',
      'setNotifyValue battery',
    ]);
    // Gives the start of the first operation of that kind, relative to the connect call. Entries
    // are stamped when an operation starts, so a difference between two of them includes the
    // latency of the earlier one.
    const at = (op: string) => central.airLog.find((e) => e.operation === op)!.atMs - t0;
    expect(at('disconnect')).toBe(0); // not connected: one clean-state disconnect, then 600 ms
    expect(at('connect')).toBe(600);
    // The 150 ms pause counts from the end of the cache clear, hence the added latency.
    expect(at('discoverServices') - at('clearGattCache')).toBe(dev.latency.clearGattCache + 150);
    const modeWrite = central.airLog.find((e) => e.uuid === 'ff02')!;
    expect(modeWrite.withoutResponse).toBe(true);
    expect(central.airLog.find((e) => e.operation === 'requestMtu')!.mtu).toBe(512);
    expect(central.airLog.find((e) => e.operation === 'discoverServices')!.enable).toBe(false);
    // 200 ms after the mode write the property discovery starts.
    expect(central.airLog[7]!.atMs - modeWrite.atMs).toBe(dev.latency.writeWithoutResponse + 200);

    expect(svc.isConnected).toBe(true);
    expect(svc.deviceType).toBe('RB01');
    expect([...svc.properties.keys()]).toEqual(['device_type', 'power', 'sleep_time', 'battery']);
    expect(svc.properties.get('power')).toBeInstanceOf(MorvatProperty);
    expect(svc.properties.get('battery')).toMatchObject({ readable: true, writable: false, valueType: 'integer' });
    // Connection events may reach listeners after the connect promise has resolved, so the queue
    // gets one turn before the flags are compared.
    await elapseWithFakeTimers(0);
    expect(connections).toEqual([true]);
    expect(dev.mode).toBe(1);

    // The seven characteristics are FF01 to FF03 plus FF10 to FF13; the last four carry names,
    // which is why four properties are counted at the end.
    expect(consoleLines).toEqual([
      '[connect] ensuring clean state...',
      `[connect] connecting to ${dev.remoteId}...`,
      '[connect] connected, clearing GATT cache...',
      '[connect] discovering services...',
      '[connect] discovered 1 services',
      '[connect] found service 00FF with 7 chars',
      '[connect] writing mode 0x01...',
      '[connect] discovering properties...',
      '[connect]   property "device_type" (char=ff10, read=true, notify=false, w=false, type=string)',
      '[connect]   device_type = "RB01"',
      '[connect]   property "power" (char=ff11, read=true, notify=true, w=true, type=integer)',
      '[connect]   property "sleep_time" (char=ff12, read=true, notify=true, w=true, type=integer)',
      '[connect]   property "battery" (char=ff13, read=true, notify=true, w=false, type=integer)',
      '[connect] ✅ connected! 4 properties discovered',
    ]);
    // The message channel logs its subscription under its own event. The three plain
    // notify_subscribe_success entries belong to power, sleep_time and battery; device_type adds
    // none because it cannot notify.
    expect(diag().map((e) => e.event)).toEqual([
      'morvat_connect_begin',
      'gatt_connect_begin',
      'gatt_connect_success',
      'gatt_priority_high_requested',
      'discover_services_begin',
      'discover_services_success',
      'message_mtu_negotiated',
      'mode_switch_begin',
      'mode_write_begin',
      'mode_write_success',
      'mode_switch_success',
      'discover_properties_begin',
      'message_notify_subscribe_success',
      'message_write_characteristic_found',
      'notify_subscribe_success',
      'notify_subscribe_success',
      'notify_subscribe_success',
      'discover_properties_success',
      'morvat_connect_ready',
    ]);
    // 23 is the ATT default that holds until an exchange succeeds.
    expect(diag('message_mtu_negotiated')[0]!.data).toEqual({ remoteId: dev.remoteId, initialMtu: 23, requestedMtu: 512, negotiatedMtu: 512 });
    expect(diag('morvat_connect_ready')[0]!.data).toMatchObject({ deviceType: 'RB01', properties: 4 });
  });

  it('a device still connected at the platform is disconnected, then disconnected again, 600 ms after each', async () => {
    const dev = add({ type: 'rb01' });
    const device = central.deviceFromId(dev.remoteId);
    // Connected through the central and not through a service, so the platform holds a link that
    // the new service instance knows nothing about.
    await settle(central.connect(device));
    central.clearAirLog();
    const t0 = Date.now();
    await settle(new MorvatDeviceService({ central }).connect(device));
    const [first, second, connect] = central.airLog;
    // noLink marks a disconnect that found no link. The second one is the clean-state disconnect
    // that also runs for a device that was not connected.
    expect([first!.operation, first!.noLink, second!.operation, second!.noLink, connect!.operation]).toEqual(['disconnect', undefined, 'disconnect', true, 'connect']);
    // The first disconnect has a real link to close and takes its latency; the second takes no
    // time, so the next gap is the bare 600 ms pause.
    expect(second!.atMs - t0).toBe(dev.latency.disconnect + 600);
    expect(connect!.atMs - second!.atMs).toBe(600);
    expect(consoleLines[0]).toBe('[connect] device still connected, disconnecting first...');
    expect(diag('preconnect_disconnect_existing')).toHaveLength(1);
  });

  it('retries a timed-out GATT connect once after a disconnect and 1200 ms, and gives up after the second', async () => {
    const dev = add({ type: 'rb01' });
    // Without a times value the fault applies once, so the second attempt meets a healthy device.
    dev.injectFault({ operation: 'connect', action: { kind: 'timeout' } });
    const svc = new MorvatDeviceService({ central });
    await settle(svc.connect(central.deviceFromId(dev.remoteId)));
    const connects = central.airLog.filter((e) => e.operation === 'connect');
    expect(connects.map((e) => e.outcome)).toEqual(['timeout', 'ok']);
    // The time condition skips the clean-state disconnect that precedes the first attempt.
    const retryDisconnect = central.airLog.find((e) => e.operation === 'disconnect' && e.atMs > connects[0]!.atMs)!;
    // The attempt is given 10 s. The disconnect follows in the same millisecond, and the 1200 ms
    // pause comes after it, so the second connect starts 11200 ms after the first.
    expect(retryDisconnect.atMs - connects[0]!.atMs).toBe(10_000);
    expect(connects[1]!.atMs - retryDisconnect.atMs).toBe(1_200);
    expect(diag('gatt_connect_attempt_failed')[0]!.data).toMatchObject({ attempt: 1, maxAttempts: 2, durationMs: 10_000 });
    expect(diag('gatt_connect_attempt_failed')[0]!.message).toContain('Timed out');

    const dev2 = add({ type: 'rb01', remoteId: 'AA:00:00:00:00:02' });
    // With the fault never used up, a missing attempt limit would keep this connect from ending.
    dev2.injectFault({ operation: 'connect', times: Infinity, action: { kind: 'timeout' } });
    central.clearAirLog();
    const e = await failure(new MorvatDeviceService({ central }).connect(central.deviceFromId(dev2.remoteId)));
    expect(errorText(e)).toContain('connect | central-code: 1 | Timed out after 10000 ms');
    expect(central.airLog.filter((x) => x.operation === 'connect')).toHaveLength(2);
  });

  it('goes on when priority, cache clear, MTU or the clean-state disconnect fail', async () => {
    const dev = add({ type: 'rb01' });
    // The as const keeps the literal kind, which the fault's action type needs.
    const gattError = { kind: 'error', code: 133, description: 'GATT_ERROR' } as const;
    for (const operation of ['requestConnectionPriority', 'clearGattCache', 'requestMtu'] as const) dev.injectFault({ operation, action: gattError });
    const svc = new MorvatDeviceService({ central });
    await settle(svc.connect(central.deviceFromId(dev.remoteId)));
    expect(svc.isConnected).toBe(true);
    // With the MTU request refused the link stays at 23, and later messages have to fit that size.
    expect(central.mtuNow(central.deviceFromId(dev.remoteId))).toBe(23);
    for (const event of ['gatt_priority_high_failed_ignored', 'gatt_cache_clear_failed_ignored', 'message_mtu_negotiation_failed']) {
      // The second argument labels a failure with the event, since the loop would otherwise hide
      // which one was missing.
      expect(diag(event), event).toHaveLength(1);
      expect(diag(event)[0]!.message).toContain('GATT_ERROR');
    }
    // The success entry must not be written when the request failed; both entries together would
    // contradict each other in a log.
    expect(diag('gatt_priority_high_requested')).toHaveLength(0);
  });

  // These two steps are not optional: without services there is nothing to address, and the mode
  // write is what precedes property discovery. Their errors therefore end the connect.
  it('fails when service discovery times out, or the mode write fails', async () => {
    const a = add({ type: 'rb01' });
    a.injectFault({ operation: 'discoverServices', action: { kind: 'timeout' } });
    const e = await failure(new MorvatDeviceService({ central }).connect(central.deviceFromId(a.remoteId)));
    expect(errorText(e)).toContain('discoverServices | central-code: 1 | Timed out after 8000 ms');

    const b = add({ type: 'rb01', remoteId: 'AA:00:00:00:00:02' });
    b.injectFault({ operation: 'writeCharacteristic', target: 'ff02', action: { kind: 'error', code: 133, description: 'GATT_ERROR' } });
    const e2 = await failure(new MorvatDeviceService({ central }).connect(central.deviceFromId(b.remoteId)));
    expect(errorText(e2)).toContain('GATT_ERROR');
  });

  it('a connect while a disconnect runs is refused', async () => {
    const { svc, dev } = await ready();
    // Left unawaited on purpose: the connect has to arrive while the disconnect is still in
    // progress.
    const d = svc.disconnect();
    const e = await failure(svc.connect(central.deviceFromId(dev.remoteId)));
    expect(errorText(e)).toBe('Bad state: Device is still disconnecting');
    // Lets the disconnect finish inside the test, so none of its steps run on into the teardown.
    await settle(d);
  });
});

describe('discovery', () => {
  // Shares the leading 000000ff with the 16-bit form while the remaining groups differ from the
  // Bluetooth base, so matching has to look at the leading part alone.
  const offBase = '000000ff-1234-5678-9abc-def012345678';
  // FF00 has the same two bytes in swapped order and must not be taken for the service.
  it.each([
    ['the 16-bit 00FF', '00ff', null],
    ['00FF off the Bluetooth base', offBase, null],
    ['FF00', 'ff00', 'Exception: Service 0x00FF not found'],
  ])('finds the device service by %s', async (_label, uuid, error) => {
    const dev = add({ type: 'rb01', tweak: (s) => [{ ...s[0]!, uuid }] });
    const p = new MorvatDeviceService({ central }).connect(central.deviceFromId(dev.remoteId));
    if (error === null) await settle(p);
    else {
      // Besides the error, the UUIDs that were found are logged, which tells a wrong device from a
      // failed discovery.
      expect(errorText(await failure(p))).toBe(error);
      expect(consoleLines).toContain('[connect] ❌ service 00FF not found. services: [ff00]');
      expect(diag('service_not_found')[0]!.data).toEqual({ remoteId: dev.remoteId, serviceUuids: ['ff00'] });
    }
  });

  it('an FF02 that can be written neither way does not count', async () => {
    const dev = add({
      type: 'rb01',
      // FF02 stays in the table and merely loses its write properties, so the search has to look
      // at properties as well as the UUID.
      tweak: (s) => [{ ...s[0]!, characteristics: s[0]!.characteristics.map((c) => (c.uuid === 'ff02' ? { ...c, properties: { read: true } } : c)) }],
    });
    const e = await failure(new MorvatDeviceService({ central }).connect(central.deviceFromId(dev.remoteId)));
    expect(errorText(e)).toBe('Exception: Characteristic 0xFF02 not found');
    // FF02 is still listed here: the entry reports what the device offered, not what was accepted.
    expect((diag('mode_characteristic_not_found')[0]!.data as { characteristicUuids: string[] }).characteristicUuids).toEqual(['ff01', 'ff02', 'ff03', 'ff10', 'ff11', 'ff12', 'ff13']);
  });

  it('trims names, skips empty or missing ones, and a later duplicate replaces the value in the first position', async () => {
    // FF12 and FF13 are dropped to keep the table short, and the extras follow FF11. FF20 thereby
    // becomes a second power after the original one, with padding around its name that has to be
    // trimmed before the two can collide.
    const { svc } = await ready({
      type: 'rb01',
      values: { device_type: '  RB01 ' },
      tweak: withProperties(
        [
          named('ff20', ' \tpower\u0085 ', { read: true, write: true }),
          named('ff21', '   '),
          named('ff22', ''),
          { uuid: 'ff23', properties: { read: true } },
          named('ff24', 'mystery', { read: true, writeWithoutResponse: true }),
        ],
        (c) => c.uuid !== 'ff12' && c.uuid !== 'ff13',
      ),
    });
    expect(svc.deviceType).toBe('RB01');
    // A map keeps the position of a key that is set again, so power remains second although its
    // entry now belongs to FF20. FF21 to FF23 yield no usable name and leave no key.
    expect([...svc.properties.keys()]).toEqual(['device_type', 'power', 'mystery']);
    const power = svc.properties.get('power')!;
    expect(power.characteristic.uuid.str).toBe('ff20');
    expect(power.writable).toBe(true);
    // A name without a known type is treated as an integer, and write without response alone is
    // enough to count as writable.
    expect(svc.properties.get('mystery')).toMatchObject({ readable: true, writable: true, valueType: 'integer' });
  });

  it('a device without a readable device_type fails after everything was subscribed', async () => {
    // FF10 carries device_type. Its absence is noticed after the loop over the characteristics,
    // which is why the subscriptions below have already happened.
    const dev = add({ type: 'nesu', tweak: withProperties([], (c) => c.uuid !== 'ff10') });
    const e = await failure(new MorvatDeviceService({ central }).connect(central.deviceFromId(dev.remoteId)));
    expect(errorText(e)).toBe('Exception: device_type not found');
    const subscribed = central.airLog.filter((x) => x.operation === 'setNotifyValue').map((x) => x.name ?? x.uuid);
    // FF01 comes first because messages are subscribed before properties; the rest follow the
    // device's table.
    expect(subscribed).toEqual(['ff01', 'pressure', 'temperature', 'report_delay_ms', 'sleep_time', 'battery']);
    expect((diag('device_type_missing')[0]!.data as { properties: string[] }).properties).toEqual(['pressure', 'temperature', 'report_delay_ms', 'sleep_time', 'battery']);
  });

  it('skips a property whose descriptor read fails, and keeps one whose subscription fails without events', async () => {
    const dev = add({ type: 'rb01' });
    // The two faults hit different stages. Without its descriptor sleep_time has no name and
    // cannot be kept, while battery already has one when its subscription times out.
    dev.injectFault({ operation: 'readDescriptor', target: 'sleep_time', action: { kind: 'error', code: 133, description: 'GATT_ERROR' } });
    dev.injectFault({ operation: 'setNotifyValue', target: 'battery', action: { kind: 'timeout' } });
    const svc = new MorvatDeviceService({ central });
    await settle(svc.connect(central.deviceFromId(dev.remoteId)));
    expect([...svc.properties.keys()]).toEqual(['device_type', 'power', 'battery']);
    expect(consoleLines.some((l) => l.startsWith('[connect]   descriptor read error for char ff12: BleException | readDescriptor'))).toBe(true);
    expect(diag('descriptor_read_failed')[0]!.data).toEqual({ remoteId: dev.remoteId, characteristic: 'ff12' });
    expect(consoleLines.some((l) => l.startsWith('[connect]   notify subscribe error for "battery": BleException | setNotifyValue | central-code: 1'))).toBe(true);

    const ints: string[] = [];
    svc.onIntChanged((c) => ints.push(`${c.name}=${c.value}`));
    // battery is known but not subscribed, so its new value stays on the device; power shows that
    // the stream itself works.
    dev.setValue('battery', 50);
    dev.setValue('power', 7);
    await elapseWithFakeTimers(10);
    expect(ints).toEqual(['power=7']);
  });

  it('without FF01 or FF03 it connects, receives no messages and refuses to send', async () => {
    // Both message characteristics are removed. Neither is needed to connect, unlike FF02.
    const { svc } = await ready({ type: 'pravek', tweak: withProperties([], (c) => c.uuid !== 'ff01' && c.uuid !== 'ff03') });
    expect(svc.isConnected).toBe(true);
    // The missing characteristic is reported when a message is sent, not earlier.
    expect(errorText(await failure(svc.sendMessage({ method: 'ping' })))).toBe('Exception: Message characteristic 0xFF03 not found');
  });

  it('a device type code the app does not know still connects; the manager decides', async () => {
    // typeCode changes just the text the device reports, so the rest of the connect runs as for a
    // known type.
    const { svc } = await ready({ type: 'rb01', typeCode: 'ZX99' });
    expect(svc.deviceType).toBe('ZX99');
  });

  it.each([
    ['pressure', 'floatingPoint'],
    ['weight', 'integer'],
    ['line1_text', 'string'],
    ['device_type', 'string'],
    ['mystery', 'integer'],
  ])('value type of %s is %s', (name, type) => {
    // The type depends on the name alone; nothing the device sends takes part in it. It decides
    // both how notifications are decoded and how writes are encoded.
    expect(morvatValueTypeFor(name)).toBe(type);
  });

  it('the two matching rules used by the probe', () => {
    const u = (str: string) => ({ str });
    // Builds the complete property set with everything but the two write flags off, since those
    // are what the mode rule looks at.
    const props = (write: boolean, writeWithoutResponse: boolean) => ({ broadcast: false, read: false, notify: false, indicate: false, write, writeWithoutResponse });
    // Upper case has to match too.
    expect(matchesDeviceService({ uuid: u('00FF') } as never)).toBe(true);
    expect(matchesDeviceService({ uuid: u('ff00') } as never)).toBe(false);
    // The final digits differ from the Bluetooth base UUID (34fc, not 34fb), so an FF02 slightly
    // off the base is still accepted.
    expect(matchesModeCharacteristic({ uuid: u('0000ff02-0000-1000-8000-00805f9b34fc'), properties: props(false, true) } as never)).toBe(true);
    expect(matchesModeCharacteristic({ uuid: u('ff02'), properties: props(false, false) } as never)).toBe(false);
  });
});

describe('reads', () => {
  it('readInitialValues reads every readable property once; what arrives on the streams meanwhile wins', async () => {
    const { svc, dev } = await ready({ type: 'rb01' });
    // The read hangs for its 2000 ms limit, which gives the test a wide window in which to change
    // power.
    dev.injectFault({ operation: 'readCharacteristic', target: 'sleep_time', action: { kind: 'timeout' } });
    const p = svc.readInitialValues();
    // While sleep_time is being read, the device notifies a new power value.
    await elapseWithFakeTimers(100);
    dev.setValue('power', 42);
    const values = await settle(p);
    // power holds the notified 42, because an older read result must not overwrite newer data.
    // sleep_time is left out instead of being given a default, and its failure does not stop the
    // read of battery.
    expect([...values]).toEqual([
      ['device_type', 'RB01'],
      ['power', 42],
      ['battery', 87],
    ]);
    expect(diag('initial_property_read_failed')[0]!.data).toMatchObject({ property: 'sleep_time', durationMs: 2000 });
    // The skipped property leaves one console line and no retry, in contrast to readSingle.
    expect(consoleLines.at(-1)).toMatch(/^\[connect\] {3}initial read "sleep_time" skipped: BleException \| readCharacteristic/);
    // Only one attempt per property.
    expect(central.airLog.filter((e) => e.operation === 'readCharacteristic' && e.name === 'sleep_time')).toHaveLength(1);
  });

  it('readSingle retries three times 300 ms apart, then logs once and raises the last error', async () => {
    const { svc } = await ready();
    const t0 = Date.now();
    const e = await failure(svc.readSingle('nope'));
    // A missing property fails without radio time, so what remains is two pauses of 300 ms between
    // three attempts; there is no pause after the last one.
    expect(Date.now() - t0).toBe(600);
    expect(errorText(e)).toBe('Exception: Property nope not found');
    // Intermediate failures stay out of the log; the one entry carries the number of attempts.
    expect(diag('property_read_failed')).toHaveLength(1);
    expect(diag('property_read_failed')[0]).toMatchObject({ level: 'warning', message: 'Exception: Property nope not found', data: { property: 'nope', attempts: 3 } });
  });

  it('readSingle gets the value after two time-outs; readAll leaves out a property that always times out', async () => {
    const { svc, dev } = await ready({ type: 'rb01', values: { power: 9 } });
    dev.injectFault({ operation: 'readCharacteristic', target: 'power', times: 2, action: { kind: 'timeout' } });
    const t0 = Date.now();
    expect(await settle(svc.readSingle('power'))).toBe(9);
    // Two attempts run into the 2000 ms limit, each followed by a 300 ms pause, and the third
    // takes the normal read latency: 4600 ms plus that latency.
    expect(Date.now() - t0).toBe(2000 + 300 + 2000 + 300 + dev.latency.readCharacteristic);

    dev.injectFault({ operation: 'readCharacteristic', target: 'battery', times: Infinity, action: { kind: 'timeout' } });
    const all = await settle(svc.readAll());
    // battery uses up its three attempts and is then omitted, while the call as a whole still
    // succeeds.
    expect([...all.keys()]).toEqual(['device_type', 'power', 'sleep_time']);
    expect(diag('property_read_failed').at(-1)!.data).toMatchObject({ property: 'battery', attempts: 3 });
  });

  it('typed reads refuse what cannot be read', async () => {
    // A property that can be written but not read separates "not readable" from "not found" below.
    const { svc } = await ready({ type: 'nesu', tweak: withProperties([named('ff30', 'hidden', { write: true })]) });
    // The value travels as binary32, so it is compared with a tolerance.
    expect(await settle(svc.readFloat('temperature'))).toBeCloseTo(24.5, 5);
    expect(await settle(svc.readString('device_type'))).toBe('NESU');
    expect(errorText(await failure(svc.readInt('hidden')))).toBe('Exception: Property hidden is not readable');
    expect(errorText(await failure(svc.readInt('absent')))).toBe('Exception: Property absent not found');
  });
});

describe('writes', () => {
  it('encodes by the property type, writes without response when allowed, and logs each write', async () => {
    const { svc, dev } = await ready({ type: 'morvat01' });
    await settle(svc.writeInt('voltage', -2));
    await settle(svc.writeFloat('game_p1_thresh', 2.75));
    // 30 has the same four bytes as an int32 and as a mantissa with exponent 0. The form shows in
    // the two writes before it: FF ends the integer -2, FE is the exponent -2 of 2.75.
    await settle(svc.writeInt('game_p2_thresh', 30));
    expect(dev.received.map((r) => [r.name, r.bytes, r.withoutResponse])).toEqual([
      ['voltage', [0xfe, 0xff, 0xff, 0xff], true],
      ['game_p1_thresh', [0x13, 0x01, 0x00, 0xfe], true],
      ['game_p2_thresh', [30, 0, 0, 0], true],
    ]);
    // The simulated device records protocol violations of its own, which the byte comparison above
    // would not reveal.
    expect(dev.protocolErrors).toEqual([]);
    // The begin entry carries the encoded bytes, so a log shows exactly what was meant to go out.
    expect(diag('morvat_write_begin')[0]!.data).toEqual({ property: 'voltage', bytes: [0xfe, 0xff, 0xff, 0xff], withoutResponse: true });
    expect(diag('morvat_write_ok')[0]).toMatchObject({ level: 'debug', data: { property: 'voltage', withoutResponse: true } });
  });

  it('refuses a fraction for an integer property before anything is queued', async () => {
    const { svc, dev } = await ready({ type: 'morvat01' });
    const e = await failure(svc.writeFloat('voltage', 1.5));
    expect(e).toBeInstanceOf(MorvatValueEncodingError);
    expect(await failure(svc.writeFloat('game_p1_thresh', Number.NaN))).toBeInstanceOf(MorvatValueEncodingError);
    // Both sides are checked: nothing left the phone and nothing arrived. Encoding comes before
    // queueing, so a refused value cannot hold up or cancel other writes.
    expect(central.airLog.filter((x) => x.operation === 'writeCharacteristic')).toEqual([]);
    expect(dev.received).toEqual([]);
  });

  it.each([
    ['missing', 'nope', DevicePropertyMissingException, 'Device property not found: nope'],
    ['read-only', 'battery', DevicePropertyNotWritableException, 'Device property is not writable: battery'],
  ])('a %s property is refused', async (_l, name, cls, text) => {
    const { svc } = await ready();
    // The two refusals have separate classes, so a caller can tell a device that lacks a property
    // from one that offers it read-only; battery exists and notifies but cannot be written.
    const e = await failure(svc.writeInt(name, 1));
    expect(e).toBeInstanceOf(cls);
    expect(errorText(e)).toBe(text);
  });

  it.each([
    ['an error', { kind: 'error', code: 133, description: 'GATT_ERROR' } as const, 'Failed to write power: BleException | writeCharacteristic | gatt-code: 133 | GATT_ERROR', 0],
    ['a time-out', { kind: 'timeout' } as const, 'Failed to write power: BleException | writeCharacteristic | central-code: 1 | Timed out after 3000 ms', 3000],
  ])('a GATT write with %s fails with DeviceWriteException and its cause', async (_l, action, text, ms) => {
    const { svc, dev } = await ready();
    // The fault applies once, so the write at the end of the test goes through.
    dev.injectFault({ operation: 'writeCharacteristic', target: 'power', action });
    const t0 = Date.now();
    const e = await failure(svc.writeInt('power', 3));
    expect(e).toBeInstanceOf(DeviceWriteException);
    expect(errorText(e)).toBe(text);
    // The wrapper keeps the original error as cause; its message alone would lose the type.
    expect((e as DeviceWriteException).cause).toBeInstanceOf(Error);
    // 0 in the table stands for no extra time: an error is answered after the usual write latency,
    // whereas a time-out takes its full 3000 ms.
    expect(Date.now() - t0).toBe(ms || dev.latency.writeWithoutResponse);
    expect(diag('morvat_write_failed')[0]).toMatchObject({ level: 'error', data: { property: 'power', withoutResponse: true, bytes: [3, 0, 0, 0] } });
    // The queue goes on with the next write.
    await settle(svc.writeInt('power', 4));
    expect(dev.propertyValue('power')).toBe(4);
  });

  it('a write\'s begin entry is stamped as it goes out and its outcome entry as it is answered', async () => {
    const { svc, dev } = await ready();
    const start = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    // Moves the date without running timers, so the entries carry round, known timestamps.
    vi.setSystemTime(start);
    dev.injectFault({ operation: 'writeCharacteristic', action: { kind: 'delay', ms: 1234 } });
    await settle(svc.writeInt('power', 5));
    // The injected delay is added to the normal latency; the outcome entry has to show the sum
    // both in its timestamp and in durationMs.
    const answeredAfter = 1234 + dev.latency.writeWithoutResponse;
    expect(diag().filter((e) => String(e.event).startsWith('morvat_write_')).map((e) => [e.event, e.time, (e.data as { durationMs?: number }).durationMs])).toEqual([
      ['morvat_write_begin', '2026-01-02T03:04:05.678Z', undefined],
      ['morvat_write_ok', new Date(start + answeredAfter).toISOString(), answeredAfter],
    ]);
  });

  it('a write slower than 1500 ms is logged as slow', async () => {
    const { svc, dev } = await ready();
    dev.injectFault({ operation: 'writeCharacteristic', action: { kind: 'delay', ms: 1600 } });
    await settle(svc.writeInt('power', 5));
    // The write still succeeds; slowness changes the event and its level, not the result.
    expect(diag('morvat_write_slow')[0]).toMatchObject({ level: 'warning', data: { property: 'power', durationMs: 1600 + dev.latency.writeWithoutResponse } });
  });

  it.each([
    [1500, 'morvat_write_ok', 'debug'],
    [1501, 'morvat_write_slow', 'warning'],
  ])('a write of exactly %i ms is logged as %s', async (ms, event, level) => {
    const { svc, dev } = await ready();
    // The latency is subtracted from the delay, so the whole write takes exactly the listed time.
    // The limit itself still counts as normal: 1500 is ok, 1501 is slow.
    dev.injectFault({ operation: 'writeCharacteristic', action: { kind: 'delay', ms: ms - dev.latency.writeWithoutResponse } });
    await settle(svc.writeInt('power', 5));
    // Joining both lists proves that a write produces one outcome entry and not an ok entry plus a
    // slow one.
    expect(diag('morvat_write_ok').concat(diag('morvat_write_slow')).map((e) => [e.event, e.level, (e.data as { durationMs?: number }).durationMs])).toEqual([[event, level, ms]]);
  });

  it('power writes behind a running write coalesce into one GATT write of the last value', async () => {
    const { svc, dev } = await ready({ type: 'morvat01' });
    await settle(svc.writeInt('power', 1));
    central.clearAirLog();
    // Holding voltage for 100 ms keeps the queue busy, so the three power writes are all waiting
    // when it moves on.
    dev.injectFault({ operation: 'writeCharacteristic', target: 'voltage', action: { kind: 'delay', ms: 100 } });
    const running = svc.writeInt('voltage', 3);
    const done: number[] = [];
    // Each caller keeps its own promise. Merging drops the values 10 and 20 but must not leave
    // their callers hanging.
    const powers = [10, 20, 30].map((v) => svc.writeInt('power', v).then(() => done.push(v)));
    await settle(Promise.all([running, ...powers]));
    expect(ops()).toEqual(['writeCharacteristic voltage [3,0,0,0]', 'writeCharacteristic power [30,0,0,0]']);
    // The merged callers are completed in the order in which they asked.
    expect(done).toEqual([10, 20, 30]);
  });

  it('other writes are barriers: nothing merges across them', async () => {
    const { svc, dev } = await ready({ type: 'morvat01' });
    dev.injectFault({ operation: 'writeCharacteristic', target: 'shock', action: { kind: 'delay', ms: 100 } });
    // power 10 and power 20 both wait behind shock, but voltage sits between them. Merging them
    // would move a power change to the other side of the voltage change.
    const all = [svc.writeInt('shock', 1), svc.writeInt('power', 10), svc.writeInt('voltage', 5), svc.writeInt('power', 20)];
    await settle(Promise.all(all));
    expect(ops().map((o) => o.replace('writeCharacteristic ', ''))).toEqual(['shock [1,0,0,0]', 'power [10,0,0,0]', 'voltage [5,0,0,0]', 'power [20,0,0,0]']);
  });
});

describe('messages', () => {
  // An ATT write spends 3 bytes of the MTU on its header, so 23 leaves 20 and 247 leaves 244. At
  // 512 there would be room for 509, and the message limit of 255 bytes takes over.
  it.each([
    [23, 20],
    [247, 244],
    [512, 255],
  ])('with MTU %i a message of up to %i bytes goes out and one more fails', async (maxMtu, limit) => {
    const { svc, dev } = await ready({ type: 'pravek', maxMtu });
    const msg = (bytes: number) => ({ k: 'x'.repeat(bytes - 8) }); // {"k":""} is 8 bytes
    if (limit < 255) {
      // The oversized message is tried first, so the air log check at the end also proves that it
      // never went out.
      const e = await failure(svc.sendMessage(msg(limit + 1)));
      expect(errorText(e)).toBe(`Bad state: FF03 message is ${limit + 1} UTF-8 bytes, but MTU ${maxMtu} only permits ${limit} bytes`);
      expect(diag('message_payload_exceeds_mtu')[0]!.data).toEqual({ payloadBytes: limit + 1, mtu: maxMtu, maxPayloadBytes: limit });
    } else {
      // 256 bytes would fit the link, so here the refusal comes from the message format and has
      // its own error class.
      expect(await failure(svc.sendMessage(msg(256)))).toBeInstanceOf(BleMessageTooLongError);
    }
    await settle(svc.sendMessage(msg(limit)));
    expect(central.airLog.filter((e) => e.uuid === 'ff03').map((e) => e.value!.length)).toEqual([limit]);
    expect(dev.messages).toHaveLength(1);
  });

  // 3 leaves exactly nothing for the payload; with 1 and 0 the subtraction goes negative, and the
  // reported limit still has to be 0.
  it.each([3, 1, 0])('with an MTU of %i every message fails', async (mtu) => {
    const { svc } = await ready({ type: 'pravek' });
    // Replaced after the connect, so the MTU is seen to be looked up when sending and not
    // remembered from the negotiation.
    vi.spyOn(central, 'mtuNow').mockReturnValue(mtu);
    expect(errorText(await failure(svc.sendMessage({})))).toBe(`Bad state: FF03 message is 2 UTF-8 bytes, but MTU ${mtu} only permits 0 bytes`);
    expect(central.airLog.filter((e) => e.uuid === 'ff03')).toEqual([]);
  });

  it('publishes the device JSON messages and drops what does not decode', async () => {
    const { svc, dev } = await ready({ type: 'pravek' });
    const got: unknown[] = [];
    svc.onMessageReceived((m) => got.push(m));
    await settle(svc.sendMessage({ method: 'ping', msg_id: 3 }));
    const ff01 = dev.characteristic('ff01')!;
    dev.notify(ff01, utf8Encode('  '));
    // Valid JSON, but an array and not an object, which does not count as a message.
    dev.notify(ff01, utf8Encode('[1,2]'));
    await elapseWithFakeTimers(20);
    expect(got).toEqual([{ method: 'pong', msg_id: 3 }]);
    // The bytes are those of [1,2]. That this is the first entry shows that the blank notification
    // before it was dropped without being logged as a failure.
    expect(diag('message_decode_failed')[0]!.data).toMatchObject({ bytes: [0x5b, 0x31, 0x2c, 0x32, 0x5d] });
    expect(central.airLog.find((e) => e.uuid === 'ff03')!.value).toEqual([...utf8Encode('{"method":"ping","msg_id":3}')]);
  });
});

describe('change streams', () => {
  it('notifications decode by type, update last values and reach the matching stream', async () => {
    const { svc, dev } = await ready({ type: 'wmh01' });
    const seen: string[] = [];
    svc.onIntChanged((c) => seen.push(`int ${c.name}=${c.value}`));
    svc.onStringChanged((c) => seen.push(`string ${c.name}=${c.value}`));
    svc.onFloatChanged((c) => seen.push(`float ${c.name}=${c.value}`));
    dev.setValue('weight', 1234);
    // The no-break space is one Latin-1 byte, 0xA0, and has to be trimmed along with the ordinary
    // space in front.
    dev.setValue('line1_text', ' HELLO\u00a0');
    await elapseWithFakeTimers(10);
    // Each change appears on one stream, chosen by the property's type, so the float listener
    // stays silent.
    expect(seen).toEqual(['int weight=1234', 'string line1_text=HELLO']);

    // A second device on the same central needs its own remote id. It supplies the float property
    // for the third stream.
    const nesu = await ready({ type: 'nesu', remoteId: 'AA:00:00:00:00:09' });
    const floats: number[] = [];
    nesu.svc.onFloatChanged((c) => floats.push(c.value));
    nesu.dev.setValue('pressure', 1.5);
    await elapseWithFakeTimers(10);
    expect(floats).toEqual([1.5]);
  });
});

describe('disconnect and link loss', () => {
  it('cancels waiting writes, ends the game, leaves the connected mode, and publishes false', async () => {
    const { svc, dev } = await ready({ type: 'morvat01' });
    const flags: boolean[] = [];
    svc.onConnectionChanged((v) => flags.push(v));
    // The delay keeps shock on the air, so voltage is still waiting in the queue when the
    // disconnect begins.
    dev.injectFault({ operation: 'writeCharacteristic', target: 'shock', action: { kind: 'delay', ms: 50 } });
    const running = svc.writeInt('shock', 1);
    // The rejection arrives during the disconnect, before the test gets to it, so its handler has
    // to be attached here.
    const waiting = caught(svc.writeInt('voltage', 9));
    const d = svc.disconnect();
    // The flag flips synchronously inside the call, before any step has finished, so new work is
    // refused from this moment on.
    expect(svc.isConnected).toBe(false);
    expect(errorText(await waiting)).toBe('Bad state: BLE write cancelled: disconnecting');
    // A write already on the air cannot be taken back; it completes normally, and the steps of the
    // disconnect queue behind it.
    await settle(running);
    await settle(d);
    // The game is stopped before the mode is left, and both go out before the link is closed. The
    // cancelled voltage write is missing from the list.
    expect(ops()).toEqual(['writeCharacteristic shock [1,0,0,0]', 'writeCharacteristic game_mode [0,0,0,0]', 'writeCharacteristic ff02 [0]', 'disconnect']);
    await elapseWithFakeTimers(0);
    expect(flags).toEqual([false]);
    expect(svc.lastDisconnectReason).toEqual(SimDisconnectReasons.localTerminated);
    expect(svc.properties.size).toBe(0);
    // The type outlives the connection, while the properties are cleared because their
    // characteristics belong to the closed link.
    expect(svc.deviceType).toBe('MORVAT01');
    expect(diag().slice(-1)[0]!.event).toBe('service_disconnect_done');
  });

  it('a device without game_mode logs the refused stop and still leaves the mode and disconnects', async () => {
    const { svc } = await ready({ type: 'pravek' });
    await settle(svc.disconnect());
    // The stop fails before anything is sent, so the list below starts with the mode write.
    expect(diag('service_disconnect_stop_game_failed_ignored')[0]!.message).toBe('Device property not found: game_mode');
    expect(ops()).toEqual(['writeCharacteristic ff02 [0]', 'disconnect']);
  });

  it('a grace period refuses public writes while it runs; a second call shares the result', async () => {
    const { svc } = await ready({ type: 'pravek' });
    const t0 = Date.now();
    const d = svc.disconnect({ gracePeriodMs: 300 });
    // The same promise is returned and the longer grace period of the second call has no effect.
    expect(svc.disconnect({ gracePeriodMs: 5000 })).toBe(d);
    await elapseWithFakeTimers(100);
    // Writes are refused with a class of their own, reads and messages with a general exception;
    // callers that test for the class have to know the difference.
    expect(await failure(svc.writeInt('voltage', 1))).toBeInstanceOf(DeviceDisconnectedException);
    expect(errorText(await failure(svc.readSingle('voltage')))).toBe('Exception: Device not connected');
    expect(errorText(await failure(svc.sendMessage({})))).toBe('Exception: Device not connected');
    await settle(d);
    // This device has no game_mode, so the failed stop takes no time and the mode write lands
    // exactly at the end of the grace period.
    expect(central.airLog.find((e) => e.uuid === 'ff02')!.atMs - t0).toBe(300);
  });

  it('on an instance that never connected it completes at once without any event', async () => {
    const svc = new MorvatDeviceService({ central });
    const flags: boolean[] = [];
    svc.onConnectionChanged((v) => flags.push(v));
    // Awaited without driving the clock: any pause or radio step on this path would leave the test
    // hanging.
    await svc.disconnect();
    await elapseWithFakeTimers(0);
    expect(flags).toEqual([]);
    expect(central.airLog).toEqual([]);
  });

  it('errors of the disconnect steps are logged and ignored', async () => {
    const { svc, dev } = await ready({ type: 'morvat01' });
    // Two uses cover the two writes of a disconnect, stopping the game and leaving the mode. The
    // third fault below fails the last step as well.
    dev.injectFault({ operation: 'writeCharacteristic', times: 2, action: { kind: 'error', code: 133, description: 'GATT_ERROR' } });
    dev.injectFault({ operation: 'disconnect', action: { kind: 'error', code: 257, description: 'FAILURE' } });
    await settle(svc.disconnect());
    for (const ev of ['service_disconnect_stop_game_failed_ignored', 'service_disconnect_mode_switch_failed_ignored', 'service_disconnect_failed_ignored']) {
      expect(diag(ev), ev).toHaveLength(1);
    }
    // Even with three failed steps the service ends up disconnected.
    expect(svc.isConnected).toBe(false);
  });

  it('a link loss publishes false, keeps the reason and fails what follows', async () => {
    const { svc, dev } = await ready({ type: 'rb01' });
    const flags: boolean[] = [];
    svc.onConnectionChanged((v) => flags.push(v));
    // The time-out keeps the power write on the air for up to 3000 ms, so the link drops while one
    // write is running and another waits.
    dev.injectFault({ operation: 'writeCharacteristic', target: 'power', action: { kind: 'timeout' } });
    const running = caught(svc.writeInt('power', 1));
    // Both writes get their handlers at once, because the link loss rejects them before the test
    // looks at them.
    const waiting = caught(svc.writeInt('sleep_time', 10));
    await elapseWithFakeTimers(5);
    dev.dropLink(SimDisconnectReasons.linkTimeout);
    await elapseWithFakeTimers(0);
    expect(flags).toEqual([false]);
    // Spelled out and not compared with the constant, so the shape that callers receive is fixed
    // too.
    expect(svc.lastDisconnectReason).toEqual({ platform: 'android', code: 8, description: 'LINK_SUPERVISION_TIMEOUT' });
    expect(svc.isConnected).toBe(false);
    expect(svc.properties.size).toBe(0);
    // The waiting write is cancelled by the queue with a reason that differs from the one for a
    // deliberate disconnect; the running one fails with the error of the radio operation.
    expect(errorText(await waiting)).toBe('Bad state: BLE write cancelled: disconnected');
    expect(errorText(await running)).toContain('device is disconnected');
    expect(await failure(svc.writeInt('power', 1))).toBeInstanceOf(DeviceDisconnectedException);
    expect(errorText(await failure(svc.readSingle('power')))).toBe('Exception: Device not connected');

    // The instance can connect again once the device is back.
    await settle(svc.connect(central.deviceFromId(dev.remoteId)));
    expect(svc.isConnected).toBe(true);
    // A new connection clears the old reason, which would otherwise be mistaken for the cause of a
    // later state.
    expect(svc.lastDisconnectReason).toBeNull();
  });

  it('a link that drops during a disconnect can publish false twice', async () => {
    const { svc, dev } = await ready({ type: 'pravek' });
    const flags: boolean[] = [];
    svc.onConnectionChanged((v) => flags.push(v));
    // The link drops during the mode write, so a disconnect that is already under way meets a link
    // loss.
    dev.injectFault({ operation: 'writeCharacteristic', target: 'ff02', action: { kind: 'drop' } });
    await settle(svc.disconnect());
    await elapseWithFakeTimers(0);
    // One event comes from the disconnect and one from the link loss. Listeners therefore have to
    // accept a repeated false.
    expect(flags).toEqual([false, false]);
    // The reason is that of the actual loss, since the service no longer got to close the link
    // itself.
    expect(svc.lastDisconnectReason).toEqual(SimDisconnectReasons.linkTimeout);
  });

  it('dispose publishes nothing more, yet the device still gets game_mode 0 and mode 0x00', async () => {
    const { svc, dev } = await ready({ type: 'morvat01' });
    const events: unknown[] = [];
    svc.onConnectionChanged((v) => events.push(v));
    svc.onIntChanged((v) => events.push(v));
    // The notification is on its way when dispose is called, which tests that a late value is not
    // published either.
    dev.setValue('power', 3);
    svc.dispose();
    // dispose is not awaited here; its clean-up runs on in the background and needs fake time to
    // pass before the device can be examined.
    await settle(new Promise((r) => setTimeout(r, 1000)));
    expect(events).toEqual([]);
    expect(ops()).toContain('writeCharacteristic game_mode [0,0,0,0]');
    expect(ops()).toContain('writeCharacteristic ff02 [0]');
    // Checked at the device as well, because an entry in the air log proves sending and not
    // arrival.
    expect(dev.mode).toBe(0);
    expect(central.isConnected(central.deviceFromId(dev.remoteId))).toBe(false);
  });
});
