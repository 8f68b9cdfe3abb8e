/*
 * Fetches a JSON manifest of firmware files and works out, for a device's model and current
 * version, which file fits and whether it is newer. A check runs from the fetch through the search
 * for a matching "app" entry to a piece-by-piece version comparison, and its result carries the
 * file whose URL goes into the update message. The manifest is handed along as an argument rather
 * than kept, so one download can serve many devices. Failures of the fetch come out as
 * FirmwareOtaException, while wrongly typed members met later raise TypeError.
 */
import type { HttpClient } from '../../platform/http/index';
import { platformProvider } from '../../platform/platform';
import { provider } from '../../base/container';
import { exactToPlain, parseJsonExact } from '../../base/json_exact';
import { trimWhitespace } from '../../base/text';
import { appSettingsProvider } from '../config/endpoints';

export const firmwareConnectTimeoutMs = 8_000;
export const firmwareReceiveTimeoutMs = 8_000;
export const firmwareManifestPath = '/firmware/latest/version.json';

/** A failure of the firmware service; the only code is "FIRMWARE_MANIFEST_FAILED". */
export class FirmwareOtaException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirmwareOtaException';
  }

  override toString(): string {
    return `FirmwareOtaException(${this.code}): ${this.message}`;
  }
}

export type FirmwareManifest = Record<string, unknown>;

function trimTrailingSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

/**
 * Treats absent and null alike but throws TypeError for any other non-string, so a member such as
 * "filename": 5 stops the check instead of being turned into text.
 */
function optionalText(o: Record<string, unknown>, key: string, what: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${what} "${key}" must be a text`);
  return v;
}

/** The firmware file chosen for a model. */
export class FirmwareInfo {
  constructor(
    readonly filename: string,
    readonly url: string,
  ) {
    Object.freeze(this);
  }

  /** From one "firmwares" element: its URL is the base, one slash, and the object key without leading slashes. */
  static fromManifestEntry(entry: Record<string, unknown>, baseUrl: string): FirmwareInfo {
    const objectKey = optionalText(entry, 'object_key', 'firmware') ?? '';
    const filename = optionalText(entry, 'filename', 'firmware') ?? '';
    return new FirmwareInfo(filename, `${trimTrailingSlashes(baseUrl)}/${objectKey.replace(/^\/+/, '')}`);
  }
}

/** The answer of the firmware check for one device. */
export class DeviceFirmwareCheck {
  constructor(
    readonly supported: boolean,
    readonly currentVersion: string | undefined,
    readonly latestVersion: string | undefined,
    readonly updateAvailable: boolean,
    readonly firmware: FirmwareInfo | undefined,
  ) {
    Object.freeze(this);
  }
}

type VersionToken = bigint | string;

/**
 * Splits at runs of characters other than ASCII letters and digits, after dropping one leading
 * "v": "v1.10-rc2" gives 1n, 10n and "rc2". Letters joined to digits stay one text piece.
 */
function tokenizeVersion(version: string): VersionToken[] {
  let t = trimWhitespace(version);
  if (t.startsWith('v') || t.startsWith('V')) t = t.slice(1);
  return t
    .split(/[^A-Za-z0-9]+/)
    .filter((p) => p !== '')
    .map((p) => {
      // BigInt keeps long build numbers exact and drops leading zeros, so "007" equals "7".
      if (/^[0-9]+$/.test(p)) return BigInt(p);
      if (/^0[xX][0-9A-Fa-f]+$/.test(p)) return BigInt(`0x${p.slice(2)}`);
      return p.toLowerCase();
    });
}

function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function normalizeVersion(version: string | null | undefined): string | undefined {
  if (version === null || version === undefined) return undefined;
  const t = trimWhitespace(version);
  return t === '' ? undefined : t;
}

export interface FirmwareOtaServiceOptions {
  http: HttpClient;
  /** The firmware file host. */
  baseUrl: string;
  now?: () => number;
}

/** Finds a model's application firmware in the manifest and builds the device's update command. */
export class FirmwareOtaService {
  private readonly _http: HttpClient;
  private readonly _baseUrl: string;
  private readonly _now: () => number;

  constructor(options: FirmwareOtaServiceOptions) {
    this._http = options.http;
    this._baseUrl = trimTrailingSlashes(options.baseUrl);
    this._now = options.now ?? (() => Date.now());
  }

  get manifestUrl(): string {
    return `${this._baseUrl}${firmwareManifestPath}`;
  }

  /** The manifest; fails with `FirmwareOtaException` "FIRMWARE_MANIFEST_FAILED". */
  async fetchLatestManifest(): Promise<FirmwareManifest> {
    const fail = (message: string) => new FirmwareOtaException('FIRMWARE_MANIFEST_FAILED', message);
    let body: unknown;
    try {
      // The clock value in the query changes the URL as time passes, so a cache keyed by URL
      // doesn't answer with an old manifest. The await must stay inside the try, or a rejected
      // send would escape unwrapped.
      const res = await this._http.send({
        method: 'GET',
        url: `${this.manifestUrl}?_=${Math.floor(this._now())}`,
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
        connectTimeoutMs: firmwareConnectTimeoutMs,
        receiveTimeoutMs: firmwareReceiveTimeoutMs,
      });
      if (res.status < 200 || res.status > 299) throw fail(`HTTP ${res.status}`);
      const text = res.text();
      // A blank body becomes undefined and is refused below as "invalid manifest body" rather than
      // as a parse error.
      body = text.trim() === '' ? undefined : exactToPlain(parseJsonExact(text));
    } catch (e) {
      // Keeps the HTTP status failure thrown above as it is; errors from sending, reading or
      // parsing are wrapped with their own message.
      if (e instanceof FirmwareOtaException) throw e;
      throw fail(e instanceof Error ? e.message : String(e));
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw fail('invalid manifest body');
    const manifest = body as FirmwareManifest;
    FirmwareOtaService._validateManifest(manifest);
    return manifest;
  }

  private static _validateManifest(manifest: FirmwareManifest): void {
    if (!Array.isArray(manifest.firmwares)) throw new FirmwareOtaException('FIRMWARE_MANIFEST_FAILED', 'missing firmwares list');
  }

  async getLatestFirmwareForDevice(currentVersion: string | null | undefined, deviceType: string): Promise<DeviceFirmwareCheck> {
    return this.getLatestFirmwareFromManifest(currentVersion, deviceType, await this.fetchLatestManifest());
  }

  /** One check per pair, in order, from one fetch of the manifest. */
  async getLatestFirmwareForDevices(
    devices: ReadonlyArray<{ currentVersion: string | null | undefined; deviceType: string }>,
  ): Promise<DeviceFirmwareCheck[]> {
    // Even an empty device list costs one fetch, and a failed fetch or a TypeError for one device
    // rejects the whole batch.
    const manifest = await this.fetchLatestManifest();
    return devices.map((d) => this.getLatestFirmwareFromManifest(d.currentVersion, d.deviceType, manifest));
  }

  /**
   * Works on a manifest already in hand, without network access. latest_version belongs to the
   * manifest as a whole, so it is reported even for a model with no entry, where supported and
   * updateAvailable are false.
   */
  getLatestFirmwareFromManifest(currentVersion: string | null | undefined, deviceType: string, manifest: FirmwareManifest): DeviceFirmwareCheck {
    const entry = FirmwareOtaService._findAppFirmware(manifest, deviceType);
    const firmware = entry ? FirmwareInfo.fromManifestEntry(entry, this._baseUrl) : undefined;
    const latestVersion = optionalText(manifest, 'latest_version', 'manifest');
    const updateAvailable = firmware !== undefined && FirmwareOtaService.isUpdateAvailable(currentVersion, latestVersion);
    return new DeviceFirmwareCheck(firmware !== undefined, normalizeVersion(currentVersion), latestVersion, updateAvailable, firmware);
  }

  /** The first object of "firmwares" for this wire code (case matters) of kind "app" with a non-empty object key. */
  private static _findAppFirmware(manifest: FirmwareManifest, deviceType: string): Record<string, unknown> | undefined {
    const list = manifest.firmwares;
    // Needed because callers can pass a manifest that never went through fetchLatestManifest and
    // its check.
    if (!Array.isArray(list)) throw new TypeError('manifest "firmwares" must be a list');
    for (const e of list) {
      if (typeof e !== 'object' || e === null || Array.isArray(e)) continue;
      const entry = e as Record<string, unknown>;
      // Entries for another device or kind are passed over before their object_key is read, so a
      // wrongly typed key there does not matter; in a matching entry it throws.
      if (entry.device !== deviceType || entry.kind !== 'app') continue;
      const key = optionalText(entry, 'object_key', 'firmware');
      // An empty key doesn't end the search; a later entry for the same device can still match.
      if (key !== undefined && key !== '') return entry;
    }
    return undefined;
  }

  /**
   * Without a latest version there is nothing to offer, while a missing or blank current version
   * counts as outdated. With "1.9.3" installed, "1.10.0" is newer because 9 < 10 in the second
   * piece.
   */
  static isUpdateAvailable(current: string | null | undefined, latest: string | null | undefined): boolean {
    if (normalizeVersion(latest) === undefined) return false;
    const c = normalizeVersion(current);
    if (c === undefined) return true;
    return FirmwareOtaService.compareVersions(c, latest!) < 0;
  }

  /**
   * Negative when `a` is older than `b`. Numeric pieces compare as numbers of any size, other
   * pieces as lower-case text; a missing piece counts as 0, so "1.2" equals "1.2.0" and
   * "1.0.0-beta" sorts after "1.0.0".
   */
  static compareVersions(a: string, b: string): number {
    const ta = tokenizeVersion(a);
    const tb = tokenizeVersion(b);
    const n = Math.max(ta.length, tb.length);
    for (let i = 0; i < n; i++) {
      const x = ta[i] ?? 0n;
      const y = tb[i] ?? 0n;
      if (x === y) continue;
      if (typeof x === 'bigint' && typeof y === 'bigint') return x < y ? -1 : 1;
      // Reached when at least one side is text; a number is then compared by its decimal digits as
      // text, so 10 sorts before "9a".
      const c = ordinal(x.toString(), y.toString());
      if (c !== 0) return c;
    }
    return 0;
  }

  buildOtaUpdateMessage(firmware: FirmwareInfo): { method: 'ota_update'; url: string } {
    return { method: 'ota_update', url: firmware.url };
  }
}

/**
 * The firmwareManifestUrl setting serves as the base to which both the manifest path and the
 * object keys are joined.
 */
export const firmwareOtaServiceProvider = provider('firmwareOtaServiceProvider', (c) => {
  return new FirmwareOtaService({ http: c.read(platformProvider).http, baseUrl: c.read(appSettingsProvider).firmwareManifestUrl });
});
