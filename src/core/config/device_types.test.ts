/*
 * Checks the lookup tables and rules that describe each device model: wire codes, labels,
 * capabilities, interfaces, slot compatibility, routes and icons. Most tests are tables with one
 * row per case, compared against literal expectations, so a changed table entry in the code shows
 * up as one failing row. Labels come from a stub catalogue rather than real translations. The
 * loops over `DeviceType.values` and `DeviceCapability.values` pick up new members by themselves,
 * while the literal tables must be extended by hand.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCapability, DeviceType, type DeviceLabelTexts } from './device_types';
import { DeviceInterface, DeviceTypeCapabilities, compatibleDeviceIds, deviceTypeSupportsSlot } from './device_capabilities';
import { DeviceTypeUi } from './device_type_ui';

/**
 * Each text is `cat:` plus its own key, so an expected label proves which catalogue field was
 * read. Only `localeName` varies, and that alone decides between the fixed Chinese and English
 * pairs.
 */
function texts(localeName: string): DeviceLabelTexts {
  return {
    localeName,
    deviceShock: 'cat:deviceShock',
    deviceEdging: 'cat:deviceEdging',
    deviceTypeUnknown: 'cat:deviceTypeUnknown',
    capVoltage: 'cat:capVoltage',
    capShock: 'cat:capShock',
    capPulseDelay: 'cat:capPulseDelay',
    capSafeMode: 'cat:capSafeMode',
    capMotorPower: 'cat:capMotorPower',
    capMorvatGame: 'cat:capMorvatGame',
    capKegelGame: 'cat:capKegelGame',
    capStopGame: 'cat:capStopGame',
    ifaceShock: 'cat:ifaceShock',
    ifaceMorvat: 'cat:ifaceMorvat',
  };
}

describe('DeviceType codes', () => {
  it('round-trips every wire code and keeps member order', () => {
    // The full list is spelled out because `toEqual` on arrays compares order too: inserting,
    // removing or moving a member fails here.
    expect(DeviceType.values).toEqual(['pravek', 'morvat01', 'rb01', 'gx01', 'vkd4', 'harpentil', 'lup', 'nesu', 'wmh01', 'unknown']);
    for (const type of DeviceType.values) {
      expect(DeviceType.fromString(DeviceType.wireCode(type))).toBe(type);
      // `fromString` upper-cases its input before comparing, so a wire code holding a lower-case
      // letter could not be matched exactly.
      expect(DeviceType.wireCode(type)).toBe(DeviceType.wireCode(type).toUpperCase());
      expect(DeviceType.byName(type)).toBe(type);
    }
    // `byName` takes the exact member name, unlike `fromString`, which ignores case. Stored names
    // and reported codes are therefore read by different rules.
    expect(DeviceType.byName('PRAVEK')).toBeUndefined();
  });

  // The rows separate the two matching rules. Text around PRAVEK or MORVAT is tolerated, and a
  // code naming both gives `morvat01` because that family is tested first. The other models need
  // the whole code, so RB01X and LUP2 end as `unknown`. The row with U+0085 needs
  // `trimWhitespace`: the built-in `trim` strips the no-break space but leaves that character in
  // place.
  it.each([
    ['  morvat01 \n', 'morvat01'],
    ['xPRAVEKy', 'pravek'],
    ['PRAVEK2', 'pravek'],
    ['MORVAT01-B', 'morvat01'],
    ['PRAVEK-MORVAT', 'morvat01'],
    ['rb01', 'rb01'],
    ['\u0085wmh01\u00a0', 'wmh01'],
    ['RB01X', 'unknown'],
    ['LUP2', 'unknown'],
    ['', 'unknown'],
    ['UNKNOWN', 'unknown'],
  ])('fromString(%j) is %s', (text, type) => {
    expect(DeviceType.fromString(text)).toBe(type);
  });
});

describe('labels', () => {
  it('takes catalogue texts and chooses fixed pairs by a "zh" locale name', () => {
    // A locale name with script and region still counts as Chinese, because only its first two
    // letters are tested.
    const zh = texts('zh_Hant_TW');
    const ja = texts('ja');
    expect(DeviceType.label('pravek', ja)).toBe('cat:deviceShock');
    expect(DeviceType.label('morvat01', zh)).toBe('cat:deviceEdging');
    expect(DeviceType.label('unknown', zh)).toBe('cat:deviceTypeUnknown');
    expect(DeviceType.label('harpentil', zh)).toBe('自动锁');
    expect(DeviceType.label('harpentil', ja)).toBe('Auto lock');
    expect(DeviceType.label('wmh01', texts('es'))).toBe('Scale');
    expect(DeviceType.label('vkd4', zh)).toBe('VKD4');
    expect(DeviceType.label('vkd4', ja)).toBe('VKD4');
    expect(DeviceCapability.label('motorPower', zh)).toBe('cat:capMotorPower');
    expect(DeviceCapability.label('buttonInput', zh)).toBe('按钮输入');
    expect(DeviceCapability.label('buttonInput', ja)).toBe('Button input');
    // Interface names follow the same two routes as the other labels: `electric` reads a catalogue
    // text, while `scaleSensor` and `reporting` choose from a fixed pair.
    expect(DeviceInterface.electric.name(ja)).toBe('cat:ifaceShock');
    expect(DeviceInterface.scaleSensor.name(zh)).toBe('传感器接口');
    expect(DeviceInterface.reporting.name(ja)).toBe('Reporting interface');
  });

  it('gives every type and capability a non-empty label in both families', () => {
    // `zh` takes the Chinese side of the fixed pairs and `ko` the English side, so both branches
    // run for each member.
    for (const l10n of [texts('zh'), texts('ko')]) {
      for (const t of DeviceType.values) expect(DeviceType.label(t, l10n)).not.toBe('');
      for (const c of DeviceCapability.values) expect(DeviceCapability.label(c, l10n)).not.toBe('');
    }
  });
});

describe('capabilities and interfaces', () => {
  it.each([
    ['morvat01', ['voltage', 'shock', 'pulseDelay', 'safeMode', 'motorPower', 'morvatGame', 'kegelGame', 'stopGame']],
    ['pravek', ['voltage', 'shock', 'pulseDelay', 'safeMode']],
    ['rb01', ['strength', 'motorPower']],
    ['lup', ['distance', 'buttonInput', 'reporting']],
    ['nesu', ['pressureSensor', 'temperature', 'reporting']],
    ['wmh01', ['weight', 'displayControl', 'reporting']],
    ['harpentil', ['lock']],
    ['unknown', []],
  ] as const)('%s has %j', (type, caps) => {
    // Spreading into an array makes the order count as well. That order is the model's own, not
    // the enum's: `rb01` lists `strength` before `motorPower`, although the enum declares them the
    // other way round.
    expect([...DeviceTypeCapabilities.capabilities(type)]).toEqual(caps);
  });

  it.each([
    ['pravek', [DeviceInterface.electric]],
    ['morvat01', [DeviceInterface.electric, DeviceInterface.morvat]],
    ['rb01', [DeviceInterface.actuator]],
    ['gx01', [DeviceInterface.actuator]],
    ['vkd4', [DeviceInterface.actuator]],
    ['harpentil', [DeviceInterface.lock]],
    ['lup', [DeviceInterface.distanceSensor, DeviceInterface.reporting]],
    ['nesu', [DeviceInterface.pressureSensor, DeviceInterface.reporting]],
    ['wmh01', [DeviceInterface.scaleSensor, DeviceInterface.reporting]],
    ['unknown', []],
  ] as const)('%s has its interfaces in order', (type, interfaces) => {
    const got = DeviceTypeCapabilities.interfaces(type);
    expect(got).toHaveLength(interfaces.length);
    // `toBe` asks for the very same constant, so an equal copy of an interface would fail. The
    // length check before it catches a list that is too short, which the loop alone would pass.
    got.forEach((iface, i) => expect(iface).toBe(interfaces[i]));
  });

  it.each([
    [DeviceInterface.electric, 'electric'],
    [DeviceInterface.morvat, 'morvat'],
    [DeviceInterface.actuator, 'actuator'],
    [DeviceInterface.lock, 'lock'],
    [DeviceInterface.distanceSensor, 'sensor'],
    [DeviceInterface.pressureSensor, 'sensor'],
    [DeviceInterface.scaleSensor, 'sensor'],
    [DeviceInterface.reporting, 'reporting'],
  ] as const)('interface %# is of kind %s', (iface, kind) => {
    // Three different sensor interfaces share the kind `sensor`, so the kind alone does not tell
    // distance, pressure and scale apart.
    expect(iface.kind).toBe(kind);
  });

  it('shares interface constants and hands out a new list each call', () => {
    const a = DeviceTypeCapabilities.interfaces('pravek');
    const b = DeviceTypeCapabilities.interfaces('morvat01');
    expect(a[0]).toBe(b[0]);
    expect(DeviceTypeCapabilities.interfaces('gx01')[0]).toBe(DeviceTypeCapabilities.interfaces('vkd4')[0]);
    // Pushing onto the returned list must not reach the next caller: the second request for
    // `pravek` still has to give one interface. The lists are new on each call while the constants
    // inside them are shared.
    a.push(DeviceInterface.lock);
    expect(DeviceTypeCapabilities.interfaces('pravek')).toEqual([DeviceInterface.electric]);
    // The cast gets past the read-only type so that the refusal at run time is tested. As the
    // constants are shared, a successful `add` would change the interface for all its users.
    expect(() => (DeviceInterface.lock.capabilities as Set<string>).add('voltage')).toThrow(TypeError);
    expect([...DeviceInterface.lock.capabilities]).toEqual(['lock']);
  });

  it('unknown supports nothing and fills no slot', () => {
    for (const c of DeviceCapability.values) expect(DeviceTypeCapabilities.supports('unknown', c)).toBe(false);
    for (const t of DeviceType.values) {
      // This includes `unknown` against itself, so equal types are not enough for a match, even
      // though `wmh01` does fill a `wmh01` slot.
      expect(deviceTypeSupportsSlot(t, 'unknown')).toBe(false);
      expect(deviceTypeSupportsSlot('unknown', t)).toBe(false);
    }
  });

  // Compatibility has a direction. The four capabilities of `pravek` are all among the eight of
  // `morvat01`, so `morvat01` fills a `pravek` slot, but not the reverse. `rb01`, `gx01` and
  // `vkd4` share the actuator interface and can replace one another.
  it.each([
    ['morvat01', 'pravek', true],
    ['pravek', 'morvat01', false],
    ['rb01', 'gx01', true],
    ['vkd4', 'rb01', true],
    ['rb01', 'morvat01', false],
    ['lup', 'nesu', false],
    ['wmh01', 'wmh01', true],
  ] as const)('device %s fills a %s slot: %s', (device, slot, ok) => {
    expect(deviceTypeSupportsSlot(device, slot)).toBe(ok);
  });

  it('compatibleDeviceIds keeps list order and drops unmapped ids', () => {
    // The map's order (c, a, b) differs from the id list on purpose, so the result a, c can only
    // follow the list. Of the two ids left out, x has no type and b is an `rb01`, which lacks
    // `voltage`.
    const types = new Map([
      ['c', 'pravek'],
      ['a', 'morvat01'],
      ['b', 'rb01'],
    ] as const);
    expect(compatibleDeviceIds(['a', 'x', 'b', 'c'], types, 'voltage')).toEqual(['a', 'c']);
    expect(compatibleDeviceIds(['b', 'a'], { a: 'morvat01', b: 'rb01' }, 'motorPower')).toEqual(['b', 'a']);
    // `toString` exists on every plain object through its prototype, so the lookup must not take
    // an inherited member for a device type.
    expect(compatibleDeviceIds(['toString'], {}, 'voltage')).toEqual([]);
  });
});

describe('DeviceTypeUi', () => {
  // The scan icon equals the normal icon in all rows but the last, where `unknown` changes from
  // `devices_other` to `bluetooth`.
  it.each([
    ['pravek', '/control', 'flash_on', 'flash_on', 'assets/models/pravek.glb'],
    ['morvat01', '/morvat', 'sports_gymnastics', 'sports_gymnastics', 'assets/models/morvat01.glb'],
    ['rb01', '/generic-device', 'settings_input_component', 'settings_input_component', ''],
    ['gx01', '/generic-device', 'settings_input_component', 'settings_input_component', ''],
    ['vkd4', '/generic-device', 'settings_input_component', 'settings_input_component', ''],
    ['harpentil', '/generic-device', 'lock_outline', 'lock_outline', ''],
    ['lup', '/generic-device', 'social_distance', 'social_distance', ''],
    ['nesu', '/generic-device', 'compress', 'compress', ''],
    ['wmh01', '/generic-device', 'monitor_weight_outlined', 'monitor_weight_outlined', ''],
    ['unknown', '/generic-device', 'devices_other', 'bluetooth', ''],
  ] as const)('%s: route %s, icon %s, scan icon %s, model %j', (type, route, icon, scanIcon, asset) => {
    expect(DeviceTypeUi.controlRoute(type)).toBe(route);
    expect(DeviceTypeUi.iconData(type)).toBe(icon);
    expect(DeviceTypeUi.scanIcon(type)).toBe(scanIcon);
    expect(DeviceType.modelAsset(type)).toBe(asset);
  });

  it('routes and icons', () => {
    expect(DeviceTypeUi.controlRoute('pravek')).toBe('/control');
    expect(DeviceTypeUi.controlRoute('morvat01')).toBe('/morvat');
    expect(DeviceTypeUi.controlRoute('nesu')).toBe('/generic-device');
    expect(DeviceTypeUi.iconData('wmh01')).toBe('monitor_weight_outlined');
    expect(DeviceTypeUi.scanIcon('unknown')).toBe('bluetooth');
    expect(DeviceTypeUi.iconData('unknown')).toBe('devices_other');
    expect(DeviceTypeUi.scanIcon('harpentil')).toBe('lock_outline');
    expect(DeviceType.modelAsset('morvat01')).toBe('assets/models/morvat01.glb');
    expect(DeviceType.modelAsset('lup')).toBe('');
  });
});
