/*
 * Holds, for each device model, which properties it has, whether they can be written and how their
 * values are typed. Two small helpers make the descriptors, one builder puts them into ordered
 * tables, and the exported object answers lookups from those tables. The tables are built once, on
 * the first lookup, and kept for the module's lifetime. Callers get a read-only copy of a model's
 * table, while the lookup by name searches across the models.
 */
import { DeviceType } from '../config/device_types';
import { DevicePropertyDescriptor, type DevicePropertyValueType } from './device_transport';
import { DevicePropertyName as P, type DevicePropertyName } from './device_property_names';
import { UnmodifiableMap } from './unmodifiable_map';

// Readable and writable.
function command(name: DevicePropertyName, isFloat = false): DevicePropertyDescriptor {
  return new DevicePropertyDescriptor(name, true, true, isFloat ? 'floatingPoint' : 'integer');
}

// Readable only.
function sensor(name: DevicePropertyName, opts: { isFloat?: boolean; valueType?: DevicePropertyValueType } = {}): DevicePropertyDescriptor {
  // An explicit value type wins over isFloat; with neither given, the sensor is an integer.
  const valueType = opts.valueType ?? (opts.isFloat ? 'floatingPoint' : 'integer');
  return new DevicePropertyDescriptor(name, true, false, valueType);
}

/**
 * Undefined until the first lookup; afterwards the same tables serve every call.
 */
let tables: ReadonlyMap<DeviceType, ReadonlyMap<string, DevicePropertyDescriptor>> | undefined;

/**
 * Keys each descriptor by its own name, so key and name can't drift apart. The list order is the
 * catalog order callers see, so moving an item changes what they get.
 */
function descriptors(list: readonly DevicePropertyDescriptor[]): ReadonlyMap<string, DevicePropertyDescriptor> {
  // `as const` types each pair as a two-item tuple, which map entries need, rather than as a loose
  // array.
  return new UnmodifiableMap(list.map((d) => [d.name, d] as const));
}

function buildTables(): ReadonlyMap<DeviceType, ReadonlyMap<string, DevicePropertyDescriptor>> {
  // This descriptor and the sleep time one are shared by several tables, which works because
  // descriptors are frozen when made.
  const deviceType = sensor(P.device_type, { valueType: 'string' });
  const sleepTime = command(P.sleep_time);
  // A function, so each table that calls it gets a battery descriptor of its own.
  const battery = () => sensor(P.battery);

  const pravek = descriptors([deviceType, sleepTime, battery(), command(P.voltage), command(P.delay), command(P.shock), command(P.safe)]);
  // The `true` on the two threshold commands makes them floating point; the other commands here
  // take integers.
  const morvat01 = descriptors([
    deviceType,
    sleepTime,
    battery(),
    sensor(P.pressure, { isFloat: true }),
    sensor(P.pressure1, { isFloat: true }),
    command(P.power),
    command(P.voltage),
    command(P.delay),
    command(P.shock),
    command(P.safe),
    command(P.report_delay_ms),
    command(P.game_mode),
    command(P.game_duration),
    command(P.game_fly_dur),
    command(P.game_p1_thresh, true),
    command(P.game_p2_thresh, true),
    command(P.game_e_vol),
    command(P.game_e_dur),
    command(P.game_m_step),
    command(P.game_kegel_t),
    command(P.game_m_power),
    command(P.game_m_dur),
    command(P.game_cooldown),
    command(P.game_mv_count),
  ]);
  const rb01 = descriptors([deviceType, command(P.power), sleepTime, battery()]);
  const gx01 = descriptors([deviceType, sleepTime, command(P.power)]);
  const vkd4 = descriptors([deviceType, battery(), command(P.power)]);
  const lock = descriptors([deviceType, command(P.open), sleepTime, battery()]);
  // Distance is a floating-point reading, while the two buttons are read-only integers.
  const lup = descriptors([
    deviceType,
    sensor(P.distance, { isFloat: true }),
    command(P.report_delay_ms),
    sleepTime,
    command(P.low_band),
    command(P.high_band),
    sensor(P.button0),
    sensor(P.button1),
    battery(),
  ]);
  const nesu = descriptors([
    deviceType,
    sensor(P.pressure, { isFloat: true }),
    sensor(P.temperature, { isFloat: true }),
    command(P.report_delay_ms),
    sleepTime,
    battery(),
  ]);
  // The two text lines can be read but not written, and weight is an integer, unlike the pressure
  // readings of other models.
  const wmh01 = descriptors([
    deviceType,
    sleepTime,
    battery(),
    sensor(P.weight),
    command(P.report_delay_ms),
    command(P.display_mode),
    command(P.display_on),
    command(P.display_contrast),
    sensor(P.line1_text, { valueType: 'string' }),
    sensor(P.line2_text, { valueType: 'string' }),
    sensor(P.button2),
  ]);
  // "unknown" has no entry, so looking it up gives undefined and the callers below must handle
  // that.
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
  // `??=` builds the tables on the first call alone.
  tables ??= buildTables();
  return tables.get(type);
}

/** The fixed property table of every device model. */
export const DevicePropertyCatalog = Object.freeze({
  /** A fresh read-only copy of the model's catalog, in catalog order; empty for `unknown`. */
  forType(type: DeviceType): ReadonlyMap<string, DevicePropertyDescriptor> {
    // The copy keeps the shared table out of callers' hands; a model without a table gets an empty
    // map.
    return new UnmodifiableMap(table(type) ?? []);
  },

  /** The value type the catalogs give this name; undefined when none has it or they disagree. */
  valueTypeForName(name: string): DevicePropertyValueType | undefined {
    // Stays undefined until some model has the name. For "pressure", morvat01 sets it to
    // floatingPoint and nesu agrees, so that is the answer.
    let answer: DevicePropertyValueType | undefined;
    for (const type of DeviceType.values) {
      const d = table(type)?.get(name);
      if (d === undefined) continue;
      // One differing model is enough to give up: a name typed integer in one table and
      // floatingPoint in another has no single answer, and returning the first would depend on
      // model order.
      if (answer !== undefined && answer !== d.valueType) return undefined;
      answer = d.valueType;
    }
    return answer;
  },
});
