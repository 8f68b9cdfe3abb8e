/**
 * A flood of the LAN broker with the app open: the real host (broker task in its worker), the app
 * in Chromium on the LAN service page with the broker switched on, and 16 loopback clients that
 * publish as fast as the broker takes them (reports, raw messages and text that is no JSON; at
 * most FLOOD_PER_CLIENT each, for at most FLOOD_SECONDS). Meanwhile a tap goes back and forth
 * between the LAN service page and the message log, timed from the tap until the other page shows;
 * and the host's memory is sampled.
 * Goals: every tap answered within 200 ms; the host under 300 MB.
 * Needs a build (dist/) and Chromium. Run: npm run bench -- lan_flood
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { openLanPage, rssMb } from './lan_host';

const CLIENTS = 16;
const PER_CLIENT = Number(process.env.FLOOD_PER_CLIENT ?? 100_000);
const SECONDS = Number(process.env.FLOOD_SECONDS ?? 20);
const TAP_GOAL_MS = 200;
const MEMORY_GOAL_MB = 300;

/** One tap that changes pages, timed until the other page shows; taps come 100 ms apart. */
async function tap(page: Page, onLanPage: boolean): Promise<number> {
  await new Promise((r) => setTimeout(r, 100));
  const t0 = performance.now();
  if (onLanPage) {
    await page.getByTestId('lan-mqtt-messages').click({ timeout: 120_000 });
    await page.getByTestId('screen-MqttMessagesPage').waitFor({ timeout: 120_000 });
  } else {
    await page.getByTestId('screen-MqttMessagesPage').getByTestId('screen-back').click({ timeout: 120_000 });
    await page.getByTestId('screen-MqttMessagesPage').waitFor({ state: 'hidden', timeout: 120_000 });
  }
  return performance.now() - t0;
}

interface Swarm {
  child: ChildProcess;
  lines: AsyncIterator<string>;
}

async function swarm(port: number): Promise<Swarm> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./lan_flood_swarm.ts', import.meta.url)), String(port), String(CLIENTS), String(PER_CLIENT), String(SECONDS)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.value !== 'ready') throw new Error(`the flood clients did not start: ${String(first.value)}`);
  return { child, lines };
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

export default async function main() {
  const { host, brokerPort, page, close } = await openLanPage('velmora-flood-');
  let flood: Swarm | undefined;
  try {
    let memory = 0;
    let heap = 0;
    const sampler = setInterval(() => {
      void rssMb(host.child.pid!).then((mb) => (memory = Math.max(memory, mb)), () => {});
      void page
        .evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0)
        .then((b) => (heap = Math.max(heap, b / (1024 * 1024))), () => {});
    }, 250);

    let onLan = true;
    // The first visits load and lay out the message log page; they are no answer to a tap.
    for (let i = 0; i < 4; i++) {
      await tap(page, onLan);
      onLan = !onLan;
    }
    const quiet: number[] = [];
    for (let i = 0; i < 10; i++) {
      quiet.push(await tap(page, onLan));
      onLan = !onLan;
    }
    const memoryQuiet = await rssMb(host.child.pid!);

    flood = await swarm(brokerPort);
    const t0 = performance.now();
    flood.child.stdin!.write('go\n');
    const sent = flood.lines.next();
    let done = false;
    void sent.then(() => (done = true));
    const during: number[] = [];
    while (!done) {
      during.push(await tap(page, onLan));
      onLan = !onLan;
    }
    const floodSeconds = (performance.now() - t0) / 1000;
    const sentCount = Number(/sent (\d+)/.exec(String((await sent).value))?.[1] ?? 0);
    // What the page still has to take after the flood, and then a few taps more.
    const after: number[] = [];
    for (let i = 0; i < 10; i++) {
      after.push(await tap(page, onLan));
      onLan = !onLan;
    }
    clearInterval(sampler);
    if (!onLan) await tap(page, onLan);
    const logText = await page.getByTestId('lan-mqtt-messages').innerText();
    const logged = Number(/(\d+)/.exec(logText)?.[1] ?? 0);

    const row = (phase: string, xs: number[]) => ({
      phase,
      taps: xs.length,
      'median ms': quantile(xs, 0.5).toFixed(0),
      'p95 ms': quantile(xs, 0.95).toFixed(0),
      'max ms': Math.max(...xs).toFixed(0),
      goal: `< ${TAP_GOAL_MS} ms`,
      met: Math.max(...xs) < TAP_GOAL_MS ? 'yes' : 'NO',
    });
    console.table([row('before the flood', quiet), row(`during the flood (${floodSeconds.toFixed(1)} s)`, during), row('after the flood', after)]);
    console.table([
      { measure: 'host memory before the flood (RSS)', value: `${memoryQuiet.toFixed(0)} MB`, goal: '', met: '' },
      { measure: 'host memory, highest sample (RSS)', value: `${memory.toFixed(0)} MB`, goal: `< ${MEMORY_GOAL_MB} MB`, met: memory < MEMORY_GOAL_MB ? 'yes' : 'NO' },
      { measure: 'page JavaScript heap, highest sample', value: `${heap.toFixed(0)} MB`, goal: '', met: '' },
      { measure: 'records in the message log afterwards', value: String(logged), goal: '<= 100', met: logged <= 100 ? 'yes' : 'NO' },
    ]);
    console.log(`${CLIENTS} clients sent ${sentCount} publishes in ${floodSeconds.toFixed(1)} s (${Math.round(sentCount / floodSeconds)} a second).`);
  } finally {
    if (flood) {
      flood.child.stdin!.write('quit\n');
      await new Promise<void>((r) => (flood!.child.exitCode !== null ? r() : flood!.child.once('exit', () => r())));
    }
    await close();
  }
}
