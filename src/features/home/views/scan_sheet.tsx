/*
 * Draws the sheet in which nearby Bluetooth devices are found, identified and added. The scan and
 * the connection are run by a state object created once per sheet, which calls back into React
 * whenever something has changed. Each render then reads that object: a finished connection shows
 * the success panel, otherwise the sheet shows a list of found devices or a searching message.
 * Buttons on the cards call the state object again, which closes the circle. The object is opened
 * on mount and closed when the sheet starts to leave or is unmounted.
 */
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { apiClientProvider } from '../../../core/api/api_providers';
import { DeviceType } from '../../../core/config/device_types';
import { useContainer } from '../../../core/providers/hooks';
import { activeDeviceIdProvider, deviceManagerProvider } from '../../../core/providers/device_manager';
import { useL10n } from '../../../l10n/l10n';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { platformProvider } from '../../../platform/platform';
import { AppColors, goldAt } from '../../../shared/theme/app_theme';
import { DeviceTypeIcon } from '../../../shared/widgets/device_icons';
import type { OverlayContext } from '../../../shared/widgets/root_navigator';
import { SheetPanel } from '../../../shared/widgets/sheet_route';
import { savedDevicesProvider } from '../providers/saved_devices_provider';
import { _ScanSheetState, type _Found } from './scan_sheet_state';
import { DeviceModelViewer } from './widgets/device_model_viewer';

/**
 * Exported because the page that pushes the sheet passes these durations, in milliseconds, to the
 * route. Code that waits for the sheet to be gone has to allow at least the closing time.
 */
export const scanSheetOpenMs = 400;
export const scanSheetCloseMs = 300;

const green = '#4CAF50';

/**
 * The bottom sheet that finds the maker's Bluetooth devices, identifies each by a short probe
 * and adds the one the user picks. Its work lives in `_ScanSheetState`; this view shows it.
 */
export function ScanSheet({ context }: { context: OverlayContext<void> }) {
  // The container is read directly instead of through watching hooks, so changes in the providers
  // do not render the sheet by themselves. It relies on the state object asking for a rebuild.
  const container = useContainer();
  const l10n = useL10n();
  // The state object outlives single renders. The ref is refreshed on each render, so messages the
  // object produces later use the current language and not the one from when the sheet opened.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  // The number itself is never read. Adding one merely gives React a changed value, which makes it
  // render again and pick up the fields the state object has altered in place.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<_ScanSheetState | null>(null);
  // Created on the first render and kept from then on. Passing a new object straight to useRef
  // would construct another one on every render and throw it away.
  if (stateRef.current === null) {
    stateRef.current = new _ScanSheetState({
      platform: container.read(platformProvider),
      manager: container.read(deviceManagerProvider),
      savedDevices: container.read(savedDevicesProvider),
      activeDeviceId: container.read(activeDeviceIdProvider),
      api: container.read(apiClientProvider),
      l10n: () => l10nRef.current,
      rebuild,
    });
  }
  const s = stateRef.current;

  useEffect(() => {
    // Opening has to precede the scan. As the state object stays the same between renders, this
    // effect does not restart the scan on a rebuild, and its cleanup closes the object on unmount.
    s.open();
    void s._startScan();
    return () => s.close();
  }, [s]);

  // A sheet on its way out counts as closed: nothing it started may touch it again.
  useEffect(() => {
    // The unmount cleanup calls close as well, so a normal dismissal closes the object twice. The
    // close method must therefore tolerate a repeated call.
    if (context.closing) s.close();
  }, [context.closing, s]);

  // Looked up at each render, so a name stored during the connection appears with the next
  // rebuild. The result is undefined for a device that has not been saved.
  const savedName = (f: _Found): string | undefined => container.read(savedDevicesProvider).findByCanonicalId(f.remoteId)?.name;

  // This early return must stay below the hooks above, because React needs the same hooks in the
  // same order on each render, whichever view is shown.
  if (s._successDevice !== null) {
    const f = s._successDevice;
    // Serves two purposes: it stands alone for a type without a model, and it is handed to the
    // model viewer as its fallback.
    const typeIcon = <DeviceTypeIcon data-testid="scan-success-icon" type={f.type} sx={{ fontSize: 96, color: AppColors.gold }} />;
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
        <SheetPanel data-testid="scan-success" sx={panelSx}>
          <Handle />
          <Box sx={{ height: 220, mx: '20px', mt: '8px', borderRadius: '16px', overflow: 'hidden', backgroundColor: '#1A1A1A', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {DeviceType.modelAsset(f.type) !== '' ? (
              <DeviceModelViewer asset={DeviceType.modelAsset(f.type)} alt={l10n.deviceTypeUnknown} fallback={typeIcon} />
            ) : (
              typeIcon
            )}
          </Box>
          <Box data-testid="scan-success-name" sx={{ mt: '16px', textAlign: 'center', color: AppColors.onSurface, fontSize: 22, fontWeight: 700, px: '20px' }}>
            {savedName(f) ?? DeviceType.label(f.type, l10n)}
          </Box>
          <Box sx={{ mt: '8px', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px', color: green, fontSize: 14 }}>
            <CheckCircleIcon sx={{ fontSize: 18, color: green }} />
            {l10n.commonConnected}
          </Box>
          <Box sx={{ display: 'flex', gap: '12px', p: '20px' }}>
            <Button data-testid="scan-add-another" variant="outlined" sx={{ flex: 1 }} onClick={() => s.addAnother()}>
              {l10n.playContinueAdd}
            </Button>
            <Button data-testid="scan-done" variant="contained" sx={{ flex: 1 }} onClick={() => context.pop()}>
              {l10n.commonFinish}
            </Button>
          </Box>
        </SheetPanel>
      </Box>
    );
  }

  // A Map yields its values in the order of insertion, so a card keeps its place while its status
  // changes.
  const found = [...s._found.values()];
  // A found device outranks the scan state. With two devices found, the title gives the count of 2
  // whether or not the scan is still running; with none, it says either searching or not found.
  const title = found.length > 0 ? l10n.scanFoundCount(found.length) : s._scanning ? l10n.scanSearching : l10n.scanNotFound;
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {/* The dimmed top of the screen: a tap there reaches the page and closes the sheet. */}
      <Box sx={{ height: '40%', flexShrink: 0 }} />
      <SheetPanel data-testid="scan-sheet" data-scanning={s._scanning} sx={{ ...panelSx, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', borderRadius: '24px 24px 0 0', mx: 0, mb: 0 }}>
        <Handle />
        <Box sx={{ px: '20px', pt: '12px' }}>
          <Box data-testid="scan-title" sx={{ color: AppColors.onSurface, fontSize: 18, fontWeight: 700 }}>
            {title}
          </Box>
          <Box data-testid="scan-subtitle" sx={{ mt: '4px', color: '#888888', fontSize: 13 }}>
            {s._scanning ? l10n.scanSearchingPersistent : l10n.scanEnsurePoweredOn}
          </Box>
        </Box>
        {found.length > 0 ? (
          <Box data-testid="scan-list" sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: '12px 16px 16px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {found.map((f) => (
              <ScanCard key={f.remoteId} found={f} l10n={l10n} savedName={savedName(f)} onAdd={() => void s._connectDevice(f)} onRetry={() => s.retry(f)} />
            ))}
          </Box>
        ) : (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', color: '#888888' }}>
            {s._scanning ? <CircularProgress size={36} sx={{ color: AppColors.gold }} /> : <BluetoothSearchingIcon sx={{ fontSize: 48, color: '#555555' }} />}
            <Box data-testid="scan-empty" sx={{ fontSize: 14 }}>
              {s._scanning ? l10n.scanSearching : l10n.scanNoneFound}
            </Box>
          </Box>
        )}
      </SheetPanel>
    </Box>
  );
}

/**
 * Shared by both views. The list view spreads it first and then replaces the corner radius and the
 * side and bottom margins, so those overrides have to come after the spread to take effect.
 */
const panelSx = { backgroundColor: '#1E1E1E', borderRadius: '24px', m: '0 12px 12px', overflow: 'hidden' } as const;

function Handle() {
  return (
    <Box sx={{ pt: '10px', display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ width: 36, height: 4, borderRadius: '2px', backgroundColor: '#444444' }} />
    </Box>
  );
}

/**
 * The saved name is undefined for a device not yet added, and the card then falls back to the type
 * label. The two callbacks arrive already bound to their device.
 */
interface CardProps {
  found: _Found;
  l10n: AppLocalizations;
  savedName: string | undefined;
  onAdd: () => void;
  onRetry: () => void;
}

function ScanCard({ found: f, l10n, savedName, onAdd, onRetry }: CardProps) {
  // Says whether the type may be shown as an icon. A new device that is still being probed or has
  // failed gets the neutral Bluetooth icon, while a saved one keeps its type icon in any status.
  const typed = f.saved || f.status === 'identified' || f.status === 'connecting';
  const icon = typed ? (
    <DeviceTypeIcon type={f.type} scan sx={{ fontSize: 26, color: f.saved ? green : AppColors.gold }} />
  ) : (
    <BluetoothIcon sx={{ fontSize: 26, color: '#555555' }} />
  );
  // Probing comes first, so even a saved device is titled as unknown while its probe runs. After
  // that a saved device shows its own name, and a new one its type label.
  const title = f.status === 'probing' ? l10n.deviceUnknownDevice : f.saved ? (savedName ?? DeviceType.label(f.type, l10n)) : DeviceType.label(f.type, l10n);
  // The activity of the moment outranks the saved mark: probing, connecting and error are tested
  // before it. An error without a message of its own shows the general connection failure text.
  // What remains at the end is a new, identified device, which is offered for adding.
  const [subtitle, subtitleColor] =
    f.status === 'probing'
      ? [l10n.scanIdentifying, '#888888']
      : f.status === 'connecting'
        ? [l10n.scanConnectingDevice, AppColors.gold]
        : f.status === 'error'
          ? [f.error ?? l10n.scanConnectFailed, AppColors.error]
          : f.saved
            ? [l10n.playAdded, '#666666']
            : [l10n.commonAdd, AppColors.gold];
  // Stays null for a new device that is connecting, so there is no button that could start the
  // same connection again. Here the saved mark is tested first, so a saved device shows the check
  // and gets neither an add nor a retry button.
  let trailing: ReactNode = null;
  if (f.saved) trailing = <CheckCircleIcon data-testid="scan-card-check" sx={{ color: green }} />;
  else if (f.status === 'identified')
    trailing = (
      <Button data-testid="scan-card-add" size="small" variant="contained" onClick={onAdd}>
        {l10n.commonAdd}
      </Button>
    );
  else if (f.status === 'error')
    trailing = (
      <Button data-testid="scan-card-retry" size="small" variant="outlined" onClick={onRetry}>
        {l10n.commonRetry}
      </Button>
    );
  else if (f.status === 'probing') trailing = <CircularProgress data-testid="scan-card-spinner" size={18} sx={{ color: '#888888' }} />;

  const content = _buildCardContent(icon, title, subtitle, subtitleColor, trailing);
  // Both card variants carry the same attributes, so a lookup by test id or remote id keeps
  // working when a card changes to the pulsing form and back.
  const common = { 'data-testid': 'scan-card', 'data-remote-id': f.remoteId, 'data-status': f.status, 'data-type': f.type } as const;
  // Being a different component, the pulsing card is mounted anew when connecting begins, so its
  // animation starts from the first frame. When the status changes, the plain card takes its place
  // again.
  if (f.status === 'connecting') return <BreathingCard {...common}>{content}</BreathingCard>;
  return (
    <Box {...common} sx={{ backgroundColor: '#242424', borderRadius: '14px', border: `1px solid ${!f.saved && f.status === 'identified' ? goldAt(0.25) : '#2A2A2A'}` }}>
      {content}
    </Box>
  );
}

/**
 * Called as a plain function, not rendered as a component, so it may not use hooks. The text
 * column has a minimum width of 0, which lets it shrink inside the flex row; otherwise a long
 * title would push the trailing button out instead of ending in an ellipsis.
 */
function _buildCardContent(icon: ReactNode, title: string, subtitle: string, subtitleColor: string, trailing: ReactNode) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px 14px' }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="scan-card-title" sx={{ color: AppColors.onSurface, fontSize: 15, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </Box>
        <Box data-testid="scan-card-subtitle" sx={{ mt: '2px', color: subtitleColor, fontSize: 12 }}>
          {subtitle}
        </Box>
      </Box>
      {trailing}
    </Box>
  );
}

/**
 * The starting background equals that of the plain card, so the change to the pulsing form begins
 * without a jump in colour. Played alternately at 1200 ms each way, one full pulse takes 2400 ms.
 */
const breathe = keyframes`
  from { background-color: #242424; border-color: ${goldAt(0.3)}; box-shadow: 0 0 0 ${goldAt(0)}; }
  to { background-color: #2E2510; border-color: ${goldAt(0.7)}; box-shadow: 0 0 14px ${goldAt(0.18)}; }
`;

/** A card that pulses while its device connects, from its creation until it goes away. */
function BreathingCard({ children, ...props }: { children: ReactNode; 'data-testid': string; 'data-remote-id': string; 'data-status': string; 'data-type': string }) {
  // The flag is set after the passed attributes and is absent from the plain card, so it tells the
  // two variants apart from outside.
  return (
    <Box {...props} data-breathing="true" sx={{ borderRadius: '14px', border: '1px solid', animation: `${breathe} 1200ms ease-in-out infinite alternate` }}>
      {children}
    </Box>
  );
}
