/*
 * Plays one room game in a real browser, from the games site's page inside the app to the running
 * game, and checks that the game's own files arrive under the expected content policy. The host
 * gets the site's registry address and certificate through its environment, so both must exist
 * before it is launched. The game reports its results as page text; the site's request log is read
 * last, once those results show that the loads have finished.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { test, expect, fakesHostEnv } from './fixtures';
import { browserTrustedCertificate, gamesSiteForEachTest } from './games_site_fixture';

const certificate = await browserTrustedCertificate();
test.setTimeout(120_000);

/**
 * Compared as one whole text with what the game shows, so a directive added, dropped or moved on
 * either side fails the test.
 */
const ROOM_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' blob:; worker-src 'self' blob:; manifest-src 'self'; connect-src 'self' https: wss:; frame-src 'none'; child-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

const games = gamesSiteForEachTest(['room_files'], certificate);

const gameFrame = (page: Page): FrameLocator => page.frameLocator('[data-testid="game-run-frame"]');
const siteFrame = (page: Page): FrameLocator => page.frameLocator('[data-testid="browser-frame"]');

test("a room game from the official site loads its own script, image and style under the trusted policy", async ({ launchHost, page, fakes }) => {
  // Node reads `NODE_EXTRA_CA_CERTS` only when a process starts, so the certificate has to be in
  // the launch environment.
  const host = await launchHost({ env: { ...fakesHostEnv(fakes, { gameRegistryUrl: games.site.registryUrl }), NODE_EXTRA_CA_CERTS: games.certFile } });
  await page.goto(`${host.url}games`);
  await page.getByTestId('online-library').click();
  await expect(siteFrame(page).locator('#site')).toHaveText('Games site');
  await siteFrame(page).locator('#launch-room_files').click();
  await expect(page.locator('[data-screen="GameConfigPage"]')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '开始游戏' }).click();
  await expect(page.locator('[data-screen="GameRunPage"]')).toBeVisible();

  const game = gameFrame(page);
  await expect(game.locator('#title')).toHaveText('Room files', { timeout: 30_000 });
  await expect(game.locator('#policy')).toHaveText(ROOM_POLICY);
  await expect(game.locator('#script')).toHaveText('ran with RoomAPI object');
  await expect(game.locator('#pic-state')).toHaveText('loaded 3x2');
  await expect(game.locator('body')).toHaveCSS('background-color', 'rgb(17, 17, 17)');
  // The document has no base element: its relative files come from the run, its own origin.
  await expect(game.locator('base')).toHaveCount(0);
  // The run page announces a switch to its cached copy in this banner, so none may show here.
  await expect(page.getByTestId('game-run-banner')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('room-game-files.png'), animations: 'disabled' });

  // Each came from the same place on the site, fetched by the host.
  for (const file of ['js/app.js', 'img/dot.png', 'style.css']) expect(games.site.requests).toContain(`/games/room_files/${file}`);
});
