/*
 * Checks the snapshot that BrowserDeviceCatalog.build makes from live and saved devices: the shape
 * of a device object, the nickname lookup and the map of logical ids. Cases build their input with
 * the live and saved helpers over a fake transport, so the link and the reported state can
 * disagree. Key order is compared through Object.keys or a spread Map, because toEqual ignores the
 * key order of plain objects.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceType } from '../../../core/config/device_types';
import { SavedDevice } from '../../../core/models/device_info';
import { MorvatState, type MorvatStateFields } from '../../../core/models/morvat_state';
import { ConnectedDevice } from '../../../core/providers/device_manager';
import { DateTime } from '../../../base/date_time';
import { FakeTransport } from '../../../../test/fakes/fake_transport';
import { BrowserDeviceCatalog } from './browser_device_catalog';

/**
 * The link and the connected flag of the state are separate inputs, both true by default, so a
 * case can turn off just one of them.
 */
function live(id: string, type: DeviceType, opts: { linkUp?: boolean; state?: Partial<MorvatStateFields> } = {}): [string, ConnectedDevice] {
  const transport = new FakeTransport({ type, connected: opts.linkUp ?? true });
  const state = new MorvatState({ connected: true, ...opts.state });
  return [id, new ConnectedDevice(id, id, type, transport, new Map(), false, state)];
}

/**
 * The type and the date are fixed because the catalog reads only remoteId and name from a saved
 * device.
 */
function saved(remoteId: string, name: string): SavedDevice {
  return new SavedDevice(remoteId, name, 'pravek', DateTime.fromMillisecondsSinceEpoch(0), 'ble');
}

describe('BrowserDeviceCatalog.build', () => {
  it('gives each listed device its object with keys in order, and only the public live state', () => {
    // The live id has no separators and the saved one has colons and capitals, so the nickname is
    // found only if both are brought to one canonical form. shock and morvatCount are set so that
    // the exact match on data shows they are not passed on.
    const snap = BrowserDeviceCatalog.build(
      [live('aabbccddeeff', 'morvat01', { state: { battery: 80, pressure: 1.5, open: true, reportDelayMs: 200, gameMode: 'kegelTiptoe', shock: 1, morvatCount: 7 } })],
      [saved('AA:BB:CC:DD:EE:FF', 'Bedside')],
    );
    const [d] = snap.devices;
    expect(Object.keys(d!)).toEqual(['id', 'type', 'name', 'nickname', 'connected', 'lastReport', 'data', 'capabilities', 'typeConfig']);
    expect(d).toMatchObject({ id: 'aabbccddeeff', type: 'MORVAT01', nickname: 'Bedside', connected: true, lastReport: null });
    expect(d!.name).toMatch(/-aabbccddeeff$/);
    // The boolean open arrives as 1 and the mode kegelTiptoe as 2; numeric fields not set above
    // stand at 0.
    expect(d!.data).toEqual({
      battery: 80,
      pressure: 1.5,
      pressure1: 0,
      temperature: 0,
      weight: 0,
      distance: 0,
      button0: 0,
      button1: 0,
      power: 0,
      voltage: 0,
      open: 1,
      report_delay_ms: 200,
      game_mode: 2,
    });
    expect(Object.keys(d!.data)).toEqual(['battery', 'pressure', 'pressure1', 'temperature', 'weight', 'distance', 'button0', 'button1', 'power', 'voltage', 'open', 'report_delay_ms', 'game_mode']);
    expect((d!.typeConfig as { capabilities: unknown }).capabilities).toEqual(d!.capabilities);
  });

  it('gives null for a device nobody saved, and the type name for an unknown type', () => {
    const [d] = BrowserDeviceCatalog.build([live('x1', 'unknown')], [saved('other', 'Other')]).devices;
    expect(d).toMatchObject({ type: 'UNKNOWN', nickname: null, capabilities: [] });
  });

  // Expected entries are in insertion order: a device's own id, then an alias it is the first to
  // claim. In the second row g1 adds only its own id, since both aliases are taken by then.
  it.each([
    ['two shock devices: the alias names the first', [live('p1', 'pravek'), live('p2', 'pravek')], [['p1', ['p1']], ['shock', ['p1']], ['p2', ['p2']]]],
    ['shock and strength devices get one alias each', [live('r1', 'rb01'), live('p1', 'pravek'), live('g1', 'gx01')], [['r1', ['r1']], ['vibrator', ['r1']], ['p1', ['p1']], ['shock', ['p1']], ['g1', ['g1']]]],
    ['a link up whose live state is not connected is left out', [live('p1', 'pravek', { state: { connected: false } }), live('p2', 'pravek')], [['p2', ['p2']], ['shock', ['p2']]]],
    ['a live state connected over a link that is down is left out', [live('p1', 'pravek', { linkUp: false })], []],
    ['devices without aliases', [live('n1', 'nesu')], [['n1', ['n1']]]],
  ])('device map: %s', (_name, devices, expected) => {
    const snap = BrowserDeviceCatalog.build(devices, []);
    expect([...snap.deviceMap]).toEqual(expected);
    expect(snap.devices.map((d) => d.id)).toEqual(expected.filter(([k]) => k !== 'shock' && k !== 'vibrator').map(([k]) => k));
  });

  it('keeps ids that look like integers in the manager order', () => {
    // A plain object would list integer-like keys in ascending order and give 10 before 20; a Map
    // keeps them as inserted.
    const snap = BrowserDeviceCatalog.build([live('20', 'nesu'), live('10', 'nesu')], []);
    expect([...snap.deviceMap.keys()]).toEqual(['20', '10']);
  });
});
