// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { OverlayHarness } from '../../../test/overlay_harness';
import { AppLocalizationsEn } from '../../l10n/generated/app_localizations';
import { L10nScope } from '../../l10n/l10n';
import {
  filterNumberInput,
  GameConfigPanel,
  oneDecimal,
  parseNumberInput,
  roundToTenth,
  SliderConfig,
  STEP_HOLD_DELAY_MS,
  STEP_REPEAT_PERIOD_MS,
  stepRepeatAmount,
  ThresholdConfig,
  typedSliderValue,
  typedThresholdValue,
} from './game_config_panel';

// The hold delay and the repeat period are then advanced to the exact millisecond, without
// waiting.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the step buttons clear their timers on the same fake clock that
// created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Records what the owner is told, in call order: every change, every finished edit, and the number
 * of take-current clicks.
 */
interface Calls {
  changed: number[];
  ended: number[];
  taken: number;
}

function newCalls(): Calls {
  return { changed: [], ended: [], taken: 0 };
}

/** An owner that keeps the value and rebuilds the panel with it, as the tabs do. */
function SliderOwner({ initial, calls, withEnd = true, enabled = true, min = 30, max = 3600, unit }: { initial: number; calls: Calls; withEnd?: boolean; enabled?: boolean; min?: number; max?: number; unit?: string }) {
  // The value has to come back through a rebuild, because a step button computes each repeat from
  // the value it was last built with.
  const [value, setValue] = useState(initial);
  const config = new SliderConfig({
    label: 'Duration',
    value,
    min,
    max,
    divisions: 119,
    unit,
    step: 1,
    onChanged: (v) => {
      calls.changed.push(v);
      setValue(v);
    },
    onChangeEnd: withEnd ? (v) => calls.ended.push(v) : undefined,
  });
  // The config is new on every build, but the panel keys the item by index and label, so the step
  // button stays mounted and a running hold survives.
  return <GameConfigPanel title="" subtitle="" enabled={enabled} items={[config]} />;
}

/**
 * The current reading of 42.25 lies halfway between two tenths, so its display also tests the
 * rounding.
 */
function ThresholdOwner({ initial, calls, enabled = true }: { initial: number; calls: Calls; enabled?: boolean }) {
  const [value, setValue] = useState(initial);
  const config = new ThresholdConfig({
    label: 'Edge threshold',
    value,
    current: 42.25,
    onChanged: (v) => {
      calls.changed.push(v);
      setValue(v);
    },
    onChangeEnd: (v) => calls.ended.push(v),
    // Counts the click and leaves the value alone; what to do with the reading is up to the owner.
    onTakeCurrent: () => calls.taken++,
  });
  return <GameConfigPanel title="Edging mode" subtitle="desc" enabled={enabled} items={[config]} />;
}

/**
 * The typed entry is pushed on the root navigator, so the panel is mounted inside the overlay
 * harness; the English texts fix the labels that are compared.
 */
function mount(node: React.ReactNode) {
  return render(
    <L10nScope l10n={new AppLocalizationsEn()}>
      <OverlayHarness>{node}</OverlayHarness>
    </L10nScope>,
  );
}

/**
 * Step buttons react to pointer events, not to clicks, so a plain click event would not move them.
 */
const press = (el: HTMLElement) => fireEvent.pointerDown(el, { pointerId: 1 });
const release = (el: HTMLElement) => fireEvent.pointerUp(el, { pointerId: 1 });
/** Runs `n` repeat periods, letting the owner rebuild after each, as the browser does between ticks. */
function ticks(n: number) {
  // One act per period lets React rebuild between repeats. In a single act, repeats from 10.1
  // would start from the same old value and give 10.2 again and again.
  for (let i = 0; i < n; i++) act(() => vi.advanceTimersByTime(STEP_REPEAT_PERIOD_MS));
}

const valueText = () => screen.getByTestId('item-value-text').textContent;

async function openTypedEntry() {
  fireEvent.click(screen.getByTestId('item-value'));
  // Lets the pushed route render before the field is looked up.
  await act(async () => {});
  return screen.getByTestId('number-input-field') as HTMLInputElement;
}

async function typeAndConfirm(text: string) {
  const field = await openTypedEntry();
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(screen.getByTestId('number-input-confirm'));
  await act(async () => {});
}

describe('rules of the parameter kit', () => {
  // The borders lie between repeats 11 and 12 and between 31 and 32. From repeat 12 on the item's
  // own step no longer counts, so a step of 30 drops to 0.5.
  it.each([
    [1, 0.1, 0.1],
    [11, 0.1, 0.1],
    [12, 0.1, 0.5],
    [31, 0.1, 0.5],
    [32, 0.1, 2.0],
    [200, 0.1, 2.0],
    [11, 30, 30],
    [12, 30, 0.5],
  ])('repeat %i with step %s moves by %s', (count, step, amount) => {
    expect(stepRepeatAmount(count, step)).toBe(amount);
  });

  // Halves go away from zero: -0.25 becomes -2.5 tenths and then -3, where Math.round would give
  // -2.
  it.each([
    [99.9 + 0.1, 100.0],
    [10.05, 10.1],
    [0.25, 0.3],
    [-0.25, -0.3],
    [12.34, 12.3],
    [199.96, 200.0],
  ])('a threshold %s rounds to %s', (x, r) => {
    expect(roundToTenth(x)).toBe(r);
  });

  // The longest fitting start of the text is kept. A minus sign fits nowhere, so '-5' leaves an
  // empty text, and '1e5' stops before the letter.
  it.each([
    ['12.34', '12.3'],
    ['12a', '12'],
    ['-5', ''],
    ['1.2.3', '1.2'],
    ['1e5', '1'],
    ['.', '.'],
    ['', ''],
    ['007', '007'],
  ])('the typed entry keeps %j as %j', (typed, kept) => {
    expect(filterNumberInput(typed)).toBe(kept);
  });

  // At least one digit is required, since Number would turn an empty text into 0.
  it.each([
    ['', undefined],
    ['.', undefined],
    ['5.', 5],
    ['.5', 0.5],
    ['007', 7],
    ['12.3', 12.3],
  ])('the entry %j confirms as %s', (text, n) => {
    expect(parseNumberInput(text)).toBe(n);
  });

  it.each([
    [500, 0, 80, 80],
    [-3, 0, 80, 0],
    [40, 0, 80, 40],
    [4000, 30, 3600, 3600],
  ])('a typed %s on a %s..%s slider hands on %s', (x, min, max, y) => {
    expect(typedSliderValue(x, min, max)).toBe(y);
  });

  // -0.05 is -0.5 tenths, which rounds away from zero to -1 and shows as -0.1. Values that are not
  // finite skip the rounding and appear by name.
  it.each([
    [12.34, '12.3'],
    [0, '0.0'],
    [-0.05, '-0.1'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('%s shows as %s', (x, text) => {
    expect(oneDecimal(x)).toBe(text);
  });

  // 250 lies above the slider's end of 200 and is kept, while 5e12 is cut to the typed limit.
  it('a typed threshold may pass the scale but not the typed limit', () => {
    expect(typedThresholdValue(250)).toBe(250.0);
    expect(typedThresholdValue(5e12)).toBe(2_000_000_000);
  });
});

describe('step buttons', () => {
  it('holding plus on a threshold of 10.0: one step at once, then 11 × 0.1, 20 × 0.5 and 2.0 every 80 ms; the edit ends at release', () => {
    const calls = newCalls();
    mount(<ThresholdOwner initial={10.0} calls={calls} />);
    const plus = screen.getByTestId('step-plus');
    act(() => press(plus));
    expect(calls.changed).toEqual([10.1]);
    // The first repeat comes one full period after the hold delay, at 350 + 80 = 430 ms; this
    // stops at 429.
    act(() => vi.advanceTimersByTime(STEP_HOLD_DELAY_MS + STEP_REPEAT_PERIOD_MS - 1));
    expect(calls.changed).toEqual([10.1]);
    act(() => vi.advanceTimersByTime(1));
    expect(calls.changed).toEqual([10.1, 10.2]);
    // Repeats 2 to 11 add 0.1 each, from 10.2 to 11.2.
    ticks(10);
    expect(calls.changed.at(-1)).toBe(11.2);
    // Repeat 12 is the first one of 0.5.
    ticks(1);
    expect(calls.changed.at(-1)).toBe(11.7);
    // Repeats 13 to 31 add 19 × 0.5 = 9.5, from 11.7 to 21.2.
    ticks(19);
    expect(calls.changed.at(-1)).toBe(21.2);
    // Repeats 32 and 33 add 2.0 each.
    ticks(2);
    expect(calls.changed.at(-1)).toBe(25.2);
    // The immediate step plus 33 repeats.
    expect(calls.changed).toHaveLength(1 + 33);
    expect(calls.ended).toEqual([]);
    act(() => release(plus));
    expect(calls.ended).toEqual([25.2]);
    expect(valueText()).toBe('25.2');
    // Nothing repeats after the release.
    act(() => vi.advanceTimersByTime(1000));
    expect(calls.changed.at(-1)).toBe(25.2);
  });

  it('a short tap moves one step and ends the edit once at release', () => {
    const calls = newCalls();
    mount(<ThresholdOwner initial={99.9} calls={calls} />);
    const plus = screen.getByTestId('step-plus');
    act(() => press(plus));
    act(() => release(plus));
    // The press reports 100.0, and the release reports it again just before the end callback, so
    // the owner sees the same value twice.
    expect(calls.changed).toEqual([100.0, 100.0]);
    expect(calls.ended).toEqual([100.0]);
  });

  it('a value above the range shows as it is, and minus hands on the range end', () => {
    const calls = newCalls();
    mount(<SliderOwner initial={4000} calls={calls} unit="s" />);
    expect(valueText()).toBe('4000s');
    // Plus is inactive because the value is not below the maximum, although the panel itself is
    // enabled.
    expect(screen.getByTestId('step-plus').dataset.active).toBe('false');
    const minus = screen.getByTestId('step-minus');
    act(() => press(minus));
    act(() => release(minus));
    // One step down from 4000 is 3999, still above the range, so the clamp hands on 3600.
    expect(calls.changed[0]).toBe(3600);
    expect(calls.ended).toEqual([3600]);
  });

  it('a cancelled pointer ends the edit like a release; leaving the screen mid-hold ends it without one', () => {
    const calls = newCalls();
    const view = mount(<SliderOwner initial={100} calls={calls} />);
    const plus = screen.getByTestId('step-plus');
    act(() => press(plus));
    act(() => void fireEvent.pointerCancel(plus, { pointerId: 1 }));
    expect(calls.ended).toEqual([101]);
    act(() => press(screen.getByTestId('step-plus')));
    act(() => vi.advanceTimersByTime(STEP_HOLD_DELAY_MS + STEP_REPEAT_PERIOD_MS));
    const before = calls.changed.length;
    // Unmounting stops the timers and drops the value taken so far without committing it, so the
    // list of ended edits keeps its single entry.
    view.unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(calls.changed.length).toBe(before);
    expect(calls.ended).toEqual([101]);
  });

  it('without an end callback, a release calls nothing more and a typed value only the change callback', async () => {
    const calls = newCalls();
    mount(<SliderOwner initial={100} calls={calls} withEnd={false} />);
    const plus = screen.getByTestId('step-plus');
    act(() => press(plus));
    act(() => release(plus));
    // With no end callback there is no commit at all, so the release does not repeat the change as
    // it does for items that have one.
    expect(calls.changed).toEqual([101]);
    await typeAndConfirm('250');
    expect(calls.changed).toEqual([101, 250]);
    expect(calls.ended).toEqual([]);
  });
});

describe('typed entry', () => {
  it('a slider clamps a typed value to its range; a threshold keeps it, to one decimal', async () => {
    const calls = newCalls();
    mount(<SliderOwner initial={30} calls={calls} min={0} max={80} unit="V" />);
    const field = await openTypedEntry();
    // The field holds the bare number; the unit stands beside it and is not part of the editable
    // text.
    expect(field.value).toBe('30');
    expect(within(screen.getByTestId('number-input-panel')).getByText('V')).toBeTruthy();
    fireEvent.change(field, { target: { value: '500' } });
    fireEvent.click(screen.getByTestId('number-input-confirm'));
    await act(async () => {});
    expect(calls.changed).toEqual([80]);
    expect(calls.ended).toEqual([80]);
    // The second panel uses the same test ids, so the first has to be gone before it is mounted.
    cleanup();

    const t = newCalls();
    mount(<ThresholdOwner initial={100} calls={t} />);
    // A threshold opens with its decimal, where the slider above opened with a whole number.
    expect((await openTypedEntry()).value).toBe('100.0');
    fireEvent.change(screen.getByTestId('number-input-field'), { target: { value: '250' } });
    fireEvent.click(screen.getByTestId('number-input-confirm'));
    await act(async () => {});
    expect(t.changed).toEqual([250.0]);
    expect(t.ended).toEqual([250.0]);
    expect(valueText()).toBe('250.0');
  });

  it('filters what is typed, stays open on an empty confirm, and closes without a value on a tap outside or Cancel', async () => {
    const calls = newCalls();
    mount(<SliderOwner initial={30} calls={calls} />);
    const field = await openTypedEntry();
    fireEvent.change(field, { target: { value: '12.34' } });
    expect(field.value).toBe('12.3');
    fireEvent.change(field, { target: { value: '' } });
    // An empty text parses to undefined, and submit then does nothing, so the dialog stays open.
    fireEvent.click(screen.getByTestId('number-input-confirm'));
    await act(async () => {});
    expect(screen.queryByTestId('number-input-panel')).not.toBeNull();
    // A tap on the card itself does nothing.
    fireEvent.click(screen.getByTestId('number-input-panel'));
    expect(screen.queryByTestId('number-input-panel')).not.toBeNull();
    // The page around the card takes the tap and pops without a result, which the panel treats as
    // no edit.
    fireEvent.click(screen.getByTestId('fade-scale-page'));
    await act(async () => {});
    // The card stays mounted while it fades out for 180 ms, so it can be gone only after that
    // time.
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByTestId('number-input-panel')).toBeNull();
    await openTypedEntry();
    fireEvent.click(screen.getByTestId('number-input-cancel'));
    await act(async () => {});
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByTestId('number-input-panel')).toBeNull();
    expect(calls.changed).toEqual([]);
    expect(calls.ended).toEqual([]);
  });

  it('the done key confirms', async () => {
    const calls = newCalls();
    mount(<SliderOwner initial={30} calls={calls} />);
    const field = await openTypedEntry();
    fireEvent.change(field, { target: { value: '45' } });
    // Enter runs the same submit as the confirm button, so the same parsing and clamping apply.
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
    expect(calls.ended).toEqual([45]);
  });
});

describe('a disabled panel', () => {
  it('shows the values and ignores the chips, the step buttons and the take-current button', async () => {
    const calls = newCalls();
    mount(<ThresholdOwner initial={12.5} calls={calls} enabled={false} />);
    expect(valueText()).toBe('12.5');
    // 42.25 is 422.5 tenths, rounded up to 423. The reading is shown even while the panel is
    // disabled.
    expect(screen.getByTestId('threshold-current').textContent).toBe('Current: 42.3');
    fireEvent.click(screen.getByTestId('item-value'));
    await act(async () => {});
    expect(screen.queryByTestId('number-input-panel')).toBeNull();
    for (const id of ['step-plus', 'step-minus']) {
      const b = screen.getByTestId(id);
      expect(b.dataset.active).toBe('false');
      // A press on a disabled button returns before it takes a value or starts a timer, so the
      // release has nothing to commit.
      act(() => press(b));
      act(() => release(b));
    }
    fireEvent.click(screen.getByTestId('threshold-take-current'));
    expect(calls).toEqual({ changed: [], ended: [], taken: 0 });
  });

  it('an enabled take-current button calls its owner', () => {
    const calls = newCalls();
    mount(<ThresholdOwner initial={12.5} calls={calls} />);
    fireEvent.click(screen.getByTestId('threshold-take-current'));
    expect(calls.taken).toBe(1);
  });
});
