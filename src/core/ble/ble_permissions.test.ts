/*
 * Checks which permissions are asked for at each Android level, in what order, and when the
 * outcome is enough to use Bluetooth. The requests run against a simulated platform that records
 * them and gives preset answers. The last group checks that simulation itself, since the other
 * results depend on it.
 */
import { describe, expect, it } from 'vitest';
import { BlePermissionResult, androidBlePermissionsForSdk, requestBlePermissions } from './ble_permissions';
import { type Permission, type PermissionStatus } from '../../platform/permissions/index';
import { SimulatedPermissions, simulatedPermissionsFromSetting } from '../../platform/permissions/sim';
import { createTestPlatform } from '../../../test/platform';

/**
 * A permission without a preset answer is granted, so a test names just the ones that differ.
 */
function platform(sdk: number, answers: Partial<Record<Permission, PermissionStatus>> = {}) {
  return createTestPlatform({ deviceInfo: { androidSdkInt: sdk }, permissions: new SimulatedPermissions({ answers }) });
}

describe('androidBlePermissionsForSdk', () => {
  it.each([
    [23, ['locationWhenInUse']],
    [30, ['locationWhenInUse']],
    [31, ['bluetoothScan', 'bluetoothConnect']],
    [34, ['bluetoothScan', 'bluetoothConnect']],
  ])('SDK %d asks for %j', (sdk, keys) => {
    // Map keys come out in insertion order, so this checks the request order as well as the set.
    expect([...androidBlePermissionsForSdk(sdk).keys()]).toEqual(keys);
  });
});

describe('requestBlePermissions', () => {
  it('Android 11 asks only for location, which is required', async () => {
    const p = platform(30);
    const r = await requestBlePermissions(p);
    expect(p.permissions.requests).toEqual(['locationWhenInUse']);
    expect(r.requiredPermissions).toEqual(['locationWhenInUse']);
    expect(r.requiredGranted).toBe(true);
  });

  it('Android 12 asks scan, connect, then location; a denied location is not required', async () => {
    const p = platform(31, { locationWhenInUse: 'denied' });
    const r = await requestBlePermissions(p);
    expect(p.permissions.requests).toEqual(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']);
    // The result lists location last because it is asked for after the loop over the required
    // permissions. Its refusal is recorded here but stays out of the required list below.
    expect([...r.permissions]).toEqual([
      ['bluetoothScan', true],
      ['bluetoothConnect', true],
      ['locationWhenInUse', false],
    ]);
    expect(r.requiredPermissions).toEqual(['bluetoothScan', 'bluetoothConnect']);
    expect(r.requiredGranted).toBe(true);
  });

  // The other permissions are granted, so this one status alone turns the overall answer to false.
  it.each(['denied', 'permanentlyDenied', 'limited', 'restricted', 'provisional'] as const)('%s counts as not granted', async (status) => {
    const r = await requestBlePermissions(platform(33, { bluetoothConnect: status }));
    expect(r.permissions.get('bluetoothConnect')).toBe(false);
    expect(r.requiredGranted).toBe(false);
  });

  it('passes on a failure of the platform', async () => {
    const p = platform(31);
    // Replaces the method on this one instance. The first request rejects, which ends the loop
    // before a result is built.
    p.permissions.request = async () => {
      throw new Error('no activity');
    };
    await expect(requestBlePermissions(p)).rejects.toThrow('no activity');
  });
});

describe('BlePermissionResult.requiredGranted', () => {
  // A required key that was not asked for reads as undefined and counts as not granted. An empty
  // required list falls back to the keys asked for, so the last row fails on b although nothing is
  // named as required.
  it.each([
    [[['a', true], ['b', false]], ['a'], true],
    [[['a', true]], ['a', 'missing'], false],
    [[['a', true], ['b', true]], [], true],
    [[['a', true], ['b', false]], [], false],
  ] as const)('%j with required %j is %s', (entries, required, ok) => {
    expect(new BlePermissionResult(entries, required).requiredGranted).toBe(ok);
  });
});

describe('simulated permissions', () => {
  it('a status reads denied until asked, then the answer', async () => {
    const p = new SimulatedPermissions({ answers: { camera: 'permanentlyDenied' } });
    // Reading a status does not ask for the permission, so the preset answer must not show yet.
    expect(await p.status('camera')).toBe('denied');
    expect(await p.request('camera')).toBe('permanentlyDenied');
    expect(await p.status('camera')).toBe('permanentlyDenied');
    expect(await p.request('microphone')).toBe('granted');
  });

  it('reads its answers from a setting and refuses unknown words', async () => {
    // The bare word is the answer for permissions not named; a name=word entry overrides it for
    // one.
    const p = simulatedPermissionsFromSetting('denied, bluetoothScan=granted');
    expect(await p.request('bluetoothScan')).toBe('granted');
    expect(await p.request('bluetoothConnect')).toBe('denied');
    expect(await simulatedPermissionsFromSetting(undefined).request('camera')).toBe('granted');
    // The setting is parsed at once, so a bad word throws from the call itself and not from a
    // later request.
    expect(() => simulatedPermissionsFromSetting('bluetooth=granted')).toThrow('Unknown permission in setting');
    expect(() => simulatedPermissionsFromSetting('camera=maybe')).toThrow('Unknown permission status in setting');
  });
});
