import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import { DeviceType } from '../../../core/config/device_types';
import { useRead, useWatch } from '../../../core/providers/hooks';
import { activeDeviceIdProvider, deviceManagerProvider, isDeviceControlEnded, type ConnectedDevice, type DeviceControl } from '../../../core/providers/device_manager';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import type { DevicePropertyDescriptor, DevicePropertyValue, DeviceTransport } from '../../../core/transport/device_transport';
import { clampNumber, roundHalfAwayFromZero } from '../../../base/numbers';
import { useL10n } from '../../../l10n/l10n';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppColors } from '../../../shared/theme/app_theme';
import { AppToast } from '../../../shared/widgets/app_toast';
import { useScreenDeviceControl } from '../../control/screen_device_control';
import { isDeviceConnected } from '../../../shared/device_status';
import { DevicePageBar, StatusBadge } from '../../../shared/widgets/device_page';
import { pushFadeScaleRoute } from '../../../shared/widgets/fade_scale_route';
import { GameConfigPanel, oneDecimal, SliderConfig } from '../../../shared/widgets/game_config_panel';
import { metaFor, type PropMeta } from '../property_meta';

const SOURCE = 'device_config_page';
/** A slider edit is written after this pause; a newer edit within it replaces it. */
export const SLIDER_WRITE_DEBOUNCE_MS = 250;

const green = '#4CAF50';
const grey = '#666666';
const DASH = '—';

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** Divisions of a property's slider: one per step, at least 1 and at most 1000. */
export function sliderDivisions(meta: Pick<PropMeta, 'min' | 'max' | 'step'>): number {
  const span = meta.max - meta.min;
  if (!(span > 0)) return 1;
  const step = meta.step > 0 ? meta.step : 1;
  return clampNumber(roundHalfAwayFromZero(span / step), 1, 1000);
}

/** A value as a read-only card shows it: reals to one decimal, integers as they are, texts without unit. */
export function displayValue(value: DevicePropertyValue | undefined, unit: string | undefined, isFloat: boolean): string {
  if (value === undefined) return DASH;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return String(value);
    return `${isFloat ? oneDecimal(value) : String(value)}${unit ?? ''}`;
  }
  return String(value);
}

/** A switch is on exactly when the value is a number whose integer part is 1. */
export function isSwitchOn(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && Math.trunc(value) === 1;
}

function isFloatProperty(d: DevicePropertyDescriptor): boolean {
  return d.valueType === 'floatingPoint';
}

function coerce(x: number, isFloat: boolean): number {
  return isFloat ? x : roundHalfAwayFromZero(x);
}

/** Asks before safe mode goes off: true only for "Turn off anyway"; false for Cancel or a tap outside; undefined for back. */
export function confirmSafeOff(l10n: Pick<AppLocalizations, 'capSafeMode' | 'deviceConfigSafeOffWarning' | 'commonCancel' | 'deviceConfigSafeOffConfirm'>): Promise<boolean | undefined> {
  return pushFadeScaleRoute<boolean>({
    label: l10n.capSafeMode,
    outsideResult: false,
    build: (context) => <SafeOffConfirmPanel l10n={l10n} onAnswer={(a) => context.pop(a)} />,
  });
}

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

interface EditorState {
  loading: boolean;
  /** What each card shows. */
  values: Map<string, DevicePropertyValue>;
  /** The last value known to be on the device: what a failed slider write goes back to. */
  committed: Map<string, DevicePropertyValue>;
  failedReads: Set<string>;
  /** Per property, the number of the latest slider commit. */
  generations: Map<string, number>;
  /** Per property, the pending debounced write. */
  timers: Map<string, ReturnType<typeof setTimeout>>;
  /** Tail of the serial write chain. */
  writeChain: Promise<unknown>;
}

/** Every property of the active device: read once, switched and set one write at a time. */
export function DeviceConfigPage() {
  const l10n = useL10n();
  const activeId = useWatch(activeDeviceIdProvider);
  const devices = useWatch(deviceManagerProvider);
  const manager = useRead(deviceManagerProvider);
  const activeIdNotifier = useRead(activeDeviceIdProvider);
  const control = useScreenDeviceControl(manager, SOURCE);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  const st = useRef<EditorState | null>(null);
  st.current ??= {
    loading: true,
    values: new Map(),
    committed: new Map(),
    failedReads: new Set(),
    generations: new Map(),
    timers: new Map(),
    writeChain: Promise.resolve(),
  };
  const s = st.current;

  const device = activeId === undefined ? undefined : devices.get(activeId);
  const connected = isDeviceConnected(device);

  // The device is looked up again at each use: it may have been replaced or gone meanwhile.
  const currentDevice = (): ConnectedDevice | undefined => {
    const id = activeIdNotifier.state;
    return id === undefined ? undefined : manager.state.get(id);
  };
  const currentTransport = (): DeviceTransport | undefined => currentDevice()?.transport;

  const refresh = () => {
    if (shown.current) rebuild();
  };

  useEffect(() => {
    shown.current = true;
    const state = s;
    const load = async () => {
      const transport = currentTransport();
      if (!transport || !transport.isConnected) {
        state.loading = false;
        refresh();
        return;
      }
      try {
        const result = await transport.readAll();
        if (!shown.current) return;
        const failed = new Set<string>();
        for (const d of transport.properties.values()) if (d.readable && !result.has(d.name)) failed.add(d.name);
        state.values = new Map(result);
        state.committed = new Map(result);
        state.failedReads = failed;
        state.loading = false;
        refresh();
      } catch (e) {
        Diagnostics.captureHandledError(e, stackOf(e), 'load_all', SOURCE);
        if (!shown.current) return;
        state.values = new Map();
        state.committed = new Map();
        state.loading = false;
        refresh();
      }
    };
    void load();
    return () => {
      shown.current = false;
      // Edits whose pause has not ended are never written.
      for (const t of state.timers.values()) clearTimeout(t);
      state.timers.clear();
    };
    // The first read belongs to the page's creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const writeNow = async (name: string, value: number, isFloat: boolean, writes: DeviceControl | undefined): Promise<boolean> => {
    const target = currentDevice();
    if (!target || !target.transport.isConnected) {
      if (shown.current) AppToast.error(l10n.deviceConfigNeedConnect);
      return false;
    }
    try {
      if (isFloat) await manager.writeFloatProp(target.deviceId, name, value, writes);
      else await manager.writeIntProp(target.deviceId, name, roundHalfAwayFromZero(value), writes);
      return true;
    } catch (e) {
      // Refused because the page left or the device was stopped for everyone: the device did not take it, and nothing failed.
      if (isDeviceControlEnded(e)) return false;
      Diagnostics.captureHandledError(e, stackOf(e), 'write_prop', SOURCE, { property: name, value });
      if (shown.current) AppToast.error(l10n.deviceConfigWriteFailed);
      return false;
    }
  };

  /** The control for an edit the user makes now; its write keeps it however long it waits. */
  const controlNow = (): DeviceControl | undefined => {
    const id = activeIdNotifier.state;
    return id === undefined ? undefined : control.forAction(id);
  };

  // Writes run strictly one after another in the order asked, sliders and switches alike; a
  // failed link never breaks the chain for the next.
  const write = (name: string, value: number, isFloat: boolean, writes = controlNow()): Promise<boolean> => {
    const link = s.writeChain.catch(() => undefined).then(() => writeNow(name, value, isFloat, writes));
    s.writeChain = link.catch(() => false);
    return link;
  };

  const onValuePreview = (name: string, isFloat: boolean, x: number) => {
    s.values.set(name, coerce(x, isFloat));
    refresh();
  };

  const commitValue = (name: string, isFloat: boolean, x: number) => {
    const v = coerce(x, isFloat);
    const previous = s.committed.get(name);
    const g = (s.generations.get(name) ?? 0) + 1;
    s.generations.set(name, g);
    s.values.set(name, v);
    refresh();
    const pending = s.timers.get(name);
    if (pending !== undefined) clearTimeout(pending);
    const writes = controlNow();
    s.timers.set(
      name,
      setTimeout(() => {
        s.timers.delete(name);
        if (!shown.current || s.generations.get(name) !== g) return;
        void write(name, v, isFloat, writes).then((ok) => {
          if (!shown.current || s.generations.get(name) !== g) return;
          if (ok) {
            s.committed.set(name, v);
          } else if (previous === undefined) {
            s.values.delete(name);
            s.committed.delete(name);
          } else {
            s.values.set(name, previous);
            s.committed.set(name, previous);
          }
          refresh();
        });
      }, SLIDER_WRITE_DEBOUNCE_MS),
    );
  };

  const onToggle = async (name: string, on: boolean) => {
    if (name === 'safe' && !on) {
      const answer = await confirmSafeOff(l10n).catch(() => undefined);
      if (!shown.current || answer !== true) return;
    }
    const value = on ? 1 : 0;
    const ok = await write(name, value, false);
    // The switch moves only once the device has taken the value.
    if (!shown.current || !ok) return;
    s.values.set(name, value);
    s.committed.set(name, value);
    refresh();
  };

  const retry = async (name: string) => {
    const transport = currentTransport();
    if (!transport || !transport.isConnected) return;
    try {
      const value = await transport.readSingle(name);
      if (!shown.current) return;
      s.values.set(name, value);
      s.committed.set(name, value);
      s.failedReads.delete(name);
      refresh();
    } catch (e) {
      if (!shown.current) return;
      Diagnostics.captureHandledError(e, stackOf(e), 'retry_read', SOURCE, { property: name });
      AppToast.error(l10n.deviceConfigReadFailed);
    }
  };

  const buildRow = (d: DevicePropertyDescriptor) => {
    const meta = metaFor(d.name);
    const label = meta.label(l10n);
    const v = s.values.get(d.name);
    const isFloat = isFloatProperty(d);
    const retryOffered = v === undefined && s.failedReads.has(d.name);
    if (d.writable && meta.control !== 'readonly') {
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
      const config = new SliderConfig({
        label,
        value: typeof v === 'number' && Number.isFinite(v) ? clampNumber(v, meta.min, meta.max) : meta.min,
        min: meta.min,
        max: meta.max,
        divisions: sliderDivisions(meta),
        unit,
        step: meta.step,
        valueLabel: isFloat ? (x) => `${oneDecimal(x)}${unit ?? ''}` : undefined,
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
    return <ReadonlyCard key={d.name} name={d.name} label={label} text={displayValue(v, meta.unit, isFloat)} tag />;
  };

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
