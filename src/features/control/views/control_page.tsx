import { useEffect, useReducer, useRef, type ComponentType } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { Analytics } from '../../../core/analytics/analytics';
import { DeviceType } from '../../../core/config/device_types';
import { useRead, useWatch } from '../../../core/providers/hooks';
import { activeDeviceIdProvider, deviceManagerProvider, isDeviceControlEnded, type ConnectedDevice } from '../../../core/providers/device_manager';
import { DeviceParamsStore, PravekParams } from '../../../core/storage/device_params_store';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { DevicePropertyName as P } from '../../../core/transport/device_property_names';
import type { PropertyChange } from '../../../core/transport/device_transport';
import { DeviceDisconnectedException } from '../../../core/transport/device_write_exception';
import { errorText } from '../../../core/transport/error_text';
import { clampNumber } from '../../../base/numbers';
import { useL10n } from '../../../l10n/l10n';
import { AppColors } from '../../../shared/theme/app_theme';
import { AppToast } from '../../../shared/widgets/app_toast';
import { useScreenDeviceControl } from '../screen_device_control';
import { isDeviceConnected } from '../../../shared/device_status';
import { Card, DevicePageFrame, DisconnectButton, StatusBadge, tint } from '../../../shared/widgets/device_page';

const SOURCE = 'control_page';
const green = '#4CAF50';
const grey = '#666666';
const amber = '#FFB74D';
/** The output voltage allowed with safe mode on, and without it. */
export const SAFE_VOLTAGE_LIMIT = 36;
export const FULL_VOLTAGE_LIMIT = 80;
export const DELAY_MIN_MS = 20;
export const DELAY_MAX_MS = 1000;
export const SAVE_DEBOUNCE_MS = 400;

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** The manual control screen of the pulse unit shown by the active device id. */
export function ControlPage() {
  const l10n = useL10n();
  const activeId = useWatch(activeDeviceIdProvider);
  const devices = useWatch(deviceManagerProvider);
  const device = activeId === undefined ? undefined : devices.get(activeId);
  const connected = isDeviceConnected(device);
  const badge = connected ? <StatusBadge color={green} text={`${device!.state.battery}%`} /> : <StatusBadge color={grey} text={l10n.commonOffline} />;
  return (
    <DevicePageFrame
      screen="ControlPage"
      title={device ? DeviceType.label(device.type, l10n) : l10n.deviceShock}
      action={badge}
      controls={activeId === undefined || device === undefined ? null : <Controls key={device.deviceId} deviceId={activeId} device={device} />}
    />
  );
}

/** What the page holds for one device; changed in place, the page rebuilt after. */
interface ControlsModel {
  voltage: number;
  delay: number;
  outputOn: boolean;
  safe: boolean;
  touched: boolean;
  saveTimer: ReturnType<typeof setTimeout> | null;
  /** The last output and safe values the device itself reported or took. */
  deviceShock: boolean;
  deviceSafe: boolean;
  /** Switch writes on their way to the device. */
  pending: Set<string>;
}

function Controls({ deviceId, device }: { deviceId: string; device: ConnectedDevice }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const manager = useRead(deviceManagerProvider);
  const control = useScreenDeviceControl(manager, SOURCE);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const model = useRef<ControlsModel>({
    voltage: 0,
    delay: 30,
    outputOn: false,
    safe: true,
    touched: false,
    saveTimer: null,
    deviceShock: false,
    deviceSafe: true,
    pending: new Set(),
  }).current;
  const shown = useRef(false);
  const deviceRef = useRef(device);
  deviceRef.current = device;
  const connected = isDeviceConnected(device);
  const transport = device.transport;

  const save = () => {
    const p = new PravekParams(model.voltage, model.delay, model.safe);
    void DeviceParamsStore.savePravek(p).catch((e: unknown) => console.log(`[control] settings not stored: ${errorText(e)}`));
  };
  const _scheduleSave = () => {
    if (model.saveTimer !== null) clearTimeout(model.saveTimer);
    model.saveTimer = setTimeout(() => {
      model.saveTimer = null;
      save();
    }, SAVE_DEBOUNCE_MS);
  };

  useEffect(() => {
    shown.current = true;
    const _loadValues = async () => {
      const t = deviceRef.current.transport;
      if (!t.isConnected) return;
      try {
        if (!model.touched && t.properties.has(P.voltage)) model.voltage = Math.trunc(Number(await t.readSingle(P.voltage)));
        if (!model.touched && t.properties.has(P.delay)) model.delay = Math.trunc(Number(await t.readSingle(P.delay)));
        if (t.properties.has(P.shock)) {
          model.deviceShock = Number(await t.readSingle(P.shock)) === 1;
          model.outputOn = model.deviceShock;
        }
        // The switch shows what the device does, whatever the stored settings say.
        if (t.properties.has(P.safe)) {
          model.deviceSafe = Number(await t.readSingle(P.safe)) === 1;
          model.safe = model.deviceSafe;
        }
        if (shown.current) rebuild();
      } catch (e) {
        Diagnostics.captureHandledError(e, stackOf(e), 'load_device_values', SOURCE, { remoteId: deviceId, deviceType: deviceRef.current.type });
      }
    };
    const _initParams = async () => {
      const stored = await DeviceParamsStore.loadPravek();
      if (stored !== undefined && shown.current) {
        model.voltage = stored.voltage;
        model.delay = stored.delay;
        model.safe = stored.safe;
        model.touched = true;
        rebuild();
      }
      if (shown.current) await _loadValues();
    };
    void _initParams().catch((e: unknown) => console.log(`[control] start failed: ${errorText(e)}`));
    return () => {
      shown.current = false;
      if (model.saveTimer !== null) {
        clearTimeout(model.saveTimer);
        model.saveTimer = null;
        save();
      }
    };
    // Runs once per device: the page is keyed by its id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A game, a sequence or a remote command may change the output or safe mode: the switches follow
  // each report of the device.
  useEffect(() => {
    const onValue = (c: PropertyChange<number>) => {
      if (c.name === P.shock) {
        model.deviceShock = c.value === 1;
        model.outputOn = model.deviceShock;
        rebuild();
      } else if (c.name === P.safe) {
        model.deviceSafe = c.value === 1;
        model.safe = model.deviceSafe;
        rebuild();
      }
    };
    const subs = [transport.onIntChanged(onValue), transport.onFloatChanged(onValue)];
    return () => {
      for (const s of subs) s.dispose();
    };
  }, [transport, model]);

  const failed = (e: unknown) => {
    // A write refused because the page's control ended says nothing about the device.
    if (!shown.current || isDeviceControlEnded(e)) return;
    AppToast.error(e instanceof DeviceDisconnectedException ? l10n.deviceDisconnectedHint : l10n.actionOpFailed);
  };

  const limit = model.safe ? SAFE_VOLTAGE_LIMIT : FULL_VOLTAGE_LIMIT;
  const sliderInt = (v: number | number[]) => Math.round(Array.isArray(v) ? v[0]! : v);

  const previewVoltage = (v: number) => {
    model.voltage = v;
    model.touched = true;
    _scheduleSave();
    rebuild();
  };
  const commitVoltage = (v: number) => {
    previewVoltage(v);
    manager.setVoltage(deviceId, model.voltage, control.forAction(deviceId)).catch(() => {});
    Analytics.pravekVoltageChange(model.voltage, deviceId, model.safe);
  };
  const previewDelay = (v: number) => {
    model.delay = v;
    model.touched = true;
    _scheduleSave();
    rebuild();
  };
  const commitDelay = (v: number) => {
    previewDelay(v);
    manager.setDelay(deviceId, model.delay, control.forAction(deviceId)).catch(() => {});
  };

  // The switches change only once the device took the write: a failed write never shows as done.
  const onOutput = async (on: boolean) => {
    if (model.pending.has(P.shock)) return;
    model.pending.add(P.shock);
    rebuild();
    Analytics.pravekShockToggle(on);
    try {
      await manager.setShock(deviceId, on, control.forAction(deviceId));
      model.deviceShock = on;
      model.outputOn = on;
    } catch (e) {
      model.outputOn = model.deviceShock;
      failed(e);
    } finally {
      model.pending.delete(P.shock);
      if (shown.current) rebuild();
    }
  };

  const onSafe = async (v: boolean) => {
    if (model.pending.has(P.safe)) return;
    model.pending.add(P.safe);
    rebuild();
    Analytics.pravekSafeModeToggle(v);
    const writes = control.forAction(deviceId);
    try {
      await manager.setSafe(deviceId, v, writes);
      model.deviceSafe = v;
      const clamp = v && model.voltage > SAFE_VOLTAGE_LIMIT;
      model.safe = v;
      if (clamp) model.voltage = SAFE_VOLTAGE_LIMIT;
      model.touched = true;
      _scheduleSave();
      // Safe mode is on in the device before the lower voltage is sent.
      if (clamp) manager.setVoltage(deviceId, SAFE_VOLTAGE_LIMIT, writes).catch(() => {});
    } catch (e) {
      model.safe = model.deviceSafe;
      failed(e);
    } finally {
      model.pending.delete(P.safe);
      if (shown.current) rebuild();
    }
  };

  const onDisconnect = async () => {
    try {
      await manager.closeDeviceSafely(deviceId);
    } catch (e) {
      Diagnostics.captureHandledError(e, stackOf(e), 'close_device_safely', SOURCE, { remoteId: deviceId });
    }
    try {
      await manager.disconnect(deviceId, 'manual');
      if (shown.current) void navigate(-1);
    } catch (e) {
      Diagnostics.captureHandledError(e, stackOf(e), 'disconnect', SOURCE, { remoteId: deviceId });
      if (shown.current) AppToast.error(l10n.deviceDisconnectedHint);
    }
  };

  const reported = device.state.voltage;
  const far = Math.abs(model.voltage - reported) >= 2;

  return (
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Card testId="voltage-card">
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
          <Box sx={{ color: AppColors.onSurface, fontSize: 15, fontWeight: 600 }}>{l10n.pravekVoltage}</Box>
          <Box data-testid="voltage-value" sx={{ color: AppColors.gold, fontSize: 22, fontWeight: 700 }}>
            {`${model.voltage}V`}
          </Box>
          <Box sx={{ flex: 1 }} />
          <Box data-testid="voltage-limit" sx={{ color: '#888888', fontSize: 12 }}>
            {l10n.pravekVoltageLimitN(limit)}
          </Box>
        </Box>
        <Box data-testid="readback-line" data-far={far} sx={{ mt: '4px', color: far ? amber : '#888888', fontSize: 12 }}>
          {l10n.pravekSetAndReadback(model.voltage, reported)}
        </Box>
        {far && (
          <Box data-testid="readback-hint" sx={{ mt: '4px', color: amber, fontSize: 11 }}>
            {l10n.pravekReadbackHint}
          </Box>
        )}
        <Slider
          data-testid="voltage-slider"
          aria-label={l10n.pravekVoltage}
          min={0}
          max={limit}
          step={1}
          value={clampNumber(model.voltage, 0, limit)}
          disabled={!connected}
          onChange={connected ? (_e, v) => previewVoltage(sliderInt(v)) : undefined}
          onChangeCommitted={connected ? (_e, v) => commitVoltage(sliderInt(v)) : undefined}
        />
      </Card>
      <Card testId="delay-card">
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
          <Box sx={{ color: AppColors.onSurface, fontSize: 15, fontWeight: 600 }}>{l10n.capPulseDelay}</Box>
          <Box sx={{ flex: 1 }} />
          <Box data-testid="delay-value" sx={{ color: AppColors.gold, fontSize: 18, fontWeight: 700 }}>
            {`${model.delay}ms`}
          </Box>
        </Box>
        <Slider
          data-testid="delay-slider"
          aria-label={l10n.capPulseDelay}
          min={DELAY_MIN_MS}
          max={DELAY_MAX_MS}
          step={20}
          value={clampNumber(model.delay, DELAY_MIN_MS, DELAY_MAX_MS)}
          disabled={!connected}
          onChange={connected ? (_e, v) => previewDelay(sliderInt(v)) : undefined}
          onChangeCommitted={connected ? (_e, v) => commitDelay(sliderInt(v)) : undefined}
        />
      </Card>
      <SwitchCard
        testId="output-switch"
        icon={FlashOnIcon}
        title={l10n.pravekOutput}
        subtitle={model.outputOn ? l10n.morvatRunning : l10n.playStopped}
        value={model.outputOn}
        color={AppColors.gold}
        onChange={connected && !model.pending.has(P.shock) ? (v) => void onOutput(v) : undefined}
      />
      <SwitchCard
        testId="safe-switch"
        icon={model.safe ? ShieldIcon : ShieldOutlinedIcon}
        title={l10n.capSafeMode}
        subtitle={model.safe ? l10n.pravekSafeVoltage : l10n.pravekFullVoltage}
        value={model.safe}
        color={green}
        onChange={connected && !model.pending.has(P.safe) ? (v) => void onSafe(v) : undefined}
      />
      {connected && <DisconnectButton l10n={l10n} onTap={() => void onDisconnect()} />}
    </Box>
  );
}

interface SwitchCardProps {
  testId: string;
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle: string;
  value: boolean;
  color: string;
  /** Absent: the switch is inert. */
  onChange: ((value: boolean) => void) | undefined;
}

function SwitchCard({ testId, icon: Icon, title, subtitle, value, color, onChange }: SwitchCardProps) {
  return (
    <Box data-testid={testId} data-on={value} sx={{ display: 'flex', alignItems: 'center', gap: '12px', backgroundColor: '#1A1A1A', border: '0.5px solid #2A2A2A', borderRadius: '16px', p: '12px 16px' }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '12px', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: value ? tint(color, 0.15) : '#242424' }}>
        <Icon sx={{ color: value ? color : grey }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ color: AppColors.onSurface, fontSize: 15, fontWeight: 600 }}>{title}</Box>
        <Box data-testid={`${testId}-subtitle`} sx={{ mt: '2px', color: value ? color : '#888888', fontSize: 12 }}>
          {subtitle}
        </Box>
      </Box>
      <Switch
        checked={value}
        disabled={onChange === undefined}
        onChange={(_e, checked) => onChange?.(checked)}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color }, '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: color } }}
      />
    </Box>
  );
}
