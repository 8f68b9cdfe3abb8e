// `npm run demo`: the host with the simulated Bluetooth devices, and the test fakes on loopback as
// its outside services, so that every screen can be tried on one machine with no outside service
// and no hardware. It is test support: the same fakes the tests use.
//
//   npm run demo [-- host flags]     e.g. npm run demo -- --port 0
//
// It takes the flags of `npm start`; the demo's own choices (simulated Bluetooth, the fakes'
// addresses, a temporary data directory, a free port for the LAN broker) only fill in what the
// flags leave open, and the entries of --endpoints go over the fakes' addresses.

import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeBackend } from '../test/fakes/backend';
import { FakeAnalyticsIntake } from '../test/fakes/analytics_intake';
import { readHostSettings, settingsHelp, SettingsError, type HelpOverride, type HostSettings } from '../host/settings';
import { isBuildStale, runViteBuild } from '../host/build';
import { createHost, type Host } from '../host/host';
import { HostStartError } from '../host/server';
import { SimulatedWifiDevice } from './sim/wifi_device';
import { freePort } from '../test/free_port';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One stand-in the demo runs beside the host. */
export interface DemoPart {
  /** What the start-up lines call it. */
  readonly name: string;
  /** Where it listens, for the start-up lines. */
  readonly address: string;
  /** The app's endpoint settings that point at it. */
  readonly endpoints?: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

/** What a simulated device process is given: the running host, its settings and the log. */
export interface DemoDeviceContext {
  readonly host: Host;
  readonly settings: HostSettings;
  readonly log: (line: string) => void;
}

/** Fakes of outside services, started before the host so that their addresses go into its settings. */
const serviceStarters: ReadonlyArray<() => Promise<DemoPart>> = [
  async () => {
    const backend = await FakeBackend.start();
    return { name: 'fake backend', address: backend.baseUrl, endpoints: { apiBaseUrl: backend.baseUrl }, stop: () => backend.close() };
  },
  async () => {
    const intake = await FakeAnalyticsIntake.start();
    return { name: 'fake analytics intake', address: intake.baseUrl, endpoints: { analyticsBaseUrl: intake.baseUrl }, stop: () => intake.close() };
  },
];

/**
 * Simulated devices that run as their own processes beside the host (the Bluetooth ones live in
 * the app's simulated central). Each is started once the host is up and stopped before it; a
 * simulated Wi-Fi device that reports to the host's broker is added here.
 */
const deviceStarters: ReadonlyArray<(context: DemoDeviceContext) => Promise<DemoPart>> = [
  async ({ settings, log }) => {
    const port = settings.brokerPort;
    const address = settings.brokerHost === '0.0.0.0' ? '127.0.0.1' : settings.brokerHost;
    // A broker on a port the system picks cannot be found from outside the host's worker.
    if (port === 0) return { name: 'simulated Wi-Fi device', address: 'not started (--broker-port 0)', stop: async () => {} };
    const device = new SimulatedWifiDevice({ type: 'pravek', id: 'DE:MO:00:00:00:01', host: address, port, reconnect: true });
    // The broker runs once it is switched on in the app; until then the device keeps trying.
    device.connect().catch((e: unknown) => log(`[demo] the simulated Wi-Fi device stopped: ${(e as Error).message}`));
    return { name: 'simulated Wi-Fi device (PRAVEK DE:MO:00:00:00:01)', address: `mqtt://${address}:${port}, once the LAN service is on`, stop: () => device.disconnect() };
  },
];

/**
 * Services without a fake point at a closed port on this machine, so that the app finds them
 * unreachable (and says so) instead of reaching out to the real ones.
 */
const UNREACHABLE = 'http://127.0.0.1:9';
export const unreachableEndpoints: Readonly<Record<string, string>> = Object.freeze({
  documentsBaseUrl: UNREACHABLE,
  firmwareManifestUrl: UNREACHABLE,
  gameRegistryUrl: `${UNREACHABLE}/registry.json`,
  roomBrokerUrl: 'ws://127.0.0.1:9/mqtt',
});

/** The settings the demo chooses itself, as --help shows them; their variables are not read. */
const demoDefaults: Readonly<Record<string, HelpOverride>> = {
  dataDir: { defaultText: 'a new temporary directory, removed when the demo stops', flagOnly: true },
  ble: { defaultText: 'sim', flagOnly: true },
  endpoints: {
    defaultText: "the demo's fakes on 127.0.0.1 (backend, analytics intake) and a closed local port for every other service; the flag's entries go over these",
    flagOnly: true,
  },
  brokerPort: { defaultText: 'a free port, handed to the simulated Wi-Fi device', flagOnly: true },
};

export function demoHelp(): string {
  return (
    `Usage: npm run demo -- [options]\n\nThe host with simulated Bluetooth devices and fake outside services on 127.0.0.1.\n` +
    `Without --data-dir it keeps its state in a temporary directory, removed when it stops.\n\n` +
    `Options (flag, or environment variable):\n${settingsHelp(demoDefaults)}`
  );
}

export interface DemoOptions {
  /** Host flags, as `npm start` takes them. */
  argv?: readonly string[];
  /** The environment the host settings are read from. */
  env?: NodeJS.ProcessEnv;
  /** The built app to serve; the checkout's dist/ by default (built first when stale). */
  distDir?: string;
  log?: (line: string) => void;
}

export interface RunningDemo {
  /** The address to open. */
  readonly url: string;
  readonly settings: HostSettings;
  readonly parts: readonly DemoPart[];
  /** Stops the devices, the host and the fakes, and removes a temporary data directory. */
  stop(): Promise<void>;
}

function hasFlag(argv: readonly string[], flag: string): boolean {
  return argv.some((a) => a === `--${flag}` || a.startsWith(`--${flag}=`));
}

async function stopAll(parts: readonly DemoPart[], log: (line: string) => void): Promise<void> {
  for (const part of [...parts].reverse()) {
    await part.stop().catch((e: unknown) => log(`[demo] stopping the ${part.name} failed: ${(e as Error).message}`));
  }
}

/** Starts the fakes, the host and the simulated devices; on a failure, stops what was started. */
export async function startDemo(options: DemoOptions = {}): Promise<RunningDemo> {
  const argv = options.argv ?? [];
  const log = options.log ?? ((line: string) => console.log(line));
  const distDir = options.distDir ?? path.join(ROOT, 'dist');
  const services: DemoPart[] = [];
  const devices: DemoPart[] = [];
  let host: Host | undefined;
  // The demo never works on the user's own data directory unless told to with the flag: its
  // backend is a fake, and what the app keeps of a real session must not meet it.
  const tempDir = hasFlag(argv, 'data-dir') ? undefined : await mkdtemp(path.join(os.tmpdir(), 'velmora-demo-'));
  const cleanUp = async () => {
    await stopAll(devices, log);
    await host?.stop();
    await stopAll(services, log);
    if (tempDir) await rm(tempDir, { recursive: true, force: true });
  };
  try {
    for (const start of serviceStarters) services.push(await start());
    const endpoints = Object.assign({}, unreachableEndpoints, ...services.map((s) => s.endpoints ?? {}));
    const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), VELMORA_BLE: 'sim', VELMORA_ENDPOINTS: JSON.stringify(endpoints) };
    if (tempDir) env.VELMORA_DATA_DIR = tempDir;
    const settings = readHostSettings(argv, env);
    // A service the flag leaves out keeps its fake: without one, the app would reach the real service.
    if (hasFlag(argv, 'endpoints')) settings.endpoints = { ...endpoints, ...settings.endpoints };
    // 1883 may be held by a real broker or another demo, whose devices would then report here.
    if (!hasFlag(argv, 'broker-port')) settings.brokerPort = await freePort(settings.brokerHost);

    if (options.distDir === undefined && !settings.skipBuild && (await isBuildStale(ROOT, distDir))) {
      log('[demo] building the app…');
      await runViteBuild(ROOT);
    }
    host = await createHost(settings, { distDir });
    const context: DemoDeviceContext = { host, settings, log };
    for (const start of deviceStarters) devices.push(await start(context));

    for (const part of [...services, ...devices]) log(`[demo] ${part.name}: ${part.address}`);
    log(`[demo] Bluetooth: ${settings.ble === 'sim' ? 'simulated devices of every model' : settings.ble}`);
    log(`[demo] data directory: ${settings.dataDir}${tempDir ? ' (removed when the demo stops)' : ''}`);
    // Tests look for this line to learn the address, as they do with the host's.
    log(`Velmora is running at ${host.url}`);
    let stopping: Promise<void> | undefined;
    return {
      url: host.url,
      settings,
      parts: [...services, ...devices],
      stop: () => (stopping ??= cleanUp()),
    };
  } catch (e) {
    await cleanUp().catch(() => {});
    throw e;
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    console.log(demoHelp());
    return;
  }
  let demo: RunningDemo;
  try {
    demo = await startDemo({ argv });
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`velmora demo: ${e.message}\n\nSee npm run demo -- --help`);
      process.exitCode = 2;
      return;
    }
    if (e instanceof HostStartError) {
      console.error(`velmora demo: ${e.message}`);
      process.exitCode = 1;
      return;
    }
    throw e;
  }

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[demo] ${signal}: stopping`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    demo.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`[demo] stop failed: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shutdown(signal));
  // Like the host under `npm start`: when npm is killed outright, the demo stops with it.
  if (process.env.npm_lifecycle_event === 'demo') {
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) shutdown('npm has gone');
    }, 1000).unref();
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(`velmora demo: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exit(1);
  });
}
