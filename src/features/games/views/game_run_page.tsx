import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import { useContainer } from '../../../core/providers/hooks';
import { deviceManagerProvider } from '../../../core/providers/device_manager';
import { platformProvider } from '../../../platform/platform';
import { webRunHostProvider } from '../../../platform/web_view/provider';
import { FrameWebViewController } from '../../../platform/web_view/browser';
import { AppColors } from '../../../shared/theme/app_theme';
import { showConfirmDialog } from '../../../shared/widgets/confirm_dialog';
import { GameRunConfig } from '../game_route_args';
import { GameManifest } from '../models/game_manifest';
import { parseJsonExact } from '../../../base/json_exact';
import { GameEntry } from '../models/game_entry';
import { gameDeviceResolverProvider } from '../runtime/game_device_providers';
import { gameTrustPolicyProvider } from '../runtime/game_trust_policy';
import { GameRunController, GameRunText, type GameRunViewState } from './game_run_controller';
import { gameRunSourcesProvider } from './game_run_sources';
import { showRoomActionGrantRoute } from './room_action_grant_route';
import { apiClientProvider } from '../../../core/api/api_providers';
import { AuthAnonymous, AuthAuthenticated, authProvider } from '../../../core/backend/auth_provider';
import { rootNavigatorKey } from '../../../shared/widgets/root_navigator';

/** Keeps the screen on while a game runs, where the browser can. */
function useKeepAwake(): (on: boolean) => void {
  const lock = useRef<{ release(): Promise<void> } | undefined>(undefined);
  return (on) => {
    const nav = navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } };
    if (on) {
      void nav.wakeLock
        ?.request('screen')
        .then((l) => (lock.current = l))
        .catch(() => {});
    } else {
      void lock.current?.release().catch(() => {});
      lock.current = undefined;
    }
  };
}

/** Marks the history entries the run page puts on top of its own. */
const BACK_GUARD = 'velmoraRunBackGuard';

function historyState(): Record<string, unknown> | null {
  const state: unknown = window.history.state;
  return state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : null;
}

/**
 * The system back on the run page. An entry of the page's own lies on top of its route's, so
 * that a back takes it instead of leaving the route; losing it starts the same exit as the stop
 * button, which pops the page only once the devices are stopped (a failed stop keeps the page,
 * and the next back tries again). The game's own navigations leave entries of the frame in the
 * joint history, which a back would step through without a word to the app: after each, a fresh
 * entry goes on top, so that one press is enough, also after the game left by itself.
 */
class RunBackGuard {
  private _token = 0;
  private _armed = false;
  private _popping = false;
  private readonly _routeKey: unknown;
  private readonly _onPop = () => this._popped();

  constructor(private readonly _exit: () => Promise<void>) {
    this._routeKey = historyState()?.key;
    window.addEventListener('popstate', this._onPop);
    this.arm();
  }

  arm(): void {
    if (this._popping) return;
    window.history.pushState({ ...historyState(), [BACK_GUARD]: ++this._token }, '');
    this._armed = true;
  }

  private _popped(): void {
    if (this._popping) return;
    const state = historyState();
    // Only the frame moved, or the route itself is being left some other way.
    if (state?.[BACK_GUARD] === this._token || state?.key !== this._routeKey) return;
    this._armed = false;
    const overlays = rootNavigatorKey.current;
    if (overlays && overlays.openOverlayCount > 0) {
      // A dialog over the page takes the back, as the back action gives it.
      overlays.maybePop();
      this.arm();
      return;
    }
    void this._exit().finally(() => {
      if (!this._armed) this.arm();
    });
  }

  /** Goes back past the page's own entries and the frame's, until the route is left. */
  async pop(back: () => void): Promise<void> {
    this._popping = true;
    for (let i = 0; i < 50; i++) {
      const moved = new Promise<boolean>((resolve) => {
        const on = () => {
          clearTimeout(timer);
          resolve(true);
        };
        const timer = setTimeout(() => {
          window.removeEventListener('popstate', on);
          resolve(false);
        }, 250);
        window.addEventListener('popstate', on, { once: true });
      });
      back();
      if ((await moved) && historyState()?.key !== this._routeKey) return;
    }
  }

  dispose(): void {
    window.removeEventListener('popstate', this._onPop);
  }
}

function confirmPermission(title: string, text: string): Promise<boolean> {
  return showConfirmDialog({
    title,
    text,
    testId: 'game-permission-dialog',
    dismissible: true,
    deny: { label: GameRunText.deny, testId: 'game-permission-deny' },
    allow: { label: GameRunText.allow, testId: 'game-permission-allow' },
  });
}

/** The full-screen page a configured game runs on. */
export function GameRunPage({ config }: { config: GameRunConfig }) {
  const container = useContainer();
  const navigate = useNavigate();
  const keepAwake = useKeepAwake();
  const [view, setView] = useState<GameRunViewState>({ loading: true, message: undefined });
  const [snack, setSnack] = useState<string | undefined>(undefined);
  const frameRef = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<GameRunController | undefined>(undefined);
  const entry = config.entry as GameEntry;
  const valid = entry instanceof GameEntry;

  useEffect(() => {
    if (!valid) return;
    let shown = true;
    let frameView: FrameWebViewController | undefined;
    const runs = container.read(webRunHostProvider);
    const guard = new RunBackGuard(() => controller.requestExit());
    let documents = 0;
    const controller: GameRunController = new GameRunController({
      entry,
      authority: config.authority,
      params: config.params,
      deviceMap: config.deviceMap,
      deviceManager: container.read(deviceManagerProvider),
      kv: container.read(platformProvider).kv,
      api: container.read(apiClientProvider),
      currentUserId: () => {
        const auth = container.read(authProvider).state;
        return auth instanceof AuthAnonymous || auth instanceof AuthAuthenticated ? auth.userId : undefined;
      },
      showGrantDialog: (prompt) => {
        const nav = rootNavigatorKey.current;
        return nav ? showRoomActionGrantRoute(nav, prompt) : Promise.resolve(false);
      },
      resolveHandle: container.read(gameDeviceResolverProvider),
      trustPolicy: container.read(gameTrustPolicyProvider),
      sources: container.read(gameRunSourcesProvider)(),
      runs,
      createWebView: (callbacks) => {
        // A document after the first, or a page the game left to, came with an entry of the frame's.
        frameView = new FrameWebViewController(runs, {
          ...callbacks,
          onPageStarted: (url) => {
            if (++documents > 1) guard.arm();
            callbacks.onPageStarted(url);
          },
          onLeft: (reason) => {
            guard.arm();
            callbacks.onLeft(reason);
          },
        });
        frameView.frameAttributes = { 'data-testid': 'game-run-frame', title: entry.manifest.title, style: 'border:0;width:100%;height:100%;display:block;background-color:#0E0E12' };
        if (frameRef.current) frameView.attach(frameRef.current);
        return frameView;
      },
      lifecycle: container.read(platformProvider).lifecycle,
      keepAwake,
      confirmPermission,
      onChange: (s) => {
        if (shown) setView(s);
      },
      isShown: () => shown,
      pop: () => void guard.pop(() => void navigate(-1)),
      showSnack: (t) => setSnack(t),
    });
    controllerRef.current = controller;
    controller.start();
    return () => {
      shown = false;
      controllerRef.current = undefined;
      guard.dispose();
      void controller.dispose();
    };
    // One controller for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!valid) return null;
  return (
    <Box data-testid="screen-GameRunPage" data-screen="GameRunPage" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: 'transparent' }}>
        <Toolbar>
          <Box component="h1" data-testid="game-run-title" sx={{ m: 0, flex: 1, fontSize: 18, fontWeight: 600 }}>
            {entry.manifest.title}
          </Box>
          <Tooltip title={GameRunText.stopTooltip}>
            <IconButton aria-label={GameRunText.stopTooltip} data-testid="game-run-stop" onClick={() => void controllerRef.current?.requestExit()}>
              <StopCircleOutlined />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, backgroundColor: '#0E0E12' }}>
        <Box ref={frameRef} data-testid="game-run-frame-host" sx={{ position: 'absolute', inset: 0 }} />
        {view.loading && (
          <Box data-testid="game-run-loading" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <CircularProgress sx={{ color: AppColors.gold }} />
          </Box>
        )}
        {view.message !== undefined && (
          <Box data-testid="game-run-banner" sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: 2, py: 1.5, color: '#FFC107', backgroundColor: '#3A2A00', fontSize: 14 }}>
            {view.message}
          </Box>
        )}
      </Box>
      <Snackbar open={snack !== undefined} message={snack} autoHideDuration={4000} onClose={() => setSnack(undefined)} data-testid="game-run-snack" />
    </Box>
  );
}

/**
 * Browser tests open a run with these: they build the route's objects, which a test cannot make
 * itself. Added only to the test handle object the composition root puts on the window when the
 * host runs with its test-hooks setting.
 */
export function exposeGameRunTestHandles(): void {
  const w = window as unknown as { __velmoraTest?: Record<string, unknown> };
  const handles = w.__velmoraTest;
  if (typeof handles !== 'object' || handles === null) return;
  handles.gameRun = Object.freeze({
    config: (fields: { source: 'asset' | 'remote' | 'cached'; path: string; originUrl?: string; packageSha256?: string }, manifestJson: string, params: Record<string, unknown>, deviceMap: Record<string, string[]>) => {
      const json = parseJsonExact(manifestJson);
      if (!(json instanceof Map)) throw new TypeError('manifest must be a JSON object');
      const entry = new GameEntry({ ...fields, manifest: GameManifest.fromJson(json) });
      return new GameRunConfig(entry, undefined, new Map(Object.entries(params)), new Map(Object.entries(deviceMap)));
    },
  });
}
