/*
 * Shows the active device's live readings, the banner of a running game, a Stop button and one of
 * two game tabs. Device state flows in from the watched device map; commands go out through the
 * manager, and the tabs share one control object. The countdown is kept here and not in a tab, so
 * it survives a change of tab. A tab starts it and reports duration changes, while Stop or a
 * device report of "stopped" clears it. Whether a game counts as running is taken from the
 * device's mode, never from the countdown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import FlagIcon from '@mui/icons-material/Flag';
import BoltIcon from '@mui/icons-material/Bolt';
import BoltOutlinedIcon from '@mui/icons-material/BoltOutlined';
import StopRoundedIcon from '@mui/icons-material/StopRounded';
import { Analytics } from '../../../core/analytics/analytics';
import { MorvatState } from '../../../core/models/morvat_state';
import { useRead, useWatch, useShown } from '../../../core/providers/hooks';
import { activeDeviceIdProvider, deviceManagerProvider } from '../../../core/providers/device_manager';
import { clampNumber } from '../../../base/numbers';
import { useL10n } from '../../../l10n/l10n';
import { AppColors, goldAt } from '../../../shared/theme/app_theme';
import { AppToast } from '../../../shared/widgets/app_toast';
import { useCanPop } from '../../../shared/widgets/screen_stack';
import { useScreenDeviceControl } from '../../control/screen_device_control';
import { isDeviceConnected } from '../../../shared/device_status';
import { StatusBadge } from '../../../shared/widgets/device_page';
import { gameModeLabel, gameStatusLabel } from '../models/morvat_labels';
import { fmtCountdown } from './morvat_format';
import { KegelTab, MorvatTab } from './morvat_game_tabs';
import { oneDecimal } from '../../../shared/widgets/game_config_panel';

/** Period of the running game's countdown. */
export const COUNTDOWN_TICK_MS = 1000;

const green = '#4CAF50';
const offlineGrey = '#666666';

/**
 * The countdown of a running game: started by a tab once its game runs, stretched or shortened
 * while the duration moves, cleared by Stop or when the device reports that no game runs.
 */
function useCountdown() {
  const [total, setTotal] = useState(0);
  const [remaining, setRemaining] = useState(0);
  // The refs mirror the two states so that the interval and the callbacks, created once, read
  // current numbers instead of those of the render that made them.
  const totalRef = useRef(0);
  const remainingRef = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Set by the first start and never reset. It keeps the page from clearing a countdown that was
  // never begun.
  const everStarted = useRef(false);

  // Writes refs and states together; changing just one side would make the next tick continue from
  // a different number than the one shown.
  const set = (t: number, r: number) => {
    totalRef.current = t;
    remainingRef.current = r;
    setTotal(t);
    setRemaining(r);
  };

  const cancel = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  // Cancels first, because a second start would otherwise leave two intervals running and count
  // down two seconds per tick period.
  const start = useCallback((n: number) => {
    cancel();
    everStarted.current = true;
    set(n, n);
    timer.current = setInterval(() => {
      // Run out: the full length stays shown as elapsed until the game's end is reported.
      if (remainingRef.current < 1) {
        cancel();
        return;
      }
      // The zero check comes before the subtraction, so the value passes from 1 to 0 and the
      // following tick ends the interval; whole seconds never turn negative.
      remainingRef.current -= 1;
      setRemaining(remainingRef.current);
    }, COUNTDOWN_TICK_MS);
  }, []);

  // Keeps the elapsed time and recomputes the rest: 60 s into 300, a new length of 600 leaves 540,
  // while 30 leaves 0 and not -30. A total of 0 means that no countdown is shown, so a duration
  // edited before a start or after a stop changes nothing here.
  const updateDuration = useCallback((n: number) => {
    if (!everStarted.current || totalRef.current === 0) return;
    const t = totalRef.current;
    const elapsed = clampNumber(t - remainingRef.current, 0, t);
    set(n, clampNumber(n - elapsed, 0, Math.max(0, n)));
  }, []);

  // The page's effect can call this on every device update while no game runs; once both numbers
  // are 0 the setters are skipped.
  const stop = useCallback(() => {
    cancel();
    if (remainingRef.current !== 0 || totalRef.current !== 0) set(0, 0);
  }, []);

  // Returns cancel as the cleanup, so the interval ends with the page. The function from the first
  // render is good enough because it finds the timer through the ref.
  useEffect(() => cancel, []);

  // Derived on each render from total and remaining, so the two times in the banner add up to the
  // total.
  const elapsed = total === 0 ? 0 : clampNumber(total - remaining, 0, total);
  return { total, remaining, elapsed, start, updateDuration, stop, everStarted };
}

/** The edging-game device's screen; `initialTab` 1 opens the kegel tab, anything else the edging tab. */
export function MorvatControlPage({ initialTab }: { initialTab: number }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const canPop = useCanPop();
  const deviceId = useWatch(activeDeviceIdProvider);
  // The watched map renders the page again when a device changes; the manager read below is used
  // for sending commands.
  const devices = useWatch(deviceManagerProvider);
  const manager = useRead(deviceManagerProvider);
  const control = useScreenDeviceControl(manager, 'morvat_page');
  // The tab index has to be 0 or 1 for Tabs: NaN becomes 0, 1.9 is cut to 1, and -3 is raised to
  // 0. The function form reads initialTab only at mount, so a later change of the prop does not
  // switch tabs.
  const [tab, setTab] = useState(() => clampNumber(Number.isFinite(initialTab) ? Math.trunc(initialTab) : 0, 0, 1));
  const countdown = useCountdown();
  const shown = useShown();

  const device = deviceId === undefined ? undefined : devices.get(deviceId);
  // With no device, or one missing from the map, the defaults fill the cards and no field needs
  // its own check.
  const state = device?.state ?? MorvatState.defaults;
  const online = deviceId !== undefined && isDeviceConnected(device);
  // Does not ask for a connection, so the banner stays when the link drops during a game; Stop
  // asks for `online` as well.
  const gameShown = state.gameMode !== 'stopped';

  // A game the device ends by itself (it reports "game_mode" 0) clears the countdown.
  const { stop: stopCountdown, everStarted } = countdown;
  // A device that has left the map counts as stopped too. The effect depends on the stable `stop`
  // and `everStarted` and not on `countdown`, which is a new object on each render and would run
  // it every time.
  useEffect(() => {
    if (deviceId === undefined) return;
    const entry = devices.get(deviceId);
    if ((entry === undefined || entry.state.gameMode === 'stopped') && everStarted.current) stopCountdown();
  }, [devices, deviceId, stopCountdown, everStarted]);

  // The order matters: pending changes are ended before the command goes out, and the countdown
  // and analytics follow only once it has succeeded. After a failure the game may still be
  // running, so its countdown goes on.
  const onStop = async () => {
    if (deviceId === undefined) return;
    // Parameter changes still on their way belong to the game being stopped.
    control.end(deviceId);
    try {
      await manager.stopGame(deviceId);
    } catch {
      // The page may have been left while the command was on its way, so the toast needs this
      // check. Every failure gets the disconnect hint, whatever its cause.
      if (shown.current) AppToast.error(l10n.deviceDisconnectedHint);
      return;
    }
    stopCountdown();
    Analytics.gameStop(deviceId);
  };

  const pill = online ? (
    <StatusBadge color={green} text={`${state.battery}%`} />
  ) : (
    <StatusBadge color={offlineGrey} text={l10n.commonOffline} />
  );

  let bannerText = `${gameModeLabel(state.gameMode, l10n)} · ${gameStatusLabel(state.gameStatus, l10n)}`;
  // A game that the device reports without a start from this page has a total of 0, so its banner
  // shows mode and status without times.
  if (countdown.total >= 1) bannerText += ` · ${l10n.playRunStats(fmtCountdown(countdown.elapsed), fmtCountdown(countdown.remaining))}`;

  // What both tabs need alike. Only the selected tab is mounted, so these props carry over what
  // must outlast a switch: the shared control and the countdown's callbacks.
  const tabProps = {
    deviceId,
    online,
    control,
    pressure: state.pressure,
    onStartCountdown: countdown.start,
    onDurationChanged: countdown.updateDuration,
  };

  return (
    <Box data-testid="screen-MorvatControlPage" data-screen="MorvatControlPage" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%', position: 'relative' }}>
      <AppBar position="static">
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          {canPop && (
            <IconButton aria-label="back" data-testid="screen-back" onClick={() => void navigate(-1)} sx={{ position: 'absolute', left: 8 }}>
              <ArrowBackIosNew fontSize="small" />
            </IconButton>
          )}
          <Typography component="h1" data-testid="screen-title" sx={{ color: AppColors.onSurface, fontSize: 18, fontWeight: 600, letterSpacing: '1.2px' }}>
            {l10n.deviceEdging}
          </Typography>
          <Box sx={{ position: 'absolute', right: 12 }}>{pill}</Box>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          variant="fullWidth"
          data-testid="morvat-tabs"
          sx={{
            '& .MuiTabs-indicator': { backgroundColor: AppColors.gold },
            '& .MuiTab-root': { color: '#888888', textTransform: 'none', fontSize: 15 },
            '& .MuiTab-root.Mui-selected': { color: AppColors.gold },
          }}
        >
          <Tab label={l10n.morvatEdging} data-testid="morvat-tab-edging" />
          <Tab label={l10n.morvatKegel} data-testid="morvat-tab-kegel" />
        </Tabs>
      </AppBar>

      <Box sx={{ p: '12px 16px 0', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <DataCard state={state} />
        {gameShown && (
          <Box
            data-testid="morvat-running-banner"
            sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '10px 12px', borderRadius: '12px', color: AppColors.gold, backgroundColor: goldAt(0.1), border: `1px solid ${goldAt(0.3)}`, fontSize: 13, fontWeight: 500 }}
          >
            <CircularProgress size={14} thickness={5} sx={{ color: AppColors.gold, flexShrink: 0 }} />
            <Box component="span" data-testid="morvat-running-text">
              {bannerText}
            </Box>
          </Box>
        )}
      </Box>

      {tab === 0 ? <MorvatTab key="edging" {...tabProps} edgeCount={state.morvatCount} /> : <KegelTab key="kegel" {...tabProps} pressure1={state.pressure1} />}

      {gameShown && deviceId !== undefined && online && (
        <Fab
          variant="extended"
          data-testid="morvat-stop"
          onClick={() => void onStop()}
          sx={{ position: 'absolute', right: 16, bottom: 24, backgroundColor: AppColors.error, color: '#FFFFFF', '&:hover': { backgroundColor: '#B85568' } }}
        >
          <StopRoundedIcon sx={{ mr: '6px', color: '#FFFFFF' }} />
          {l10n.commonStop}
        </Fab>
      )}
    </Box>
  );
}

/**
 * One reading with its caption; flex 1 gives the cells of a row equal widths whatever the length
 * of their values.
 */
function DataCell({ label, value, color, testId }: { label: string; value: string; color: string; testId: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px', py: '4px' }}>
      <Box sx={{ color: '#888888', fontSize: 12 }}>{label}</Box>
      <Box data-testid={testId} sx={{ color, fontSize: 22, fontWeight: 700 }}>
        {value}
      </Box>
    </Box>
  );
}

/**
 * Shows the readings as last reported. The captions count from one while the fields do not:
 * `pressure` goes under morvatPressure1 and `pressure1` under morvatPressure2.
 */
function DataCard({ state }: { state: MorvatState }) {
  const l10n = useL10n();
  // Any value from 1 up counts as on, and this one flag picks text, icon, colour and the data-on
  // attribute, so they cannot disagree.
  const shocking = state.shock >= 1;
  const divider = <Box sx={{ width: '1px', alignSelf: 'stretch', backgroundColor: '#2A2A2A' }} />;
  return (
    <Box data-testid="morvat-data-card" sx={{ backgroundColor: '#1A1A1A', border: '1px solid #2A2A2A', borderRadius: '16px', p: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'stretch' }}>
        <DataCell label={l10n.morvatPressure1} value={oneDecimal(state.pressure)} color={AppColors.gold} testId="morvat-pressure1" />
        {divider}
        <DataCell label={l10n.morvatPressure2} value={oneDecimal(state.pressure1)} color="#3399FF" testId="morvat-pressure2" />
        {divider}
        <DataCell label={l10n.morvatVibe} value={String(Math.trunc(state.power))} color={AppColors.onSurface} testId="morvat-vibe" />
      </Box>
      <Box sx={{ height: '1px', backgroundColor: '#2A2A2A', my: '10px' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '16px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', color: AppColors.gold, fontSize: 14, fontWeight: 600 }}>
          <FlagIcon sx={{ fontSize: 18 }} />
          <span data-testid="morvat-edge-count">{l10n.playEdgeCount(state.morvatCount)}</span>
        </Box>
        <Box data-testid="morvat-shock" data-on={shocking} sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: shocking ? AppColors.error : offlineGrey, fontSize: 14, fontWeight: 600 }}>
          {shocking ? <BoltIcon sx={{ fontSize: 18 }} /> : <BoltOutlinedIcon sx={{ fontSize: 18 }} />}
          {shocking ? l10n.morvatShockOn : l10n.morvatShockOff}
        </Box>
      </Box>
    </Box>
  );
}
