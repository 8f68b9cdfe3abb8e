/*
 * Checks the app's outer frame in a browser: tab bar, routes, toasts, sheets and dark look. Tests
 * load a route, wait in `ready` until the app can be driven, then act either through the page as a
 * user would or through the functions at `window.__velmoraTest.shell`. Those functions exist only
 * inside the page, so results of callbacks and promises are parked on `window` and read back by
 * later evaluations. Colours and positions that animate are polled until they settle.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

test.use({ hostEnv: { VELMORA_TEST_HOOKS: '1' } });

/**
 * Waits for the hook object first, because tests call it right after this returns, and then for
 * something to be on screen. A tab route can match both the bar and a screen, and a strict locator
 * rejects two matches, hence `first()`.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).__velmoraTest?.shell !== undefined);
  await expect(page.getByTestId('shell-nav').or(page.locator('[data-screen]')).first()).toBeVisible();
}

/**
 * Loads the whole document anew, so nothing held in the page's memory carries over from an earlier
 * path. The paths start with a slash and resolve against the host's origin with their query kept.
 */
async function open(page: Page, baseUrl: string, path: string): Promise<void> {
  await page.goto(new URL(path, baseUrl).href);
  await ready(page);
}

const nav = (page: Page) => page.getByTestId('shell-nav');
const visibleScreen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

test('the four tabs show and switch; the shell looks right', async ({ app, host }) => {
  await ready(app);
  await expect(app).toHaveURL(new URL('/home', host.url).href);
  await expect(nav(app)).toBeVisible();
  await expect(nav(app).locator('button')).toHaveCount(4);
  await expect(visibleScreen(app, 'HomePage')).toBeVisible();
  await expect(app).toHaveTitle(/.+/);

  // Home is selected at the start, so it comes last: that way each click is a real switch, and the
  // colour checks below find tab 0 selected and tab 1 not. Had the four clicks pushed entries, the
  // history would hold at least five, well over the limit of two checked after the loop.
  for (const [index, path, name] of [
    [1, '/play', 'PlayPage'],
    [2, '/games', 'GameListPage'],
    [3, '/me', 'ProfilePage'],
    [0, '/home', 'HomePage'],
  ] as const) {
    await app.getByTestId(`shell-tab-${index}`).click();
    await expect(app).toHaveURL(new URL(path, host.url).href);
    await expect(visibleScreen(app, name)).toBeVisible();
    await expect(app.getByTestId(`shell-tab-${index}`)).toHaveClass(/Mui-selected/);
  }
  // Tab changes replace the location: going back leaves the tabs behind instead of walking them.
  expect(await app.evaluate(() => history.length)).toBeLessThanOrEqual(2);

  // The selected tab is gold over its indicator, the others grey.
  const colours = () =>
    app.evaluate(() =>
      [0, 1].map((i) => {
        const tab = document.querySelector(`[data-testid="shell-tab-${i}"]`)!;
        const indicator = tab.querySelector('.AppNav-indicator')!;
        return [getComputedStyle(tab).color, getComputedStyle(indicator).backgroundColor];
      }),
    );
  // Polled: the colours fade over the toolkit's short transition.
  await expect
    .poll(colours)
    .toEqual([
      ['rgb(212, 175, 55)', 'rgb(61, 50, 25)'],
      ['rgb(170, 170, 170)', 'rgba(0, 0, 0, 0)'],
    ]);
  // A press ripple in a tab is gold at 5 %, not the global 8 % splash.
  const rippleColour = (selector: string) =>
    app.evaluate((sel) => {
      // Measures the ripple's style without having to catch a real ripple in mid-animation: a span
      // with the ripple's class is added, read and removed in one synchronous run. The colour is
      // taken as a string before the removal because a computed style is live and loses its values
      // once the element is detached.
      const root = document.querySelector(sel)!.querySelector('.MuiTouchRipple-root')!;
      const child = document.createElement('span');
      child.className = 'MuiTouchRipple-child';
      root.appendChild(child);
      const colour = getComputedStyle(child).backgroundColor;
      child.remove();
      return colour;
    }, selector);
  expect(await rippleColour('[data-testid="shell-tab-1"]')).toBe('rgba(212, 175, 55, 0.05)');
  // The pointer still rests on the last clicked tab; moving it away keeps hover styling out of the
  // picture.
  await app.mouse.move(200, 400);
  await app.screenshot({ path: 'test-results/shell.png' });
});

test('tapping the selected tab navigates nowhere', async ({ app, host }) => {
  await ready(app);
  await app.getByTestId('shell-tab-2').click();
  await expect(visibleScreen(app, 'GameListPage')).toBeVisible();
  // A property set on the element itself is lost if the screen is built again, since a new element
  // would not have it. It therefore catches a remount that the address and the history length
  // would not show.
  await app.evaluate(() => ((document.querySelector('[data-screen="GameListPage"]') as any).__marker = 'kept'));
  const lengthBefore = await app.evaluate(() => history.length);
  await app.getByTestId('shell-tab-2').click();
  await expect(app).toHaveURL(new URL('/games', host.url).href);
  expect(await app.evaluate(() => history.length)).toBe(lengthBefore);
  expect(await app.evaluate(() => (document.querySelector('[data-screen="GameListPage"]') as any).__marker)).toBe('kept');
});

test('a full-screen route hides the tab bar, and going back returns to the tab', async ({ app, host }) => {
  await ready(app);
  await app.getByTestId('shell-tab-3').click();
  await expect(visibleScreen(app, 'ProfilePage')).toBeVisible();
  // This must add a history entry, as `goBack` below relies on it to return to `/me`.
  await app.evaluate(() => (window as any).__velmoraTest.shell.navigate('/control'));
  await expect(visibleScreen(app, 'ControlPage')).toBeVisible();
  await expect(nav(app)).toBeHidden();
  await expect(visibleScreen(app, 'ProfilePage')).toBeHidden();

  await app.goBack();
  await expect(app).toHaveURL(new URL('/me', host.url).href);
  await expect(visibleScreen(app, 'ProfilePage')).toBeVisible();
  await expect(nav(app)).toBeVisible();

  // The screen's own back button does the same.
  await app.evaluate(() => (window as any).__velmoraTest.shell.navigate('/remote-projection'));
  await expect(nav(app)).toBeHidden();
  await app.getByTestId('screen-back').click();
  await expect(visibleScreen(app, 'ProfilePage')).toBeVisible();
  await expect(nav(app)).toBeVisible();
});

test('query arguments: only the exact values select the second tab and the firmware goal', async ({ page, host }) => {
  // In the `initialTab` rows the value is the index of the tab that must be selected, '1' for
  // kegel and '0' for edging, so `?tab=Kegel` with its capital falls back to '0'. In the `goal`
  // rows it is the guide's `data-goal` text, with `connect` as the default.
  for (const [path, arg, value] of [
    ['/morvat?tab=kegel', 'initialTab', '1'],
    ['/morvat?tab=Kegel', 'initialTab', '0'],
    ['/morvat', 'initialTab', '0'],
    ['/lan-service/guide?goal=firmware', 'goal', 'firmware'],
    ['/lan-service/guide?goal=connect', 'goal', 'connect'],
    ['/lan-service/guide', 'goal', 'connect'],
  ] as const) {
    await open(page, host.url, path);
    // The guide shows its goal itself.
    if (arg === 'goal') await expect(page.getByTestId('guide-body'), path).toHaveAttribute('data-goal', value);
    else await expect(page.getByTestId(value === '1' ? 'morvat-tab-kegel' : 'morvat-tab-edging'), path).toHaveAttribute('aria-selected', 'true');
    await expect(nav(page)).toBeHidden();
  }
});

test('games routes without their extra object show the game list; with it, their own screen', async ({ page, host }) => {
  for (const path of ['/games/config', '/games/browser', '/games/run']) {
    // Opening by address can carry only the path, never the extra object these routes need.
    await open(page, host.url, path);
    await expect(visibleScreen(page, 'GameListPage'), path).toBeVisible();
  }
  await open(page, host.url, '/games');
  // Only the address field is checked afterwards, so nothing has to answer at this address.
  await page.evaluate(() => (window as any).__velmoraTest.shell.pushWithExtra('/games/browser', 'https://127.0.0.1:9/'));
  await expect(visibleScreen(page, 'GameBrowserPage')).toBeVisible();
  await expect(page.getByTestId('browser-address')).toHaveValue('https://127.0.0.1:9/');
  // After a reload the object is gone: the list again, never a failure.
  await page.reload();
  // The reload discards the old `window` along with its hooks, so readiness has to be awaited
  // again.
  await ready(page);
  await expect(visibleScreen(page, 'GameListPage')).toBeVisible();
});

test('a toast shows above the screen and is replaced by the next', async ({ app }) => {
  await ready(app);
  await app.evaluate(() => (window as any).__velmoraTest.shell.AppToast.info('First message'));
  await expect(app.getByTestId('app-toast-message')).toHaveText('First message');
  await app.evaluate(() => (window as any).__velmoraTest.shell.AppToast.error('Second message'));
  // A count of one shows that the second toast took the first one's place instead of stacking on
  // it.
  await expect(app.getByTestId('app-toast')).toHaveCount(1);
  await expect(app.getByTestId('app-toast-message')).toHaveText('Second message');
  await expect(app.getByTestId('app-toast')).toHaveAttribute('data-type', 'error');
  // It floats 64 px above the bottom edge, centred, once its entrance scale has settled.
  const viewport = app.viewportSize()!;
  const pill = app.getByTestId('app-toast-message').locator('..');
  // The gap runs from the pill's lower edge to the viewport's: in a viewport 800 high, a pill at y
  // 700 with height 36 gives 800 - 736 = 64. It is polled because the scale changes the box while
  // the toast enters.
  await expect.poll(async () => {
    const box = (await pill.boundingBox())!;
    return Math.round(viewport.height - (box.y + box.height));
  }).toBe(64);
  const box = (await pill.boundingBox())!;
  expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(1);

  // The message is shown as given: blanks and line breaks are not collapsed.
  const message = 'Saved:  two  blanks\nnext line';
  await app.evaluate((m) => (window as any).__velmoraTest.shell.AppToast.success(m), message);
  await expect(app.getByTestId('app-toast')).toHaveAttribute('data-type', 'success');
  // `innerText` follows the rendering, so collapsed blanks or a lost line break would show up in
  // it. `toHaveText` normalises white space and `textContent` ignores styling, so neither would
  // notice.
  expect(await app.getByTestId('app-toast-message').evaluate((e) => (e as HTMLElement).innerText)).toBe(message);
});

test('the input sheet returns its trimmed text, or nothing when dismissed', async ({ app }) => {
  await ready(app);
  // The promise is deliberately not returned: it settles only when the sheet closes, and awaiting
  // it here would block the test before it could type. The result starts as 'pending' to tell an
  // open sheet from a dismissed one, and `?? null` turns an undefined answer into null.
  const ask = () =>
    app.evaluate(() => {
      const w = window as any;
      w.__sheetResult = 'pending';
      w.__velmoraTest.shell.showInputSheet({ title: 'Rename', hint: 'Name', initial: 'Old' }).then((r: unknown) => (w.__sheetResult = r ?? null));
    });
  const result = () => app.evaluate(() => (window as any).__sheetResult);

  await ask();
  const field = app.getByTestId('input-sheet-field');
  await expect(field).toBeFocused();
  await expect(nav(app)).toBeVisible();
  await field.fill('   Bedroom lamp  ');
  await app.getByTestId('input-sheet-ok').click();
  await expect.poll(result).toBe('Bedroom lamp');
  await expect(app.getByTestId('input-sheet')).toHaveCount(0);

  await ask();
  // Blanks alone trim to nothing, so OK must neither close the sheet nor settle the promise.
  await field.fill('    ');
  await app.getByTestId('input-sheet-ok').click();
  await expect(app.getByTestId('input-sheet')).toBeVisible();
  expect(await result()).toBe('pending');
  // A tap above the panel, on the barrier.
  await app.mouse.click(200, 40);
  await expect.poll(result).toBe(null);
  await expect(app.getByTestId('input-sheet')).toHaveCount(0);

  // Asking again resets the result to 'pending', so the null left by the previous dismissal cannot
  // satisfy the last check. The focus is awaited so that Escape is pressed with the sheet ready
  // for it.
  await ask();
  await expect(field).toBeFocused();
  await app.keyboard.press('Escape');
  await expect.poll(result).toBe(null);
});

test('an action sheet covers the tab bar and runs the chosen row after closing', async ({ app }) => {
  await ready(app);
  // The actions are built inside the page because functions cannot be passed in from the test.
  // Each tap records its name in `__tapped`, which is also how the test sees that nothing ran.
  await app.evaluate(() => {
    const w = window as any;
    const { SheetAction, showActionSheet } = w.__velmoraTest.shell;
    w.__tapped = [];
    const Icon = () => null;
    showActionSheet({
      title: 'Device',
      subtitle: 'Pulse unit',
      actions: [
        new SheetAction({ icon: Icon, label: 'Rename', onTap: () => w.__tapped.push('rename') }),
        new SheetAction({ icon: Icon, label: 'Remove', destructive: true, onTap: () => w.__tapped.push('remove') }),
      ],
    });
  });
  const sheet = app.getByTestId('action-sheet');
  await expect(sheet).toBeVisible();
  // Resting place: 12 px above the bottom edge, once it has slid up.
  const viewport = app.viewportSize()!;
  // Adds the box's top and height to get the sheet's lower edge, polled while the sheet slides.
  await expect.poll(async () => Math.round(((b) => b.y + b.height)((await sheet.boundingBox())!))).toBe(viewport.height - 12);
  await app.screenshot({ path: 'test-results/action-sheet.png' });
  // The sheet lies over the tab bar.
  const tab = (await app.getByTestId('shell-tab-1').boundingBox())!;
  const covered = await app.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="sheet-route"]') !== null,
    [tab.x + tab.width / 2, tab.y + tab.height / 2],
  );
  expect(covered).toBe(true);
  // A tap on the barrier closes it and runs nothing.
  await app.mouse.click(200, 40);
  await expect(sheet).toHaveCount(0);
  expect(await app.evaluate(() => (window as any).__tapped)).toEqual([]);
  await expect(visibleScreen(app, 'HomePage')).toBeVisible();

  // `__tapped` is still the empty array from the first sheet, so exactly one 'remove' proves a
  // single run. This sheet has one action, which lets the row locator below match without naming a
  // row.
  await app.evaluate(() => {
    const w = window as any;
    const { SheetAction, showActionSheet } = w.__velmoraTest.shell;
    showActionSheet({ title: 'Device', actions: [new SheetAction({ icon: () => null, label: 'Remove', destructive: true, onTap: () => w.__tapped.push('remove') })] });
  });
  await app.getByTestId('action-sheet-row').click();
  await expect.poll(() => app.evaluate(() => (window as any).__tapped)).toEqual(['remove']);
  await expect(sheet).toHaveCount(0);
});

test('a light system appearance leaves the app dark', async ({ page, host }) => {
  // Set before the page loads, so the app starts under the light preference instead of seeing a
  // later change.
  await page.emulateMedia({ colorScheme: 'light' });
  await open(page, host.url, '/home');
  // The home screen's code arrives in its own chunk after the shell.
  await expect(page.getByTestId('screen-title')).toBeVisible();
  // Computed colours come back in rgb form: 13 is hex 0d and 245 is hex f5, so the expected look
  // is `#0d0d0d` behind `#f5f5f5`. The root's `colorScheme` is read as well because it governs
  // what the browser draws itself, such as scrollbars.
  const look = await page.evaluate(() => ({
    body: getComputedStyle(document.body).backgroundColor,
    scheme: getComputedStyle(document.documentElement).colorScheme,
    title: getComputedStyle(document.querySelector('[data-testid="screen-title"]')!).color,
  }));
  expect(look).toEqual({ body: 'rgb(13, 13, 13)', scheme: 'dark', title: 'rgb(245, 245, 245)' });
});
