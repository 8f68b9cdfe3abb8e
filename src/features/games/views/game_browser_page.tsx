/*
 * Draws the browser page: an address bar with consent shield and menu, and below it the host
 * element for the web view. The logic sits in a `GameBrowserController`, created in a mount effect
 * and disposed on unmount. The controller reports its state through `onChange` into `view`, and
 * clicks and key presses reach it through `controllerRef`. Until the first state arrives the page
 * draws with fallbacks. Live devices enter on two paths: the controller reads them on demand, and
 * a change in their count makes it refresh the number on the badge.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import SecurityIcon from '@mui/icons-material/Security';
import { appSettingsProvider } from '../../../core/config/endpoints';
import { deviceManagerProvider } from '../../../core/providers/device_manager';
import { useContainer, useWatchSelect } from '../../../core/providers/hooks';
import { gameFilesProvider } from '../../../platform/games/provider';
import { FrameWebViewController } from '../../../platform/web_view/browser';
import { webRunHostProvider } from '../../../platform/web_view/provider';
import { DialogCard, showConfirmDialog } from '../../../shared/widgets/confirm_dialog';
import { navigatorOf, pushDialogRoute } from '../../../shared/widgets/dialog_route';
import { pushWithExtra } from '../../../shared/widgets/navigation_extra';
import { savedDevicesProvider } from '../../home/providers/saved_devices_provider';
import { GameBrowserController, GameBrowserText, type GameBrowserViewState } from '../browser/game_browser_controller';
import { gameCacheStoreProvider, gameCatalogProvider } from '../providers/game_providers';
import { BrowserDeviceCatalog } from '../runtime/browser_device_catalog';
import { gameDeviceResolverProvider } from '../runtime/game_device_providers';
import { officialGameHostOrigin } from '../runtime/game_host_resolver';
import { BrowserHtmlLoader } from '../services/browser_html_loader';
import { gameBrowserPermissionStoreProvider, GameBrowserPermissionStore } from '../services/game_browser_permission_store';
import type { OnlineGameEntry } from '../services/game_registry_client';

const GRANTED = '#4CAF50';
const REFUSED = '#F44336';
/**
 * Also the shield's colour before the controller has delivered its first state.
 */
const NEITHER = '#FFB300';

function stateColor(s: GameBrowserViewState): string {
  // Granted is tested first, so it wins should both flags be set. The status line in the detail
  // dialog uses the same order, which keeps colour and text in step.
  return s.granted ? GRANTED : s.refused ? REFUSED : NEITHER;
}

function confirmControl(title: string, text: string, cancel: AbortSignal): Promise<boolean> {
  // Allowing control needs a deliberate answer, so the dialog is not dismissible. The caller's
  // `cancel` signal is passed along, so a pending question is tied to it.
  return showConfirmDialog({
    cancel,
    title,
    text,
    testId: 'browser-control-dialog',
    dismissible: false,
    deny: { label: GameBrowserText.deny, testId: 'browser-control-deny' },
    allow: { label: GameBrowserText.allow, testId: 'browser-control-allow' },
    breakText: true,
  });
}

/**
 * Shows the state as it was at the click. The dialog does not follow later changes, so the device
 * count and the revoke button stay as they were when it opened.
 */
function showPermissionDetail(state: GameBrowserViewState, onRevoke: () => void): void {
  const nav = navigatorOf({ mounted: true });
  // With no navigator there is nowhere to push the dialog, and the click does nothing.
  if (!nav) return;
  // Consent is shown per origin. Where no origin can be derived from the address, the full address
  // is shown instead.
  const origin = GameBrowserPermissionStore.originFor(state.currentUrl) ?? state.currentUrl;
  const line = state.granted ? GameBrowserText.stateGranted : state.refused ? GameBrowserText.stateRefused : GameBrowserText.stateAsk;
  void pushDialogRoute<boolean>(nav, {
    dismissible: true,
    label: GameBrowserText.shield,
    testId: 'browser-permission-detail',
    build: (context) => (
      <DialogCard>
        <Box component="h2" sx={{ m: 0, mb: 1.5, fontSize: 18, display: 'flex', alignItems: 'center', gap: 1 }}>
          <SecurityIcon /> {GameBrowserText.shield}
        </Box>
        <Box sx={{ fontWeight: 600, wordBreak: 'break-all' }}>{origin}</Box>
        <Box sx={{ mt: 1, color: stateColor(state) }}>{line}</Box>
        <Box sx={{ mt: 1 }}>{GameBrowserText.devices + String(state.deviceCount)}</Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
          <Button onClick={() => context.pop(false)}>{GameBrowserText.close}</Button>
          {state.granted && (
            <Button data-testid="browser-detail-revoke" color="error" onClick={() => context.pop(true)}>
              {GameBrowserText.revoke}
            </Button>
          )}
        </Box>
      </DialogCard>
    ),
  }).then((revoke) => {
    // The revoke button pops true and the close button false. Comparing with `true` makes any
    // other ending, such as a dismissal without a value, leave the consent alone.
    if (revoke === true) onRevoke();
  });
}

/** The in-app browser: any http(s) page, fetched by the app and offered the device API under the user's consent. */
export function GameBrowserPage({ initialUrl }: { initialUrl: string; flag?: boolean }) {
  const container = useContainer();
  const navigate = useNavigate();
  // Only the count of the page's device map is shown: a reported value alone draws nothing.
  const deviceCount = useWatchSelect(deviceManagerProvider, (live) => BrowserDeviceCatalog.build(live, []).deviceMap.size);
  // Undefined during the first render, because the controller is created in an effect. The markup
  // then shows the top bar, a count of 0 and the undecided colour.
  const [view, setView] = useState<GameBrowserViewState | undefined>(undefined);
  // Kept apart from the controller's `fieldText`, since the user's typing changes this text
  // between two controller updates.
  const [field, setField] = useState(initialUrl);
  const [focused, setFocused] = useState(false);
  const [snack, setSnack] = useState<string | undefined>(undefined);
  // The button the menu is anchored to; null means the menu is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const controllerRef = useRef<GameBrowserController | undefined>(undefined);
  // The last text that came from the controller, not what the user typed. It is a ref because
  // changing it must not draw the page.
  const lastFieldText = useRef(initialUrl);

  useEffect(() => {
    // Belongs to this run of the effect and turns false on cleanup, so late callbacks can tell
    // that the page is gone.
    let shown = true;
    const runs = container.read(webRunHostProvider);
    const deviceManager = container.read(deviceManagerProvider);
    const saved = container.read(savedDevicesProvider);
    const catalog = container.read(gameCatalogProvider);
    const store = container.read(gameCacheStoreProvider);
    const controller = new GameBrowserController({
      initialUrl,
      // Passed as a function so that each call reads the current devices; a plain value would
      // freeze the list as it was at mount.
      liveDevices: () => deviceManager.state,
      savedDevices: () => saved.state,
      resolveHandle: container.read(gameDeviceResolverProvider),
      openControl: (holder) => deviceManager.openControl(holder),
      permissions: container.read(gameBrowserPermissionStoreProvider),
      loader: new BrowserHtmlLoader(container.read(gameFilesProvider)),
      runs,
      createWebView: (callbacks) => {
        // Both the controller and this view use the same `runs` object.
        const frameView = new FrameWebViewController(runs, callbacks);
        frameView.frameAttributes = { 'data-testid': 'browser-frame', title: 'browser', style: 'border:0;width:100%;height:100%;display:block;background-color:#FFFFFF' };
        // React fills refs before it runs effects, so the host element is normally there by now.
        // Without one the view is returned unattached.
        if (frameRef.current) frameView.attach(frameRef.current);
        return frameView;
      },
      catalog: {
        current: () => {
          const value = catalog.state;
          // A catalogue that is still loading or has failed yields undefined, which the controller
          // must take as not known yet rather than as empty.
          return value.status === 'data' ? value.value : undefined;
        },
        // Starts the refresh without waiting for it; the controller gets no promise back.
        rebuild: () => void catalog.refresh(),
        install: async (online) => {
          // The cast checks nothing at run time: the controller must pass on an entry that came
          // from the catalogue, as `installGame` needs the whole object.
          const game = online as OnlineGameEntry;
          // Awaited before the id and title are returned, so a failed installation rejects instead
          // of naming a game that is not there.
          await store.installGame(game);
          return { id: game.id, title: game.title };
        },
      },
      officialOrigin: officialGameHostOrigin(container.read(appSettingsProvider)),
      appOrigin: window.location.origin,
      confirmControl,
      onChange: (s) => {
        // The controller may still report while it is being disposed; such changes must not reach
        // the state of an unmounted page.
        if (!shown) return;
        setView(s);
        // The field takes over the controller's text when that text itself has changed. Say the
        // controller last gave "a" and the user has typed "ab": an update that merely switches
        // `loading` still carries "a", equals the remembered text and leaves "ab" in place.
        if (s.fieldText !== lastFieldText.current) {
          lastFieldText.current = s.fieldText;
          setField(s.fieldText);
        }
      },
      isShown: () => shown,
      // Goes back one history entry, to wherever the page was opened from.
      pop: () => void navigate(-1),
      openConfig: (request) => pushWithExtra(navigate, '/games/config', request),
      showSnack: (t) => setSnack(t),
    });
    // Set before `start`, so the handlers and the device count effect find the controller from
    // then on.
    controllerRef.current = controller;
    setView(controller.state);
    controller.start();
    return () => {
      // Comes before `dispose`, so anything reported during disposal is already ignored. Clearing
      // the ref turns later clicks into no-ops through `?.`.
      shown = false;
      controllerRef.current = undefined;
      void controller.dispose();
    };
    // One controller for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Must stay below the effect that creates the controller: effects run in the order they are
  // declared, and this one also runs at mount. It lets the controller recount when the live
  // devices change, which it does not notice by reading them on demand.
  useEffect(() => controllerRef.current?.refreshDeviceCount(), [deviceCount]);

  const open = () => {
    // Leaving the field runs its `onBlur`, so the controller has heard of the lost focus before it
    // is asked to open the address. `field` keeps the typed text.
    inputRef.current?.blur();
    // Serves both faces of the button. Without focus it shows the refresh icon, yet still opens
    // whatever text the field holds.
    controllerRef.current?.openField(field);
  };

  const s = view;
  return (
    <Box data-testid="screen-GameBrowserPage" data-screen="GameBrowserPage" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Collapse in={s?.topBarShown ?? true} timeout={180} easing="ease-out">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, py: 0.5 }}>
          <Tooltip title={GameBrowserText.close}>
            <IconButton aria-label={GameBrowserText.close} data-testid="browser-back" onClick={() => void controllerRef.current?.exit()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={GameBrowserText.shield}>
            <IconButton
              aria-label={GameBrowserText.shield}
              data-testid="browser-shield"
              data-state={s?.granted ? 'granted' : s?.refused ? 'refused' : 'neither'}
              onClick={() => s && showPermissionDetail(s, () => void controllerRef.current?.revokeCurrent())}
            >
              <Badge badgeContent={s?.deviceCount ?? 0} color="primary" invisible={(s?.deviceCount ?? 0) === 0} data-testid="browser-device-count">
                <SecurityIcon sx={{ color: s ? stateColor(s) : NEITHER }} />
              </Badge>
            </IconButton>
          </Tooltip>
          <InputBase
            inputRef={inputRef}
            value={field}
            placeholder={GameBrowserText.hint}
            onChange={(e) => setField(e.target.value)}
            onFocus={() => {
              setFocused(true);
              // Focus is kept twice: the local state picks the button's icon and label, and the
              // controller is told because it keeps its own view of the field.
              controllerRef.current?.setFieldFocused(true);
            }}
            onBlur={() => {
              // The button beside the field prevents the default action of `mousedown`, so
              // pressing it does not take the focus away first. Otherwise this handler would turn
              // the arrow into the refresh icon before the click arrived.
              setFocused(false);
              controllerRef.current?.setFieldFocused(false);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') open();
            }}
            inputProps={{ 'data-testid': 'browser-address', inputMode: 'url', enterKeyHint: 'go', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false }}
            sx={{ flex: 1, px: 1, py: 0.5, borderRadius: 1, bgcolor: 'rgba(255,255,255,0.06)', fontSize: 14 }}
          />
          <Tooltip title={focused ? GameBrowserText.open : GameBrowserText.refresh}>
            <IconButton aria-label={focused ? GameBrowserText.open : GameBrowserText.refresh} data-testid="browser-open" onMouseDown={(e) => e.preventDefault()} onClick={open}>
              {focused ? <ArrowForwardIcon /> : <RefreshIcon />}
            </IconButton>
          </Tooltip>
          <Tooltip title={GameBrowserText.more}>
            <IconButton aria-label={GameBrowserText.more} data-testid="browser-menu" onClick={(e) => setMenu(e.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem
              data-testid="browser-menu-exit"
              onClick={() => {
                // Closed first, because leaving is not awaited and the menu should not stay open
                // meanwhile.
                setMenu(null);
                void controllerRef.current?.exit();
              }}
            >
              {GameBrowserText.stopAndExit}
            </MenuItem>
            {s?.granted && (
              <MenuItem
                data-testid="browser-menu-revoke"
                onClick={() => {
                  // This item exists just while consent is granted. Closing the menu first avoids
                  // it vanishing from an open menu once the revocation is reported.
                  setMenu(null);
                  void controllerRef.current?.revokeCurrent();
                }}
              >
                {GameBrowserText.revokeSite}
              </MenuItem>
            )}
          </Menu>
        </Box>
      </Collapse>
      <Box sx={{ height: 2 }}>{s?.loading && <LinearProgress data-testid="browser-progress" sx={{ height: 2 }} />}</Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, backgroundColor: '#FFFFFF' }}>
        <Box ref={frameRef} data-testid="browser-frame-host" sx={{ position: 'absolute', inset: 0 }} />
        {s?.errorText !== undefined && (
          <Box data-testid="browser-error" sx={{ position: 'absolute', left: 12, right: 12, bottom: 12, px: 2, py: 1.5, borderRadius: 1, color: '#FFCDD2', backgroundColor: '#7F1D1D', fontSize: 14 }}>
            {s.errorText}
          </Box>
        )}
      </Box>
      <Snackbar open={snack !== undefined} message={snack} autoHideDuration={4000} onClose={() => setSnack(undefined)} data-testid="browser-snack" />
    </Box>
  );
}
