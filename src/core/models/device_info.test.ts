/*
 * Checks the saved device record: its JSON form, which damaged fields are fatal and which are
 * replaced, and its conversion to and from the backend's device. Stored text is compared
 * literally, because records already written must stay readable. The reading tests all patch one
 * valid base object, so each row differs from a good record in a single field.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../base/date_time';
import { ApiDevice } from '../api/models/device';
import { SavedDevice, SavedDeviceFormatError } from './device_info';

/**
 * One time is local with milliseconds and the other is UTC with microseconds, so both the zone
 * form and the finer precision are exercised.
 */
const local = DateTime.local(2024, 5, 6, 7, 8, 9, 123);
const utcMicro = DateTime.utc(2024, 5, 6, 7, 8, 9, 123, 456);

describe('stored form', () => {
  it('writes the keys in order, the optional ones only when set, times in the zone form they are held in', () => {
    const bare = new SavedDevice('AA:01', 'One', 'morvat01', local, 'ble');
    // Comparing the text instead of the object makes key order count, and it shows that unset
    // optional fields leave no key behind.
    expect(JSON.stringify(bare.toJson())).toBe(
      '{"remoteId":"AA:01","name":"One","type":"morvat01","lastConnected":"2024-05-06T07:08:09.123","connectionKind":"ble"}',
    );
    const full = new SavedDevice('aa01', 'Two', 'pravek', utcMicro, 'mqtt', 'api-1', DateTime.utc(2024, 5, 7));
    expect(JSON.stringify(full.toJson())).toBe(
      '{"remoteId":"aa01","name":"Two","type":"pravek","lastConnected":"2024-05-06T07:08:09.123456Z","connectionKind":"mqtt","apiId":"api-1","remoteUpdatedAt":"2024-05-07T00:00:00.000Z"}',
    );
    const back = SavedDevice.decodeList(SavedDevice.encodeList([bare, full]));
    expect(SavedDevice.encodeList(back)).toBe(SavedDevice.encodeList([bare, full]));
    // Zone form is carried by the text alone: a time without a final Z reads back as local, one
    // with it as UTC.
    expect([back[0]!.lastConnected.isUtc, back[1]!.lastConnected.isUtc]).toEqual([false, true]);
  });

  const base = { remoteId: 'AA:01', name: 'One', type: 'pravek', lastConnected: '2024-05-06T07:08:09.123', connectionKind: 'ble' };

  it.each([
    { name: 'remoteId a number', patch: { remoteId: 1 } },
    { name: 'name missing', patch: { name: undefined } },
    { name: 'lastConnected missing', patch: { lastConnected: undefined } },
    { name: 'lastConnected not a date-time', patch: { lastConnected: 'yesterday' } },
    { name: 'apiId a number', patch: { apiId: 5 } },
  ])('an object with $name is unreadable', ({ patch }) => {
    // A patch value of undefined overwrites the base field in the spread, so the reader sees it
    // just as it would a missing key.
    expect(() => SavedDevice.fromJson({ ...base, ...patch })).toThrow(SavedDeviceFormatError);
  });

  // These fields have a fallback, so a record from an app version with other types or kinds is
  // kept. `Pravek` becomes `unknown` because member names are matched with their case.
  it.each([
    { name: 'an unknown type', patch: { type: 'toaster' }, expected: { type: 'unknown' } },
    { name: 'a type that is not text', patch: { type: 3 }, expected: { type: 'unknown' } },
    { name: 'a type in another case', patch: { type: 'Pravek' }, expected: { type: 'unknown' } },
    { name: 'an unknown kind', patch: { connectionKind: 'wifi' }, expected: { connectionKind: 'ble' } },
    { name: 'the remote kind', patch: { connectionKind: 'remote' }, expected: { connectionKind: 'remote' } },
    { name: 'an unparsable remoteUpdatedAt', patch: { remoteUpdatedAt: 'soon' }, expected: { remoteUpdatedAt: undefined } },
    { name: 'a remoteUpdatedAt that is not text', patch: { remoteUpdatedAt: 17 }, expected: { remoteUpdatedAt: undefined } },
  ])('an object with $name still reads', ({ patch, expected }) => {
    expect(SavedDevice.fromJson({ ...base, ...patch })).toMatchObject(expected);
  });

  it('a stored text that is not a list of objects does not decode', () => {
    // The three texts fail at different steps: the first is no array, the second holds a number
    // instead of an object, and the third already fails in `JSON.parse`. That last error is a
    // `SyntaxError`, so no common class is asserted.
    for (const text of ['{"remoteId":"x"}', '[1]', 'not json']) expect(() => SavedDevice.decodeList(text)).toThrow();
  });
});

describe('record operations', () => {
  it('copyWith replaces what it is given, never clears the cloud fields and keeps id and kind', () => {
    const d = new SavedDevice('AA:01', 'One', 'pravek', local, 'ble', 'api-1', utcMicro);
    // Passing undefined explicitly must behave like leaving the field out: `api-1` and its update
    // time survive.
    const c = d.copyWith({ name: 'New', apiId: undefined, remoteUpdatedAt: undefined });
    expect(c).toMatchObject({ remoteId: 'AA:01', name: 'New', type: 'pravek', connectionKind: 'ble', apiId: 'api-1', remoteUpdatedAt: utcMicro });
    expect(d.canonicalId).toBe('aa01');
  });

  it.each([
    { apiType: 'morvat01', type: 'morvat01' },
    { apiType: 'pravek', type: 'pravek' },
  ] as const)('a backend copy of type $apiType reads as an mqtt record with its update time twice', ({ apiType, type }) => {
    // The five microseconds make the comparison fail if the conversion rounds to milliseconds.
    const updated = DateTime.utc(2024, 2, 2, 0, 0, 0, 0, 5);
    const d = SavedDevice.fromApi(new ApiDevice('api-9', 'AA:BB', apiType, 'Cloud', DateTime.utc(2024, 1, 1), updated));
    expect(d).toMatchObject({ remoteId: 'AA:BB', name: 'Cloud', type, connectionKind: 'mqtt', apiId: 'api-9' });
    // Both times must be the update time from February; the January date given to the same
    // `ApiDevice` must not appear in either.
    expect(d.lastConnected.equals(updated) && d.remoteUpdatedAt!.equals(updated)).toBe(true);
  });

  it.each([
    { type: 'pravek', sent: true },
    { type: 'morvat01', sent: true },
    { type: 'rb01', sent: false },
    { type: 'unknown', sent: false },
  ] as const)('a $type device travels to the backend: $sent', ({ type, sent }) => {
    const input = new SavedDevice('AA:01', 'One', type, local, 'ble').toApiInput();
    // The exact object shows that connection time and kind stay on this side.
    if (sent) expect(input!.toJson()).toEqual({ remoteId: 'AA:01', type, name: 'One' });
    else expect(input).toBeUndefined();
  });
});
