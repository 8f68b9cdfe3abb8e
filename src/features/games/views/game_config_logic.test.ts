/*
 * Pins down the rules behind a game's configuration page without drawing it: which devices each
 * slot offers, how slots are filled automatically, when a game may start and how parameters are
 * stored. The steps feed each other: connected candidates are sorted into slots, the slots drive
 * the selection, and the selection decides the start and the device map. The parameter tests go
 * through `GameParamStore` on an in-memory store and look at the exact text it writes.
 */
import { describe, expect, it } from 'vitest';
import { CanonicalDeviceMap, type ConnectedDevice } from '../../../core/providers/device_manager';
import type { SavedDevice } from '../../../core/models/device_info';
import { parseJsonExact, writeJsonExact, type ExactJson } from '../../../base/json_exact';
import { MemoryKeyValueStore } from '../../../../test/fakes/memory_key_value_store';
import { GameEntry, GameSource } from '../models/game_entry';
import { GameManifest } from '../models/game_manifest';
import { GameParamStore, gameParamsKey, parseNumberText } from '../services/game_param_store';
import { _autoSelectFirstAvailable, _canStart, buildDeviceMap, candidatesBySlot, connectedCandidates, mergeStoredParams, type DeviceCandidate } from './game_config_logic';

/**
 * Goes through JSON text and the exact parser, so the manifest receives the maps and number values
 * it would get from a real file.
 */
const manifest = (json: object) => GameManifest.fromJson(parseJsonExact(JSON.stringify(json)) as Map<string, ExactJson>);
/**
 * Holds just the fields these tests need; the double cast hides the rest, so code that reads
 * another field finds undefined.
 */
const device = (remoteId: string, deviceType: string, connected = true) => ({ remoteId, transport: { isConnected: connected, deviceType } }) as unknown as ConnectedDevice;
const cand = (id: string, deviceType = 'MORVAT01'): DeviceCandidate => ({ id, deviceType, label: id });

describe('candidates', () => {
  it('offers connected devices in order, labelled by saved name or remote id, matched by capabilities', () => {
    const devices = new CanonicalDeviceMap([
      ['aa:bb', device('AA:BB', 'MORVAT01')],
      ['cc', device('cc', 'RB01')],
      ['dd', device('dd', 'MORVAT01', false)],
    ]);
    // Matches the device "AA:BB" despite the missing colons and the different case. The blanks
    // around the name must be gone from the label.
    const saved = [{ remoteId: 'aabb', name: '  Bedside  ' } as SavedDevice];
    const all = connectedCandidates(devices, saved);
    // A saved name leads the label, followed by the type. Without one the type leads and the
    // remote id tells devices apart. The disconnected "dd" is left out.
    expect(all.map((c) => c.label)).toEqual(['Bedside · MORVAT01', 'RB01 · cc']);
    // A slot needs all its capabilities: "RB01" offers strength but not shock, so it fits "power"
    // and not "both". An unknown capability matches nothing, and a slot that names none takes
    // every device.
    const m = manifest({ id: 'g', devices: [{ id: 'both', capabilities: ['strength', 'shock'] }, { id: 'power', capabilities: ['strength'] }, { id: 'odd', capabilities: ['teleport'] }, { id: 'any' }] });
    const slots = candidatesBySlot(m, all);
    expect([...slots].map(([k, v]) => [k, v.map((c) => c.id)])).toEqual([
      ['both', ['AA:BB']],
      ['power', ['AA:BB', 'cc']],
      ['odd', []],
      ['any', ['AA:BB', 'cc']],
    ]);
  });
});

describe('automatic selection', () => {
  // Slot "a" is required and "b" optional; both accept the same candidates.
  const m = manifest({ id: 'g', devices: [{ id: 'a', capabilities: ['strength'], required: true }, { id: 'b', capabilities: ['strength'] }] });
  const slots = (...ids: string[]) => new Map([['a', ids.map((i) => cand(i))], ['b', ids.map((i) => cand(i))]]);

  it('gives every untouched slot the first candidate, one device for several slots', () => {
    const r = _autoSelectFirstAvailable(m, slots('x', 'y'), new Map(), new Set(), undefined);
    expect([...r.selection]).toEqual([['a', ['x']], ['b', ['x']]]);
    expect(r.changed).toBe(true);
    // Feeding the result and its signature back with unchanged candidates reports no change, so a
    // caller can run this repeatedly without causing updates.
    expect(_autoSelectFirstAvailable(m, slots('x', 'y'), r.selection, new Set(), r.signature).changed).toBe(false);
  });

  it('keeps a cleared touched slot empty while devices come, and prunes disconnected ones from every slot', () => {
    const first = _autoSelectFirstAvailable(m, slots('x'), new Map(), new Set(), undefined);
    const cleared = new Map(first.selection).set('a', []);
    // "a" is marked as touched, so its empty list is the user's choice and stays empty when "y"
    // appears. "b" keeps "x" although another candidate has come.
    const more = _autoSelectFirstAvailable(m, slots('x', 'y'), cleared, new Set(['a']), first.signature);
    expect([...more.selection]).toEqual([['a', []], ['b', ['x']]]);
    // Both slots are touched and hold "x", which is gone. It is removed from both, and "y" does
    // not take its place.
    const gone = _autoSelectFirstAvailable(m, slots('y'), new Map([['a', ['x']], ['b', ['x']]]), new Set(['a', 'b']), more.signature);
    expect([...gone.selection]).toEqual([['a', []], ['b', []]]);
    expect(_canStart(m, gone.selection)).toBe(false);
    // "b" is missing from this selection altogether, which is fine for an optional slot.
    expect(_canStart(m, new Map([['a', ['y']]]))).toBe(true);
  });

  it('lets a game start without devices or with optional ones only, and maps every slot', () => {
    expect(_canStart(manifest({ id: 'g' }), new Map())).toBe(true);
    expect(_canStart(manifest({ id: 'g', devices: [{ id: 'o' }] }), new Map())).toBe(true);
    // "a" has no selection, yet it appears with an empty list, so a game can look up each of its
    // slots.
    expect([...buildDeviceMap(m, new Map([['b', ['x']]]))]).toEqual([['a', []], ['b', ['x']]]);
  });
});

describe('parameters', () => {
  it.each([
    ['12', '12'],
    [' 12 ', '12'],
    ['1.5', '1.5'],
    ['2.0', '2.0'],
    ['1e3', '1000.0'],
    ['.5', '0.5'],
    ['abc', undefined],
    ['1.2.3', undefined],
    ['', undefined],
  ])('the number text %j stores %s', (text, stored) => {
    // The stored text keeps the kind of number: "12" stays whole and "2.0" keeps its fraction. An
    // exponent gives a real number, so "1e3" becomes "1000.0". Blanks around the number are
    // dropped, and text that is no number gives undefined.
    expect(parseNumberText(text)?.text).toBe(stored);
  });

  it('keeps a typed 2.0 a real number in the stored JSON, and restores defaults by clearing', async () => {
    const kv = new MemoryKeyValueStore();
    const store = new GameParamStore(kv);
    const m = manifest({ id: 'g', version: '1', params: [{ key: 'level', type: 'number', default: 1 }] });
    // Six characters and 58 zeros make the 64 of a SHA-256 in hexadecimal.
    const entry = new GameEntry({ source: GameSource.remote, path: 'https://s/g', manifest: m, packageSha256: 'ABCDEF' + '0'.repeat(58) });
    await store.save(entry, new Map([['level', parseNumberText('2.0')!]]));
    // An ordinary JavaScript number would be written as 2 and lose the ".0"; the exact number type
    // keeps the text.
    expect(kv.getString(gameParamsKey(entry))).toBe('{"level":2.0}');
    expect(writeJsonExact((await store.load(entry))!)).toBe('{"level":2.0}');
    await store.clear(entry);
    // Undefined rather than an empty map: nothing is stored any more, so the manifest's defaults
    // apply.
    expect(await store.load(entry)).toBeUndefined();
  });

  it('keys by the package hash in lower case, else by the path', () => {
    const m = manifest({ id: 'g' });
    const upper = new GameEntry({ source: GameSource.cached, path: '/c/index.html', manifest: m, packageSha256: 'AB'.repeat(32) });
    // Another path and the same hash in the other case: the key must be the same, so moving a
    // package keeps its parameters.
    const lower = new GameEntry({ source: GameSource.cached, path: '/other', manifest: m, packageSha256: 'ab'.repeat(32) });
    expect(gameParamsKey(upper)).toBe(`game_params/v2/g/cached/${'ab'.repeat(32)}`);
    expect(gameParamsKey(upper)).toBe(gameParamsKey(lower));
    // A hash of blanks counts as none, so the path takes its place in the key.
    expect(gameParamsKey(new GameEntry({ source: GameSource.asset, path: 'assets/games/x/index.html', manifest: m, packageSha256: '  ' }))).toBe('game_params/v2/g/asset/assets/games/x/index.html');
  });

  it('reads a stored value that is no object as nothing, and never overwrites an edit', async () => {
    const kv = new MemoryKeyValueStore();
    const entry = new GameEntry({ source: GameSource.asset, path: 'p', manifest: manifest({ id: 'g' }) });
    // Valid JSON, but a list; parameters need an object, so it loads as if nothing were stored.
    await kv.setString(gameParamsKey(entry), '[1]');
    expect(await new GameParamStore(kv).load(entry)).toBeUndefined();
    // "a" is in the set of edited keys and keeps "typed" over "stored". "old" was not edited, so
    // its stored value is taken over even though the current values lack it.
    const merged = mergeStoredParams(new Map<string, ExactJson>([['a', 'typed']]), new Map<string, ExactJson>([['a', 'stored'], ['old', true]]), new Set(['a']));
    expect([...merged]).toEqual([['a', 'typed'], ['old', true]]);
  });
});
