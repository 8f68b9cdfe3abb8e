/*
 * Renders one page for many device kinds, choosing its cards by asking which capabilities the
 * device type supports. Sensor tiles and the lock switch show the state the manager reports, while
 * the sliders show a local model that is seeded once, filled by reading the device after mount and
 * then changed by the user. Dragging changes only that model; releasing the thumb or pressing a
 * power button also sends the value through the device manager. Disconnecting first asks the
 * manager to close the device down, then drops the connection and goes back.
 */
import { errorStack } from '../../../base/error_stack';
import { useEffect, useReducer, useRef } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import SensorsIcon from '@mui/icons-material/Sensors';
import { DeviceCapability, DeviceType } from '../../../core/config/device_types';
import { DeviceTypeCapabilities } from '../../../core/config/device_capabilities';
import type { MorvatState } from '../../../core/models/morvat_state';
import { useRead, useWatch } from '../../../core/providers/hooks';
import { activeDeviceIdProvider, deviceManagerProvider, type ConnectedDevice } from '../../../core/providers/device_manager';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { DevicePropertyName as P } from '../../../core/transport/device_property_names';
import { doubleToString } from '../../../base/numbers';
import { clampNumber } from '../../../base/numbers';
import { useL10n } from '../../../l10n/l10n';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppColors } from '../../../shared/theme/app_theme';
import { AppToast } from '../../../shared/widgets/app_toast';
import { useScreenDeviceControl } from '../../control/screen_device_control';
import { isDeviceConnected } from '../../../shared/device_status';
import { Card, DevicePageFrame, DisconnectButton, StatusBadge } from '../../../shared/widgets/device_page';
import { oneDecimal } from '../../../shared/widgets/game_config_panel';
import { metaFor } from '../../device_config/property_meta';

const SOURCE = 'generic_device_page';
const green = '#4CAF50';
const grey = '#666666';

export const BAND_MAX_MM = 999999;
/**
 * Like BAND_MAX_MM, this is both the end of the slider and the clamp on the value it shows.
 * Neither limits what the device may report.
 */
export const REPORT_DELAY_MAX_MS = 99999;
/**
 * Each wide range is cut into this many stops, so the steps are fractional: 999999 / 1000 is
 * 999.999 mm. That is why commits round; stop 5 is 4999.995 and is sent as 5000.
 */
const SLIDER_DIVISIONS = 1000;

/** One live value of a sensor card, already formatted. */
export interface _Metric {
  /**
   * Used three ways: as the React key, to look up the label through metaFor, and as part of the
   * tile's test id. It therefore has to be a property name metaFor knows.
   */
  readonly key: string;
  readonly value: string;
  /**
   * When undefined, nothing is appended to the value.
   */
  readonly unit: string | undefined;
}


/**
 * Distance keeps its decimal point even when whole, so 120 reads 120.0, while the button values
 * are cut to whole numbers.
 */
export function distanceMetrics(s: MorvatState): _Metric[] {
  return [
    { key: 'distance', value: doubleToString(s.distance), unit: 'mm' },
    { key: 'button0', value: String(Math.trunc(s.button0)), unit: undefined },
    { key: 'button1', value: String(Math.trunc(s.button1)), unit: undefined },
  ];
}

/**
 * Both readings go through oneDecimal, so 101.26 shows as 101.3. Pressure carries no unit.
 */
export function pressureMetrics(s: MorvatState): _Metric[] {
  return [
    { key: 'pressure', value: oneDecimal(s.pressure), unit: undefined },
    { key: 'temperature', value: oneDecimal(s.temperature), unit: '°C' },
  ];
}

export function weightMetrics(s: MorvatState): _Metric[] {
  return [{ key: 'weight', value: oneDecimal(s.weight), unit: 'g' }];
}

/** The page of every device kind without one of its own: its cards follow the type's capabilities. */
export function GenericDevicePage() {
  const l10n = useL10n();
  const activeId = useWatch(activeDeviceIdProvider);
  const devices = useWatch(deviceManagerProvider);
  // An active id whose device is not in the manager's map ends up here as undefined too, and the
  // page then looks the same as with no device chosen.
  const device = activeId === undefined ? undefined : devices.get(activeId);
  const connected = isDeviceConnected(device);
  return (
    <DevicePageFrame
      screen="GenericDevicePage"
      title={device ? DeviceType.label(device.type, l10n) : l10n.deviceTypeUnknown}
      action={<StatusBadge color={connected ? green : grey} text={connected ? l10n.commonOnline : l10n.commonOffline} />}
      controls={activeId === undefined || device === undefined ? null : <GenericControls key={device.deviceId} deviceId={activeId} device={device} />}
    />
  );
}

interface GenericModel {
  power: number;
  lowBand: number;
  highBand: number;
  reportDelay: number;
}

/**
 * Mounted under a key made of the device id, so switching devices builds a fresh instance with a
 * new model and a new initial read. The refs and the run-once effect below depend on that.
 */
function GenericControls({ deviceId, device: given }: { deviceId: string; device: ConnectedDevice }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const manager = useRead(deviceManagerProvider);
  const control = useScreenDeviceControl(manager, SOURCE);
  const devices = useWatch(deviceManagerProvider);
  // If the device leaves the map while the page is open, the last one passed in keeps the
  // rendering going.
  const device = devices.get(deviceId) ?? given;
  // The model is a plain mutable object that React does not watch, so every change meant to be
  // seen must be followed by this call.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Only the first render's object is kept, so later reports do not move a slider under the user's
  // finger. The bands start at 0 and get their real values from the read after mount.
  const model = useRef<GenericModel>({ power: given.state.power, lowBand: 0, highBand: 0, reportDelay: given.state.reportDelayMs }).current;
  // True only while mounted. Code that resumes after an await checks it before it redraws,
  // navigates or shows a toast.
  const shown = useRef(false);
  const deviceRef = useRef(device);
  // Refreshed on every render so the run-once effect reads the current device instead of the one
  // captured at mount.
  deviceRef.current = device;
  const connected = isDeviceConnected(device);
  const type = device.type;
  const live = device.state;

  useEffect(() => {
    shown.current = true;
    const _loadKnownValues = async () => {
      const t = deviceRef.current.transport;
      try {
        // Pairs each property with the model field it fills. The order is also the order of the
        // reads.
        const known: Array<[string, (v: number) => void]> = [
          [P.power, (v) => (model.power = v)],
          [P.low_band, (v) => (model.lowBand = v)],
          [P.high_band, (v) => (model.highBand = v)],
          [P.report_delay_ms, (v) => (model.reportDelay = v)],
        ];
        // Reads go one at a time, and properties the transport does not have are skipped. A failed
        // read ends the loop and is reported to diagnostics; values read before it stay in the
        // model.
        for (const [name, store] of known) {
          if (t.properties.has(name)) store(Number(await t.readSingle(name)));
        }
        // One redraw after all the reads, and none if the page was left in the meantime.
        if (shown.current) rebuild();
      } catch (e) {
        Diagnostics.captureHandledError(e, errorStack(e), 'load_known_values', SOURCE, { remoteId: deviceId, deviceType: deviceRef.current.type });
      }
    };
    void _loadKnownValues();
    return () => {
      shown.current = false;
    };
    // Runs once per device: the page is keyed by its id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Stands in as the rejection handler for the control writes, so a failed or refused write raises
  // no unhandled rejection and shows nothing here.
  const ignore = () => {};
  // Shows the new power at once, without waiting for the device, then sends it. The slider and
  // both buttons end up here: Stop sends 0 and the other button 255.
  const _setPower = (v: number) => {
    model.power = v;
    rebuild();
    // forAction is called anew for each action, so every write carries its own control value
    // instead of sharing one per page.
    manager.setMotorPower(deviceId, v, control.forAction(deviceId)).catch(ignore);
  };
  const _commitPower = (v: number) => _setPower(Math.round(v));
  // Serves both band sliders. The rounded number goes into the model as well as to the device, so
  // the label and the written value agree; any other name would be written without touching the
  // model.
  const _commitInt = (name: string, v: number) => {
    const n = Math.round(v);
    if (name === P.low_band) model.lowBand = n;
    if (name === P.high_band) model.highBand = n;
    rebuild();
    manager.writeIntProp(deviceId, name, n, control.forAction(deviceId)).catch(ignore);
  };
  // Same pattern as the bands, but through the manager's own method for the delay. 499.995 is
  // stored, shown and sent as 500.
  const _commitReportDelay = (v: number) => {
    model.reportDelay = Math.round(v);
    rebuild();
    manager.setReportDelay(deviceId, model.reportDelay, control.forAction(deviceId)).catch(ignore);
  };
  // The order matters: the device is closed down while the link is still up, because nothing can
  // be sent to it after the disconnect. If either step fails, the page stays open and shows a
  // hint.
  const _disconnect = async () => {
    try {
      await manager.closeDeviceSafely(deviceId);
      await manager.disconnect(deviceId, 'page_exit');
      // The user may have left during the awaits, and going back then would leave the wrong page.
      if (shown.current) void navigate(-1);
    } catch (e) {
      Diagnostics.captureHandledError(e, errorStack(e), 'disconnect', SOURCE, { remoteId: deviceId });
      if (shown.current) AppToast.error(l10n.deviceDisconnectedHint);
    }
  };
  // The slider's callback type also allows an array, for sliders with several thumbs. These have
  // one, so the first element is enough.
  const value = (v: number | number[]) => (Array.isArray(v) ? v[0]! : v);
  const has = (c: DeviceCapability) => DeviceTypeCapabilities.supports(type, c);

  // Each slider splits its work: onChange only updates the model and redraws, and
  // onChangeCommitted, fired on release, sends the value. A drag thus costs one write however many
  // positions it passes. Values are clamped for the thumb, while the label shows the model's
  // unclamped number.
  return (
    <Box data-testid="generic-cards" sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {has(DeviceCapability.strength) && (
        <Card testId="strength-card">
          <Header label={DeviceCapability.label('strength', l10n)} value={String(Math.round(model.power))} testId="power-value" />
          <Slider
            data-testid="power-slider"
            aria-label={DeviceCapability.label('strength', l10n)}
            min={0}
            max={255}
            step={1}
            value={clampNumber(model.power, 0, 255)}
            disabled={!connected}
            onChange={connected ? (_e, v) => ((model.power = value(v)), rebuild()) : undefined}
            onChangeCommitted={connected ? (_e, v) => _commitPower(value(v)) : undefined}
          />
          <Box sx={{ display: 'flex', gap: '12px' }}>
            <Button data-testid="power-stop" variant="outlined" sx={{ flex: 1 }} disabled={!connected} onClick={() => _setPower(0)}>
              {l10n.commonStop}
            </Button>
            <Button data-testid="power-full" variant="contained" sx={{ flex: 1 }} disabled={!connected} onClick={() => _setPower(255)}>
              {l10n.morvatRunning}
            </Button>
          </Box>
        </Card>
      )}
      {has(DeviceCapability.lock) && (
        <Card testId="lock-card">
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box sx={{ flex: 1, color: AppColors.onSurface, fontSize: 15, fontWeight: 600 }}>{DeviceCapability.label('lock', l10n)}</Box>
            <Switch
              checked={live.open}
              disabled={!connected}
              slotProps={{ input: { 'aria-label': DeviceCapability.label('lock', l10n) } }}
              // The switch follows what the device reports, not the tap.
              onChange={connected ? (_e, checked) => void manager.setLockOpen(deviceId, checked, control.forAction(deviceId)).catch(ignore) : undefined}
              sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: green }, '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: green } }}
            />
          </Box>
        </Card>
      )}
      {has(DeviceCapability.distance) && <SensorCard testId="distance-metrics" l10n={l10n} metrics={distanceMetrics(live)} />}
      {has(DeviceCapability.pressureSensor) && <SensorCard testId="pressure-metrics" l10n={l10n} metrics={pressureMetrics(live)} />}
      {has(DeviceCapability.weight) && <SensorCard testId="weight-metrics" l10n={l10n} metrics={weightMetrics(live)} />}
      {has(DeviceCapability.distance) && (
        <Card testId="band-card">
          {(
            [
              [P.low_band, model.lowBand, (v: number) => (model.lowBand = v)],
              [P.high_band, model.highBand, (v: number) => (model.highBand = v)],
            ] as const
          ).map(([name, v, set]) => (
            <Box key={name}>
              <Header label={metaFor(name).label(l10n)} value={`${Math.round(v)}mm`} testId={`${name}-value`} />
              <Slider
                data-testid={`${name}-slider`}
                aria-label={metaFor(name).label(l10n)}
                min={0}
                max={BAND_MAX_MM}
                step={BAND_MAX_MM / SLIDER_DIVISIONS}
                value={clampNumber(v, 0, BAND_MAX_MM)}
                disabled={!connected}
                onChange={connected ? (_e, x) => (set(value(x)), rebuild()) : undefined}
                onChangeCommitted={connected ? (_e, x) => _commitInt(name, value(x)) : undefined}
              />
            </Box>
          ))}
        </Card>
      )}
      {has(DeviceCapability.reporting) && (
        <Card testId="report-card">
          <Header label={metaFor(P.report_delay_ms).label(l10n)} value={`${Math.round(model.reportDelay)}ms`} testId="report-delay-value" />
          <Slider
            data-testid="report-delay-slider"
            aria-label={metaFor(P.report_delay_ms).label(l10n)}
            min={0}
            max={REPORT_DELAY_MAX_MS}
            step={REPORT_DELAY_MAX_MS / SLIDER_DIVISIONS}
            value={clampNumber(model.reportDelay, 0, REPORT_DELAY_MAX_MS)}
            disabled={!connected}
            onChange={connected ? (_e, x) => ((model.reportDelay = value(x)), rebuild()) : undefined}
            onChangeCommitted={connected ? (_e, x) => _commitReportDelay(value(x)) : undefined}
          />
        </Card>
      )}
      <Box sx={{ height: 12, flexShrink: 0 }} />
      <DisconnectButton l10n={l10n} disabled={!connected} onTap={() => void _disconnect()} />
    </Box>
  );
}

function Header({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
      <Box sx={{ flex: 1, color: AppColors.onSurface, fontSize: 15, fontWeight: 600 }}>{label}</Box>
      <Box data-testid={testId} sx={{ color: AppColors.gold, fontSize: 18, fontWeight: 700 }}>
        {value}
      </Box>
    </Box>
  );
}

/**
 * Draws one tile per metric in the order given. The heading is picked here by locale name, Chinese
 * for any that starts with zh and English otherwise, while tile labels come from the property
 * table.
 */
function SensorCard({ testId, l10n, metrics }: { testId: string; l10n: AppLocalizations; metrics: readonly _Metric[] }) {
  return (
    <Card testId={testId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: AppColors.onSurface, fontSize: 15, fontWeight: 600, mb: '12px' }}>
        <SensorsIcon sx={{ color: AppColors.gold, fontSize: 20 }} />
        {l10n.localeName.startsWith('zh') ? '实时数据' : 'Live data'}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {metrics.map((m) => (
          <MetricTile key={m.key} label={metaFor(m.key).label(l10n)} value={`${m.value}${m.unit ?? ''}`} metricKey={m.key} />
        ))}
      </Box>
    </Card>
  );
}

/**
 * Long labels and values are cut with an ellipsis on one line, so a tile never grows taller. The
 * value has its own test id, apart from the tile's.
 */
function MetricTile({ label, value, metricKey }: { label: string; value: string; metricKey: string }) {
  return (
    <Box data-testid={`metric-${metricKey}`} sx={{ minWidth: 96, maxWidth: '100%', backgroundColor: '#242424', borderRadius: '12px', p: '10px 12px' }}>
      <Box sx={{ color: '#888888', fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</Box>
      <Box data-testid={`metric-${metricKey}-value`} sx={{ mt: '2px', color: AppColors.onSurface, fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {value}
      </Box>
    </Box>
  );
}
