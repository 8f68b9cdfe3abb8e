/*
 * Drives the login page of a launched host in a browser and checks the outcome on screen, in the
 * fake backend's records and in the analytics intake. Hosts start with an environment built from
 * the test's own fakes, so a token read from the page can be traced to the account it belongs to.
 * The first test is one long sequence: its later steps need the account and the data directory
 * made by the earlier ones. Effects that may lag behind the screen, such as the stored token and
 * the analytics events, are polled.
 */
import type { Page } from '@playwright/test';
import { test, expect, fakesHostEnv, type FakeServices } from './fixtures';
import { lookupAppLocalizations } from '../src/l10n/generated/app_localizations';
import { TOKEN_KEY } from '../src/core/storage/token_store';

const l10n = lookupAppLocalizations({ languageCode: 'en' });

// The browser locale has to agree with the English strings looked up above, because tabs, fields
// and messages are found by that text.
test.use({ locale: 'en-US' });

/** Every outside address points at a fake on loopback; nothing leaves the machine. */
function hostEnv(fakes: FakeServices): Record<string, string> {
  // A path under the fake backend for services these tests do not exercise, so a stray request for
  // them still stays on loopback.
  const other = `${fakes.backend.baseUrl}/unused`;
  return fakesHostEnv(fakes, {
    documentsBaseUrl: other,
    firmwareManifestUrl: `${other}/manifest.json`,
    gameRegistryUrl: `${other}/registry.json`,
    roomBrokerUrl: `ws://127.0.0.1:${fakes.backend.port}/mqtt`,
  });
}

async function openLogin(page: Page, hostUrl: string): Promise<void> {
  await page.goto(`${hostUrl}login`);
  // The hook object must exist before storedToken or the delete call below reaches into it; the
  // visible tab then shows that the form has rendered.
  await page.waitForFunction(() => (window as any).__velmoraTest !== undefined);
  await expect(page.getByRole('tab', { name: l10n.authLogin })).toBeVisible();
}

/**
 * The key travels as an argument because the callback runs in the browser, where this module's
 * TOKEN_KEY is out of scope.
 */
const storedToken = (page: Page) => page.evaluate((key) => (window as any).__velmoraTest.platform.protectedStore.read(key) as Promise<string | undefined>, TOKEN_KEY);

/**
 * Gives undefined both for a missing token and for one the backend does not know, so a poll can
 * keep asking until the right token is stored.
 */
function tokenOwner({ backend }: FakeServices, token: string | undefined): string | undefined {
  return token === undefined ? undefined : backend.tokens.get(token)?.userId;
}

function analyticsEvent({ intake }: FakeServices, name: string) {
  return intake.events.find((e) => e.name === name);
}

test('sign up, sign out by a restart without the token, sign in again; a wrong password is refused', async ({ launchHost, page, fakes }) => {
  const email = 'person@example.com';
  const password = 'correct horse';

  // Sign up. The page was opened directly, so it gives way to the profile tab.
  const first = await launchHost({ env: hostEnv(fakes) });
  await openLogin(page, first.url);
  await page.getByRole('tab', { name: l10n.authRegister }).click();
  // The blanks around the address are deliberate: the lookup below compares with the bare address,
  // so it succeeds only if they are trimmed on the way.
  await page.getByLabel(l10n.authEmail, { exact: true }).fill(`  ${email} `);
  await page.getByLabel(l10n.authPassword, { exact: true }).fill(password);
  await page.getByLabel(l10n.authConfirmPassword, { exact: true }).fill(password);
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/me$/);
  await expect(page.getByTestId('login-submit')).toHaveCount(0);

  const account = [...fakes.backend.users.values()].find((u) => u.email === email);
  expect(account?.password).toBe(password);
  await expect.poll(async () => tokenOwner(fakes, await storedToken(page))).toBe(account!.id);
  await expect.poll(() => analyticsEvent(fakes, 'user_register')?.profileId).toBe(account!.id);

  // Sign out: drop the stored session and start again; the app falls back to an anonymous session.
  const anonymousBefore = fakes.backend.requestsTo('POST', '/auth/anonymous').length;
  // The delete goes through the running page, so it comes before the first host stops. The second
  // host then gets the same data directory.
  await page.evaluate((key) => (window as any).__velmoraTest.platform.protectedStore.delete(key), TOKEN_KEY);
  await first.stop();
  const second = await launchHost({ dataDir: first.dataDir, env: hostEnv(fakes) });
  await openLogin(page, second.url);
  await expect.poll(() => fakes.backend.requestsTo('POST', '/auth/anonymous').length).toBe(anonymousBefore + 1);
  await expect.poll(async () => tokenOwner(fakes, await storedToken(page))).not.toBe(account!.id);

  // A wrong password: the error line, no navigation, the failure reported.
  await page.getByLabel(l10n.authEmail, { exact: true }).fill(email);
  await page.getByLabel(l10n.authPassword, { exact: true }).fill('wrong password');
  await page.getByTestId('login-submit').click();
  await expect(page.getByRole('alert')).toHaveText(l10n.authBadCredentials);
  await expect(page).toHaveURL(/\/login$/);
  await expect
    .poll(() => analyticsEvent(fakes, 'user_auth_failed')?.properties)
    .toMatchObject({ action: 'login', reason: 'api_error', error_code: 'UNAUTHORIZED' });

  // Sign in with the right password.
  await page.getByLabel(l10n.authPassword, { exact: true }).fill(password);
  // The address is still in its field from the refused attempt; only the password was typed again.
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/me$/);
  await expect.poll(async () => tokenOwner(fakes, await storedToken(page))).toBe(account!.id);
  await expect.poll(() => analyticsEvent(fakes, 'user_login')?.profileId).toBe(account!.id);
  // Exactly two logins in this order: the sign-up did not use this endpoint, and the refused
  // attempt was not repeated.
  expect(fakes.backend.requestsTo('POST', '/auth/login').map((r) => r.json)).toEqual([
    { email, password: 'wrong password' },
    { email, password },
  ]);
});

test('password recovery: a reminder without an address, a toast once it is sent', async ({ launchHost, page, fakes }) => {
  const host = await launchHost({ env: hostEnv(fakes) });
  await openLogin(page, host.url);
  await page.getByRole('button', { name: l10n.authForgot }).click();
  await expect(page.getByRole('alert')).toHaveText(l10n.authEmailRequired);
  // Read after the alert is shown, when the click has been handled: an empty address sends no
  // request.
  expect(fakes.backend.requestsTo('POST', '/auth/recovery')).toHaveLength(0);

  await page.getByLabel(l10n.authEmail, { exact: true }).fill(' lost@example.com ');
  await page.getByRole('button', { name: l10n.authForgot }).click();
  await expect(page.getByTestId('app-toast-message')).toHaveText(l10n.authRecoveryNotified);
  // The single entry is the trimmed address, so the first click added nothing here either.
  expect(fakes.backend.recoveryRequests).toEqual(['lost@example.com']);
});
