import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/generated/app_localizations';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

test.use({ hostEnv: { VELMORA_TEST_HOOKS: '1' } });

async function waitForPlatform(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __velmoraTest?: unknown }).__velmoraTest !== undefined);
}

test('the page loads, connects to its host and shows no connection warning', async ({ app }) => {
  await waitForPlatform(app);
  const state = await app.evaluate(() => (window as any).__velmoraTest.host.stateNow);
  expect(state).toBe('connected');
  await expect(app.getByTestId('host-status')).toHaveCount(0);
  await expect(app.getByTestId('host-unreachable')).toHaveCount(0);
});

test('test handles stay hidden unless the host is told to expose them', async ({ launchHost, page }) => {
  const h = await launchHost();
  await page.goto(h.url);
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  await expect(page.getByTestId('host-unreachable')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).__velmoraTest)).toBeUndefined();
});

test('the key-value store and the protected store survive a restart of the host', async ({ launchHost, page }) => {
  const first = await launchHost({ env: { VELMORA_TEST_HOOKS: '1' } });
  await page.goto(first.url);
  await waitForPlatform(page);
  await page.evaluate(async () => {
    const { platform } = (window as any).__velmoraTest;
    await platform.kv.setInt('e2e.count', 20);
    await platform.kv.setDouble('e2e.ratio', 20);
    await platform.kv.setStringList('e2e.list', ['a', 'b']);
    await platform.kv.setDouble('e2e.nan', Number.NaN);
    await platform.protectedStore.write('e2e.secret', 's3cret');
  });
  await first.stop();

  const second = await launchHost({ dataDir: first.dataDir, env: { VELMORA_TEST_HOOKS: '1' } });
  await page.goto(second.url);
  await waitForPlatform(page);
  const back = await page.evaluate(async () => {
    const { platform } = (window as any).__velmoraTest;
    return {
      count: platform.kv.get('e2e.count'),
      ratio: platform.kv.get('e2e.ratio'),
      list: platform.kv.getStringList('e2e.list'),
      nan: Number.isNaN(platform.kv.getDouble('e2e.nan')),
      secret: await platform.protectedStore.read('e2e.secret'),
    };
  });
  expect(back).toEqual({
    count: { type: 'int', value: 20 },
    ratio: { type: 'double', value: 20 },
    list: ['a', 'b'],
    nan: true,
    secret: 's3cret',
  });
  expect(second.output()).not.toContain('s3cret');
});

test('the page says so when the host goes away and reconnects when it is back', async ({ launchHost, page }) => {
  const first = await launchHost({ env: { VELMORA_TEST_HOOKS: '1' } });
  await page.goto(first.url);
  await waitForPlatform(page);
  const port = new URL(first.url).port;
  await first.stop();
  await expect(page.getByTestId('host-status')).toBeVisible();
  // Same port, new token: the page fetches the new token itself.
  const second = await launchHost({ dataDir: first.dataDir, args: ['--port', port], env: { VELMORA_TEST_HOOKS: '1' } });
  expect(second.url).toBe(first.url);
  await expect(page.getByTestId('host-status')).toHaveCount(0, { timeout: 15_000 });
  const ok = await page.evaluate(async () => {
    const { platform } = (window as any).__velmoraTest;
    await platform.kv.setString('after.reconnect', 'yes');
    return true;
  });
  expect(ok).toBe(true);
});

test('a page that cannot reach its host says so plainly', async ({ launchHost, page }) => {
  const h = await launchHost();
  // The host is up, but its socket is out of reach.
  await page.routeWebSocket(/\/rpc/, (ws) => ws.close());
  await page.goto(h.url);
  await expect(page.getByTestId('host-unreachable')).toBeVisible();
  await expect(page.getByText('Cannot reach the Velmora host')).toBeVisible();
});

test('the foreground-service task runs in the host and answers the page', async ({ app }) => {
  await waitForPlatform(app);
  const echoed = await app.evaluate(async () => {
    const { platform } = (window as any).__velmoraTest;
    const fgs = platform.foregroundService;
    const got: unknown[] = [];
    fgs.taskData((d: unknown) => got.push(d));
    await fgs.start({ task: 'echo', notificationTitle: 'Echo', notificationText: 'running' });
    await fgs.sendToTask({ ping: 1 });
    for (let i = 0; i < 100 && !got.some((d: any) => d.type === 'echo'); i++) await new Promise((r) => setTimeout(r, 20));
    const running = await fgs.isRunning();
    await fgs.stop();
    return { got, running, after: await fgs.isRunning() };
  });
  expect(echoed.running).toBe(true);
  expect(echoed.after).toBe(false);
  expect(echoed.got).toContainEqual({ type: 'echo', data: { ping: 1 } });
});

/** The compressed bytes the first load may move: the shell and the home screen, with every other screen left for later. */
const FIRST_LOAD_BOUND = 300_000;

test('the first load moves the shell and the home screen only, compressed', async ({ launchHost, page }) => {
  // As a user meets it: without test hooks, which fetch some screens' code early for their handles.
  const host = await launchHost();
  const responses: import('@playwright/test').Response[] = [];
  page.on('response', (r) => {
    if (r.url().startsWith(host.url)) responses.push(r);
  });
  await page.goto(host.url);
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const scripts = responses.filter((r) => r.url().endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(1);
  for (const r of scripts) {
    // The host stores files under 1 KiB as they are: compressing them gains nothing.
    const file = path.join(DIST, new URL(r.url()).pathname);
    if (fs.statSync(file).size < 1024) continue;
    expect(await r.headerValue('content-encoding')).toBe('br');
    expect(await r.headerValue('vary')).toBe('Accept-Encoding');
  }
  // The other screens, the 3-D viewer and the simulated central come in chunks of their own.
  const names = scripts.map((r) => path.basename(new URL(r.url()).pathname));
  for (const later of ['play_page', 'profile_page', 'control_page', 'game_run_page', 'model-viewer', 'central']) {
    expect(names.filter((n) => n.startsWith(`${later}-`))).toEqual([]);
  }
  let moved = 0;
  let plain = 0;
  for (const r of responses) {
    moved += (await r.request().sizes()).responseBodySize;
    const file = path.join(DIST, new URL(r.url()).pathname.replace(/^\/$/, '/index.html'));
    if (fs.existsSync(file)) plain += fs.statSync(file).size;
  }
  expect(plain).toBeGreaterThan(0);
  expect(moved / plain).toBeLessThan(0.35);
  expect(moved).toBeLessThan(FIRST_LOAD_BOUND);
  test.info().annotations.push({ type: 'first load', description: `${moved} bytes moved, ${plain} bytes plain, ${scripts.length} scripts: ${names.join(' ')}` });
});

test('a screen whose code cannot be fetched shows the error panel; the shell and the screen below keep working, and it is fetched again when opened again', async ({ app }) => {
  await waitForPlatform(app);
  const chunk = /\/assets\/announcements_page-[^/]*\.js$/;
  await app.route(chunk, (route) => route.abort('connectionfailed'));
  await app.getByTestId('shell-tab-3').click();
  await expect(app.locator('[data-screen="ProfilePage"]')).toBeVisible();
  await app.evaluate(() => (window as any).__velmoraTest.shell.navigate('/announcements'));
  const top = app.getByTestId('screen-layer').last();
  await expect(top.getByTestId('render-error')).toBeVisible();
  await expect(top.getByTestId('render-error-message')).toHaveText(lookupAppLocalizations({ languageCode: 'en' }).renderErrorMessage);
  await top.getByTestId('screen-back').click();
  await expect(app.getByTestId('screen-layer').last().locator('[data-screen="ProfilePage"]')).toBeVisible();
  await app.getByTestId('shell-tab-1').click();
  await expect(app.getByTestId('screen-layer').last().getByTestId('render-error')).toHaveCount(0);

  await app.unroute(chunk);
  await app.evaluate(() => (window as any).__velmoraTest.shell.navigate('/announcements'));
  await expect(app.getByTestId('screen-layer').last().locator('[data-screen="AnnouncementsPage"]')).toBeVisible();
});
