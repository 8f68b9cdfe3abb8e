/*
 * Draws the manual control screen of the active device and ties it to a ControlsController, which
 * holds the values shown. ControlPage looks up the active device and, once it has an entry, mounts
 * Controls, which builds the controller, starts it, subscribes it to the transport's reports and
 * undoes both on unmount. Slider and switch events go to the controller; it changes its own fields
 * in place and calls `rebuild`, and the next render reads them back. Both switches are drawn by
 * SwitchCard, which keeps no state of its own.
 */
import { useEffect, useReducer, useRef, type ComponentType } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { DeviceType } from '../../../core/config/device_types';
import { useRead, useWatch } from '../../../core/providers/hooks';
import { activeDeviceIdProvider, deviceManagerProvider, type ConnectedDevice } from '../../../core/providers/device_manager';
import { DevicePropertyName as P } from '../../../core/transport/device_property_names';
import { clampNumber } from '../../../base/numbers';
import { useL10n } from '../../../l10n/l10n';
import { AppColors } from '../../../shared/theme/app_theme';
import { useScreenDeviceControl } from '../screen_device_control';
import { ControlsController } from './controls_controller';
import { isDeviceConnected } from '../../../shared/device_status';
import { Card, DevicePageFrame, DisconnectButton, StatusBadge, tint } from '../../../shared/widgets/device_page';

const SOURCE = 'control_page';
const green = '#4CAF50';
const grey = '#666666';
const amber = '#FFB74D';
/**
 * Ends of the delay slider in milliseconds. They lie 980 apart, which is 49 steps of 20, so both
 * ends fall on a step. The slider position is clamped to this range, while the number beside it
 * shows the controller's delay as it is.
 */
export const DELAY_MIN_MS = 20;
export const DELAY_MAX_MS = 1000;

/** The manual control screen of the pulse unit shown by the active device id. */
export function ControlPage() {
  const l10n = useL10n();
  const activeId = useWatch(activeDeviceIdProvider);
  const devices = useWatch(deviceManagerProvider);
  // An active id can be set while the map holds no entry for it. The page then shows the general
  // title and passes no controls.
  const device = activeId === undefined ? undefined : devices.get(activeId);
  const connected = isDeviceConnected(device);
  // The `!` relies on isDeviceConnected answering false for an undefined device.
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

/**
 * ControlPage keys this component by device id, so another device mounts a new instance with its
 * own controller. Without the key the old controller would keep writing to the id it was built
 * with.
 */
function Controls({ deviceId, device }: { deviceId: string; device: ConnectedDevice }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const manager = useRead(deviceManagerProvider);
  const control = useScreenDeviceControl(manager, SOURCE);
  // The count itself is never read. The controller object stays the same while its fields change,
  // so React needs a new state value to render again. The dispatch function is stable, so the
  // controller can keep the one it got at first.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The controller is built once and would otherwise hold the device and texts of the first
  // render. Writing the refs on each render lets its `device()` and `l10n()` calls return the
  // latest ones.
  const deviceRef = useRef(device);
  deviceRef.current = device;
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const controllerRef = useRef<ControlsController | null>(null);
  // `??=` builds the controller on the first render only; later renders reuse it, so user edits
  // and the pending set survive them.
  controllerRef.current ??= new ControlsController({
    deviceId,
    manager,
    control,
    device: () => deviceRef.current,
    l10n: () => l10nRef.current,
    rebuild,
    // Goes back one history entry. The controller calls this only after the disconnect succeeded
    // and while the page is still shown.
    back: () => void navigate(-1),
  });
  const model = controllerRef.current;
  const connected = isDeviceConnected(device);
  const transport = device.transport;

  // Start loads the stored settings and then the device's values. Dispose marks the page as gone
  // and makes a waiting save at once, so leaving within the pause does not lose the last edit.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  // Kept apart from the start effect: when the device entry brings a different transport object,
  // only the subscriptions move to it. Restarting the controller there would load the stored
  // settings again over the values shown.
  useEffect(() => {
    const reports = model.watch(transport);
    return () => reports.dispose();
  }, [transport, model]);

  // Read on each render, so the slider's end follows safe mode: 36 with it on, 80 with it off.
  const limit = model.limit;
  // The slider's callback type also allows an array, used for range sliders; the first value is
  // taken then. Rounding keeps the written values whole.
  const sliderInt = (v: number | number[]) => Math.round(Array.isArray(v) ? v[0]! : v);
  // Previews run while the thumb moves: they update the value and restart the save pause but send
  // nothing to the device. Commits run on release and also write, so dragging from 10 to 30 makes
  // one voltage write, not twenty.
  const previewVoltage = (v: number) => model.previewVoltage(v);
  const commitVoltage = (v: number) => model.commitVoltage(v);
  const previewDelay = (v: number) => model.previewDelay(v);
  const commitDelay = (v: number) => model.commitDelay(v);
  // The promises of these three calls are dropped with `void` below. That works because the
  // controller catches write errors itself and turns them into a toast or a diagnostic.
  const onOutput = (on: boolean) => model.setOutput(on);
  const onSafe = (v: boolean) => model.setSafe(v);
  const onDisconnect = () => model.disconnect();

  // The voltage the device reports, as opposed to `model.voltage`, which is the one set here.
  const reported = device.state.voltage;
  // A gap of 1 V is tolerated. With 30 set, a reported 29 leaves the line grey, while 28 gives a
  // gap of 2 and brings the amber colour and the hint.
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

/**
 * Texts, colour and state all come from the parent. `testId` also forms the subtitle's id, so it
 * must be unique on the page.
 */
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

/**
 * A controlled switch: a tap only reports the wanted value, and the thumb moves when the parent
 * passes a new `value`. While a write is pending the parent leaves out `onChange`, which disables
 * the switch at its old position. `icon` is renamed because JSX reads a lower-case tag as an HTML
 * element.
 */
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
