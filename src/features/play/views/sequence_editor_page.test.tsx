// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Analytics } from '../../../core/analytics/analytics';
import { DateTime } from '../../../base/date_time';
import { GameStartResult, PropertyWriteResult } from '../../../core/transport/device_write_result';
import type { SimMorvatDevice } from '../../../core/ble/sim_devices';
import { advance, connectThroughManager, createDeviceScreensFixture, en, simDevice, renderScreen, withDeviceScreensLifecycle, type DeviceScreensFixture } from '../../../../test/device_screens';
import { DeviceSlot, PlaySequence, SequenceStep } from '../models/play_sequence';
import { sequenceListProvider } from '../providers/sequence_list_provider';
import { SequenceEditorPage } from './sequence_editor_page';

/**
 * All simulated devices here share this one id, pulse unit or edging device alike. That works
 * because a test connects one device at most.
 */
const PULSE = 'AA:00:00:00:00:01';

/**
 * Assigned by `openEditor`, so it holds nothing until a test opens the page. The lifecycle helper
 * below therefore gets a function that reads it late, not its value.
 */
let f: DeviceScreensFixture;
/**
 * Counts the page's `onClose` calls, so a test can tell one close from none or two; reset before
 * each test.
 */
let closed: number;

withDeviceScreensLifecycle(() => f);

beforeEach(() => {
  // The empty implementations keep Save from sending events, while the spies still record the
  // arguments that the Save tests check.
  vi.spyOn(Analytics, 'sequenceCreate').mockImplementation(() => {});
  vi.spyOn(Analytics, 'sequenceEdit').mockImplementation(() => {});
  closed = 0;
});

/**
 * A fixed past time, so a Save that wrote the current time instead would be noticed.
 */
const created = DateTime.parse('2024-01-01T00:00:00Z');
const pulse = new DeviceSlot('pravek');
const edging = new DeviceSlot('morvat01');

/**
 * The id is fixed to `seq1`; the edit test relies on it when it checks that Save kept the id.
 */
function stored(slots: DeviceSlot[], steps: SequenceStep[]): PlaySequence {
  return new PlaySequence({ id: 'seq1', name: 'Stored', slots, steps, createdAt: created });
}

/**
 * Builds the fixture, connects the devices and fills the store before rendering, so the page's
 * first render already sees them. The sequence goes both into the store and into the page's prop:
 * Save and back are then judged by what the returned store holds. Without a sequence the page
 * opens for a new one.
 */
async function openEditor(opts: { sequence?: PlaySequence; devices?: SimMorvatDevice[] } = {}) {
  f = createDeviceScreensFixture({ devices: opts.devices ?? [] });
  for (const d of opts.devices ?? []) await connectThroughManager(f, d.remoteId);
  const store = f.container.read(sequenceListProvider);
  if (opts.sequence) await store.add(opts.sequence);
  await renderScreen(f, <SequenceEditorPage sequence={opts.sequence} onClose={() => closed++} />, '/play');
  return store;
}

async function tap(el: HTMLElement) {
  await act(async () => {
    fireEvent.click(el);
  });
  // Tests read sheets, toasts and awaited device results straight after a tap, so the helper moves
  // on by 400 before it returns.
  await advance(400);
}
const ids = (testId: string) => screen.queryAllByTestId(testId);
/**
 * Null means no toast is showing, which differs from a toast with empty text.
 */
const toast = () => screen.queryByTestId('app-toast-message')?.textContent ?? null;
/**
 * Each card as action@slot in list order: `setVoltage@2` runs on slot C, and `@-1` marks a step
 * tied to no single slot.
 */
const cards = () => ids('step-card').map((c) => `${c.getAttribute('data-action')}@${c.getAttribute('data-slot')}`);
const rowLabels = () => ids('action-sheet-row').map((r) => r.textContent);

/**
 * Finds the row by its exact label, so it works only for an action that the current slots offer.
 */
async function addStep(label: string) {
  await tap(screen.getByTestId('editor-add-step'));
  await tap(ids('action-sheet-row').find((r) => r.textContent === label)!);
}

describe('SequenceEditorPage slots', () => {
  it('a new page has an empty name, one pulse-unit slot without remove, the hint, no timeline, 0 steps and Immediate', async () => {
    await openEditor();
    expect((screen.getByTestId('editor-name') as HTMLInputElement).value).toBe('');
    // The row's text is the chip label, the interface name and the caption of the unbound binding
    // button, run together without separators.
    expect(ids('slot-row').map((r) => r.textContent)).toEqual([`A: ${en.deviceShock}${en.ifaceShock}${en.deviceDebug}`]);
    expect(ids('slot-remove')).toHaveLength(0);
    expect(ids('slot-add')).toHaveLength(1);
    expect(screen.getByTestId('editor-empty').textContent).toBe(en.playAddStepHint);
    expect(ids('timeline-preview')).toHaveLength(0);
    expect(screen.getByTestId('editor-step-count').textContent).toBe(en.playStepsLabel(0));
    // With no steps the pauses add up to 0, which is shown as Immediate, not as zero seconds.
    expect(screen.getByTestId('editor-estimate').textContent).toBe(en.playEstimated(en.commonImmediate));
  });

  it('adds slots up to four, then the add button is gone; the edging slot shows both interfaces', async () => {
    await openEditor();
    // One slot is there from the start, so three rounds reach the limit of four.
    for (let i = 0; i < 3; i++) {
      await tap(screen.getByTestId('slot-add'));
      expect(rowLabels()).toEqual([en.deviceShock, en.morvatEdging]);
      await tap(ids('action-sheet-row')[1]!);
    }
    expect(ids('slot-row')).toHaveLength(4);
    expect(ids('slot-add')).toHaveLength(0);
    // There is one remove button for the whole list, not one per row, because only the last slot
    // can go.
    expect(ids('slot-remove')).toHaveLength(1);
    expect(ids('slot-row')[3]!.textContent).toContain(`${en.ifaceShock} + ${en.ifaceMorvat}`);
  });

  // D is index 3 and C is index 2, a pulse unit. Both steps of D first move to index 2; the
  // voltage step can run there and stays, the motor step cannot and goes. The wait step needs no
  // capability, so it survives with slot -1.
  it('removing D moves its steps to C, or drops those C cannot run', async () => {
    await openEditor({
      sequence: stored([pulse, edging, pulse, edging], [new SequenceStep('setVoltage', 3, { value: 5 }), new SequenceStep('setMotorPower', 3, { value: 9 }), new SequenceStep('wait', -1, {}, 500)]),
    });
    await tap(screen.getByTestId('slot-remove'));
    expect(ids('slot-row')).toHaveLength(3);
    expect(cards()).toEqual(['setVoltage@2', 'wait@-1']);
  });

  it('retyping B from edging device to pulse unit drops its motor and game steps', async () => {
    await openEditor({
      sequence: stored([pulse, edging], [new SequenceStep('setVoltage', 1), new SequenceStep('setMotorPower', 1), new SequenceStep('startMorvat', 1, { duration: 300 }), new SequenceStep('stopGame', 1), new SequenceStep('wait', -1, {}, 100)]),
    });
    await tap(ids('slot-chip')[1]!);
    expect(screen.getByTestId('action-sheet-title').textContent).toBe(`${en.deviceTypeLabel} B`);
    expect(screen.getByTestId('action-sheet-subtitle').textContent).toBe(en.playCompatChangeWarn);
    // The first row is the pulse unit. Of B's four steps only the voltage step suits that type,
    // and it keeps index 1, since retyping moves no slot.
    await tap(ids('action-sheet-row')[0]!);
    expect(ids('slot-row')[1]!.getAttribute('data-type')).toBe('pravek');
    expect(cards()).toEqual(['setVoltage@1', 'wait@-1']);
  });

  // Remove needs more than one slot and add needs fewer than four, so zero slots show only add.
  // Without slots no action is available, and a toast appears in place of the action sheet.
  it('a sequence stored without slots hides remove, shows add, and adding a step asks for a device first', async () => {
    await openEditor({ sequence: stored([], [new SequenceStep('wait', -1, {}, 100)]) });
    expect(ids('slot-remove')).toHaveLength(0);
    expect(ids('slot-add')).toHaveLength(1);
    await tap(screen.getByTestId('editor-add-step'));
    expect(toast()).toBe(en.deviceSelectFirst);
  });
});

describe('SequenceEditorPage steps', () => {
  it('the timeline gives each step its flex by pause', async () => {
    const delays = [0, 249, 250, 3000, 10000];
    await openEditor({ sequence: stored([pulse], delays.map((d) => new SequenceStep('wait', -1, {}, d))) });
    // Each flex is the pause divided by 500, rounded, plus one, at most 8: 249 gives 0 + 1 = 1,
    // 250 is a half that rounds up to 1 + 1 = 2, 3000 gives 6 + 1 = 7, and 10000 would give 21 but
    // is capped at 8.
    expect(ids('timeline-segment').map((s) => s.getAttribute('data-flex'))).toEqual(['1', '1', '2', '7', '8']);
    // The pauses sum to 13499 ms, shown rounded as 13.5 seconds.
    expect(screen.getByTestId('editor-estimate').textContent).toBe(en.playEstimated(en.commonSecondsFloat('13.5')));
  });

  it('adds steps with their defaults, deletes one and offers only the slot actions', async () => {
    await openEditor();
    await tap(screen.getByTestId('editor-add-step'));
    expect(rowLabels()).toEqual([en.pravekVoltageSet, en.pravekShockOn, en.pravekShockOff, en.pravekIntervalSet, en.playWait]);
    await tap(ids('action-sheet-row')[0]!);
    await addStep(en.playWait);
    expect(cards()).toEqual(['setVoltage@0', 'wait@-1']);
    // A new voltage step starts at 20 and a new wait at 3000 ms; neither was typed by the test.
    expect(ids('step-card-summary').map((s) => s.textContent)).toEqual(['20V', en.commonSecondsFloat('3.0')]);
    await tap(ids('step-card-delete')[0]!);
    expect(cards()).toEqual(['wait@-1']);
  });

  it('a try-out needs a bound device for the step slot; a step for every slot never has one', async () => {
    const device = simDevice('pravek', PULSE);
    await openEditor({ devices: [device], sequence: stored([pulse], [new SequenceStep('setVoltage', 0, { value: 12 }), new SequenceStep('setVoltage', -1, { value: 7 }), new SequenceStep('wait', -1, {}, 250)]) });
    // Forgets whatever the device received while connecting, so the later checks count only writes
    // made by try-outs.
    device.received.length = 0;
    const tryButtons = () => ids('step-card-try');
    // Nothing is bound yet, although a fitting device is connected: a connection alone does not
    // bind a slot.
    await tap(tryButtons()[0]!);
    expect(toast()).toBe(en.deviceSlotBindFirst);

    await tap(screen.getByTestId('slot-binding'));
    expect(rowLabels()).toEqual([en.deviceShock, en.deviceUnbind]);
    await tap(ids('action-sheet-row')[0]!);
    expect(screen.getByTestId('slot-binding').getAttribute('data-bound')).toBe('true');
    // Binding slot A lights the first step. The second has slot -1, for which no binding is ever
    // looked up, and a wait step is lit without a device.
    expect(tryButtons().map((b) => b.getAttribute('data-enabled'))).toEqual(['true', 'false', 'true']);

    await tap(tryButtons()[0]!);
    expect(device.received.map((w) => [w.name, w.value])).toEqual([['voltage', 12]]);
    expect(toast()).toBe(`${en.pravekVoltageSet} → A: ${en.deviceShock}`);
    await tap(tryButtons()[1]!);
    expect(toast()).toBe(en.deviceSlotBindFirst);
    await tap(tryButtons()[2]!);
    expect(toast()).toBe(en.playWaitMs('250ms'));
    // Still the single voltage write: neither the refused step nor the wait reached the device.
    expect(device.received).toHaveLength(1);
  });

  it('a game try-out whose settings partly failed shows their warning and no success toast', async () => {
    const device = simDevice('morvat01', PULSE);
    await openEditor({ devices: [device], sequence: stored([edging], [new SequenceStep('startKegel', 0, { duration: 60, mPower: 70 })]) });
    // One setting fails while the mode write succeeds, so the call resolves instead of throwing.
    // This takes the path where a result exists but has failed properties, which must end without
    // the success toast.
    const start = vi.spyOn(f.manager, 'startKegelGame').mockResolvedValue(
      new GameStartResult([PropertyWriteResult.failure('game_m_power', 'writeFailed', new Error('refused'), 1), PropertyWriteResult.success('game_mode', 1)]),
    );
    await tap(screen.getByTestId('slot-binding'));
    await tap(ids('action-sheet-row')[0]!);
    await tap(ids('step-card-try')[0]!);
    // `duration` and `mPower` come from the step, while `kegelT` is missing there and is filled
    // with its default of 3000 when the parameters are built.
    expect(start.mock.calls[0]![1]).toMatchObject({ duration: 60, mPower: 70, kegelT: 3000 });
    expect(toast()).toBe(en.gameSettingsWriteFailed(en.morvatVibePower));
  });

  // Steps are cleaned only when a slot is removed or retyped. The stored step points to index 3
  // while only index 0 exists, and binding slot A does not help it, because the lookup uses the
  // step's own index.
  it('opening runs no cleanup: a step beyond the slots stays, and its try-out asks for a binding', async () => {
    const device = simDevice('pravek', PULSE);
    await openEditor({ devices: [device], sequence: stored([pulse], [new SequenceStep('setVoltage', 3, { value: 5 })]) });
    await tap(screen.getByTestId('slot-binding'));
    await tap(ids('action-sheet-row')[0]!);
    expect(cards()).toEqual(['setVoltage@3']);
    // The slot label is hidden while the sequence has just one slot, even for a step that points
    // elsewhere.
    expect(ids('step-card-slot')).toHaveLength(0);
    await tap(ids('step-card-try')[0]!);
    expect(toast()).toBe(en.deviceSlotBindFirst);
  });

  // The name is checked before the steps, so the empty page first asks for a name and asks for a
  // step only once the name is there.
  it('Save checks name and steps, stores a new sequence with the trimmed name and closes', async () => {
    const store = await openEditor();
    await tap(screen.getByTestId('editor-save'));
    expect(toast()).toBe(en.playEnterNamePlaceholder);
    fireEvent.change(screen.getByTestId('editor-name'), { target: { value: '  Morning  ' } });
    await tap(screen.getByTestId('editor-save'));
    expect(toast()).toBe(en.playAddStepFirst);
    await addStep(en.playWait);
    await tap(screen.getByTestId('editor-save'));
    expect(toast()).toBe(en.playCreated);
    expect(closed).toBe(1);
    expect(store.state.map((s) => [s.name, s.steps.length])).toEqual([['Morning', 1]]);
    // The id of a new sequence is made at Save, so the expected value is read back from the store.
    expect(Analytics.sequenceCreate).toHaveBeenCalledWith(store.state[0]!.id, 1);
  });

  // The added step lives only in the page's own state; the store must still hold the single
  // original step.
  it('back leaves the stored sequence unchanged', async () => {
    const store = await openEditor({ sequence: stored([pulse], [new SequenceStep('wait', -1, {}, 100)]) });
    await addStep(en.pravekShockOn);
    await tap(screen.getByTestId('editor-back'));
    expect(closed).toBe(1);
    expect(store.state[0]!.steps).toHaveLength(1);
  });

  it('Save of an edited sequence keeps its id and creation time', async () => {
    const store = await openEditor({ sequence: stored([pulse], [new SequenceStep('wait', -1, {}, 100)]) });
    await addStep(en.pravekShockOn);
    await tap(screen.getByTestId('editor-save'));
    expect(toast()).toBe(en.playUpdated);
    expect(store.state).toHaveLength(1);
    // The id and the creation time come from the opened sequence; only the step count changes,
    // from 1 to 2.
    expect([store.state[0]!.id, store.state[0]!.createdAt.toIso8601String(), store.state[0]!.steps.length]).toEqual(['seq1', created.toIso8601String(), 2]);
    expect(Analytics.sequenceEdit).toHaveBeenCalledWith('seq1', 2);
  });
});

describe('step editor sheet', () => {
  async function openStep(sequence: PlaySequence, index = 0) {
    await openEditor({ sequence });
    await tap(ids('step-card')[index]!);
    return screen.getByTestId('step-editor-sheet');
  }
  // Looks the row up afresh on every use, so a test reads the current element after the sheet has
  // rendered again.
  const row = (key: string) => ids('step-row').find((r) => r.getAttribute('data-key') === key)!;
  const confirm = () => tap(screen.getByTestId('step-editor-confirm'));

  // Leaves the number entry open and unconfirmed, so each test decides between confirm and cancel.
  async function typeInto(key: string, text: string) {
    await tap(within(row(key)).getByTestId('step-row-value'));
    const field = screen.getByTestId('step-number-field') as HTMLInputElement;
    fireEvent.change(field, { target: { value: text } });
    return field;
  }

  // The range ends at 80, so 95 is cut to 80; 12.5 rounds up to 13.
  it.each([
    ['95', 80, '80V'],
    ['12.5', 13, '13V'],
  ])('a voltage typed as %s stores %i', async (typed, stored_, summary) => {
    await openStep(stored([pulse], [new SequenceStep('setVoltage', 0, { value: 20 })]));
    await typeInto('value', typed);
    await tap(screen.getByTestId('step-number-confirm'));
    // The number entry changes only the sheet's value; the card shows it after the sheet itself is
    // confirmed.
    expect(within(row('value')).getByTestId('step-row-value').textContent).toBe(`${stored_}V`);
    await confirm();
    expect(ids('step-card-summary')[0]!.textContent).toBe(summary);
  });

  it('the typed entry keeps one decimal, shows the range as hint, stays open when empty and Cancel keeps the value', async () => {
    await openStep(stored([pulse], [new SequenceStep('setVoltage', 0, { value: 20 })]));
    const field = await typeInto('value', '12.34');
    // The second decimal is cut while typing, before any confirm.
    expect(field.value).toBe('12.3');
    expect(field.placeholder).toBe('0 ~ 80');
    fireEvent.change(field, { target: { value: '' } });
    await tap(screen.getByTestId('step-number-confirm'));
    expect(ids('step-number-input')).toHaveLength(1);
    await tap(screen.getByTestId('step-number-cancel'));
    expect(ids('step-number-input')).toHaveLength(0);
    expect(within(row('value')).getByTestId('step-row-value').textContent).toBe('20V');
  });

  it('minus on an interval of 20 ms is disabled and plus moves it by one', async () => {
    await openStep(stored([pulse], [new SequenceStep('setDelay', 0, { value: 20 })]));
    // 20 is the lowest interval the row allows, so there is nothing to step down to.
    expect(within(row('value')).getByTestId('step-row-minus').hasAttribute('disabled')).toBe(true);
    await tap(within(row('value')).getByTestId('step-row-plus'));
    expect(within(row('value')).getByTestId('step-row-value').textContent).toBe('21ms');
  });

  it('a new edging step shows its defaults and confirming unchanged stores only the duration', async () => {
    await openEditor({ sequence: stored([edging], []) });
    await addStep(en.morvatStartEdging);
    await tap(ids('step-card')[0]!);
    expect(ids('step-row').map((r) => within(r).getByTestId('step-row-value').textContent)).toEqual([en.commonMinOnly(5), '30', `3${en.commonPerSecond}`, en.commonImmediate]);
    await confirm();
    const store = f.container.read(sequenceListProvider);
    await tap(screen.getByTestId('editor-save'));
    // The rows show defaults for values the step lacks, but confirming must not write them into
    // its parameters.
    expect(Object.fromEntries(store.state[0]!.steps[0]!.params)).toEqual({ duration: 300 });
  });

  it('a wait step has only its duration row, whose second stop stores 599 ms; a shock-on step only the sleep row', async () => {
    await openStep(stored([pulse], [new SequenceStep('wait', -1, {}, 100), new SequenceStep('setShockOn', 0)]));
    expect(ids('step-slot-picker')).toHaveLength(0);
    expect(ids('step-row').map((r) => within(r).getByTestId('step-row-label').textContent)).toEqual([en.playWaitDuration]);
    const slider = within(row('pause')).getByRole('slider');
    await act(async () => {
      fireEvent.keyDown(slider, { key: 'ArrowRight' });
    });
    // One key press moves the slider by one stop, from 100 to 599 ms.
    expect(within(row('pause')).getByTestId('step-row-value').textContent).toBe('599ms');
    await confirm();
    await tap(ids('step-card')[1]!);
    expect(ids('step-row').map((r) => within(r).getByTestId('step-row-label').textContent)).toEqual([en.playSleepTime]);
  });

  it('with a pulse unit and an edging device, a voltage step picks All, A or B; a motor step has no picker', async () => {
    await openStep(stored([pulse, edging], [new SequenceStep('setVoltage', 0, { value: 20 }), new SequenceStep('setMotorPower', 1, { value: 5 })]));
    const chips = ids('step-slot-chip');
    expect(chips.map((c) => c.textContent)).toEqual([en.commonAll, `A: ${en.deviceShock}`, `B: ${en.deviceEdging}`]);
    // Chip 0 is All, so slot index 0 is marked on the second chip.
    expect(chips.map((c) => c.getAttribute('data-selected'))).toEqual(['false', 'true', 'false']);
    await tap(chips[0]!);
    await confirm();
    // Choosing All is stored as slot -1.
    expect(cards()[0]).toBe('setVoltage@-1');
    await tap(ids('step-card')[1]!);
    // Only B can run a motor step, so there is no choice to offer.
    expect(ids('step-slot-picker')).toHaveLength(0);
  });
});
