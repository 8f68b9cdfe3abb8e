/** Runtime permissions of the phone, asked one at a time; the system shows its dialog when needed. */
export type Permission =
  | 'locationWhenInUse'
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'camera'
  | 'microphone'
  | 'notification'
  | 'requestInstallPackages'
  /** Writing shared storage; only asked on Android before API level 24. */
  | 'storage';

export const allPermissions: readonly Permission[] = Object.freeze([
  'locationWhenInUse',
  'bluetoothScan',
  'bluetoothConnect',
  'camera',
  'microphone',
  'notification',
  'requestInstallPackages',
  'storage',
]);

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted' | 'provisional';

export const allPermissionStatuses: readonly PermissionStatus[] = Object.freeze(['granted', 'denied', 'permanentlyDenied', 'limited', 'restricted', 'provisional']);

export interface Permissions {
  /** The current status without asking. */
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks for the permission (the system dialog when needed) and reports the outcome. */
  request(permission: Permission): Promise<PermissionStatus>;
}
