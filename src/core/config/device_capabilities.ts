import { defineEnum } from '../../base/define_enum';
import { DeviceType, type DeviceCapability, type DeviceLabelTexts } from './device_types';

export type DeviceInterfaceKind = 'electric' | 'morvat' | 'actuator' | 'sensor' | 'lock' | 'reporting';

export const DeviceInterfaceKind = defineEnum('DeviceInterfaceKind', ['electric', 'morvat', 'actuator', 'sensor', 'lock', 'reporting']);

/** A group of capabilities. Only the constants below exist; types that share one share the instance. */
export class DeviceInterface {
  readonly capabilities: ReadonlySet<DeviceCapability>;

  private constructor(
    readonly kind: DeviceInterfaceKind,
    capabilities: readonly DeviceCapability[],
  ) {
    this.capabilities = frozenSet(capabilities);
    Object.freeze(this);
  }

  static readonly electric = new DeviceInterface('electric', ['voltage', 'shock', 'pulseDelay', 'safeMode']);
  static readonly morvat = new DeviceInterface('morvat', ['motorPower', 'morvatGame', 'kegelGame', 'stopGame']);
  static readonly actuator = new DeviceInterface('actuator', ['strength', 'motorPower']);
  static readonly lock = new DeviceInterface('lock', ['lock']);
  static readonly distanceSensor = new DeviceInterface('sensor', ['distance', 'buttonInput']);
  static readonly pressureSensor = new DeviceInterface('sensor', ['pressureSensor', 'temperature']);
  static readonly scaleSensor = new DeviceInterface('sensor', ['weight', 'displayControl']);
  static readonly reporting = new DeviceInterface('reporting', ['reporting']);

  /** Display name of the interface's kind. */
  name(l10n: DeviceLabelTexts): string {
    switch (this.kind) {
      case 'electric':
        return l10n.ifaceShock;
      case 'morvat':
        return l10n.ifaceMorvat;
      case 'actuator':
        return DeviceType._localized(l10n, '执行器接口', 'Actuator interface');
      case 'sensor':
        return DeviceType._localized(l10n, '传感器接口', 'Sensor interface');
      case 'lock':
        return DeviceType._localized(l10n, '锁接口', 'Lock interface');
      case 'reporting':
        return DeviceType._localized(l10n, '上报接口', 'Reporting interface');
    }
  }
}

/** A Set that refuses changes, so a shared constant cannot be altered by a caller. */
function frozenSet<T>(items: readonly T[]): ReadonlySet<T> {
  const set = new Set(items);
  const refuse = () => {
    throw new TypeError('Cannot modify an unmodifiable set');
  };
  Object.defineProperties(set, {
    add: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(set);
}

function interfacesOf(type: DeviceType): DeviceInterface[] {
  switch (type) {
    case 'pravek':
      return [DeviceInterface.electric];
    case 'morvat01':
      return [DeviceInterface.electric, DeviceInterface.morvat];
    case 'rb01':
    case 'gx01':
    case 'vkd4':
      return [DeviceInterface.actuator];
    case 'harpentil':
      return [DeviceInterface.lock];
    case 'lup':
      return [DeviceInterface.distanceSensor, DeviceInterface.reporting];
    case 'nesu':
      return [DeviceInterface.pressureSensor, DeviceInterface.reporting];
    case 'wmh01':
      return [DeviceInterface.scaleSensor, DeviceInterface.reporting];
    case 'unknown':
      return [];
  }
}

function capabilitiesOf(type: DeviceType): Set<DeviceCapability> {
  const out = new Set<DeviceCapability>();
  for (const iface of interfacesOf(type)) {
    for (const cap of iface.capabilities) out.add(cap);
  }
  return out;
}

/** What a device type can do, decided by the model alone. */
export const DeviceTypeCapabilities = Object.freeze({
  /** The type's interfaces, a new list on each call. */
  interfaces: interfacesOf,
  /** The union of the interfaces' capabilities, in interface order, without repeats. */
  capabilities: capabilitiesOf,
  supports(type: DeviceType, capability: DeviceCapability): boolean {
    return capabilitiesOf(type).has(capability);
  },
});

/** Whether a device of `deviceType` may fill a sequence slot declared for `slotType`. */
export function deviceTypeSupportsSlot(deviceType: DeviceType, slotType: DeviceType): boolean {
  const required = capabilitiesOf(slotType);
  if (required.size === 0) return false;
  const offered = capabilitiesOf(deviceType);
  for (const cap of required) {
    if (!offered.has(cap)) return false;
  }
  return true;
}

/** The ids, in their order, whose mapped type supports `capability`; unmapped ids are dropped. */
export function compatibleDeviceIds(
  deviceIds: readonly string[],
  typesById: ReadonlyMap<string, DeviceType> | Readonly<Record<string, DeviceType>>,
  capability: DeviceCapability,
): string[] {
  const lookup = (id: string): DeviceType | undefined =>
    typesById instanceof Map ? typesById.get(id) : Object.prototype.hasOwnProperty.call(typesById, id) ? (typesById as Record<string, DeviceType>)[id] : undefined;
  return deviceIds.filter((id) => {
    const type = lookup(id);
    return type !== undefined && capabilitiesOf(type).has(capability);
  });
}
