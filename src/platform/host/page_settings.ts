import { type DeviceInfo } from '../device_info/index';
import { simulatedDeviceInfo } from '../device_info/sim';

/** Id of the element in which the host hands its data to the page it serves. */
export const PAGE_DATA_ELEMENT_ID = 'velmora-host';

/** Settings of the host meant for the app (host/settings.ts marks them). */
export interface PageSettings {
  /** Fields that replace those of the simulated phone information. */
  deviceInfo: Partial<DeviceInfo>;
  /** Answers of the simulated runtime permissions, as `simulatedPermissionsFromSetting` reads them. */
  permissions: string;
  /** Which Bluetooth central the app uses. */
  ble: 'none' | 'sim';
  /** Expose test handles on the page (browser tests only). */
  testHooks: boolean;
  /** Addresses of the outside services that replace the defaults (`createAppSettings` checks them). */
  endpoints: Record<string, unknown>;
  /** The analytics project's client id and secret, when they differ from the defaults. */
  analyticsCredentials: Record<string, unknown>;
  /** Fields of the personal hotspot the devices join (`createLanHotspot` checks them). */
  hotspot: Record<string, unknown>;
}

export const defaultPageSettings: PageSettings = Object.freeze({
  deviceInfo: {},
  permissions: 'granted',
  ble: 'none',
  testHooks: false,
  endpoints: {},
  analyticsCredentials: {},
  hotspot: {},
});

/**
 * Checks the fields a setting puts over the simulated phone information: each must be a field of
 * `DeviceInfo` with a value of its type (the API level a whole number), since the app takes them as
 * they are. Returns the value; throws a `RangeError` naming the first bad field.
 */
export function checkDeviceInfoOverrides(value: Record<string, unknown>): Partial<DeviceInfo> {
  const fields = simulatedDeviceInfo as unknown as Record<string, unknown>;
  for (const [key, v] of Object.entries(value)) {
    if (!Object.prototype.hasOwnProperty.call(fields, key)) {
      throw new RangeError(`Unknown device information field ${JSON.stringify(key)} (known: ${Object.keys(fields).join(', ')})`);
    }
    const kind = typeof fields[key];
    if (typeof v !== kind) throw new RangeError(`Device information field ${key} must be a ${kind}, got ${JSON.stringify(v)}`);
    if (key === 'androidSdkInt' && !(Number.isSafeInteger(v) && (v as number) > 0)) {
      throw new RangeError(`Device information field androidSdkInt must be a whole number above 0, got ${JSON.stringify(v)}`);
    }
  }
  return value as Partial<DeviceInfo>;
}

export interface HostPageData {
  /** The secret that opens the host's socket; changes at every start of the host. */
  token: string;
  settings: PageSettings;
}

export class HostPageDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostPageDataError';
  }
}

/** Reads the host's data out of a served page's JSON; fields missing or of another type take their defaults. */
export function parseHostPageData(json: string): HostPageData {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    throw new HostPageDataError('The host data in the page is not JSON');
  }
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as { token?: unknown; settings?: unknown };
  if (typeof o.token !== 'string' || o.token === '') throw new HostPageDataError('The page carries no host token');
  const s = (typeof o.settings === 'object' && o.settings !== null ? o.settings : {}) as Record<string, unknown>;
  const settings: PageSettings = { ...defaultPageSettings, ...s } as PageSettings;
  for (const [k, v] of Object.entries(defaultPageSettings) as Array<[keyof PageSettings, unknown]>) {
    const got = settings[k] as unknown;
    const sameKind = typeof got === typeof v && Array.isArray(got) === Array.isArray(v) && got !== null;
    if (!sameKind) (settings as unknown as Record<string, unknown>)[k] = v;
  }
  return { token: o.token, settings };
}

/** The host's data in `doc` (the page the host served), or a `HostPageDataError` when it is not there. */
export function readHostPageData(doc: Document = document): HostPageData {
  const el = doc.getElementById(PAGE_DATA_ELEMENT_ID);
  if (!el || !el.textContent) throw new HostPageDataError('This page was not served by the Velmora host');
  return parseHostPageData(el.textContent);
}

/** Fetches the host's page again and reads its data: after a restart of the host the token is new. */
export async function fetchHostPageData(fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)): Promise<HostPageData> {
  const res = await fetchFn('/', { cache: 'no-store', credentials: 'same-origin' });
  if (!res.ok) throw new HostPageDataError(`The host answered ${res.status}`);
  const html = await res.text();
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return readHostPageData(doc);
}
