import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readHostSettings, settingsHelp, SettingsError } from './settings';
import { isBuildStale, runViteBuild } from './build';
import { createHost } from './host';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(root, 'dist');

async function main(): Promise<void> {
  if (process.argv.includes('--help')) {
    console.log(`Usage: npm start -- [options]\n\nOptions (flag, or environment variable):\n${settingsHelp()}`);
    return;
  }
  let settings;
  try {
    settings = readHostSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`velmora: ${e.message}\n\n${settingsHelp()}`);
      process.exitCode = 2;
      return;
    }
    throw e;
  }
  if (!settings.skipBuild && (await isBuildStale(root, distDir))) {
    console.log('[host] building the app…');
    await runViteBuild(root);
  }
  const host = await createHost(settings, { distDir });
  console.log(`[host] data directory: ${settings.dataDir}`);
  // Tests look for this line to learn the address.
  console.log(`Velmora is running at ${host.url}`);

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[host] ${signal}: stopping`);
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
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(`velmora: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
