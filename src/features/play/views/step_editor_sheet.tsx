/*
 * Edits a draft of one sequence step in a bottom sheet and hands the result back through a
 * promise. Row specs tell, per action, which parameters can be changed and within what range; the
 * sheet turns each of them, and one more for the pause, into a row with a slider, a tappable value
 * and one-unit buttons. Whichever control is used, the new number goes through the same clamp and
 * rounding into state held by the sheet. That draft reaches the caller when the user confirms,
 * through `copyWith` on the step that was passed in.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Slider from '@mui/material/Slider';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { clampNumber, roundHalfAwayFromZero } from '../../../base/numbers';
import { JsonNumber } from '../../../base/json_exact';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { useL10n } from '../../../l10n/l10n';
import { AppColors } from '../../../shared/theme/app_theme';
import { actionSheetCloseMs } from '../../../shared/widgets/action_sheet';
import { pushSheetRoute, SheetPanel } from '../../../shared/widgets/sheet_route';
import { filterNumberInput, parseNumberInput } from '../../../shared/widgets/game_config_panel';
import { pushFadeScaleRoute } from '../../../shared/widgets/fade_scale_route';
import { SequenceStep, StepAction, type DeviceSlot } from '../models/play_sequence';
import { ALL_SLOTS_COLOR, slotColor } from './sequence_look';
import { compatibleSlots } from './sequence_editing';

/** The step editor slides up in this time, like the action sheets. */
export const stepEditorOpenMs = 350;

/** One numeric row of the sheet: where its value lives, its range and how it reads. */
export interface StepRowSpec {
  /**
   * A function of the catalogue, so specs built once at module level still read in the language
   * current at render.
   */
  readonly label: (l10n: AppLocalizations) => string;
  /** The parameter key; undefined for the pause row. */
  readonly key: string | undefined;
  /**
   * Shown while the parameter is missing or is no number. Showing it does not store it: the key
   * enters the step's parameters once the row is changed.
   */
  readonly fallback: number;
  /**
   * Lower limit in the unit the step stores, such as milliseconds for a pause; `text` does the
   * conversion for display.
   */
  readonly min: number;
  readonly max: number;
  /**
   * Number of equal slider intervals, not their size: the row computes the size as (max - min) /
   * divisions.
   */
  readonly divisions: number;
  readonly text: (value: number, l10n: AppLocalizations) => string;
}

const seconds = (v: number, l10n: AppLocalizations) => SequenceStep.fmtSec(v, l10n);
const plain = (v: number) => String(v);

/**
 * The slider moves in steps of (3600 - 30) / 119 = 30, so the default of 300 is its ninth stop
 * above the minimum. Values in between come from the buttons or typed entry.
 */
const durationRow: StepRowSpec = { label: (l) => l.morvatDuration, key: 'duration', fallback: 300, min: 30, max: 3600, divisions: 119, text: seconds };
const pulseRow: StepRowSpec = { label: (l) => l.morvatPulsePower, key: 'eVol', fallback: 30, min: 0, max: 255, divisions: 255, text: plain };

/** The parameter rows of each action; actions without parameters have none. */
export function parameterRows(action: StepAction): readonly StepRowSpec[] {
  // Each key must be the one the step's parameters use, since the row reads and writes the map by
  // it. Keys must also differ within one action, because they serve as React keys too.
  switch (action) {
    case 'setVoltage':
      return [{ label: (l) => l.pravekVoltage, key: 'value', fallback: 0, min: 0, max: 80, divisions: 80, text: (v) => `${v}V` }];
    case 'setDelay':
      // Slider stops are (1000 - 20) / 49 = 20 apart: 20, 40, 60 and so on. The default of 30 lies
      // between two of them and stays as it is until the row is changed.
      return [{ label: (l) => l.pravekInterval, key: 'value', fallback: 30, min: 20, max: 1000, divisions: 49, text: (v) => `${v}ms` }];
    case 'setMotorPower':
      return [{ label: (l) => l.morvatMotorPower, key: 'value', fallback: 0, min: 0, max: 255, divisions: 255, text: plain }];
    case 'startMorvat':
      return [durationRow, pulseRow, { label: (l) => l.morvatVibeRamp, key: 'mStep', fallback: 3, min: 1, max: 20, divisions: 19, text: (v, l) => `${v}${l.commonPerSecond}` }];
    case 'startKegel':
      return [durationRow, pulseRow, { label: (l) => l.morvatMotorStrength, key: 'mPower', fallback: 50, min: 0, max: 255, divisions: 255, text: plain }];
    default:
      return [];
  }
}

/** The pause row: the whole duration of a wait step, the sleep after any other. */
export function pauseRow(action: StepAction): StepRowSpec {
  // Both variants edit `delayMs`, hence no key. A wait cannot go below 100 ms, while the sleep
  // after another action may be 0, which the runner skips. The wait slider's steps are 59900 /
  // 120, about 499.17, so its first stop of 599.17 is stored as 599 after rounding.
  return action === 'wait'
    ? { label: (l) => l.playWaitDuration, key: undefined, fallback: 3000, min: 100, max: 60000, divisions: 120, text: (v, l) => SequenceStep.fmtMs(v, l) }
    : { label: (l) => l.playSleepTime, key: undefined, fallback: 0, min: 0, max: 30000, divisions: 60, text: (v, l) => SequenceStep.fmtMs(v, l) };
}

/** A stored parameter as a number to show; anything that is no number shows the row's default. */
function shownNumber(value: unknown, fallback: number): number {
  // Parsed JSON may hold a number in this wrapper. It is unwrapped for display only; the map keeps
  // the wrapper until the row is changed, so an untouched parameter is confirmed exactly as it was
  // stored.
  if (value instanceof JsonNumber) return value.value;
  // NaN and infinities fall through to the default, as they have no place on a slider.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return fallback;
}

/** Opens the step editor; completes with the edited step, or undefined when left without confirming. */
export function showStepEditorSheet(step: SequenceStep, slots: readonly DeviceSlot[]): Promise<SequenceStep | undefined> {
  return pushSheetRoute<SequenceStep>({
    transitionDuration: stepEditorOpenMs,
    reverseTransitionDuration: actionSheetCloseMs,
    // Popping with the step is what completes the promise with a value.
    build: (context) => <StepEditorSheet step={step} slots={slots} onConfirm={(s) => context.pop(s)} />,
  });
}

/**
 * Holds the draft as three separate states, for parameters, pause and slot, and joins them on
 * confirm. They are seeded on the first render only, so a later change of the `step` prop would
 * not reset them.
 */
export function StepEditorSheet({ step, slots, onConfirm }: { step: SequenceStep; slots: readonly DeviceSlot[]; onConfirm: (step: SequenceStep) => void }) {
  const l10n = useL10n();
  // A copy, so edits leave the caller's step untouched if the sheet is left.
  const [params, setParams] = useState(() => new Map(step.params));
  const [delayMs, setDelayMs] = useState(step.delayMs);
  const [slotIndex, setSlotIndex] = useState(step.slot);
  const fits = compatibleSlots(step.action, slots);
  // With fewer than two fitting slots there is nothing to choose, so the picker is hidden and the
  // step's own slot index is confirmed unchanged.
  const showPicker = StepAction.requiredCapability(step.action) !== null && fits.length >= 2;

  const rowFor = (spec: StepRowSpec) => {
    // Not clamped here: a stored duration of 5000 is shown as 5000, although its thumb stands at
    // 3600, until the user changes the row.
    const value = spec.key === undefined ? delayMs : shownNumber(params.get(spec.key), spec.fallback);
    const change = (x: number) => {
      // Rounding after the clamp cannot leave the range because the limits are whole numbers. For
      // a duration, 45.5 becomes 46 and 12.5 becomes 30.
      const v = roundHalfAwayFromZero(clampNumber(x, spec.min, spec.max));
      // The parameter branch builds a new map from the latest one: React compares by identity and
      // would ignore a map changed in place.
      if (spec.key === undefined) setDelayMs(v);
      else setParams((p) => new Map(p).set(spec.key!, v));
    };
    return <StepSliderRow key={spec.key ?? 'pause'} spec={spec} value={value} onChanged={change} />;
  };

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <SheetPanel
        data-testid="step-editor-sheet"
        sx={{ maxHeight: '100%', overflowY: 'auto', backgroundColor: '#1A1A1A', borderRadius: '20px 20px 0 0', p: '10px 20px 0' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ width: 36, height: 4, borderRadius: '2px', backgroundColor: '#444444' }} />
        </Box>
        <Box data-testid="step-editor-title" sx={{ mt: '14px', color: AppColors.onSurface, fontSize: 17, fontWeight: 600 }}>
          {l10n.playEditTitleStep(StepAction.label(step.action, l10n))}
        </Box>
        {showPicker && (
          <Box data-testid="step-slot-picker" sx={{ mt: '14px' }}>
            <Box sx={{ color: '#888888', fontSize: 13, mb: '8px' }}>{l10n.deviceTargetDevice}</Box>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              {[-1, ...fits].map((i) => (
                <SlotChip key={i} label={i < 0 ? l10n.commonAll : slots[i]!.fullLabel(i, l10n)} color={i < 0 ? ALL_SLOTS_COLOR : slotColor(i)} selected={slotIndex === i} onTap={() => setSlotIndex(i)} value={i} />
              ))}
            </Box>
          </Box>
        )}
        {parameterRows(step.action).map(rowFor)}
        {rowFor(pauseRow(step.action))}
        <Button
          fullWidth
          variant="contained"
          data-testid="step-editor-confirm"
          onClick={() => onConfirm(step.copyWith({ slot: slotIndex, params, delayMs }))}
          sx={{ mt: '18px', py: '12px', borderRadius: '14px', color: '#000000' }}
        >
          {l10n.commonConfirm}
        </Button>
        <Box sx={{ height: 'max(env(safe-area-inset-bottom, 0px), 16px)' }} />
      </SheetPanel>
    </Box>
  );
}

/**
 * `color` must be a six-digit hex colour, because two alpha digits are appended when selected: 26
 * gives about 15% opacity for the fill, 80 about 50% for the border. A `value` of -1 stands for
 * every slot.
 */
function SlotChip({ label, color, selected, onTap, value }: { label: string; color: string; selected: boolean; onTap: () => void; value: number }) {
  return (
    <ButtonBase
      data-testid="step-slot-chip"
      data-slot={value}
      data-selected={selected}
      onClick={onTap}
      sx={{
        px: '12px',
        py: '6px',
        borderRadius: '14px',
        fontSize: 13,
        fontWeight: selected ? 700 : 400,
        color: selected ? color : '#888888',
        backgroundColor: selected ? `${color}26` : '#2A2A2A',
        border: `1px solid ${selected ? `${color}80` : '#2A2A2A'}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Keeps no value of its own; it shows what the sheet passes in and reports each change upwards.
 * The buttons compare with the unclamped value: at 5000 with a maximum of 3600, plus is disabled
 * and one tap on minus gives 4999, clamped to 3600.
 */
function StepSliderRow({ spec, value, onChanged }: { spec: StepRowSpec; value: number; onChanged: (x: number) => void }) {
  const l10n = useL10n();
  const label = spec.label(l10n);
  const { min, max } = spec;
  const edit = async () => {
    // The card starts from the whole number, without the unit that `text` adds. It does not
    // enforce the limits itself.
    const typed = await showStepNumberInput({ title: label, initialText: String(roundHalfAwayFromZero(value)), min, max });
    // Undefined means the card was left, so the row keeps its value. An out-of-range entry is
    // pulled to the nearest limit, not rejected: 5000 becomes 3600 for a duration.
    if (typed !== undefined) onChanged(clampNumber(typed, min, max));
  };
  return (
    <Box data-testid="step-row" data-key={spec.key ?? 'pause'} sx={{ mt: '16px' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Box data-testid="step-row-label" sx={{ color: AppColors.onSurface, fontSize: 14 }}>
          {label}
        </Box>
        <ButtonBase data-testid="step-row-value" aria-label={label} onClick={() => void edit()} sx={{ color: AppColors.gold, fontSize: 15, fontWeight: 600, borderRadius: '8px', px: '6px' }}>
          {spec.text(value, l10n)}
        </ButtonBase>
      </Box>
      <Slider
        aria-label={label}
        data-testid="step-row-slider"
        value={clampNumber(value, min, max)}
        min={min}
        max={max}
        step={(max - min) / spec.divisions}
        onChange={(_, v) => onChanged(clampNumber(v as number, min, max))}
        sx={{ color: AppColors.gold, py: '10px' }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <AdjustButton testId="step-row-minus" label={`${label} −`} enabled={min < value} onTap={() => onChanged(clampNumber(value - 1, min, max))} icon="minus" />
        <AdjustButton testId="step-row-plus" label={`${label} +`} enabled={max > value} onTap={() => onChanged(clampNumber(value + 1, min, max))} icon="plus" />
      </Box>
    </Box>
  );
}

/** Moves a row by exactly one unit per tap; no repeat while held. */
function AdjustButton({ testId, label, enabled, onTap, icon }: { testId: string; label: string; enabled: boolean; onTap: () => void; icon: 'minus' | 'plus' }) {
  const Icon = icon === 'plus' ? AddIcon : RemoveIcon;
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      disabled={!enabled}
      onClick={onTap}
      sx={{ width: 40, height: 32, borderRadius: '10px', backgroundColor: enabled ? '#242424' : '#181818' }}
    >
      <Icon sx={{ fontSize: 20, color: enabled ? AppColors.gold : '#444444' }} />
    </ButtonBase>
  );
}

// ---- typed entry

export interface StepNumberInputOptions {
  title: string;
  initialText: string;
  /**
   * With `max`, used only for the placeholder; the caller has to clamp the result.
   */
  min: number;
  max: number;
}

/** A small centred card to type a value; completes with the number, or undefined when left. */
export function showStepNumberInput(options: StepNumberInputOptions): Promise<number | undefined> {
  return pushFadeScaleRoute<number>({ label: options.title, build: (context) => <StepNumberInputCard {...options} onDone={(v) => context.pop(v)} /> });
}

/**
 * The text stays a string while being typed, so it may be empty or incomplete in between. The
 * filter runs on the initial text and on each edit.
 */
function StepNumberInputCard({ title, initialText, min, max, onDone }: StepNumberInputOptions & { onDone: (value?: number) => void }) {
  const l10n = useL10n();
  const [text, setText] = useState(() => filterNumberInput(initialText));
  const submit = () => {
    const n = parseNumberInput(text);
    // Text that does not parse leaves the card open, with the input as typed.
    if (n !== undefined) onDone(n);
  };
  return (
    <Box data-testid="step-number-input" sx={{ width: 288, maxWidth: 'calc(100vw - 32px)', backgroundColor: '#1A1A1A', borderRadius: '20px', p: '20px 20px 12px' }}>
      <Box sx={{ color: AppColors.onSurface, fontSize: 17, fontWeight: 600, textAlign: 'center' }}>{title}</Box>
      <InputBase
        autoFocus
        fullWidth
        value={text}
        placeholder={`${Math.trunc(min)} ~ ${Math.trunc(max)}`}
        onChange={(e) => setText(filterNumberInput(e.target.value))}
        onKeyDown={(e) => {
          // While an input method is composing, Enter accepts the composition and must not submit
          // the card.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            submit();
          }
        }}
        inputProps={{ 'data-testid': 'step-number-field', inputMode: 'decimal', enterKeyHint: 'done', autoComplete: 'off' }}
        sx={{
          mt: '16px',
          color: AppColors.gold,
          fontSize: 24,
          fontWeight: 700,
          backgroundColor: '#2A2A2A',
          borderRadius: '12px',
          '& .MuiInputBase-input': { py: '12px', textAlign: 'center' },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '12px' }}>
        <Button data-testid="step-number-cancel" sx={{ color: '#888888' }} onClick={() => onDone()}>
          {l10n.commonCancel}
        </Button>
        <Button data-testid="step-number-confirm" sx={{ color: AppColors.gold }} onClick={submit}>
          {l10n.commonConfirm}
        </Button>
      </Box>
    </Box>
  );
}
