// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Analytics } from '../../../core/analytics/analytics';
import { DeviceDisconnectedException } from '../../../core/transport/device_write_exception';
import { AppLocalizationsEn } from '../../../l10n/generated/app_localizations';
import { AppToast } from '../../../shared/widgets/app_toast';
import { managerFixture, registerFake } from '../../../../test/device_manager_harness';
import type { FakeTransport } from '../../../../test/fakes/fake_transport';
import { advance, deviceScreenContainer, flush, renderScreen, setActiveDevice, toastText, type DeviceScreenFixture } from '../../../../test/morvat_page_harness';
import { MorvatControlPage } from './morvat_control_page';
import { fmtCountdown, fmtDurL10n, fmtMsL10n } from './morvat_format';
import { clampKegelParams, clampMorvatParams, PARAM_SAVE_DEBOUNCE_MS, PARAM_WRITE_DEBOUNCE_MS } from './morvat_game_tabs';
import { KegelTiptoeGameParams, MorvatGameParams } from '../../../core/models/morvat_state';

const ID = 'aabbccddeeff';
/**
 * The keys carry the device type that openPage registers, not ID, and each game has its own entry.
 */
const MORVAT_KEY = 'device_params/morvat01/morvat_v1';
const KEGEL_KEY = 'device_params/morvat01/kegel_v1';
const en = new AppLocalizationsEn();

const fx = managerFixture();
/**
 * Rebuilt for each test, and replaced by openPage when a test seeds stored values, so helpers must
 * read it at call time and not keep a copy.
 */
let screenFx: DeviceScreenFixture;
let gameStarts: ReturnType<typeof vi.spyOn>;
let gameStops: ReturnType<typeof vi.spyOn>;

// The analytics spies do nothing themselves; tests read their calls to see whether a start or stop
// was recorded.
beforeEach(() => {
  screenFx = deviceScreenContainer(fx.manager);
  gameStarts = vi.spyOn(Analytics, 'gameStart').mockImplementation(() => {});
  gameStops = vi.spyOn(Analytics, 'gameStop').mockImplementation(() => {});
});

// The page is unmounted before its container is disposed, because leaving the page stores pending
// edits and still needs the container for that.
afterEach(() => {
  act(() => AppToast.dismiss());
  cleanup();
  screenFx.container.dispose();
});

/**
 * Renders the page and hands back the fake device's transport, or undefined with device: false,
 * which is why callers that use it add "!". Seeded values need a fresh container, so the one from
 * beforeEach is disposed first. The device is registered and made active before rendering, so the
 * first render already sees it.
 */
async function openPage(options: { tab?: number; kv?: Record<string, string>; device?: boolean } = {}): Promise<FakeTransport | undefined> {
  if (options.kv) {
    screenFx.container.dispose();
    screenFx = deviceScreenContainer(fx.manager, Object.fromEntries(Object.entries(options.kv).map(([k, v]) => [k, { type: 'string', value: v }])));
  }
  let transport: FakeTransport | undefined;
  if (options.device ?? true) {
    transport = await registerFake(fx.manager, { id: ID, type: 'morvat01' });
    setActiveDevice(screenFx.container, ID);
  }
  renderScreen(screenFx.container, <MorvatControlPage initialTab={options.tab ?? 0} />);
  await flush();
  return transport;
}

/** Game parameter writes after the start's own, as [property, value]. */
function paramWrites(t: FakeTransport, since: number): Array<[string, unknown]> {
  // Callers take t.writes.length as `since` once the start has finished, which leaves the settings
  // and the mode command of the start out of the comparison.
  return t.writes.slice(since);
}

/**
 * Edits a value the way a user does: opens the number panel by the item's label, types, confirms.
 * The range is applied after that, so tests may type values beyond it.
 */
async function typeInto(label: string, text: string) {
  fireEvent.click(screen.getByRole('button', { name: label }));
  await flush();
  // An earlier panel may still be fading out above the screen: the newest is the open one.
  fireEvent.change(screen.getAllByTestId('number-input-field').at(-1)!, { target: { value: text } });
  fireEvent.click(screen.getAllByTestId('number-input-confirm').at(-1)!);
  await flush();
}

/**
 * One press and release moves the value by one step, such as a cooldown of 3000 to 3001. The minus
 * is the character U+2212 and not a hyphen; with a hyphen no button would be found.
 */
function tapStep(label: string, sign: '+' | '−') {
  const b = screen.getByRole('button', { name: `${label} ${sign}` });
  fireEvent.pointerDown(b, { pointerId: 1 });
  fireEvent.pointerUp(b, { pointerId: 1 });
}

/**
 * Presses the start button of whichever tab is open, so the tab decides which game starts.
 */
async function startFromTab() {
  fireEvent.click(screen.getByTestId('start-game'));
  await flush();
}

/**
 * Null when no banner is shown, which differs from a banner without a countdown.
 */
const bannerText = () => screen.queryByTestId('morvat-running-text')?.textContent ?? null;
const stored = (key: string) => screenFx.platform.kv.getString(key);

// Minutes are not rolled over into hours: 6000 s reads 100:00 and 3600 s reads 60m. A whole minute
// drops its seconds part, so 60 is 1m while 90 is 1m30s. Milliseconds switch to seconds with one
// decimal at exactly 1000.
describe('value texts', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [300, '05:00'],
    [6000, '100:00'],
  ])('countdown %i is %s', (s, text) => expect(fmtCountdown(s)).toBe(text));

  it.each([
    [30, '30s'],
    [59.4, '59s'],
    [60, '1m'],
    [90, '1m30s'],
    [3600, '60m'],
  ])('duration %s is %s', (v, text) => expect(fmtDurL10n(en, v)).toBe(text));

  it.each([
    [500, '500ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [3000, '3.0s'],
    [10000, '10.0s'],
  ])('milliseconds %s are %s', (v, text) => expect(fmtMsL10n(en, v)).toBe(text));
});

describe('stored copies', () => {
  // Each field is given a value outside its range to show the end it lands on, such as flyDur 1
  // becoming 10 and eDur 20000 becoming 5000. Thresholds pass unchanged, even 500.5 and -1.
  it('load within the tab ranges; thresholds keep any number', () => {
    const m = clampMorvatParams(new MorvatGameParams({ duration: 4000, flyDur: 1, eVol: 500, flyMaxVol: -3, eDur: 20000, mStep: 0, cooldown: 10, edgeTriggerCount: 99, p1Thresh: 500.5 }));
    expect({ ...m }).toEqual({ duration: 3600, flyDur: 10, eVol: 255, flyMaxVol: 0, eDur: 5000, mStep: 1, cooldown: 1000, edgeTriggerCount: 20, p1Thresh: 500.5 });
    const k = clampKegelParams(new KegelTiptoeGameParams({ duration: 10, kegelT: 50000, eVol: 300, eDur: 1, mPower: 256, mDur: 50, cooldown: 31000, p1Thresh: 250, p2Thresh: -1 }));
    expect({ ...k }).toEqual({ duration: 30, kegelT: 10000, eVol: 255, eDur: 100, mPower: 255, mDur: 100, cooldown: 30000, p1Thresh: 250, p2Thresh: -1 });
  });

  // The stored JSON has no flyMaxVol and no edgeTriggerCount. One of the two 255 values is the
  // filled-in cap, the other is the stored pulse voltage 500 after clamping; the duration 4000
  // becomes 3600 and reads 60m.
  it('a stored edging copy without the cap and notification count opens with 255 and "No count notification"; one past the ranges opens clamped', async () => {
    await openPage({ kv: { [MORVAT_KEY]: '{"duration":4000,"flyDur":30,"p1Thresh":250.5,"eVol":500,"eDur":500,"mStep":3,"cooldown":3000}' } });
    const values = screen.getAllByTestId('item-value-text').map((e) => e.textContent);
    expect(values).toEqual(['60m', '250.5', '30s', '255', '255', '500ms', '3/s', '3.0s', 'No count notification']);
  });
});

describe('saving the working copy', () => {
  // The second tap comes 300 ms after the first and restarts the wait. At 399 ms after it, 699 ms
  // after the first, nothing may be stored yet; one more millisecond stores both steps at once, as
  // eVol 32.
  it('stores 400 ms after the last change, not before', async () => {
    await openPage();
    tapStep('Pulse voltage', '+');
    await advance(PARAM_SAVE_DEBOUNCE_MS - 100);
    tapStep('Pulse voltage', '+');
    await advance(PARAM_SAVE_DEBOUNCE_MS - 1);
    expect(stored(MORVAT_KEY)).toBeUndefined();
    await advance(1);
    expect(JSON.parse(stored(MORVAT_KEY)!)).toMatchObject({ eVol: 32, flyMaxVol: 255, edgeTriggerCount: 0 });
  });

  // No time passes between cleanup and the check, so the stored value has to come from the unmount
  // and not from the 400 ms timer. The second rendering uses the same container and therefore
  // reads what the first one stored.
  it('leaving the page 100 ms after an edit still stores it; the next opening shows it', async () => {
    await openPage({ tab: 1 });
    tapStep('Vibe power', '+');
    await advance(100);
    cleanup();
    expect(JSON.parse(stored(KEGEL_KEY)!)).toMatchObject({ mPower: 51 });
    renderScreen(screenFx.container, <MorvatControlPage initialTab={1} />);
    await flush();
    expect(screen.getAllByTestId('item-value-text').map((e) => e.textContent)[6]).toBe('51');
  });
});

describe('writes to a running game', () => {
  // The 500 ms wait outlasts both the write and the save delay, so an empty list means no write
  // was scheduled. On start the settings go first and game_mode goes last, so the game begins with
  // the edited values.
  it('nothing is sent while no game runs; the next start sends the edited values', async () => {
    const t = (await openPage())!;
    await typeInto('Cooldown', '5000');
    await advance(500);
    expect(t.writes).toEqual([]);
    await startFromTab();
    expect(t.writes).toContainEqual(['game_cooldown', 5000]);
    expect(t.writes.at(-1)).toEqual(['game_mode', 1]);
  });

  // The device gets the smaller of pulse voltage and cap, and moving the cap sends game_e_vol
  // again. Raising the cap to 255 brings back 200, which shows that the tab keeps the typed
  // voltage and does not overwrite it with the capped one. The wait after each edit gives it a
  // write of its own.
  it('the edging pulse voltage goes out under its cap: 200 under 120 writes 120, cap 80 writes 80, cap 255 writes 200', async () => {
    const t = (await openPage())!;
    await typeInto('Ramp-up voltage cap', '120');
    await startFromTab();
    const since = t.writes.length;
    await typeInto('Pulse voltage', '200');
    await advance(PARAM_WRITE_DEBOUNCE_MS);
    await typeInto('Ramp-up voltage cap', '80');
    await advance(PARAM_WRITE_DEBOUNCE_MS);
    await typeInto('Ramp-up voltage cap', '255');
    await advance(PARAM_WRITE_DEBOUNCE_MS);
    expect(paramWrites(t, since)).toEqual([
      ['game_e_vol', 120],
      ['game_e_vol', 80],
      ['game_e_vol', 200],
    ]);
  });

  // The write carries the clamped number, so 500 never leaves the app as typed.
  it('a typed level past its range is sent at the range end', async () => {
    const t = (await openPage())!;
    await startFromTab();
    const since = t.writes.length;
    await typeInto('Pulse voltage', '500');
    await advance(PARAM_WRITE_DEBOUNCE_MS);
    expect(paramWrites(t, since)).toEqual([['game_e_vol', 255]]);
  });

  // The second tap at 50 ms restarts the 120 ms wait, so nothing has gone out 169 ms after the
  // first tap and a single write of 3002 follows 1 ms later. The wait is kept per parameter:
  // duration and cooldown changed together both go out, neither replacing the other.
  it('two releases of one parameter within 120 ms write once, the second value; two parameters write twice', async () => {
    const t = (await openPage())!;
    await startFromTab();
    const since = t.writes.length;
    tapStep('Cooldown', '+');
    await advance(50);
    tapStep('Cooldown', '+');
    await advance(PARAM_WRITE_DEBOUNCE_MS - 1);
    expect(paramWrites(t, since)).toEqual([]);
    await advance(1);
    expect(paramWrites(t, since)).toEqual([['game_cooldown', 3002]]);
    tapStep('Duration', '+');
    tapStep('Cooldown', '−');
    await advance(PARAM_WRITE_DEBOUNCE_MS);
    // `since + 1` skips the cooldown write already checked above.
    expect(paramWrites(t, since + 1)).toEqual([
      ['game_duration', 301],
      ['game_cooldown', 3001],
    ]);
  });

  // The count only steers the app's own warnings, so even a long wait during a running game must
  // show no write.
  it('the notification count never reaches the device', async () => {
    const t = (await openPage())!;
    await startFromTab();
    const since = t.writes.length;
    tapStep('Edge notification count', '+');
    await advance(1000);
    expect(paramWrites(t, since)).toEqual([]);
  });

  // The list of writes holds just name and value; t.calls also holds the kind of call, which is
  // what proves that the threshold went out as a float.
  it('thresholds go out as reals, from the take-current button too', async () => {
    const t = (await openPage())!;
    await startFromTab();
    const since = t.writes.length;
    t.emitFloat('pressure', 42.5);
    await flush();
    fireEvent.click(screen.getByTestId('threshold-take-current'));
    await advance(PARAM_WRITE_DEBOUNCE_MS);
    expect(t.calls.filter((c) => c.kind === 'writeFloat' && c.name === 'game_p1_thresh').at(-1)?.value).toBe(42.5);
    expect(paramWrites(t, since)).toEqual([['game_p1_thresh', 42.5]]);
  });

  // The kegel tab has two take-current buttons, and the second belongs to the tiptoe threshold.
  // Only pressure1 is reported here, so a button wired to the other sensor could not yield 33.3.
  it('the kegel tab takes the tiptoe threshold from the second pressure', async () => {
    const t = (await openPage({ tab: 1 }))!;
    await startFromTab();
    const since = t.writes.length;
    t.emitFloat('pressure1', 33.3);
    await flush();
    fireEvent.click(screen.getAllByTestId('threshold-take-current')[1]!);
    await advance(PARAM_WRITE_DEBOUNCE_MS);
    expect(paramWrites(t, since)).toEqual([['game_p2_thresh', 33.3]]);
    expect(screen.getByRole('button', { name: 'Tiptoe threshold' }).textContent).toContain('33.3');
  });

  // Both games send their pulse voltage as game_e_vol, so a write from the tab of the game that is
  // not running would change the running one. The edit must therefore stay in that tab's working
  // copy and its stored entry.
  it.each([
    ['an edging game runs, the kegel tab changes', 'morvat' as const, 1, 'Pulse voltage'],
    ['a kegel game runs, the edging tab changes', 'kegelTiptoe' as const, 0, 'Pulse voltage'],
  ])('%s: nothing is written, the change stays local and stored', async (_name, running, tab, label) => {
    const t = (await openPage({ tab }))!;
    // Started through the manager, because the start button of the open tab would start that tab's
    // own game.
    if (running === 'morvat') await fx.manager.startMorvatGame(ID, new MorvatGameParams());
    else await fx.manager.startKegelGame(ID, new KegelTiptoeGameParams());
    await flush();
    // The start bar stays hidden while any game runs.
    expect(screen.queryByTestId('start-game')).toBeNull();
    const since = t.writes.length;
    await typeInto(label, '200');
    // The save delay of 400 ms is longer than the write delay of 120 ms, so one wait covers both.
    await advance(PARAM_SAVE_DEBOUNCE_MS);
    expect(paramWrites(t, since)).toEqual([]);
    expect(JSON.parse(stored(tab === 1 ? KEGEL_KEY : MORVAT_KEY)!)).toMatchObject({ eVol: 200 });
  });

  // The start command is 2 for kegel, where edging sends 1. This tab applies no cap, so 200 goes
  // out as 200.
  it('the kegel tab writes its own running game, the pulse voltage as it is', async () => {
    const t = (await openPage({ tab: 1 }))!;
    await startFromTab();
    expect(t.writes.at(-1)).toEqual(['game_mode', 2]);
    const since = t.writes.length;
    await typeInto('Pulse voltage', '200');
    await advance(PARAM_WRITE_DEBOUNCE_MS);
    expect(paramWrites(t, since)).toEqual([['game_e_vol', 200]]);
  });

  // A pending write checks the game and the link when its timer fires, not when the value was
  // changed. Live writes are also best effort: a failure gives no toast and no retry, and the
  // control keeps the new value.
  it('a write whose game ended or whose device dropped off before its timer fired is dropped; a failed live write is ignored', async () => {
    const t = (await openPage())!;
    await startFromTab();
    const since = t.writes.length;
    tapStep('Cooldown', '+');
    // The device reports its game as ended while the cooldown write is still waiting.
    t.emitInt('game_mode', 0);
    await advance(PARAM_WRITE_DEBOUNCE_MS);
    expect(paramWrites(t, since)).toEqual([]);

    await startFromTab();
    // The first tap left the cooldown at 3001 although its write was dropped, so the next tap
    // gives 3002. The fake lists failed writes too, which lets the test count attempts.
    const again = t.writes.length;
    t.failNext('game_cooldown', new Error('gatt 133'));
    tapStep('Cooldown', '+');
    await advance(PARAM_WRITE_DEBOUNCE_MS);
    await advance(1000);
    // Tried once, not again, and nothing is said.
    expect(paramWrites(t, again)).toEqual([['game_cooldown', 3002]]);
    expect(toastText()).toBeNull();
    expect(screen.getByRole('button', { name: 'Cooldown' }).textContent).toContain('3.0s');

    // A device that drops off before the timer fires gets nothing.
    const beforeDrop = t.writes.length;
    tapStep('Cooldown', '+');
    t.dropLink();
    await advance(PARAM_WRITE_DEBOUNCE_MS);
    expect(paramWrites(t, beforeDrop)).toEqual([]);
  });
});

describe('starting a game', () => {
  // Two states disable the button with different hints: no active device at all, and an active
  // device that is not connected.
  it('offline: the start button is disabled and the hint names the reason', async () => {
    await openPage({ device: false });
    expect((screen.getByTestId('start-game') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('device-unavailable-hint').textContent).toBe('No connected devices');
    // The first page has to go before the second is rendered, since getByTestId throws when two
    // elements match.
    cleanup();
    const t = (await openPage())!;
    act(() => t.setConnected(false));
    setActiveDevice(screenFx.container, undefined);
    setActiveDevice(screenFx.container, ID);
    expect(screen.getByTestId('device-unavailable-hint').textContent).toBe('Device disconnected, make sure it is nearby');
    expect((screen.getByTestId('start-game') as HTMLButtonElement).disabled).toBe(true);
  });

  // Here the manager's start itself rejects, unlike a start that resolves with a failed command.
  // Only a dropped link has its own text; any other error gets the general one.
  it.each([
    ['a dropped link', new DeviceDisconnectedException('connection'), 'Device disconnected, make sure it is nearby'],
    ['anything else', new Error('boom'), 'Operation failed'],
  ])('a start that throws %s shows its error toast, no countdown and no analytics', async (_name, error, text) => {
    await openPage();
    vi.spyOn(fx.manager, 'startMorvatGame').mockRejectedValue(error);
    await startFromTab();
    expect(toastText()).toBe(text);
    expect(bannerText()).toBeNull();
    expect(gameStarts).not.toHaveBeenCalled();
  });

  // A setting and the start command both fail, yet only the start error may appear:
  // showGameStartFeedback lists failed settings just when the game did start.
  it('a failed start command shows only its error; the game counts as not started', async () => {
    const t = (await openPage())!;
    t.failNext('game_mode', new Error('gatt 133'));
    t.failNext('game_duration', new Error('gatt 133'));
    await startFromTab();
    expect(toastText()).toBe('Failed to send the game start command. Try again.');
    expect(gameStarts).not.toHaveBeenCalled();
    expect(screen.queryByTestId('morvat-stop')).toBeNull();
  });

  // Analytics gets the name kegel_tiptoe, which differs from the mode name kegelTiptoe, and the
  // duration in seconds.
  it('a start records the game with its duration', async () => {
    await openPage({ tab: 1 });
    await startFromTab();
    expect(gameStarts).toHaveBeenCalledWith('kegel_tiptoe', { duration: 300 });
    expect(toastText()).toBeNull();
  });
});

describe('edge notifications', () => {
  // The warning comes with every reported count at or above the limit, not just on reaching it, so
  // 2 and 3 both warn while 1 does not.
  it('with the count 2, edge counts 1, 2, 3 warn at 2 and 3; a new game warns again at 2', async () => {
    const t = (await openPage())!;
    tapStep('Edge notification count', '+');
    tapStep('Edge notification count', '+');
    await startFromTab();
    // The spy is set after the start, so only warnings caused by edge counts are recorded. It
    // keeps counting into the second game, hence 3 calls in the end.
    const warnings = vi.spyOn(AppToast, 'warning');
    for (const n of [1, 2, 3]) {
      t.emitInt('game_mv_count', n);
      await flush();
    }
    expect(warnings.mock.calls).toEqual([['Threshold reached'], ['Threshold reached']]);
    // Ending the game and starting again brings the shown edge count back to 0, so the second game
    // passes through 1 without a warning before reaching 2.
    t.emitInt('game_mode', 0);
    await flush();
    await startFromTab();
    expect(screen.getByTestId('morvat-edge-count').textContent).toBe(en.playEdgeCount(0));
    for (const n of [1, 2]) {
      t.emitInt('game_mv_count', n);
      await flush();
    }
    expect(warnings).toHaveBeenCalledTimes(3);
  });

  // The notification count is 0 until it is changed, which means off, so even a sixth edge during
  // a game stays silent.
  it('no warning with the count off, nor while no game runs', async () => {
    const t = (await openPage())!;
    const warnings = vi.spyOn(AppToast, 'warning');
    t.emitInt('game_mv_count', 5);
    await flush();
    await startFromTab();
    t.emitInt('game_mv_count', 6);
    await flush();
    expect(warnings).not.toHaveBeenCalled();
  });
});

describe('the page', () => {
  it('opens on the tab it is given: 1 is kegel, anything else edging', async () => {
    await openPage({ tab: 1 });
    expect(screen.getByText('Start kegel')).toBeTruthy();
    expect(screen.getByTestId('morvat-tab-kegel').getAttribute('aria-selected')).toBe('true');
    cleanup();
    await openPage({ tab: 0 });
    expect(screen.getByText('Start edging')).toBeTruthy();
  });

  // With no device the page falls back to MorvatState.defaults, whose stopped mode hides both the
  // banner and Stop.
  it('without a device shows the default state: zeros, offline, no banner, no Stop', async () => {
    await openPage({ device: false });
    expect(screen.getByTestId('status-badge').textContent).toBe('Offline');
    expect(screen.getByTestId('morvat-pressure1').textContent).toBe('0.0');
    expect(screen.getByTestId('morvat-shock').textContent).toBe('No shock');
    expect(bannerText()).toBeNull();
    expect(screen.queryByTestId('morvat-stop')).toBeNull();
  });

  // The names are shifted by one: the property "pressure" fills the cell morvat-pressure1 and
  // "pressure1" fills morvat-pressure2. The values 12.34 and 7 are shown with one decimal, as 12.3
  // and 7.0.
  it('shows the live readings and the pulse state', async () => {
    const t = (await openPage())!;
    t.emitInt('battery', 76);
    t.emitFloat('pressure', 12.34);
    t.emitFloat('pressure1', 7);
    t.emitInt('power', 120);
    t.emitInt('shock', 1);
    await flush();
    expect(screen.getByTestId('status-badge').textContent).toBe('76%');
    expect(screen.getByTestId('morvat-pressure1').textContent).toBe('12.3');
    expect(screen.getByTestId('morvat-pressure2').textContent).toBe('7.0');
    expect(screen.getByTestId('morvat-vibe').textContent).toBe('120');
    expect(screen.getByTestId('morvat-shock').textContent).toBe('Shocking');
    t.emitInt('shock', 0);
    await flush();
    expect(screen.getByTestId('morvat-shock').textContent).toBe('No shock');
  });

  // The default game lasts 300 s, so 60 s and then 240 s use it up exactly. The extra 10 s show
  // that the countdown stops at zero, while the banner stays because the device has not reported
  // an end.
  it('counts a started game down once a second and keeps its full length as elapsed once run out', async () => {
    await openPage();
    await startFromTab();
    expect(bannerText()).toBe('Edging · Running · 00:00 elapsed · 05:00 remaining');
    await advance(60_000);
    expect(bannerText()).toBe('Edging · Running · 01:00 elapsed · 04:00 remaining');
    await advance(240_000);
    expect(bannerText()).toBe('Edging · Running · 05:00 elapsed · 00:00 remaining');
    await advance(10_000);
    expect(bannerText()).toBe('Edging · Running · 05:00 elapsed · 00:00 remaining');
  });

  // After 60 s of 300 the elapsed time is 60. With 600 the remainder is 600 - 60 = 540, or 09:00.
  // With 30 it would be -30 and is held at 0, so elapsed can show no more than the new length of
  // 30 s.
  it.each([
    ['600', 'Edging · Running · 01:00 elapsed · 09:00 remaining'],
    ['30', 'Edging · Running · 00:30 elapsed · 00:00 remaining'],
  ])('a duration of %s set 60 s into a five-minute game keeps the elapsed time', async (typed, text) => {
    await openPage();
    await startFromTab();
    await advance(60_000);
    await typeInto('Duration', typed);
    expect(bannerText()).toBe(text);
  });

  // The edit happens on the kegel tab while edging runs, so neither the countdown nor the device
  // may follow it. The 400 ms wait is shorter than a countdown tick, so the banner still reads
  // four seconds.
  it("the other game's tab keeps its duration for its own next start and leaves the running countdown alone", async () => {
    const t = (await openPage())!;
    await startFromTab();
    await advance(4_000);
    fireEvent.click(screen.getByTestId('morvat-tab-kegel'));
    await flush();
    const since = t.writes.length;
    await typeInto('Duration', '1800');
    await advance(PARAM_SAVE_DEBOUNCE_MS);
    expect(bannerText()).toBe('Edging · Running · 00:04 elapsed · 04:56 remaining');
    expect(paramWrites(t, since)).toEqual([]);
    expect(JSON.parse(stored(KEGEL_KEY)!)).toMatchObject({ duration: 1800 });
  });

  // The banner and Stop depend on the reported mode, while the countdown is cleared by the page's
  // effect on the same report.
  it('the device ending its game clears the banner, Stop and the countdown together', async () => {
    const t = (await openPage())!;
    await startFromTab();
    expect(screen.getByTestId('morvat-stop')).toBeTruthy();
    t.emitInt('game_mode', 0);
    await flush();
    expect(bannerText()).toBeNull();
    expect(screen.queryByTestId('morvat-stop')).toBeNull();
    // A report of a running game without a start from here shows no countdown.
    t.emitInt('game_mode', 1);
    await flush();
    expect(bannerText()).toBe('Edging · Running');
  });

  // The last reported mode outlives the link, so the banner stays; Stop also needs a connected
  // device.
  it('a device that goes offline during a game hides Stop while the banner stays', async () => {
    const t = (await openPage())!;
    await startFromTab();
    t.dropLink();
    await flush();
    expect(screen.queryByTestId('morvat-stop')).toBeNull();
    expect(bannerText()).toContain('Edging · Running');
  });

  // Counting from `since` proves that stopping sends a single command and no settings along with
  // it.
  it('Stop writes game_mode 0 once, clears the countdown and records the stop', async () => {
    const t = (await openPage())!;
    await startFromTab();
    const since = t.writes.length;
    fireEvent.click(screen.getByTestId('morvat-stop'));
    await flush();
    expect(paramWrites(t, since)).toEqual([['game_mode', 0]]);
    expect(bannerText()).toBeNull();
    expect(screen.queryByTestId('morvat-stop')).toBeNull();
    expect(gameStops).toHaveBeenCalledWith(ID);
  });

  // The game may still be running when the stop command fails, so the countdown must go on and no
  // stop is recorded. The failure is armed after the start, because the start writes game_mode
  // too.
  it('a failed Stop shows the disconnect hint and the countdown runs on', async () => {
    const t = (await openPage())!;
    await startFromTab();
    t.failNext('game_mode', new Error('gatt 133'));
    fireEvent.click(screen.getByTestId('morvat-stop'));
    await flush();
    expect(toastText()).toBe('Device disconnected, make sure it is nearby');
    expect(gameStops).not.toHaveBeenCalled();
    await advance(1000);
    expect(bannerText()).toBe('Edging · Running · 00:01 elapsed · 04:59 remaining');
  });
});
