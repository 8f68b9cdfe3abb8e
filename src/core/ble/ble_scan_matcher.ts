/**
 * What the matcher reads of a scan result; the Bluetooth central's scan results have this
 * shape. A UUID is given by its short text (`str`, the platform's lower-case short form).
 */
export interface ScanUuid {
  readonly str: string;
}

export interface ScanAdvertisement {
  /** The advertised local name ("" when none). */
  readonly advName: string;
  readonly serviceUuids: readonly ScanUuid[];
  readonly connectable: boolean;
}

export interface ScanResultView {
  readonly device: { readonly remoteId: string; readonly platformName: string };
  readonly advertisementData: ScanAdvertisement;
  readonly rssi: number;
}

/** The maker's device service, by its UUID short text. */
export function isDeviceServiceUuid(shortText: string): boolean {
  const u = shortText.toLowerCase();
  return u === '00ff' || u.startsWith('000000ff');
}

/**
 * Whether an advertisement is one of the maker's devices: a name announcing Wi-Fi provisioning
 * (BLUFI, any case) or the device service among the advertised services.
 */
export function isKorvanthelixAdvertisement(name: string, serviceUuids: readonly string[]): boolean {
  if (name.toUpperCase().includes('BLUFI')) return true;
  return serviceUuids.some(isDeviceServiceUuid);
}

export function advertisedServiceUuidStrings(advertisement: ScanAdvertisement): string[] {
  return advertisement.serviceUuids.map((u) => u.str);
}

/** The platform's name of the device, else the advertised local name (possibly empty). */
export function bleDisplayName(result: ScanResultView): string {
  return result.device.platformName !== '' ? result.device.platformName : result.advertisementData.advName;
}

/** The sample the scan sheet logs for a result it did not match. */
export function scanResultDiagnostics(result: ScanResultView): Record<string, unknown> {
  return {
    remoteId: result.device.remoteId,
    name: bleDisplayName(result),
    rssi: result.rssi,
    connectable: result.advertisementData.connectable,
    serviceUuids: advertisedServiceUuidStrings(result.advertisementData),
  };
}
