/*
 * Operates a device control page and a property editor against a simulated Bluetooth central,
 * comparing what the screen shows with the writes the device received. The two game tests install
 * a fake clock before the page loads and pause it once the device page is ready, so countdown
 * texts can be checked to the second and minutes pass at once. Writes are judged by what an action
 * adds: the log or its length is taken first, then the action runs, then the difference is
 * compared. The property editor test runs on real time and polls instead.
 */
import type { Page } from '@playwright/test';
import { test, expect, runOnSimulatedCentral, received, addDevice } from './fixtures';

// The simulated central has one device of every model in range; its addresses are fixed.
const PULSE_UNIT = '5E:B1:00:00:00:01';
const EDGING_DEVICE = '5E:B1:00:00:00:02';

runOnSimulatedCentral();

async function shot(page: Page, name: string): Promise<void> {
  // Transitions run to their end first, so a dialog shows as it settles.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

/** Stops the page's clock where it is now; from here on time moves only with runFor. */
async function pauseClock(page: Page): Promise<void> {
  // Read inside the page, since the installed clock belongs to the page and not to the test
  // process.
  const now = await page.evaluate(() => Date.now());
  // The clock can only be paused at a time still ahead of it. The extra second covers what passes
  // between the reading and this call.
  await page.clock.pauseAt(now + 1000);
}

async function openEdgingPage(page: Page, url: string): Promise<void> {
  // Installed before the page loads, so its scripts get the controlled timers from the start. Time
  // keeps flowing until pauseClock, which lets the connection proceed as usual.
  await page.clock.install();
  await addDevice(page, url, EDGING_DEVICE);
  await page.getByTestId('device-card').click();
  await expect(page.locator('[data-screen="MorvatControlPage"]')).toBeVisible();
  // Waits for a percentage in the badge, not just for the screen; a clock paused earlier could
  // hold up work that is still pending.
  await expect(page.getByTestId('status-badge')).toHaveText(/%$/);
}

const banner = (page: Page) => page.getByTestId('morvat-running-text');
/**
 * The exact match keeps a label apart from longer button names built on it, such as "Cooldown +".
 */
const chip = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

async function typeValue(page: Page, label: string, text: string): Promise<void> {
  await chip(page, label).click();
  const field = page.getByTestId('number-input-field');
  await field.fill(text);
  await page.getByTestId('number-input-confirm').click();
  // The panel has to be gone before the caller goes on, or the next click could land on it.
  await expect(page.getByTestId('number-input-panel')).toHaveCount(0);
}

test('an edging game: started, counted down, changed while it runs and stopped', async ({ page, host }) => {
  await openEdgingPage(page, host.url);
  await shot(page, 'morvat-01-edging-tab');
  await page.getByTestId('morvat-tab-kegel').click();
  await expect(page.getByTestId('start-game')).toHaveText('Start kegel');
  await shot(page, 'morvat-02-kegel-tab');
  await page.getByTestId('morvat-tab-edging').click();

  await pauseClock(page);
  // Counted just before the start, so writes made while connecting stay out of the slice.
  const startWrites = (await received(page, EDGING_DEVICE)).length;
  await page.getByTestId('start-game').click();
  // With the clock paused, delayed work in the page needs this push. Half a second is short enough
  // for the banner to stay at 00:00.
  await page.clock.runFor(500);
  await expect(banner(page)).toHaveText('Edging · Running · 00:00 elapsed · 05:00 remaining');
  const started = (await received(page, EDGING_DEVICE)).slice(startWrites);
  // The order is part of the check: the settings arrive first and game_mode last, so the device
  // holds them all when the mode starts the game.
  expect(started.map(([n]) => n)).toEqual(['game_duration', 'game_fly_dur', 'game_p1_thresh', 'game_e_vol', 'game_e_dur', 'game_m_step', 'game_cooldown', 'game_mode']);
  expect(started.at(-1)).toEqual(['game_mode', 1]);
  await expect(page.getByTestId('start-game')).toHaveCount(0);
  await shot(page, 'morvat-03-running');

  // Together with the first 500 ms this makes 60.5 s, shown as 01:00 elapsed; 05:00 less that
  // minute leaves 04:00.
  await page.clock.runFor(60_000);
  await expect(banner(page)).toHaveText('Edging · Running · 01:00 elapsed · 04:00 remaining');

  // One finished change reaches the running game once.
  const cooldownBefore = (await received(page, EDGING_DEVICE, 'game_cooldown')).length;
  await page.getByRole('button', { name: 'Cooldown +' }).click();
  await page.clock.runFor(1000);
  // The second run off beforehand leaves room for a delayed or repeated write, and the slice must
  // still hold a single pair.
  expect((await received(page, EDGING_DEVICE, 'game_cooldown')).slice(cooldownBefore)).toEqual([['game_cooldown', 3001]]);
  await shot(page, 'morvat-04-changed-while-running');

  const modeBefore = (await received(page, EDGING_DEVICE, 'game_mode')).length;
  await page.getByTestId('morvat-stop').click();
  await page.clock.runFor(500);
  await expect(banner(page)).toHaveCount(0);
  await expect(page.getByTestId('morvat-stop')).toHaveCount(0);
  // Stopping is one write of mode 0; the settings sent at the start are not part of this filtered
  // log.
  expect((await received(page, EDGING_DEVICE, 'game_mode')).slice(modeBefore)).toEqual([['game_mode', 0]]);
  await expect(page.getByTestId('start-game')).toBeVisible();
  await shot(page, 'morvat-05-stopped');

  // No countdown is left behind: a game reported by the device alone shows none.
  await page.clock.runFor(5000);
  await expect(banner(page)).toHaveCount(0);
});

test('the device ending its game clears the banner, Stop and the countdown', async ({ page, host }) => {
  await openEdgingPage(page, host.url);
  // A short game, typed in while the clock still runs, so the end of it can be reached with few
  // steps.
  await typeValue(page, 'Duration', '30');
  await expect(chip(page, 'Duration')).toHaveText('30s');
  await pauseClock(page);
  await page.getByTestId('start-game').click();
  await page.clock.runFor(500);
  await expect(banner(page)).toHaveText('Edging · Running · 00:00 elapsed · 00:30 remaining');
  await page.clock.runFor(20_000);
  await expect(banner(page)).toHaveText('Edging · Running · 00:20 elapsed · 00:10 remaining');
  await expect(page.getByTestId('morvat-stop')).toBeVisible();
  // 0.5 s, 20 s and 11 s add up to 31.5 s, past the 30 s duration. Stop is never pressed, so the
  // end must come from the device.
  await page.clock.runFor(11_000);
  await expect(banner(page)).toHaveCount(0);
  await expect(page.getByTestId('morvat-stop')).toHaveCount(0);
  await expect(page.getByTestId('start-game')).toBeVisible();
  await shot(page, 'morvat-06-ended-by-device');
});

test('the property editor of a pulse unit: a voltage write, and safe mode off only after "Turn off anyway"', async ({ page, host }) => {
  await addDevice(page, host.url, PULSE_UNIT);
  // The card's options: a long press, here the context menu.
  await page.getByTestId('device-card').click({ button: 'right' });
  await page.getByText('Device setup').click();
  await expect(page.locator('[data-screen="DeviceConfigPage"]')).toBeVisible();
  const voltage = page.getByTestId('prop-voltage');
  await expect(voltage.getByTestId('item-value-text')).toHaveText(/^\d+V$/);
  await shot(page, 'device-config-01-loaded');

  const before = await received(page, PULSE_UNIT, 'voltage');
  // The pattern checked above guarantees digits followed by V, so a text like "20V" becomes the
  // number 20.
  const shown = Number((await voltage.getByTestId('item-value-text').textContent())!.replace('V', ''));
  await voltage.getByRole('button', { name: 'Voltage +' }).click();
  // The whole log is compared, so exactly one write may be added: with 20V shown, the new last
  // entry is ['voltage', 21].
  await expect.poll(() => received(page, PULSE_UNIT, 'voltage')).toEqual([...before, ['voltage', shown + 1]]);
  await expect(voltage.getByTestId('item-value-text')).toHaveText(`${shown + 1}V`);

  const safe = page.getByTestId('prop-safe').getByRole('switch');
  await expect(safe).toBeChecked();
  const safeBefore = await received(page, PULSE_UNIT, 'safe');
  await safe.click();
  await expect(page.getByTestId('safe-off-confirm')).toBeVisible();
  await shot(page, 'device-config-02-safe-off-confirm');
  await page.getByTestId('safe-off-cancel').click();
  await expect(page.getByTestId('safe-off-confirm')).toHaveCount(0);
  await expect(safe).toBeChecked();
  // Opening the dialog and cancelling it must write nothing, so the log equals the copy taken
  // before the click.
  expect(await received(page, PULSE_UNIT, 'safe')).toEqual(safeBefore);

  await safe.click();
  await page.getByTestId('safe-off-confirm-button').click();
  await expect(safe).not.toBeChecked();
  // The unchecked switch is awaited first; the log then holds the old entries and one write of 0.
  expect(await received(page, PULSE_UNIT, 'safe')).toEqual([...safeBefore, ['safe', 0]]);
  await shot(page, 'device-config-03-safe-off');
});
