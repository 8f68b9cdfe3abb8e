/*
 * Checks the notice a page shows once its host has stopped: its language and its place in the
 * layout. Two system languages run through the same test body, one the app offers and one it does
 * not. The title's position is measured with the host still up, then again after the stop, so the
 * order of these steps matters.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { lookupAppLocalizations } from '../src/l10n/generated/app_localizations';

/**
 * Waits for the shell handle, present here because the host runs with VELMORA_TEST_HOOKS, and then
 * for the tab bar, so that measuring starts on a drawn page.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).__velmoraTest?.shell !== undefined);
  await expect(page.getByTestId('shell-nav')).toBeVisible();
}

/**
 * Layers marked aria-hidden are left out, so a title on a covered screen is not measured by
 * mistake.
 */
const shownTitle = (page: Page) => page.locator('[data-testid="screen-layer"]:not([aria-hidden]) [data-testid="screen-title"]');

for (const { systemLocale, language } of [
  // A system language the app does not offer falls back to Chinese.
  { systemLocale: 'fr-FR', language: 'zh' },
  { systemLocale: 'ja-JP', language: 'ja' },
]) {
  test.describe(`system language ${systemLocale}`, () => {
    test.use({ locale: systemLocale });

    test(`the lost-connection banner is in ${language} and lies above the screen's title`, async ({ launchHost, page }) => {
      const host = await launchHost({ env: { VELMORA_TEST_HOOKS: '1' } });
      await page.goto(host.url);
      await ready(page);
      const titleBefore = (await shownTitle(page).boundingBox())!;

      await host.stop();
      const banner = page.getByTestId('host-status');
      await expect(banner).toHaveText(lookupAppLocalizations({ languageCode: language }).hostConnectionLost);

      // The app moves down below the banner: the title is whole and uncovered, the tab bar still on screen.
      const bannerBox = (await banner.boundingBox())!;
      // Polled because the title may still be moving when the banner appears; a single reading
      // could catch the old position.
      await expect.poll(async () => (await shownTitle(page).boundingBox())!.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
      const title = (await shownTitle(page).boundingBox())!;
      expect(title.y).toBeGreaterThan(titleBefore.y);
      const onTop = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="screen-title"]') !== null,
        [title.x + title.width / 2, title.y + title.height / 2],
      );
      expect(onTop).toBe(true);
      const nav = (await page.getByTestId('shell-nav').boundingBox())!;
      // Half a pixel of slack absorbs fractional layout sizes.
      expect(nav.y + nav.height).toBeLessThanOrEqual(page.viewportSize()!.height + 0.5);
      await page.screenshot({ path: `test-results/host-banner-${language}.png` });
    });
  });
}
