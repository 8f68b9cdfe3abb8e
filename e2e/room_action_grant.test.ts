/*
 * Opens the permission dialog for room actions through a test handle on the page, with fields the
 * test chooses, and checks what it shows and what it answers. The dialog's promise can't be
 * awaited from the test while the test still has to click, so its result is parked in a window
 * variable, where `answer` reads it. Each test therefore opens the dialog, acts on it, then polls
 * that variable for true or false.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

test.use({ hostEnv: { VELMORA_TEST_HOOKS: '1' } });

interface PromptFields {
  gameName: string;
  roomId: string;
  logicalDeviceId: string;
  physicalDeviceIds: string[];
  physicalDeviceLabels: string[];
  actionKey: string;
}

/**
 * The title holds markup and is too long for one line, so one set of fields covers both escaping
 * and cutting off.
 */
const labelled: PromptFields = {
  gameName: '<b>Zap Duel</b> — a game whose title is far too long to fit on a single line of the card',
  roomId: 'room-7f3a9c',
  logicalDeviceId: 'shock',
  physicalDeviceIds: ['AA:BB:CC:00:00:01', 'AA:BB:CC:00:00:02'],
  physicalDeviceLabels: ['PRAVEK · AA:BB:CC:00:00:01', 'PRAVEK · AA:BB:CC:00:00:02'],
  actionKey: 'shock.pulse',
};

/**
 * Waits for one of the page's test handles: the shell's comes when the shell first shows, the
 * room actions' with the game screens' chunk, which loads after it.
 */
async function handle(page: Page, name: 'shell' | 'roomActions'): Promise<void> {
  // The optional chaining covers the time before the page has created the handle object at all.
  await page.waitForFunction((n) => (window as unknown as { __velmoraTest?: Record<string, unknown> }).__velmoraTest?.[n] !== undefined, name);
}

/** Opens the dialog; its answer lands in `window.__grantAnswer` ("pending" until then). */
async function openDialog(page: Page, fields: PromptFields): Promise<void> {
  await handle(page, 'roomActions');
  await page.evaluate((p) => {
    const w = window as unknown as { __grantAnswer: unknown; __velmoraTest: { roomActions: { showGrantDialog(p: unknown): Promise<boolean> } } };
    // Set before the dialog opens, so a value left from an earlier call can't pass for an answer.
    w.__grantAnswer = 'pending';
    // Deliberately not awaited: `evaluate` would otherwise wait for the answer, and the test could
    // never reach the button that gives it.
    void w.__velmoraTest.roomActions.showGrantDialog(p).then((a) => (w.__grantAnswer = a));
  }, fields);
  await expect(page.getByTestId('room-action-grant-card')).toBeVisible();
}

const answer = (page: Page) => page.evaluate(() => (window as unknown as { __grantAnswer: unknown }).__grantAnswer);

test('the dialog shows the scope with the device labels, and "允许" answers true', async ({ app }, info) => {
  await openDialog(app, labelled);
  const card = app.getByTestId('room-action-grant-card');
  await expect(app.getByTestId('room-action-grant-title')).toHaveText('允许房间动作');
  for (const text of ['游戏', '房间', '逻辑设备', '动作', '映射物理设备', '拒绝', '允许']) await expect(card).toContainText(text);
  await expect(app.getByTestId('room-action-grant-game')).toHaveText(labelled.gameName);
  // The title's text matches with its tags spelled out, and no `b` element exists, so it was
  // inserted as text and not parsed as HTML.
  await expect(card.locator('b')).toHaveCount(0);
  await expect(app.getByTestId('room-action-grant-room')).toHaveText('room-7f3a9c');
  // Given an array, this requires exactly one element per label, in the same order.
  await expect(app.getByTestId('room-action-grant-device')).toHaveText(labelled.physicalDeviceLabels);
  // One line each: the long title is cut, not wrapped.
  const game = app.getByTestId('room-action-grant-game');
  // Content wider than its box means the title really is cut off here; the height below shows that
  // it didn't wrap.
  expect(await game.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  expect((await game.boundingBox())!.height).toBeLessThan(30);
  expect((await card.boundingBox())!.width).toBeLessThanOrEqual(420);
  await app.screenshot({ path: info.outputPath('room-action-grant-labels.png') });
  await app.getByTestId('room-action-grant-allow').click();
  // The answer is stored in a promise callback after the click, hence the poll.
  await expect.poll(() => answer(app)).toBe(true);
  await expect(app.getByTestId('room-action-grant-card')).toHaveCount(0);
});

test('without labels the dialog lists the physical ids; "拒绝" answers false', async ({ app }, info) => {
  // An empty label list is what makes the dialog fall back to the ids.
  await openDialog(app, { ...labelled, gameName: 'Zap Duel', physicalDeviceLabels: [] });
  await expect(app.getByTestId('room-action-grant-device')).toHaveText(labelled.physicalDeviceIds);
  await app.screenshot({ path: info.outputPath('room-action-grant-ids.png') });
  await app.getByTestId('room-action-grant-deny').click();
  await expect.poll(() => answer(app)).toBe(false);
});

test('a tap outside the card leaves it open; the browser back answers false', async ({ app }) => {
  // A screen to go back from, so that the browser's back stays inside the app.
  await handle(app, 'shell');
  await app.evaluate(() => (window as unknown as { __velmoraTest: { shell: { navigate(to: string): void } } }).__velmoraTest.shell.navigate('/announcements'));
  await openDialog(app, labelled);
  await app.mouse.click(10, 10);
  await app.mouse.click(200, 900);
  await expect(app.getByTestId('room-action-grant-card')).toBeVisible();
  // Still "pending" shows that the taps didn't settle the promise either, beyond leaving the card
  // visible.
  expect(await answer(app)).toBe('pending');
  await app.goBack();
  await expect.poll(() => answer(app)).toBe(false);
  await expect(app.getByTestId('room-action-grant-card')).toHaveCount(0);
});
