/*
 * Drives the device screens in a browser against the simulated central, from the scan sheet to the
 * control pages. Actions go through the page as a user's would, and their effect is checked twice:
 * in what the page shows and in the list of writes the simulated device received. The pulse unit's
 * test is one long walk in which each stage starts from the state the previous one left, so its
 * stages cannot be reordered. The motor controller's test takes the shorter way through the shared
 * scan helper.
 */
import type { Page } from '@playwright/test';
import { test, expect, runOnSimulatedCentral, received } from './fixtures';

// The simulated central has one device of every model in range; its addresses are fixed.
const PULSE_UNIT = '5E:B1:00:00:00:01';
const MOTOR = '5E:B1:00:00:00:03';

runOnSimulatedCentral();

/**
 * The same property is declared in e2e/csp.test.ts. Where both are compiled as one program the
 * types must stay identical, since merged interfaces reject a differing one.
 */
declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

/**
 * Waits for the test hook as well as the visible page, because the pulse unit's test reaches into
 * `__velmoraTest` right afterwards.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).__velmoraTest?.shell !== undefined);
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
}

/**
 * Goes to the running test's own output folder. The number in each name keeps the pictures in the
 * order of the walk.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * Selects by address, since the sheet can list several devices at once. The locator is looked up
 * anew at each use, so it follows a card that is rendered again.
 */
const scanCard = (page: Page, remoteId: string) => page.locator(`[data-testid="scan-card"][data-remote-id="${remoteId}"]`);

/** Opens the scan sheet and adds the device at `remoteId` once the probe has identified it. */
async function addThroughScanSheet(page: Page, remoteId: string): Promise<void> {
  await page.getByTestId('home-add').click();
  await expect(page.getByTestId('scan-sheet')).toBeVisible();
  // The button's appearance is the sign that probing is over, so this wait spans both discovery
  // and identification and gets the longest timeout.
  await expect(scanCard(page, remoteId).getByTestId('scan-card-add')).toBeVisible({ timeout: 60_000 });
  await scanCard(page, remoteId).getByTestId('scan-card-add').click();
  await expect(page.getByTestId('scan-success')).toBeVisible({ timeout: 30_000 });
}

test('a pulse unit: found, identified, added, controlled, disconnected, reconnected, renamed and removed', async ({ page, host }) => {
  const pageErrors: string[] = [];
  // Collected from before the first navigation and compared only at the end, so an uncaught error
  // at any stage fails the test.
  page.on('pageerror', (e) => pageErrors.push(`${e.name}: ${e.message}`));
  await page.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__cspViolations!.push(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'}`);
    });
  });
  await page.goto(host.url);
  await ready(page);
  await expect(page.getByTestId('home-empty')).toBeVisible();
  await shot(page, '01-home-empty');

  // The probe's service discovery answers 3 s late, so its identifying state stays long enough
  // to be seen however loaded the machine is.
  await page.evaluate(
    (id) => (window as any).__velmoraTest.platform.ble.peripheral(id).injectFault({ operation: 'discoverServices', action: { kind: 'delay', ms: 3000 } }),
    PULSE_UNIT,
  );
  // Opened only once the delay is in place; a probe started earlier could pass through the
  // identifying state unseen.
  await page.getByTestId('home-add').click();
  const card = scanCard(page, PULSE_UNIT);
  await expect(card).toBeVisible({ timeout: 30_000 });
  await expect(card.getByTestId('scan-card-subtitle')).toHaveText('Fetching details...');
  await shot(page, '02-scan-identifying');
  await expect(card.getByTestId('scan-card-add')).toBeVisible({ timeout: 30_000 });
  await shot(page, '03-scan-identified');
  // The probe left nothing connected: the device is free for the add.
  expect(await page.evaluate((id) => (window as any).__velmoraTest.platform.ble.isConnected({ remoteId: id, platformName: '' }), PULSE_UNIT)).toBe(false);
  await card.getByTestId('scan-card-add').click();

  await expect(page.getByTestId('scan-success')).toBeVisible({ timeout: 30_000 });
  const viewer = page.locator('model-viewer');
  // The component defined itself and read the model under the page's policy.
  await expect.poll(() => page.evaluate(() => customElements.get('model-viewer') !== undefined)).toBe(true);
  // Resolved against the page's address and reduced to its path, so a relative and an absolute
  // `src` compare alike whatever port the host uses.
  await expect.poll(() => viewer.evaluate((el: any) => new URL(el.src, location.href).pathname)).toBe('/assets/models/pravek.glb');
  await expect(viewer).toHaveAttribute('rotation-per-second', '30deg');
  await expect(viewer).not.toHaveAttribute('camera-controls');
  // The element can be defined and have its source set before the model is ready, so loading is
  // polled separately.
  await expect.poll(() => viewer.evaluate((el: any) => el.loaded === true), { timeout: 30_000 }).toBe(true);
  await shot(page, '04-success-panel');
  await page.getByTestId('scan-done').click();
  await expect(page.getByTestId('scan-sheet')).toHaveCount(0);
  await expect(page.getByTestId('scan-success')).toHaveCount(0);

  const homeCard = page.getByTestId('device-card');
  await expect(homeCard).toHaveCount(1);
  await expect(homeCard).toHaveAttribute('data-state', 'connected');
  await shot(page, '05-home-card');

  // The control page: one voltage write, at the end of the drag.
  await homeCard.click();
  await expect(page.locator('[data-screen="ControlPage"]')).toBeVisible();
  await expect(page.getByTestId('status-badge')).toHaveText(/%$/);
  // Counted before the drag, so the checks below hold whatever voltage writes came earlier.
  const before = (await received(page, PULSE_UNIT, 'voltage')).length;
  const slider = page.getByTestId('voltage-slider');
  const box = (await slider.boundingBox())!;
  await page.mouse.move(box.x + 2, box.y + box.height / 2);
  await page.mouse.down();
  // Five fractions of three steps each make 15 pointer moves, ending at the middle of the slider;
  // none of them may cause a write.
  for (const fraction of [0.1, 0.2, 0.3, 0.4, 0.5]) await page.mouse.move(box.x + box.width * fraction, box.y + box.height / 2, { steps: 3 });
  // Read while the button is still down: this is the value the release has to send.
  const shownWhileDragging = await page.getByTestId('voltage-value').textContent();
  expect(await received(page, PULSE_UNIT, 'voltage')).toHaveLength(before);
  await page.mouse.up();
  // The write arrives some time after the release, hence the poll.
  await expect.poll(() => received(page, PULSE_UNIT, 'voltage').then((w) => w.length)).toBe(before + 1);
  // Each entry is a pair of kind and value, so index 1 is the voltage.
  const written = (await received(page, PULSE_UNIT, 'voltage')).at(-1)![1];
  // A write of 18 has to match a shown "18V".
  expect(`${written}V`).toBe(shownWhileDragging);
  expect(written).toBeGreaterThan(0);
  expect(written).toBeLessThanOrEqual(36);
  await shot(page, '06-control-page');

  // Output on and off.
  const output = page.getByTestId('output-switch');
  await output.getByRole('switch').click();
  await expect(output).toHaveAttribute('data-on', 'true');
  await output.getByRole('switch').click();
  await expect(output).toHaveAttribute('data-on', 'false');
  // Compares the whole history, so an output write made on connecting or during the drag would
  // fail here as well.
  expect(await received(page, PULSE_UNIT, 'shock')).toEqual([
    ['shock', 1],
    ['shock', 0],
  ]);

  // Disconnect stops the output and closes the page; the card goes offline.
  await page.getByTestId('disconnect-button').click();
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  await expect(homeCard).toHaveAttribute('data-state', 'idle');
  // The order counts: output off first, then voltage zero. The idle card has already been awaited,
  // so the list is read once without polling.
  expect((await received(page, PULSE_UNIT)).slice(-2)).toEqual([
    ['shock', 0],
    ['voltage', 0],
  ]);

  // A tap on the offline Bluetooth card reconnects it and opens its page.
  await homeCard.click();
  await expect(page.locator('[data-screen="ControlPage"]')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('disconnect-button')).toBeVisible();
  // Leaving the page by its back button must not drop the connection, unlike the disconnect button
  // above.
  await page.getByTestId('screen-back').click();
  await expect(homeCard).toHaveAttribute('data-state', 'connected');

  // Long press: rename, then remove.
  await homeCard.click({ delay: 700 });
  await expect(page.getByTestId('action-sheet')).toBeVisible();
  await shot(page, '07-device-options');
  // Rows are picked by position, 1 for renaming and 2 for removing, so a change in the sheet's
  // order has to be followed here.
  await page.getByTestId('action-sheet-row').nth(1).click();
  await page.getByTestId('input-sheet-field').fill('Bedside unit');
  await page.getByTestId('input-sheet-ok').click();
  await expect(homeCard.getByTestId('device-card-name')).toHaveText('Bedside unit');
  // A right click opens the same sheet, which covers the second way in.
  await homeCard.click({ button: 'right' });
  await page.getByTestId('action-sheet-row').nth(2).click();
  await expect(page.getByTestId('home-empty')).toBeVisible();
  await shot(page, '08-home-removed');

  // The viewer's bundled mesh decoder compiles WebAssembly when it loads, which the policy allows.
  expect(await page.evaluate(() => window.__cspViolations)).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('a motor controller: its generic page writes the motor power', async ({ page, host }) => {
  await page.goto(host.url);
  await ready(page);
  await addThroughScanSheet(page, MOTOR);
  // No model for this type: its icon stands in.
  await expect(page.getByTestId('scan-success-icon')).toBeVisible();
  await page.getByTestId('scan-done').click();
  await page.getByTestId('device-card').click();
  await expect(page.locator('[data-screen="GenericDevicePage"]')).toBeVisible();
  await expect(page.getByTestId('strength-card')).toBeVisible();
  await page.getByTestId('power-full').click();
  // The full list is compared, so opening the page must not have written any power by itself; 255
  // has to be the first value sent.
  await expect.poll(() => received(page, MOTOR, 'power')).toEqual([['power', 255]]);
  await expect(page.getByTestId('power-value')).toHaveText('255');
  await page.getByTestId('power-stop').click();
  // Stopping adds a write of 0 after the 255, and each button press accounts for exactly one
  // entry.
  await expect.poll(() => received(page, MOTOR, 'power')).toEqual([
    ['power', 255],
    ['power', 0],
  ]);
  await shot(page, '09-generic-page');
});
