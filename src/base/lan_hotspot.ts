import { provider } from './container';
import { utf8Length } from './text';

/** The personal hotspot the maker's Wi-Fi devices join by themselves. */
export interface LanHotspot {
  readonly ssid: string;
  readonly password: string;
}

/** What the devices' firmware joins; change it only for devices flashed to join another. */
export const defaultLanHotspot: LanHotspot = Object.freeze({ ssid: 'brisklane', password: '58302749' });

/**
 * The hotspot from a setting: given fields replace the defaults. A name takes 1 to 32 bytes and a
 * password 8 to 63 printable ASCII characters, as WPA2 allows; anything else is a `RangeError`.
 */
export function createLanHotspot(overrides: Record<string, unknown> = {}): LanHotspot {
  for (const key of Object.keys(overrides)) {
    if (key !== 'ssid' && key !== 'password') throw new RangeError(`Unknown hotspot field ${JSON.stringify(key)} (known: ssid, password)`);
  }
  const ssid = overrides.ssid ?? defaultLanHotspot.ssid;
  const password = overrides.password ?? defaultLanHotspot.password;
  if (typeof ssid !== 'string' || ssid === '' || utf8Length(ssid) > 32) throw new RangeError(`The hotspot ssid must be a text of 1 to 32 bytes, got ${JSON.stringify(ssid)}`);
  if (typeof password !== 'string' || !/^[\x20-\x7E]{8,63}$/.test(password)) {
    throw new RangeError('The hotspot password must be 8 to 63 printable ASCII characters');
  }
  return Object.freeze({ ssid, password });
}

export const lanHotspotProvider = provider<LanHotspot>('lanHotspotProvider', () => defaultLanHotspot);
