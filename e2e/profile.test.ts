/*
 * Walks through the profile tab and the pages and panels reached from it, checking the screen
 * against the fake backend's records, the clipboard or simulated devices. Tests launch their own
 * host wired to their own fakes; announcements and configuration are put into the fakes before
 * that launch, so the app finds them when it loads. Panels that slide in are awaited until they
 * rest before they are used or pictured. The product introduction tests also run a small HTTP
 * site, whose request log shows what was really fetched, and close it even when a check fails.
 */
import type { Page } from '@playwright/test';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect, fakesHostEnv, type FakeServices } from './fixtures';
import { lookupAppLocalizations } from '../src/l10n/generated/app_localizations';

const en = lookupAppLocalizations({ languageCode: 'en' });
/**
 * Loaded beside the English strings so the language test can compare the same tabs before and
 * after the switch.
 */
const ja = lookupAppLocalizations({ languageCode: 'ja' });

test.use({ locale: 'en-US' });

/** Backend, analytics and the static documents at the fakes; every other service unreachable. */
function hostEnv(fakes: FakeServices): Record<string, string> {
  // The announcements and the configuration are set on the backend's documents, so the documents
  // address has to point there.
  return fakesHostEnv(fakes, { documentsBaseUrl: fakes.backend.baseUrl });
}

async function openProfile(page: Page, hostUrl: string, query = ''): Promise<void> {
  // The query is appended as it stands, so a caller passes the question mark too, as in
  // "?ble=sim".
  await page.goto(`${hostUrl}me${query}`);
  // The optional chaining keeps this false, not failing, while the hook object is still absent.
  // Its shell is what openIntro later navigates with.
  await page.waitForFunction(() => (window as any).__velmoraTest?.shell !== undefined);
  await expect(page.getByTestId('screen-ProfilePage')).toBeVisible();
}

/** Keeps a picture of what is shown now among the test's artefacts. */
async function keepScreenshot(page: Page, name: string): Promise<void> {
  // Animations are not cut short here, so a panel should have passed panelOpen before its picture
  // is taken.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Waits until an opened panel has slid into place. */
async function panelOpen(page: Page, testId: string) {
  const panel = page.getByTestId(testId);
  await expect(panel).toBeVisible();
  // More than one sheet may be mounted while one gives way to another; the last in the document is
  // taken as the one just opened.
  await expect(page.getByTestId('sheet-route').last()).toHaveAttribute('data-state', 'open');
  // The panel has reached its place when its slide has ended.
  await expect(panel).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  // Returned so that callers can search inside this panel only.
  return panel;
}

const toastText = (page: Page) => page.getByTestId('app-toast-message');

test('signed out and signed in: the account card, the copied id and its message bar', async ({ launchHost, page, context, fakes }) => {
  // Reading the clipboard in the page needs this permission, so it is granted before the host's
  // page is opened.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const host = await launchHost({ env: hostEnv(fakes) });
  await openProfile(page, host.url);

  // The anonymous session of a first start.
  const card = page.getByTestId('profile-auth-card');
  await expect(card).toHaveAttribute('data-state', 'anonymous');
  await expect(page.getByTestId('profile-auth-title')).toHaveText(en.authNotLoggedIn);
  // The card has shown the anonymous state by now, so the backend already holds the user looked up
  // here.
  const anonymous = [...fakes.backend.users.values()].find((u) => u.provider === 'anonymous')!;
  // An id longer than 16 characters is cut to its first 16 and three dots: one of 20 loses its
  // last four, while one of exactly 16 is shown whole.
  await expect(page.getByTestId('profile-user-id')).toHaveText(`ID: ${anonymous.id.length > 16 ? `${anonymous.id.slice(0, 16)}...` : anonymous.id}`);
  await keepScreenshot(page, 'profile-signed-out');

  // Sign in through the login page with an account made there.
  await page.getByTestId('profile-sign-in').click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('tab', { name: en.authRegister }).click();
  await page.getByLabel(en.authEmail, { exact: true }).fill('person@example.com');
  await page.getByLabel(en.authPassword, { exact: true }).fill('correct horse');
  await page.getByLabel(en.authConfirmPassword, { exact: true }).fill('correct horse');
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/me$/);
  // A locator is resolved again at each use, so the same constant still works after the trip to
  // the login page.
  await expect(card).toHaveAttribute('data-state', 'authenticated');
  await expect(page.getByTestId('profile-auth-title')).toHaveText('person@example.com');
  await expect(page.getByTestId('profile-sign-out')).toBeVisible();
  await expect(page.getByTestId('profile-delete-account')).toBeVisible();

  const account = [...fakes.backend.users.values()].find((u) => u.email === 'person@example.com')!;
  await page.getByTestId('profile-user-id').click();
  await expect(page.getByText(en.deviceCopiedId)).toBeVisible();
  // The card may show a shortened id, but the clipboard must hold the full one. Waiting for the
  // message first makes sure the copy has happened.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(account.id);
  await keepScreenshot(page, 'profile-signed-in-copied');
  // Nothing is clicked in between: the message has to leave by itself within three seconds.
  await expect(page.getByText(en.deviceCopiedId)).toBeHidden({ timeout: 3000 });

  // Sign out: a fresh anonymous session, no deletion entry.
  await page.getByTestId('profile-sign-out').click();
  await expect(card).toHaveAttribute('data-state', 'anonymous');
  await expect(page.getByTestId('profile-delete-account')).toHaveCount(0);
});

test('upload diagnostics: the bundle reaches the backend and the toast names it', async ({ launchHost, page, fakes }) => {
  const host = await launchHost({ env: hostEnv(fakes) });
  await openProfile(page, host.url);
  await page.getByTestId('profile-diagnostics').click();
  // The upload finishes some time after the click returns, so the arrival is polled; one click
  // must give one bundle.
  await expect.poll(() => fakes.backend.logBundles.length).toBe(1);
  const { id, bundle } = fakes.backend.logBundles[0]!;
  // toMatchObject looks only at the fields named here, so the bundle may carry more. No device was
  // connected in this test, hence the zero.
  expect(bundle).toMatchObject({ reason: 'user_report', metrics: { connectedDevices: 0, uploadedLogLimit: 500 } });
  // Only the presence of log entries is checked, not their wording.
  expect((bundle.logs as unknown[]).length).toBeGreaterThan(0);
  await expect(toastText(page)).toHaveText(`诊断日志已上传：${id.slice(0, 8)}`);
  await keepScreenshot(page, 'profile-diagnostics-uploaded');
});

test('the language picker switches to Japanese; the tabs follow and the choice survives a reload', async ({ launchHost, page, fakes }) => {
  const host = await launchHost({ env: hostEnv(fakes) });
  await openProfile(page, host.url);
  // The pattern takes the numbered tabs alone, and the array fixes their number and order.
  await expect(page.getByTestId(/^shell-tab-\d$/)).toHaveText([en.navHome, en.navPlay, en.navGames, en.navProfile]);
  await page.getByTestId('profile-language').click();
  const picker = await panelOpen(page, 'language-picker');
  // With no choice made yet, the entry that follows the system carries the check mark.
  await expect(picker.getByTestId('language-option-system').getByTestId('language-check')).toBeVisible();
  await keepScreenshot(page, 'panel-language-picker');
  await picker.getByTestId('language-option-ja').click();
  await expect(page.getByTestId(/^shell-tab-\d$/)).toHaveText([ja.navHome, ja.navPlay, ja.navGames, ja.navProfile]);
  await expect(page.getByTestId('profile-language').getByTestId('setting-subtitle')).toHaveText('日本語');

  // A reload discards the page's memory, so Japanese can only come back from a stored choice; the
  // browser locale is still English.
  await page.reload();
  await expect(page.getByTestId(/^shell-tab-\d$/)).toHaveText([ja.navHome, ja.navPlay, ja.navGames, ja.navProfile]);
  await expect(page.getByTestId('profile-language').getByTestId('setting-subtitle')).toHaveText('日本語');
});

test('announcements: the badge counts unread ones, opening one marks it read', async ({ launchHost, page, fakes }) => {
  fakes.backend.documents.announcements = {
    announcements: [
      { id: 'n1', title: 'Firmware 2.1', content: 'A new firmware is out.', type: 'info', startTime: '2026-03-02T09:05:00' },
      // The page runs at UTC+8: a zone-less time is shown as it stands, a UTC one moved to local time.
      { id: 'n2', title: 'Maintenance', content: 'The service pauses tonight.', type: 'warning', startTime: '2026-02-28T16:30:00Z' },
    ],
  };
  const host = await launchHost({ env: hostEnv(fakes) });
  await openProfile(page, host.url);
  const entry = page.getByTestId('profile-announcements');
  // Both announcements are new to this profile, so the badge starts at 2.
  await expect(entry.getByTestId('setting-badge')).toHaveText('2');
  await keepScreenshot(page, 'profile-announcements-badge');
  // A start-up popup over the tab closes by the back action, which leaves its announcement unread.
  await page.keyboard.press('Escape');

  await entry.click();
  await expect(page).toHaveURL(/\/announcements$/);
  const cards = page.getByTestId('announcement-card');
  await expect(cards).toHaveCount(2);
  await keepScreenshot(page, 'announcements-list');
  // The first card is the one whose time has no zone, so its 09:05 is expected unchanged in the
  // detail view.
  await cards.first().click();
  const detail = page.getByTestId('announcement-detail');
  await expect(detail.getByTestId('announcement-date')).toHaveText('2026-03-02 09:05');
  await keepScreenshot(page, 'announcement-detail');
  await detail.getByTestId('screen-back').click();
  await expect(cards.first()).toHaveAttribute('data-read', 'true');
  await expect(detail).toHaveCount(0);
  // The detail view has a back button with the same test id, so this one is looked up within the
  // list screen.
  await page.getByTestId('screen-AnnouncementsPage').getByTestId('screen-back').click();
  // One of the two was opened, which leaves 1. A popup closed with Escape must not have lowered
  // the number as well.
  await expect(entry.getByTestId('setting-badge')).toHaveText('1');
  await expect(entry.getByTestId('setting-subtitle')).toHaveText(en.profileUnreadCount(1));
  await entry.click();
  await cards.nth(1).click();
  // 16:30 UTC plus eight hours is 00:30 on the next day, and since 2026 is no leap year, 28
  // February is followed by 1 March.
  await expect(detail.getByTestId('announcement-date')).toHaveText('2026-03-01 00:30');
});

test('the support sheet, help and about panels', async ({ launchHost, page, fakes }) => {
  const host = await launchHost({ env: hostEnv(fakes) });
  await openProfile(page, host.url);
  await page.getByTestId('profile-support').click();
  await panelOpen(page, 'support-sheet');
  await keepScreenshot(page, 'panel-support-sheet');
  await page.getByTestId('support-help').click();
  await panelOpen(page, 'help-panel');
  await keepScreenshot(page, 'panel-help');
  // A tap on the dimmed area above the panel closes it.
  await page.mouse.click(10, 10);
  await expect(page.getByTestId('help-panel')).toHaveCount(0);

  // The about panel is reached through the support sheet too, so the sheet is opened again.
  await page.getByTestId('profile-support').click();
  await panelOpen(page, 'support-sheet');
  await page.getByTestId('support-about').click();
  const about = await panelOpen(page, 'about-panel');
  // The pattern asks for at least one character on each side of the plus sign, so the check does
  // not depend on a particular version or build.
  await expect(about.getByTestId('about-app-name')).toHaveText(/^Korvanthelix Control v.+\+.+$/);
  await keepScreenshot(page, 'panel-about');

  // The backend has no release for this channel: the check fails and the panel stays.
  await about.getByTestId('about-update-check').click();
  await expect(toastText(page)).toHaveText(en.updateCheckFailed);
  // The button has to be usable again after the failure, because the second check clicks it in the
  // same open panel.
  await expect(about.getByTestId('about-update-check')).toBeEnabled();

  // A newer release: the panel closes and the update dialog opens.
  fakes.backend.releases.current = { android: { versionCode: 999999, versionName: '9.9.9', url: 'https://example.invalid/velmora.apk' } };
  // The fake's answer changed between the two clicks, so no restart is needed. The very high
  // version code is meant to exceed that of the running build.
  await about.getByTestId('about-update-check').click();
  await expect(page.getByTestId('about-panel')).toHaveCount(0);
  await expect(page.getByTestId('update-dialog')).toBeVisible();
  await keepScreenshot(page, 'update-dialog-from-about');
});

test('delete the account through its panel', async ({ launchHost, page, fakes }) => {
  const host = await launchHost({ env: hostEnv(fakes) });
  await openProfile(page, host.url);
  // An account is registered first, because an anonymous session is not offered the deletion
  // entry.
  await page.getByTestId('profile-sign-in').click();
  await page.getByRole('tab', { name: en.authRegister }).click();
  await page.getByLabel(en.authEmail, { exact: true }).fill('leaving@example.com');
  await page.getByLabel(en.authPassword, { exact: true }).fill('correct horse');
  await page.getByLabel(en.authConfirmPassword, { exact: true }).fill('correct horse');
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('profile-auth-card')).toHaveAttribute('data-state', 'authenticated');
  // The id is noted now; after the deletion this record can no longer be found by its address.
  const account = [...fakes.backend.users.values()].find((u) => u.email === 'leaving@example.com')!;

  await page.getByTestId('profile-delete-account').click();
  const panel = await panelOpen(page, 'delete-account-panel');
  await expect(panel.getByTestId('panel-title')).toHaveText(en.profileDeleteAccountTitle);
  await keepScreenshot(page, 'panel-delete-account');
  // The permanent deletion is drawn in the error colour, not the theme's gold.
  await expect(panel.getByTestId('delete-account-confirm')).toHaveCSS('background-color', 'rgb(207, 102, 121)');
  await panel.getByTestId('delete-account-confirm').click();
  await expect(toastText(page)).toHaveText(en.profileDeleteAccountSuccess);
  await expect(page.getByTestId('delete-account-panel')).toHaveCount(0);
  await expect(page.getByTestId('profile-auth-card')).toHaveAttribute('data-state', 'anonymous');
  // The check is on this id and not on the size of the map, since anonymous users are kept there
  // as well.
  expect(fakes.backend.users.has(account.id)).toBe(false);
});

test('disconnect all lets go of two simulated devices', async ({ launchHost, page, fakes }) => {
  const host = await launchHost({ env: hostEnv(fakes) });
  // The query asks for the simulated Bluetooth platform, whose peripherals are used below.
  await openProfile(page, host.url, '?ble=sim');
  // With nothing connected the button is absent, so its later appearance must come from the two
  // connections.
  await expect(page.getByTestId('profile-disconnect-all')).toHaveCount(0);
  // The devices are connected through the app's own manager inside the page, not by clicks. Only
  // the ids come back, since live objects cannot cross to the test process.
  const connected = await page.evaluate(async () => {
    const { platform, container } = (window as any).__velmoraTest;
    // The container's entries are pairs of provider and value. The manager is found by the
    // provider's name, because the callback cannot import the provider itself; a missing one
    // throws here.
    const manager = [...container._values.entries()].find(([p]: [{ name: string }]) => p.name === 'deviceManagerProvider')![1];
    // The first two simulated devices that connect; one whose connection fails is skipped.
    const ids: string[] = [];
    for (const p of platform.ble.peripherals as { remoteId: string }[]) {
      // Tested before each attempt, and the attempts run one after another, so no third device is
      // connected. If the first fails, the second and third make up the pair.
      if (ids.length === 2) break;
      try {
        await manager.connect(platform.ble.deviceFromId(p.remoteId));
        ids.push(p.remoteId);
      } catch {
        // The next one.
      }
    }
    return ids;
  });
  // Fails here if fewer than two devices could be connected, before the checks that rely on the
  // pair.
  expect(connected).toHaveLength(2);
  const button = page.getByTestId('profile-disconnect-all');
  await expect(button).toBeVisible();
  await expect(button).toHaveCSS('color', 'rgb(207, 102, 121)');
  await expect(button).toHaveCSS('border-top-color', 'rgb(207, 102, 121)');
  await keepScreenshot(page, 'profile-two-devices-connected');
  await button.click();
  // The button leaves once no device is connected, so the states can be read right after it
  // without polling.
  await expect(button).toHaveCount(0);
  // The manager's state is reduced to plain booleans, which can be passed back from the browser.
  const states = await page.evaluate(() => {
    const { container } = (window as any).__velmoraTest;
    const manager = [...container._values.entries()].find(([p]: [{ name: string }]) => p.name === 'deviceManagerProvider')![1];
    return [...manager.state.values()].map((d: { state: { connected: boolean } }) => d.state.connected);
  });
  // Both devices are still listed by the manager, but as disconnected; a removed entry would
  // shorten this array.
  expect(states).toEqual([false, false]);
  await expect(toastText(page)).toHaveCount(0);
});

/**
 * The maker's documentation site, on loopback: a page with a style sheet, a picture and a link to
 * the site by another name ("localhost"), which the app's frames may not show.
 */
async function introSite(): Promise<{ url: string; requests: string[]; close: () => Promise<void> }> {
  // The server callback appends to this same array after it has been returned, so a test can read
  // later requests from it.
  const requests: string[] = [];
  let port = 0;
  // A function and not a constant, so the port is read at each request. A table built here once
  // would keep port 0 in the link to the other name.
  const files = (): Record<string, [string, string]> => ({
    '/intro/index.html': [
      'text/html; charset=utf-8',
      `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="style.css"></head><body>
<h1 id="title">Meet the unit</h1><img id="pic" src="pic.svg" alt="unit">
<a id="same-site" href="/other.html">other page</a> <a id="elsewhere" href="http://localhost:${port}/other.html">elsewhere</a>
<script>document.getElementById('title').dataset.ran = 'yes';</script></body></html>`,
    ],
    '/intro/style.css': ['text/css', 'h1 { color: rgb(1, 2, 3); }'],
    '/intro/pic.svg': ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10"></svg>'],
    '/other.html': ['text/html; charset=utf-8', `<!doctype html><p id="other">other</p><p style="margin-top:3000px" id="end">end</p><a id="to-end" href="#end">to the end</a><a id="back" href="intro/index.html">back</a>`],
  });
  const server = http.createServer((req, res) => {
    // The query is cut off before the lookup, so "/other.html?x=1" finds the same entry as
    // "/other.html".
    const p = (req.url ?? '/').split('?')[0]!;
    // Logged before the lookup, so a path without an entry is recorded too; the test of the
    // missing page depends on it.
    requests.push(p);
    const file = files()[p];
    // An unknown path answers with status 500, which gives the host a failed fetch. The void lets
    // the callback return early without a value.
    if (!file) return void res.writeHead(500).end('broken');
    res.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => {
      // Connections kept alive would hold back the callback of close, so they are dropped first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Starts the app with this product introduction address and opens its page once the configuration holds it. */
async function openIntro(launchHost: (o: { env: Record<string, string> }) => Promise<{ url: string }>, page: Page, fakes: FakeServices, address: string): Promise<void> {
  // Set before the launch, so the app can fetch the address when it starts.
  fakes.backend.documents.config = { config: { product_intro_url: address } };
  const host = await launchHost({ env: hostEnv(fakes) });
  await openProfile(page, host.url);
  // Waits until the address is in the app's store; opening the page sooner could find no address
  // there.
  await expect.poll(() => page.evaluate(() => (window as any).__velmoraTest.platform.kv.getString('app_config_product_intro_url'))).toBe(address);
  // Moves within the running app, so the page is not loaded again.
  await page.evaluate(() => (window as any).__velmoraTest.shell.navigate('/product-intro'));
  await expect(page.getByTestId('screen-ProductIntroPage')).toBeVisible();
}

test('the product introduction is served to its frame by a host run on loopback with its own site\'s links; a link to another site ends in the placeholder', async ({ launchHost, page, fakes }) => {
  const site = await introSite();
  const violations: string[] = [];
  // A bridge from the browser to the array in the test process. It is set up before the first
  // navigation, as is the init script that calls it.
  await page.exposeFunction('__introViolation', (v: string) => violations.push(v));
  // An init script runs in every frame before the page's own scripts, so violations inside the
  // introduction frame are caught from the start.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => (window as any).__introViolation(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  try {
    await openIntro(launchHost, page, fakes, `${site.url}/intro/index.html`);
    // Two handles on the same frame: this one reads the element's attributes, the next one looks
    // inside the shown document.
    const frame = page.getByTestId('product-intro-frame');
    const intro = page.frameLocator('[data-testid="product-intro-frame"]');
    await expect(intro.locator('#title')).toHaveText('Meet the unit');
    await expect(page.getByTestId('product-intro-loading')).toHaveCount(0);
    // The page's scripts run and its relative references reach the site.
    await expect(intro.locator('#title')).toHaveAttribute('data-ran', 'yes');
    // This colour is set only in the site's style sheet, so it proves that the sheet was loaded
    // and applied.
    await expect(intro.locator('#title')).toHaveCSS('color', 'rgb(1, 2, 3)');
    // The width comes from the picture's own width attribute. It is 0 until the picture has
    // loaded, hence the poll.
    await expect.poll(() => intro.locator('#pic').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(20);
    // The frame loads the host's run, not the site, and stays sandboxed to scripts.
    const src = new URL((await frame.getAttribute('src'))!);
    expect(src.hostname).toBe('127.0.0.1');
    // The site and the host are both on loopback, so it is the port that tells their origins
    // apart.
    expect(src.origin).not.toBe(site.url);
    expect(src.pathname).not.toContain('intro');
    // Compared exactly: without allow-same-origin the framed document gets an opaque origin and
    // cannot reach into the app's page.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(violations).toEqual([]);
    await keepScreenshot(page, 'product-intro-shown');

    // A link to a page of the same site opens in the frame, fetched through the run; so does a
    // link back, and a link to a place on the page only scrolls.
    await intro.locator('#same-site').click();
    await expect(intro.locator('#other')).toHaveText('other');
    // The followed link must leave the frame element pointing at the same origin as before.
    expect(new URL((await frame.getAttribute('src'))!).origin).toBe(src.origin);
    await intro.locator('#to-end').click();
    await expect(intro.locator('#end')).toBeInViewport();
    await intro.locator('#back').click();
    await expect(intro.locator('#title')).toHaveText('Meet the unit');
    await expect(page.getByTestId('product-intro-frame')).toBeVisible();
    expect(violations).toEqual([]);
    // Only pages are counted, so repeated fetches of the style sheet or picture do not matter. The
    // three are the start page, the followed link and the way back; scrolling to the end added
    // none.
    expect(site.requests.filter((r) => r.endsWith('.html'))).toEqual(['/intro/index.html', '/other.html', '/intro/index.html']);

    // A link to another site is refused by the host and shows the placeholder.
    await intro.locator('#elsewhere').click();
    await expect(page.getByTestId('product-intro-placeholder')).toBeVisible();
    await expect(page.getByTestId('product-intro-placeholder')).toContainText(en.profileProductIntroMissing);
    // The other name would lead to this same server, so a fetch of that link would have added a
    // fourth page here.
    expect(site.requests.filter((r) => r.endsWith('.html'))).toHaveLength(3);
    await keepScreenshot(page, 'product-intro-left');
  } finally {
    // Runs after a failed check too, so the server does not outlive the test.
    await site.close();
  }
});

test('a product introduction the host cannot fetch shows the placeholder', async ({ launchHost, page, fakes }) => {
  const site = await introSite();
  try {
    // The site has no entry for this path and answers with status 500.
    await openIntro(launchHost, page, fakes, `${site.url}/gone.html`);
    await expect(page.getByTestId('product-intro-placeholder')).toBeVisible();
    await expect(page.getByTestId('product-intro-frame')).toHaveCount(0);
    // Shows that the address was really requested, so the placeholder follows a failed fetch and
    // not a refusal beforehand.
    expect(site.requests).toContain('/gone.html');
    // The address still opens outside from the bar.
    await expect(page.getByTestId('product-intro-open-outside')).toBeVisible();
  } finally {
    // The site is closed whichever way the checks end.
    await site.close();
  }
});
