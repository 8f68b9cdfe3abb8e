/*
 * Drives the scan sheet's state object against a simulated Bluetooth central under fake timers. A
 * test builds a fixture, opens the sheet on it, and moves the clock until an entry, an upload or a
 * connect shows the state it waits for. It then compares three records: the sheet's own fields,
 * the central's log of what crossed the air, and the telemetry calls. The fixture and the sheet
 * live in two module variables that the helpers read, so a test has to assign both before it uses
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeDeviceIdProvider } from '../../../core/providers/device_manager';
import { SavedDevice } from '../../../core/models/device_info';
import { DateTime } from '../../../base/date_time';
import { latin1Encode } from '../../../platform/ble/sim/bytes';
import { SimPeripheral, type SimServiceSpec } from '../../../platform/ble/sim/peripheral';
import { SimulatedPermissions } from '../../../platform/permissions/sim';
import { AppToast } from '../../../shared/widgets/app_toast';
import { createDeviceScreensFixture, en, simDevice, type DeviceScreensFixture } from '../../../../test/device_screens';
import { unusedApi } from '../../../../test/device_manager_harness';
import { _ScanSheetState, type _Found } from './scan_sheet_state';

const A = 'AA:00:00:00:00:0A';
const B = 'AA:00:00:00:00:0B';
const S = 'AA:00:00:00:00:05';

/**
 * Reassigned by the tests and closed over by `entry`, `air`, `connects` and `uploaded`, which
 * therefore look at whatever the running test assigned last.
 */
let f: DeviceScreensFixture;
let sheet: _ScanSheetState;

/**
 * Builds the sheet from the fixture's parts and starts its first cycle. `rebuild` does nothing
 * because the tests read the sheet's fields directly instead of a rendered view.
 */
function openSheet(fixture: DeviceScreensFixture): _ScanSheetState {
  const s = new _ScanSheetState({
    platform: fixture.platform,
    manager: fixture.manager,
    savedDevices: fixture.savedDevices,
    activeDeviceId: fixture.container.read(activeDeviceIdProvider),
    api: unusedApi,
    l10n: () => en,
    rebuild: () => {},
  });
  // Has to come before `_startScan()`, which gives up after the permission request when the sheet
  // is not open.
  s.open();
  // The promise lasts as long as the scan cycle, and the cycle moves only with the fake clock, so
  // awaiting it here would hang the test.
  void s._startScan();
  return s;
}

/**
 * Looks the entry up afresh and throws when it is missing, so a test fails with the id in the
 * message and not with a type error on undefined.
 */
const entry = (id: string): _Found => {
  const e = sheet._found.get(id);
  if (!e) throw new Error(`${id} not found`);
  return e;
};

/** What crossed the air for one device, scan traffic aside. */
const air = (id: string) => f.central.airLog.filter((e) => e.remoteId === id);
/**
 * Counts attempts, not successes: a connect that an injected fault makes fail is in the log too,
 * which is how the retry test sees two.
 */
const connects = (id: string) => air(id).filter((e) => e.operation === 'connect');
/**
 * Each call holds the arguments in the order the sheet passes them: api, event, severity, options.
 * Hence index 1 picks the event here, and the tests read the severity at 2 and the options at 3.
 */
const uploaded = (event: string) => f.telemetry.uploads.mock.calls.filter((c) => c[1] === event);

/**
 * Lets the central hear every device once before the sheet opens: the sheet then receives them
 * in one list, as it does from a scan that ran before it.
 */
async function heardBefore(fixture: DeviceScreensFixture): Promise<void> {
  await fixture.central.startScan();
  await vi.advanceTimersByTimeAsync(400);
  await fixture.central.stopScan();
  // Forgets the warm-up scan, so that later counts in `scanStarts` are of scans the sheet started
  // itself.
  fixture.central.scanStarts.length = 0;
}

async function until(check: () => boolean, maxMs = 60_000): Promise<void> {
  // Moves the clock in steps of 10 ms, so a condition is noticed up to 10 ms after it came true;
  // tests that measure a pause allow for that. A condition that already holds costs no time.
  for (let t = 0; t < maxMs && !check(); t += 10) await vi.advanceTimersByTimeAsync(10);
  // Turns running out of time into a failed assertion at this point, where the loop alone would
  // simply end.
  expect(check()).toBe(true);
}

/** Renames the user description of the "device_type" characteristic, as odd firmware does. */
const hideDeviceType = (services: SimServiceSpec[]): SimServiceSpec[] =>
  services.map((s) => ({
    ...s,
    characteristics: s.characteristics.map((c) =>
      c.descriptors?.some((d) => String.fromCharCode(...(d.value ?? [])) === 'device_type') ? { ...c, descriptors: [{ uuid: '2901', value: latin1Encode('model') }] } : c,
    ),
  }));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The sheet closes before its fixture goes, since `close()` disposes subscriptions and stops the
  // scan on the fixture's central. The optional calls cover a test that failed before it assigned
  // either variable, and closing a sheet twice does nothing.
  sheet?.close();
  f?.dispose();
  AppToast.dismiss();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('identification probe', () => {
  it('on the wire: connect, discovery, mode 1, a 500 ms pause, the names and the type, mode 0, disconnect', async () => {
    f = createDeviceScreensFixture({ devices: [simDevice('pravek', A)] });
    sheet = openSheet(f);
    await until(() => sheet._found.get(A)?.status === 'identified');
    expect(entry(A).type).toBe('pravek');

    const log = air(A);
    // Writes each log entry as operation, uuid and, for writes alone, the bytes, so one array
    // comparison checks both the order of the steps and the mode values 1 and 0.
    const ops = log.map((e) => `${e.operation}${e.uuid ? ' ' + e.uuid : ''}${e.value && e.operation === 'writeCharacteristic' ? ' ' + e.value.join(',') : ''}`);
    expect(ops.slice(0, 3)).toEqual(['connect', 'discoverServices', 'writeCharacteristic ff02 1']);
    expect(ops.slice(-2)).toEqual(['writeCharacteristic ff02 0', 'disconnect']);
    // Drops the three opening steps and the two closing ones; what remains is the reading phase
    // between the two mode writes.
    const reads = log.slice(3, -2);
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((e) => e.operation === 'readDescriptor' || e.operation === 'readCharacteristic')).toBe(true);
    // Only the "device_type" characteristic itself is read, once the descriptors have named it.
    expect(reads.filter((e) => e.operation === 'readCharacteristic').map((e) => e.name)).toEqual(['device_type']);
    expect(log.filter((e) => e.operation === 'writeCharacteristic').every((e) => e.withoutResponse === true)).toBe(true);
    expect(log.some((e) => ['requestMtu', 'setNotifyValue'].includes(e.operation) || e.uuid === 'ff01' || e.uuid === 'ff03')).toBe(false);
    // `log[2]` is the write of mode 1, so this measures the settling pause from that write to the
    // first read.
    expect(reads[0]!.atMs - log[2]!.atMs).toBeGreaterThanOrEqual(500);
    // The probe leaves no live device behind.
    expect(f.manager.state.size).toBe(0);
    expect(f.central.isConnected({ remoteId: A, platformName: '' })).toBe(false);
    expect(uploaded('ble_probe_success')[0]![2]).toBe('info');
  });

  // The first case shows that the value is trimmed before it is reported as raw and matched in
  // lower case. The second shows that a probe without a type still ends as identified, but its
  // upload is a warning.
  it.each([
    { name: 'a code with blanks around it', opts: { typeCode: '  MORVAT01 ' }, type: 'morvat01', raw: 'MORVAT01', severity: 'info' },
    { name: 'descriptors that never name "device_type"', opts: { tweak: hideDeviceType }, type: 'unknown', raw: '', severity: 'warning' },
  ])('$name: identified as $type', async ({ opts, type, raw, severity }) => {
    f = createDeviceScreensFixture({ devices: [simDevice('morvat01', A, opts)] });
    sheet = openSheet(f);
    await until(() => sheet._found.get(A)?.status === 'identified');
    expect(entry(A).type).toBe(type);
    const [, , sev, options] = uploaded('ble_probe_success')[0]!;
    expect(sev).toBe(severity);
    expect(options!.metrics).toMatchObject({ rawDeviceType: raw, deviceType: type, attempt: 1, maxAttempts: 2 });
  });

  // Both failures come from the sheet's own checks after discovery. Their texts contain none of
  // the phrases that allow a retry, so one attempt is final, and the stage alone decides which
  // message the card gets.
  it.each([
    {
      name: 'no 0x00FF service although advertised',
      tweak: (s: SimServiceSpec[]) => s.map((x) => ({ ...x, uuid: 'abcd' })),
      stage: 'find_service',
      message: en.scanProbeFirmwareTooOld,
    },
    {
      name: 'no writable 0xFF02',
      // Leaves ff02 in place but only readable: finding the uuid is not enough, the probe also
      // asks for one of the two write properties.
      tweak: (s: SimServiceSpec[]) => s.map((x) => ({ ...x, characteristics: x.characteristics.map((c) => (c.uuid === 'ff02' ? { ...c, properties: { read: true } } : c)) })),
      stage: 'find_mode_characteristic',
      message: en.scanProbeConnectFailed,
    },
  ])('$name: fails at $stage after a single attempt, with its message on the card', async ({ tweak, stage, message }) => {
    f = createDeviceScreensFixture({ devices: [simDevice('pravek', A, { tweak })] });
    sheet = openSheet(f);
    await until(() => sheet._found.get(A)?.status === 'error');
    expect(entry(A).error).toBe(message);
    expect(connects(A)).toHaveLength(1);
    // The sheet ends the link itself after a failed attempt, so a disconnect is the last thing on
    // the air here as well.
    expect(air(A).at(-1)!.operation).toBe('disconnect');
    expect(uploaded('ble_probe_failed')[0]![3]!.metrics).toMatchObject({ stage, attempt: 1 });
    expect(uploaded('ble_probe_retry')).toHaveLength(0);
    expect(AppToast.current).toBeNull();
  });

  it('a connect time-out is retried once, 1200 ms later, and the pause stays busy: nothing else probes the device meanwhile', async () => {
    const device = simDevice('pravek', A);
    // Two faults cover both attempts: the first leads to the retry, the second to the final error.
    // With one fault the second attempt would succeed.
    device.injectFault({ operation: 'connect', action: { kind: 'timeout' }, times: 2 });
    f = createDeviceScreensFixture({ devices: [device] });
    sheet = openSheet(f);
    await until(() => uploaded('ble_probe_retry').length === 1);
    expect(uploaded('ble_probe_retry')[0]![3]!.metrics).toMatchObject({ stage: 'connect', attempt: 1, nextAttempt: 2, maxAttempts: 2 });
    const failedAt = Date.now();

    // In the pause the queue may run again (a new device, a Retry): it must not start a second probe.
    await vi.advanceTimersByTimeAsync(600);
    // 600 ms into a pause of 1200 ms the sheet still counts as busy, so the call to the queue
    // below has to return without a connect; the check comes another 100 ms later, at 700 ms.
    expect(sheet._busy).toBe(true);
    sheet._tryProbeNext();
    await vi.advanceTimersByTimeAsync(100);
    expect(connects(A)).toHaveLength(1);

    await until(() => connects(A).length === 2);
    expect(connects(A)[1]!.atMs - failedAt).toBeGreaterThanOrEqual(1200);
    await until(() => entry(A).status === 'error');
    expect(entry(A).error).toBe(en.scanProbeConnectFailed);
    expect(connects(A)).toHaveLength(2);
    expect(uploaded('ble_probe_retry')).toHaveLength(1);
  });
});

describe('work queue', () => {
  it('probes two new devices in the order found, 1 s apart, and scans again only after the last', async () => {
    f = createDeviceScreensFixture({ devices: [simDevice('pravek', A), simDevice('rb01', B)] });
    // With both devices in one list, the first starts its probe and the second meets a busy queue,
    // which is the situation under test.
    await heardBefore(f);
    sheet = openSheet(f);
    await until(() => sheet._found.get(A)?.status === 'identified' && sheet._found.get(B)?.status === 'identified');
    const aEnd = air(A).at(-1)!;
    const bStart = connects(B)[0]!;
    expect(bStart.atMs - aEnd.atMs).toBeGreaterThanOrEqual(1000);
    // Still the scan from opening the sheet: the pause after the first probe leads to the second
    // probe, because an entry is still waiting, and not to a new scan.
    expect(f.central.scanStarts).toHaveLength(1);
    const bEnd = air(B).at(-1)!.atMs;
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.central.scanStarts).toHaveLength(2);
    expect(Date.now() - bEnd).toBeGreaterThanOrEqual(1000);
    expect([entry(A).type, entry(B).type]).toEqual(['pravek', 'rb01']);
  });

  it('a saved device found during a probe waits; the next queue run refreshes it before probing a newer device', async () => {
    // Known from the LAN under its topic id; found now over Bluetooth.
    const saved = new SavedDevice(S.toLowerCase().replaceAll(':', ''), 'My unit', 'pravek', DateTime.parse('2024-01-01T00:00:00Z'), 'mqtt');
    // S advertises 300 ms in, inside the 400 ms of the warm-up, so it is known before the sheet
    // opens. It must still come after A: found first, it would meet a free queue and be refreshed
    // at once.
    f = createDeviceScreensFixture({
      devices: [simDevice('pravek', A), simDevice('pravek', S, { latency: { advertise: 300 } })],
      saved: [saved],
    });
    await f.savedDevices.loaded;
    await heardBefore(f);
    sheet = openSheet(f);
    await until(() => sheet._found.get(A)?.status === 'identified');
    expect(entry(S).status).toBe('identified');
    // The probe ended with nobody waiting for a probe: the sheet scans on, and nothing refreshes.
    await vi.advanceTimersByTimeAsync(1100);
    expect(f.central.isScanningNow).toBe(true);
    expect(connects(S)).toHaveLength(0);

    // A new device is what runs the queue again. The queue looks at saved entries before unprobed
    // ones, so S is refreshed although B caused the run.
    f.central.addPeripheral(simDevice('rb01', B));
    await until(() => entry(S).status === 'connected');
    // B, found after S, waits until S's refresh is over.
    expect(connects(B).every((c) => c.atMs >= connects(S).at(-1)!.atMs)).toBe(true);
    // The stored record is still one: its topic id has become the Bluetooth address and its kind
    // "ble", while the name given by the user stays.
    expect(f.savedDevices.state.map((d) => [d.remoteId, d.name, d.connectionKind])).toEqual([[S, 'My unit', 'ble']]);
    expect(f.manager.isConnected(S)).toBe(true);
    await until(() => entry(B).status === 'identified');
  });
});

describe('adding', () => {
  it('names the device by its type and count, stores it, makes it active and shows the success panel', async () => {
    // Only one of the two stored devices shares the new one's type, so the expected name ends in 2
    // and not in 3; the connection kind of the stored device plays no part.
    const other = new SavedDevice('BB:00:00:00:00:01', 'Vibe', 'rb01', DateTime.parse('2024-01-01T00:00:00Z'), 'ble');
    const first = new SavedDevice('BB:00:00:00:00:02', 'Old unit', 'pravek', DateTime.parse('2024-01-01T00:00:00Z'), 'mqtt');
    f = createDeviceScreensFixture({ devices: [simDevice('pravek', A)], saved: [other, first] });
    await f.savedDevices.loaded;
    sheet = openSheet(f);
    await until(() => sheet._found.get(A)?.status === 'identified');
    // Not awaited yet, because the add needs the fake clock to move. The first status change
    // happens before the add's first wait, so it can be checked right away.
    const adding = sheet._connectDevice(entry(A));
    expect(entry(A).status).toBe('connecting');
    await until(() => sheet._successDevice !== null);
    await adding;
    const added = f.savedDevices.findByCanonicalId(A)!;
    expect([added.remoteId, added.name, added.type, added.connectionKind]).toEqual([A, `${en.deviceShock} 2`, 'pravek', 'ble']);
    expect(f.container.read(activeDeviceIdProvider).state).toBe(A);
    expect([entry(A).status, entry(A).saved]).toEqual(['connected', true]);
    expect(f.analytics.deviceConnect).toHaveBeenCalledWith(A, 'pravek');
    expect(f.manager.isConnected(A)).toBe(true);
  });

  it('an entry identified as unknown fails to add with the connect message, on the card and in a toast, and scans again 800 ms later', async () => {
    f = createDeviceScreensFixture({ devices: [simDevice('pravek', A, { typeCode: 'XYZ' })] });
    sheet = openSheet(f);
    await until(() => sheet._found.get(A)?.status === 'identified');
    expect(entry(A).type).toBe('unknown');
    // Lets the 1000 ms pause after the probe pass, so the scan that follows it is already counted
    // in `starts` and cannot be taken for the one after the failed add.
    await vi.advanceTimersByTimeAsync(1100);
    const starts = f.central.scanStarts.length;
    const adding = sheet._connectDevice(entry(A));
    await until(() => entry(A).status === 'error');
    expect(entry(A).error).toBe(en.scanConnectFailed);
    expect(AppToast.current?.message).toBe(en.scanConnectFailed);
    expect(f.savedDevices.state).toHaveLength(0);
    // The loop above saw the error within 10 ms of it.
    await vi.advanceTimersByTimeAsync(780);
    // At most 10 + 780 = 790 ms have passed since the error, less than the pause of 800. The next
    // step brings it to at least 810, when the new scan must have started.
    expect(f.central.scanStarts.length).toBe(starts);
    await vi.advanceTimersByTimeAsync(30);
    await adding;
    expect(f.central.scanStarts.length).toBe(starts + 1);
  });

  it.each([
    { name: 'a time-out', action: { kind: 'timeout' as const }, message: en.scanConnectTimeout },
    { name: 'a lost link', action: { kind: 'error' as const, code: 6, description: 'device is disconnected', platform: 'central' }, message: en.deviceDisconnectedHint },
  ])('an add that fails with $name shows its message', async ({ action, message }) => {
    const device = simDevice('pravek', A);
    f = createDeviceScreensFixture({ devices: [device] });
    sheet = openSheet(f);
    await until(() => sheet._found.get(A)?.status === 'identified');
    // Injected only after the probe has succeeded, so the add is what fails, and for every connect
    // from here on, however often the manager tries.
    device.injectFault({ operation: 'connect', action, times: Infinity });
    void sheet._connectDevice(entry(A));
    await until(() => entry(A).status === 'error');
    expect(entry(A).error).toBe(message);
    expect(AppToast.current?.message).toBe(message);
  });

  it('closing the sheet during an add still stores the device, but shows no panel and no toast', async () => {
    f = createDeviceScreensFixture({ devices: [simDevice('pravek', A, { latency: { connect: 2000 } })] });
    sheet = openSheet(f);
    await until(() => sheet._found.get(A)?.status === 'identified');
    const adding = sheet._connectDevice(entry(A));
    // Takes the add past stopping the scan and into its connect of 2000 ms. A sheet closed before
    // that point would end the add with nothing stored.
    await vi.advanceTimersByTimeAsync(100);
    sheet.close();
    await until(() => f.savedDevices.findByCanonicalId(A) !== undefined);
    await adding;
    expect(sheet._successDevice).toBeNull();
    expect(f.container.read(activeDeviceIdProvider).state).toBe(A);
    expect(AppToast.current).toBeNull();
  });
});

describe('saved devices found again', () => {
  it('a failing refresh leaves the entry saved, in error with the connect message, and sends no toast', async () => {
    const saved = new SavedDevice(S, 'My unit', 'pravek', DateTime.parse('2024-01-01T00:00:00Z'), 'ble');
    const device = simDevice('pravek', S);
    // Unlike a probe, a refresh has no second attempt in the sheet: the entry goes to error on the
    // first throw, whatever the code.
    device.injectFault({ operation: 'connect', action: { kind: 'error', code: 133, description: 'GATT_ERROR' }, times: Infinity });
    f = createDeviceScreensFixture({ devices: [device], saved: [saved] });
    await f.savedDevices.loaded;
    sheet = openSheet(f);
    await until(() => sheet._found.get(S)?.status === 'error');
    expect([entry(S).saved, entry(S).error]).toEqual([true, en.scanConnectFailed]);
    expect(AppToast.current).toBeNull();
    expect(f.telemetry.captures.mock.calls.some((c) => c[2] === 'refresh_saved_device')).toBe(true);
  });
});

describe('retry', () => {
  it('puts a known type back to "identified" without connecting, and probes an unknown one again from attempt 1', async () => {
    const device = simDevice('pravek', A, { tweak: (s) => s.map((x) => ({ ...x, uuid: 'abcd' })) });
    f = createDeviceScreensFixture({ devices: [device] });
    sheet = openSheet(f);
    await until(() => sheet._found.get(A)?.status === 'error');
    await vi.advanceTimersByTimeAsync(1100);

    const known = entry(A);
    // Set by hand, since a failed probe leaves the type unknown; it stands for an entry that was
    // identified and then failed to be added.
    known.type = 'pravek';
    sheet.retry(known);
    expect([known.status, known.error]).toEqual(['identified', null]);
    await vi.advanceTimersByTimeAsync(100);
    expect(connects(A)).toHaveLength(1);

    known.status = 'error';
    known.type = 'unknown';
    sheet.retry(known);
    expect(known.status).toBe('probing');
    // The service is still missing, so the new probe fails again, and without a retry; the second
    // connect therefore belongs to a new run, whose number of attempts starts over at 1.
    await until(() => connects(A).length === 2);
    expect(uploaded('ble_probe_begin').at(-1)![3]!.metrics).toMatchObject({ attempt: 1 });
  });
});

describe('scan cycle', () => {
  it('denied permissions: a toast each time a cycle is asked for, and no scan', async () => {
    f = createDeviceScreensFixture({ devices: [simDevice('pravek', A)] });
    f.platform.permissions = new SimulatedPermissions({ answers: { bluetoothScan: 'denied' } });
    sheet = openSheet(f);
    await vi.advanceTimersByTimeAsync(10);
    expect(AppToast.current?.message).toBe(en.scanBluetoothPermissionDenied);
    AppToast.dismiss();
    // Can be awaited, unlike a normal cycle, because a denied permission ends it before any scan
    // or timer.
    await sheet._startScan();
    expect(AppToast.current?.message).toBe(en.scanBluetoothPermissionDenied);
    expect(f.central.scanStarts).toHaveLength(0);
    expect(uploaded('ble_scan_permission_denied')).toHaveLength(2);
  });

  it('an adapter that is not on within 5 s ends the cycle with the connect message', async () => {
    f = createDeviceScreensFixture();
    f.central.setAdapterState('off');
    sheet = openSheet(f);
    // 4900 ms is just inside the adapter wait of 5000 ms and the next step, to 5100 ms, just
    // beyond it.
    await vi.advanceTimersByTimeAsync(4900);
    expect(AppToast.current).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(AppToast.current?.message).toBe(en.scanConnectFailed);
    expect(sheet._scanning).toBe(false);
    expect(uploaded('ble_scan_failed')[0]![3]!.message).toContain('Bluetooth adapter is not on: off');
    expect(f.central.scanStarts).toHaveLength(0);
  });

  it('keeps at most 8 distinct unmatched samples and reports them only when nothing matched', async () => {
    const strangers = Array.from({ length: 20 }, (_, i) => new SimPeripheral({ remoteId: `CC:00:00:00:00:${String(i).padStart(2, '0')}`, name: `Watch ${i}`, advertisement: { serviceUuids: ['180d'] } }));
    f = createDeviceScreensFixture({ devices: strangers });
    sheet = openSheet(f);
    // Longer than the scan's 30 s and the 32 s a cycle waits for its end, so the cycle has
    // finished and reported. With no device found, nothing starts another, hence exactly one
    // upload.
    await vi.advanceTimersByTimeAsync(33_000);
    expect(sheet._unmatchedSamples.size).toBe(8);
    const upload = uploaded('ble_scan_unmatched_samples');
    expect(upload).toHaveLength(1);
    expect(upload[0]![3]!.metrics).toMatchObject({ sampleCount: 8 });
    expect(sheet._found.size).toBe(0);
  });
});

