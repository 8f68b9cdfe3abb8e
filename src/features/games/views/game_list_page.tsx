/*
 * Shows the games tab: the playable games from the catalog, with a readiness badge, cache
 * deletion, a link to the online library and a dialog for opening a typed address. The catalog
 * state is watched and filtered for display, while the connected devices are reduced to capability
 * sets that each card's manifest is checked against. Opening a card goes to the config page, and
 * web addresses go to the game browser. Refreshing, from the toolbar or by pulling down, and
 * deleting a cache both end in a catalog refresh, whose new state renders the list again.
 */
import { useEffect, useRef, useState, type TouchEvent } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CableIcon from '@mui/icons-material/Cable';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ExploreIcon from '@mui/icons-material/Explore';
import LanguageIcon from '@mui/icons-material/Language';
import LinkIcon from '@mui/icons-material/Link';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import { Analytics } from '../../../core/analytics/analytics';
import { appSettingsProvider } from '../../../core/config/endpoints';
import { useRead, useWatch, useWatchSelect } from '../../../core/providers/hooks';
import { deviceManagerProvider, type CanonicalDeviceMap } from '../../../core/providers/device_manager';
import { AppColors } from '../../../shared/theme/app_theme';
import { AppToast } from '../../../shared/widgets/app_toast';
import { pushWithExtra } from '../../../shared/widgets/navigation_extra';
import { GameConfigRequest } from '../game_route_args';
import { GameSource } from '../models/game_entry';
import type { GameManifest } from '../models/game_manifest';
import { DeviceTypeRegistry } from '../runtime/device_type_registry';
import { gameCacheStoreProvider, gameCatalogProvider } from '../providers/game_providers';
import { GameCacheState, type GameCatalogState, type GameListItem } from '../services/game_catalog';
import { GameBrowserPermissionStore } from '../services/game_browser_permission_store';

/** Bytes as "1023 B", "1024 KB" or "5.5 MB". */
export function _formatBytes(n: number): string {
  // Tested first, so the last line only sees 1024 to 1,048,575 bytes. Rounding there can reach
  // "1024 KB" just under the limit.
  if (n >= 1_048_576) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  if (n < 1024) return `${n} B`;
  return `${Math.round(n / 1024)} KB`;
}

/** A typed address as an http(s) URL, "https://" added when it names no scheme; undefined when unusable. */
export function _normalizeUrl(text: string): string | undefined {
  // The browser's own reading, so that the list opens exactly the address the browser will.
  return GameBrowserPermissionStore.normalizeUrl(text)?.href;
}

/** The capability sets of the connected devices. */
export function connectedCapabilities(devices: CanonicalDeviceMap): Array<ReadonlySet<string>> {
  // One set per device, never merged, because a requirement has to be met by a single device.
  const out: Array<ReadonlySet<string>> = [];
  for (const d of devices.values()) {
    if (d.transport?.isConnected) out.push(new Set(DeviceTypeRegistry.get(d.transport.deviceType).capabilities));
  }
  return out;
}

/** Which models are connected, in order: all that readiness depends on. */
export function connectedModelsKey(devices: CanonicalDeviceMap): string {
  // Remote ids are left out, so swapping one device for another of the same model gives the same
  // key and no new render. Models X and Y give "X|Y"; with nothing connected the key is empty.
  const out: string[] = [];
  for (const d of devices.values()) if (d.transport?.isConnected) out.push(d.transport.deviceType);
  return out.join('|');
}

/** Every required device is met by some connected device with all its capabilities (one device may meet several). */
export function _ready(manifest: GameManifest, capabilitySets: ReadonlyArray<ReadonlySet<string>>): boolean {
  // With no required devices this is true even when nothing is connected. A required device that
  // asks for no capabilities still needs one connected device, since `some` over an empty list is
  // false.
  return manifest.requiredDevices.every((req) => capabilitySets.some((caps) => req.capabilities.every((c) => caps.has(c))));
}

/** The games tab lists built-in and cached games, and online games whose current version is cached. */
export function listedItems(state: GameCatalogState): GameListItem[] {
  // Built-in and cached entries pass whatever their cache state is. A remote entry whose cached
  // copy is outdated is hidden, just like one that was never cached.
  return state.items.filter((i) => i.entry.source === GameSource.asset || i.entry.source === GameSource.cached || i.cacheState === GameCacheState.current);
}

/**
 * Must hold a label for each entry source, as `metaText` asserts that the lookup succeeds. The
 * remote label can say "cached" because `listedItems` lets a remote game through only with a
 * current cache.
 */
const SOURCE_LABEL: Record<string, string> = { asset: '内置', cached: '已缓存', remote: '在线·已缓存' };

/**
 * An unknown or zero size leaves just the source label; a remote game of 5,767,168 bytes gets " ·
 * 5.5 MB" after it.
 */
export function metaText(item: GameListItem): string {
  const size = item.entry.packageSize;
  return SOURCE_LABEL[item.entry.source]! + (size !== undefined && size > 0 ? ` · ${_formatBytes(size)}` : '');
}

/**
 * Undefined, rather than an empty string, tells the card to show its "no device needed" text.
 * Optional devices carry a suffix, so required a and optional b read "a · b（选）".
 */
export function deviceReqText(manifest: GameManifest): string | undefined {
  if (manifest.devices.length === 0) return undefined;
  return manifest.devices.map((d) => (d.required ? d.id : `${d.id}（选）`)).join(' · ');
}

function ReadyBadge({ ready }: { ready: boolean }) {
  const color = ready ? AppColors.gold : AppColors.onSurfaceVariant;
  return (
    <Box data-testid="ready-badge" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color }} />
      <Typography variant="caption" sx={{ color }}>
        {ready ? '就绪' : '未就绪'}
      </Typography>
    </Box>
  );
}

/**
 * The anchor element doubles as the open flag: null means closed. React passes events from the
 * menu up the component tree even though it is drawn in a portal, so both the button and the menu
 * stop clicks; otherwise using them would also open the game through the card.
 */
function CacheMenu({ onDelete }: { onDelete: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="缓存操作">
        <IconButton
          size="small"
          aria-label="缓存操作"
          onClick={(e) => {
            e.stopPropagation();
            setAnchor(e.currentTarget);
          }}
        >
          <MoreVertIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} onClick={(e) => e.stopPropagation()}>
        <MenuItem
          data-value="delete"
          onClick={() => {
            // Closed before the callback runs, so the menu does not stay open over a card that the
            // deletion may remove.
            setAnchor(null);
            onDelete();
          }}
        >
          <DeleteOutlineIcon fontSize="small" sx={{ color: AppColors.error, mr: 1 }} />
          删除缓存
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * The card is drawn as a `div` because it contains the menu button, and a button inside a button
 * is invalid HTML. When there is no cache to delete, an empty box takes the place of the menu, so
 * that the badges stay in line from card to card.
 */
function GameCard({ item, ready, onOpen, onDelete }: { item: GameListItem; ready: boolean; onOpen: () => void; onDelete: () => void }) {
  const m = item.entry.manifest;
  const reqs = deviceReqText(m);
  return (
    <ButtonBase component="div" data-testid="game-card" onClick={onOpen} sx={{ display: 'block', textAlign: 'left', width: '100%', bgcolor: AppColors.surface, borderRadius: 2, p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="subtitle1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {m.title}
        </Typography>
        <ReadyBadge ready={ready} />
        {item.cacheState !== GameCacheState.none ? <CacheMenu onDelete={onDelete} /> : <Box sx={{ width: 34 }} />}
      </Box>
      {m.description !== '' && (
        <Typography variant="body2" sx={{ color: AppColors.onSurfaceVariant, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {m.description}
        </Typography>
      )}
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {reqs === undefined ? (
          <Typography variant="caption" sx={{ flex: 1 }}>
            无需设备
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: 1, minWidth: 0 }}>
            <CableIcon sx={{ fontSize: 14 }} />
            <Typography variant="caption" noWrap>
              {reqs}
            </Typography>
          </Box>
        )}
        <Typography variant="caption" data-testid="game-meta" sx={{ color: AppColors.onSurfaceVariant, flexShrink: 0 }}>
          {metaText(item)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * The page owns the text, the open flag and the busy flag; this only reports changes. The typed
 * address therefore survives a cancel and is there when the dialog opens again.
 */
function RemoteUrlDialog({ open, text, onText, opening, onCancel, onOpen }: { open: boolean; text: string; onText: (t: string) => void; opening: boolean; onCancel: () => void; onOpen: () => void }) {
  return (
    <Dialog open={open} onClose={onCancel} fullWidth>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LanguageIcon /> 打开网页游戏
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          网页可读取 DeviceAPI；首次尝试控制设备时会弹窗确认。
        </Typography>
        <TextField
          autoFocus
          fullWidth
          value={text}
          disabled={opening}
          placeholder="https://example.com/game/index.html"
          onChange={(e) => onText(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as the open button, with the same block while an address is
            // being opened.
            if (e.key === 'Enter' && !opening) onOpen();
          }}
          slotProps={{
            htmlInput: { inputMode: 'url', enterKeyHint: 'go', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, 'data-testid': 'remote-url' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LinkIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={opening} onClick={onCancel}>
          取消
        </Button>
        <Button disabled={opening} onClick={onOpen} startIcon={opening ? <CircularProgress size={16} /> : <OpenInNewIcon />}>
          打开
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Pulling the list down past this many pixels reloads it. */
const PULL_THRESHOLD = 64;

export function GameListPage() {
  const navigate = useNavigate();
  // The notifier itself, used to call `refresh`; the next line subscribes to its state, which is
  // what causes renders.
  const catalog = useRead(gameCatalogProvider);
  const value = useWatch(gameCatalogProvider);
  // Readiness needs the connected models only: a running game's writes do not rebuild the tab.
  useWatchSelect(deviceManagerProvider, connectedModelsKey);
  // A plain read that relies on the watch above to render again when the connected models change.
  const devices = useRead(deviceManagerProvider).state;
  const store = useRead(gameCacheStoreProvider);
  const settings = useRead(appSettingsProvider);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [address, setAddress] = useState('');
  const [opening, setOpening] = useState(false);
  const [pulling, setPulling] = useState(false);
  // Tells asynchronous work whether the page is still mounted, so that no toast appears after the
  // player has left.
  const shown = useRef(true);
  // Where the finger went down, or undefined when the gesture cannot count as a pull.
  const pullStart = useRef<number | undefined>(undefined);
  useEffect(() => {
    // Set again on each mount, since strict mode runs the cleanup once in between and would leave
    // it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const registry = new URL(settings.gameRegistryUrl);
  const gamesSiteHomeUrl = `${registry.protocol}//${registry.host}/`;
  const caps = connectedCapabilities(devices);

  const reload = () => catalog.refresh();
  // The small spinner belongs to the pull gesture alone; the toolbar button and a deletion reload
  // without it. `finally` removes it when the refresh fails as well.
  const pull = () => {
    setPulling(true);
    void reload().finally(() => setPulling(false));
  };

  const deleteCache = async (item: GameListItem) => {
    // The id from the online listing wins when there is one; games without a listing fall back to
    // the id in their manifest.
    const id = item.online?.id ?? item.entry.manifest.id;
    // A failed deletion goes to the top-level error trap: no message, no event, no reload.
    await store.deleteGame(id);
    Analytics.gameCacheDelete(id);
    // Not awaited, so the toast does not wait for the catalog. The reload runs even when the page
    // is gone, as the catalog lives outside it; only the toast depends on `shown`.
    void reload();
    if (shown.current) AppToast.success('已删除缓存');
  };

  const openRemote = () => {
    const url = _normalizeUrl(address);
    // Returning here leaves the dialog open with its text, so the player can correct the address.
    if (url === undefined) {
      AppToast.warning('请输入有效的 http(s) 地址');
      return;
    }
    setOpening(true);
    try {
      // Closed before navigating, so that the dialog is not still open when the player comes back
      // to the list.
      setDialogOpen(false);
      pushWithExtra(navigate, '/games/browser', url);
    } finally {
      setOpening(false);
    }
  };

  // While a refresh is running, the previous list stays on screen instead of giving way to a
  // spinner.
  const list = value.status === 'data' ? value.value : value.previous;
  let body;
  // The full-page spinner is for the first load, when there is no earlier list to show.
  if (list === undefined && value.status === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
        <CircularProgress />
      </Box>
    );
  } else if (value.status === 'error') {
    // An error replaces the list even when a previous one exists; the toolbar and the pull gesture
    // stay available for another try.
    body = (
      <Typography data-testid="games-error" sx={{ textAlign: 'center', mt: 8, px: 2 }}>
        加载失败: {String(value.error)}
      </Typography>
    );
  } else {
    // The assertion holds because loading without a list and errors were handled by the branches
    // above. An empty result after filtering is normal and shows the hint below the library link.
    const items = listedItems(list!);
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <ButtonBase data-testid="online-library" onClick={() => pushWithExtra(navigate, '/games/browser', gamesSiteHomeUrl)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 2, bgcolor: AppColors.primaryContainer, textAlign: 'left' }}>
          <ExploreIcon sx={{ color: AppColors.gold }} />
          <Box sx={{ flex: 1 }}>
            <Typography variant="subtitle1">在线游戏库</Typography>
            <Typography variant="body2" sx={{ color: AppColors.onSurfaceVariant }}>
              浏览并试玩更多在线游戏
            </Typography>
          </Box>
          <ChevronRightIcon />
        </ButtonBase>
        {items.length === 0 ? (
          <Box data-testid="games-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 8, color: AppColors.onSurfaceVariant }}>
            <SportsEsportsIcon sx={{ fontSize: 48 }} />
            <Typography>暂无本地游戏</Typography>
            <Typography variant="body2">点击上方「在线游戏库」缓存游戏后即可离线游玩</Typography>
          </Box>
        ) : (
          items.map((item, i) => (
            <GameCard
              key={`${i}:${item.entry.source}:${item.entry.path}`}
              item={item}
              ready={_ready(item.entry.manifest, caps)}
              onOpen={() => pushWithExtra(navigate, '/games/config', new GameConfigRequest(item.entry, item.authority))}
              onDelete={() => void deleteCache(item)}
            />
          ))
        )}
      </Box>
    );
  }

  return (
    <Box data-testid="game-list-page" data-screen="GameListPage" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          游戏
        </Typography>
        <Tooltip title="打开网页游戏">
          <IconButton aria-label="打开网页游戏" onClick={() => setDialogOpen(true)}>
            <LanguageIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="刷新在线列表">
          <IconButton aria-label="刷新在线列表" onClick={() => void reload()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        sx={{ flex: 1, overflowY: 'auto' }}
        onTouchStart={(e: TouchEvent) => {
          // Only a touch that starts with the list scrolled to the very top can become a pull;
          // otherwise ordinary scrolling back up would trigger reloads. `currentTarget` is the
          // scrolling box, whichever child was touched.
          pullStart.current = e.currentTarget.scrollTop === 0 ? e.touches[0]?.clientY : undefined;
        }}
        onTouchEnd={(e: TouchEvent) => {
          const start = pullStart.current;
          // Cleared on each release, so that a start position is never used for a second gesture.
          pullStart.current = undefined;
          const end = e.changedTouches[0]?.clientY;
          // Only the start and end positions matter, not the path between. From 100 to 164 is
          // exactly 64 and does nothing, 165 reloads, and an upward swipe gives a negative
          // distance.
          if (start !== undefined && end !== undefined && end - start > PULL_THRESHOLD) pull();
        }}
      >
        {pulling && (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
            <CircularProgress size={20} />
          </Box>
        )}
        {body}
      </Box>
      <RemoteUrlDialog open={dialogOpen} text={address} onText={setAddress} opening={opening} onCancel={() => setDialogOpen(false)} onOpen={openRemote} />
    </Box>
  );
}
