import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Slider from '@mui/material/Slider';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import { clampNumber, roundHalfAwayFromZero } from '../../base/numbers';
import { useL10n } from '../../l10n/l10n';
import { AppColors } from '../theme/app_theme';
import { pushFadeScaleRoute } from './fade_scale_route';

/** Typed thresholds are kept within this magnitude. */
export const TYPED_THRESHOLD_LIMIT = 2_000_000_000;
/** A step button held this long starts repeating. */
export const STEP_HOLD_DELAY_MS = 350;
/** Period of a held step button's repeats. */
export const STEP_REPEAT_PERIOD_MS = 80;

const cardFill = '#1A1A1A';
const cardBorder = '#2A2A2A';
const grey = '#888888';
const pressedFill = '#3D3219';

/** A numeric item with a slider, minus and plus buttons and a typed entry. */
export class SliderConfig {
  readonly label: string;
  /** Shown as given, even outside the range. */
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly divisions: number;
  /** Appended to the default value text; the suffix of the typed entry. */
  readonly unit: string | undefined;
  /** Amount of one press of a step button. */
  readonly step: number;
  readonly valueLabel: ((value: number) => string) | undefined;
  /** Every intermediate value. */
  readonly onChanged: (value: number) => void;
  /** Each finished edit once; without it the item has no end action at all. */
  readonly onChangeEnd: ((value: number) => void) | undefined;

  constructor(fields: {
    label: string;
    value: number;
    min: number;
    max: number;
    divisions: number;
    unit?: string;
    step?: number;
    valueLabel?: (value: number) => string;
    onChanged: (value: number) => void;
    onChangeEnd?: (value: number) => void;
  }) {
    this.label = fields.label;
    this.value = fields.value;
    this.min = fields.min;
    this.max = fields.max;
    this.divisions = fields.divisions;
    this.unit = fields.unit;
    this.step = fields.step ?? 1;
    this.valueLabel = fields.valueLabel;
    this.onChanged = fields.onChanged;
    this.onChangeEnd = fields.onChangeEnd;
    Object.freeze(this);
  }
}

/** A pressure threshold on the fixed 0 to 200 scale with one decimal, and a take-current button. */
export class ThresholdConfig {
  readonly label: string;
  readonly value: number;
  /** The live reading beside the take-current button. */
  readonly current: number;
  readonly min = 0;
  readonly max = 200;
  readonly divisions = 200;
  readonly step = 0.1;
  readonly onChanged: (value: number) => void;
  readonly onChangeEnd: (value: number) => void;
  readonly onTakeCurrent: () => void;

  constructor(fields: {
    label: string;
    value: number;
    current: number;
    onChanged: (value: number) => void;
    onChangeEnd: (value: number) => void;
    onTakeCurrent: () => void;
  }) {
    this.label = fields.label;
    this.value = fields.value;
    this.current = fields.current;
    this.onChanged = fields.onChanged;
    this.onChangeEnd = fields.onChangeEnd;
    this.onTakeCurrent = fields.onTakeCurrent;
    Object.freeze(this);
  }
}

export type GameConfigItem = SliderConfig | ThresholdConfig;

/** x × 10 rounded half away from zero, over 10. */
export function roundToTenth(x: number): number {
  return roundHalfAwayFromZero(x * 10) / 10;
}

/** One decimal, as the threshold chip and the readings show it; a reading that is no number shows as such. */
export function oneDecimal(x: number): string {
  return Number.isFinite(x) ? roundToTenth(x).toFixed(1) : String(x);
}

/** The amount of the `repeatCount`-th repeat of a held step button (counting from 1). */
export function stepRepeatAmount(repeatCount: number, step: number): number {
  if (repeatCount < 12) return step;
  if (repeatCount < 32) return 0.5;
  return 2.0;
}

const NUMBER_INPUT_PREFIX = /^\d*\.?\d{0,1}/;

/** What the typed entry keeps of a text: digits, at most one point and one digit after it. */
export function filterNumberInput(text: string): string {
  return NUMBER_INPUT_PREFIX.exec(text)?.[0] ?? '';
}

/** The number a filtered entry holds, or undefined for an empty text or a lone point. */
export function parseNumberInput(text: string): number | undefined {
  if (!/^\d*\.?\d*$/.test(text) || !/\d/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The number a slider item hands on for a typed value: limited to the item's own range. */
export function typedSliderValue(x: number, min: number, max: number): number {
  return clampNumber(x, min, max);
}

/** The threshold a typed value gives: any size up to the typed limit, to one decimal. */
export function typedThresholdValue(x: number): number {
  return roundToTenth(clampNumber(x, -TYPED_THRESHOLD_LIMIT, TYPED_THRESHOLD_LIMIT));
}

/** A value for the slider's thumb; a value outside the range sits at its end. */
function thumbValue(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min;
  return clampNumber(value, min, Math.max(min, max));
}

// ---- the panel

/** Parameter cards under an optional title and subtitle; nothing reacts while not enabled. */
export function GameConfigPanel({ title, subtitle, enabled, items }: { title: string; subtitle: string; enabled: boolean; items: readonly unknown[] }) {
  return (
    <Box data-testid="game-config-panel" data-enabled={enabled} sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {title !== '' && <Box sx={{ color: AppColors.onSurface, fontSize: 18, fontWeight: 600 }}>{title}</Box>}
      {subtitle !== '' && <Box sx={{ color: grey, fontSize: 13, mt: title !== '' ? '-6px' : 0 }}>{subtitle}</Box>}
      {items.map((item, i) => {
        if (item instanceof SliderConfig) return <SliderItem key={`${i}:${item.label}`} config={item} enabled={enabled} />;
        if (item instanceof ThresholdConfig) return <ThresholdItem key={`${i}:${item.label}`} config={item} enabled={enabled} />;
        return <Box key={i} />;
      })}
    </Box>
  );
}

function ItemCard({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ backgroundColor: cardFill, border: `1px solid ${cardBorder}`, borderRadius: '16px', p: '14px 16px 10px' }}>
      {children}
    </Box>
  );
}

function ItemHeader({ label, valueText, enabled, onEdit }: { label: string; valueText: string; enabled: boolean; onEdit: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' }}>
      <Box data-testid="item-label" sx={{ color: AppColors.onSurface, fontSize: 15, fontWeight: 500 }}>
        {label}
      </Box>
      <ButtonBase
        data-testid="item-value"
        aria-label={label}
        aria-disabled={!enabled}
        // The chip stays visible while disabled; it just does nothing.
        onClick={() => {
          if (enabled) onEdit();
        }}
        sx={{ borderRadius: '10px', px: '8px', py: '2px', gap: '4px', cursor: enabled ? 'pointer' : 'default' }}
      >
        <Box component="span" data-testid="item-value-text" sx={{ color: AppColors.gold, fontSize: 15, fontWeight: 600 }}>
          {valueText}
        </Box>
        <EditOutlinedIcon sx={{ fontSize: 14, color: enabled ? AppColors.gold : grey }} />
      </ButtonBase>
    </Box>
  );
}

function ItemSlider({
  label,
  value,
  min,
  max,
  divisions,
  enabled,
  onPreview,
  onCommit,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  divisions: number;
  enabled: boolean;
  onPreview: (x: number) => void;
  onCommit: ((x: number) => void) | undefined;
}) {
  const span = max - min;
  const sliderStep = span > 0 && divisions > 0 ? span / divisions : 1;
  return (
    <Slider
      aria-label={label}
      data-testid="item-slider"
      value={thumbValue(value, min, max)}
      min={min}
      max={Math.max(min, max)}
      step={sliderStep}
      disabled={!enabled}
      onChange={(_, v) => {
        if (enabled) onPreview(v as number);
      }}
      onChangeCommitted={(_, v) => {
        if (enabled && onCommit) onCommit(v as number);
      }}
      sx={{ color: AppColors.gold, py: '10px', '&.Mui-disabled': { color: '#555555' } }}
    />
  );
}

function SliderItem({ config, enabled }: { config: SliderConfig; enabled: boolean }) {
  const l10n = useL10n();
  const { min, max } = config;
  const preview = (x: number) => config.onChanged(clampNumber(x, min, max));
  const commit = config.onChangeEnd
    ? (x: number) => {
        const y = clampNumber(x, min, max);
        config.onChanged(y);
        config.onChangeEnd?.(y);
      }
    : undefined;
  const valueText = config.valueLabel ? config.valueLabel(config.value) : `${Number.isFinite(config.value) ? roundHalfAwayFromZero(config.value) : config.value}${config.unit ?? ''}`;

  const edit = async () => {
    const initial = Number.isFinite(config.value) ? String(roundHalfAwayFromZero(config.value)) : '';
    const x = await showNumberInputPanel({ initialText: initial, title: config.label, unit: config.unit, cancelText: l10n.commonCancel, confirmText: l10n.commonConfirm });
    if (x === undefined) return;
    // Typed values obey the same range as the slider and the buttons: a level or duration
    // outside it must never reach the device.
    const y = typedSliderValue(x, min, max);
    config.onChanged(y);
    config.onChangeEnd?.(y);
  };

  return (
    <ItemCard testId="slider-item">
      <ItemHeader label={config.label} valueText={valueText} enabled={enabled} onEdit={() => void edit()} />
      <ItemSlider label={config.label} value={config.value} min={min} max={max} divisions={config.divisions} enabled={enabled} onPreview={preview} onCommit={commit} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <StepButton direction={-1} value={config.value} min={min} max={max} step={config.step} enabled={enabled} onChanged={preview} onCommit={commit} label={config.label} />
        <StepButton direction={1} value={config.value} min={min} max={max} step={config.step} enabled={enabled} onChanged={preview} onCommit={commit} label={config.label} />
      </Box>
    </ItemCard>
  );
}

function ThresholdItem({ config, enabled }: { config: ThresholdConfig; enabled: boolean }) {
  const l10n = useL10n();
  const { min, max } = config;
  const preview = (x: number) => config.onChanged(roundToTenth(clampNumber(x, min, max)));
  const commit = (x: number) => {
    const v = roundToTenth(clampNumber(x, min, max));
    config.onChanged(v);
    config.onChangeEnd(v);
  };

  const edit = async () => {
    const x = await showNumberInputPanel({ initialText: oneDecimal(config.value), title: config.label, cancelText: l10n.commonCancel, confirmText: l10n.commonConfirm });
    if (x === undefined) return;
    // A threshold may lie above the slider's scale: a strong sensor reads higher.
    const v = typedThresholdValue(x);
    config.onChanged(v);
    config.onChangeEnd(v);
  };

  return (
    <ItemCard testId="threshold-item">
      <ItemHeader label={config.label} valueText={oneDecimal(config.value)} enabled={enabled} onEdit={() => void edit()} />
      <ItemSlider label={config.label} value={config.value} min={min} max={max} divisions={config.divisions} enabled={enabled} onPreview={preview} onCommit={commit} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <StepButton direction={-1} value={config.value} min={min} max={max} step={config.step} enabled={enabled} onChanged={preview} onCommit={commit} label={config.label} />
        <StepButton direction={1} value={config.value} min={min} max={max} step={config.step} enabled={enabled} onChanged={preview} onCommit={commit} label={config.label} />
        <Box sx={{ flex: 1 }} />
        <Box data-testid="threshold-current" sx={{ color: grey, fontSize: 13, whiteSpace: 'nowrap' }}>
          {l10n.morvatCurrentValue(oneDecimal(config.current))}
        </Box>
        <Button variant="outlined" size="small" data-testid="threshold-take-current" disabled={!enabled} onClick={() => config.onTakeCurrent()} sx={{ whiteSpace: 'nowrap', flexShrink: 0, minWidth: 0, p: '4px 12px', fontSize: 13, borderRadius: '8px' }}>
          {l10n.morvatTakeCurrentValue}
        </Button>
      </Box>
    </ItemCard>
  );
}

// ---- step buttons

interface StepButtonProps {
  direction: -1 | 1;
  value: number;
  min: number;
  max: number;
  step: number;
  enabled: boolean;
  onChanged: (value: number) => void;
  onCommit: ((value: number) => void) | undefined;
  label: string;
}

/**
 * A minus or plus button: a press moves by one step at once; held, it repeats after 350 ms every
 * 80 ms, faster after a while, and the edit ends at release.
 */
function StepButton(props: StepButtonProps) {
  const { direction, value, min, max, enabled } = props;
  // Each repeat starts from the value of the newest build: what the owner shows meanwhile.
  const latest = useRef(props);
  latest.current = props;
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const repeatTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const repeatCount = useRef(0);
  const lastValue = useRef<number | null>(null);
  const mounted = useRef(true);
  const [pressed, setPressed] = useState(false);
  const pressedRef = useRef(false);

  const emit = (amount: number) => {
    const p = latest.current;
    if (!p.enabled) return;
    lastValue.current = p.value + p.direction * amount;
    p.onChanged(lastValue.current);
  };

  const stop = (commit: boolean) => {
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    if (repeatTimer.current !== null) clearInterval(repeatTimer.current);
    holdTimer.current = null;
    repeatTimer.current = null;
    repeatCount.current = 0;
    const taken = lastValue.current;
    lastValue.current = null;
    if (commit && taken !== null) latest.current.onCommit?.(taken);
    if (mounted.current && pressedRef.current) {
      pressedRef.current = false;
      setPressed(false);
    }
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stop(false);
    };
  }, []);

  const down = (event: ReactPointerEvent<HTMLElement>) => {
    if (!latest.current.enabled) return;
    // Only one press at a time: a second pointer starts nothing of its own.
    if (pressedRef.current) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pressedRef.current = true;
    setPressed(true);
    emit(latest.current.step);
    holdTimer.current = setTimeout(() => {
      holdTimer.current = null;
      repeatCount.current = 0;
      repeatTimer.current = setInterval(() => {
        repeatCount.current += 1;
        emit(stepRepeatAmount(repeatCount.current, latest.current.step));
      }, STEP_REPEAT_PERIOD_MS);
    }, STEP_HOLD_DELAY_MS);
  };

  const active = enabled && ((direction > 0 && value < max) || (direction < 0 && value > min));
  const Icon = direction > 0 ? AddIcon : RemoveIcon;
  return (
    <Box
      component="button"
      type="button"
      data-testid={direction > 0 ? 'step-plus' : 'step-minus'}
      data-active={active}
      aria-label={`${props.label} ${direction > 0 ? '+' : '−'}`}
      aria-disabled={!enabled}
      onPointerDown={down}
      onPointerUp={() => stop(true)}
      onPointerCancel={() => stop(true)}
      onContextMenu={(e: ReactMouseEvent) => e.preventDefault()}
      sx={{
        width: 40,
        height: 32,
        border: 'none',
        borderRadius: '10px',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pressed && active ? pressedFill : 'transparent',
        cursor: enabled ? 'pointer' : 'default',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <Icon sx={{ fontSize: 20, color: active ? AppColors.gold : '#555555' }} />
    </Box>
  );
}

// ---- typed entry

export interface NumberInputOptions {
  initialText: string;
  title: string;
  unit?: string;
  cancelText: string;
  confirmText: string;
}

/** A small centred dialog for typing a number: the confirmed number, or undefined when left. */
export function showNumberInputPanel(options: NumberInputOptions): Promise<number | undefined> {
  return pushFadeScaleRoute<number>({
    label: options.title,
    build: (context) => <NumberInputPanel {...options} onDone={(v) => context.pop(v)} />,
  });
}

function NumberInputPanel({ initialText, title, unit, cancelText, confirmText, onDone }: NumberInputOptions & { onDone: (value?: number) => void }) {
  const [text, setText] = useState(() => filterNumberInput(initialText));
  const submit = () => {
    const n = parseNumberInput(text);
    if (n !== undefined) onDone(n);
  };
  return (
    <Box data-testid="number-input-panel" sx={{ width: 300, maxWidth: 'calc(100vw - 48px)', backgroundColor: cardFill, borderRadius: '20px', p: '20px 20px 12px' }}>
      <Box sx={{ color: AppColors.onSurface, fontSize: 17, fontWeight: 600, textAlign: 'center' }}>{title}</Box>
      <Box sx={{ height: 16 }} />
      <InputBase
        autoFocus
        fullWidth
        value={text}
        onChange={(e) => setText(filterNumberInput(e.target.value))}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            submit();
          }
        }}
        endAdornment={unit ? <Box sx={{ color: grey, fontSize: 15, ml: '6px' }}>{unit}</Box> : undefined}
        inputProps={{ 'data-testid': 'number-input-field', inputMode: 'decimal', enterKeyHint: 'done', autoComplete: 'off' }}
        sx={{
          color: AppColors.onSurface,
          fontSize: 18,
          backgroundColor: '#2A2A2A',
          borderRadius: '12px',
          px: '14px',
          border: '1px solid transparent',
          '&.Mui-focused': { borderColor: AppColors.gold },
          '& .MuiInputBase-input': { py: '12px' },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '12px' }}>
        <Button data-testid="number-input-cancel" sx={{ color: grey }} onClick={() => onDone()}>
          {cancelText}
        </Button>
        <Button data-testid="number-input-confirm" sx={{ color: AppColors.gold }} onClick={submit}>
          {confirmText}
        </Button>
      </Box>
    </Box>
  );
}
