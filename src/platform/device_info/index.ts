/** What the app knows of the phone it runs on. On this machine it is simulated and set by a setting. */
export interface DeviceInfo {
  /** Android API level, for example 31 for Android 12. */
  androidSdkInt: number;
  androidRelease: string;
  manufacturer: string;
  brand: string;
  model: string;
  device: string;
  isPhysicalDevice: boolean;
}

export const simulatedDeviceInfo: DeviceInfo = Object.freeze({
  androidSdkInt: 34,
  androidRelease: '14',
  manufacturer: 'Velmora',
  brand: 'Velmora',
  model: 'Simulated Phone',
  device: 'sim',
  isPhysicalDevice: false,
});
