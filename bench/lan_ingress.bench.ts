/**
 * Broker ingress from 200 simulated devices: reports parsed, validated and tracked by the broker
 * task (engine, ingress parser, session tracker, envelopes for the host) in messages per second,
 * beside the raw aedes broker counting the same publishes (a raw and a road round back to back,
 * each three of the swarm's rounds long, the ratio of each such pair, and their median); the memory of this process, which
 * holds the broker side only (the devices run in a child process); and the memory of the real host
 * (broker task in its worker) with the app open in Chromium on the LAN service page, the broker
 * switched on, while the 200 devices report once every 5 s each for HOST_REPORTS reports.
 * Goals: at least 0.5x the raw figure; the host at most 150 MB.
 * Needs a build (dist/) and Chromium. Run: npm run bench -- lan_ingress
 * HOST_REPORTS=0 leaves the host run out: only the ratio rows and the broker side's memory.
 * HOST_ONLY=1 runs the host's memory rows alone (no ratio rounds, no broker side's memory).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Aedes } from 'aedes';
import { MqttBrokerEngine } from '../host/tasks/mqtt/mqtt_broker_engine';
import { AndroidMqttTaskHandler } from '../host/tasks/mqtt/mqtt_broker_task_handler';
import { goalRow, measurePairs } from './rounds';

const DEVICES = 200;
const PER_DEVICE = 50;
const TOTAL = DEVICES * PER_DEVICE;
const REPORT_EVERY_MS = 5000;
// Bounds the host run: 200 devices x 8 reports, about 40 s.
const HOST_REPORTS = Number(process.env.HOST_REPORTS ?? 8);
const MEMORY_GOAL_MB = 150;
const PAIRS = 11;
// A timed round is the swarm's round this many times over: a round of the swarm alone lasts a
// tenth of a second or so, and its start and its last stragglers would weigh too much.
const SWARM_ROUNDS_PER_TIMED = 3;
const HOST_ONLY = process.env.HOST_ONLY === '1';

interface Swarm {
  child: ChildProcess;
  go(): void;
  /** Each device reports `reports` times, one every `everyMs`; answers how many were sent. */
  pace(everyMs: number, reports: number): Promise<number>;
  quit(): Promise<void>;
}

async function swarm(port: number): Promise<Swarm> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./lan_device_swarm.ts', import.meta.url)), String(port), String(DEVICES), String(PER_DEVICE)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    lines.once('line', (l) => (l === 'ready' ? resolve() : reject(new Error(l))));
    child.once('exit', (code) => reject(new Error(`the device swarm ended (${code})`)));
  });
  return {
    child,
    go: () => child.stdin!.write('go\n'),
    pace: (everyMs, reports) =>
      new Promise<number>((resolve) => {
        lines.once('line', (l) => resolve(Number(/sent (\d+)/.exec(l)?.[1] ?? 0)));
        child.stdin!.write(`pace ${everyMs} ${reports}\n`);
      }),
    quit: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.write('quit\n');
      }),
  };
}

/**
 * A round: the swarm publishes, and the round ends when `count` has seen every message. A round
 * that makes no progress for 30 s fails instead of waiting for ever.
 */
function round(s: Swarm, counter: { n: number; wake: (() => void) | null }): () => Promise<number> {
  return async () => {
    const target = counter.n + TOTAL;
    let seen = counter.n;
    let watch: ReturnType<typeof setInterval> | undefined;
    const done = new Promise<void>((resolve, reject) => {
      counter.wake = () => {
        if (counter.n >= target) {
          counter.wake = null;
          resolve();
        }
      };
      watch = setInterval(() => {
        if (counter.n !== seen) {
          seen = counter.n;
          return;
        }
        counter.wake = null;
        reject(new Error(`the round stalled at ${TOTAL - (target - counter.n)} of ${TOTAL} messages`));
      }, 30_000);
    });
    s.go();
    try {
      await done;
    } finally {
      clearInterval(watch);
    }
    return TOTAL;
  };
}

async function rawAedes(counter: { n: number; wake: (() => void) | null }): Promise<{ port: number; close: () => Promise<void> }> {
  const broker = new Aedes();
  await broker.listen();
  broker.on('publish', (_packet, client) => {
    if (!client) return;
    counter.n++;
    counter.wake?.();
  });
  const server: Server = createServer((socket) => {
    socket.setNoDelay(true);
    broker.handle(socket);
  });
  await new Promise<void>((r) => server.listen({ host: '127.0.0.1', port: 0 }, () => r()));
  return {
    port: (server.address() as { port: number }).port,
    close: async () => {
      await new Promise<void>((r) => broker.close(() => r()));
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

interface HostMemory {
  idle: number;
  steady: number;
  peak: number;
  sent: number;
  seconds: number;
}

/** The host's memory with the page open, before the devices come and while they report at their pace. */
async function hostMemory(): Promise<HostMemory> {
  // Loaded here, so the broker side's figure above holds no browser driver.
  const { openLanPage, rssMb } = await import('./lan_host');
  const run = await openLanPage('velmora-ingress-');
  let devices: Swarm | undefined;
  let sampler: ReturnType<typeof setInterval> | undefined;
  try {
    const pid = run.host.child.pid!;
    const idle = await rssMb(pid);
    devices = await swarm(run.brokerPort);
    const samples: number[] = [];
    sampler = setInterval(() => void rssMb(pid).then((mb) => samples.push(mb), () => {}), 250);
    const t0 = performance.now();
    const sent = await devices.pace(REPORT_EVERY_MS, HOST_REPORTS);
    const seconds = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    // The last period's samples: every device has reported at least once by then.
    const lastPeriod = samples.slice(-Math.round(REPORT_EVERY_MS / 250));
    return { idle, steady: Math.max(...lastPeriod), peak: Math.max(...samples), sent, seconds };
  } finally {
    clearInterval(sampler);
    await devices?.quit();
    await run.close();
  }
}

function hostRows(host: HostMemory) {
  const goal = (mb: number) => ({ goal: `<= ${MEMORY_GOAL_MB} MB`, met: mb <= MEMORY_GOAL_MB ? 'yes' : 'NO' });
  return [
    { measure: 'host with the page open, broker on, no devices (RSS)', value: `${host.idle.toFixed(1)} MB`, goal: '', met: '' },
    { measure: `host with the page open, ${DEVICES} devices reporting every ${REPORT_EVERY_MS / 1000} s, last period (RSS)`, value: `${host.steady.toFixed(1)} MB`, ...goal(host.steady) },
    { measure: 'host, highest sample (RSS)', value: `${host.peak.toFixed(1)} MB`, ...goal(host.peak) },
  ];
}

function printHostRun(host: HostMemory): void {
  console.log(`host run: ${host.sent} reports from ${DEVICES} devices in ${host.seconds.toFixed(1)} s.`);
}

export default async function main() {
  if (HOST_ONLY) {
    const host = await hostMemory();
    console.table(hostRows(host));
    printHostRun(host);
    return;
  }
  const taskCount = { n: 0, wake: null as (() => void) | null };
  // The road, not the guard: the publish budgets are lifted (the flood benchmark measures them).
  const engine = new MqttBrokerEngine({ host: '127.0.0.1', port: 0, publishesPerSecond: Number.POSITIVE_INFINITY, totalPublishesPerSecond: Number.POSITIVE_INFINITY });
  const task = new AndroidMqttTaskHandler(engine, (wire) => {
    if (wire.startsWith('{"version":1,"type":"deviceReport"')) {
      taskCount.n++;
      taskCount.wake?.();
    }
  });
  await task.onStart();
  const taskSwarm = await swarm(engine.boundPort!);
  await round(taskSwarm, taskCount)();
  const brokerRssMb = process.memoryUsage().rss / (1024 * 1024);

  const rawCount = { n: 0, wake: null as (() => void) | null };
  const raw = await rawAedes(rawCount);
  const rawSwarm = await swarm(raw.port);
  try {
    const timed = (one: () => Promise<number>) => async () => {
      let n = 0;
      for (let k = 0; k < SWARM_ROUNDS_PER_TIMED; k++) n += await one();
      return n;
    };
    const { road, bare, ratio } = await measurePairs(timed(round(taskSwarm, taskCount)), timed(round(rawSwarm, rawCount)), { warmupRounds: 1, rounds: PAIRS });
    console.table([
      goalRow('raw aedes: client publishes counted', bare, undefined, undefined),
      goalRow(
        `broker task: parsed and tracked (${DEVICES} devices)`,
        road,
        { label: 'raw aedes', median: bare.median, ratio: ratio.median },
        { text: '>= 0.5x raw', met: ratio.median >= 0.5 },
      ),
    ]);
    console.log(
      `messages per second; each timed round: ${DEVICES} devices x ${PER_DEVICE} reports, ${SWARM_ROUNDS_PER_TIMED} times over; ratio: the median of ${PAIRS} pairs of rounds.`,
    );
    console.log(`each pair's ratio: ${ratio.perRound.map((r) => `${r.toFixed(2)}x`).join(' ')}`);
  } finally {
    await taskSwarm.quit();
    await rawSwarm.quit();
    await task.onDestroy();
    await raw.close();
  }
  const brokerRow = { measure: `broker side only, this process, after a round of ${DEVICES} devices (RSS)`, value: `${brokerRssMb.toFixed(1)} MB`, goal: '', met: '' };
  if (HOST_REPORTS <= 0) {
    console.table([brokerRow]);
    return;
  }
  const host = await hostMemory();
  console.table([brokerRow, ...hostRows(host)]);
  printHostRun(host);
}
