/*
 * Turns icon names into Material icon components. For a device type, DeviceTypeUi picks the name
 * and the lookup table here supplies the component, with the remaining icon props passed through
 * unchanged.
 */
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CompressIcon from '@mui/icons-material/Compress';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MonitorWeightOutlinedIcon from '@mui/icons-material/MonitorWeightOutlined';
import SettingsInputComponentIcon from '@mui/icons-material/SettingsInputComponent';
import SocialDistanceIcon from '@mui/icons-material/SocialDistance';
import SportsGymnasticsIcon from '@mui/icons-material/SportsGymnastics';
import type { DeviceIconName } from '../../core/config/device_type_ui';
import { DeviceTypeUi } from '../../core/config/device_type_ui';
import type { DeviceType } from '../../core/config/device_types';

/**
 * Keyed by the whole name union, so a name added in the config fails the type check until it is
 * mapped here.
 */
export const deviceIconComponents: Readonly<Record<DeviceIconName, ComponentType<SvgIconProps>>> = Object.freeze({
  flash_on: FlashOnIcon,
  sports_gymnastics: SportsGymnasticsIcon,
  settings_input_component: SettingsInputComponentIcon,
  lock_outline: LockOutlinedIcon,
  social_distance: SocialDistanceIcon,
  compress: CompressIcon,
  monitor_weight_outlined: MonitorWeightOutlinedIcon,
  devices_other: DevicesOtherIcon,
  bluetooth: BluetoothIcon,
});

/**
 * The SVG props have a `name` of their own, which is omitted so that this one can be limited to
 * known icons; it is not forwarded to the icon.
 */
export function DeviceIcon({ name, ...props }: { name: DeviceIconName } & Omit<SvgIconProps, 'name'>) {
  // The capital letter is needed: JSX would treat a lower-case tag as a plain HTML element.
  const Icon = deviceIconComponents[name];
  return <Icon {...props} />;
}

/** The icon of a device type, as lists and cards show it. */
export function DeviceTypeIcon({ type, scan = false, ...props }: { type: DeviceType; scan?: boolean } & Omit<SvgIconProps, 'name'>) {
  // With scan left out the type's regular icon is used; scan={true} asks for its scan icon
  // instead. Neither type nor scan is passed on to the SVG.
  return <DeviceIcon name={scan ? DeviceTypeUi.scanIcon(type) : DeviceTypeUi.iconData(type)} {...props} />;
}
