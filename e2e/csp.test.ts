/*
 * Checks the page's content security policy from both sides in a real browser. The first test
 * walks the app through its tabs against the fake services and expects no refusal; the second
 * injects an inline script and expects exactly that to be refused. Both rely on the browser's
 * securitypolicyviolation event, so the listener has to be in place before the action it watches.
 */
import { test, expect, fakesHostEnv } from './fixtures';

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

test('the app runs under its content policy: nothing it loads, runs or connects to is refused', async ({ launchHost, page, fakes }) => {
  // Installed before any of the page's own scripts, outside the policy, so no report is missed.
  await page.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__cspViolations!.push(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  const consoleReports: string[] = [];
  // A second witness beside the event: this list lives in the test and survives a navigation,
  // while the page's array starts again with each document.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleReports.push(m.text());
  });
  const h = await launchHost({ env: fakesHostEnv(fakes) });

  const response = await page.goto(h.url);
  // A missing header becomes an empty string, so the checks below fail with a readable message.
  const policy = response!.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  // The fakes stand in for the outside services: the page may reach them, by the endpoints setting.
  expect(policy).toContain(new URL(fakes.backend.baseUrl).origin);

  await page.waitForFunction(() => (window as any).__velmoraTest?.shell !== undefined);
  await expect(page.getByTestId('shell-nav')).toBeVisible();
  for (const [index, name] of [
    [1, 'PlayPage'],
    [2, 'GameListPage'],
    [3, 'ProfilePage'],
    [0, 'HomePage'],
  ] as const) {
    // Tab 0 comes last, so its click has to switch back from another page.
    await page.getByTestId(`shell-tab-${index}`).click();
    await expect(page.locator(`[data-screen="${name}"]`)).toBeVisible();
  }
  // The page did reach its host and the backend under the policy.
  expect(await page.evaluate(() => (window as any).__velmoraTest.host.stateNow)).toBe('connected');
  await expect.poll(() => fakes.backend.requests.length).toBeGreaterThan(0);

  expect(await page.evaluate(() => window.__cspViolations)).toEqual([]);
  expect(consoleReports).toEqual([]);
});

test('a script the page did not bring from its own origin is refused', async ({ launchHost, page }) => {
  const h = await launchHost();
  await page.goto(h.url);
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { injected?: boolean };
    const el = document.createElement('script');
    el.textContent = 'window.injected = true';
    // Registered before the script is appended, or the event could be missed. If nothing is
    // refused the promise stays pending and the test times out instead of passing.
    const refused = new Promise<string>((resolve) => document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true }));
    document.body.appendChild(el);
    return { directive: await refused, ran: w.injected === true };
  });
  expect(ran).toEqual({ directive: 'script-src-elem', ran: false });
});
