import type { Locator, Page } from '@playwright/test';
import { test, expect, fakesHostEnv, addDevice } from './fixtures';
import { lookupAppLocalizations } from '../src/l10n/generated/app_localizations';

// English texts are longer than the Chinese ones the screens were first laid out for; a phone
// screen is 390 px wide.
const en = lookupAppLocalizations({ languageCode: 'en' });
const EDGING_DEVICE = '5E:B1:00:00:00:02';

test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });
test.setTimeout(120_000);

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

/** The element's text as the browser breaks it into lines. Each layout is checked softly, so one run names every fault. */
function lines(locator: Locator): Promise<string[]> {
  return locator.evaluate((el) => {
    const out: string[] = [];
    let top: number | undefined;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let i = 0; i < node.data.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0];
        if (!box) continue;
        if (top === undefined || box.top > top + box.height / 2) {
          out.push('');
          top = box.top;
        }
        out[out.length - 1] += node.data[i];
      }
    }
    return out.map((l) => l.trim());
  });
}

test('English at 390 px: the edging page, the sequence editor and the account card keep their texts whole', async ({ launchHost, page, fakes }) => {
  const host = await launchHost({ env: { ...fakesHostEnv(fakes), VELMORA_BLE: 'sim' } });

  // The edging page: the threshold row and the banner of a running game.
  await addDevice(page, host.url, EDGING_DEVICE);
  await page.getByTestId('device-card').click();
  await expect(page.locator('[data-screen="MorvatControlPage"]')).toBeVisible();
  await page.getByTestId('start-game').click();
  await expect(page.getByTestId('morvat-running-text')).toContainText('remaining');
  // The widest reading: the running game presses the simulated sensor past 100.
  await expect(page.getByTestId('threshold-current')).toHaveText(/^Current: \d{3}\.\d$/, { timeout: 30_000 });
  await shot(page, 'edging-running');
  expect.soft(await lines(page.getByTestId('morvat-running-text'))).toHaveLength(1);
  expect.soft(await lines(page.getByTestId('threshold-current'))).toHaveLength(1);
  const take = page.getByTestId('threshold-take-current');
  expect.soft(await lines(take)).toEqual([en.morvatTakeCurrentValue]);
  // A small button beside the reading, not one of the page's large ones.
  expect.soft((await take.boundingBox())!.height).toBeLessThanOrEqual(36);
  await page.getByTestId('morvat-stop').click();
  await expect(page.getByTestId('morvat-running-text')).toHaveCount(0);
  await page.getByTestId('screen-back').click();

  // The sequence editor with two slots: a step names its action and its slot.
  await page.getByTestId('shell-tab-1').click();
  await page.getByTestId('play-add-sequence').click();
  await page.getByTestId('slot-add').click();
  await page.getByTestId('action-sheet-row').filter({ hasText: en.deviceShock }).click();
  await expect(page.getByTestId('slot-row')).toHaveCount(2);
  await page.getByTestId('editor-add-step').click();
  await page.getByTestId('action-sheet-row').filter({ hasText: en.pravekVoltageSet }).click();
  const step = page.getByTestId('step-card');
  await expect(step).toHaveCount(1);
  await shot(page, 'editor-step');
  expect.soft(await lines(step.getByTestId('step-card-label'))).toEqual([en.pravekVoltageSet]);
  expect.soft(await lines(step.getByTestId('step-card-slot'))).toEqual([`A: ${en.deviceShock}`]);
  await page.getByTestId('editor-back').click();

  // The account card: a long address breaks after its "@" or before a ".", never inside a word.
  const address = 'maximilian.oberkirchner@example-company.com';
  await page.getByTestId('shell-tab-3').click();
  await page.getByTestId('profile-sign-in').click();
  await page.getByRole('tab', { name: en.authRegister }).click();
  await page.getByLabel(en.authEmail, { exact: true }).fill(address);
  await page.getByLabel(en.authPassword, { exact: true }).fill('correct horse');
  await page.getByLabel(en.authConfirmPassword, { exact: true }).fill('correct horse');
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('profile-auth-card')).toHaveAttribute('data-state', 'authenticated');
  const title = page.getByTestId('profile-auth-title');
  await expect(title).toHaveText(address);
  await shot(page, 'account-card');
  const broken = await lines(title);
  expect(broken.join('')).toBe(address);
  expect(broken.length).toBeGreaterThan(1);
  for (let i = 1; i < broken.length; i++) expect.soft(broken[i - 1]!.endsWith('@') || broken[i]!.startsWith('.'), broken.join(' | ')).toBe(true);
});
