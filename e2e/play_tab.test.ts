/*
 * Builds step sequences in the play tab's editor, runs them on a simulated pulse unit and checks
 * both the screen and the device. The helpers wrap the editor's gestures: adding a step through
 * the action sheet, typing a row's value, dragging a card. Two views of the device are used: the
 * ordered log of writes shows what the app sent, and the current property value shows the state
 * the device ends in. Time is real here, so a long pause on a chosen step holds a run at a known
 * point until it is stopped or left.
 */
import type { Page } from '@playwright/test';
import { test, expect, runOnSimulatedCentral, received, addDevice } from './fixtures';

// The simulated central has one device of every model in range; its addresses are fixed.
const PULSE_UNIT = '5E:B1:00:00:00:01';

runOnSimulatedCentral();

function deviceValue(page: Page, remoteId: string, name: string): Promise<unknown> {
  // Evaluate hands a single argument to the browser, so both strings travel as one tuple; "as
  // const" keeps its two places typed for the destructuring.
  return page.evaluate(([id, n]) => (window as any).__velmoraTest.platform.ble.peripheral(id).propertyValue(n), [remoteId, name] as const);
}

async function shot(page: Page, name: string): Promise<void> {
  // The output path belongs to the running test, so equal names in different tests do not
  // overwrite each other.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

/** Picks a row of the open action sheet by its text. */
async function pickRow(page: Page, label: string): Promise<void> {
  // hasText matches any part of the text and ignores case, so several rows can qualify; the first
  // one wins.
  await page.getByTestId('action-sheet-row').filter({ hasText: label }).first().click();
  await expect(page.getByTestId('action-sheet')).toHaveCount(0);
}

async function addStep(page: Page, label: string): Promise<void> {
  await page.getByTestId('editor-add-step').click();
  await pickRow(page, label);
}

/** Types a value into a row of the open step editor. */
async function typeRow(page: Page, key: string, text: string): Promise<void> {
  // The rows share one test id, so data-key picks the one to edit.
  await page.locator(`[data-testid="step-row"][data-key="${key}"]`).getByTestId('step-row-value').click();
  await page.getByTestId('step-number-field').fill(text);
  await page.getByTestId('step-number-confirm').click();
  await expect(page.getByTestId('step-number-input')).toHaveCount(0);
}

/** Drags step `from` by its handle onto step `onto`, `fraction` of a card height from its centre. */
async function dragStep(page: Page, from: number, onto: number, fraction: number): Promise<void> {
  // Both boxes are measured before the button goes down, because the cards may shift once a drag
  // has begun.
  const handle = (await page.getByTestId('step-card-handle').nth(from).boundingBox())!;
  const target = (await page.getByTestId('step-card').nth(onto).boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // The sign picks the side. For a card at y 100 with height 50 the centre is 125: a fraction of
  // -0.8 gives 85, above the card, and 0.8 gives 165, below it.
  const y = target.y + target.height / 2 + fraction * target.height;
  // The pointer keeps the handle's x, so the drag is purely vertical. Eight moves give the page
  // intermediate pointer events instead of one jump.
  await page.mouse.move(handle.x + handle.width / 2, y, { steps: 8 });
  await page.mouse.up();
}

test('the play tab: shock quick action on and off, a three-step sequence created, listed, run and stopped', async ({ page, host }) => {
  await addDevice(page, host.url, PULSE_UNIT);
  await page.getByTestId('shell-tab-1').click();
  await expect(page.locator('[data-screen="PlayPage"]')).toBeVisible();
  await expect(page.getByTestId('play-device-chip')).toHaveCount(1);
  await expect(page.getByTestId('play-empty')).toBeVisible();
  await shot(page, '01-play-tab');

  // The shock tile switches the output on, then, showing it on, off again.
  const before = (await received(page, PULSE_UNIT)).length;
  await page.getByTestId('quick-shock').click();
  // The tile acts on the state it shows, so the second click waits until "on" is visible.
  await expect(page.getByTestId('quick-shock')).toHaveAttribute('data-on', 'true');
  await shot(page, '02-shock-on');
  await page.getByTestId('quick-shock').click();
  await expect(page.getByTestId('quick-shock')).toHaveAttribute('data-on', 'false');
  expect((await received(page, PULSE_UNIT)).slice(before)).toEqual([
    ['shock', 1],
    ['shock', 0],
  ]);

  // A new sequence for the pulse unit: 20 V, shock on, 30 V with a long pause after it.
  await page.getByTestId('play-add-sequence').click();
  await expect(page.locator('[data-screen="SequenceEditorPage"]')).toBeVisible();
  await page.getByTestId('editor-name').fill('Evening ramp');
  // Steps are added with their default values. The first is never edited, so the 20V expected
  // later is the default.
  await addStep(page, 'Set voltage');
  await addStep(page, 'Shock on');
  await addStep(page, 'Set voltage');
  // nth counts from zero, so this opens the third card.
  await page.getByTestId('step-card').nth(2).click();
  await expect(page.getByTestId('step-editor-sheet')).toBeVisible();
  await typeRow(page, 'value', '30');
  // The pause follows the last step, which keeps the run alive at 3/3 while the checks below are
  // made.
  await typeRow(page, 'pause', '30000');
  await shot(page, '03-step-editor');
  await page.getByTestId('step-editor-confirm').click();
  await expect(page.getByTestId('step-editor-sheet')).toHaveCount(0);
  // Comparing with an array also fixes the number of cards and their order.
  await expect(page.getByTestId('step-card-summary')).toHaveText(['20V', 'Shock on', '30V']);
  await expect(page.getByTestId('timeline-segment')).toHaveCount(3);
  await shot(page, '04-editor');

  // Dragged by its handle above the first step and back again.
  await dragStep(page, 1, 0, -0.8);
  await expect(page.getByTestId('step-card-summary')).toHaveText(['Shock on', '20V', '30V']);
  // The reverse move: the first card goes below the second one's lower edge. The order has to be
  // restored, since the run below expects the voltage before the shock.
  await dragStep(page, 0, 1, 0.8);
  await expect(page.getByTestId('step-card-summary')).toHaveText(['20V', 'Shock on', '30V']);
  await page.getByTestId('editor-save').click();
  await expect(page.locator('[data-screen="SequenceEditorPage"]')).toHaveCount(0);

  const card = page.getByTestId('sequence-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('sequence-card-name')).toHaveText('Evening ramp');
  await expect(card.getByTestId('sequence-card-steps')).toHaveText('3 steps');
  await shot(page, '05-listed');

  // One slot and one device: the runner opens at once and sends the steps in order.
  const sent = (await received(page, PULSE_UNIT)).length;
  await card.getByTestId('sequence-card-play').click();
  await expect(page.getByTestId('sequence-run-page')).toBeVisible();
  // The countdown shows that the run has reached the long pause, so the writes can be read without
  // polling. The longer timeout leaves time for connecting steps and their own shorter pauses.
  await expect(page.getByTestId('run-countdown')).toBeVisible({ timeout: 15_000 });
  expect((await received(page, PULSE_UNIT)).slice(sent)).toEqual([
    ['voltage', 20],
    ['shock', 1],
    ['voltage', 30],
  ]);
  await expect(page.getByTestId('run-status')).toHaveText('Running · 3/3');
  await shot(page, '06-running');

  await page.getByTestId('run-stop').click();
  await expect(page.getByTestId('run-status')).toHaveText('Stopped');
  // Polled because the "Stopped" label alone does not prove that the zero values have reached the
  // device.
  await expect.poll(() => deviceValue(page, PULSE_UNIT, 'shock')).toBe(0);
  await expect.poll(() => deviceValue(page, PULSE_UNIT, 'voltage')).toBe(0);
  await shot(page, '07-stopped');
  await page.getByTestId('run-close').click();
  await expect(page.getByTestId('sequence-run-page')).toHaveCount(0);
  // The run had switched the output on, so the tile must have followed it back to off.
  await expect(page.getByTestId('quick-shock')).toHaveAttribute('data-on', 'false');
});

test('leaving a sequence run with the back action mid-run: no further step runs and the device ends safe', async ({ page, host }) => {
  await addDevice(page, host.url, PULSE_UNIT);
  await page.getByTestId('shell-tab-1').click();
  await page.getByTestId('play-add-sequence').click();
  await page.getByTestId('editor-name').fill('Left mid-run');
  await addStep(page, 'Set voltage');
  await addStep(page, 'Shock on');
  await addStep(page, 'Set voltage');
  // The pause sits on the second step here, so the third is still waiting when the run is left.
  await page.getByTestId('step-card').nth(1).click();
  await typeRow(page, 'pause', '30000');
  await page.getByTestId('step-editor-confirm').click();
  await expect(page.getByTestId('step-editor-sheet')).toHaveCount(0);
  await page.getByTestId('editor-save').click();
  await expect(page.locator('[data-screen="SequenceEditorPage"]')).toHaveCount(0);

  // Only writes from here on belong to the run.
  const sent = (await received(page, PULSE_UNIT)).length;
  await page.getByTestId('sequence-card-play').click();
  await expect(page.getByTestId('run-countdown')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('run-status')).toHaveText('Running · 2/3');
  // Escape stands for the back action; the Stop button is not used in this test.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('sequence-run-page')).toHaveCount(0);
  await expect.poll(() => deviceValue(page, PULSE_UNIT, 'shock')).toBe(0);
  await expect.poll(() => deviceValue(page, PULSE_UNIT, 'voltage')).toBe(0);
  // Read after both values are zero, so the closing writes are in the log. The shock goes off
  // before the voltage drops, and another voltage write ahead of them would mean the third step
  // had run.
  expect((await received(page, PULSE_UNIT)).slice(sent)).toEqual([
    ['voltage', 20],
    ['shock', 1],
    ['shock', 0],
    ['voltage', 0],
  ]);
  await expect(page.locator('[data-screen="PlayPage"]')).toBeVisible();
});
