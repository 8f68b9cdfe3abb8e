import type { BrowserContext, FrameLocator, Page } from '@playwright/test';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect, fakesHostEnv, addDevice, received, type FakeServices } from './fixtures';
import { browserTrustedCertificate, gamesSiteForEachTest } from './games_site_fixture';
import type { FakeBackendOptions } from '../test/fakes/backend';

// The simulated central's pulse unit: the one device the room duel maps.
const PULSE_UNIT = '5E:B1:00:00:00:01';
const GRANTS_KEY = 'game_room.action_grants.v1';
const NOT_AVAILABLE = 'error Bad state: Room action API is not available';

// Chromium trusts the site's certificate alone: only the app decides what a game's frame gets.
const certificate = await browserTrustedCertificate();
test.setTimeout(240_000);

const games = gamesSiteForEachTest(['room_duel', 'room_lobby'], certificate);

/** A host of one phone: the fake backend, the games site as the official one, the simulated central. */
function phoneEnv(fakes: FakeServices): Record<string, string> {
  return { ...fakesHostEnv(fakes, { gameRegistryUrl: games.site.registryUrl }), VELMORA_BLE: 'sim', NODE_EXTRA_CA_CERTS: games.certFile };
}

/** What documents report to the address they are given: "<from>: <r>" of each request, in order. */
interface ProbeSink {
  url: string;
  reports: string[];
  stop(): Promise<void>;
}

async function startProbeSink(): Promise<ProbeSink> {
  const reports: string[] = [];
  const server = http.createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    if (q.has('r')) reports.push(`${q.get('from') ?? ''}: ${q.get('r')}`);
    res.writeHead(204).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/probe`,
    reports,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A second browser context (the other phone) that, like the default one, never leaves this machine. */
async function localContext(browser: import('@playwright/test').Browser): Promise<{ context: BrowserContext; leaked: string[] }> {
  const context = await browser.newContext();
  const leaked: string[] = [];
  await context.route(
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname),
    (route) => {
      leaked.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  return { context, leaked };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

const gameFrame = (page: Page): FrameLocator => page.frameLocator('[data-testid="game-run-frame"]');
const siteFrame = (page: Page): FrameLocator => page.frameLocator('[data-testid="browser-frame"]');

/** Presses one of the game's buttons and answers what the game shows once the reply came. */
async function call(game: FrameLocator, name: string): Promise<string> {
  await game.locator(`#${name}`).click();
  const out = game.locator(`#out-${name}`);
  await expect(out).not.toHaveText('pending', { timeout: 30_000 });
  return (await out.textContent()) ?? '';
}

/** The JSON value of a reply the game showed as "ok <json>". */
function okValue(text: string): any {
  expect(text.startsWith('ok '), text).toBe(true);
  return JSON.parse(text.slice(3));
}

async function callOk(game: FrameLocator, name: string): Promise<any> {
  return okValue(await call(game, name));
}

/** The room ids the phone keeps grants for. */
async function storedGrantRooms(page: Page): Promise<string[]> {
  const text = await page.evaluate((key) => (window as any).__velmoraTest.platform.kv.getString(key) as string | undefined, GRANTS_KEY);
  return text ? Object.keys(JSON.parse(text) as Record<string, unknown>) : [];
}

/** From the games tab: the online library, the site's launch of the game, its configuration, start. */
async function launchFromSite(page: Page, gameId: string, title: string): Promise<FrameLocator> {
  await page.getByTestId('online-library').click();
  await expect(page.locator('[data-screen="GameBrowserPage"]')).toBeVisible();
  await expect(siteFrame(page).locator('#site')).toHaveText('Games site');
  await siteFrame(page).locator(`#launch-${gameId}`).click();
  await expect(page.locator('[data-screen="GameConfigPage"]')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '开始游戏' }).click();
  await expect(page.locator('[data-screen="GameRunPage"]')).toBeVisible();
  const game = gameFrame(page);
  await expect(game.locator('#title')).toHaveText(title, { timeout: 30_000 });
  return game;
}

/** The policy a trusted room document is served under. */
const ROOM_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' blob:; worker-src 'self' blob:; manifest-src 'self'; connect-src 'self' https: wss:; frame-src 'none'; child-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

const ROOM_KEYS = ['id', 'joinCode', 'gameId', 'gameVersion', 'capacity', 'status', 'hostUserId', 'hostEpoch', 'members', 'expiresAt'];
const CREDENTIAL_KEYS = ['brokerUrl', 'roomId', 'userId', 'role', 'clientId', 'username', 'password', 'expiresAt'];

test('two phones play a room game from the site and from the cache: room, members, grant, kick, leave, and what a foreign document gets', async ({ launchHost, page, browser, fakes }) => {
  // Rooms outlive the test, so that a grant ends by its own 900 s.
  (fakes.backend as unknown as { _options: FakeBackendOptions })._options.roomTtlMs = 3_600_000;
  const sink = await startProbeSink();
  const hostA = await launchHost({ env: phoneEnv(fakes) });
  const hostB = await launchHost({ env: phoneEnv(fakes) });
  const { context: contextB, leaked: leakedB } = await localContext(browser);
  const b = await contextB.newPage();
  try {
    // ---- A runs the duel from the official site ----
    let gameA!: FrameLocator;
    await test.step('A runs the game from the official site', async () => {
      await page.goto(`${hostA.url}games`);
      gameA = await launchFromSite(page, 'room_duel', 'Room duel');
      // Served by the run of the page the site gave, not from a cache.
      await expect(gameA.locator('#where')).not.toHaveText(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
      await expect(gameA.locator('#policy')).toHaveText(ROOM_POLICY);
      await shot(page, 'room-games-01-a-running');
    });

    // ---- B caches it through the site, then runs it while the site's page fails ----
    let gameB!: FrameLocator;
    await test.step('B caches the game in the game browser and runs it from its loopback room session', async () => {
      await b.clock.install();
      await addDevice(b, hostB.url, PULSE_UNIT);
      await b.getByText('Games', { exact: true }).click();
      await b.getByTestId('online-library').click();
      await expect(siteFrame(b).locator('#site')).toHaveText('Games site');
      await siteFrame(b).locator('#cache-room_duel').click();
      await expect(siteFrame(b).locator('#replies')).toContainText('cache room_duel ok {"ok":true,"gameId":"room_duel"}', { timeout: 30_000 });
      await expect(b.getByTestId('browser-snack')).toHaveText('已缓存 Room duel');
      await shot(b, 'room-games-02-b-cached');
      await b.getByTestId('browser-back').click();

      games.site.switches = { failGamePages: true };
      const card = b.getByTestId('game-card').filter({ hasText: 'Room duel' }).filter({ has: b.getByTestId('game-meta').filter({ hasText: /^在线·已缓存/ }) });
      await expect(card).toHaveCount(1, { timeout: 30_000 });
      await card.click();
      await expect(b.locator('[data-screen="GameConfigPage"]')).toBeVisible();
      const zap = b.getByTestId('slot-zap').getByRole('checkbox');
      await expect(zap).toHaveCount(1);
      if (!(await zap.isChecked())) await zap.check();
      await b.getByRole('button', { name: '开始游戏' }).click();
      await expect(b.locator('[data-screen="GameRunPage"]')).toBeVisible();
      gameB = gameFrame(b);
      await expect(gameB.locator('#title')).toHaveText('Room duel', { timeout: 30_000 });
      await expect(b.getByTestId('game-run-banner')).toHaveText('在线加载失败，已切换到本地缓存版本');
      // The session's own origin on the loopback address, its entry document at "/index.html".
      await expect(gameB.locator('#where')).toHaveText(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
      // The session serves the page the run page made of it: the trusted room document.
      await expect(gameB.locator('#policy')).toHaveText(ROOM_POLICY);
      expect(games.site.requests.filter((p) => p === '/games/room_duel/index.html').length).toBeGreaterThanOrEqual(2);
      await shot(b, 'room-games-03-b-from-cache');
    });

    // ---- a room: A creates and activates it, B joins with the code the game shows ----
    let roomId = '';
    await test.step('A creates and activates a room; B joins with its code; both read two members', async () => {
      const created = await callOk(gameA, 'createRoom');
      expect(Object.keys(created)).toEqual(ROOM_KEYS);
      expect(created).toMatchObject({ gameId: 'room_duel', gameVersion: '1.0.0', capacity: 4, status: 'waiting' });
      expect(created.members).toEqual([{ userId: created.hostUserId, role: 'host', status: 'joined', joinedAt: expect.stringMatching(/Z$/) }]);
      roomId = created.id;
      const activated = await callOk(gameA, 'activateRoom');
      expect(activated).toMatchObject({ id: roomId, status: 'active' });
      const code = await gameA.locator('#join-code').inputValue();
      expect(code).toBe(created.joinCode);
      await shot(page, 'room-games-04-a-room-code');

      await gameB.locator('#join-code').fill(code);
      const joined = await callOk(gameB, 'joinRoom');
      expect(joined.id).toBe(roomId);
      for (const game of [gameA, gameB]) {
        const room = await callOk(game, 'getRoom');
        expect(room.members.filter((m: { status: string }) => m.status === 'joined')).toHaveLength(2);
        await expect(game.locator('#members')).toHaveText('2');
      }
      const credential = await callOk(gameB, 'getMqttCredential');
      expect(Object.keys(credential)).toEqual(CREDENTIAL_KEYS);
      expect(credential).toMatchObject({ roomId, role: 'player' });
      expect(await callOk(gameB, 'heartbeat')).toEqual({ ok: true });
      await shot(b, 'room-games-05-b-joined');
    });

    // ---- B's grant for the pulse unit ----
    await test.step('B asks for a grant: the dialog shows game, room and device; "允许" grants at most 900 s; executing answers false', async () => {
      await gameB.locator('#requestActionGrant').click();
      await expect(b.getByTestId('room-action-grant-card')).toBeVisible({ timeout: 30_000 });
      await expect(b.getByTestId('room-action-grant-title')).toHaveText('允许房间动作');
      await expect(b.getByTestId('room-action-grant-game')).toHaveText('Room duel');
      await expect(b.getByTestId('room-action-grant-room')).toHaveText(roomId);
      await expect(b.getByTestId('room-action-grant-device')).toHaveText([new RegExp(`^PRAVEK · ${PULSE_UNIT}$`, 'i')]);
      await shot(b, 'room-games-06-b-grant-dialog');
      const before = await b.evaluate(() => Date.now());
      await b.getByTestId('room-action-grant-allow').click();
      await expect(gameB.locator('#out-requestActionGrant')).not.toHaveText('pending');
      const after = await b.evaluate(() => Date.now());
      const grant = okValue((await gameB.locator('#out-requestActionGrant').textContent())!);
      expect(Object.keys(grant)).toEqual(['granted', 'roomId', 'actionKey', 'expiresAt']);
      expect(grant).toMatchObject({ granted: true, roomId, actionKey: 'shock.pulse' });
      const ends = Date.parse(grant.expiresAt);
      expect(ends).toBeLessThanOrEqual(after + 900_000);
      expect(ends).toBeGreaterThan(before + 890_000);
      expect(await storedGrantRooms(b)).toEqual([roomId]);
      // The same grant read back (its expiry the same instant, whichever zone its text is written in).
      const read = await callOk(gameB, 'getActionGrant');
      expect({ ...read, expiresAt: Date.parse(read.expiresAt) }).toEqual({ ...grant, expiresAt: ends });

      expect(await callOk(gameB, 'executeGrantedAction')).toEqual({ ok: false });
      const writes = (await received(b, PULSE_UNIT)).filter(([n]) => n === 'shock' || n === 'voltage');
      expect(writes.length).toBeGreaterThan(0);
      expect(writes.filter(([, v]) => v !== 0)).toEqual([]);
      await shot(b, 'room-games-07-b-granted');
    });

    // ---- A kicks B: B's monitor ends the grant on its next check ----
    await test.step('A kicks B; 30 s on B reads no grant', async () => {
      await callOk(gameA, 'getRoom');
      const bUser = await gameA.locator('#user-id').inputValue();
      expect(bUser).not.toBe('');
      expect(await callOk(gameA, 'kick')).toEqual({ ok: true });
      const afterKick = await callOk(gameA, 'getRoom');
      expect(afterKick.members.find((m: { userId: string }) => m.userId === bUser)).toMatchObject({ role: 'player', status: 'kicked' });
      // Kicking another user leaves A's page alone; B keeps its grant until its monitor looks.
      expect(await storedGrantRooms(b)).toEqual([roomId]);
      await b.clock.runFor(30_500);
      await expect.poll(() => storedGrantRooms(b), { timeout: 20_000 }).toEqual([]);
      expect(await callOk(gameB, 'getActionGrant')).toEqual({ granted: false });
      // The backend's refusal reaches B's game as the failure's text.
      expect(await call(gameB, 'getRoom')).toMatch(/^error ApiException\(403, FORBIDDEN, /);
      expect((await received(b, PULSE_UNIT)).filter(([n, v]) => (n === 'shock' || n === 'voltage') && v !== 0)).toEqual([]);
      await shot(b, 'room-games-08-b-kicked');
    });

    // ---- a second room: B leaves it while holding a grant ----
    await test.step('in a second room B leaves while holding a grant: revoked, and later requests answer false', async () => {
      const second = await callOk(gameA, 'createRoom');
      expect(second.id).not.toBe(roomId);
      await callOk(gameA, 'activateRoom');
      await gameB.locator('#join-code').fill(second.joinCode);
      expect((await callOk(gameB, 'joinRoom')).id).toBe(second.id);
      await expect(gameB.locator('#room-id')).toHaveValue(second.id);
      const grantSecond = async () => {
        await gameB.locator('#requestActionGrant').click();
        await expect(b.getByTestId('room-action-grant-room')).toHaveText(second.id, { timeout: 30_000 });
        await b.getByTestId('room-action-grant-allow').click();
        await expect(gameB.locator('#out-requestActionGrant')).toHaveText(new RegExp(`^ok \\{"granted":true,"roomId":"${second.id}"`));
        expect(await storedGrantRooms(b)).toEqual([second.id]);
      };
      // The game may give a grant back, and ask again.
      await grantSecond();
      expect(await callOk(gameB, 'revokeActionGrant')).toEqual({ granted: false });
      expect(await storedGrantRooms(b)).toEqual([]);
      expect(await callOk(gameB, 'getActionGrant')).toEqual({ granted: false });
      await grantSecond();

      expect(await callOk(gameB, 'leaveRoom')).toEqual({ ok: true });
      expect(await storedGrantRooms(b)).toEqual([]);
      expect(await callOk(gameB, 'getActionGrant')).toEqual({ granted: false });
      expect(await callOk(gameB, 'requestActionGrant')).toEqual({ granted: false });
      await expect(b.getByTestId('room-action-grant-card')).toHaveCount(0);
      expect(await callOk(gameB, 'executeGrantedAction')).toEqual({ ok: false });
      expect(await callOk(gameA, 'closeRoom')).toEqual({ ok: true });
      await shot(b, 'room-games-09-b-left');
    });

    // ---- what other documents get ----
    await test.step('a frame of the game gets no reply on a port of its own; no reply ever came as a window message', async () => {
      for (const game of [gameA, gameB]) {
        await expect(game.locator('#out-stray')).toHaveCount(0);
        await game.locator('#frame').click();
        const out = game.locator('#out-frame');
        // It ran without the room API and heard nothing back, or the page's policy kept it from running.
        await expect(out).toHaveText(/^done (started|silent)$/, { timeout: 15_000 });
      }
      await shot(b, 'room-games-10-b-frame-probe');
    });

    await test.step('navigating away from the trusted document: the new document gets nothing, the channel closes and the devices stop', async () => {
      const loaded = 'loaded RoomAPI=undefined RoomBridge=undefined DeviceBridge=undefined';
      // A's game navigates to another page of its site, not the trusted document, with a credential
      // of its active room on the way.
      await gameA.locator('#room-id').fill(roomId);
      await gameA.locator('#probe-url').fill(`${sink.url}?from=a`);
      await gameA.locator('#navigate').click();
      await expect(page.getByTestId('game-run-banner')).toContainText('game page left', { timeout: 20_000 });
      await shot(page, 'room-games-11-a-navigated');

      // B's game navigates inside its room session: the document loads, without the app's channels.
      const writesBefore = (await received(b, PULSE_UNIT)).length;
      await gameB.locator('#probe-url').fill(`${sink.url}?from=b`);
      await gameB.locator('#navigate').click();
      await expect.poll(() => sink.reports, { timeout: 20_000 }).toContain(`b: ${loaded}`);
      await expect(b.getByTestId('game-run-banner')).toContainText('game page left', { timeout: 20_000 });
      await expect.poll(async () => (await received(b, PULSE_UNIT)).slice(writesBefore)).toEqual(expect.arrayContaining([['shock', 0], ['voltage', 0]]));
      expect((await received(b, PULSE_UNIT)).filter(([n, v]) => (n === 'shock' || n === 'voltage') && v !== 0)).toEqual([]);
      await shot(b, 'room-games-12-b-navigated');
      // Neither navigated document got an answer (a loaded one may only say what it found).
      await page.waitForTimeout(2000);
      expect(sink.reports.filter((r) => r !== `a: ${loaded}` && r !== `b: ${loaded}`)).toEqual([]);
    });
  } finally {
    await contextB.close();
    await sink.stop();
  }
  expect(leakedB, 'requests that tried to leave this machine').toEqual([]);
});

test('a game with "room" alone gets the room API, and its room actions fail', async ({ launchHost, page, fakes }) => {
  const host = await launchHost({ env: phoneEnv(fakes) });
  await page.goto(`${host.url}games`);
  const game = await launchFromSite(page, 'room_lobby', 'Room lobby');
  expect(await callOk(game, 'offered')).toBe('undefined');
  const room = await callOk(game, 'createRoom');
  expect(room).toMatchObject({ gameId: 'room_lobby', status: 'waiting' });
  await expect(game.locator('#room-id')).toHaveValue(room.id);
  for (const action of ['requestActionGrant', 'getActionGrant', 'revokeActionGrant', 'executeGrantedAction']) {
    expect(await call(game, action), action).toBe(NOT_AVAILABLE);
  }
  await expect(page.getByTestId('room-action-grant-card')).toHaveCount(0);
  await shot(page, 'room-games-13-room-only');
});
