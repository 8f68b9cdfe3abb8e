/*
 * Runs the host from the command line: it answers `--help`, or reads the settings, builds the app
 * if the build is stale, creates the host and prints its address. The order matters, as a bad
 * setting ends the run before any build or server. Expected failures print a message and set an
 * exit code, while others reach the last `catch` with their stack. Once the host is up, signals
 * and the loss of npm share one shutdown path.
 */
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readHostSettings, settingsHelp, SettingsError } from './settings';
import { isBuildStale, runViteBuild } from './build';
import { createHost } from './host';
import { HostStartError } from './server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(root, 'dist');

async function main(): Promise<void> {
  if (process.argv.includes('--help')) {
    console.log(
      `Usage: npm start -- [options]\n\nStop the host with Ctrl-C, or with kill and the process id of npm start or of the host.\n\nOptions (flag, or environment variable):\n${settingsHelp()}`,
    );
    return;
  }
  let settings;
  try {
    settings = readHostSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`velmora: ${e.message}\n\n${settingsHelp()}`);
      // Setting the code and returning, rather than exiting here, lets the output finish before
      // the process ends by itself.
      process.exitCode = 2;
      return;
    }
    throw e;
  }
  if (!settings.skipBuild && (await isBuildStale(root, distDir))) {
    console.log('[host] building the app…');
    await runViteBuild(root);
  }
  let host;
  try {
    host = await createHost(settings, { distDir });
  } catch (e) {
    if (e instanceof HostStartError) {
      console.error(`velmora: ${e.message}`);
      process.exitCode = 1;
      return;
    }
    throw e;
  }
  console.log(`[host] data directory: ${settings.dataDir}`);
  // Tests look for this line to learn the address.
  console.log(`Velmora is running at ${host.url}`);

  let stopping = false;
  const shutdown = (signal: string) => {
    // A second signal during the stop is ignored, so pressing Ctrl-C again neither restarts nor
    // shortens it.
    if (stopping) return;
    stopping = true;
    console.log(`[host] ${signal}: stopping`);
    // A stop that hangs for ten seconds ends with code 1. The timer is unreferenced so that it
    // does not keep the process alive by itself.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    host.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`[host] stop failed: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shutdown(signal));
  // Under `npm start` the host is what npm runs: when npm is killed outright (a signal it cannot
  // pass on) the host is left without it, and stops rather than run on unseen.
  if (process.env.npm_lifecycle_event === 'start') {
    // Remembered once and compared each second: the system gives an orphan a new parent, so
    // `process.ppid` going from, say, 400 to 1 means the starter has died.
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) shutdown('npm has gone');
    }, 1000).unref();
  }
}

main().catch((e: unknown) => {
  console.error(`velmora: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
