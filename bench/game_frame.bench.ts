/**
 * The whole game road in a browser: a `DeviceAPI` call in the sandboxed game frame, over its
 * MessageChannel port to the app, through the game bridge to the simulated device (zero latency)
 * and the reply back into the frame, 1,000 calls in sequence for "writeProps" of one property
 * and for "read". The run is opened over the pages a player has beneath it (every tab visited,
 * a game's configuration page open), since whatever rebuilds at a device's every value lies on
 * this road too. Printed as p50/p95/p99 beside the goal; `npm run bench -- game_bridge` gives the
 * same road without the frame and the port, for comparison. Needs a build (dist/) and Chromium.
 * Run: npm run bench -- game_frame
 */
import * as http from 'node:http';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { startHost } from '../e2e/harness';
import { percentile } from './rounds';

const CALLS = 1000;
const WARMUP = 100;
const PULSE_UNIT = '5E:B1:00:00:00:01';
const GOAL_P50_MS = 2;
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../test/fixtures/games');

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return p;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

async function fixtureSite(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const file = path.join(FIXTURES, decodeURIComponent((req.url ?? '/').split('?')[0]!));
    if (!file.startsWith(FIXTURES + path.sep)) return void res.writeHead(404).end();
    try {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(await fs.readFile(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function addPulseUnit(page: Page): Promise<void> {
  await page.getByTestId('home-add').click();
  const card = page.locator(`[data-testid="scan-card"][data-remote-id="${PULSE_UNIT}"]`);
  await card.getByTestId('scan-card-add').click({ timeout: 60_000 });
  await page.getByTestId('scan-done').click({ timeout: 30_000 });
  await page.getByTestId('scan-sheet').waitFor({ state: 'detached' });
}

export default async function main(): Promise<void> {
  const site = await fixtureSite();
  const host = await startHost({ env: { VELMORA_TEST_HOOKS: '1', VELMORA_BLE: 'sim' } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => (window as any).__velmoraTest?.gameRun !== undefined);
    await addPulseUnit(page);
    await page.evaluate((id) => {
      const p = (window as any).__velmoraTest.platform.ble.peripheral(id);
      for (const k of Object.keys(p.latency)) p.latency[k] = 0;
    }, PULSE_UNIT);
    for (const [tab, screen] of [
      [1, 'PlayPage'],
      [3, 'ProfilePage'],
      [2, 'GameListPage'],
    ] as const) {
      await page.getByTestId(`shell-tab-${tab}`).click();
      await page.locator(`[data-screen="${screen}"]`).waitFor();
    }
    await page.getByTestId('game-card').filter({ hasText: 'Wave ride' }).click();
    await page.locator('[data-screen="GameConfigPage"]').waitFor();
    const html = await fs.readFile(path.join(FIXTURES, 'bench_loop/index.html'), 'utf8');
    const manifest = /<script id="game-manifest"[^>]*>([\s\S]*?)<\/script>/.exec(html)![1]!.trim();
    await page.evaluate(
      ([u, m, id]) => {
        const t = (window as any).__velmoraTest;
        t.shell.pushWithExtra('/games/run', t.gameRun.config({ source: 'remote', path: u }, m, {}, { shocker: [id] }));
      },
      [`${site.url}/bench_loop/index.html`, manifest, PULSE_UNIT] as const,
    );
    const frame = page.frameLocator('[data-testid="game-run-frame"]');
    await frame.locator('body').waitFor({ state: 'attached' });
    const handle = page.locator('[data-testid="game-run-frame"]');
    const game = (await (await handle.elementHandle())!.contentFrame())!;
    await game.waitForFunction(() => typeof (window as any).__bench === 'function');

    const rows: string[] = [];
    for (const action of ['writeProps', 'read'] as const) {
      await game.evaluate(([n, a]) => (window as any).__bench(n, a), [WARMUP, action] as const);
      const times = ((await game.evaluate(([n, a]) => (window as any).__bench(n, a), [CALLS, action] as const)) as number[]).sort((a, b) => a - b);
      const [p50, p95, p99] = [50, 95, 99].map((p) => percentile(times, p));
      rows.push(
        `${action.padEnd(12)} ${p50!.toFixed(3).padStart(9)} ${p95!.toFixed(3).padStart(9)} ${p99!.toFixed(3).padStart(9)}   ${p50! < GOAL_P50_MS ? 'met' : 'missed'}`,
      );
    }
    await page.getByTestId('game-run-stop').click();
    console.log(`game frame road: ${CALLS} DeviceAPI calls in sequence, frame to device and back (ms); goal p50 < ${GOAL_P50_MS} ms`);
    console.log(`${'case'.padEnd(12)} ${'p50'.padStart(9)} ${'p95'.padStart(9)} ${'p99'.padStart(9)}   goal`);
    for (const r of rows) console.log(r);
  } finally {
    await browser.close();
    await host.stop();
    await site.close();
  }
}
