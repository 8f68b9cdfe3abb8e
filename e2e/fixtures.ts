import { test as base, expect, type Page } from '@playwright/test';
import { rm, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { startHost, type RunningHost, type StartHostOptions } from './harness';
import { FakeBackend } from '../test/fakes/backend';
import { FakeAnalyticsIntake } from '../test/fakes/analytics_intake';

/** The loopback stand-ins for the backend and the analytics intake. */
export interface FakeServices {
  backend: FakeBackend;
  intake: FakeAnalyticsIntake;
}

export interface HostFixtures {
  /** Environment of the `host` fixture's host; set per file or test with test.use({ hostEnv: {...} }). */
  hostEnv: Record<string, string>;
  /** A running host with its own temporary data directory, stopped after the test. */
  host: RunningHost;
  /** A page opened at the host's address. */
  app: Page;
  /** Starts further hosts (for example a restart on the same data directory); all stop after the test. */
  launchHost: (opts?: StartHostOptions) => Promise<RunningHost>;
  /** A fake backend and analytics intake, started for the test and closed after it. */
  fakes: FakeServices;
}

/** A host's environment with the test hooks on and the backend and analytics at the fakes; `endpoints` adds further ones. */
export function fakesHostEnv({ backend, intake }: FakeServices, endpoints: Record<string, string> = {}): Record<string, string> {
  return {
    VELMORA_TEST_HOOKS: '1',
    VELMORA_ENDPOINTS: JSON.stringify({ apiBaseUrl: backend.baseUrl, analyticsBaseUrl: intake.baseUrl, ...endpoints }),
  };
}

/** Enough for a long test's diagnostics; a page that prints in a loop stops being recorded. */
const PAGE_LOG_LINES = 20_000;

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** When the built app the hosts serve was last written (dist/ is shared by every local run). */
async function appBuiltAt(): Promise<number | undefined> {
  try {
    return (await stat(fileURLToPath(new URL('../dist/index.html', import.meta.url)))).mtimeMs;
  } catch {
    return undefined;
  }
}

export const test = base.extend<HostFixtures>({
  hostEnv: [{}, { option: true }],
  // Every page of a browser test stays on this machine: anything else is refused and fails the test.
  // The context comes after the hosts, so they stop only once it is closed: the page of a failed
  // test is recorded with its host still there, not with the "Reconnecting…" of a host stopped first.
  context: async ({ launchHost: _hostsFirst, context }, provide) => {
    const leaked: string[] = [];
    await context.route(
      (url) => !LOCAL_HOSTS.has(url.hostname),
      (route) => {
        leaked.push(route.request().url());
        return route.abort('blockedbyclient');
      },
    );
    await provide(context);
    expect(leaked, 'requests that tried to leave this machine').toEqual([]);
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  launchHost: async ({}, provide, testInfo) => {
    const hosts: RunningHost[] = [];
    const ownDirs = new Set<string>();
    let builtAt: number | undefined;
    await provide(async (opts = {}) => {
      if (hosts.length === 0) builtAt = await appBuiltAt();
      const h = await startHost(opts);
      hosts.push(h);
      if (!opts.dataDir) ownDirs.add(h.dataDir);
      return h;
    });
    // A page whose host died shows only "Reconnecting…": the host's own output says why. A build
    // of another run replaces the app's chunks under a page that is still to load some of them.
    const ended = hosts.map((h) => h.endedByItself());
    const failed = testInfo.status !== testInfo.expectedStatus;
    const rebuilt = hosts.length > 0 && (await appBuiltAt()) !== builtAt ? 'dist/ was built again while this test ran: chunks the page had not loaded yet are gone\n' : '';
    for (const [i, h] of hosts.entries()) {
      if (failed || ended[i]) await testInfo.attach(`host ${i + 1} output${ended[i] ? ` (${ended[i]} during the test)` : ''}`, { body: rebuilt + h.output(), contentType: 'text/plain' });
    }
    await Promise.all(hosts.map((h) => h.stop()));
    for (const d of ownDirs) await rm(d, { recursive: true, force: true });
    expect(ended.filter((e) => e !== undefined), 'hosts that ended during the test without being stopped').toEqual([]);
  },
  host: async ({ launchHost, hostEnv }, provide) => {
    await provide(await launchHost({ env: hostEnv }));
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  fakes: async ({}, provide) => {
    const backend = await FakeBackend.start();
    const intake = await FakeAnalyticsIntake.start();
    await provide({ backend, intake });
    await backend.close();
    await intake.close();
  },
  // A failed test keeps what the app printed (its diagnostics entries among them) and, over the
  // simulated central, every request on the air: a flaky failure is read from these afterwards.
  page: async ({ page }, provide, testInfo) => {
    const lines: string[] = [];
    const record = (kind: string, text: string) => {
      if (lines.length < PAGE_LOG_LINES) lines.push(`${new Date().toISOString()} [${kind}] ${text}`);
    };
    page.on('console', (m) => record(m.type(), m.text()));
    page.on('pageerror', (e) => record('pageerror', e.stack ?? e.message));
    await provide(page);
    if (testInfo.status === testInfo.expectedStatus) return;
    await testInfo.attach('page console', { body: lines.join('\n'), contentType: 'text/plain' });
    const air = await page
      .evaluate(() => (window as any).__velmoraTest?.platform?.ble?.airLogLines?.() as string[] | undefined)
      .catch((e: unknown) => [`the air log could not be read: ${String(e)}`]);
    if (air) await testInfo.attach('simulated air log', { body: air.join('\n'), contentType: 'text/plain' });
  },
  app: async ({ page, host }, provide) => {
    await page.goto(host.url);
    await provide(page);
  },
});

export { expect };

/** Runs the file's tests on a host over the simulated central, given time to identify its devices. */
export function runOnSimulatedCentral(): void {
  test.use({ hostEnv: { VELMORA_TEST_HOOKS: '1', VELMORA_BLE: 'sim' } });
  test.setTimeout(120_000);
}

/** What the simulated device has taken, as [name, value] pairs; only the writes of `name` when given. */
export function received(page: Page, remoteId: string, name?: string): Promise<Array<[string, number]>> {
  return page.evaluate(
    ([id, n]) => {
      const p = (window as any).__velmoraTest.platform.ble.peripheral(id);
      return (p.received as Array<{ name: string; value: number }>).filter((w) => n === undefined || w.name === n).map((w) => [w.name, w.value] as [string, number]);
    },
    [remoteId, name] as const,
  );
}

/** Opens the app, adds the simulated device at `remoteId` through the scan sheet and closes the sheet. */
export async function addDevice(page: Page, url: string, remoteId: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__velmoraTest?.shell !== undefined);
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  await page.getByTestId('home-add').click();
  const card = page.locator(`[data-testid="scan-card"][data-remote-id="${remoteId}"]`);
  await expect(card.getByTestId('scan-card-add')).toBeVisible({ timeout: 60_000 });
  await card.getByTestId('scan-card-add').click();
  await expect(page.getByTestId('scan-success')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('scan-done').click();
  await expect(page.getByTestId('scan-sheet')).toHaveCount(0);
  await expect(page.getByTestId('device-card')).toHaveAttribute('data-state', 'connected');
}
