/*
 * Checks how scan results are recognised as the maker's devices, by name or by service UUID, and
 * how they are named and summarised for diagnostics. The inputs are plain objects of the shape the
 * matcher reads, so no Bluetooth platform is involved.
 */
import { describe, expect, it } from 'vitest';
import { advertisedServiceUuidStrings, bleDisplayName, isKorvanthelixAdvertisement, scanResultDiagnostics, type ScanResultView } from './ble_scan_matcher';

/**
 * Defaults apply to omitted fields only: an empty name, a false or a zero that is passed in is
 * kept.
 */
function result(over: { platformName?: string; advName?: string; uuids?: string[]; rssi?: number; connectable?: boolean } = {}): ScanResultView {
  return {
    device: { remoteId: 'AA:BB:CC:DD:EE:FF', platformName: over.platformName ?? '' },
    advertisementData: {
      advName: over.advName ?? '',
      serviceUuids: (over.uuids ?? []).map((str) => ({ str })),
      connectable: over.connectable ?? true,
    },
    rssi: over.rssi ?? -60,
  };
}

describe('isKorvanthelixAdvertisement', () => {
  // A service matches as exactly 00ff or by the leading digits 000000ff, in either case. 0000ff01
  // and 00ff0000-… contain the same digits but in the wrong place. One match among several
  // services is enough, and a matching name needs no service.
  it.each([
    ['', ['00FF'], true],
    ['', ['00ff'], true],
    ['', ['000000ff-1234-5678-9abc-def012345678'], true],
    ['', ['000000FF'], true],
    ['', ['180f', '00ff'], true],
    ['', ['ff00'], false],
    ['', ['0000ff01'], false],
    ['', ['00ff0000-0000-1000-8000-00805f9b34fb'], false],
    ['ESP_BluFi_1234', [], true],
    ['my blufi', ['180a'], true],
    ['PRAVEK', [], false],
    ['', [], false],
  ])('name %j with services %j: %s', (name, uuids, matches) => {
    expect(isKorvanthelixAdvertisement(name, uuids)).toBe(matches);
  });
});

describe('scan result helpers', () => {
  it.each([
    [{ platformName: 'PRAVEK-01', advName: 'adv' }, 'PRAVEK-01'],
    [{ platformName: '', advName: 'adv' }, 'adv'],
    [{ platformName: '', advName: '' }, ''],
  ])('bleDisplayName(%j) is %j', (names, display) => {
    expect(bleDisplayName(result(names))).toBe(display);
  });

  it('diagnostics sample keeps its key order and the service short texts in platform order', () => {
    const sample = scanResultDiagnostics(result({ advName: 'X', uuids: ['180f', '00ff'], rssi: -71, connectable: false }));
    // toEqual ignores key order in objects, so the order needs this check of its own.
    expect(Object.keys(sample)).toEqual(['remoteId', 'name', 'rssi', 'connectable', 'serviceUuids']);
    expect(sample).toEqual({ remoteId: 'AA:BB:CC:DD:EE:FF', name: 'X', rssi: -71, connectable: false, serviceUuids: ['180f', '00ff'] });
    expect(advertisedServiceUuidStrings(result({ uuids: ['b', 'a'] }).advertisementData)).toEqual(['b', 'a']);
  });
});
