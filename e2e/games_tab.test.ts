/*
 * Drives the games tab, the game config page and the start of a run in a real browser, against a
 * host launched by each test. The fixture gives every test its own fake games site and scratch
 * folder. The first two tests fill a data directory through the app's cache classes before the
 * host starts on it, then cut off or stall the registry and read the cards. The last test needs no
 * cached game: it adds a simulated device and follows its effect from the ready badge through the
 * config form to the run route and back.
 */
import * as path from 'node:path';
import { test, expect } from './fixtures';
import { GameCacheFiles } from '../host/games/game_cache_files';
import { GameCacheStore } from '../src/features/games/services/game_cache_store';
import { GameRegistryClient } from '../src/features/games/services/game_registry_client';
import { gamesSiteForEachTest } from './games_site_fixture';

// The limit has to exceed the waits inside a test: the stalled registry may take 30 s twice, and
// adding a device 60 s plus 30 s.
test.setTimeout(120_000);

/**
 * Called at file level so that its hooks cover the tests below. The handle's getters throw outside
 * a running test, so read them inside a test body or a function called from one.
 */
const games = gamesSiteForEachTest();

/** Installs a game into a data directory through the cache store, as the online library would. */
async function install(dataDir: string, id: string): Promise<void> {
  const files = new GameCacheFiles(dataDir, { fetch: games.site.fetch });
  const snapshot = await new GameRegistryClient(files, games.site.registryUrl, '127.0.0.1').fetchRegistry();
  // The id must be one the site's registry lists; the `!` only silences the type checker, and an
  // unknown id would pass undefined on.
  await new GameCacheStore(files).installGame(snapshot.games.find((g) => g.id === id)!);
}

test('the games tab lists built-in and cached games, deletes a cache, and works offline', async ({ launchHost, page }) => {
  const dataDir = path.join(games.scratch, 'data');
  await install(dataDir, 'calm_wave');
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the certificate has to be given
  // at launch.
  const host = await launchHost({
    dataDir,
    env: { VELMORA_TEST_HOOKS: '1', VELMORA_BLE: 'sim', NODE_EXTRA_CA_CERTS: games.certFile, VELMORA_ENDPOINTS: JSON.stringify({ gameRegistryUrl: games.site.registryUrl }) },
  });
  await page.goto(`${host.url}games`);
  const cards = page.getByTestId('game-card');
  const card = (title: string) => cards.filter({ hasText: title });
  await expect(card('Wave ride')).toHaveCount(1);
  await expect(card('Wave ride').getByTestId('game-meta')).toHaveText('内置');
  await expect(card('Calm wave')).toHaveCount(2);
  // An array checks count and order as well as text: the online entry comes first and the plain
  // cached copy second, which the `first()` calls below rely on.
  await expect(card('Calm wave').getByTestId('game-meta')).toHaveText([/^在线·已缓存 · \d+ B$/, '已缓存']);
  // Pulse tap is online only: reached through the online library, not listed here.
  await expect(card('Pulse tap')).toHaveCount(0);
  await expect(card('Wave ride').getByTestId('ready-badge')).toHaveText('未就绪');
  await expect(card('Calm wave').first().getByTestId('ready-badge')).toHaveText('就绪');
  await page.screenshot({ path: 'test-results/games-tab.png' });

  await card('Calm wave').first().getByLabel('缓存操作').click();
  await page.getByText('删除缓存').click();
  await expect(page.getByText('已删除缓存')).toBeVisible();
  // One deletion takes both cards away, although the site is still up and its registry still
  // offers the game.
  await expect(card('Calm wave')).toHaveCount(0);

  // Installing again needs the site, so this comes before the stop. The fixture's afterEach then
  // stops the site a second time, which `stop` must tolerate.
  await install(dataDir, 'calm_wave');
  await games.site.stop();
  await page.getByLabel('刷新在线列表').click();
  await expect(card('Calm wave')).toHaveCount(1);
  // The registry copy names the cached version, so the one card is the cached copy with its size.
  await expect(card('Calm wave').getByTestId('game-meta')).toHaveText(/^已缓存 · \d+ B$/);
  await expect(card('Wave ride')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/games-tab-offline.png' });
});

test('a registry that never answers: the list shown stays, or the spinner, until its time-out; then the cached and built-in games show once each', async ({ launchHost, page }) => {
  const dataDir = path.join(games.scratch, 'data');
  await install(dataDir, 'calm_wave');
  const host = await launchHost({
    dataDir,
    env: { VELMORA_TEST_HOOKS: '1', NODE_EXTRA_CA_CERTS: games.certFile, VELMORA_ENDPOINTS: JSON.stringify({ gameRegistryUrl: games.site.registryUrl }) },
  });
  await page.goto(`${host.url}games`);
  const cards = page.getByTestId('game-card');
  const card = (title: string) => cards.filter({ hasText: title });
  await expect(card('Calm wave').getByTestId('game-meta')).toHaveText([/^在线·已缓存 · \d+ B$/, '已缓存']);

  games.site.switches = { stallRegistry: true };
  // Counted before the click, so that the poll proves the refresh has reached the site: after 2
  // requests it waits for 3. Without it, the checks that the list stays could pass before the
  // refresh had begun.
  const asked = games.site.requests.filter((r) => r === '/registry.json').length;
  await page.getByLabel('刷新在线列表').click();
  await expect.poll(() => games.site.requests.filter((r) => r === '/registry.json').length).toBe(asked + 1);
  // While the registry hangs, the last list stays: no spinner, no error.
  await expect(card('Calm wave')).toHaveCount(2);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByTestId('games-error')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/games-tab-registry-stalled.png' });
  // The wait ends by its time-out, as when offline: the kept registry copy names the cached version.
  await expect(card('Calm wave')).toHaveCount(1, { timeout: 30_000 });
  await expect(card('Calm wave').getByTestId('game-meta')).toHaveText(/^已缓存 · \d+ B$/);
  await expect(card('Wave ride')).toHaveCount(1);
  await expect(page.getByTestId('games-error')).toHaveCount(0);

  // A fresh start with nothing shown yet waits behind the spinner, then lists the same.
  await page.reload();
  // The stall switch is still on, so the reloaded page's registry request hangs too.
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(card('Calm wave').getByTestId('game-meta')).toHaveText(/^已缓存 · \d+ B$/, { timeout: 30_000 });
  await expect(card('Wave ride')).toHaveCount(1);
});

// The simulated central's edging device: its model has the strength capability Wave ride needs.
const EDGING_DEVICE = '5E:B1:00:00:00:02';

test('a connected device makes the built-in game ready; the config page preselects it, keeps a cleared slot empty, restores defaults and starts', async ({ launchHost, page }) => {
  const host = await launchHost({ env: { VELMORA_TEST_HOOKS: '1', VELMORA_BLE: 'sim' } });
  await page.goto(host.url);
  await page.getByTestId('home-add').click();
  const scanned = page.locator(`[data-testid="scan-card"][data-remote-id="${EDGING_DEVICE}"]`);
  await expect(scanned.getByTestId('scan-card-add')).toBeVisible({ timeout: 60_000 });
  await scanned.getByTestId('scan-card-add').click();
  await expect(page.getByTestId('scan-success')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('scan-done').click();

  // Goes by the tab, since a `goto` would reload the page whose window holds the simulated
  // peripherals.
  await page.getByText('Games', { exact: true }).click();
  const wave = page.getByTestId('game-card').filter({ hasText: 'Wave ride' });
  await expect(wave.getByTestId('ready-badge')).toHaveText('就绪');
  await wave.click();

  const config = page.getByTestId('game-config-page');
  const slot = config.getByTestId('slot-motor');
  const box = slot.getByRole('checkbox');
  await expect(box).toBeChecked();
  await page.screenshot({ path: 'test-results/game-config.png' });
  await box.uncheck();
  await expect(box).not.toBeChecked();
  await expect(config.getByRole('button', { name: '开始游戏' })).toBeDisabled();
  await expect(config.getByText('请先为所有必需设备选择已连接的物理设备')).toBeVisible();

  // Both values differ from the defaults, 120 and 6.0, so the restore has something to undo.
  await config.getByTestId('param-peak').fill('200');
  await config.getByTestId('param-period').fill('2.5');
  await config.getByRole('button', { name: '恢复默认' }).click();
  await expect(config.getByTestId('param-peak')).toHaveValue('120');
  await expect(config.getByTestId('param-period')).toHaveValue('6.0');
  // Restoring defaults resets the parameters only; the cleared slot stays cleared, and the box
  // must be checked again before the start.
  await expect(box).not.toBeChecked();

  await config.getByTestId('param-period').fill('2.0');
  await box.check();
  await config.getByRole('button', { name: '开始游戏' }).click();
  await expect(page.locator('[data-screen="GameRunPage"]')).toBeVisible();
  const stored = await page.evaluate(() => (window as any).__velmoraTest.platform.kv.getString('game_params/v2/wave_ride/asset/assets/games/wave_ride/index.html'));
  // Compared as text on purpose: the period keeps its typed form 2.0, where a plain JavaScript
  // number would be written as 2.
  expect(stored).toBe('{"peak":120,"period":2.0,"shape":"sine"}');
  // The run route carries the entry, the stored parameters and the chosen device.
  const route = await page.evaluate(() => {
    const config = (window as any).__velmoraTest.shell.currentExtra();
    // Number values carry their source text. The prefix keeps them apart from strings: the period
    // becomes "number 2.0", while "sine" passes unchanged.
    const text = (v: any) => (v !== null && typeof v === 'object' && 'text' in v ? `number ${v.text}` : v);
    return {
      entry: [config.entry.source, config.entry.path],
      params: Object.fromEntries([...config.params].map(([k, v]) => [k, text(v)])),
      deviceMap: Object.fromEntries(config.deviceMap),
    };
  });
  expect(route).toEqual({
    entry: ['asset', 'assets/games/wave_ride/index.html'],
    params: { peak: 'number 120', period: 'number 2.0', shape: 'sine' },
    deviceMap: { motor: [EDGING_DEVICE] },
  });
  await page.goBack();

  // The device leaving takes the game's readiness with it.
  await page.goBack();
  // The link drops while the list is already on screen, so the badge has to change without a
  // reload.
  await page.evaluate((id) => (window as any).__velmoraTest.platform.ble.peripheral(id).dropLink(), EDGING_DEVICE);
  await expect(wave.getByTestId('ready-badge')).toHaveText('未就绪');
});
