import { DeviceType } from '../config/device_types';
import { DevicePropertyDescriptor, type DevicePropertyValueType } from './device_transport';
import { UnmodifiableMap } from './unmodifiable_map';

// Readable and writable.
function command(name: string, isFloat = false): DevicePropertyDescriptor {
  return new DevicePropertyDescriptor(name, true, true, isFloat ? 'floatingPoint' : 'integer');
}

// Readable only.
function sensor(name: string, opts: { isFloat?: boolean; valueType?: DevicePropertyValueType } = {}): DevicePropertyDescriptor {
  const valueType = opts.valueType ?? (opts.isFloat ? 'floatingPoint' : 'integer');
  return new DevicePropertyDescriptor(name, true, false, valueType);
}

let tables: ReadonlyMap<DeviceType, ReadonlyMap<string, DevicePropertyDescriptor>> | undefined;

function descriptors(list: readonly DevicePropertyDescriptor[]): ReadonlyMap<string, DevicePropertyDescriptor> {
  return new UnmodifiableMap(list.map((d) => [d.name, d] as const));
}

function buildTables(): ReadonlyMap<DeviceType, ReadonlyMap<string, DevicePropertyDescriptor>> {
  const deviceType = sensor('device_type', { valueType: 'string' });
  const sleepTime = command('sleep_time');
  const battery = () => sensor('battery');

  const pravek = descriptors([deviceType, sleepTime, battery(), command('voltage'), command('delay'), command('shock'), command('safe')]);
  const morvat01 = descriptors([
    deviceType,
    sleepTime,
    battery(),
    sensor('pressure', { isFloat: true }),
    sensor('pressure1', { isFloat: true }),
    command('power'),
    command('voltage'),
    command('delay'),
    command('shock'),
    command('safe'),
    command('report_delay_ms'),
    command('game_mode'),
    command('game_duration'),
    command('game_fly_dur'),
    command('game_p1_thresh', true),
    command('game_p2_thresh', true),
    command('game_e_vol'),
    command('game_e_dur'),
    command('game_m_step'),
    command('game_kegel_t'),
    command('game_m_power'),
    command('game_m_dur'),
    command('game_cooldown'),
    command('game_mv_count'),
  ]);
  const rb01 = descriptors([deviceType, command('power'), sleepTime, battery()]);
  const gx01 = descriptors([deviceType, sleepTime, command('power')]);
  const vkd4 = descriptors([deviceType, battery(), command('power')]);
  const lock = descriptors([deviceType, command('open'), sleepTime, battery()]);
  const lup = descriptors([
    deviceType,
    sensor('distance', { isFloat: true }),
    command('report_delay_ms'),
    sleepTime,
    command('low_band'),
    command('high_band'),
    sensor('button0'),
    sensor('button1'),
    battery(),
  ]);
  const nesu = descriptors([
    deviceType,
    sensor('pressure', { isFloat: true }),
    sensor('temperature', { isFloat: true }),
    command('report_delay_ms'),
    sleepTime,
    battery(),
  ]);
  const wmh01 = descriptors([
    deviceType,
    sleepTime,
    battery(),
    sensor('weight'),
    command('report_delay_ms'),
    command('display_mode'),
    command('display_on'),
    command('display_contrast'),
    sensor('line1_text', { valueType: 'string' }),
    sensor('line2_text', { valueType: 'string' }),
    sensor('button2'),
  ]);
  return new Map<DeviceType, ReadonlyMap<string, DevicePropertyDescriptor>>([
    ['pravek', pravek],
    ['morvat01', morvat01],
    ['rb01', rb01],
    ['gx01', gx01],
    ['vkd4', vkd4],
    ['harpentil', lock],
    ['lup', lup],
    ['nesu', nesu],
    ['wmh01', wmh01],
  ]);
}

function table(type: DeviceType): ReadonlyMap<string, DevicePropertyDescriptor> | undefined {
  tables ??= buildTables();
  return tables.get(type);
}

/** The fixed property table of every device model. */
export const DevicePropertyCatalog = Object.freeze({
  /** A fresh read-only copy of the model's catalog, in catalog order; empty for `unknown`. */
  forType(type: DeviceType): ReadonlyMap<string, DevicePropertyDescriptor> {
    return new UnmodifiableMap(table(type) ?? []);
  },

  /** The value type the catalogs give this name; undefined when none has it or they disagree. */
  valueTypeForName(name: string): DevicePropertyValueType | undefined {
    let answer: DevicePropertyValueType | undefined;
    for (const type of DeviceType.values) {
      const d = table(type)?.get(name);
      if (d === undefined) continue;
      if (answer !== undefined && answer !== d.valueType) return undefined;
      answer = d.valueType;
    }
    return answer;
  },
});
