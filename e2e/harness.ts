import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface StartHostOptions {
  /** Data directory to use; a new temporary one when absent. */
  dataDir?: string;
  /** Extra environment of the host (settings such as VELMORA_TEST_HOOKS=1). */
  env?: Record<string, string>;
  /** Extra command-line flags. */
  args?: string[];
  /** How long the host may take to print its address. */
  startTimeoutMs?: number;
  /** The host's entry script, when a test needs another than host/main.ts. */
  entry?: string;
}

export interface RunningHost {
  /** The app's address, http://127.0.0.1:<port>/ */
  url: string;
  dataDir: string;
  /** Everything the host printed so far. */
  output(): string;
  /** Stops the host (SIGTERM, then SIGKILL after a few seconds) and waits until it has exited. */
  stop(): Promise<void>;
  /** How the host ended when it did so without `stop` (a crash, a signal from elsewhere); undefined otherwise. */
  endedByItself(): string | undefined;
}

/**
 * Outside services a browser test does not name point at a closed loopback port, so that no test
 * ever sends traffic (or a name look-up) off this machine.
 */
const UNREACHABLE = 'http://127.0.0.1:9';
export const offlineEndpoints: Readonly<Record<string, string>> = Object.freeze({
  apiBaseUrl: `${UNREACHABLE}/v1`,
  analyticsBaseUrl: `${UNREACHABLE}/api/`,
  documentsBaseUrl: UNREACHABLE,
  firmwareManifestUrl: UNREACHABLE,
  gameRegistryUrl: `${UNREACHABLE}/registry.json`,
  roomBrokerUrl: 'ws://127.0.0.1:9/mqtt',
});

/** The endpoints a test gave, over the offline ones. */
export function endpointsEnv(given: string | undefined): string {
  const over = given === undefined ? {} : (JSON.parse(given) as Record<string, string>);
  return JSON.stringify({ ...offlineEndpoints, ...over });
}

const ADDRESS_LINE = /Velmora is running at (http:\/\/127\.0\.0\.1:\d+\/)/;

/**
 * Starts the real host as a child process on a free port, serving the dist/ that is already built
 * (the browser-test run builds it once), and resolves when it prints its address.
 */
export async function startHost(opts: StartHostOptions = {}): Promise<RunningHost> {
  const dataDir = opts.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-')));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', opts.entry ?? 'host/main.ts', '--port', '0', '--data-dir', dataDir, ...(opts.args ?? [])], {
    cwd: ROOT,
    env: {
      ...process.env,
      VELMORA_SKIP_BUILD: '1',
      ...opts.env,
      VELMORA_ENDPOINTS: endpointsEnv(opts.env?.VELMORA_ENDPOINTS ?? process.env.VELMORA_ENDPOINTS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let stopped: Promise<void> | undefined;
  let ended: string | undefined;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      if (!stopped) ended = signal ? `killed by ${signal}` : `exited with code ${code}`;
      resolve();
    }),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The host printed no address within ${opts.startTimeoutMs ?? 20000} ms:\n${out}`));
    }, opts.startTimeoutMs ?? 20000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = ADDRESS_LINE.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited (code ${code}) before printing its address:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => out,
    endedByItself: () => ended,
    stop() {
      stopped ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill('SIGTERM');
        const kill = setTimeout(() => child.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(kill);
      })();
      return stopped;
    },
  };
}
