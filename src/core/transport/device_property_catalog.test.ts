import { describe, expect, it } from 'vitest';
import { DeviceType } from '../config/device_types';
import { DevicePropertyCatalog } from './device_property_catalog';
import { canonicalDeviceId } from './canonical_device_id';

describe('DevicePropertyCatalog', () => {
  it('gives each model its properties in catalog order', () => {
    expect([...DevicePropertyCatalog.forType('pravek').keys()]).toEqual(['device_type', 'sleep_time', 'battery', 'voltage', 'delay', 'shock', 'safe']);
    expect(DevicePropertyCatalog.forType('unknown').size).toBe(0);
    const sizes = Object.fromEntries(DeviceType.values.map((t) => [t, DevicePropertyCatalog.forType(t).size]));
    expect(sizes).toEqual({ pravek: 7, morvat01: 24, rb01: 4, gx01: 3, vkd4: 3, harpentil: 4, lup: 9, nesu: 6, wmh01: 11, unknown: 0 });
    for (const t of DeviceType.values.filter((t) => t !== 'unknown')) {
      const first = [...DevicePropertyCatalog.forType(t).values()][0]!;
      expect(first).toMatchObject({ name: 'device_type', readable: true, writable: false, valueType: 'string' });
    }
    expect(DevicePropertyCatalog.forType('gx01').has('battery')).toBe(false);
    expect(DevicePropertyCatalog.forType('vkd4').has('sleep_time')).toBe(false);
  });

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
    const a = DevicePropertyCatalog.forType('rb01') as Map<string, unknown>;
    const b = DevicePropertyCatalog.forType('rb01');
    expect(a).not.toBe(b);
    expect([...a]).toEqual([...b]);
    expect(() => a.set('x', 1)).toThrow(TypeError);
    expect(() => a.delete('power')).toThrow(TypeError);
    expect(() => a.clear()).toThrow(TypeError);
    expect(a.size).toBe(4);
    expect(Object.isFrozen(b.get('power'))).toBe(true);
  });

  it('answers every catalogued name with the type each catalog gives it', () => {
    for (const t of DeviceType.values) {
      for (const d of DevicePropertyCatalog.forType(t).values()) {
        expect(DevicePropertyCatalog.valueTypeForName(d.name), `${t}.${d.name}`).toBe(d.valueType);
      }
    }
  });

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
