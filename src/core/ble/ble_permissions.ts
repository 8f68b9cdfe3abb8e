import type { DeviceInfo } from '../../platform/device_info/index';
import type { Permission, Permissions } from '../../platform/permissions/index';

/** Android 12: Bluetooth scan and connect became runtime permissions of their own. */
const SDK_BLUETOOTH_RUNTIME_PERMISSIONS = 31;

/** The outcome of asking for the Bluetooth permissions. */
export class BlePermissionResult {
  /** Every permission asked for, in the order asked, to whether it was granted. */
  readonly permissions: ReadonlyMap<string, boolean>;
  /** The keys that must be granted for Bluetooth to be used. */
  readonly requiredPermissions: readonly string[];

  constructor(permissions: Iterable<readonly [string, boolean]>, requiredPermissions: readonly string[]) {
    this.permissions = new Map(permissions);
    this.requiredPermissions = Object.freeze([...requiredPermissions]);
    Object.freeze(this);
  }

  /** Every required key is granted; with no required list, every key asked for. */
  get requiredGranted(): boolean {
    const required = this.requiredPermissions.length > 0 ? this.requiredPermissions : [...this.permissions.keys()];
    return required.every((key) => this.permissions.get(key) === true);
  }
}

/** The permissions Bluetooth needs on this Android level, by key, in request order. */
export function androidBlePermissionsForSdk(sdk: number): Map<string, Permission> {
  if (sdk < SDK_BLUETOOTH_RUNTIME_PERMISSIONS) return new Map([['locationWhenInUse', 'locationWhenInUse']]);
  return new Map<string, Permission>([
    ['bluetoothScan', 'bluetoothScan'],
    ['bluetoothConnect', 'bluetoothConnect'],
  ]);
}

async function androidSdkInt(platform: { readonly deviceInfo: DeviceInfo }): Promise<number> {
  return platform.deviceInfo.androidSdkInt;
}

/**
 * Asks, one after another, for what Bluetooth scanning and connecting need; from Android 12 on
 * location is asked for as well but not required. Only "granted" counts as granted. Errors of
 * the platform are passed on.
 */
export async function requestBlePermissions(platform: {
  readonly deviceInfo: DeviceInfo;
  readonly permissions: Permissions;
}): Promise<BlePermissionResult> {
  const sdk = await androidSdkInt(platform);
  const wanted = androidBlePermissionsForSdk(sdk);
  const granted = new Map<string, boolean>();
  for (const [key, permission] of wanted) {
    granted.set(key, (await platform.permissions.request(permission)) === 'granted');
  }
  if (sdk >= SDK_BLUETOOTH_RUNTIME_PERMISSIONS) {
    granted.set('locationWhenInUse', (await platform.permissions.request('locationWhenInUse')) === 'granted');
  }
  return new BlePermissionResult(granted, [...wanted.keys()]);
}
