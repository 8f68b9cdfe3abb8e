import type { FrameLocator, Page } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import config from '../playwright.config';
import { test, expect, fakesHostEnv } from './fixtures';
import { certificateSpkiSha256, makeSiteCertificate, startGamesSite, type GamesSite } from '../test/fakes/games_site';

// Chromium trusts exactly the site's certificate, made before the browser starts.
const certificate = await makeSiteCertificate();
const launchOptions = config.use?.launchOptions ?? {};
test.use({ launchOptions: { ...launchOptions, args: [...(launchOptions.args ?? []), `--ignore-certificate-errors-spki-list=${certificateSpkiSha256(certificate.cert)}`] } });
test.setTimeout(120_000);

const ROOM_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' blob:; worker-src 'self' blob:; manifest-src 'self'; connect-src 'self' https: wss:; frame-src 'none'; child-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

let site: GamesSite;
let scratch: string;
let certFile: string;

test.beforeEach(async () => {
  site = await startGamesSite(['room_files'], certificate);
  scratch = await mkdtemp(path.join(os.tmpdir(), 'velmora-room-files-'));
  certFile = path.join(scratch, 'games-site.pem');
  await writeFile(certFile, site.cert);
});
test.afterEach(async () => {
  await site.stop();
  await rm(scratch, { recursive: true, force: true });
});

const gameFrame = (page: Page): FrameLocator => page.frameLocator('[data-testid="game-run-frame"]');
const siteFrame = (page: Page): FrameLocator => page.frameLocator('[data-testid="browser-frame"]');

test("a room game from the official site loads its own script, image and style under the trusted policy", async ({ launchHost, page, fakes }) => {
  const host = await launchHost({ env: { ...fakesHostEnv(fakes, { gameRegistryUrl: site.registryUrl }), NODE_EXTRA_CA_CERTS: certFile } });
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
  await expect(page.getByTestId('game-run-banner')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('room-game-files.png'), animations: 'disabled' });

  // Each came from the same place on the site, fetched by the host.
  for (const file of ['js/app.js', 'img/dot.png', 'style.css']) expect(site.requests).toContain(`/games/room_files/${file}`);
});
