/*
 * Runs the app in a real browser against a fake backend and a fake analytics intake and checks
 * what reaches them: page views, tab taps, uncaught errors and log bundles. It also reads the log
 * ring that the app keeps in its key-value store, including across a reload. Each test launches
 * its own host with the environment of its fakes, opens the app, acts in the page and then polls,
 * since events arrive some time after the action that caused them. Small helpers reduce the
 * received events to pairs, so that expectations compare plain values.
 */
import { test, expect, fakesHostEnv, type FakeServices } from './fixtures';
import type { Page } from '@playwright/test';

/** The telemetry events the backend received, as [event, metrics]. */
function telemetry({ backend }: FakeServices): Array<[string, unknown]> {
  return backend.telemetryEvents.map((t) => [t.event.event as string, t.event.metrics]);
}

function analytics({ intake }: FakeServices): Array<[string, Record<string, unknown>]> {
  return intake.events.map((e) => [e.name, e.properties]);
}

/**
 * Waits for the test hook object as well as the shell, because later steps reach into
 * `__velmoraTest.platform`. The host therefore has to be launched with the environment from
 * `fakesHostEnv`, which turns the hooks on.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__velmoraTest !== undefined);
  await expect(page.getByTestId('app-shell')).toBeVisible();
}

test('start-up reports the open and the first page; a tab change reports the tap, the page view and the screen view', async ({ launchHost, page, fakes }) => {
  const host = await launchHost({ env: fakesHostEnv(fakes) });
  await openApp(page, host.url);

  // `arrayContaining` ignores order and extra entries, so other start-up events may arrive in
  // between.
  await expect.poll(() => telemetry(fakes)).toEqual(
    expect.arrayContaining([
      ['app_lifecycle', { state: 'open' }],
      ['page_view', { path: '/home' }],
    ]),
  );
  await expect.poll(() => analytics(fakes).map(([name]) => name)).toEqual(expect.arrayContaining(['app_start', 'app_lifecycle', 'screen_view']));
  // The poll above has already seen a `screen_view`, so `find` cannot come back empty here; it
  // yields the earliest one.
  expect(analytics(fakes).find(([name]) => name === 'screen_view')![1]).toMatchObject({ path: '/home' });
  // The first screen has no predecessor: the key itself has to be missing, and a null value would
  // fail too.
  expect(analytics(fakes).find(([name]) => name === 'screen_view')![1]).not.toHaveProperty('previous_path');
  const anonymousId = fakes.backend.telemetryEvents[0]!.event.anonymousId;
  expect(typeof anonymousId).toBe('string');

  await page.getByTestId('shell-tab-1').click();
  await expect(page).toHaveURL(/\/play$/);
  await expect.poll(() => telemetry(fakes)).toEqual(
    expect.arrayContaining([
      ['ui_action', { action: 'nav_tab_click', target: '/play', page: '/home', index: 1 }],
      ['page_view', { path: '/play', previousPath: '/home' }],
    ]),
  );
  // The same tab change reaches both services under different spellings: `previousPath` at the
  // backend, `previous_path` at the intake.
  await expect.poll(() => analytics(fakes)).toEqual(expect.arrayContaining([['screen_view', expect.objectContaining({ path: '/play', previous_path: '/home' })]]));

  // Every analytics event of this installation carries one device id, the diagnostics id.
  await expect.poll(() => new Set(fakes.intake.events.filter((e) => e.deviceId !== null).map((e) => e.deviceId)).size).toBe(1);
  // Events without a device id are left out in both checks. As the set above holds a single id,
  // comparing one event covers the rest.
  expect(fakes.intake.events.find((e) => e.deviceId !== null)!.deviceId).toBe(anonymousId);

  // Tapping the selected tab reports the tap and goes nowhere.
  await page.getByTestId('shell-tab-1').click();
  await expect.poll(() => telemetry(fakes).filter(([e, m]) => e === 'ui_action' && (m as { target: string }).target === '/play').length).toBe(2);
  // Checked only once the second tap has arrived. The two page views are those of /home and /play
  // from before.
  expect(telemetry(fakes).filter(([e]) => e === 'page_view')).toHaveLength(2);
});

test('uncaught errors and unhandled rejections in the page land in the ring as "zone_uncaught" and are reported', async ({ launchHost, page, fakes }) => {
  const host = await launchHost({ env: fakesHostEnv(fakes) });
  await openApp(page, host.url);
  // The throw sits in a timer and the rejected promise is not returned, so neither fails
  // `evaluate` itself; both surface as uncaught errors of the page.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new TypeError('e2e thrown later');
    }, 0);
    void Promise.reject(new RangeError('e2e rejected'));
  });
  await expect
    .poll(() => fakes.backend.telemetryEvents.filter((t) => t.event.event === 'runtime_error').map((t) => t.event.message))
    .toEqual(expect.arrayContaining(['TypeError: e2e thrown later', 'RangeError: e2e rejected']));

  // The stored ring has them too, once the gathered write has run.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const { platform } = (window as any).__velmoraTest;
        const ring = JSON.parse(platform.kv.getString('diagnostics/log_ring_v1') ?? '[]') as Array<Record<string, unknown>>;
        return ring.filter((e) => e.event === 'zone_uncaught').map((e) => e.message);
      }),
    )
    .toEqual(expect.arrayContaining(['TypeError: e2e thrown later', 'RangeError: e2e rejected']));
  // Besides the single events, a whole log bundle has to arrive with this reason.
  await expect.poll(() => fakes.backend.logBundles.map((b) => b.bundle.reason)).toContain('auto_runtime_error');
});

test('the ring survives a reload: the first run\'s entries come first, each once', async ({ launchHost, page, fakes }) => {
  const host = await launchHost({ env: fakesHostEnv(fakes) });
  await openApp(page, host.url);
  await page.evaluate(() => console.log('marker of the first run'));
  await page.reload();
  // The reload discards the old window and its hook object, so the wait has to be repeated.
  await page.waitForFunction(() => (window as any).__velmoraTest !== undefined);
  const stored = () =>
    page.evaluate(() => {
      const { platform } = (window as any).__velmoraTest;
      const ring = JSON.parse(platform.kv.getString('diagnostics/log_ring_v1') ?? '[]') as Array<Record<string, unknown>>;
      // Entries are shown by message, or by event name when they have none. The exact comparison
      // below then catches a lost, doubled or reordered entry: first run's page view, its marker,
      // second run's page view.
      return ring.filter((e) => e.message === 'marker of the first run' || (e.category === 'telemetry' && e.event === 'page_view')).map((e) => String(e.message ?? e.event));
    });
  // Once this run's own page view is stored, its initialisation has merged and rewritten the ring.
  await expect.poll(stored).toEqual(['page_view', 'marker of the first run', 'page_view']);
});
