import type { DeviceInfo } from './index';

/** The phone this machine stands in for; the host's device-info setting replaces fields of it. */
export const simulatedDeviceInfo: DeviceInfo = Object.freeze({
  androidSdkInt: 34,
  androidRelease: '14',
  manufacturer: 'Velmora',
  brand: 'Velmora',
  model: 'Simulated Phone',
  device: 'sim',
  isPhysicalDevice: false,
  deviceName: 'Simulated Phone',
  product: 'sim',
  hardware: 'sim',
  codename: 'REL',
  incremental: '1',
  display: 'SIM.1',
  buildId: 'SIM.1',
});
