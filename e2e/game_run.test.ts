import type { FrameLocator, Page } from '@playwright/test';
import * as http from 'node:http';
import * as path from 'node:path';
import { promises as fs } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { test, expect, received } from './fixtures';
import * as os from 'node:os';
import { startGamesSite } from '../test/fakes/games_site';
import { GameCacheFiles } from '../host/games/game_cache_files';
import { GameCacheStore } from '../src/features/games/services/game_cache_store';
import { GameRegistryClient } from '../src/features/games/services/game_registry_client';

// The simulated central has one device of every model in range; its addresses are fixed.
const PULSE_UNIT = '5E:B1:00:00:00:01';
const EDGING_DEVICE = '5E:B1:00:00:00:02';
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../test/fixtures/games');

test.use({ hostEnv: { VELMORA_TEST_HOOKS: '1', VELMORA_BLE: 'sim' } });
test.setTimeout(180_000);

/** A plain site on loopback serving the fixture games as remote pages; "/stall.png" never answers. */
async function fixtureSite(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]!).replace(/^\/+/, '');
    if (rel === 'stall.png') return;
    const file = path.join(FIXTURES, rel);
    if (!file.startsWith(FIXTURES + path.sep)) return void res.writeHead(404).end();
    try {
      const body = await fs.readFile(file);
      res.writeHead(200, { 'Content-Type': file.endsWith('.html') ? 'text/html; charset=utf-8' : 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function addDevice(page: Page, remoteId: string): Promise<void> {
  await page.getByTestId('home-add').click();
  const card = page.locator(`[data-testid="scan-card"][data-remote-id="${remoteId}"]`);
  await expect(card.getByTestId('scan-card-add')).toBeVisible({ timeout: 60_000 });
  await card.getByTestId('scan-card-add').click();
  await expect(page.getByTestId('scan-success')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('scan-done').click();
  await expect(page.getByTestId('scan-sheet')).toHaveCount(0);
}

async function manifestOf(name: string): Promise<string> {
  const html = await fs.readFile(path.join(FIXTURES, name, 'index.html'), 'utf8');
  return /<script id="game-manifest"[^>]*>([\s\S]*?)<\/script>/.exec(html)![1]!.trim();
}

async function openRun(page: Page, url: string, manifest: string, deviceMap: Record<string, string[]>, source: 'remote' | 'asset' = 'remote'): Promise<void> {
  await page.evaluate(
    ([u, m, map, src]) => {
      const t = (window as any).__velmoraTest;
      t.shell.pushWithExtra('/games/run', t.gameRun.config({ source: src, path: u }, m, {}, map));
    },
    [url, manifest, deviceMap, source] as const,
  );
  await expect(page.locator('[data-screen="GameRunPage"]')).toBeVisible();
}

/**
 * Clicks a button of a fixture game, which lists "<id> sent" as its handler sends the request.
 * Chromium can drop a click on its way into a sandboxed frame that has only just loaded; such a
 * click never reached the page, so it is made again (and noted on the test), which repeats no
 * request. A request the page did send and that gets no reply still fails the test that waits for it.
 */
async function clickInGame(game: FrameLocator, id: string): Promise<void> {
  const sent = game.locator('#replies li').filter({ hasText: new RegExp(`^${id} sent$`) });
  const before = await sent.count();
  for (let attempt = 1; ; attempt++) {
    await game.locator(`#${id}`).click();
    try {
      await expect(sent).toHaveCount(before + 1, { timeout: 3_000 });
      return;
    } catch (e) {
      if ((await sent.count()) > before) return;
      if (attempt === 3) throw e;
      test.info().annotations.push({ type: 'click not received', description: `#${id}, attempt ${attempt}` });
    }
  }
}

/** The last value each property took, in the order of the last writes. */
function lastValues(writes: Array<[string, number]>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, v] of writes) out[k] = v;
  return out;
}

test('a game in the frame drives two devices and leaving brings both to their safe values', async ({ page, host }) => {
  const site = await fixtureSite();
  try {
    await page.goto(host.url);
    await page.waitForFunction(() => (window as any).__velmoraTest?.gameRun !== undefined);
    await addDevice(page, PULSE_UNIT);
    await addDevice(page, EDGING_DEVICE);
    await expect(page.locator('[data-testid="device-card"][data-state="connected"]')).toHaveCount(2);

    await openRun(page, `${site.url}/control/index.html`, await manifestOf('control'), { shocker: [PULSE_UNIT], motor: [EDGING_DEVICE] });
    const game = page.frameLocator('[data-testid="game-run-frame"]');
    await expect(game.locator('#replies')).toContainText('ready');
    // The frame is sandboxed to scripts and runs from the host's run server, not the app's origin.
    const frame = page.locator('[data-testid="game-run-frame"]');
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(new URL((await frame.getAttribute('src'))!).origin).not.toBe(new URL(host.url).origin);

    await clickInGame(game, 'shock-start');
    await clickInGame(game, 'strength-set');
    await expect(game.locator('#replies')).toContainText('shock-start ok {"ok":true}');
    await expect(game.locator('#replies')).toContainText('strength-set ok {"ok":true}');
    await expect.poll(async () => lastValues(await received(page, PULSE_UNIT))).toMatchObject({ voltage: 15, shock: 1 });
    await expect.poll(async () => lastValues(await received(page, EDGING_DEVICE))).toMatchObject({ power: 80 });
    await page.screenshot({ path: test.info().outputPath('game-run-01-playing.png') });

    // A safe stop that fails keeps the page open and says so; the other device is still stopped.
    await page.evaluate((id) => {
      (window as any).__velmoraTest.platform.ble.peripheral(id).injectFault({ operation: 'writeCharacteristic', target: 'voltage', times: Infinity, action: { kind: 'error', code: 3, description: 'write not permitted' } });
    }, PULSE_UNIT);
    await page.getByTestId('game-run-stop').click();
    await expect(page.getByTestId('game-run-snack')).toContainText('游戏会话清理失败，请重试：');
    await expect(page.locator('[data-screen="GameRunPage"]')).toBeVisible();
    expect(lastValues(await received(page, EDGING_DEVICE))).toMatchObject({ game_mode: 0, shock: 0, voltage: 0, power: 0, report_delay_ms: 5000 });
    await page.screenshot({ path: test.info().outputPath('game-run-02-stop-failed.png') });
    await page.evaluate((id) => (window as any).__velmoraTest.platform.ble.peripheral(id).clearFaults(), PULSE_UNIT);

    await page.getByTestId('game-run-stop').click();
    await expect(page.locator('[data-screen="GameRunPage"]')).toHaveCount(0);
    expect(lastValues(await received(page, PULSE_UNIT))).toMatchObject({ shock: 0, voltage: 0 });
    expect(lastValues(await received(page, EDGING_DEVICE))).toMatchObject({ game_mode: 0, shock: 0, voltage: 0, power: 0, report_delay_ms: 5000 });

    // The browser's back leaves the same way.
    await openRun(page, `${site.url}/control/index.html`, await manifestOf('control'), { shocker: [PULSE_UNIT], motor: [EDGING_DEVICE] });
    await expect(game.locator('#replies')).toContainText('ready');
    await clickInGame(game, 'shock-start');
    await expect.poll(async () => lastValues(await received(page, PULSE_UNIT))).toMatchObject({ voltage: 15, shock: 1 });
    // The back starts the same exit: a stop that fails keeps the page with its retry text.
    await page.evaluate((id) => {
      (window as any).__velmoraTest.platform.ble.peripheral(id).injectFault({ operation: 'writeCharacteristic', target: 'voltage', times: Infinity, action: { kind: 'error', code: 3, description: 'write not permitted' } });
    }, PULSE_UNIT);
    await page.goBack();
    await expect(page.getByTestId('game-run-snack')).toContainText('游戏会话清理失败，请重试：');
    await expect(page.locator('[data-screen="GameRunPage"]')).toBeVisible();
    await page.evaluate((id) => (window as any).__velmoraTest.platform.ble.peripheral(id).clearFaults(), PULSE_UNIT);
    await page.goBack();
    await expect(page.locator('[data-screen="GameRunPage"]')).toHaveCount(0);
    await expect.poll(async () => lastValues(await received(page, PULSE_UNIT))).toMatchObject({ shock: 0, voltage: 0 });
  } finally {
    await site.close();
  }
});

test('a hostile page reaches nothing of the app, and leaving to another site stops the devices', async ({ page, host }) => {
  const site = await fixtureSite();
  try {
    await page.goto(host.url);
    await page.waitForFunction(() => (window as any).__velmoraTest?.gameRun !== undefined);
    await addDevice(page, PULSE_UNIT);
    const before = (await received(page, PULSE_UNIT)).length;
    const appOrigin = new URL(host.url).origin;
    await openRun(page, `${site.url}/hostile/index.html#app=${encodeURIComponent(appOrigin)}`, await manifestOf('hostile'), { shocker: [PULSE_UNIT] });
    const game = page.frameLocator('[data-testid="game-run-frame"]');
    await expect(game.locator('body[data-done="1"]')).toHaveCount(1, { timeout: 20_000 });
    const results = JSON.parse((await game.locator('#results').textContent())!);
    expect(results).toMatchObject({
      parentLocation: 'refused SecurityError',
      topDocument: 'refused SecurityError',
      parentStorage: 'refused SecurityError',
      // The page's own storage lives in memory and holds nothing of the app's.
      ownStorage: 'got v',
      fetchApp: 'refused TypeError',
      socket: 'refused error',
      popup: 'got null',
    });
    expect(results.cookies).not.toMatch(/got .+/);
    // Nothing the page posted reached a device.
    expect((await received(page, PULSE_UNIT)).slice(before).filter(([, v]) => v !== 0)).toEqual([]);

    // The page navigates itself away: that is leaving.
    await game.locator('body').evaluate((_b, target) => {
      location.href = target;
    }, `${site.url}/calm_wave/index.html`);
    await expect(page.getByTestId('game-run-banner')).toHaveText('游戏加载失败：game page left', { timeout: 10_000 });
    expect(lastValues(await received(page, PULSE_UNIT))).toMatchObject({ shock: 0, voltage: 0 });
    await page.screenshot({ path: test.info().outputPath('game-run-03-left.png') });
  } finally {
    await site.close();
  }
});

test('a game that goes to another site before its own load has finished is seen leaving, and one back closes the page', async ({ page, host }) => {
  const site = await fixtureSite();
  try {
    await page.goto(host.url);
    await page.waitForFunction(() => (window as any).__velmoraTest?.gameRun !== undefined);
    await addDevice(page, PULSE_UNIT);
    await page.getByTestId('shell-tab-2').click();
    await openRun(page, `${site.url}/leave_early/index.html`, await manifestOf('leave_early'), { shocker: [PULSE_UNIT] });
    // Its image never loads: the output goes on while the document is still loading.
    await expect(page.frameLocator('[data-testid="game-run-frame"]').locator('#replies')).toContainText('on');
    await expect.poll(async () => lastValues(await received(page, PULSE_UNIT))).toMatchObject({ voltage: 20, shock: 1 });
    await expect(page.getByTestId('game-run-banner')).toHaveText('游戏加载失败：game page left', { timeout: 10_000 });
    expect(lastValues(await received(page, PULSE_UNIT))).toMatchObject({ shock: 0, voltage: 0 });
    await page.screenshot({ path: test.info().outputPath('game-run-08-left-before-load.png') });
    await page.goBack();
    await expect(page.locator('[data-screen="GameRunPage"]')).toHaveCount(0);
    await expect(page.locator('[data-screen="GameListPage"]')).toBeVisible();
  } finally {
    await site.close();
  }
});

test('a packaged game keeps control on its second page, which gets the device API from the run server', async ({ page, host }) => {
  // Served as a packaged game: its folder among the built assets, for this test only.
  // One folder per worker: runs of this test side by side must not remove each other's files.
  const name = `e2e_two_page_${test.info().parallelIndex}`;
  const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), `../dist/assets/games/${name}`);
  await fs.mkdir(folder, { recursive: true });
  for (const f of ['index.html', 'two.html']) await fs.copyFile(path.join(FIXTURES, 'two_page', f), path.join(folder, f));
  try {
    await page.goto(host.url);
    await page.waitForFunction(() => (window as any).__velmoraTest?.gameRun !== undefined);
    await addDevice(page, PULSE_UNIT);
    await openRun(page, `assets/games/${name}/index.html`, await manifestOf('two_page'), { shocker: [PULSE_UNIT] }, 'asset');
    const game = page.frameLocator('[data-testid="game-run-frame"]');
    await expect(game.locator('#where')).toHaveText('first', { timeout: 15_000 });
    await game.locator('#next').click();
    await expect(game.locator('#where')).toHaveText('second');
    await expect(game.locator('#replies')).toContainText('ready');
    await clickInGame(game, 'shock-start');
    await expect(game.locator('#replies')).toContainText('shock-start ok {"ok":true}');
    await expect.poll(async () => lastValues(await received(page, PULSE_UNIT))).toMatchObject({ voltage: 9, shock: 1 });
    await expect(page.getByTestId('game-run-banner')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('game-run-04-second-page.png') });
    await page.getByTestId('game-run-stop').click();
    await expect(page.locator('[data-screen="GameRunPage"]')).toHaveCount(0);
    expect(lastValues(await received(page, PULSE_UNIT))).toMatchObject({ shock: 0, voltage: 0 });
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
});

test('a remote game whose page fails runs its verified cached copy with the warning banner', async ({ page, launchHost }) => {
  const site = await startGamesSite(['pulse_tap']);
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-cache-'));
  try {
    // The package is cached first, as the games tab would have done.
    const files = new GameCacheFiles(dataDir, { fetch: site.fetch });
    const online = new GameRegistryClient(files, site.registryUrl, '127.0.0.1').parseRegistry(site.registryText(), false).games[0]!;
    await new GameCacheStore(files).installGame(online);
    files.close();
    const host = await launchHost({ dataDir, env: { VELMORA_TEST_HOOKS: '1', VELMORA_BLE: 'sim' } });
    await page.goto(host.url);
    await page.waitForFunction(() => (window as any).__velmoraTest?.gameRun !== undefined);
    // The host does not trust the site's certificate: its page cannot be fetched.
    await page.evaluate(
      ([u, sha, m]) => {
        const t = (window as any).__velmoraTest;
        const config = t.gameRun.config({ source: 'remote', path: u, packageSha256: sha }, m, {}, { unit: [] });
        t.shell.pushWithExtra('/games/run', config);
      },
      [online.url, online.packageSha256, online.manifest.toJsonText()] as const,
    );
    await expect(page.getByTestId('game-run-banner')).toHaveText('在线加载失败，已切换到本地缓存版本', { timeout: 20_000 });
    const game = page.frameLocator('[data-testid="game-run-frame"]');
    await expect(game.locator('body')).toContainText('Pulse tap');
    await page.screenshot({ path: test.info().outputPath('game-run-05-cached-fallback.png') });
  } finally {
    await site.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});

test('through the games tab: a built-in game configured, run in the frame, and stopped at the safe values', async ({ page, host }) => {
  await page.goto(host.url);
  await page.waitForFunction(() => (window as any).__velmoraTest?.shell !== undefined);
  await addDevice(page, EDGING_DEVICE);
  await page.getByTestId('shell-tab-2').click();
  await page.getByTestId('game-card').filter({ hasText: 'Wave ride' }).click();
  await expect(page.locator('[data-screen="GameConfigPage"]')).toBeVisible();
  await page.getByTestId('slot-motor').getByRole('checkbox').first().check();
  await page.getByRole('button', { name: '开始游戏' }).click();
  await expect(page.locator('[data-screen="GameRunPage"]')).toBeVisible();
  const game = page.frameLocator('[data-testid="game-run-frame"]');
  await game.locator('#toggle').click();
  await expect.poll(async () => (await received(page, EDGING_DEVICE)).some(([n, v]) => n === 'power' && v > 0), { timeout: 10_000 }).toBe(true);
  await page.screenshot({ path: test.info().outputPath('game-run-06-wave-ride.png') });
  const before = (await received(page, EDGING_DEVICE)).length;
  await page.getByTestId('game-run-stop').click();
  await expect(page.locator('[data-screen="GameConfigPage"]')).toBeVisible();
  expect(lastValues(await received(page, EDGING_DEVICE))).toMatchObject({ game_mode: 0, shock: 0, voltage: 0, power: 0, report_delay_ms: 5000 });
  // From the stop on, the device takes only its safe values (disposal stops it once more): the
  // game's writes still in flight are dropped.
  const safe: Record<string, number> = { game_mode: 0, shock: 0, voltage: 0, power: 0, report_delay_ms: 5000 };
  const sinceStop = (await received(page, EDGING_DEVICE)).slice(before);
  const firstSafe = sinceStop.findIndex(([n]) => n === 'game_mode');
  expect(sinceStop.slice(firstSafe).filter(([n, v]) => safe[n] !== v)).toEqual([]);
});

test('a packaged game asks for the camera: the dialog on each request, allow and deny; a name the rules refuse is never asked', async ({ playwright, launchOptions, host }) => {
  const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/assets/games/e2e_media_ask');
  await fs.mkdir(folder, { recursive: true });
  await fs.copyFile(path.join(FIXTURES, 'media_ask', 'index.html'), path.join(folder, 'index.html'));
  // Fake camera and microphone, and the browser's own prompt answered yes: the app's dialog decides.
  const browser = await playwright.chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  const leaked: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => {
        leaked.push(route.request().url());
        return route.abort('blockedbyclient');
      },
    );
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => (window as any).__velmoraTest?.gameRun !== undefined);
    await openRun(page, 'assets/games/e2e_media_ask/index.html', await manifestOf('media_ask'), {}, 'asset');
    const frame = page.locator('[data-testid="game-run-frame"]');
    // Only what the manifest names is delegated to the frame.
    expect(await frame.getAttribute('allow')).toBe('autoplay; camera');
    const game = page.frameLocator('[data-testid="game-run-frame"]');
    const results = game.locator('#results li');
    const dialog = page.getByTestId('game-permission-dialog');

    await game.locator('#camera').click();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('相机游戏 请求使用 camera');
    await page.screenshot({ path: test.info().outputPath('game-run-07-permission-dialog.png') });
    await page.getByTestId('game-permission-deny').click();
    await expect(results).toHaveText(['camera refused NotAllowedError']);
    await expect(dialog).toHaveCount(0);

    // The next request asks again, and a yes hands it to the browser's own request. Chromium gives
    // no camera to a frame of an opaque origin (scripts-only sandbox): its refusal is a
    // SecurityError, where the app's no is a NotAllowedError that never reaches the browser.
    await game.locator('#camera').click();
    await expect(dialog).toBeVisible();
    await page.getByTestId('game-permission-allow').click();
    await expect(results).toHaveText(['camera refused NotAllowedError', 'camera refused SecurityError']);

    // The microphone is not in the manifest: refused without a dialog, alone or beside the camera.
    await game.locator('#microphone').click();
    await expect(results).toHaveCount(3);
    await game.locator('#both').click();
    await expect(results).toHaveText(['camera refused NotAllowedError', 'camera refused SecurityError', 'microphone refused NotAllowedError', 'both refused NotAllowedError']);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('game-run-banner')).toHaveCount(0);
    await context.close();
  } finally {
    await browser.close();
    await fs.rm(folder, { recursive: true, force: true });
  }
  expect(leaked).toEqual([]);
});
