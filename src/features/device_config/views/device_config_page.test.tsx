// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { DevicePropertyDescriptor } from '../../../core/transport/device_transport';
import { AppToast } from '../../../shared/widgets/app_toast';
import { deferred } from '../../../../test/deferred';
import { managerFixture, registerFake } from '../../../../test/device_manager_harness';
import type { FakeTransport, FakeTransportOptions } from '../../../../test/fakes/fake_transport';
import { advance, deviceScreenContainer, flush, renderScreen, setActiveDevice, toastText, type DeviceScreenFixture } from '../../../../test/morvat_page_harness';
import { metaFor } from '../property_meta';
import { SLIDER_WRITE_DEBOUNCE_MS } from './device_config_controller';
import { DeviceConfigPage, displayValue, sliderDivisions } from './device_config_page';

const ID = 'c0ffee000001';
const fx = managerFixture();
/**
 * Made anew for each test, so the active device chosen in one does not carry over to the next.
 */
let screenFx: DeviceScreenFixture;

beforeEach(() => {
  screenFx = deviceScreenContainer(fx.manager);
});

afterEach(() => {
  // Dismissing a toast can update mounted components, hence act().
  act(() => AppToast.dismiss());
  // The page is unmounted before its container is disposed, so that nothing still rendered uses a
  // disposed container.
  cleanup();
  screenFx.container.dispose();
});

/**
 * device_type holds a string, and sleep_time has no entry in the metadata table; together they
 * cover the text card and the fallback slider.
 */
const PRAVEK_VALUES = { device_type: 'PRAVEK', sleep_time: 600, battery: 76, voltage: 20, delay: 200, shock: 0, safe: 1 };

/**
 * Registers the device and makes it active before rendering, because the controller reads when the
 * page is shown. The final flush lets that first read finish, so tests start from filled cards.
 */
async function openEditor(options: FakeTransportOptions = { type: 'pravek', values: PRAVEK_VALUES }): Promise<FakeTransport> {
  const t = await registerFake(fx.manager, { id: ID, ...options });
  setActiveDevice(screenFx.container, ID);
  renderScreen(screenFx.container, <DeviceConfigPage />);
  await flush();
  return t;
}

const card = (name: string) => screen.getByTestId(`prop-${name}`);
/**
 * An editable card shows its number in one element and a card without an editor in another. The
 * query variants return null instead of throwing, so one helper serves both kinds.
 */
const cardValue = (name: string) => within(card(name)).queryByTestId('item-value-text')?.textContent ?? within(card(name)).queryByTestId('prop-value')?.textContent ?? null;
const switchOf = (name: string) => within(card(name)).getByRole('switch') as HTMLInputElement;

/**
 * The button is driven by pointer events, press and release with the same pointer id, and not by a
 * click. One tap raises the value by one step.
 */
function tapPlus(name: string) {
  const b = within(card(name)).getByTestId('step-plus');
  fireEvent.pointerDown(b, { pointerId: 1 });
  fireEvent.pointerUp(b, { pointerId: 1 });
}

/**
 * Goes through the number dialog as a user would. It does not wait out the slider pause, so the
 * caller has to advance the clock before it expects a write.
 */
async function typeInto(name: string, text: string) {
  fireEvent.click(within(card(name)).getByTestId('item-value'));
  await flush();
  // The last match is the field of the dialog opened most recently, should an earlier one still be
  // in the document.
  fireEvent.change(screen.getAllByTestId('number-input-field').at(-1)!, { target: { value: text } });
  fireEvent.click(screen.getAllByTestId('number-input-confirm').at(-1)!);
  await flush();
}

async function toggle(name: string) {
  fireEvent.click(switchOf(name));
  await flush();
}

describe('presentation rules', () => {
  // Range divided by step, at most 1000. The delay range 20..1000 gives 980; pressure would give
  // 1000 / 0.1 = 10000 and is cut to 1000, as are the 30000 of game_cooldown and the 65535 of the
  // fallback.
  it.each([
    ['voltage', 80],
    ['delay', 980],
    ['power', 255],
    ['game_mode', 2],
    ['pressure', 1000],
    ['game_cooldown', 1000],
    ['sleep_time', 1000],
  ])('%s gets %i slider divisions', (name, n) => {
    expect(sliderDivisions(metaFor(name))).toBe(n);
  });

  // Both cases keep the division count usable: an empty range would give 0 divisions, and a step
  // of 0 would divide by zero.
  it('an empty range gets one division, a step of 0 counts as 1', () => {
    expect(sliderDivisions({ min: 5, max: 5, step: 1 })).toBe(1);
    expect(sliderDivisions({ min: 0, max: 10, step: 0 })).toBe(10);
  });

  // A real number always shows one decimal, so 23.46 becomes 23.5 and 20 becomes 20.0. A missing
  // value drops its unit, and so does a string.
  it.each([
    [undefined, '°C', true, '—'],
    [23.46, '°C', true, '23.5°C'],
    [20, undefined, true, '20.0'],
    [76, '%', false, '76%'],
    ['MORVAT01', 'V', false, 'MORVAT01'],
  ])('%s with unit %s (real: %s) shows as %s', (v, unit, isFloat, text) => {
    expect(displayValue(v, unit, isFloat)).toBe(text);
  });
});

describe('the property list', () => {
  it('one card per property in the transport order, each as its metadata says', async () => {
    await openEditor();
    // The pattern also matches elements inside the cards whose ids share the prefix, so those
    // three are filtered out after the five characters of 'prop-' are cut off.
    const names = screen.getAllByTestId(/^prop-/).map((e) => e.dataset.testid!.slice(5)).filter((n) => !['value', 'retry', 'readonly-tag'].includes(n));
    // sleep_time stands second although the metadata table does not know it: the transport decides
    // the order, the table only the look.
    expect(names).toEqual(['device_type', 'sleep_time', 'battery', 'voltage', 'delay', 'shock', 'safe']);
    expect(screen.getByTestId('screen-title').textContent).toBe('Shock');
    expect(screen.getByTestId('status-badge').textContent).toBe('Online');
    // A string property: its text, no unit, and the read-only tag.
    expect(cardValue('device_type')).toBe('PRAVEK');
    expect(within(card('device_type')).getByTestId('prop-readonly-tag').textContent).toBe('Read-only');
    expect(cardValue('battery')).toBe('76%');
    expect(cardValue('voltage')).toBe('20V');
    expect(card('shock').dataset.kind).toBe('switch');
    expect(switchOf('safe').checked).toBe(true);
    expect(switchOf('shock').checked).toBe(false);
    // A name outside the table: its raw name over a 0..65535 slider of 1000 divisions.
    expect(within(card('sleep_time')).getByTestId('item-label').textContent).toBe('sleep_time');
    const range = within(card('sleep_time')).getByRole('slider') as HTMLInputElement;
    // With 1000 divisions over 65535 the slider moves by 65.535, not by the metadata step of 1.
    expect([range.min, range.max, range.step]).toEqual(['0', '65535', String(65535 / 1000)]);
  });

  it('without a device shows "No device selected"', async () => {
    // No device is registered under this id, so an active id alone is not enough to show the
    // editor.
    setActiveDevice(screenFx.container, 'nothing');
    renderScreen(screenFx.container, <DeviceConfigPage />);
    await flush();
    expect(screen.getByTestId('device-not-selected').textContent).toBe('No device selected');
    expect(screen.getByTestId('screen-title').textContent).toBe('Device setup');
  });

  it('a write-only property shows "—" and cannot be edited; a readable one the read lacked offers a retry', async () => {
    // The two flags are readable and writable: voltage can only be written, delay can be both read
    // and written.
    const t = await openEditor({
      properties: [new DevicePropertyDescriptor('voltage', false, true, 'integer'), new DevicePropertyDescriptor('delay', true, true, 'integer')],
      values: {},
    });
    expect(cardValue('voltage')).toBe('—');
    expect(within(card('voltage')).queryByRole('slider')).toBeNull();
    expect(within(card('voltage')).queryByTestId('prop-readonly-tag')).toBeNull();
    // Only readable properties missing from the read count as failed, so a property that can never
    // be read offers no retry.
    expect(within(card('voltage')).queryByTestId('prop-retry')).toBeNull();

    expect(within(card('delay')).getByTestId('prop-retry').textContent).toBe('Read failed · Retry');
    // The fake still has no value for delay, so this retry fails too. The card keeps its offer,
    // because only a successful read clears the mark.
    fireEvent.click(within(card('delay')).getByTestId('prop-retry'));
    await flush();
    expect(toastText()).toBe('Read failed');
    expect(within(card('delay')).getByTestId('prop-retry')).toBeTruthy();

    t.values.set('delay', 300);
    fireEvent.click(within(card('delay')).getByTestId('prop-retry'));
    await flush();
    expect(cardValue('delay')).toBe('300ms');
    expect(within(card('delay')).getByRole('slider')).toBeTruthy();
  });

  it('a failed first read leaves every card empty and says nothing', async () => {
    const t = await registerFake(fx.manager, { id: ID, type: 'pravek', values: PRAVEK_VALUES });
    // Here the read as a whole fails, unlike a read that comes back with gaps. No property is
    // marked as failed, so the cards show a dash without a retry, and the error goes to telemetry
    // only.
    vi.spyOn(t, 'readAll').mockRejectedValue(new Error('gatt 133'));
    setActiveDevice(screenFx.container, ID);
    renderScreen(screenFx.container, <DeviceConfigPage />);
    await flush();
    expect(cardValue('voltage')).toBe('—');
    expect(within(card('voltage')).queryByTestId('prop-retry')).toBeNull();
    expect(toastText()).toBeNull();
    // The first two arguments are the error and its stack; the operation and the source follow.
    expect(fx.telemetry.captures.mock.calls.at(-1)?.slice(2)).toEqual(['load_all', 'device_config_page']);
  });
});

describe('sliders', () => {
  // The taps come at 0, 100 and 200 ms, and each one restarts the pause, so the single write is
  // due at 450 ms.
  it('three edits of "voltage" within 250 ms write once, the last value; an edit 300 ms after the first writes again', async () => {
    const t = await openEditor();
    tapPlus('voltage');
    await advance(100);
    tapPlus('voltage');
    await advance(100);
    tapPlus('voltage');
    // One millisecond short of the pause counted from the third tap, which fixes the exact moment
    // of the write.
    await advance(SLIDER_WRITE_DEBOUNCE_MS - 1);
    expect(t.writes).toEqual([]);
    await advance(1);
    // Three steps up from 20. The values 21 and 22 were shown but never sent.
    expect(t.writes).toEqual([['voltage', 23]]);
    tapPlus('voltage');
    await advance(SLIDER_WRITE_DEBOUNCE_MS);
    expect(t.writes).toEqual([
      ['voltage', 23],
      ['voltage', 24],
    ]);
  });

  it('a typed voltage past the range is written at its end', async () => {
    const t = await openEditor();
    // The number is limited to 0..80 before it reaches the controller, which itself only rounds
    // and would send 500.
    await typeInto('voltage', '500');
    await advance(SLIDER_WRITE_DEBOUNCE_MS);
    expect(t.writes).toEqual([['voltage', 80]]);
    expect(cardValue('voltage')).toBe('80V');
  });

  it('a failing write of "delay" from 200 to 400 says "Write failed" and the slider returns to 200', async () => {
    const t = await openEditor();
    t.failNext('delay', new Error('gatt 133'));
    await typeInto('delay', '400');
    // The card shows the new value at once, before the device has been asked.
    expect(cardValue('delay')).toBe('400ms');
    await advance(SLIDER_WRITE_DEBOUNCE_MS);
    expect(toastText()).toBe('Write failed');
    // 200 is the last value the device is known to hold, from the first read.
    expect(cardValue('delay')).toBe('200ms');
    expect(fx.telemetry.captures.mock.calls.at(-1)?.slice(2)).toEqual(['write_prop', 'device_config_page', { property: 'delay', value: 400 }]);
    // The next failure goes back to the last value the device took, not to the failed one.
    await typeInto('delay', '500');
    await advance(SLIDER_WRITE_DEBOUNCE_MS);
    expect(t.writes).toEqual([
      ['delay', 400],
      ['delay', 500],
    ]);
    expect(cardValue('delay')).toBe('500ms');
  });

  // Each commit gets a number per property, and a finished write changes the page only while its
  // number is still the latest. Without that check the late failure of 21 would put the card back
  // to 20 while the device holds 22.
  it('only the latest commit changes the page: an older write that fails late rolls nothing back', async () => {
    const t = await openEditor();
    const gate = deferred();
    // The first voltage write hangs until the gate opens and then fails.
    t.script('voltage', { gate: gate.promise, error: new Error('slow failure') });
    tapPlus('voltage');
    await advance(SLIDER_WRITE_DEBOUNCE_MS);
    // A second commit while the first write is still in flight; its own write goes out after the
    // pause, behind the failed one.
    tapPlus('voltage');
    gate.resolve();
    await advance(SLIDER_WRITE_DEBOUNCE_MS);
    expect(t.writes).toEqual([
      ['voltage', 21],
      ['voltage', 22],
    ]);
    expect(cardValue('voltage')).toBe('22V');
  });

  it('a float property writes a real; an integer one the rounded value', async () => {
    const t = await openEditor({
      properties: [new DevicePropertyDescriptor('pressure', true, true, 'floatingPoint'), new DevicePropertyDescriptor('voltage', true, true, 'integer')],
      values: { pressure: 12.3, voltage: 20 },
    });
    expect(cardValue('pressure')).toBe('12.3');
    await typeInto('pressure', '45.6');
    await typeInto('voltage', '30.5');
    // Each property has its own timer, so the second edit does not cancel the first and a single
    // pause releases both.
    await advance(SLIDER_WRITE_DEBOUNCE_MS);
    // The kind of call matters here: 45.6 goes out unrounded through the float write, while 30.5
    // is rounded away from zero to 31 for the integer one.
    expect(t.calls.filter((c) => c.kind === 'writeFloat' || c.kind === 'writeInt').map((c) => [c.kind, c.name, c.value])).toEqual([
      ['writeFloat', 'pressure', 45.6],
      ['writeInt', 'voltage', 31],
    ]);
  });

  it('without a connected device a commit says "Connect the device first" and rolls back', async () => {
    const t = await openEditor();
    await typeInto('voltage', '40');
    // The link drops during the pause. Connection is checked when the write is due and not at the
    // commit, so the edit is first accepted and then rolled back.
    act(() => t.setConnected(false));
    await advance(SLIDER_WRITE_DEBOUNCE_MS);
    expect(toastText()).toBe('Connect the device first');
    expect(t.writes).toEqual([]);
    expect(cardValue('voltage')).toBe('20V');
  });

  it('leaving the page before the pause ends writes nothing', async () => {
    const t = await openEditor();
    tapPlus('voltage');
    await advance(100);
    // Unmounting has to clear the pending timer; otherwise the write would still go out 150 ms
    // later.
    cleanup();
    await advance(SLIDER_WRITE_DEBOUNCE_MS);
    expect(t.writes).toEqual([]);
  });
});

describe('switches', () => {
  it('move only after the write succeeded, and stay where they were when it fails', async () => {
    const t = await openEditor();
    // The gate keeps the write open so the switch can be observed before the device has answered.
    const gate = deferred();
    t.script('shock', { gate: gate.promise });
    fireEvent.click(switchOf('shock'));
    await flush();
    // Unlike a slider, a switch does not show its new position in advance.
    expect(switchOf('shock').checked).toBe(false);
    gate.resolve();
    await flush();
    expect(switchOf('shock').checked).toBe(true);
    t.failNext('shock', new Error('gatt 133'));
    await toggle('shock');
    expect(toastText()).toBe('Write failed');
    // The failed write asked for 0. As the switch never moved, there is nothing to roll back.
    expect(switchOf('shock').checked).toBe(true);
    // The refused 0 is listed too: the fake records a write when it arrives, not when it succeeds.
    expect(t.writes).toEqual([
      ['shock', 1],
      ['shock', 0],
    ]);
  });

  it('writes run one after another in the order asked, sliders and switches alike', async () => {
    const t = await openEditor();
    const gate = deferred();
    t.script('voltage', { gate: gate.promise });
    tapPlus('voltage');
    await advance(SLIDER_WRITE_DEBOUNCE_MS);
    await toggle('shock');
    // The switch was tapped and the page had time to react, yet its write waits for the slider's,
    // which is still held.
    expect(t.writes).toEqual([['voltage', 21]]);
    gate.resolve();
    await flush();
    expect(t.writes).toEqual([
      ['voltage', 21],
      ['shock', 1],
    ]);
  });

  it('safe mode: on writes 1 at once; off asks first and writes 0 only on "Turn off anyway"', async () => {
    // Safe mode starts off, so the first tap turns it on and needs no question.
    const t = await openEditor({ type: 'pravek', values: { ...PRAVEK_VALUES, safe: 0 } });
    await toggle('safe');
    expect(screen.queryByTestId('safe-off-confirm')).toBeNull();
    // No clock was advanced: switches skip the pause that sliders have.
    expect(t.writes).toEqual([['safe', 1]]);
    expect(switchOf('safe').checked).toBe(true);

    // Three ways to refuse: the cancel button, a tap beside the card and the Escape key. Each has
    // to leave the switch on and the list of writes unchanged.
    for (const refuse of [() => fireEvent.click(screen.getByTestId('safe-off-cancel')), () => fireEvent.click(screen.getByTestId('fade-scale-page')), () => fireEvent.keyDown(document, { key: 'Escape' })]) {
      await toggle('safe');
      expect(screen.getByTestId('safe-off-confirm').textContent).toContain('Turning off safe mode removes the voltage limit');
      // A tap on the card itself answers nothing.
      fireEvent.click(screen.getByTestId('safe-off-confirm'));
      await flush();
      // Exactly one dialog is still open: the tap neither closed it nor opened a second.
      expect(screen.getAllByTestId('safe-off-confirm')).toHaveLength(1);
      refuse();
      // Gives the dialog time to leave before its absence is checked.
      await advance(200);
      expect(screen.queryByTestId('safe-off-confirm')).toBeNull();
      expect(switchOf('safe').checked).toBe(true);
      expect(t.writes).toEqual([['safe', 1]]);
    }

    await toggle('safe');
    fireEvent.click(screen.getByTestId('safe-off-confirm-button'));
    await advance(200);
    // The earlier refusals left no trace; only the confirmed answer adds the 0.
    expect(t.writes).toEqual([
      ['safe', 1],
      ['safe', 0],
    ]);
    expect(switchOf('safe').checked).toBe(false);
  });
});
