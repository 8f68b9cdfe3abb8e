/*
 * Renders one row per property of the active device and forwards user input to a
 * DeviceConfigController. The controller sits in a ref and holds the values, the loading flag and
 * the failed reads; the component reads them while rendering and renders again when the controller
 * calls `rebuild`. An effect starts the controller after mount and disposes it on unmount. Each
 * descriptor is paired with its `metaFor` entry, and the two together decide between switch,
 * slider, retry button and plain text. The safe mode question is handed to the controller as a
 * callback, so the controller decides when to ask.
 */
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import { DeviceType } from '../../../core/config/device_types';
import { useRead, useWatch } from '../../../core/providers/hooks';
import { activeDeviceIdProvider, deviceManagerProvider } from '../../../core/providers/device_manager';
import type { DevicePropertyDescriptor, DevicePropertyValue } from '../../../core/transport/device_transport';
import { clampNumber, roundHalfAwayFromZero } from '../../../base/numbers';
import { useL10n } from '../../../l10n/l10n';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppColors } from '../../../shared/theme/app_theme';
import { useScreenDeviceControl } from '../../control/screen_device_control';
import { DeviceConfigController } from './device_config_controller';
import { isDeviceConnected } from '../../../shared/device_status';
import { DevicePageBar, StatusBadge } from '../../../shared/widgets/device_page';
import { pushFadeScaleRoute } from '../../../shared/widgets/fade_scale_route';
import { GameConfigPanel, oneDecimal, SliderConfig } from '../../../shared/widgets/game_config_panel';
import { metaFor, type PropMeta } from '../property_meta';

const SOURCE = 'device_config_page';

/**
 * Marks both the online badge and the switch of the property named `safe`; the other switches are
 * gold.
 */
const green = '#4CAF50';
const grey = '#666666';
/**
 * Stands for a value that is not there, which keeps it apart from an empty text the device really
 * reported.
 */
const DASH = '—';

/** Divisions of a property's slider: one per step, at least 1 and at most 1000. */
export function sliderDivisions(meta: Pick<PropMeta, 'min' | 'max' | 'step'>): number {
  const span = meta.max - meta.min;
  // Written as a negation so that a NaN span, for which each comparison is false, also ends here,
  // along with zero and negative spans.
  if (!(span > 0)) return 1;
  // A zero, negative or NaN step counts as 1, so the division below cannot yield infinity from a
  // zero step.
  const step = meta.step > 0 ? meta.step : 1;
  // A range 0 to 10 with step 0.5 gives 20. A range 0 to 5000 with step 1 is cut to 1000, and a
  // span of 1 with step 5 rounds to 0 and is raised to 1.
  return clampNumber(roundHalfAwayFromZero(span / step), 1, 1000);
}

/** A value as a read-only card shows it: reals to one decimal, integers as they are, texts without unit. */
export function displayValue(value: DevicePropertyValue | undefined, unit: string | undefined, isFloat: boolean): string {
  if (value === undefined) return DASH;
  if (typeof value === 'number') {
    // NaN and the infinities leave here as bare words, before rounding and without a unit.
    if (!Number.isFinite(value)) return String(value);
    return `${isFloat ? oneDecimal(value) : String(value)}${unit ?? ''}`;
  }
  return String(value);
}

/** A switch is on exactly when the value is a number whose integer part is 1. */
export function isSwitchOn(value: unknown): boolean {
  // So 1 and 1.9 are on, while 0.9, 2, the text "1" and the boolean true are off.
  return typeof value === 'number' && Number.isFinite(value) && Math.trunc(value) === 1;
}

function isFloatProperty(d: DevicePropertyDescriptor): boolean {
  return d.valueType === 'floatingPoint';
}

/** Asks before safe mode goes off: true only for "Turn off anyway"; false for Cancel or a tap outside; undefined for back. */
export function confirmSafeOff(l10n: Pick<AppLocalizations, 'capSafeMode' | 'deviceConfigSafeOffWarning' | 'commonCancel' | 'deviceConfigSafeOffConfirm'>): Promise<boolean | undefined> {
  // Callers have to compare the result with true: both false and undefined mean that safe mode was
  // not given up.
  return pushFadeScaleRoute<boolean>({
    label: l10n.capSafeMode,
    outsideResult: false,
    build: (context) => <SafeOffConfirmPanel l10n={l10n} onAnswer={(a) => context.pop(a)} />,
  });
}

/**
 * Keeps no state and does not close itself; it reports the answer and leaves the popping to the
 * route. The texts come in as a prop, so they stay those of the moment the dialog was opened.
 */
function SafeOffConfirmPanel({
  l10n,
  onAnswer,
}: {
  l10n: Pick<AppLocalizations, 'capSafeMode' | 'deviceConfigSafeOffWarning' | 'commonCancel' | 'deviceConfigSafeOffConfirm'>;
  onAnswer: (answer: boolean) => void;
}) {
  return (
    <Box data-testid="safe-off-confirm" sx={{ width: 320, maxWidth: 'calc(100vw - 32px)', backgroundColor: AppColors.surface, borderRadius: '20px', p: '20px' }}>
      <Box sx={{ color: AppColors.onSurface, fontSize: 17, fontWeight: 600, mb: '12px' }}>{l10n.capSafeMode}</Box>
      <Box sx={{ color: AppColors.onSurfaceVariant, fontSize: 14, lineHeight: 1.5, mb: '20px' }}>{l10n.deviceConfigSafeOffWarning}</Box>
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <Button variant="outlined" data-testid="safe-off-cancel" sx={{ flex: 1 }} onClick={() => onAnswer(false)}>
          {l10n.commonCancel}
        </Button>
        <Button
          variant="contained"
          data-testid="safe-off-confirm-button"
          sx={{ flex: 1, backgroundColor: AppColors.error, color: '#000000', '&:hover': { backgroundColor: '#B85568' } }}
          onClick={() => onAnswer(true)}
        >
          {l10n.deviceConfigSafeOffConfirm}
        </Button>
      </Box>
    </Box>
  );
}

/** Every property of the active device: read once, switched and set one write at a time. */
export function DeviceConfigPage() {
  const l10n = useL10n();
  const activeId = useWatch(activeDeviceIdProvider);
  const devices = useWatch(deviceManagerProvider);
  const manager = useRead(deviceManagerProvider);
  const activeIdNotifier = useRead(activeDeviceIdProvider);
  const control = useScreenDeviceControl(manager, SOURCE);
  // The counter's value is ignored. Changing it makes React render again, which is needed because
  // the controller's fields are not React state. The dispatch function keeps its identity, so the
  // one captured by the first render stays valid.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const l10nRef = useRef(l10n);
  // The controller is built once and would otherwise keep the texts of the first render;
  // refreshing the ref on each render lets its callbacks use the current language.
  l10nRef.current = l10n;
  const st = useRef<DeviceConfigController | null>(null);
  // The right side is evaluated only while the ref is empty, so later renders reuse the same
  // controller with the arguments of the first one. Anything that can change must therefore be
  // passed as a function.
  st.current ??= new DeviceConfigController({
    manager,
    // Looked up at the time of the call, so the controller gets the id active then and not the one
    // seen by the first render.
    activeId: () => activeIdNotifier.state,
    control,
    l10n: () => l10nRef.current,
    rebuild,
    confirmSafeOff: () => confirmSafeOff(l10nRef.current),
  });
  const s = st.current;

  // Stays undefined both when no id is active and when the active id has no entry in the map; the
  // page treats the two alike.
  const device = activeId === undefined ? undefined : devices.get(activeId);
  const connected = isDeviceConnected(device);

  // `s` stays the same object across renders, so rendering again does not restart the controller.
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);

  const onValuePreview = (name: string, isFloat: boolean, x: number) => s._onValuePreview(name, isFloat, x);
  const commitValue = (name: string, isFloat: boolean, x: number) => s._commitValue(name, isFloat, x);
  const onToggle = (name: string, on: boolean) => s._onToggle(name, on);
  const retry = (name: string) => s._retry(name);

  // Chooses the row in a fixed order. An editable control needs both a writable descriptor and
  // metadata that is not `readonly`; without a value it falls back to a dash or a retry button.
  // Properties that are not editable get text, or the retry button when their read failed.
  const buildRow = (d: DevicePropertyDescriptor) => {
    const meta = metaFor(d.name);
    const label = meta.label(l10n);
    const v = s.values.get(d.name);
    const isFloat = isFloatProperty(d);
    // A recorded failure counts only while there is no value, so a value that arrived later hides
    // the button.
    const retryOffered = v === undefined && s.failedReads.has(d.name);
    if (d.writable && meta.control !== 'readonly') {
      // Without a value a switch or slider would have to show an invented position that the user
      // could then change. The read-only tag is left off because the property is writable.
      if (v === undefined) return <ReadonlyCard key={d.name} name={d.name} label={label} text={DASH} tag={false} onRetry={retryOffered ? () => void retry(d.name) : undefined} />;
      if (meta.control === 'toggle') {
        return (
          <Card key={d.name} name={d.name} kind="switch">
            <Box sx={{ flex: 1, color: AppColors.onSurface, fontSize: 15 }}>{label}</Box>
            <Switch
              checked={isSwitchOn(v)}
              disabled={!connected}
              slotProps={{ input: { 'aria-label': label } }}
              onChange={(_, checked) => void onToggle(d.name, checked)}
              sx={{
                '& .MuiSwitch-switchBase.Mui-checked': { color: d.name === 'safe' ? green : AppColors.gold },
                '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: d.name === 'safe' ? green : AppColors.gold },
              }}
            />
          </Card>
        );
      }
      const unit = meta.unit;
      // The slider needs a position inside its range: with a maximum of 100, a value of 120 is
      // drawn at 100, and a value that is not a finite number is drawn at the minimum. This
      // affects the drawing alone; nothing is written here. Integers pass no label function of
      // their own.
      const config = new SliderConfig({
        label,
        value: typeof v === 'number' && Number.isFinite(v) ? clampNumber(v, meta.min, meta.max) : meta.min,
        min: meta.min,
        max: meta.max,
        divisions: sliderDivisions(meta),
        unit,
        step: meta.step,
        valueLabel: isFloat ? (x) => `${oneDecimal(x)}${unit ?? ''}` : undefined,
        // Changes during the move go to the preview and the end of the move goes to the commit, so
        // the controller can tell the two apart.
        onChanged: (x) => onValuePreview(d.name, isFloat, x),
        onChangeEnd: (x) => commitValue(d.name, isFloat, x),
      });
      return (
        <Box key={d.name} data-testid={`prop-${d.name}`} data-kind="slider">
          <GameConfigPanel title="" subtitle="" enabled={connected} items={[config]} />
        </Box>
      );
    }
    if (retryOffered) return <ReadonlyCard key={d.name} name={d.name} label={label} text={DASH} tag={false} onRetry={() => void retry(d.name)} />;
    // Also covers a value that has not arrived and has not failed either: it shows as a tagged
    // dash.
    return <ReadonlyCard key={d.name} name={d.name} label={label} text={displayValue(v, meta.unit, isFloat)} tag />;
  };

  // The missing device is checked before the loading flag, so no spinner appears when there is
  // nothing to load, and the last branch can rely on `device` being set.
  let body;
  if (device === undefined) {
    body = (
      <Box data-testid="device-not-selected" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#888888' }}>
        {l10n.deviceNotSelected}
      </Box>
    );
  } else if (s.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="device-config-loading" sx={{ color: AppColors.gold }} />
      </Box>
    );
  } else {
    // Rows follow the transport's own property collection, in its iteration order, while values
    // come from the controller. A property without a value thus still keeps its row.
    body = (
      <Box data-testid="device-config-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px 16px 24px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {[...device.transport.properties.values()].map(buildRow)}
      </Box>
    );
  }

  return (
    <Box data-testid="screen-DeviceConfigPage" data-screen="DeviceConfigPage" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <DevicePageBar
        title={device ? DeviceType.label(device.type, l10n) : l10n.deviceConfig}
        action={<StatusBadge color={connected ? green : grey} text={connected ? l10n.commonOnline : l10n.commonOffline} />}
      />
      {body}
    </Box>
  );
}

/**
 * Shared frame of the switch, retry and read-only rows. Slider rows do not use it and set the same
 * two data attributes on their own box.
 */
function Card({ name, kind, children }: { name: string; kind: string; children: ReactNode }) {
  return (
    <Box
      data-testid={`prop-${name}`}
      data-kind={kind}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', backgroundColor: '#1A1A1A', border: '1px solid #2A2A2A', borderRadius: '16px', p: '12px 16px', minHeight: 56 }}
    >
      {children}
    </Box>
  );
}

/**
 * The presence of `onRetry` switches the whole card: the button replaces the text, the tag is
 * suppressed whatever `tag` says, and the kind becomes `retry`.
 */
function ReadonlyCard({ name, label, text, tag, onRetry }: { name: string; label: string; text: string; tag: boolean; onRetry?: () => void }) {
  const l10n = useL10n();
  return (
    <Card name={name} kind={onRetry ? 'retry' : 'readonly'}>
      <Box sx={{ flex: 1, color: AppColors.onSurface, fontSize: 15 }}>{label}</Box>
      {onRetry ? (
        <ButtonBase data-testid="prop-retry" onClick={onRetry} sx={{ color: AppColors.gold, fontSize: 14, fontWeight: 600, borderRadius: '8px', px: '6px' }}>
          {l10n.deviceConfigRetry}
        </ButtonBase>
      ) : (
        <Box data-testid="prop-value" sx={{ color: '#CCCCCC', fontSize: 15 }}>
          {text}
        </Box>
      )}
      {tag && !onRetry && (
        <Box data-testid="prop-readonly-tag" sx={{ backgroundColor: '#2A2A2A', color: '#888888', fontSize: 11, borderRadius: '6px', px: '6px', py: '2px' }}>
          {l10n.deviceConfigReadOnly}
        </Box>
      )}
    </Card>
  );
}
