/**
 * Broker ingress from 200 simulated devices: reports parsed, validated and tracked by the broker
 * task (engine, ingress parser, session tracker, envelopes for the host) in messages per second,
 * beside the raw aedes broker counting the same publishes; and the memory of this process, which
 * holds the broker side only (the devices run in a child process).
 * Goals: at least 0.5x the raw figure; at most 150 MB.
 * Run: npm run bench -- lan_ingress
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Aedes } from 'aedes';
import { MqttBrokerEngine } from '../host/tasks/mqtt/mqtt_broker_engine';
import { AndroidMqttTaskHandler } from '../host/tasks/mqtt/mqtt_broker_task_handler';
import { goalRow, measureRounds } from './rounds';

const DEVICES = 200;
const PER_DEVICE = 50;
const TOTAL = DEVICES * PER_DEVICE;

interface Swarm {
  child: ChildProcess;
  go(): void;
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

export default async function main() {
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
  const rssMb = process.memoryUsage().rss / (1024 * 1024);

  const rawCount = { n: 0, wake: null as (() => void) | null };
  const raw = await rawAedes(rawCount);
  const rawSwarm = await swarm(raw.port);
  try {
    const [road, bare] = await measureRounds([round(taskSwarm, taskCount), round(rawSwarm, rawCount)], { warmupRounds: 1, rounds: 5 });
    const ratio = road!.median / bare!.median;
    console.table([
      goalRow('raw aedes: client publishes counted', bare!, undefined, undefined),
      goalRow(`broker task: parsed and tracked (${DEVICES} devices)`, road!, { label: 'raw aedes', median: bare!.median }, { text: '>= 0.5x raw', met: ratio >= 0.5 }),
    ]);
    console.table([{ measure: `memory of the broker side with ${DEVICES} devices (RSS)`, value: `${rssMb.toFixed(1)} MB`, goal: '<= 150 MB', met: rssMb <= 150 ? 'yes' : 'NO' }]);
    console.log(`messages per second; each round: ${DEVICES} devices x ${PER_DEVICE} reports.`);
  } finally {
    await taskSwarm.quit();
    await rawSwarm.quit();
    await task.onDestroy();
    await raw.close();
  }
}
