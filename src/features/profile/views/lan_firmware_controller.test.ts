/*
 * Exercises the firmware section's controller without rendering anything. A partial firmware
 * service, fake transports and callbacks that record their arguments surround a real controller,
 * and the tests read its rows, the current toast and the messages sent to the device. Lookups held
 * open by a deferred promise let a test look at the state in the middle of a check or an upgrade.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceFirmwareCheck, FirmwareInfo, FirmwareOtaException, type FirmwareOtaService } from '../../../core/backend/firmware_ota_service';
import { MorvatState } from '../../../core/models/morvat_state';
import { ConnectedDevice } from '../../../core/providers/connected_device';
import { lookupAppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppToast } from '../../../shared/widgets/app_toast';
import { FakeTransport } from '../../../../test/fakes/fake_transport';
import { deferred } from '../../../../test/deferred';
import { FirmwareSectionController } from './lan_firmware_controller';

const l10n = lookupAppLocalizations({ languageCode: 'en' });
const FIRMWARE = new FirmwareInfo('pravek_2.0.bin', 'https://fw.example/pravek_2.0.bin');

function device(id: string, kind: 'ble' | 'mqtt', version = '1.0.0'): { d: ConnectedDevice; t: FakeTransport } {
  const t = new FakeTransport({ kind, type: 'pravek' });
  return { d: new ConnectedDevice(id, id, 'pravek', t, new Map(), false, new MorvatState({ connected: true, firmwareVersion: version })), t };
}

/**
 * The given service methods are laid over a default buildOtaUpdateMessage, so a test has to supply
 * just the lookup it reaches. The shown flag is an object so that a test can flip it after the
 * controller is built.
 */
function section(service: Partial<FirmwareOtaService>, shown = { current: true }) {
  const tracked: string[] = [];
  const requested: unknown[][] = [];
  let builds = 0;
  const c = new FirmwareSectionController({
    service: () =>
      ({ buildOtaUpdateMessage: (f: FirmwareInfo) => ({ method: 'ota_update', url: f.url }), ...service }) as FirmwareOtaService,
    markRequested: (...args) => requested.push(args),
    track: (action) => tracked.push(action),
    l10n: () => l10n,
    shown: () => shown.current,
    rebuild: () => builds++,
  });
  // builds is returned as a function because a plain number would be frozen at its value here, 0.
  return { c, tracked, requested, builds: () => builds };
}

// The current toast is shared between tests, so it is dismissed to keep one test from reading the
// message of the one before.
afterEach(() => AppToast.dismiss());

describe('FirmwareSectionController', () => {
  it('checks one LAN device, and asks a Bluetooth one to join the network without a lookup', async () => {
    const asked: unknown[] = [];
    const { c, tracked, builds } = section({
      getLatestFirmwareForDevice: async (current, type) => {
        asked.push([current, type]);
        return new DeviceFirmwareCheck(true, current ?? undefined, '2.0.0', true, FIRMWARE);
      },
    });
    const lan = device('lan1', 'mqtt');
    const ble = device('ble1', 'ble');
    // The Bluetooth check returns before it tracks or asks the service, which is why the lists
    // checked below hold a LAN entry only.
    await c._checkOne(ble.d);
    expect(c.rows.get('ble1')?.status).toBe('needsWifi');
    expect(AppToast.current?.message).toBe(l10n.lanServiceNeedsWifi);
    await c._checkOne(lan.d);
    // The device was made with type 'pravek', and the lookup gets the model code in capitals.
    expect(asked).toEqual([['1.0.0', 'PRAVEK']]);
    expect(c.rows.get('lan1')).toMatchObject({ status: 'updateAvailable', latestVersion: '2.0.0', firmware: FIRMWARE });
    expect(tracked).toEqual(['firmware_check_one']);
    expect(builds()).toBeGreaterThan(0);
  });

  it('checks all at once, only one check at a time, and marks every queried device failed when the lookup fails', async () => {
    const answer = deferred<DeviceFirmwareCheck[]>();
    let calls = 0;
    const { c } = section({
      getLatestFirmwareForDevices: () => {
        calls++;
        return answer.promise;
      },
    });
    const a = device('a', 'mqtt');
    const b = device('b', 'ble');
    // Not awaited on purpose: the method runs synchronously up to the service call, so the flag
    // and the rows are already set on the next line.
    const first = c._checkAll([a.d, b.d]);
    expect(c.checkingAll).toBe(true);
    expect([c.rows.get('a')?.status, c.rows.get('b')?.status]).toEqual(['checking', 'needsWifi']);
    // Returns at once because the first check is still waiting, so the service has been called
    // once.
    await c._checkAll([a.d, b.d]);
    expect(calls).toBe(1);
    answer.reject(new FirmwareOtaException('manifest_unreachable', 'manifest unreachable'));
    // Resolves although the lookup was rejected, since the controller turns the error into rows
    // and a toast.
    await first;
    expect(c.checkingAll).toBe(false);
    expect(c.rows.get('a')).toMatchObject({ status: 'failed', error: 'manifest unreachable' });
    expect(c.rows.get('b')?.status).toBe('needsWifi');
    expect(AppToast.current?.message).toBe(l10n.lanServiceCheckFailed('manifest unreachable'));
  });

  // Each case gives a name, the service's answer, the expected row status and whether an update
  // message goes out. The second has firmware but no update available; the third has no firmware
  // at all.
  it.each([
    ['an update available', new DeviceFirmwareCheck(true, '1.0.0', '2.0.0', true, FIRMWARE), 'upgrading', true],
    ['already up to date', new DeviceFirmwareCheck(true, '2.0.0', '2.0.0', false, FIRMWARE), 'upToDate', false],
    ['no firmware for the model', new DeviceFirmwareCheck(false, '1.0.0', undefined, false, undefined), 'unsupported', false],
  ])('an upgrade with nothing checked yet looks first: %s', async (_name, check, status, sent) => {
    const { c, requested } = section({ getLatestFirmwareForDevice: async () => check });
    const lan = device('lan1', 'mqtt');
    await c._upgradeOne(lan.d);
    expect(c.rows.get('lan1')?.status).toBe(status);
    expect(lan.t.callsOf('sendMessage').map((x) => x.value)).toEqual(sent ? [{ method: 'ota_update', url: FIRMWARE.url }] : []);
    // The target version '2.0.0' is the latest version of the row that the lookup just filled.
    // Nothing is recorded when nothing was sent.
    expect(requested).toEqual(sent ? [['lan1', FIRMWARE.filename, '2.0.0', FIRMWARE.url]] : []);
  });

  it('touches nothing once the section has gone while a lookup waited', async () => {
    const answer = deferred<DeviceFirmwareCheck>();
    const shown = { current: true };
    const { c } = section({ getLatestFirmwareForDevice: () => answer.promise }, shown);
    const lan = device('lan1', 'mqtt');
    const upgrade = c._upgradeOne(lan.d);
    // The section goes away while the lookup is pending. The upgrade then stops right after its
    // wait, so the row keeps the 'checking' it got before the wait and no message is sent.
    shown.current = false;
    answer.resolve(new DeviceFirmwareCheck(true, '1.0.0', '2.0.0', true, FIRMWARE));
    await upgrade;
    expect(c.rows.get('lan1')?.status).toBe('checking');
    expect(lan.t.callsOf('sendMessage')).toEqual([]);
  });
});
