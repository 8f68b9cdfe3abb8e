/*
 * Draws the screen on which a user opens a projection room as owner or joins one as operator, and
 * then shows the running session with its countdown, limits and devices. Session state comes from
 * the projection status provider, while form values, the error text and the busy flag live in the
 * page component. Owner settings are loaded from the key-value store on mount and saved again on
 * each edit. Creating, joining and stopping go through one runner that admits a single operation
 * at a time and turns a failure into the error box. The setup form and the session cards exclude
 * each other through status.active.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Bluetooth from '@mui/icons-material/Bluetooth';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import Cloud from '@mui/icons-material/Cloud';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Link from '@mui/icons-material/Link';
import Login from '@mui/icons-material/Login';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Remove from '@mui/icons-material/Remove';
import SportsEsports from '@mui/icons-material/SportsEsports';
import Stop from '@mui/icons-material/Stop';
import Upload from '@mui/icons-material/Upload';
import Usb from '@mui/icons-material/Usb';
import Wifi from '@mui/icons-material/Wifi';
import { useRead, useWatch } from '../../../core/providers/hooks';
import { AuthAnonymous, AuthAuthenticated, authProvider } from '../../../core/backend/auth_provider';
import { DeviceType } from '../../../core/config/device_types';
import { DeviceTypeUi } from '../../../core/config/device_type_ui';
import { activeDeviceIdProvider } from '../../../core/providers/device_manager';
import { projectionStatusProvider, remoteProjectionServiceProvider } from '../../../core/remote/projection_providers';
import { ProjectionLimits, type ProjectionDevice, type ProjectionRole, type ProjectionStatus } from '../../../core/remote/projection_models';
import { ProjectionException } from '../../../core/remote/remote_projection_service';
import { errorText } from '../../../core/transport/error_text';
import type { DateTime } from '../../../base/date_time';
import { DateTime as Clock } from '../../../base/date_time';
import { platformProvider } from '../../../platform/platform';
import { useL10n } from '../../../l10n/l10n';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppColors, goldAt } from '../../../shared/theme/app_theme';
import { AppToast } from '../../../shared/widgets/app_toast';
import { useCanPop } from '../../../shared/widgets/screen_stack';
import { ProjectionOwnerRanges, ProjectionOwnerSettings, ProjectionOwnerSettingsStore } from '../services/projection_owner_settings_store';

/**
 * Pads to at least two digits: 5 gives "05", while a longer number passes through unchanged.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds left as mm:ss, with the hours in front from one hour on; "-" without an end. */
export function remainingText(expiresAt: DateTime | undefined, now: DateTime): string {
  if (!expiresAt) return '-';
  // An end that has already passed gives a negative difference, which is held at 0 so that the
  // text stays at 00:00. Part seconds are dropped, so 59,900 ms left reads 00:59.
  const seconds = Math.max(0, Math.trunc(expiresAt.differenceMs(now) / 1000));
  // Minutes are taken modulo 60 because whole hours go in front separately. For 3725 seconds, 62
  // whole minutes leave 2 and 3725 % 60 leaves 5, giving "02:05".
  const mmss = `${two(Math.trunc(seconds / 60) % 60)}:${two(seconds % 60)}`;
  // Hours are neither padded nor wrapped into days: 3599 s reads 59:59, 3725 s reads 1:02:05 and
  // 90000 s reads 25:00:00.
  return seconds >= 3600 ? `${String(Math.trunc(seconds / 3600))}:${mmss}` : mmss;
}

/** The step of a number field: coarse for wide ranges. */
export function numberStep(max: number): number {
  // Both limits are exclusive, so a maximum of exactly 200 steps by 5 and one of exactly 100 steps
  // by 1. The minimum plays no part in the choice.
  return max > 200 ? 8 : max > 100 ? 5 : 1;
}

/**
 * Any string other than the three tested falls through to the localized remote label.
 * ConnectionIcon branches on the same strings, so a new connection type has to be added to both or
 * the text and the icon will disagree.
 */
function connectionLabel(type: string, l10n: AppLocalizations): string {
  if (type === 'ble') return 'BLE';
  if (type === 'mqtt') return 'MQTT';
  if (type === 'serial') return 'Serial';
  return l10n.projectionConnectionRemote;
}

/**
 * Follows the same cases as connectionLabel, with the cloud icon as the fallback for every other
 * type.
 */
function ConnectionIcon({ type }: { type: string }) {
  if (type === 'ble') return <Bluetooth fontSize="small" />;
  if (type === 'mqtt') return <Wifi fontSize="small" />;
  if (type === 'serial') return <Usb fontSize="small" />;
  return <Cloud fontSize="small" />;
}

// The icon above its label leaves the label the segment's whole width, so the English labels keep
// to one line at phone width; the selected segment takes the gold, the other stays grey.
const modeSegmentSx = {
  flexDirection: 'column',
  gap: 0.5,
  px: 1,
  py: 1,
  fontSize: 13,
  letterSpacing: 0,
  lineHeight: 1.3,
  color: AppColors.onSurfaceVariant,
  '&.Mui-selected, &.Mui-selected:hover': { color: AppColors.gold, bgcolor: goldAt(0.16) },
} as const;

/**
 * The title takes all the free width of the heading row, which pushes the optional trailing
 * element to the right edge.
 */
function Card({ title, trailing, children, testId }: { title: string; trailing?: ReactNode; children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ bgcolor: AppColors.surface, border: `1px solid ${AppColors.outline}`, borderRadius: 2, p: 2, mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        <Box sx={{ flex: 1, fontWeight: 600, fontSize: 16 }}>{title}</Box>
        {trailing}
      </Box>
      {children}
    </Box>
  );
}

function StatusLine({ status, l10n }: { status: ProjectionStatus; l10n: AppLocalizations }) {
  // The order of the tests sets the precedence. An inactive session reads as idle whatever its
  // other flags say, and an expired one reads as expired even if it is still connected. What
  // remains, active and unexpired but without a connection, is shown as reconnecting.
  const [text, color] = !status.active
    ? [l10n.projectionStatusIdle, '#9E9E9E']
    : status.expired
      ? [l10n.projectionStatusExpired, AppColors.error]
      : status.connected
        ? [l10n.projectionStatusConnected, '#4CAF50']
        : [l10n.projectionStatusReconnecting, AppColors.gold];
  return (
    <Box data-testid="projection-status" sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color }} />
      <Box>{text}</Box>
    </Box>
  );
}

/**
 * Holds no state of its own: it shows the value passed in and hands the next one to onChange,
 * already clamped to min and max. The negated comparisons that disable the buttons also disable
 * both of them for NaN, which would otherwise be passed on as NaN.
 */
function NumberField(props: { label: string; value: number; min: number; max: number; onChange: (v: number) => void; testId: string }) {
  const { label, value, min, max, onChange, testId } = props;
  // Clamping can shift the grid of reachable values. With a maximum of 180 the step is 5, so 178
  // goes to 180 instead of 183, and the next minus gives 175.
  const step = numberStep(max);
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
      <Box sx={{ flex: 1 }}>{label}</Box>
      <IconButton aria-label="minus" data-testid={`${testId}-minus`} disabled={!(value > min)} onClick={() => onChange(Math.max(min, value - step))}>
        <Remove />
      </IconButton>
      <Box data-testid={`${testId}-value`} sx={{ minWidth: 48, textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}>
        {String(value)}
      </Box>
      <IconButton aria-label="plus" data-testid={`${testId}-plus`} disabled={!(value < max)} onClick={() => onChange(Math.min(max, value + step))}>
        <Add />
      </IconButton>
    </Box>
  );
}

/**
 * While busy the button is disabled and a spinner takes the place of the icon. This is only the
 * visible side of the lock; the page's run function does its own check.
 */
function PrimaryButton({ label, icon, busy, onClick, testId }: { label: string; icon: ReactNode; busy: boolean; onClick: () => void; testId: string }) {
  return (
    <Button fullWidth variant="contained" data-testid={testId} disabled={busy} onClick={onClick} startIcon={busy ? <CircularProgress size={16} /> : icon} sx={{ mt: 1.5 }}>
      {label}
    </Button>
  );
}

/**
 * The items of a row share its width equally, and a minimum width of 0 lets each one shrink below
 * the width of its text instead of pushing the row wider than the card.
 */
function MetaItem({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ flex: 1, minWidth: 0 }}>
      <Box sx={{ fontSize: 12, color: '#9E9E9E' }}>{label}</Box>
      <Box data-testid={`${testId}-value`} sx={{ fontSize: 15, fontWeight: 600 }}>
        {value}
      </Box>
    </Box>
  );
}

/**
 * Only an operator can open a device. For an owner the row gets no button role, click handler,
 * pointer cursor or arrow, so it is a plain list entry.
 */
function DeviceRow({ device, operator, l10n, onOpen }: { device: ProjectionDevice; operator: boolean; l10n: AppLocalizations; onOpen: () => void }) {
  const type = device.type;
  // An unrecognised type has no useful localized name, so the raw deviceType string of the device
  // is shown instead.
  const typeLabel = type === 'unknown' ? device.deviceType : DeviceType.label(type, l10n);
  return (
    <Box
      data-testid="projection-device"
      role={operator ? 'button' : undefined}
      onClick={operator ? onOpen : undefined}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, cursor: operator ? 'pointer' : 'default' }}
    >
      <ConnectionIcon type={device.connectionType} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis' }}>{device.name}</Box>
        <Box data-testid="projection-device-sub" sx={{ fontSize: 12, color: '#9E9E9E' }}>
          {`${typeLabel} · ${connectionLabel(device.connectionType, l10n)}`}
        </Box>
      </Box>
      {operator && <ChevronRight />}
    </Box>
  );
}

export function RemoteProjectionPage() {
  const l10n = useL10n();
  const navigate = useNavigate();
  const canPop = useCanPop();
  const service = useRead(remoteProjectionServiceProvider);
  const reported = useWatch(projectionStatusProvider);
  // Until the provider has delivered a status, the service's current one stands in, so a page
  // opened during a running session can show it from the first render.
  const status = reported ?? service.status;
  const authState = useWatch(authProvider);
  const activeDevice = useRead(activeDeviceIdProvider);
  const platform = useRead(platformProvider);
  // The instance must stay the same between renders because the effect below depends on it. A new
  // store on each render would load the settings again and restart the ticker every time.
  const store = useMemo(() => new ProjectionOwnerSettingsStore(platform.kv), [platform]);

  // Chooses which setup card is shown before a session starts. Once a session is active the role
  // is read from status.role, and this value no longer affects what is drawn.
  const [mode, setMode] = useState<ProjectionRole>('owner');
  // The defaults are on screen until the stored settings arrive, and they stay if loading fails.
  const [owner, setOwner] = useState<ProjectionOwnerSettings>(ProjectionOwnerSettings.defaults);
  const [joinCode, setJoinCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The current time is kept as state so that each tick causes a render, which is what moves the
  // countdown.
  const [now, setNow] = useState(() => Clock.now());
  // Set by the first edit and not cleared again while the page lives, so that stored settings
  // arriving late cannot overwrite what the user has just chosen.
  const edited = useRef(false);
  // Mirrors the busy state for the check in run. The state value seen by a handler changes only
  // with the next render, so two taps before that render would both find it false; the ref changes
  // at once.
  const busyRef = useRef(false);
  // Lets asynchronous work that finishes after the page has closed skip its state updates and
  // toasts.
  const mounted = useRef(true);
  // Gives updateOwner the latest settings without listing owner as a dependency, so the callback
  // keeps its identity. The assignment during render also brings in values that came from the
  // store.
  const ownerRef = useRef(owner);
  ownerRef.current = owner;

  useEffect(() => {
    // The ref's initial value is not enough here. The cleanup leaves it false, and the effect can
    // run again on the same component, either for a new store or when React Strict Mode repeats
    // effects in development.
    mounted.current = true;
    store.load().then(
      (loaded) => {
        // Both conditions are tested when the load finishes, not when it starts, since the user
        // may edit or leave in between.
        if (mounted.current && !edited.current) setOwner(loaded);
      },
      () => {},
    );
    // Runs for as long as the page is mounted, with or without a session. The time shown can
    // therefore lag the real clock by about a second.
    const ticker = setInterval(() => setNow(Clock.now()), 1000);
    return () => {
      mounted.current = false;
      clearInterval(ticker);
    };
  }, [store]);

  const updateOwner = useCallback(
    (patch: Partial<{ ttlMinutes: number; maxVoltage: number; maxPower: number }>) => {
      edited.current = true;
      const current = ownerRef.current;
      // A patch carries just the fields that change, and the others are taken from the current
      // settings. Using ?? means that a patched 0 still counts as a value; || would discard it.
      const next = new ProjectionOwnerSettings(patch.ttlMinutes ?? current.ttlMinutes, patch.maxVoltage ?? current.maxVoltage, patch.maxPower ?? current.maxPower);
      // Written before React renders, so a second call in the same tick builds on this result.
      // Without it, quick edits to two different fields would both start from the old settings and
      // the first would be lost.
      ownerRef.current = next;
      setOwner(next);
      // A failed save is ignored on purpose of use: the edit stays on screen and the next room is
      // created with it, but it may not be there when the page is opened again.
      store.save(next).catch(() => {});
    },
    [store],
  );

  // Shared path for room operations: take the lock, clear the old error, await the operation, and
  // release the lock whatever the outcome. Failures end up in the error state, so the returned
  // promise does not reject for them and callers may discard it.
  const run = async (prefix: string, op: () => Promise<unknown>) => {
    // A call made while another operation is running is dropped, not queued.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      // Calling op inside the try block means that a synchronous throw and a rejected promise are
      // both handled by the catch below.
      await op();
    } catch (e) {
      // A ProjectionException supplies a message that is shown as it stands. Any other error is
      // converted by errorText and gets the localized prefix, so the user can tell which operation
      // failed.
      const message = e instanceof ProjectionException ? e.message : `${prefix}: ${errorText(e)}`;
      if (mounted.current) setError(message);
    } finally {
      // The lock is released even if the page has gone; only the state update needs a mounted
      // component.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The form counts in minutes and the service is given the value times 60, so 30 minutes is
  // passed as 1800.
  const createRoom = () =>
    run(l10n.projectionCreateFailed, () => service.create(owner.ttlMinutes * 60, new ProjectionLimits(owner.maxVoltage, owner.maxPower)));
  const joinRoom = () => {
    // Trimming keeps spaces picked up while pasting out of the request. The field itself goes on
    // showing what was typed.
    const code = joinCode.trim();
    // A blank code is ignored without an error message, and the lock is not taken.
    if (code === '') return;
    void run(l10n.projectionJoinFailed, () => service.join(code));
  };
  // Like create and join, this does not switch the view itself. The page changes between form and
  // session when the reported status changes.
  const stopRoom = () => run(l10n.projectionStopFailed, () => service.stop());
  // Does not go through run, so copying neither waits for a room operation nor blocks one. The
  // toast comes after the awaited write, so it does not announce a copy that failed.
  const copyJoinCode = async (code: string) => {
    await platform.clipboard.writeText(code);
    if (mounted.current) AppToast.success(l10n.projectionJoinCodeCopied);
  };
  const openControl = (device: ProjectionDevice) => {
    // The route depends on the device type alone, so the chosen device has to be passed on through
    // the shared active id. It is set before navigating so that the id is in place when the
    // control screen opens.
    activeDevice.set(device.deviceId);
    navigate(DeviceTypeUi.controlRoute(device.type));
  };

  // An anonymous session counts as a user. Any other auth state shows the login notice and hides
  // the setup form, but a session that is already active stays visible and can still be stopped,
  // because its cards depend on status.active alone.
  const hasUser = authState instanceof AuthAnonymous || authState instanceof AuthAuthenticated;
  const r = ProjectionOwnerRanges;

  return (
    <Box data-testid="remote-projection-page" data-screen="RemoteProjectionPage" sx={{ minHeight: '100%', bgcolor: AppColors.scaffold }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: 'transparent' }}>
        <Toolbar>
          {canPop && (
            <IconButton edge="start" aria-label="back" data-testid="screen-back" onClick={() => navigate(-1)} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Box component="h1" sx={{ m: 0, fontSize: 18, fontWeight: 600 }}>
            {l10n.projectionTitle}
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, overflowY: 'auto' }}>
        <StatusLine status={status} l10n={l10n} />
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', fontSize: 13, color: '#BDBDBD', mb: 2 }}>
          <PhoneAndroid fontSize="small" />
          <Box>{l10n.projectionForegroundWarning}</Box>
        </Box>
        {!hasUser && (
          <Box data-testid="projection-login-notice" sx={{ mb: 2, p: 1.5, border: `1px solid ${AppColors.outline}`, borderRadius: 2 }}>
            <Box>{l10n.projectionNeedLogin}</Box>
            <Button variant="text" data-testid="projection-go-login" onClick={() => navigate('/login')}>
              {l10n.projectionGoLogin}
            </Button>
          </Box>
        )}
        {error !== undefined && (
          <Box data-testid="projection-error" sx={{ display: 'flex', alignItems: 'center', mb: 2, p: 1.5, borderRadius: 2, border: `1px solid ${AppColors.error}`, color: AppColors.error }}>
            <Box data-testid="projection-error-text" sx={{ flex: 1 }}>
              {error}
            </Box>
            <IconButton aria-label="close" data-testid="projection-error-close" onClick={() => setError(undefined)}>
              <Close />
            </IconButton>
          </Box>
        )}
        {hasUser && !status.active && (
          <Box data-testid="projection-setup">
            <ToggleButtonGroup exclusive fullWidth value={mode} onChange={(_, v: ProjectionRole | null) => v && setMode(v)} sx={{ mb: 2 }}>
              <ToggleButton value="owner" data-testid="projection-mode-owner" sx={modeSegmentSx}>
                <Upload fontSize="small" />
                {l10n.projectionModeOwner}
              </ToggleButton>
              <ToggleButton value="operator" data-testid="projection-mode-operator" sx={modeSegmentSx}>
                <SportsEsports fontSize="small" />
                {l10n.projectionModeOperator}
              </ToggleButton>
            </ToggleButtonGroup>
            {mode === 'owner' ? (
              <Card title={l10n.projectionModeOwner} testId="projection-owner-card">
                <Box sx={{ fontSize: 13, color: '#BDBDBD', mb: 1 }}>{l10n.projectionOwnerDesc}</Box>
                <NumberField testId="projection-ttl" label={l10n.projectionTtlLabel} value={owner.ttlMinutes} min={r.ttlMinutes.min} max={r.ttlMinutes.max} onChange={(v) => updateOwner({ ttlMinutes: v })} />
                <NumberField testId="projection-voltage" label={l10n.projectionMaxVoltageLabel} value={owner.maxVoltage} min={r.maxVoltage.min} max={r.maxVoltage.max} onChange={(v) => updateOwner({ maxVoltage: v })} />
                <NumberField testId="projection-power" label={l10n.projectionMaxPowerLabel} value={owner.maxPower} min={r.maxPower.min} max={r.maxPower.max} onChange={(v) => updateOwner({ maxPower: v })} />
                <PrimaryButton testId="projection-create" label={l10n.projectionCreateRoom} icon={<Link />} busy={busy} onClick={() => void createRoom()} />
              </Card>
            ) : (
              <Card title={l10n.projectionModeOperator} testId="projection-operator-card">
                <Box sx={{ fontSize: 13, color: '#BDBDBD', mb: 1 }}>{l10n.projectionOperatorDesc}</Box>
                <InputBase
                  fullWidth
                  value={joinCode}
                  placeholder={l10n.projectionJoinCodeHint}
                  onChange={(e) => setJoinCode(e.target.value.slice(0, 64))}
                  onKeyDown={(e) => {
                    // The text field stays usable while an operation runs, unlike the button, so
                    // Enter can still get here; the lock in run then drops the call.
                    if (e.key === 'Enter') joinRoom();
                  }}
                  inputProps={{ maxLength: 64, enterKeyHint: 'go', 'data-testid': 'projection-join-code' }}
                  sx={{ px: 1.5, py: 1, border: `1px solid ${AppColors.outline}`, borderRadius: 1 }}
                />
                <PrimaryButton testId="projection-join" label={l10n.projectionJoinRoom} icon={<Login />} busy={busy} onClick={joinRoom} />
              </Card>
            )}
          </Box>
        )}
        {status.active && (
          <Box data-testid="projection-session">
            <Card title={status.role === 'owner' ? l10n.projectionModeOwner : l10n.projectionModeOperator} testId="projection-room-card">
              {status.joinCode !== undefined ? (
                <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
                  <Box data-testid="projection-join-code-text" sx={{ flex: 1, fontFamily: 'monospace', fontSize: 28, letterSpacing: 2 }}>
                    {status.joinCode}
                  </Box>
                  <IconButton aria-label="copy" data-testid="projection-copy-code" onClick={() => void copyJoinCode(status.joinCode!)}>
                    <ContentCopy />
                  </IconButton>
                </Box>
              ) : (
                <Box data-testid="projection-room-label" sx={{ fontSize: 12, color: '#9E9E9E', mb: 1.5 }}>
                  {l10n.projectionRoomLabel(status.roomId ?? '-')}
                </Box>
              )}
              <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
                <MetaItem testId="projection-remaining" label={l10n.projectionRemaining} value={remainingText(status.controlExpiresAt, now)} />
                {status.role === 'owner' && <MetaItem testId="projection-operators" label={l10n.projectionOperatorCount} value={l10n.projectionOperatorCountValue(status.operatorCount)} />}
                <MetaItem testId="projection-limit-voltage" label={l10n.projectionLimitVoltage} value={`${String(status.limits.voltage)} V`} />
                <MetaItem testId="projection-limit-power" label={l10n.projectionLimitPower} value={String(status.limits.power)} />
              </Box>
              <Button fullWidth variant="contained" color="error" data-testid="projection-stop" disabled={busy} startIcon={<Stop />} onClick={() => void stopRoom()} sx={{ mt: 1.5, bgcolor: AppColors.error, color: '#FFFFFF', '&:hover': { bgcolor: AppColors.error } }}>
                {l10n.projectionStop}
              </Button>
            </Card>
            <Card
              title={status.role === 'owner' ? l10n.projectionSharedDevices : l10n.projectionRemoteDevices}
              trailing={<Box data-testid="projection-device-count">{l10n.projectionDeviceCount(status.devices.length)}</Box>}
              testId="projection-devices-card"
            >
              {status.devices.length === 0 ? (
                <Box sx={{ color: '#9E9E9E' }}>{l10n.projectionNoDevices}</Box>
              ) : (
                status.devices.map((d) => <DeviceRow key={d.deviceId} device={d} operator={status.role === 'operator'} l10n={l10n} onOpen={() => openControl(d)} />)
              )}
            </Card>
          </Box>
        )}
      </Box>
    </Box>
  );
}
