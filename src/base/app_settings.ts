// The settings both runtimes check: the host at start, the app again when it boots.

/**
 * Addresses of the outside services. Each has one default here and can be replaced by what the
 * host passes to the page (or a test passes to its container). Every address must be encrypted;
 * plain http or ws is accepted only for this machine's loopback, where the test fakes run.
 */
export interface AppSettings {
  /** REST backend; endpoint paths such as "/me" are appended directly. */
  readonly apiBaseUrl: string;
  /** Analytics intake, with the path "/api/". */
  readonly analyticsBaseUrl: string;
  /** Download host of the static configuration and announcement documents ("/app/config.json" is appended). */
  readonly documentsBaseUrl: string;
  /**
   * Base address of the firmware file host: the manifest lies at "/firmware/latest/version.json"
   * under it and the firmware files at their object keys. Devices flash whatever it serves.
   */
  readonly firmwareManifestUrl: string;
  /** Registry of downloadable games. */
  readonly gameRegistryUrl: string;
  /** Broker that room connections use when a credential names none. */
  readonly roomBrokerUrl: string;
}

export const defaultAppSettings: AppSettings = Object.freeze({
  apiBaseUrl: 'https://api.korvanthelix.com/v1',
  analyticsBaseUrl: 'https://analytics.korvanthelix.com/api/',
  documentsBaseUrl: 'https://static.korvanthelix.com',
  firmwareManifestUrl: 'https://static.korvanthelix.com',
  gameRegistryUrl: 'https://games.korvanthelix.com/registry.json',
  roomBrokerUrl: 'wss://rooms.korvanthelix.com/mqtt',
});

/**
 * The URL under which game pages read the packaged assets. Fixed, and independent of the port
 * the host serves on, so that the origin keys of packaged games stay the same from run to run.
 */
export const GAME_ASSET_ROOT_URL = 'file:///velmora/';

export class InsecureEndpointError extends Error {
  constructor(
    readonly setting: string,
    readonly url: string,
    reason: string,
  ) {
    super(`Setting ${setting}: ${reason}: ${url}`);
    this.name = 'InsecureEndpointError';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

function checkUrl(setting: string, url: string, secure: readonly string[], plain: readonly string[]): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InsecureEndpointError(setting, url, 'not an absolute address');
  }
  if (secure.includes(parsed.protocol)) return parsed;
  if (plain.includes(parsed.protocol)) {
    if (isLoopbackHost(parsed.hostname)) return parsed;
    throw new InsecureEndpointError(setting, url, `${parsed.protocol.slice(0, -1)} is only allowed for loopback; use ${secure[0]!.slice(0, -1)}`);
  }
  throw new InsecureEndpointError(setting, url, `unsupported scheme ${parsed.protocol.slice(0, -1)}`);
}

/**
 * Checks an HTTP base address: https, or http on loopback; no query or fragment, since paths
 * are appended to it. Returns it without trailing slashes.
 */
export function checkHttpsBaseUrl(setting: string, url: string): string {
  const parsed = checkUrl(setting, url, ['https:'], ['http:']);
  if (parsed.search || parsed.hash || url.includes('?') || url.includes('#')) {
    throw new InsecureEndpointError(setting, url, 'a base address takes no query or fragment');
  }
  return url.replace(/\/+$/, '');
}

/** Checks a full HTTP document address (https, or http on loopback) and returns it unchanged. */
export function checkHttpsUrl(setting: string, url: string): string {
  checkUrl(setting, url, ['https:'], ['http:']);
  return url;
}

/** Checks an MQTT broker address: wss or mqtts, or ws, mqtt on loopback. */
export function checkBrokerUrl(setting: string, url: string): string {
  checkUrl(setting, url, ['wss:', 'mqtts:'], ['ws:', 'mqtt:']);
  return url;
}

/**
 * The settings with the given values over the defaults; unknown keys and values that are not
 * text are refused, so a mistyped setting fails at start instead of silently using a default.
 */
export function createAppSettings(values: Partial<Record<keyof AppSettings, unknown>> = {}): AppSettings {
  const known = Object.keys(defaultAppSettings);
  for (const key of Object.keys(values)) {
    if (!known.includes(key)) throw new Error(`Unknown setting: ${key}`);
  }
  const pick = (key: keyof AppSettings): string => {
    const v = values[key];
    if (v === undefined) return defaultAppSettings[key];
    if (typeof v !== 'string') throw new Error(`Setting ${key} must be text`);
    return v;
  };
  const analyticsBaseUrl = checkHttpsUrl('analyticsBaseUrl', pick('analyticsBaseUrl'));
  return Object.freeze({
    apiBaseUrl: checkHttpsBaseUrl('apiBaseUrl', pick('apiBaseUrl')),
    analyticsBaseUrl,
    documentsBaseUrl: checkHttpsBaseUrl('documentsBaseUrl', pick('documentsBaseUrl')),
    firmwareManifestUrl: checkHttpsBaseUrl('firmwareManifestUrl', pick('firmwareManifestUrl')),
    gameRegistryUrl: checkHttpsUrl('gameRegistryUrl', pick('gameRegistryUrl')),
    roomBrokerUrl: checkBrokerUrl('roomBrokerUrl', pick('roomBrokerUrl')),
  });
}

/** The analytics project's credentials; settings with these defaults, which the host may replace. */
export interface AnalyticsCredentials {
  readonly clientId: string;
  /** Sent only in its header; never printed or logged. */
  readonly clientSecret: string;
}

export const defaultAnalyticsCredentials: AnalyticsCredentials = Object.freeze({
  clientId: '7c4b1a93-05fe-4b2d-a6c8-3e91f0d25b7a',
  clientSecret: 'sec_e51c09fa6b23dd8e0c17',
});

/** The credentials with the given values over the defaults; unknown keys and non-text values are refused. */
export function createAnalyticsCredentials(values: Record<string, unknown> = {}): AnalyticsCredentials {
  for (const key of Object.keys(values)) {
    if (key !== 'clientId' && key !== 'clientSecret') throw new Error(`Unknown analytics setting: ${key}`);
    if (typeof values[key] !== 'string' || (values[key] as string).trim() === '') throw new Error(`Analytics setting ${key} must be non-empty text`);
  }
  return Object.freeze({ ...defaultAnalyticsCredentials, ...(values as Partial<AnalyticsCredentials>) });
}
