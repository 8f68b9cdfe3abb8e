import * as os from 'node:os';
import * as path from 'node:path';
import { createAnalyticsCredentials, createAppSettings, type AppSettings } from '../src/base/app_settings';
import { simulatedPermissionsFromSetting } from '../src/platform/permissions/sim';
import { checkDeviceInfoOverrides } from '../src/platform/host/page_settings';
import { createLanHotspot } from '../src/base/lan_hotspot';

/**
 * The host's settings. Each comes from a command-line flag, else an environment variable, else its
 * default. Settings marked `page` are handed to the app inside the page the host serves; add a
 * setting by adding one entry to `settingDefinitions` (and, for a page setting, its field to
 * `PageSettings` in src/platform/host/page_settings.ts).
 */
export interface SettingDefinition<T> {
  /** Key in `HostSettings` and, for page settings, in the page's settings object. */
  name: string;
  /** Command-line flag without the leading dashes: --port 8600 or --port=8600. */
  flag: string;
  env: string;
  description: string;
  default: () => T;
  /** How --help shows the default, when printing the value itself would not say it. */
  defaultText?: string;
  parse: (text: string) => T;
  /** Handed to the app in the served page. */
  page?: boolean;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text.trim())) throw new SettingsError(`Port must be a number from 0 to 65535, got ${JSON.stringify(text)}`);
  const n = Number(text.trim());
  if (n > 65535) throw new SettingsError(`Port must be a number from 0 to 65535, got ${JSON.stringify(text)}`);
  return n;
}

function parseBool(text: string): boolean {
  const t = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(t)) return false;
  throw new SettingsError(`Expected true or false, got ${JSON.stringify(text)}`);
}

/**
 * Several of these settings carry secrets (a hotspot password, analytics credentials): the
 * error names the fault and never repeats the text, nor the parser's message, which quotes it.
 */
function parseJsonObject(text: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new SettingsError('Expected a JSON object, got text that is not valid JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new SettingsError(`Expected a JSON object, got ${v === null ? 'null' : Array.isArray(v) ? 'an array' : `a ${typeof v}`}`);
  return v as Record<string, unknown>;
}

/** The app checks these values again; checking them here stops a mistyped one at the host's start. */
function checked<T>(value: T, check: (v: T) => unknown): T {
  try {
    check(value);
  } catch (e) {
    throw new SettingsError((e as Error).message);
  }
  return value;
}

function expandHome(p: string): string {
  return p === '~' || p.startsWith('~/') ? path.join(os.homedir(), p.slice(1)) : p;
}

export const settingDefinitions: SettingDefinition<unknown>[] = [
  {
    name: 'port',
    flag: 'port',
    env: 'VELMORA_PORT',
    description: 'TCP port on 127.0.0.1 for the app (0 picks a free one)',
    default: () => 8600,
    parse: parsePort,
  },
  {
    name: 'dataDir',
    flag: 'data-dir',
    env: 'VELMORA_DATA_DIR',
    description: 'Directory of the persistent state (key-value store, credentials, game cache)',
    default: () => path.join(os.homedir(), '.velmora'),
    parse: (t) => {
      if (t.trim() === '') throw new SettingsError('The data directory must not be empty');
      return path.resolve(expandHome(t.trim()));
    },
  },
  {
    name: 'skipBuild',
    flag: 'skip-build',
    env: 'VELMORA_SKIP_BUILD',
    description: 'Serve dist/ as it is, without checking whether it is older than the sources',
    default: () => false,
    parse: parseBool,
  },
  {
    name: 'deviceInfo',
    flag: 'device-info',
    env: 'VELMORA_DEVICE_INFO',
    description: 'JSON object overriding fields of the simulated phone information, e.g. {"androidSdkInt":30}',
    default: () => ({}),
    parse: (t) => checked(parseJsonObject(t), checkDeviceInfoOverrides),
    page: true,
  },
  {
    name: 'permissions',
    flag: 'permissions',
    env: 'VELMORA_PERMISSIONS',
    description: 'Answers of the simulated runtime permissions: "granted", or e.g. "granted,bluetoothScan=denied"',
    default: () => 'granted',
    parse: (t) => checked(t.trim(), simulatedPermissionsFromSetting),
    page: true,
  },
  {
    name: 'ble',
    flag: 'ble',
    env: 'VELMORA_BLE',
    description: 'Bluetooth central of the app: "none" (unavailable) or "sim" (simulated devices)',
    default: () => 'none',
    parse: (t) => {
      const v = t.trim();
      if (v !== 'none' && v !== 'sim') throw new SettingsError(`Bluetooth must be "none" or "sim", got ${JSON.stringify(t)}`);
      return v;
    },
    page: true,
  },
  {
    name: 'endpoints',
    flag: 'endpoints',
    env: 'VELMORA_ENDPOINTS',
    description: 'JSON object replacing addresses of the outside services, e.g. {"apiBaseUrl":"https://api.example.com/v1","analyticsBaseUrl":"https://a.example.com/api/"}',
    default: () => ({}),
    defaultText: '{} (the built-in addresses)',
    parse: (t) => checked(parseJsonObject(t), createAppSettings),
    page: true,
  },
  {
    name: 'analyticsCredentials',
    flag: 'analytics-credentials',
    env: 'VELMORA_ANALYTICS_CREDENTIALS',
    description: 'JSON object {"clientId":...,"clientSecret":...} of the analytics project (prefer the environment variable: flags show in process lists)',
    default: () => ({}),
    defaultText: 'the built-in project',
    parse: (t) => checked(parseJsonObject(t), createAnalyticsCredentials),
    page: true,
  },
  {
    name: 'hotspot',
    flag: 'hotspot',
    env: 'VELMORA_HOTSPOT',
    description: 'JSON object {"ssid":...,"password":...} of the personal hotspot the connection guide shows; the devices\' firmware joins the default',
    default: () => ({}),
    defaultText: '{"ssid":"brisklane","password":"58302749"}',
    parse: (t) => checked(parseJsonObject(t), createLanHotspot),
    page: true,
  },
  {
    name: 'sourceMaps',
    flag: 'source-maps',
    env: 'VELMORA_SOURCE_MAPS',
    description: 'Serve the source maps of the built app (for debugging; they show its whole source)',
    default: () => false,
    parse: parseBool,
  },
  {
    name: 'brokerHost',
    flag: 'broker-host',
    env: 'VELMORA_BROKER_HOST',
    description: 'Address the LAN broker for Wi-Fi devices listens on (0.0.0.0: every IPv4 interface; 127.0.0.1 keeps it on this machine)',
    default: () => '0.0.0.0',
    parse: (t) => {
      const v = t.trim();
      if (!/^(\d{1,3})(\.\d{1,3}){3}$/.test(v) || v.split('.').some((x) => Number(x) > 255)) throw new SettingsError(`Expected an IPv4 address, got ${JSON.stringify(t)}`);
      return v;
    },
  },
  {
    name: 'brokerPort',
    flag: 'broker-port',
    env: 'VELMORA_BROKER_PORT',
    description: 'TCP port of the LAN broker for Wi-Fi devices (0 picks a free one)',
    default: () => 1883,
    parse: parsePort,
  },
  {
    name: 'installerAnswer',
    flag: 'installer-answer',
    env: 'VELMORA_INSTALLER_ANSWER',
    description: 'JSON object the simulated package installer answers, e.g. {"isSuccess":false} for a refused installation',
    default: () => ({ isSuccess: true }),
    parse: parseJsonObject,
  },
  {
    name: 'testHooks',
    flag: 'test-hooks',
    env: 'VELMORA_TEST_HOOKS',
    description: 'Expose test handles on the page (browser tests only; never for real use)',
    default: () => false,
    parse: parseBool,
    page: true,
  },
];

export interface HostSettings {
  port: number;
  dataDir: string;
  skipBuild: boolean;
  deviceInfo: Record<string, unknown>;
  permissions: string;
  ble: 'none' | 'sim';
  testHooks: boolean;
  brokerHost: string;
  brokerPort: number;
  sourceMaps: boolean;
  installerAnswer: Record<string, unknown>;
  endpoints: Record<string, unknown>;
  analyticsCredentials: Record<string, unknown>;
  hotspot: Record<string, unknown>;
  [name: string]: unknown;
}

/** Reads every setting; an unknown flag or a bad value is a `SettingsError` naming it. */
export function readHostSettings(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): HostSettings {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new SettingsError(`Unexpected argument ${JSON.stringify(arg)}`);
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
    const def = settingDefinitions.find((d) => d.flag === name);
    if (!def) throw new SettingsError(`Unknown option --${name}`);
    if (eq >= 0) {
      flags.set(name, arg.slice(eq + 1));
    } else if (def.default() === false && (argv[i + 1] === undefined || argv[i + 1]!.startsWith('--'))) {
      flags.set(name, 'true'); // a bare switch
    } else {
      const value = argv[++i];
      if (value === undefined) throw new SettingsError(`Option --${name} needs a value`);
      flags.set(name, value);
    }
  }
  const out: Record<string, unknown> = {};
  for (const def of settingDefinitions) {
    const text = flags.get(def.flag) ?? env[def.env];
    try {
      out[def.name] = text === undefined ? def.default() : def.parse(text);
    } catch (e) {
      const source = flags.has(def.flag) ? `--${def.flag}` : def.env;
      throw new SettingsError(`${source}: ${(e as Error).message}`);
    }
  }
  return out as HostSettings;
}

/** The settings the app reads from its page. */
export function pageSettingsOf(settings: HostSettings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const def of settingDefinitions) if (def.page) out[def.name] = settings[def.name];
  return out;
}

function defaultTextOf(def: SettingDefinition<unknown>): string {
  if (def.defaultText !== undefined) return def.defaultText;
  const v = def.default();
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** What a program that runs the host with settings of its own shows for them instead. */
export interface HelpOverride {
  defaultText: string;
  /** The program sets the variable itself, so only the flag changes the setting. */
  flagOnly?: boolean;
}

export function settingsHelp(overrides: Readonly<Record<string, HelpOverride>> = {}): string {
  return settingDefinitions
    .map((d) => {
      const over = overrides[d.name];
      return `  --${d.flag} (${over?.flagOnly ? 'flag only' : d.env})\n      ${d.description}\n      default: ${over?.defaultText ?? defaultTextOf(d)}`;
    })
    .join('\n');
}

/**
 * Where the page may connect besides its own origin: the origins of the outside services. Only
 * schemes a browser can open, and only host names a policy can spell (no IPv6 literals).
 */
export function outsideServiceOrigins(settings: HostSettings): string[] {
  const endpoints: AppSettings = createAppSettings(settings.endpoints);
  const out = new Set<string>();
  for (const url of Object.values(endpoints)) {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      continue;
    }
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol) || !/^[a-z0-9.-]+(:\d+)?$/i.test(u.host)) continue;
    out.add(`${u.protocol}//${u.host}`);
  }
  return [...out];
}
