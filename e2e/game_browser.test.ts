/*
 * Runs the in-app game browser against two local sites, A and B, and the simulated central, and
 * checks which pages may move a device. The tests read three things: the replies a site prints in
 * its own frame, the app's shield and consent dialog around it, and the writes the simulated pulse
 * unit has taken. Together they cover granting, refusing and revoking, redirects, slow loads, link
 * clicks, the official games site and a hostile page. Most tests first add the pulse unit and then
 * open a site through the globe of the games tab.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { startBrowserSite, type BrowserSite } from '../test/fakes/browser_sites';
import { gamesSiteForEachTest } from './games_site_fixture';

// The simulated central's pulse unit; its address is fixed.
const PULSE_UNIT = '5E:B1:00:00:00:01';

test.use({ hostEnv: { VELMORA_TEST_HOOKS: '1', VELMORA_BLE: 'sim' } });
test.setTimeout(180_000);

let a: BrowserSite;
let b: BrowserSite;

// Both sites are new for each test, so request logs and held pages do not carry over. B starts
// first because A's callback builds its target from B's address; the redirect test ends up on that
// page.
test.beforeEach(async () => {
  b = await startBrowserSite('B');
  a = await startBrowserSite('A', () => `${b.url}/move.html`);
});
test.afterEach(async () => {
  await a.close();
  await b.close();
});

/**
 * The function runs inside the page and cannot see this module's constants, so the address is
 * passed in as an argument. The list is the unit's full write history; tests that care about later
 * writes remember its length first.
 */
function received(page: Page): Promise<Array<[string, number]>> {
  return page.evaluate((id) => {
    const p = (window as any).__velmoraTest.platform.ble.peripheral(id);
    return (p.received as Array<{ name: string; value: number }>).map((w) => [w.name, w.value] as [string, number]);
  }, PULSE_UNIT);
}

/**
 * Reduces the write history to the last value of each name: [voltage 12], [shock 1], [voltage 0]
 * becomes { voltage: 0, shock: 1 }.
 */
function lastValues(writes: Array<[string, number]>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, v] of writes) out[k] = v;
  return out;
}

/**
 * Expects the home screen to be showing, and returns only once exactly one device card is
 * connected.
 */
async function addPulseUnit(page: Page): Promise<void> {
  await page.getByTestId('home-add').click();
  const card = page.locator(`[data-testid="scan-card"][data-remote-id="${PULSE_UNIT}"]`);
  await expect(card.getByTestId('scan-card-add')).toBeVisible({ timeout: 60_000 });
  await card.getByTestId('scan-card-add').click();
  await expect(page.getByTestId('scan-success')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('scan-done').click();
  await expect(page.locator('[data-testid="device-card"][data-state="connected"]')).toHaveCount(1);
}

/** Opens an address from the games tab's globe. */
async function openFromGlobe(page: Page, url: string): Promise<void> {
  await page.getByTestId('shell-tab-2').click();
  await page.getByRole('button', { name: '打开网页游戏' }).click();
  await page.getByTestId('remote-url').fill(url);
  // Role names match by substring unless `exact` is set, and this label is also the beginning of
  // the globe button's name.
  await page.getByRole('button', { name: '打开', exact: true }).click();
  await expect(page.locator('[data-screen="GameBrowserPage"]')).toBeVisible();
}

test('a site asks before it moves a device, keeps its grant for the day, and loses it on revoke', async ({ page, host }) => {
  await page.goto(host.url);
  await addPulseUnit(page);
  await openFromGlobe(page, `${a.url}/move.html`);
  // A frame locator is resolved anew on each use, so this one keeps working after the frame has
  // moved on to another page.
  const site = page.frameLocator('[data-testid="browser-frame"]');
  await expect(site.locator('#replies')).toContainText('ready');
  // The shield reads `neither` while the site has no decision, `granted` after consent and
  // `refused` after a denial or a revoke.
  await expect(page.getByTestId('browser-shield')).toHaveAttribute('data-state', 'neither');
  await expect(page.getByTestId('browser-device-count')).toContainText('2');

  await site.locator('#move').click();
  await expect(page.getByTestId('browser-control-dialog')).toContainText('允许网页控制设备?');
  await expect(page.getByTestId('browser-control-dialog')).toContainText(`${a.url}/move.html`);
  await page.screenshot({ path: test.info().outputPath('game-browser-01-ask.png') });
  await page.getByTestId('browser-control-allow').click();
  await expect(site.locator('#replies')).toContainText('move ok');
  // The reply in the page shows only that the request was answered; the unit's own record shows
  // that the value arrived. Names other than `voltage` are ignored by `toMatchObject`.
  await expect.poll(async () => lastValues(await received(page))).toMatchObject({ voltage: 12 });
  await expect(page.getByTestId('browser-shield')).toHaveAttribute('data-state', 'granted');

  // The same address again: granted without a dialog.
  await page.getByTestId('browser-open').click();
  await expect(site.locator('#replies')).toContainText('ready');
  await expect(page.getByTestId('browser-shield')).toHaveAttribute('data-state', 'granted');
  await site.locator('#move').click();
  await expect(site.locator('#replies')).toContainText('move ok');
  // The move has already been answered by now, without anyone pressing allow a second time.
  await expect(page.getByTestId('browser-control-dialog')).toHaveCount(0);

  // The official site's requests are refused on A, with one snack bar.
  await site.locator('#cache').click();
  await expect(site.locator('#replies')).toContainText('cache error Bad state: 仅官方游戏站点可以调用该功能');
  await expect(page.getByTestId('browser-snack')).toHaveText('仅官方游戏站点可以调用该功能');

  await page.getByTestId('browser-menu').click();
  await page.getByTestId('browser-menu-revoke').click();
  await expect(page.getByTestId('browser-shield')).toHaveAttribute('data-state', 'refused');
  // Revoking has to do more than block later requests: the last values the unit took must be zero,
  // so a device that is already running stops.
  await expect.poll(async () => lastValues(await received(page))).toMatchObject({ shock: 0, voltage: 0 });
  await page.screenshot({ path: test.info().outputPath('game-browser-02-revoked.png') });
});

test('a redirect from a granted site leaves the site it reached ungranted; a refusal holds until the address is opened again', async ({ page, host }) => {
  await page.goto(host.url);
  await addPulseUnit(page);
  await openFromGlobe(page, `${a.url}/move.html`);
  const site = page.frameLocator('[data-testid="browser-frame"]');
  await expect(site.locator('#replies')).toContainText('ready');
  await site.locator('#move').click();
  await page.getByTestId('browser-control-allow').click();
  await expect(site.locator('#replies')).toContainText('move ok');

  await page.getByTestId('browser-address').fill(`${a.url}/redirect`);
  await page.getByTestId('browser-address').press('Enter');
  await expect(site.locator('#site')).toHaveText('Site B');
  // The address field has to show where the redirect ended, not what was typed. The shield then
  // describes B, although the user had granted only A.
  await expect(page.getByTestId('browser-address')).toHaveValue(`${b.url}/move.html`);
  await expect(page.getByTestId('browser-shield')).toHaveAttribute('data-state', 'neither');
  await site.locator('#move').click();
  await expect(page.getByTestId('browser-control-dialog')).toContainText(`${b.url}/move.html`);
  await page.getByTestId('browser-control-deny').click();
  await expect(site.locator('#replies')).toContainText('move error');
  await site.locator('#move').click();
  // The second refusal is counted by its own reply, which shows that the request was answered;
  // only then does the missing dialog mean that the earlier denial still held.
  await expect(site.locator('#replies li').filter({ hasText: 'move error' })).toHaveCount(2);
  await expect(page.getByTestId('browser-control-dialog')).toHaveCount(0);
  await expect(page.getByTestId('browser-shield')).toHaveAttribute('data-state', 'refused');

  // Opening the address again clears the denial: the state falls back to `neither` and the next
  // move asks anew.
  await page.getByTestId('browser-open').click();
  await expect(page.getByTestId('browser-shield')).toHaveAttribute('data-state', 'neither');
  await expect(site.locator('#replies')).toContainText('ready');
  await site.locator('#move').click();
  await expect(page.getByTestId('browser-control-dialog')).toBeVisible();
  await page.getByTestId('browser-control-deny').click();
});

test('a page that asks for a granted site and keeps writing reaches nothing once it goes, and its consent dialog goes with it', async ({ page, host }) => {
  await page.goto(host.url);
  await addPulseUnit(page);
  // B is granted for the day.
  await openFromGlobe(page, `${b.url}/move.html`);
  const site = page.frameLocator('[data-testid="browser-frame"]');
  await expect(site.locator('#replies')).toContainText('ready');
  await site.locator('#move').click();
  await page.getByTestId('browser-control-allow').click();
  await expect(site.locator('#replies')).toContainText('move ok');

  // The target is an address inside a query value, so it has to be encoded to stay a single
  // parameter.
  await page.getByTestId('browser-address').fill(`${a.url}/flee.html?to=${encodeURIComponent(`${b.url}/move.html`)}`);
  await page.getByTestId('browser-address').press('Enter');
  await expect(site.locator('#site')).toHaveText('Flee A');
  await expect(site.locator('#replies')).toContainText('ready');
  // Granting B above already caused writes, so only what follows this count is judged.
  const before = (await received(page)).length;
  // B's page is slow to come: A writes all the while, and its dialog asks about A.
  b.hold('/move.html');
  // B's page is held back, so the browser is on its way to a granted site while A's page is still
  // alive. That is the window in which B's grant could wrongly be applied to A's requests.
  await site.locator('#flee').click();
  await expect(page.getByTestId('browser-control-dialog')).toContainText(`${a.url}/flee.html`);
  b.release();
  await expect(site.locator('#site')).toHaveText('Site B');
  await expect(site.locator('#replies')).toContainText('ready');
  // Filters by the values 77 and 1 instead of comparing counts, so other writes to the unit during
  // the change of page do not fail the test.
  expect((await received(page)).slice(before).filter(([n, v]) => (n === 'voltage' && v === 77) || (n === 'shock' && v === 1))).toEqual([]);
  // Nobody answered the dialog: it has to vanish along with the page that asked. The shield then
  // shows the grant B received at the start.
  await expect(page.getByTestId('browser-control-dialog')).toHaveCount(0);
  await expect(page.getByTestId('browser-shield')).toHaveAttribute('data-state', 'granted');
});

test('a link click loads the next page through the app, and a second click during that load is ignored', async ({ page, host }) => {
  await page.goto(host.url);
  await openFromGlobe(page, `${a.url}/move.html`);
  const site = page.frameLocator('[data-testid="browser-frame"]');
  await expect(site.locator('#replies')).toContainText('ready');
  a.hold('/links.html');
  await site.locator('#to-links').click();
  // The second click must fall inside the first load, so the test waits until the request has
  // reached A, whose answer is still held back.
  await expect.poll(() => a.requests.filter((p) => p === '/links.html').length).toBe(1);
  await site.locator('#to-links').click();
  a.release();
  await expect(site.locator('#site')).toHaveText('Links A');
  await expect(page.getByTestId('browser-address')).toHaveValue(`${a.url}/links.html`);
  // Counted after the new page has appeared, so an extra request from the second click would show
  // up as 2. The link followed next shows that clicks are accepted again once the load is over.
  expect(a.requests.filter((p) => p === '/links.html')).toHaveLength(1);
  await site.locator('#next').click();
  await expect(site.locator('#site')).toHaveText('Site A');
  await page.screenshot({ path: test.info().outputPath('game-browser-03-links.png') });
});

test.describe('the official games site', () => {
  const games = gamesSiteForEachTest();

  test('caches a game the games tab then lists, and launches one into its configuration', async ({ launchHost, page }) => {
    // Launches its own host instead of using the `host` fixture because the environment depends on
    // the games site of this test. Node reads `NODE_EXTRA_CA_CERTS` only when a process starts, so
    // the certificate file has to be in place by then.
    const host = await launchHost({
      env: { VELMORA_TEST_HOOKS: '1', VELMORA_BLE: 'sim', NODE_EXTRA_CA_CERTS: games.certFile, VELMORA_ENDPOINTS: JSON.stringify({ gameRegistryUrl: games.site.registryUrl }) },
    });
    await page.goto(`${host.url}games`);
    // The game must not be listed beforehand, otherwise finding its card at the end would say
    // nothing about caching.
    await expect(page.getByTestId('game-card').filter({ hasText: 'Pulse tap' })).toHaveCount(0);
    await page.getByTestId('online-library').click();
    await expect(page.locator('[data-screen="GameBrowserPage"]')).toBeVisible();
    const frame = page.frameLocator('[data-testid="browser-frame"]');
    await expect(frame.locator('#site')).toHaveText('Games site');

    await frame.locator('#cache').click();
    await expect(frame.locator('#replies')).toContainText('cache ok {"ok":true,"gameId":"pulse_tap"}', { timeout: 30_000 });
    await expect(page.getByTestId('browser-snack')).toHaveText('已缓存 Pulse tap');
    await page.screenshot({ path: test.info().outputPath('game-browser-04-cached.png') });

    await frame.locator('#launch').click();
    await expect(page.locator('[data-screen="GameConfigPage"]')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('game-browser-05-config.png') });
    // Launching leaves the browser page for the configuration. Going back has to return to a frame
    // whose reply list includes the answer to that launch.
    await page.goBack();
    await expect(page.locator('[data-screen="GameBrowserPage"]')).toBeVisible();
    await expect(frame.locator('#replies')).toContainText('launch ok {"ok":true,"gameId":"pulse_tap","accepted":true}');

    await page.getByTestId('browser-back').click();
    // More than one card may carry this title, and a visibility check on several matches would
    // fail, hence `first()`.
    await expect(page.getByTestId('game-card').filter({ hasText: 'Pulse tap' }).first()).toBeVisible();
  });
});

test('a hostile page gets no grant, no port and nothing of the app, and leaving by itself ends its page', async ({ page, host }) => {
  await page.goto(host.url);
  await addPulseUnit(page);
  await openFromGlobe(page, `${a.url}/move.html`);
  const site = page.frameLocator('[data-testid="browser-frame"]');
  await expect(site.locator('#replies')).toContainText('ready');
  // A is granted on purpose: the hostile page later embeds A's page, and that grant must not help
  // either of them.
  await site.locator('#move').click();
  await page.getByTestId('browser-control-allow').click();
  await expect(site.locator('#replies')).toContainText('move ok');
  // The permitted move is already in the history, so any write made on behalf of the hostile page
  // would raise this count.
  const before = (await received(page)).length;

  await page.getByTestId('browser-address').fill(`${b.url}/hostile.html?other=${encodeURIComponent(a.url)}`);
  await page.getByTestId('browser-address').press('Enter');
  await expect(site.locator('#site')).toHaveText('Hostile B');
  await expect(site.locator('#replies')).toContainText('app storage refused');
  await expect(site.locator('#replies')).toContainText('app document refused');
  // A's page inside B's came straight from A: no device API, no port.
  await expect(site.frameLocator('#inner').locator('#site')).toHaveText('Site A');
  await expect(site.frameLocator('#inner').locator('#replies')).not.toContainText('ready');
  await site.locator('#claim').click();
  // The dialog has to name the page that is really asking, B's, whatever the page claims.
  await expect(page.getByTestId('browser-control-dialog')).toContainText(`${b.url}/hostile.html`);
  await page.getByTestId('browser-control-deny').click();
  await expect(site.locator('#replies')).toContainText('claim error');
  await expect(site.locator('#replies')).not.toContainText('forged port answered');
  // An exact count, unlike the filter in the test above: up to this point the unit may not have
  // taken a single further write, not even a zero.
  expect((await received(page)).length).toBe(before);
  await page.screenshot({ path: test.info().outputPath('game-browser-06-hostile.png') });

  // Leaving without the app: the page it reached has no port, the devices stop, the banner says so.
  await site.locator('#leave').click();
  await expect(page.getByTestId('browser-error')).toContainText('页面加载失败：');
  await expect(page.getByTestId('browser-shield')).toHaveAttribute('data-state', 'neither');
  await expect.poll(async () => lastValues(await received(page))).toMatchObject({ shock: 0, voltage: 0 });
  // Looks through the whole history and under every name, so 33 or 44 would be found even if a
  // later stop had already overwritten it.
  expect((await received(page)).some(([, v]) => v === 33 || v === 44)).toBe(false);
});
