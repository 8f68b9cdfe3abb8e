// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Analytics } from '../../../core/analytics/analytics';
import { activeDeviceIdProvider } from '../../../core/providers/device_manager';
import { canonicalDeviceId } from '../../../core/transport/canonical_device_id';
import { GameStartResult, PropertyWriteResult } from '../../../core/transport/device_write_result';
import { DateTime } from '../../../base/date_time';
import type { SimMorvatDevice } from '../../../core/ble/sim_devices';
import { ScreenStack } from '../../../shared/widgets/screen_stack';
import { advance, connectThroughManager, createDeviceScreensFixture, en, simDevice, renderScreen, withDeviceScreensLifecycle, type DeviceScreensFixture } from '../../../../test/device_screens';
import { DeviceSlot, PlaySequence, SequenceStep } from '../models/play_sequence';
import { sequenceListProvider } from '../providers/sequence_list_provider';
import { PlayPage } from './play_page';

const PULSE = 'AA:00:00:00:00:01';
const PULSE2 = 'AA:00:00:00:00:03';
const EDGING = 'AA:00:00:00:00:02';
const EDGING2 = 'AA:00:00:00:00:04';

/**
 * Filled by `openPlay`, so a test must await that before it touches `f`.
 */
let f: DeviceScreensFixture;
let quickAction: ReturnType<typeof vi.spyOn>;

// Takes a function rather than the fixture itself, because `f` is still unset when this line runs.
withDeviceScreensLifecycle(() => f);

// The three analytics calls do nothing in these tests. Only the `quickAction` spy is kept in a
// variable, since its full list of calls is compared; `sequenceDelete` is checked through the
// class.
beforeEach(() => {
  quickAction = vi.spyOn(Analytics, 'quickAction').mockImplementation(() => {});
  vi.spyOn(Analytics, 'sequenceRun').mockImplementation(() => {});
  vi.spyOn(Analytics, 'sequenceDelete').mockImplementation(() => {});
});

const created = DateTime.parse('2024-01-01T00:00:00Z');

/**
 * The default step acts on slot 0 with the value 12, which is the write ['voltage', 12] that the
 * launch test expects from the device. Pass other steps when slot 0 is not a device that takes a
 * voltage.
 */
function sequence(id: string, slots: DeviceSlot[], steps: SequenceStep[] = [new SequenceStep('setVoltage', 0, { value: 12 })]): PlaySequence {
  return new PlaySequence({ id, name: `Seq ${id}`, slots, steps, createdAt: created });
}

/** The play tab over the simulated central with these devices connected and these sequences stored. */
async function openPlay(opts: { devices?: SimMorvatDevice[]; sequences?: PlaySequence[] } = {}) {
  const devices = opts.devices ?? [];
  f = createDeviceScreensFixture({ devices });
  // One at a time, in the order of the array: the tests on slot order and on the first capable
  // device rely on it.
  for (const d of devices) await connectThroughManager(f, d.remoteId);
  const store = f.container.read(sequenceListProvider);
  // Reversed on a copy, because `reverse` works in place and would otherwise turn round the array
  // the test passed in.
  for (const s of [...(opts.sequences ?? [])].reverse()) await store.add(s);
  // Drops whatever was written while connecting, so that `received` holds only what the test's own
  // taps cause.
  for (const d of devices) d.received.length = 0;
  // The other screens are empty elements that carry their path in `data-screen`. A test tells
  // where a tap led by looking for that attribute, without rendering the real page.
  await renderScreen(f, <ScreenStack routes={[{ path: '/play', element: <PlayPage /> }, ...stubs.map((path) => ({ path, element: <div data-screen={path} /> }))]} />, '/play');
  return store;
}

const stubs = ['/control', '/morvat', '/games'];
/**
 * Gives the attribute's text, so compare with 'true' and 'false', not with booleans; null means
 * the element has no such attribute.
 */
const enabled = (testId: string) => screen.getByTestId(testId).getAttribute('data-enabled');
const toast = () => screen.queryByTestId('app-toast')?.textContent ?? null;
/**
 * The click runs inside `act`, so the state changes it causes are applied, and then 400 ms pass
 * for the sheet or page it opens or closes. Checks after a tap therefore see the settled screen.
 */
async function tap(el: HTMLElement) {
  await act(async () => {
    fireEvent.click(el);
  });
  await advance(400);
}
const sheetRows = () => screen.getAllByTestId('action-sheet-row');

describe('PlayPage without devices', () => {
  it('disables the tiles, the device cards and every play button, but opens sequences and games', async () => {
    await openPlay({ sequences: [sequence('a', [new DeviceSlot('pravek')])] });
    expect(screen.getByTestId('play-connected').textContent).toBe(en.deviceNoConnected);
    for (const tile of ['quick-shock', 'quick-edging', 'quick-kegel']) expect(enabled(tile)).toBe('false');
    for (const card of ['mode-shock', 'mode-edging', 'mode-kegel', 'mode-desktop']) expect(enabled(card)).toBe('false');
    expect(enabled('mode-sequence')).toBe('true');
    expect(enabled('mode-games')).toBe('true');
    // The sequence is listed, but with no connected device its card gets no `onPlay`, and that
    // disables the button.
    expect(enabled('sequence-card-play')).toBe('false');
    expect(within(screen.getByTestId('mode-edging')).getByTestId('mode-status').textContent).toBe(en.playModeNeedsMorvat);

    await tap(within(screen.getByTestId('mode-sequence')).getByTestId('mode-button'));
    expect(screen.getByTestId('sequence-editor-route')).toBeTruthy();
  });

  it('shows the empty state without sequences', async () => {
    await openPlay();
    expect(screen.getByTestId('play-empty').textContent).toContain(en.playEmpty);
  });

  it('a tap opens the editor; a long press asks, Cancel keeps the sequence and Delete removes it', async () => {
    const store = await openPlay({ sequences: [sequence('keep', [new DeviceSlot('pravek')])] });
    await tap(screen.getByTestId('sequence-card'));
    expect(screen.getByTestId('sequence-editor-route')).toBeTruthy();
    await tap(screen.getByTestId('editor-back'));
    // The press with button 2 starts no timer but clears the mark of the press before. Without it
    // the second right click would find the mark of the first still set, and no sheet would open.
    const rightClick = async () => {
      fireEvent.pointerDown(screen.getByTestId('sequence-card'), { button: 2 });
      fireEvent.contextMenu(screen.getByTestId('sequence-card'));
      await advance(400);
    };
    await rightClick();
    expect(screen.getByTestId('action-sheet-title').textContent).toBe(en.playConfirmDelete);
    expect(screen.getByTestId('action-sheet-subtitle').textContent).toBe(en.playDeleteMessage('Seq keep'));
    await tap(screen.getByTestId('action-sheet-cancel'));
    expect(store.state.map((x) => x.id)).toEqual(['keep']);

    await rightClick();
    // Delete is the sheet's single action row; Cancel has its own test id and is not among the
    // rows.
    await tap(sheetRows()[0]!);
    expect(store.state).toEqual([]);
    expect(toast()).toContain(en.playDeleted);
    expect(Analytics.sequenceDelete).toHaveBeenCalledWith('keep');
    expect(screen.getByTestId('play-empty')).toBeTruthy();
  });
});

describe('a sequence card', () => {
  it('is a button beside its play button, not around it, so each can be reached on its own', async () => {
    await openPlay({ devices: [simDevice('pravek', PULSE)], sequences: [sequence('one', [new DeviceSlot('pravek')])] });
    const play = screen.getByRole('button', { name: en.navPlay });
    // The search starts from the parent, because `closest` also matches the element it is called
    // on, and the play button would find itself.
    expect(play.parentElement!.closest('button')).toBeNull();
    // The button's accessible name comes from all the text inside it, with the sequence name and
    // the duration too, so a pattern looks for the step count in it.
    const open = screen.getByRole('button', { name: new RegExp(en.playStepCount(1)) });
    expect(open.contains(play)).toBe(false);
    await tap(open);
    expect(screen.getByTestId('sequence-editor-route')).toBeTruthy();
  });
});

describe('launching a sequence', () => {
  it('one device and a one-slot sequence open the runner at once with slot 0 mapped, unchecked', async () => {
    const pulse = simDevice('pravek', PULSE);
    await openPlay({ devices: [pulse], sequences: [sequence('one', [new DeviceSlot('pravek')])] });
    await tap(screen.getByTestId('sequence-card-play'));
    expect(screen.queryByTestId('slot-mapping-sheet')).toBeNull();
    expect(screen.getByTestId('run-device-0').textContent).toContain('A: ');
    // Nothing is tapped in the runner: the page begins the run by itself, and 100 ms are enough
    // for the first step to reach the device.
    await advance(100);
    expect(pulse.received.map((w) => [w.name, w.value])).toEqual([['voltage', 12]]);
  });

  it('one device that cannot serve the one slot still opens the runner, which blocks the run', async () => {
    const edging = simDevice('morvat01', EDGING);
    // The slot wants rb01 and the device is a morvat01. With one slot and one device no
    // compatibility is checked before the runner opens, so the runner is what stops, shows the
    // hint and writes nothing.
    await openPlay({ devices: [edging], sequences: [sequence('x', [new DeviceSlot('rb01')], [new SequenceStep('setMotorPower', 0, { value: 9 })])] });
    await tap(screen.getByTestId('sequence-card-play'));
    await advance(100);
    expect(screen.getByTestId('run-status').textContent).toBe(en.playStopped);
    expect(toast()).toContain(en.deviceDisconnectedHint);
    expect(edging.received).toEqual([]);
  });

  it('two compatible devices fill A and B in order, and Start opens the runner with both', async () => {
    await openPlay({ devices: [simDevice('pravek', PULSE), simDevice('pravek', PULSE2)], sequences: [sequence('two', [new DeviceSlot('pravek'), new DeviceSlot('pravek')])] });
    await tap(screen.getByTestId('sequence-card-play'));
    const rows = screen.getAllByTestId('mapping-row');
    // Both devices suit both slots, yet each is given out once: slot A gets the first and slot B
    // the second.
    expect(rows.map((r) => r.getAttribute('data-device-id'))).toEqual([canonicalDeviceId(PULSE), canonicalDeviceId(PULSE2)]);
    expect(screen.getByTestId('mapping-start').hasAttribute('disabled')).toBe(false);
    await tap(screen.getByTestId('mapping-start'));
    expect(screen.queryByTestId('slot-mapping-sheet')).toBeNull();
    expect(screen.getByTestId('run-devices').children).toHaveLength(2);
  });

  it('a slot no connected device suits stays "Tap to pick" with an empty choice and keeps Start disabled', async () => {
    await openPlay({ devices: [simDevice('pravek', PULSE)], sequences: [sequence('mixed', [new DeviceSlot('pravek'), new DeviceSlot('morvat01')])] });
    await tap(screen.getByTestId('sequence-card-play'));
    const rows = screen.getAllByTestId('mapping-row');
    expect(rows.map((r) => r.getAttribute('data-mapped'))).toEqual(['true', 'false']);
    expect(within(rows[1]!).getByTestId('mapping-device').textContent).toBe(en.playClickToSelect);
    // One slot of two is mapped, and Start needs them all.
    expect(screen.getByTestId('mapping-start').hasAttribute('disabled')).toBe(true);
    await tap(rows[1]!);
    expect(screen.getByTestId('action-sheet-subtitle').textContent).toBe(en.deviceCompatibleOnly(en.deviceEdging));
    // The picker opens even with nothing to offer: its subtitle names the type the slot needs, and
    // Cancel is the way out.
    expect(screen.queryAllByTestId('action-sheet-row')).toHaveLength(0);
    await tap(screen.getByTestId('action-sheet-cancel'));

    // Picking by hand: slot A may take the device again.
    await tap(rows[0]!);
    // The picker lists every connected device that suits the slot, the one already mapped
    // included, so the single device shows up again.
    expect(sheetRows()).toHaveLength(1);
  });
});

describe('the play-mode shelf', () => {
  it('opens the device page of the first capable device as the active one, and the games list', async () => {
    await openPlay({ devices: [simDevice('pravek', PULSE), simDevice('morvat01', EDGING)] });
    // The pravek device enables the shock card, the morvat01 one the other two.
    expect(['mode-shock', 'mode-edging', 'mode-kegel'].map(enabled)).toEqual(['true', 'true', 'true']);
    await tap(within(screen.getByTestId('mode-kegel')).getByTestId('mode-button'));
    // The second device became the active one, as the kegel card looks for a morvat01. The card
    // goes to `/morvat?tab=kegel`; the query takes no part in matching the route, so the `/morvat`
    // element is shown.
    expect(f.container.read(activeDeviceIdProvider).state).toBe(canonicalDeviceId(EDGING));
    expect(document.querySelector('[data-screen="/morvat"]')).not.toBeNull();
  });

  it('the web-games card opens the games list', async () => {
    await openPlay();
    await tap(within(screen.getByTestId('mode-games')).getByTestId('mode-button'));
    expect(document.querySelector('[data-screen="/games"]')).not.toBeNull();
  });
});

describe('quick actions', () => {
  it('shock: one device is switched on at once; while its output is on the tile switches it off', async () => {
    const pulse = simDevice('pravek', PULSE);
    await openPlay({ devices: [pulse] });
    expect(screen.getByTestId('quick-shock').getAttribute('data-on')).toBe('false');
    await tap(screen.getByTestId('quick-shock'));
    expect(pulse.received.map((w) => [w.name, w.value])).toEqual([['shock', 1]]);
    expect(toast()).toContain(en.playActionSent(en.deviceShock));
    // The tile follows the state of the device and not the tap, so it is given time to see the
    // output on before its label is checked.
    await advance(500);
    expect(screen.getByTestId('quick-shock').getAttribute('data-on')).toBe('true');
    expect(within(screen.getByTestId('quick-shock')).getByTestId('quick-label').textContent).toBe(en.pravekShockOff);

    await tap(screen.getByTestId('quick-shock'));
    // The list was not emptied after the first tap, so it holds both writes in order: on, then
    // off.
    expect(pulse.received.map((w) => [w.name, w.value])).toEqual([
      ['shock', 1],
      ['shock', 0],
    ]);
    await advance(500);
    expect(screen.getByTestId('quick-shock').getAttribute('data-on')).toBe('false');
    // Switching off is counted under its own key; the second value is the number of devices the
    // action went to.
    expect(quickAction.mock.calls).toEqual([
      ['shock', 1],
      ['shock_off', 1],
    ]);
  });

  it('shock on two devices: the choice lists both and All devices, which sends once toast and counts 2; off goes the same way', async () => {
    const a = simDevice('pravek', PULSE);
    const b = simDevice('pravek', PULSE2);
    await openPlay({ devices: [a, b] });
    await tap(screen.getByTestId('quick-shock'));
    expect(screen.getByTestId('action-sheet-subtitle').textContent).toBe(en.playRunningAction(en.deviceShock));
    // One row for each device in order, then the row for all of them, which is why index 2 is
    // tapped below. Both devices carry the same name, so only their positions tell them apart.
    expect(sheetRows().map((r) => r.textContent)).toEqual([en.deviceShock, en.deviceShock, en.playAllDevices]);
    await tap(sheetRows()[2]!);
    expect([a, b].map((d) => d.propertyValue('shock'))).toEqual([1, 1]);
    // An exact match on the text for the whole group, not the one that a single device gets.
    expect(toast()).toBe(en.playActionSentAll(en.deviceShock));
    expect(quickAction).toHaveBeenCalledWith('shock', 2);

    await advance(500);
    expect(screen.getByTestId('quick-shock').getAttribute('data-on')).toBe('true');
    await tap(screen.getByTestId('quick-shock'));
    expect(screen.getByTestId('action-sheet-subtitle').textContent).toBe(en.playRunningAction(en.pravekShockOff));
    await tap(sheetRows()[2]!);
    expect([a, b].map((d) => d.propertyValue('shock'))).toEqual([0, 0]);
    await advance(500);
    expect(screen.getByTestId('quick-shock').getAttribute('data-on')).toBe('false');
  });

  it('edging on one device whose settings partly failed warns about them instead of the success toast', async () => {
    await openPlay({ devices: [simDevice('morvat01', EDGING)] });
    // A setting failed while `game_mode` went through, so the game did start. The toast must then
    // name the setting that did not arrive instead of reporting a failed start.
    vi.spyOn(f.manager, 'startMorvatGame').mockResolvedValue(
      new GameStartResult([PropertyWriteResult.failure('game_e_dur', 'writeFailed', new Error('refused'), 1), PropertyWriteResult.success('game_mode', 1)]),
    );
    await tap(screen.getByTestId('quick-edging'));
    // Pins four of the parameters; the other fields may change without breaking this test.
    expect(f.manager.startMorvatGame).toHaveBeenCalledWith(canonicalDeviceId(EDGING), expect.objectContaining({ duration: 300, eVol: 30, flyMaxVol: 255, edgeTriggerCount: 0 }), expect.anything());
    expect(toast()).toBe(en.gameSettingsWriteFailed(en.morvatPulseDuration));
    expect(quickAction).not.toHaveBeenCalled();
  });

  it('edging on all devices stops at a second device whose start command fails: the first runs, no analytics', async () => {
    const first = simDevice('morvat01', EDGING);
    const second = simDevice('morvat01', EDGING2);
    await openPlay({ devices: [first, second] });
    // Taken before the spy replaces the method. Read inside the mock, it would be the mock itself,
    // and the call for the first device would never end.
    const real = f.manager.startMorvatGame.bind(f.manager);
    vi.spyOn(f.manager, 'startMorvatGame').mockImplementation(async (id, params) => {
      if (id !== canonicalDeviceId(EDGING2)) return real(id, params);
      // Here it is `game_mode` that fails, which counts as a failed start, unlike the test above,
      // where only a setting was lost.
      return new GameStartResult([PropertyWriteResult.success('game_duration', 1), PropertyWriteResult.failure('game_mode', 'writeFailed', new Error('refused'), 1)]);
    });
    await tap(screen.getByTestId('quick-edging'));
    await tap(sheetRows()[2]!);
    await advance(500);
    // The first device went through the real method and is not stopped again when the second one
    // fails.
    expect(first.propertyValue('game_mode')).toBe(1);
    expect(toast()).toBe(en.gameStartWriteFailed);
    expect(quickAction).not.toHaveBeenCalled();
  });
});
