// npm run sim -- wifi --type pravek --port 1883 [--host 127.0.0.1] [--id AA:BB:CC:DD:EE:FF] [--interval 5000] [--ver 1.0.0]
import { DeviceType } from '../../src/core/config/device_types';
import { SimulatedWifiDevice } from './wifi_device';

const USAGE = `Usage: npm run sim -- wifi --type <model> [--host <address>] [--port <port>] [--id <device id>] [--interval <ms>] [--ver <version>]
  --type      pravek, morvat01, rb01, gx01, vkd4, harpentil, lup, nesu or wmh01
  --host      broker address (default 127.0.0.1)
  --port      broker port (default 1883)
  --id        device id in the topics and as client id (default: a random one)
  --interval  re-report every so many ms (default 5000; 0: only after changes)
  --ver       firmware version reported (default 1.0.0)`;

/**
 * Returns `never`, so it can stand in an expression such as `?? fail(...)` and narrows types after
 * a check. Exit code 2 marks wrong usage; a failed connection exits with 1.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * Takes both `--name=value` and `--name value`; when an option is repeated, the last one wins.
 */
function parseArgs(argv: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (!a.startsWith('--')) fail(`Unexpected argument ${JSON.stringify(a)}`);
    // Only the first equals sign splits, so `--id=a=b` gives the id `a=b`.
    const eq = a.indexOf('=');
    if (eq >= 0) out.set(a.slice(2, eq), a.slice(eq + 1));
    else {
      // The next argument is taken as the value whatever it looks like, even if it starts with two
      // dashes.
      const v = argv[++i];
      if (v === undefined) fail(`Option ${a} needs a value`);
      out.set(a.slice(2), v);
    }
  }
  return out;
}

function intOption(args: Map<string, string>, name: string, fallback: number, max: number): number {
  const t = args.get(name);
  if (t === undefined) return fallback;
  // Digits only, which refuses an empty value, `-1` and `1.5` before the range is checked.
  if (!/^\d+$/.test(t) || Number(t) > max) fail(`--${name} must be a whole number from 0 to ${max}`);
  return Number(t);
}

async function main(): Promise<void> {
  const [kind, ...rest] = process.argv.slice(2);
  if (kind === undefined || kind === '--help' || kind === '-h') {
    console.log(USAGE);
    return;
  }
  if (kind !== 'wifi') fail(`Unknown simulator ${JSON.stringify(kind)}`);
  const args = parseArgs(rest);
  // A mistyped option stops the run here instead of silently leaving a default in force.
  for (const k of args.keys()) if (!['type', 'host', 'port', 'id', 'interval', 'ver'].includes(k)) fail(`Unknown option --${k}`);
  const typeText = args.get('type') ?? fail('--type is required');
  const type = DeviceType.fromString(typeText);
  if (type === 'unknown') fail(`Unknown device type ${JSON.stringify(typeText)}`);
  // `id` and `ver` are passed only when given, leaving the device to choose its defaults. The
  // interval's limit, 2,147,483,647 ms, is the longest delay a Node timer accepts.
  const device = new SimulatedWifiDevice({
    type,
    host: args.get('host') ?? '127.0.0.1',
    port: intOption(args, 'port', 1883, 65535),
    ...(args.has('id') ? { id: args.get('id')! } : {}),
    reportIntervalMs: intOption(args, 'interval', 5000, 2 ** 31 - 1),
    ...(args.has('ver') ? { firmwareVersion: args.get('ver')! } : {}),
    reconnect: true,
  });
  try {
    await device.connect();
  } catch (e) {
    console.error(`Cannot reach the broker: ${(e as Error).message}`);
    process.exit(1);
  }
  console.log(`Simulated ${DeviceType.wireCode(type)} ${device.id} reports on ${device.reportTopic}`);
  let seen = 0;
  // Polls the device's growing list; `seen` counts the lines already printed, so commands that
  // arrived before the timer started are shown too.
  const show = setInterval(() => {
    for (; seen < device.received.length; seen++) console.log(`received: ${device.received[seen]!.text}`);
  }, 100);
  const stop = () => {
    clearInterval(show);
    // Exits even when the disconnect fails; the polling timer is stopped first.
    void device.disconnect().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
