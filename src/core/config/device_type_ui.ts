import type { DeviceType } from './device_types';

/**
 * Names of the Material icons the device types use; core stays free of UI code, and
 * shared/widgets/device_icons maps each name to its component.
 */
export type DeviceIconName =
  | 'flash_on'
  | 'sports_gymnastics'
  | 'settings_input_component'
  | 'lock_outline'
  | 'social_distance'
  | 'compress'
  | 'monitor_weight_outlined'
  | 'devices_other'
  | 'bluetooth';

const ROUTES: Readonly<Record<DeviceType, string>> = Object.freeze({
  pravek: '/control',
  morvat01: '/morvat',
  rb01: '/generic-device',
  gx01: '/generic-device',
  vkd4: '/generic-device',
  harpentil: '/generic-device',
  lup: '/generic-device',
  nesu: '/generic-device',
  wmh01: '/generic-device',
  unknown: '/generic-device',
});

const ICONS: Readonly<Record<DeviceType, DeviceIconName>> = Object.freeze({
  pravek: 'flash_on',
  morvat01: 'sports_gymnastics',
  rb01: 'settings_input_component',
  gx01: 'settings_input_component',
  vkd4: 'settings_input_component',
  harpentil: 'lock_outline',
  lup: 'social_distance',
  nesu: 'compress',
  wmh01: 'monitor_weight_outlined',
  unknown: 'devices_other',
});

export const DeviceTypeUi = Object.freeze({
  /** Route of the type's control screen. */
  controlRoute(type: DeviceType): string {
    return ROUTES[type];
  },
  iconData(type: DeviceType): DeviceIconName {
    return ICONS[type];
  },
  /** The icon in the scan list: an unrecognised device shows as a plain Bluetooth device. */
  scanIcon(type: DeviceType): DeviceIconName {
    return type === 'unknown' ? 'bluetooth' : ICONS[type];
  },
});
