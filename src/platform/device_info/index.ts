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
  /** The name the user or maker gave the phone; absent when the platform gives none. */
  deviceName?: string;
  product?: string;
  hardware?: string;
  codename?: string;
  incremental?: string;
  /** The display build id. */
  display?: string;
  /** The firmware build identifier (shared by every phone of one build, so never an identity). */
  buildId?: string;
}
