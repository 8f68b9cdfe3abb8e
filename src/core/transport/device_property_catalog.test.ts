/*
 * Pins down the property catalog of every device model and the form of device ids used as keys.
 * The full listings fix names, order, access and value type for each model, while the remaining
 * cases cover what callers rely on: copies that refuse changes, a name list that matches the
 * catalogs, and one value type per name across models. Adding or moving a property therefore means
 * updating the listings here along with the tables.
 */
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../config/device_types';
import { DevicePropertyCatalog } from './device_property_catalog';
import { canonicalDeviceId } from './canonical_device_id';
import { DevicePropertyName } from './device_property_names';

describe('DevicePropertyCatalog', () => {
  it('gives each model its properties in catalog order', () => {
    expect([...DevicePropertyCatalog.forType('pravek').keys()]).toEqual(['device_type', 'sleep_time', 'battery', 'voltage', 'delay', 'shock', 'safe']);
    expect(DevicePropertyCatalog.forType('unknown').size).toBe(0);
    // Built from all the device types, so a new model fails the comparison until its size is
    // added.
    const sizes = Object.fromEntries(DeviceType.values.map((t) => [t, DevicePropertyCatalog.forType(t).size]));
    expect(sizes).toEqual({ pravek: 7, morvat01: 24, rb01: 4, gx01: 3, vkd4: 3, harpentil: 4, lup: 9, nesu: 6, wmh01: 11, unknown: 0 });
    // "unknown" is left out because its catalog is empty and has no first entry.
    for (const t of DeviceType.values.filter((t) => t !== 'unknown')) {
      const first = [...DevicePropertyCatalog.forType(t).values()][0]!;
      expect(first).toMatchObject({ name: 'device_type', readable: true, writable: false, valueType: 'string' });
    }
    expect(DevicePropertyCatalog.forType('gx01').has('battery')).toBe(false);
    expect(DevicePropertyCatalog.forType('vkd4').has('sleep_time')).toBe(false);
  });

  // name, then r (read-only) or rw, then I, F or S.
  it.each([
    ['pravek', 'device_type r S, sleep_time rw I, battery r I, voltage rw I, delay rw I, shock rw I, safe rw I'],
    [
      'morvat01',
      'device_type r S, sleep_time rw I, battery r I, pressure r F, pressure1 r F, power rw I, voltage rw I, delay rw I, shock rw I, safe rw I, ' +
        'report_delay_ms rw I, game_mode rw I, game_duration rw I, game_fly_dur rw I, game_p1_thresh rw F, game_p2_thresh rw F, game_e_vol rw I, ' +
        'game_e_dur rw I, game_m_step rw I, game_kegel_t rw I, game_m_power rw I, game_m_dur rw I, game_cooldown rw I, game_mv_count rw I',
    ],
    ['rb01', 'device_type r S, power rw I, sleep_time rw I, battery r I'],
    ['gx01', 'device_type r S, sleep_time rw I, power rw I'],
    ['vkd4', 'device_type r S, battery r I, power rw I'],
    ['harpentil', 'device_type r S, open rw I, sleep_time rw I, battery r I'],
    ['lup', 'device_type r S, distance r F, report_delay_ms rw I, sleep_time rw I, low_band rw I, high_band rw I, button0 r I, button1 r I, battery r I'],
    ['nesu', 'device_type r S, pressure r F, temperature r F, report_delay_ms rw I, sleep_time rw I, battery r I'],
    [
      'wmh01',
      'device_type r S, sleep_time rw I, battery r I, weight r I, report_delay_ms rw I, display_mode rw I, display_on rw I, display_contrast rw I, ' +
        'line1_text r S, line2_text r S, button2 r I',
    ],
  ] as const)('%s catalog, in order', (type, rows) => {
    // Turns each value type into the one-letter code used in the rows above, so a descriptor can
    // be compared as a short text such as "power rw I".
    const code = { integer: 'I', floatingPoint: 'F', string: 'S' } as const;
    const got = [...DevicePropertyCatalog.forType(type)].map(([key, d]) => {
      // The map key and the descriptor's own name must agree, since lookups use the key and
      // callers may read the name.
      expect(key).toBe(d.name);
      expect(d.readable).toBe(true);
      return `${d.name} ${d.writable ? 'rw' : 'r'} ${code[d.valueType]}`;
    });
    // Comparing lists rather than sets makes the order count. The rows are split at ", ", so the
    // pieces of a long row must keep that separator where they are joined.
    expect(got).toEqual(rows.split(', '));
  });

  // Looks up single properties by name, which the listings above don't do, with a mix of integer,
  // float and text types.
  it.each([
    ['morvat01', 'game_p1_thresh', true, true, 'floatingPoint'],
    ['morvat01', 'game_mode', true, true, 'integer'],
    ['morvat01', 'pressure1', true, false, 'floatingPoint'],
    ['harpentil', 'open', true, true, 'integer'],
    ['lup', 'button1', true, false, 'integer'],
    ['wmh01', 'line2_text', true, false, 'string'],
    ['wmh01', 'weight', true, false, 'integer'],
    ['nesu', 'temperature', true, false, 'floatingPoint'],
  ] as const)('%s.%s readable=%s writable=%s %s', (type, name, readable, writable, valueType) => {
    expect(DevicePropertyCatalog.forType(type).get(name)).toEqual(expect.objectContaining({ name, readable, writable, valueType }));
  });

  it('hands out independent maps that refuse changes', () => {
    // The cast gives access to the changing methods, which the read-only type hides; the refusal
    // has to hold at run time too.
    const a = DevicePropertyCatalog.forType('rb01') as Map<string, unknown>;
    const b = DevicePropertyCatalog.forType('rb01');
    expect(a).not.toBe(b);
    expect([...a]).toEqual([...b]);
    expect(() => a.set('x', 1)).toThrow(TypeError);
    expect(() => a.delete('power')).toThrow(TypeError);
    expect(() => a.clear()).toThrow(TypeError);
    // After three refused calls the map must still hold all four rb01 properties.
    expect(a.size).toBe(4);
    // A map that refuses changes doesn't protect the objects inside it, so the descriptor has to
    // be frozen itself.
    expect(Object.isFrozen(b.get('power'))).toBe(true);
  });

  // Set equality works both ways: a listed name that no catalog uses fails, and so does a
  // catalogued name missing from the list.
  it('the typed name set holds exactly the catalogued names', () => {
    const catalogued = new Set(DeviceType.values.flatMap((t) => [...DevicePropertyCatalog.forType(t).keys()]));
    expect(new Set(DevicePropertyName.values)).toEqual(catalogued);
  });

  // A name given different types by two models would make the lookup return undefined and fail
  // here. The second argument of expect names the model and property in the failure message.
  it('answers every catalogued name with the type each catalog gives it', () => {
    for (const t of DeviceType.values) {
      for (const d of DevicePropertyCatalog.forType(t).values()) {
        expect(DevicePropertyCatalog.valueTypeForName(d.name), `${t}.${d.name}`).toBe(d.valueType);
      }
    }
  });

  // "pressure" appears in two catalogs with the same type and still gets an answer; a name found
  // in no catalog gives undefined.
  it.each([
    ['pressure', 'floatingPoint'],
    ['weight', 'integer'],
    ['line1_text', 'string'],
    ['device_type', 'string'],
    ['distance', 'floatingPoint'],
    ['report_delay_ms', 'integer'],
    ['no_such_property', undefined],
  ])('valueTypeForName(%s) is %s', (name, type) => {
    expect(DevicePropertyCatalog.valueTypeForName(name)).toBe(type);
  });
});

describe('canonicalDeviceId', () => {
  // Colons and hyphens are the separators removed, so "a_b.c" keeps its underscore and dot. Two
  // spellings of one address, with colons or with hyphens, end up as the same key.
  it.each([
    ['AA:BB:CC:dd:EE:01', 'aabbccddee01'],
    ['0000-ABCD-ef', '0000abcdef'],
    ['Plain', 'plain'],
    ['', ''],
    ['a_b.c', 'a_b.c'],
  ])('%j -> %j', (id, canonical) => {
    expect(canonicalDeviceId(id)).toBe(canonical);
  });
});
