/*
 * Shows the saved devices as a two-column grid of cards, or an invitation to add the first one,
 * and carries out what the user does with them. The page watches the saved list and a compact key
 * of the live connections, then hands both sets of data to the grid. Tapping a connected card
 * opens its control page, while tapping an offline Bluetooth card starts a reconnect. The id being
 * reconnected sits in a notifier that the add buttons, card taps and spinners all consult. A long
 * press leads to setup, renaming and removal.
 */
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import { Analytics } from '../../../core/analytics/analytics';
import { apiClientProvider } from '../../../core/api/api_providers';
import { DeviceType } from '../../../core/config/device_types';
import { DeviceTypeUi } from '../../../core/config/device_type_ui';
import type { SavedDevice } from '../../../core/models/device_info';
import { useRead, useWatch, useWatchSelect, useShown } from '../../../core/providers/hooks';
import { activeDeviceIdProvider, deviceManagerProvider, type CanonicalDeviceMap } from '../../../core/providers/device_manager';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { errorText } from '../../../core/transport/error_text';
import { provider } from '../../../base/container';
import { DateTime } from '../../../base/date_time';
import { StateNotifier } from '../../../base/state_notifier';
import { useL10n } from '../../../l10n/l10n';
import { platformProvider } from '../../../platform/platform';
import { AppColors, goldAt } from '../../../shared/theme/app_theme';
import { SheetAction, showActionSheet, showInputSheet } from '../../../shared/widgets/action_sheet';
import { AppToast } from '../../../shared/widgets/app_toast';
import { pushSheetRoute } from '../../../shared/widgets/sheet_route';
import { savedDevicesProvider } from '../providers/saved_devices_provider';
import { ScanSheet, scanSheetCloseMs, scanSheetOpenMs } from './scan_sheet';
import { DeviceCard } from './widgets/device_card';

const PAGE = '/home';

class ReconnectingDeviceIdNotifier extends StateNotifier<string | null> {
  constructor() {
    super(null);
  }

  /**
   * Takes the claim with an id and gives it up with null. There is one slot, so a caller must
   * check that it is null before writing its own id.
   */
  set(id: string | null): void {
    this.setState(id);
  }
}

/**
 * The canonical id of the saved Bluetooth device the home tab is reconnecting, or null. It lives
 * in the container rather than in the tab, so a reconnect still counts (and still refuses a
 * second one) when the user leaves the tab and comes back before it ends.
 */
const _reconnectingDeviceIdProvider = provider('_reconnectingDeviceIdProvider', () => new ReconnectingDeviceIdNotifier());

/** The failure's type name, as the reconnect analytics records it. */
function errorTypeName(error: unknown): string {
  // An Error gives its name, such as StateError. Null needs its own case because typeof null is
  // "object", and any other thrown value gives its primitive type, so a thrown text is recorded as
  // "string".
  if (error instanceof Error) return error.name;
  return error === null ? 'Null' : typeof error;
}

/**
 * What the home tab shows of the live devices: for each saved one, whether it is connected and
 * over which transport. Property values, which change at every write, show nowhere here.
 */
function linkKey(saved: readonly SavedDevice[], live: CanonicalDeviceMap): string {
  // Builds one text that changes exactly when something visible changes. With two saved devices,
  // the first connected over ble and the second without a live entry, the result is "1ble|0". A
  // live entry that is not connected still adds its transport, as in "0ble".
  return saved
    .map((d) => {
      const entry = live.get(d.canonicalId);
      return `${entry !== undefined && entry.state.connected ? 1 : 0}${entry?.transport.kind ?? ''}`;
    })
    .join('|');
}

export function HomePage() {
  const l10n = useL10n();
  const saved = useWatch(savedDevicesProvider);
  // A game writing to a device many times a second must not rebuild the tab beneath it each time.
  useWatchSelect(deviceManagerProvider, (state) => linkKey(saved, state));
  // Reads the full map without subscribing to it; the selector above decides when the page renders
  // again. Between renders this snapshot may hold outdated property values, so nothing below may
  // display them.
  const live = useRead(deviceManagerProvider).state;
  // Holds the notifier itself rather than its value, so the check in the tap handler sees the
  // state at the moment of the tap and a change does not render the whole page again.
  const reconnecting = useRead(_reconnectingDeviceIdProvider);
  const api = useRead(apiClientProvider);

  const _trackAction = (action: string) => {
    // Sent without waiting, and a failed upload is swallowed, so recording an action can neither
    // delay the user nor leave an unhandled rejection.
    void Diagnostics.uploadUserAction(api, action, undefined, PAGE).catch(() => {});
  };

  const _openScanSheet = () => {
    void pushSheetRoute<void>({
      transitionDuration: scanSheetOpenMs,
      reverseTransitionDuration: scanSheetCloseMs,
      label: l10n.scanTitle,
      build: (context) => <ScanSheet context={context} />,
    }).catch((e: unknown) => console.log(`[home] scan sheet not shown: ${errorText(e)}`));
  };

  const _handleAddDevice = (action: string) => {
    // The refusal comes before the action is recorded, so a tap made during a reconnect shows a
    // warning and is neither counted nor opens the sheet. Both add buttons go through this check.
    if (reconnecting.state !== null) {
      AppToast.warning(l10n.scanConnectingDevice);
      return;
    }
    _trackAction(action);
    _openScanSheet();
  };

  return (
    <Box data-testid="screen-HomePage" data-screen="HomePage" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: '20px', pt: '20px', pb: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box component="h1" data-testid="screen-title" sx={{ m: 0, color: AppColors.onSurface, fontSize: 26, fontWeight: 700 }}>
            {l10n.homeTitle}
          </Box>
          <Box sx={{ mt: '2px', color: '#888888', fontSize: 12, letterSpacing: '2px' }}>Korvanthelix</Box>
        </Box>
        <AddButton onTap={() => _handleAddDevice('add_device_tap')} label={l10n.scanTitle} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: '20px', pb: '20px', display: 'flex', flexDirection: 'column' }}>
        {saved.length === 0 ? <EmptyState onAdd={() => _handleAddDevice('empty_add_device_tap')} /> : <DeviceGrid saved={saved} live={live} />}
      </Box>
    </Box>
  );
}

/**
 * The button shows an icon and no text, so the label is what assistive technology announces.
 */
function AddButton({ onTap, label }: { onTap: () => void; label: string }) {
  return (
    <ButtonBase
      data-testid="home-add"
      aria-label={label}
      onClick={onTap}
      sx={{ width: 40, height: 40, borderRadius: '12px', border: `1px solid ${goldAt(0.4)}`, backgroundColor: goldAt(0.1), color: AppColors.gold }}
    >
      <AddIcon />
    </ButtonBase>
  );
}

function EmptyState({ onAdd }: { onAdd: () => void }) {
  const l10n = useL10n();
  return (
    <Box data-testid="home-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: '12px' }}>
      <DevicesOtherIcon sx={{ fontSize: 72, color: '#444444' }} />
      <Box sx={{ color: AppColors.onSurface, fontSize: 17, fontWeight: 600 }}>{l10n.playNoDevices}</Box>
      <Box sx={{ color: '#888888', fontSize: 13 }}>{l10n.homeAddFirstDevice}</Box>
      <Button data-testid="home-empty-add" variant="contained" startIcon={<AddIcon />} onClick={onAdd} sx={{ mt: '8px' }}>
        {l10n.scanTitle}
      </Button>
    </Box>
  );
}

function DeviceGrid({ saved, live }: { saved: readonly SavedDevice[]; live: CanonicalDeviceMap }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  // A ref and not a plain value: the reconnect reads it after its awaits, when a value captured at
  // the start could be out of date.
  const shown = useShown();
  // The watched value makes the spinner appear and vanish by rendering the grid again. The
  // notifier read on the next line is for the handlers, which need the value of the moment and not
  // that of the last render.
  const reconnectingId = useWatch(_reconnectingDeviceIdProvider);
  const reconnecting = useRead(_reconnectingDeviceIdProvider);
  const manager = useRead(deviceManagerProvider);
  const savedDevices = useRead(savedDevicesProvider);
  const activeId = useRead(activeDeviceIdProvider);
  const ble = useRead(platformProvider).ble;
  const api = useRead(apiClientProvider);

  const track = (action: string, attributes: Record<string, unknown>, target: string) => {
    void Diagnostics.uploadUserAction(api, action, attributes, PAGE, target).catch(() => {});
  };

  const open = (device: SavedDevice) => {
    // The active id is set before navigating, so the control page already finds the right device
    // when it first renders.
    activeId.set(device.canonicalId);
    void navigate(DeviceTypeUi.controlRoute(device.type));
  };

  const _reconnectDevice = async (device: SavedDevice) => {
    const id = device.canonicalId;
    // Claimed before the first await. The check in the tap handler and this line run in one go, so
    // a second tap cannot slip in between and start another reconnect.
    reconnecting.set(id);
    const handle = ble.deviceFromId(device.remoteId);
    const started = Date.now();
    try {
      // The scan is stopped, and the stop awaited, before connecting. An error in any of the three
      // awaited steps lands in the catch below and counts as a failed reconnect.
      await ble.stopScan();
      await manager.connect(handle);
      await savedDevices.addOrUpdate(device.copyWith({ lastConnected: DateTime.now() }));
      Analytics.deviceReconnectSuccess(device.remoteId, device.type, Date.now() - started);
      // The connection is kept in any case, but the control page opens only while the tab is still
      // shown, so a user who has moved on is not pulled away.
      if (shown.current) open(device);
    } catch (e) {
      const text = errorText(e);
      // The kind of failure is read from the error text, in either capitalisation. A text
      // containing "timed out" is recorded as "timeout" with its own message; any other error is
      // recorded by its type name with the general message. Changing the wording of transport
      // errors therefore affects this line.
      const timedOut = text.includes('timed out') || text.includes('Timed out');
      Analytics.deviceReconnectFailed(device.remoteId, device.type, Date.now() - started, timedOut ? 'timeout' : errorTypeName(e));
      if (shown.current) AppToast.error(timedOut ? l10n.scanConnectTimeout : l10n.scanConnectFailed);
    } finally {
      // Gives up the claim after success and failure alike, but only if it is still this device's
      // own. Without this step the tab would refuse further reconnects and the add buttons.
      if (reconnecting.state === id) reconnecting.set(null);
    }
  };

  const _onDeviceTap = (device: SavedDevice, connected: boolean) => {
    // Recorded before any decision, so taps that are refused or lead nowhere are counted too,
    // along with whether the device was connected.
    track('device_card_tap', { deviceType: device.type, connected }, device.remoteId);
    if (connected) {
      open(device);
      return;
    }
    // Placed after the connected case, so a connected device can still be opened while another one
    // is reconnecting.
    if (reconnecting.state !== null) {
      AppToast.warning(l10n.scanConnectingDevice);
      return;
    }
    // An offline device of another kind, such as one saved as mqtt, is left alone: the page has no
    // way to call it back over the radio.
    if (device.connectionKind === 'ble') void _reconnectDevice(device);
  };

  const _remove = async (device: SavedDevice, connected: boolean) => {
    const id = device.canonicalId;
    if (connected) {
      // A device let go while its output runs would keep running: stop it first, but never let
      // a failing stop keep the user from removing it.
      try {
        await manager.closeDeviceSafely(id);
      } catch (e) {
        Diagnostics.captureHandledError(e, e instanceof Error ? e.stack : undefined, 'close_device_safely', 'home_page', { remoteId: id, deviceType: device.type });
      }
    }
    // Awaited before the saved entry goes, so the card stays until the manager has let go of the
    // device. The manager is addressed by the canonical id, the saved list and the analytics by
    // the remote id.
    await manager.remove(id);
    void savedDevices.remove(device.remoteId).catch((e: unknown) => console.log(`[home] remove failed: ${errorText(e)}`));
    Analytics.deviceRemove(device.remoteId);
  };

  const _showRenameDialog = async (device: SavedDevice) => {
    const name = await showInputSheet({ title: l10n.deviceRename, hint: l10n.playEnterName, initial: device.name });
    // Undefined means the user cancelled, and then nothing is saved or recorded.
    if (name === undefined) return;
    // The entry may have changed while the sheet was open (a refresh): rename the current one.
    const current = savedDevices.findByCanonicalId(device.remoteId) ?? device;
    // Copies the current entry with just the name replaced, so a newer lastConnected, for
    // instance, is not overwritten by the one from when the sheet opened.
    void savedDevices.addOrUpdate(current.copyWith({ name })).catch((e: unknown) => console.log(`[home] rename failed: ${errorText(e)}`));
    Analytics.deviceRename(device.remoteId);
  };

  const _showDeviceOptions = (device: SavedDevice, connected: boolean) => {
    track('device_options_open', { deviceType: device.type }, device.remoteId);
    void showActionSheet({
      title: device.name,
      subtitle: DeviceType.label(device.type, l10n),
      actions: [
        new SheetAction({
          icon: TuneIcon,
          label: l10n.deviceConfig,
          onTap: () => {
            if (connected) {
              activeId.set(device.canonicalId);
              void navigate('/device-config');
            } else {
              AppToast.warning(l10n.deviceConfigNeedConnect);
            }
          },
        }),
        new SheetAction({ icon: EditOutlinedIcon, label: l10n.commonRename, onTap: () => _showRenameDialog(device) }),
        new SheetAction({ icon: DeleteOutlinedIcon, label: l10n.deviceRemove, destructive: true, onTap: () => _remove(device, connected) }),
      ],
    }).catch((e: unknown) => console.log(`[home] options not shown: ${errorText(e)}`));
  };

  return (
    <Box data-testid="device-grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '12px' }}>
      {saved.map((device) => {
        const id = device.canonicalId;
        // While there is a live entry, its transport decides which indicator the card shows.
        // Without one, the connection kind saved with the device is used.
        const entry = live.get(id);
        const connected = entry !== undefined && entry.state.connected;
        return (
          <DeviceCard
            key={id}
            device={device}
            connected={connected}
            reconnecting={reconnectingId === id}
            transportKind={entry?.transport.kind ?? device.connectionKind}
            onTap={() => _onDeviceTap(device, connected)}
            onLongPress={() => _showDeviceOptions(device, connected)}
          />
        );
      })}
    </Box>
  );
}
