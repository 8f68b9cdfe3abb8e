/*
 * Drives two browser pages, an owner's and an operator's, each on its own launched host, through
 * one fake room broker, and checks which writes reach each side's simulated unit. In the three
 * room tests control runs one way: the owner creates a room and its join code is read off the
 * page, the operator fills it in, and commands from the operator's control page come out as writes
 * on the owner's unit. Most checks note the length of that write list first and compare what
 * follows it, polling because the writes cross the broker. The last test needs one host and no
 * room: it measures the mode buttons.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, fakesHostEnv, addDevice, received } from './fixtures';
import { FakeRoomBroker } from '../test/fakes/room_broker';
import type { FakeBackendOptions } from '../test/fakes/backend';

// The simulated central of each host has the same devices at the same fixed addresses, so the
// operator's own pulse unit carries the owner's device id.
const PULSE_UNIT = '5E:B1:00:00:00:01';
const EDGING_DEVICE = '5E:B1:00:00:00:02';
/**
 * The same address in the form device ids take, without colons and in lower case:
 * 5E:B1:00:00:00:01 becomes 5eb100000001. The remote id is this with "remote_" in front, so both
 * units can stand in one device manager without sharing a key.
 */
const CANONICAL_PULSE_UNIT = '5eb100000001';
// The operator's id for the owner's pulse unit.
const REMOTE_PULSE_UNIT = 'remote_5eb100000001';

// Applies to each test here in place of Playwright's default of 30 seconds; a room test launches
// two hosts and waits for several steps over the broker.
test.setTimeout(180_000);

/** The device manager's devices as [id, transport kind, connected], by id. */
function liveDevices(page: Page): Promise<Array<[string, string, boolean]>> {
  // The callback runs inside the page, so it sees none of the test's variables, and its result
  // must be plain data to come back: hence tuples and not the device objects.
  return page.evaluate(() => {
    const { container } = (window as any).__velmoraTest;
    // The provider is found by its name as a string, so renaming it breaks this lookup at run
    // time, not at compile time.
    const manager = [...container._values.entries()].find(([p]: [{ name: string }]) => p.name === 'deviceManagerProvider')![1];
    const entries = [...manager.state.entries()] as Array<[string, { transport: { kind: string }; state: { connected: boolean } }]>;
    // Sorting by id makes the result independent of the order in which devices were registered.
    // Digits sort before letters, so 5eb100000001 comes ahead of remote_5eb100000001.
    return entries.map(([id, d]) => [id, d.transport.kind, d.state.connected] as [string, string, boolean]).sort(([a], [b]) => (a < b ? -1 : 1));
  });
}

/**
 * The output path belongs to the running test, so equal names in two tests don't overwrite each
 * other. Disabling animations keeps a half-finished transition out of the picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

/**
 * Needs a page whose shell is already showing, since it starts from the shell's tabs. It returns
 * once the projection page is visible, so callers can use its controls at once.
 */
async function openProjection(page: Page): Promise<void> {
  await page.getByTestId('shell-tab-3').click();
  await page.getByTestId('profile-remote-projection').click();
  await expect(page.getByTestId('remote-projection-page')).toBeVisible();
}

/**
 * The fixtures object a test body receives, read off `test` so that it follows the fixtures
 * module. `Parameters` looks at the last overload, (title, details, body), which is why the body
 * is at index 2.
 */
type Fixtures = Parameters<Parameters<typeof test>[2]>[0];
/**
 * What a room test gets besides its own `page`, which plays the owner. `operator` is a blank page:
 * the body has to open the operator's host in it.
 */
interface TwoPhones {
  ownerHost: { url: string };
  operatorHost: { url: string };
  operator: Page;
  /**
   * Each body closes this as its last step; `withRoomBroker` itself stops only the broker.
   */
  operatorContext: import('@playwright/test').BrowserContext;
}

/** Two phones on one fake room broker: the owner's host for `page`, the operator's in its own browser context. */
async function withRoomBroker({ launchHost, browser, fakes }: Pick<Fixtures, 'launchHost' | 'browser' | 'fakes'>, body: (phones: TwoPhones) => Promise<void>): Promise<void> {
  const broker = new FakeRoomBroker(fakes.backend);
  await broker.start();
  // The fake backend already exists when the broker is built around it, so the broker's address is
  // written into the backend's private options afterwards. Both hosts get the same address through
  // their environment.
  (fakes.backend as unknown as { _options: FakeBackendOptions })._options.roomBrokerUrl = broker.wsUrl;
  // The broker is stopped even when an assertion in the body throws.
  try {
    // `VELMORA_BLE` stands after the spread, so 'sim' wins over any value the helper may set for
    // it.
    const env = { ...fakesHostEnv(fakes, { roomBrokerUrl: broker.wsUrl }), VELMORA_BLE: 'sim' };
    const ownerHost = await launchHost({ env });
    const operatorHost = await launchHost({ env });
    // A context of its own keeps the operator's cookies and storage apart from those of the
    // owner's `page`.
    const operatorContext = await browser.newContext();
    const operator = await operatorContext.newPage();
    // The await matters: without it the `finally` block would stop the broker while the body is
    // still running.
    await body({ ownerHost, operatorHost, operator, operatorContext });
  } finally {
    await broker.stop();
  }
}

test('an owner shares a pulse unit, an operator drives it within the limits, and both end it', async ({ launchHost, page, browser, fakes }) => {
  await withRoomBroker({ launchHost, browser, fakes }, async ({ ownerHost, operatorHost, operator, operatorContext }) => {

    await addDevice(page, ownerHost.url, PULSE_UNIT);
    await openProjection(page);
    // The voltage limit the room starts with. The later checks for 20 rest on this value, so a
    // changed default fails here first.
    await expect(page.getByTestId('projection-voltage-value')).toHaveText('20');
    await expect(page.getByTestId('projection-power-value')).toHaveText('128');
    await page.getByTestId('projection-create').click();
    await expect(page.getByTestId('projection-status')).toHaveText('Room connected');
    // Read only after the status says connected, because `textContent` waits for the element but
    // not for its text to be filled in.
    const code = (await page.getByTestId('projection-join-code-text').textContent())!;
    await shot(page, 'projection-01-owner-room');

    // The operator gets a unit at the same address on its own host. That makes the later check
    // meaningful: a command sent to the wrong unit would show up there.
    await addDevice(operator, operatorHost.url, PULSE_UNIT);
    await openProjection(operator);
    await operator.getByTestId('projection-mode-operator').click();
    await operator.getByTestId('projection-join-code').fill(code);
    await operator.getByTestId('projection-join').click();
    await expect(operator.getByTestId('projection-status')).toHaveText('Room connected');
    await expect(operator.getByTestId('projection-device')).toHaveCount(1);
    await expect(page.getByTestId('projection-operators-value')).toHaveText('1');
    await shot(operator, 'projection-02-operator-joined');
    await shot(page, 'projection-03-owner-one-operator');

    // The remote unit's control page: a high voltage arrives as the limit.
    await operator.getByTestId('projection-device').click();
    await expect(operator.locator('[data-screen="ControlPage"]')).toBeVisible();
    // The list keeps growing from the moment the unit is added, so the checks below look only at
    // entries from this index on.
    const before = (await received(page, PULSE_UNIT)).length;
    const slider = operator.getByTestId('voltage-slider');
    const box = (await slider.boundingBox())!;
    await operator.mouse.move(box.x + 2, box.y + box.height / 2);
    await operator.mouse.down();
    // The drag passes five intermediate points and ends at 95% of the track, yet exactly one
    // voltage write is expected, so the points on the way must not reach the owner's unit.
    await operator.mouse.move(box.x + box.width * 0.95, box.y + box.height / 2, { steps: 5 });
    await operator.mouse.up();
    await expect.poll(async () => (await received(page, PULSE_UNIT)).slice(before).filter(([n]) => n === 'voltage')).toEqual([['voltage', 20]]);

    // Output on arrives after voltage 0.
    const output = operator.getByTestId('output-switch');
    // This comparison isn't filtered by name: any further write, or the two in the other order,
    // fails it.
    const beforeShock = (await received(page, PULSE_UNIT)).length;
    await output.getByRole('switch').click();
    await expect.poll(async () => (await received(page, PULSE_UNIT)).slice(beforeShock)).toEqual([
      ['voltage', 0],
      ['shock', 1],
    ]);
    await shot(operator, 'projection-04-operator-control');
    // Looks at the whole list from the start, so a brief value above 20 at any earlier moment
    // would fail too.
    expect((await received(page, PULSE_UNIT)).filter(([n, v]) => n === 'voltage' && v > 20)).toEqual([]);
    // The operator's own unit was never written to.
    expect((await received(operator, PULSE_UNIT)).filter(([n]) => n === 'voltage' || n === 'shock')).toEqual([]);

    // Ending on each side returns it to idle; the owner's unit is left safe.
    await operator.goBack();
    // The operator leaves first, then the owner, so the owner ends a room that no longer has this
    // operator in it.
    await operator.getByTestId('projection-stop').click();
    await expect(operator.getByTestId('projection-status')).toHaveText('Not connected');
    await page.getByTestId('projection-stop').click();
    await expect(page.getByTestId('projection-status')).toHaveText('Not connected');
    // Output off has to come before voltage 0. The list is read once without polling, so both
    // writes must have arrived by the time the status reads "Not connected".
    expect((await received(page, PULSE_UNIT)).slice(-2)).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    await shot(page, 'projection-05-owner-ended');
    await operatorContext.close();
  });
});

test('an edging game from the operator stays within the voltage limit, and the end of the control time stops it on both sides', async ({ launchHost, page, browser, fakes }) => {
  await withRoomBroker({ launchHost, browser, fakes }, async ({ ownerHost, operatorHost, operator, operatorContext }) => {

    // Installed before the app is opened, so that the app's timers and dates run on the
    // controllable clock. It covers only the owner's context; the operator's page keeps real time,
    // and the jump below moves no timer there.
    await page.clock.install();
    await addDevice(page, ownerHost.url, EDGING_DEVICE);
    await openProjection(page);
    // One minute of control: 60 steps down by 8 to 4, then to the minimum.
    for (let i = 0; i < 8; i++) await page.getByTestId('projection-ttl-minus').click();
    // Seven clicks give 52, 44, 36, 28, 20, 12 and 4; an eighth full step would be -4, so it stops
    // at 1.
    await expect(page.getByTestId('projection-ttl-value')).toHaveText('1');
    await page.getByTestId('projection-create').click();
    await expect(page.getByTestId('projection-status')).toHaveText('Room connected');
    const code = (await page.getByTestId('projection-join-code-text').textContent())!;

    // The operator adds no device in this test, so its host is opened directly and the shell
    // awaited before the tabs are used.
    await operator.goto(operatorHost.url);
    await operator.waitForFunction(() => (window as any).__velmoraTest?.shell !== undefined);
    await openProjection(operator);
    await operator.getByTestId('projection-mode-operator').click();
    await operator.getByTestId('projection-join-code').fill(code);
    await operator.getByTestId('projection-join').click();
    await expect(operator.getByTestId('projection-device')).toHaveCount(1);
    await operator.getByTestId('projection-device').click();
    // The screen follows the kind of the owner's device: this one opens `MorvatControlPage`, the
    // pulse unit `ControlPage`.
    await expect(operator.locator('[data-screen="MorvatControlPage"]')).toBeVisible();
    const before = (await received(page, EDGING_DEVICE)).length;
    await operator.getByTestId('start-game').click();
    // A game mode other than 0 shows that the game has started on the owner's unit, and the levels
    // are read only after that.
    await expect.poll(async () => (await received(page, EDGING_DEVICE)).slice(before).some(([n, v]) => n === 'game_mode' && v !== 0)).toBe(true);
    const levels = (await received(page, EDGING_DEVICE)).slice(before).filter(([n]) => n === 'game_e_vol' || n === 'voltage');
    // Without this check an empty list would pass the limit check below for want of anything to
    // compare.
    expect(levels.length).toBeGreaterThan(0);
    expect(levels.filter(([, v]) => v > 20)).toEqual([]);
    await shot(operator, 'projection-06-operator-edging');

    // The owner's clock passes the control end.
    await page.clock.runFor(61_000);
    // The jump of 61 seconds goes one second past the single minute chosen above, firing the
    // timers due on the way.
    await expect(page.getByTestId('projection-status')).toHaveText('Control time has ended');
    await operator.goBack();
    await expect(operator.getByTestId('projection-status')).toHaveText('Control time has ended');
    await expect(operator.getByTestId('projection-device')).toHaveCount(0);
    // Only the latest `game_mode` write counts; writes with other names may follow it.
    await expect.poll(async () => (await received(page, EDGING_DEVICE)).filter(([n]) => n === 'game_mode').at(-1)).toEqual(['game_mode', 0]);
    await shot(page, 'projection-07-owner-expired');
    await shot(operator, 'projection-08-operator-expired');
    // Expiry leaves each side showing its ended message; a stop on each is still needed to get
    // back to "Not connected".
    await operator.getByTestId('projection-stop').click();
    await page.getByTestId('projection-stop').click();
    await expect(page.getByTestId('projection-status')).toHaveText('Not connected');
    await expect(operator.getByTestId('projection-status')).toHaveText('Not connected');
    await operatorContext.close();
  });
});

test("the operator's remote unit is held to the owner's limits and shows what the owner's unit reports, apart from the operator's own unit", async ({ launchHost, page, browser, fakes }) => {
  await withRoomBroker({ launchHost, browser, fakes }, async ({ ownerHost, operatorHost, operator, operatorContext }) => {

    await addDevice(page, ownerHost.url, PULSE_UNIT);
    await openProjection(page);
    await expect(page.getByTestId('projection-voltage-value')).toHaveText('20');
    await page.getByTestId('projection-create').click();
    await expect(page.getByTestId('projection-status')).toHaveText('Room connected');
    const code = (await page.getByTestId('projection-join-code-text').textContent())!;

    await addDevice(operator, operatorHost.url, PULSE_UNIT);
    await openProjection(operator);
    await operator.getByTestId('projection-mode-operator').click();
    await operator.getByTestId('projection-join-code').fill(code);
    await operator.getByTestId('projection-join').click();
    await expect(operator.getByTestId('projection-device')).toHaveCount(1);

    // The owner's unit is registered under an id of its own, beside the operator's unit on its own link.
    await expect.poll(() => liveDevices(operator)).toEqual([
      [CANONICAL_PULSE_UNIT, 'ble', true],
      [REMOTE_PULSE_UNIT, 'remote', true],
    ]);

    await operator.getByTestId('projection-device').click();
    await expect(operator.locator('[data-screen="ControlPage"]')).toBeVisible();
    // The pattern is tied to the end of the line only, so the value shown as set is left open
    // here.
    await expect(operator.getByTestId('readback-line')).toHaveText(/ read 0V$/);
    // Safe mode off lets the page ask for more than the owner allows.
    const safe = operator.getByTestId('safe-switch');
    await expect(safe).toHaveAttribute('data-on', 'true');
    const beforeSafe = (await received(page, PULSE_UNIT)).length;
    // `data-on` sits on the outer element, while the click has to go to the switch role inside it.
    await safe.getByRole('switch').click();
    await expect(safe).toHaveAttribute('data-on', 'false');
    // Safe mode is switched on the owner's unit as well, by exactly one write.
    await expect.poll(async () => (await received(page, PULSE_UNIT)).slice(beforeSafe)).toEqual([['safe', 0]]);

    const before = (await received(page, PULSE_UNIT)).length;
    const slider = operator.getByTestId('voltage-slider');
    const box = (await slider.boundingBox())!;
    // With safe mode off the track spans 0 to 80, so 50 V lies at 50/80, or 62.5% of its width.
    await operator.mouse.click(box.x + (box.width * 50) / 80, box.y + box.height / 2);
    await expect(operator.getByTestId('voltage-value')).toHaveText('50V');
    // The request for 50 reaches the owner's unit as one write of 20, without a 50 before it.
    await expect.poll(async () => (await received(page, PULSE_UNIT)).slice(before)).toEqual([['voltage', 20]]);
    await expect(operator.getByTestId('readback-line')).toHaveText('Set 50V · read 20V');

    const output = operator.getByTestId('output-switch');
    const beforeShock = (await received(page, PULSE_UNIT)).length;
    await output.getByRole('switch').click();
    await expect.poll(async () => (await received(page, PULSE_UNIT)).slice(beforeShock)).toEqual([
      ['voltage', 0],
      ['shock', 1],
    ]);
    await expect(output).toHaveAttribute('data-on', 'true');
    // Switching the output on wrote voltage 0 first, so the value read drops to 0 while the 50
    // asked for stays on display.
    await expect(operator.getByTestId('readback-line')).toHaveText('Set 50V · read 0V');
    await shot(operator, 'projection-09-operator-limited');

    // The operator's own unit still answers on its own link, and the owner's unit takes none of it.
    const ownerWrites = (await received(page, PULSE_UNIT)).length;
    // One step back leaves the control page, the second the projection page, which brings the
    // shell's tabs back.
    await operator.goBack();
    await operator.goBack();
    await operator.getByTestId('shell-tab-0').click();
    // Home lists the saved devices: the operator's own unit only.
    const ownCard = operator.getByTestId('device-card');
    await expect(ownCard).toHaveCount(1);
    await expect(ownCard).toHaveAttribute('data-remote-id', PULSE_UNIT);
    await expect(ownCard).toHaveAttribute('data-state', 'connected');
    await ownCard.click();
    await expect(operator.locator('[data-screen="ControlPage"]')).toBeVisible();
    // Safe mode was switched off for the remote unit only; the operator's own unit must still have
    // it on.
    await expect(operator.getByTestId('safe-switch')).toHaveAttribute('data-on', 'true');
    const ownSlider = operator.getByTestId('voltage-slider');
    const ownBox = (await ownSlider.boundingBox())!;
    // With safe mode on the track ends at 36, so 10 V lies at 10/36, about 28% of the width.
    await operator.mouse.click(ownBox.x + (ownBox.width * 10) / 36, ownBox.y + ownBox.height / 2);
    // Covers every voltage write since the unit was added, so it also shows that none of the
    // remote commands landed here.
    await expect.poll(async () => (await received(operator, PULSE_UNIT)).filter(([n]) => n === 'voltage')).toEqual([['voltage', 10]]);
    await expect(operator.getByTestId('readback-line')).toHaveText('Set 10V · read 10V');
    // Comes after the operator's write has been seen and read back, so a copy sent to the owner's
    // unit has had time to show.
    expect((await received(page, PULSE_UNIT)).length).toBe(ownerWrites);
    expect((await received(operator, PULSE_UNIT)).filter(([n]) => n === 'shock')).toEqual([]);

    // Leaving the room takes only the owner's unit away.
    await operator.goBack();
    await operator.getByTestId('shell-tab-3').click();
    await operator.getByTestId('profile-remote-projection').click();
    await operator.getByTestId('projection-stop').click();
    await expect(operator.getByTestId('projection-status')).toHaveText('Not connected');
    await expect.poll(() => liveDevices(operator)).toEqual([[CANONICAL_PULSE_UNIT, 'ble', true]]);
    await page.getByTestId('projection-stop').click();
    await expect(page.getByTestId('projection-status')).toHaveText('Not connected');
    await operatorContext.close();
  });
});

/** How many lines the button's label takes. */
function labelLines(button: Locator): Promise<number> {
  return button.evaluate((el) => {
    // Takes the first text node directly under the button that isn't blank, so an icon or other
    // child element doesn't count as label.
    const label = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')!;
    const range = document.createRange();
    range.selectNodeContents(label);
    // A wrapped text yields a rectangle for each line. Counting distinct rounded tops merges
    // pieces on one line: 12.2 and 12.4 both give 12 and count once, while 12 and 30 count as two
    // lines.
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
}

/**
 * Written the way `getComputedStyle` returns an opaque colour, since the comparison is between
 * strings.
 */
const GOLD = 'rgb(212, 175, 55)';

test.describe('at 390 px in English', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('the two mode buttons keep their labels on one line, and the selected one is the gold one', async ({ launchHost, page, fakes }) => {
    const host = await launchHost({ env: fakesHostEnv(fakes) });
    await page.goto(host.url);
    await page.waitForFunction(() => (window as any).__velmoraTest?.shell !== undefined);
    await openProjection(page);
    const segments = { owner: page.getByTestId('projection-mode-owner'), operator: page.getByTestId('projection-mode-operator') };
    await expect(segments.owner).toHaveText('Share my devices');
    await expect(segments.operator).toHaveText('Control remote devices');
    // Clicking both in turn checks each button selected and unselected, whichever one the page
    // starts with.
    for (const selected of ['owner', 'operator'] as const) {
      await segments[selected].click();
      await expect(segments[selected]).toHaveAttribute('aria-pressed', 'true');
      await shot(page, `projection-09-modes-en-390-${selected}`);
      for (const [name, segment] of Object.entries(segments)) {
        expect(await labelLines(segment), `lines of the ${name} label`).toBe(1);
        const look = await segment.evaluate((el) => ({ color: getComputedStyle(el).color, background: getComputedStyle(el).backgroundColor }));
        // The selected button must match in text and background exactly; the other one only has to
        // have a text colour that isn't gold.
        if (name === selected) expect(look).toEqual({ color: GOLD, background: 'rgba(212, 175, 55, 0.16)' });
        else expect(look.color, `colour of the ${name} segment while ${selected} is selected`).not.toBe(GOLD);
      }
    }
  });
});
