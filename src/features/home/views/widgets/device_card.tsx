/*
 * Draws one square, pressable tile for a saved device and turns raw pointer, click and
 * context-menu events into two callbacks, a tap and a long press. Two refs carry a press from one
 * handler to the next: the pending timeout and a flag saying that the long press has already
 * fired. Pointer down resets both, the timeout or the context menu sets the flag, and the click
 * that follows reads it to decide whether it counts as a tap. The look is derived at each render
 * from the connection props.
 */
import { useRef, type MouseEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import WifiIcon from '@mui/icons-material/Wifi';
import { DeviceType } from '../../../../core/config/device_types';
import type { SavedDevice } from '../../../../core/models/device_info';
import type { DeviceTransportKind } from '../../../../core/transport/device_transport';
import { useL10n } from '../../../../l10n/l10n';
import { AppColors, goldAt } from '../../../../shared/theme/app_theme';
import { DeviceTypeIcon } from '../../../../shared/widgets/device_icons';

export const connectedGreen = '#4CAF50';
const offlineGrey = '#666666';
/** How long a press must last to count as a long press. */
export const longPressMs = 500;

/**
 * `connected` and `reconnecting` are separate flags and nothing here rules out both being true, so
 * each derived value below picks its own order of precedence.
 */
export interface DeviceCardProps {
  device: SavedDevice;
  connected: boolean;
  reconnecting: boolean;
  transportKind: DeviceTransportKind;
  onTap: () => void;
  onLongPress: () => void;
}

/**
 * One saved device on the home tab: its icon, live status and name. A tap is ignored while the
 * card reconnects; a long press (or the context menu) works in every state.
 */
export function DeviceCard({ device, connected, reconnecting, transportKind, onTap, onLongPress }: DeviceCardProps) {
  const l10n = useL10n();
  // Refs rather than state: neither value is drawn, so a change needs no render, yet handlers made
  // by a later render must still see what an earlier one stored.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  // Does nothing when no timeout is pending, so several events of the same press can call it one
  // after another.
  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const onPointerDown = (e: PointerEvent) => {
    // Each press starts afresh; the release of an earlier long press may have landed elsewhere.
    longPressed.current = false;
    cancelTimer();
    // Only the primary button starts the countdown; a right press reaches `onLongPress` through
    // the context menu instead.
    if (e.button !== 0) return;
    // Released after 200 ms, the timeout is cancelled and the click counts as a tap. Held for 600
    // ms, `onLongPress` runs at about 500 ms, with the pointer still down, and the click on
    // release is dropped.
    timer.current = setTimeout(() => {
      timer.current = null;
      longPressed.current = true;
      onLongPress();
    }, longPressMs);
  };
  const onClick = () => {
    cancelTimer();
    // The release that ends a long press is not also a tap.
    if (longPressed.current) {
      // Cleared here as well as on pointer down, because a click made from the keyboard has no
      // pointer down before it and would be swallowed too.
      longPressed.current = false;
      return;
    }
    if (!reconnecting) onTap();
  };
  // Touch browsers report a long press as a context menu too: one of the two opens the options.
  const onContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    cancelTimer();
    // If the timeout won, the options are already open. If the menu came first, the timeout is
    // cancelled above and the flag makes a following click be ignored.
    if (longPressed.current) return;
    longPressed.current = true;
    onLongPress();
  };

  const light = connected || reconnecting;
  const state = reconnecting ? 'reconnecting' : connected ? 'connected' : 'idle';
  // Tests `connected` first, while the state and status text test `reconnecting` first.
  const frame = connected
    ? { backgroundColor: '#1E1A12', border: `1.2px solid ${goldAt(0.4)}`, boxShadow: `0 0 12px ${goldAt(0.08)}` }
    : reconnecting
      ? { backgroundColor: '#1A1A1A', border: `0.5px solid ${goldAt(0.2)}`, boxShadow: 'none' }
      : { backgroundColor: '#1A1A1A', border: '0.5px solid #2A2A2A', boxShadow: 'none' };
  // An idle card has no connection to report, so it shows the label of the device type instead.
  const status = reconnecting ? l10n.scanConnecting : connected ? l10n.commonConnected : DeviceType.label(device.type, l10n);

  return (
    <ButtonBase
      data-testid="device-card"
      data-state={state}
      data-remote-id={device.remoteId}
      aria-label={device.name}
      onPointerDown={onPointerDown}
      onPointerUp={() => {
        if (!longPressed.current) cancelTimer();
      }}
      onPointerLeave={cancelTimer}
      onPointerCancel={cancelTimer}
      onClick={onClick}
      onContextMenu={onContextMenu}
      sx={{
        ...frame,
        width: '100%',
        aspectRatio: '1 / 1',
        borderRadius: '16px',
        p: '14px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'space-between',
        textAlign: 'start',
        transition: 'background-color 300ms, border-color 300ms, box-shadow 300ms',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
        <DeviceTileIcon type={device.type} connected={connected} reconnecting={reconnecting} />
        {reconnecting ? (
          <CircularProgress data-testid="device-card-spinner" size={16} thickness={5} sx={{ color: AppColors.gold }} />
        ) : (
          <ConnectionIndicator kind={transportKind} connected={connected} />
        )}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box
          data-testid="device-card-name"
          sx={{ color: light ? AppColors.onSurface : '#888888', fontSize: 15, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {device.name}
        </Box>
        <Box data-testid="device-card-status" sx={{ mt: '4px', color: light ? AppColors.gold : '#666666', fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {status}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * The tile's background follows `connected` alone, while the glyph turns gold during a reconnect
 * too, giving a gold glyph on dark grey.
 */
function DeviceTileIcon({ type, connected, reconnecting }: { type: DeviceType; connected: boolean; reconnecting: boolean }) {
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        borderRadius: '12px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: connected ? goldAt(0.15) : '#242424',
        transition: 'background-color 300ms',
      }}
    >
      <DeviceTypeIcon type={type} sx={{ fontSize: 24, color: connected || reconnecting ? AppColors.gold : '#666666' }} />
    </Box>
  );
}

/**
 * Every kind other than 'mqtt' is drawn as Bluetooth. The card puts its spinner here while
 * reconnecting, so the dot needs just two colours.
 */
function ConnectionIndicator({ kind, connected }: { kind: DeviceTransportKind; connected: boolean }) {
  const color = connected ? connectedGreen : offlineGrey;
  const Icon = kind === 'mqtt' ? WifiIcon : BluetoothIcon;
  return (
    <Box data-testid="device-card-indicator" data-kind={kind === 'mqtt' ? 'wifi' : 'bluetooth'} data-color={color} sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
      <Icon sx={{ fontSize: 16, color }} />
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: color }} />
    </Box>
  );
}
