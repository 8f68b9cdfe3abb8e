/*
 * Drives the update flow in a browser against a launched host and fake services: the offer dialog,
 * the download with its banner, the hand-over to a simulated installer, and the announcement popup
 * that waits for the dialog to be over. The fake backend is prepared before the host is launched
 * and the page opened, because the page checks for an update on loading. What has to survive a
 * restart travels in the host's data directory.
 */
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { test, expect, fakesHostEnv, type FakeServices } from './fixtures';
import { lookupAppLocalizations } from '../src/l10n/generated/app_localizations';
import { deferred } from '../test/deferred';

/**
 * Texts looked up here follow the catalogue when its wording changes; the Chinese banner and badge
 * texts below are literals and have to be edited by hand.
 */
const l10n = lookupAppLocalizations({ languageCode: 'en' });

test.use({ locale: 'en-US' });

/** The backend, analytics and the documents at the fakes. */
function hostEnv(fakes: FakeServices): Record<string, string> {
  return fakesHostEnv(fakes, { documentsBaseUrl: fakes.backend.baseUrl });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/updates-${name}.png` });
}

const updateCard = (page: Page) => page.getByTestId('update-card');
const popupCard = (page: Page) => page.getByTestId('announcement-popup-card');

/** Taps the dimmed margin left of a card, half-way down it: beside the card, not above or below it. */
async function tapBeside(page: Page, card: ReturnType<Page['getByTestId']>): Promise<void> {
  // A card that is not visible has no bounding box, so callers wait for it to show first. A card
  // at x = 400, y = 100 that is 300 high is clicked beside at (200, 250).
  const box = (await card.boundingBox())!;
  expect(box.x).toBeGreaterThan(8);
  await page.mouse.click(box.x / 2, box.y + box.height / 2);
}

test('start-up: a forced update the user cannot dismiss downloads to the installer, then a critical notice only its button closes', async ({ launchHost, page, fakes }) => {
  const { backend } = fakes;
  const bytes = randomBytes(2 * 1024 * 1024);
  const resume = deferred<void>();
  // The package is 2097152 bytes and goes out in 65536-byte chunks, so the pause at 1048576 falls
  // exactly after the sixteenth chunk, and the banner can be expected to stand at 50% until the
  // promise resolves.
  backend.publishRelease({ versionCode: 2, versionName: '0.2.0+7', bytes, android: { forceUpdate: true, releaseNotes: 'Required fixes.' }, file: { chunkBytes: 64 * 1024, pauseAfterBytes: bytes.length / 2, resume: resume.promise } });
  // The older entry comes first in the list, yet the critical one is expected to pop up, so taking
  // them in list order would not pass.
  backend.documents.announcements = {
    announcements: [
      { id: 'older', title: 'Older', content: 'Shown another time.', type: 'info', startTime: '2020-01-01' },
      { id: 'outage', title: 'Service notice', content: 'Maintenance tonight.', type: 'critical', startTime: '2024-05-01' },
    ],
  };
  const host = await launchHost({ env: hostEnv(fakes) });
  await page.goto(host.url);

  // The forced dialog ignores the barrier and the back action.
  await expect(updateCard(page)).toBeVisible();
  await expect(page.getByTestId('update-title')).toHaveText(l10n.updateNewVersion('0.2.0+7'));
  await expect(page.getByTestId('update-forced')).toHaveText(l10n.updateForced);
  await expect(page.getByTestId('update-later')).toHaveCount(0);
  await shot(page, 'forced-dialog');
  await page.mouse.click(5, 5);
  await tapBeside(page, updateCard(page));
  await page.keyboard.press('Escape');
  await expect(updateCard(page)).toBeVisible();

  // Update closes it; the banner follows the download, which the server holds half-way.
  await page.getByTestId('update-now').click();
  await expect(updateCard(page)).toHaveCount(0);
  await expect(page.getByTestId('download-banner-label')).toHaveText('下载更新中… 50%');
  await shot(page, 'banner-progress');

  // The critical notice comes once the dialog is over, and only its button closes it.
  await expect(popupCard(page)).toBeVisible();
  await expect(page.getByTestId('announcement-popup-badge')).toHaveText('重要通知');
  await expect(page.getByTestId('announcement-popup-title')).toHaveText('Service notice');
  await shot(page, 'critical-popup');
  await tapBeside(page, popupCard(page));
  await page.keyboard.press('Escape');
  await expect(popupCard(page)).toBeVisible();
  await page.getByTestId('announcement-popup-button').click();
  await expect(popupCard(page)).toHaveCount(0);
  // The id may reach the store after the popup is gone, hence the poll. Only the notice closed by
  // its button is recorded; the older one stays out of the list.
  await expect
    .poll(() => page.evaluate(() => (window as any).__velmoraTest.platform.kv.getStringList('read_announcement_ids')))
    .toEqual(['outage']);

  // The rest of the package arrives, is checked and goes to the simulated installer.
  resume.resolve();
  await expect(page.getByTestId('download-banner')).toHaveCount(0);
  // The plus sign of 0.2.0+7 becomes a hyphen in the file name.
  const fileName = 'korvanthelix-0.2.0-7.apk';
  await expect.poll(() => host.output()).toContain(`package installer (simulated): asked to install ${fileName} (${bytes.length} bytes)`);
  const stored = await readFile(path.join(host.dataDir, 'downloads', fileName));
  expect(createHash('sha256').update(stored).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
  // No authorization header goes with the version check.
  expect(backend.requestsTo('GET', '/releases/current')[0]!.headers.authorization).toBeUndefined();
});

test('a postponed optional update is not offered again after a restart; a wrong digest ends in the red strip', async ({ launchHost, page, fakes }) => {
  const { backend } = fakes;
  backend.publishRelease({ versionCode: 2, versionName: '0.2.0', bytes: randomBytes(4096), android: { sha256: '00'.repeat(32) } });
  backend.documents.announcements = { announcements: [{ id: 'tip', title: 'Tip', content: 'Charge first.', type: 'info' }] };
  const first = await launchHost({ env: hostEnv(fakes) });
  await page.goto(first.url);
  await expect(updateCard(page)).toBeVisible();
  await shot(page, 'optional-dialog');
  await page.getByTestId('update-later').click();
  await expect(updateCard(page)).toHaveCount(0);
  // Closing the notice by a tap beside it leaves it unread.
  await expect(popupCard(page)).toBeVisible();
  await tapBeside(page, popupCard(page));
  await expect(popupCard(page)).toHaveCount(0);
  await first.stop();

  // Same data directory, so the postponed version and the still unread notice carry over to the
  // second host.
  const second = await launchHost({ dataDir: first.dataDir, env: hostEnv(fakes) });
  await page.goto(second.url);
  // The notice shows only after the update check is over, so by then a dialog would be there.
  await expect(popupCard(page)).toBeVisible();
  await expect(updateCard(page)).toHaveCount(0);
  // One request for each start shows that the check did run again and the dialog was held back,
  // not that the check was skipped.
  expect(backend.requestsTo('GET', '/releases/current')).toHaveLength(2);
  await page.getByTestId('announcement-popup-button').click();

  // Another version is offered again; its package fails the digest check.
  backend.publishRelease({ versionCode: 3, versionName: '0.3.0', bytes: randomBytes(4096), android: { sha256: '00'.repeat(32) } });
  // Reloading the page is enough for a new check; the second host keeps running.
  await page.reload();
  await expect(updateCard(page)).toBeVisible();
  await page.getByTestId('update-now').click();
  await expect(page.getByTestId('download-banner')).toHaveAttribute('data-state', 'error');
  await expect(page.getByTestId('download-banner-label')).toHaveText('文件校验失败 (sha256 不匹配)，请重试');
  await shot(page, 'banner-error');
  await page.getByTestId('download-banner-close').click();
  await expect(page.getByTestId('download-banner')).toHaveCount(0);
  expect(second.output()).not.toContain('package installer (simulated)');
});

test('Browser opens the package address in a tab cut off from the app and closes an optional dialog; a refused tab is a failure', async ({ launchHost, page, context, fakes }) => {
  const { url } = fakes.backend.publishRelease({ versionCode: 2, versionName: '0.2.0', bytes: randomBytes(4096) });
  // The tab gets a page in place of the package, so that it stays open to be looked at.
  await context.route(url, (route) => route.fulfill({ contentType: 'text/html', body: '<title>package</title>' }));
  const host = await launchHost({ env: hostEnv(fakes) });
  await page.goto(host.url);
  await expect(updateCard(page)).toBeVisible();

  // What a browser that blocks the tab answers.
  await page.evaluate(() => {
    const w = window as any;
    // The genuine function is kept on the window so that a later step can put it back without a
    // reload, which would start a new update check.
    w.__realOpen = window.open;
    window.open = () => null;
  });
  await page.getByTestId('update-browser').click();
  await expect(page.getByTestId('app-toast-message')).toHaveText(l10n.updateOpenBrowserFailed);
  await expect(updateCard(page)).toBeVisible();
  await page.evaluate(() => {
    window.open = (window as any).__realOpen;
  });
  // The first toast is cleared away so that the absence of a toast at the end speaks for the
  // second attempt alone.
  await page.evaluate(() => (window as any).__velmoraTest.shell.AppToast.dismiss());
  await expect(page.getByTestId('app-toast')).toHaveCount(0);

  // The wait is set up before the click; started after it, it could miss the tab's event and run
  // into the timeout.
  const tab = context.waitForEvent('page');
  await page.getByTestId('update-browser').click();
  const opened = await tab;
  await expect(opened).toHaveTitle('package');
  expect(opened.url()).toBe(url);
  // A null opener means that the package page has no handle on the app's window.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  await expect(updateCard(page)).toHaveCount(0);
  await expect(page.getByTestId('app-toast')).toHaveCount(0);
  await opened.close();
});
