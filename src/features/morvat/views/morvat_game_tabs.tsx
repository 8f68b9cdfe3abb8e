import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import NotificationImportantOutlinedIcon from '@mui/icons-material/NotificationImportantOutlined';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import SpeedIcon from '@mui/icons-material/Speed';
import { Analytics } from '../../../core/analytics/analytics';
import { KegelTiptoeGameParams, MorvatGameParams, type GameMode, type KegelTiptoeGameParamsFields, type MorvatGameParamsFields } from '../../../core/models/morvat_state';
import { useRead, useWatch } from '../../../core/providers/hooks';
import { deviceManagerProvider, isDeviceControlEnded, type CanonicalDeviceMap, type DeviceControl } from '../../../core/providers/device_manager';
import { deviceParamsStoreProvider, type DeviceParamsStore } from '../../../core/storage/device_params_store';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { DevicePropertyName as P } from '../../../core/transport/device_property_names';
import { DeviceDisconnectedException } from '../../../core/transport/device_write_exception';
import type { GameStartResult } from '../../../core/transport/device_write_result';
import { clampNumber, roundHalfAwayFromZero } from '../../../base/numbers';
import { useL10n } from '../../../l10n/l10n';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppColors } from '../../../shared/theme/app_theme';
import { AppToast } from '../../../shared/widgets/app_toast';
import type { ScreenDeviceControl } from '../../control/screen_device_control';
import { showGameStartFeedback } from '../game_start_feedback';
import { fmtDurL10n, fmtMsL10n } from './morvat_format';
import { GameConfigPanel, SliderConfig, ThresholdConfig } from '../../../shared/widgets/game_config_panel';

/** A change is stored this long after the last one. */
export const PARAM_SAVE_DEBOUNCE_MS = 400;
/** A finished change reaches a running game this long after the last change of that parameter. */
export const PARAM_WRITE_DEBOUNCE_MS = 120;

const red = AppColors.error;
const gold = AppColors.gold;
const grey = '#888888';

type Range = readonly [min: number, max: number];

/** The ranges the edging tab offers; thresholds are not limited. */
export const MORVAT_RANGES = Object.freeze({
  duration: [30, 3600],
  flyDur: [10, 300],
  eVol: [0, 255],
  flyMaxVol: [0, 255],
  eDur: [100, 5000],
  mStep: [1, 20],
  cooldown: [1000, 30000],
  edgeTriggerCount: [0, 20],
} as const satisfies Record<string, Range>);

/** The ranges the kegel tab offers; thresholds are not limited. */
export const KEGEL_RANGES = Object.freeze({
  duration: [30, 3600],
  kegelT: [500, 10000],
  eVol: [0, 255],
  eDur: [100, 5000],
  mPower: [0, 255],
  mDur: [100, 10000],
  cooldown: [1000, 30000],
} as const satisfies Record<string, Range>);

function clampTo<K extends string>(fields: Record<K, number>, ranges: Record<K, Range>): Record<K, number> {
  const out = {} as Record<K, number>;
  for (const k of Object.keys(ranges) as K[]) out[k] = clampNumber(fields[k], ranges[k][0], ranges[k][1]);
  return out;
}

/** A stored edging copy within the tab's ranges: an older copy may hold a value typed past them. */
export function clampMorvatParams(p: MorvatGameParams): MorvatGameParams {
  return p.copyWith(clampTo<keyof typeof MORVAT_RANGES>(p, MORVAT_RANGES));
}

/** A stored kegel copy within the tab's ranges. */
export function clampKegelParams(p: KegelTiptoeGameParams): KegelTiptoeGameParams {
  return p.copyWith(clampTo<keyof typeof KEGEL_RANGES>(p, KEGEL_RANGES));
}

/** Integer fields take the control's value rounded half away from zero. */
const int = (v: number) => roundHalfAwayFromZero(v);

/** The game the device runs, or stopped without a usable device. */
function liveGameMode(map: CanonicalDeviceMap, deviceId: string | undefined, online: boolean): GameMode {
  if (deviceId === undefined || !online) return 'stopped';
  return map.get(deviceId)?.state.gameMode ?? 'stopped';
}

export interface GameTabProps {
  deviceId: string | undefined;
  online: boolean;
  /** The page's right to drive the device. */
  control: ScreenDeviceControl;
  pressure: number;
  onStartCountdown: (seconds: number) => void;
  onDurationChanged: (seconds: number) => void;
}

/** A game's parameters: its fields and a copy with some of them changed. */
type GameParams<T, F> = F & { copyWith(fields: Partial<F>): T };
/** The slider ranges of a tab; every tab has the game's length. */
type TabRanges<F> = { readonly duration: Range } & Partial<Record<keyof F, Range>>;

interface GameTabSetup<T extends GameParams<T, F>, F extends { duration: number }, R extends TabRanges<F>> {
  /** The game whose parameters this tab may write while it runs. */
  game: GameMode;
  /** The ranges its sliders offer. */
  ranges: R;
  defaults: T;
  load: (store: DeviceParamsStore) => Promise<T | undefined>;
  save: (store: DeviceParamsStore, p: T) => Promise<void>;
  clamp: (p: T) => T;
}

/**
 * The working copy of one game's parameters: loaded once, stored 400 ms after the last change
 * (at once when the tab goes away with a save pending), and written parameter by parameter to
 * the device while this tab's own game runs.
 */
function useGameParams<T extends GameParams<T, F>, F extends { duration: number }, R extends TabRanges<F>>(
  props: GameTabProps,
  setup: GameTabSetup<T, F, R>,
) {
  const manager = useRead(deviceManagerProvider);
  const store = useRead(deviceParamsStoreProvider);
  const map = useWatch(deviceManagerProvider);
  const [p, setPState] = useState<T>(setup.defaults);
  const pRef = useRef(p);
  const inputs = useRef(props);
  inputs.current = props;
  const setupRef = useRef(setup);
  setupRef.current = setup;
  const shown = useRef(true);
  const edited = useRef(false);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const writeTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  const saveNow = (value: T) => {
    setupRef.current.save(store, value).catch((e: unknown) => {
      Diagnostics.captureHandledError(e, e instanceof Error ? e.stack : undefined, 'save_params', 'morvat_page', { game: setupRef.current.game });
    });
  };

  useEffect(() => {
    shown.current = true;
    const timers = writeTimers.current;
    void setupRef.current
      .load(store)
      .then((loaded) => {
        // An edit made while the stored copy was on its way wins over it.
        if (!shown.current || loaded === undefined || edited.current) return;
        const next = setupRef.current.clamp(loaded);
        pRef.current = next;
        setPState(next);
      })
      .catch(() => {});
    return () => {
      shown.current = false;
      if (saveTimer.current !== null) {
        clearTimeout(saveTimer.current);
        saveTimer.current = null;
        saveNow(pRef.current);
      }
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
    };
    // Loaded once per showing of the tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const setP = (next: T) => {
    edited.current = true;
    pRef.current = next;
    setPState(next);
    if (saveTimer.current !== null) clearTimeout(saveTimer.current);
    saveTimer.current = setTimeout(() => {
      saveTimer.current = null;
      saveNow(pRef.current);
    }, PARAM_SAVE_DEBOUNCE_MS);
  };

  // Only the tab's own game takes its parameters: the other game's pulse voltage must never
  // reach a running game past that game's own limits.
  const ownGameRunsNow = (): boolean => {
    const { deviceId, online } = inputs.current;
    return liveGameMode(manager.state, deviceId, online) === setupRef.current.game;
  };

  const writeParam = (name: string, value: number) => {
    const id = inputs.current.deviceId;
    if (id === undefined || !ownGameRunsNow()) return;
    // The change was made now: a stop or the page leaving before its timer fires refuses it.
    const control = inputs.current.control.forAction(id);
    const timers = writeTimers.current;
    const pending = timers.get(name);
    if (pending !== undefined) clearTimeout(pending);
    timers.set(
      name,
      setTimeout(() => {
        timers.delete(name);
        if (!shown.current || inputs.current.deviceId !== id || !ownGameRunsNow()) return;
        // A failed live write leaves the working copy as it is; the next start sends it again.
        manager.writeGameParam(id, name, value, control).catch(() => {});
      }, PARAM_WRITE_DEBOUNCE_MS),
    );
  };

  const edit = (fields: Partial<F>) => setP(pRef.current.copyWith(fields));

  /** An integer field's slider over its range; `onChangeEnd` writes the finished value, or nothing when left out. */
  const slider = (
    field: keyof R & keyof F & string,
    look: { label: string; divisions: number; unit?: string; valueLabel?: (value: number) => string },
    onChangeEnd?: (value: number) => void,
  ) => {
    const [min, max] = setup.ranges[field] as Range;
    return new SliderConfig({
      ...look,
      value: p[field] as number,
      min,
      max,
      onChanged: (v) => edit({ [field]: int(v) } as Partial<F>),
      onChangeEnd,
    });
  };
  const writeInt = (property: string) => (v: number) => writeParam(property, int(v));

  /** The game's length; every change also reaches the page's countdown. */
  const durationSlider = (l10n: AppLocalizations) =>
    new SliderConfig({
      label: l10n.morvatDuration,
      value: p.duration,
      min: setup.ranges.duration[0],
      max: setup.ranges.duration[1],
      divisions: 119,
      unit: l10n.commonSeconds,
      valueLabel: (v) => fmtDurL10n(l10n, v),
      onChanged: (v) => {
        edit({ duration: int(v) } as Partial<F>);
        // The other game's tab keeps its length for its own next start.
        if (ownGameRunsNow()) props.onDurationChanged(int(v));
      },
      onChangeEnd: writeInt(P.game_duration),
    });

  /** A pressure threshold: taking the current pressure stores and writes it at once. */
  const threshold = (label: string, field: keyof F & string, current: number, property: string) =>
    new ThresholdConfig({
      label,
      value: p[field] as number,
      current,
      onChanged: (v) => edit({ [field]: v } as Partial<F>),
      onChangeEnd: (v) => {
        edit({ [field]: v } as Partial<F>);
        writeParam(property, v);
      },
      onTakeCurrent: () => {
        edit({ [field]: current } as Partial<F>);
        writeParam(property, current);
      },
    });

  const running = liveGameMode(map, props.deviceId, props.online) !== 'stopped';
  return { p, pRef, writeParam, writeInt, slider, durationSlider, threshold, running, shown, manager };
}

/** Starts a game, reports it and hands its length to the page's countdown. */
async function startGame<T extends { duration: number }>(args: {
  props: GameTabProps;
  l10n: AppLocalizations;
  shown: { readonly current: boolean };
  params: T;
  isKegel: boolean;
  start: (id: string, params: T, control: DeviceControl) => Promise<GameStartResult>;
}): Promise<void> {
  const { props, l10n, shown, params, isKegel } = args;
  const id = props.deviceId;
  if (!props.online || id === undefined) {
    AppToast.warning(l10n.deviceDisconnectedHint);
    return;
  }
  try {
    const result = await args.start(id, params, props.control.forAction(id));
    if (!shown.current) return;
    if (!showGameStartFeedback(l10n, result, isKegel)) return;
    props.onStartCountdown(params.duration);
    Analytics.gameStart(isKegel ? 'kegel_tiptoe' : 'morvat', { duration: params.duration });
  } catch (e) {
    if (!shown.current || isDeviceControlEnded(e)) return;
    AppToast.error(e instanceof DeviceDisconnectedException ? l10n.deviceDisconnectedHint : l10n.actionOpFailed);
  }
}

// ---- the edging tab

export interface MorvatTabProps extends GameTabProps {
  edgeCount: number;
}

const morvatSetup: GameTabSetup<MorvatGameParams, MorvatGameParamsFields, typeof MORVAT_RANGES> = {
  game: 'morvat',
  ranges: MORVAT_RANGES,
  defaults: new MorvatGameParams(),
  load: (s) => s.loadMorvat(),
  save: (s, p) => s.saveMorvat(p),
  clamp: clampMorvatParams,
};

/** Edits and starts the edging game, and warns when the edge count reaches the notification count. */
export function MorvatTab(props: MorvatTabProps) {
  const l10n = useL10n();
  const { p, pRef, writeParam, writeInt, slider, durationSlider, threshold, running, shown, manager } = useGameParams(props, morvatSetup);
  const lastEdgeNotified = useRef(0);
  const previousEdgeCount = useRef(props.edgeCount);
  const [starting, setStarting] = useState(false);

  // The edge warning: every new count at or above the notification count warns once. It
  // answers changes only: a page opened on a running game does not warn for the count it finds.
  const firstRun = useRef(true);
  useEffect(() => {
    if (firstRun.current) {
      firstRun.current = false;
      return;
    }
    const old = previousEdgeCount.current;
    previousEdgeCount.current = props.edgeCount;
    if (props.edgeCount < old) {
      lastEdgeNotified.current = 0;
      return;
    }
    if (!running) return;
    const trigger = pRef.current.edgeTriggerCount;
    if (trigger <= 0) return;
    if (props.edgeCount < trigger || lastEdgeNotified.current >= props.edgeCount) return;
    lastEdgeNotified.current = props.edgeCount;
    if (shown.current) AppToast.warning(l10n.playThresholdReached);
  }, [props.edgeCount, props.deviceId, props.online, props.pressure, running, pRef, shown, l10n]);

  const onStart = async () => {
    lastEdgeNotified.current = 0;
    setStarting(true);
    await startGame({ props, l10n, shown, params: pRef.current, isKegel: false, start: (id, params, control) => manager.startMorvatGame(id, params, control) });
    if (shown.current) setStarting(false);
  };

  const items = [
    durationSlider(l10n),
    threshold(l10n.morvatEdgeThreshold, 'p1Thresh', props.pressure, P.game_p1_thresh),
    slider('flyDur', { label: l10n.morvatRampUp, divisions: 29, unit: l10n.commonSeconds }, writeInt(P.game_fly_dur)),
    // The edging game's pulse voltage reaches the device only under its cap.
    slider('eVol', { label: l10n.morvatPulsePower, divisions: 255 }, (v) => writeParam(P.game_e_vol, pRef.current.copyWith({ eVol: int(v) }).effectiveEVol)),
    slider('flyMaxVol', { label: l10n.morvatFlyVoltageLimit, divisions: 255 }, (v) => writeParam(P.game_e_vol, pRef.current.copyWith({ flyMaxVol: int(v) }).effectiveEVol)),
    slider('eDur', { label: l10n.morvatPulseDuration, divisions: 49, unit: 'ms' }, writeInt(P.game_e_dur)),
    slider('mStep', { label: l10n.morvatVibeRamp, divisions: 19, unit: l10n.commonPerSecond }, writeInt(P.game_m_step)),
    slider('cooldown', { label: l10n.morvatCooldown, divisions: 29, unit: 'ms', valueLabel: (v) => fmtMsL10n(l10n, v) }, writeInt(P.game_cooldown)),
    // The notification count stays on the phone: no end action, nothing is written.
    slider('edgeTriggerCount', {
      label: l10n.playTriggerAfterEdgesLabel,
      divisions: 20,
      valueLabel: (v) => (int(v) > 0 ? l10n.playTriggerAfterEdges(int(v)) : l10n.playTriggerOff),
    }),
  ];

  return (
    <TabLayout
      running={running}
      startBar={<StartBar online={props.online} deviceId={props.deviceId} busy={starting} label={l10n.morvatStartEdging} onStart={() => void onStart()} />}
    >
      <GameConfigPanel title={l10n.capMorvatGame} subtitle={l10n.morvatEdgingDesc} enabled={props.online} items={items} />
      <ThresholdProgressCard threshold={p.p1Thresh} current={props.pressure} edgeCount={p.edgeTriggerCount} />
    </TabLayout>
  );
}

// ---- the kegel tab

export interface KegelTabProps extends GameTabProps {
  pressure1: number;
}

const kegelSetup: GameTabSetup<KegelTiptoeGameParams, KegelTiptoeGameParamsFields, typeof KEGEL_RANGES> = {
  game: 'kegelTiptoe',
  ranges: KEGEL_RANGES,
  defaults: new KegelTiptoeGameParams(),
  load: (s) => s.loadKegel(),
  save: (s, p) => s.saveKegel(p),
  clamp: clampKegelParams,
};

/** Edits and starts the kegel-with-tiptoe game. */
export function KegelTab(props: KegelTabProps) {
  const l10n = useL10n();
  const { p, pRef, writeInt, slider, durationSlider, threshold, running, shown, manager } = useGameParams(props, kegelSetup);
  const [starting, setStarting] = useState(false);

  const onStart = async () => {
    setStarting(true);
    await startGame({ props, l10n, shown, params: pRef.current, isKegel: true, start: (id, params, control) => manager.startKegelGame(id, params, control) });
    if (shown.current) setStarting(false);
  };

  const items = [
    durationSlider(l10n),
    threshold(l10n.morvatKegelThreshold, 'p1Thresh', props.pressure, P.game_p1_thresh),
    threshold(l10n.morvatTiptoeThreshold, 'p2Thresh', props.pressure1, P.game_p2_thresh),
    slider('kegelT', { label: l10n.morvatFailWindow, divisions: 19, unit: 'ms', valueLabel: (v) => fmtMsL10n(l10n, v) }, writeInt(P.game_kegel_t)),
    slider('eVol', { label: l10n.morvatPulsePower, divisions: 255 }, writeInt(P.game_e_vol)),
    slider('eDur', { label: l10n.morvatPulseDuration, divisions: 49, unit: 'ms' }, writeInt(P.game_e_dur)),
    slider('mPower', { label: l10n.morvatVibePower, divisions: 255 }, writeInt(P.game_m_power)),
    slider('mDur', { label: l10n.morvatVibeDuration, divisions: 99, unit: 'ms', valueLabel: (v) => fmtMsL10n(l10n, v) }, writeInt(P.game_m_dur)),
    slider('cooldown', { label: l10n.morvatCooldown, divisions: 29, unit: 'ms', valueLabel: (v) => fmtMsL10n(l10n, v) }, writeInt(P.game_cooldown)),
  ];

  return (
    <TabLayout
      running={running}
      startBar={<StartBar online={props.online} deviceId={props.deviceId} busy={starting} label={l10n.morvatStartKegel} onStart={() => void onStart()} />}
    >
      <GameConfigPanel title={l10n.capKegelGame} subtitle={l10n.morvatKegelDesc} enabled={props.online} items={items} />
      <ThresholdProgressCard threshold={p.p1Thresh} current={props.pressure} label={l10n.morvatKegelThreshold} />
      <ThresholdProgressCard threshold={p.p2Thresh} current={props.pressure1} label={l10n.morvatTiptoeThreshold} />
    </TabLayout>
  );
}

// ---- shared parts

function TabLayout({ running, startBar, children }: { running: boolean; startBar: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px 16px', pb: running ? '96px' : '180px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {children}
      </Box>
      {!running && startBar}
    </Box>
  );
}

/** How far the live pressure is from a threshold. */
export function ThresholdProgressCard({ threshold, current, label, edgeCount }: { threshold: number; current: number; label?: string; edgeCount?: number }) {
  const l10n = useL10n();
  const ratio = threshold > 0 ? current / threshold : 0;
  const progress = clampNumber(Number.isNaN(ratio) ? 0 : ratio, 0, 1);
  const reached = ratio >= 1;
  const color = reached ? red : gold;
  const Icon = reached ? NotificationImportantOutlinedIcon : SpeedIcon;
  return (
    <Box data-testid="threshold-progress" data-reached={reached} sx={{ backgroundColor: '#1A1A1A', border: '1px solid #2A2A2A', borderRadius: '16px', p: '14px 16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Icon sx={{ fontSize: 18, color }} />
        <Box sx={{ flex: 1, color: AppColors.onSurface, fontSize: 14, fontWeight: 500 }}>{label ?? l10n.morvatEdgeThreshold}</Box>
        <Box data-testid="threshold-progress-text" sx={{ color, fontSize: 13, fontWeight: 600 }}>
          {reached ? l10n.playThresholdReached : l10n.playThresholdProgress(roundHalfAwayFromZero(progress * 100))}
        </Box>
      </Box>
      <LinearProgress
        variant="determinate"
        value={progress * 100}
        sx={{ mt: '10px', height: 4, borderRadius: 2, backgroundColor: '#2A2A2A', '& .MuiLinearProgress-bar': { backgroundColor: color, transition: 'none' } }}
      />
      <Box sx={{ mt: '8px', color: grey, fontSize: 12 }}>{l10n.playThresholdDefaultHint}</Box>
      {edgeCount !== undefined && (
        <Box data-testid="threshold-progress-edges" sx={{ mt: '6px', color: grey, fontSize: 12 }}>
          {edgeCount > 0 ? l10n.playTriggerAfterEdges(edgeCount) : l10n.playTriggerOff}
        </Box>
      )}
    </Box>
  );
}

function StartBar({ online, deviceId, busy, label, onStart }: { online: boolean; deviceId: string | undefined; busy: boolean; label: string; onStart: () => void }) {
  const l10n = useL10n();
  return (
    <Box
      data-testid="start-bar"
      sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, p: '32px 16px 20px', background: 'linear-gradient(to bottom, rgba(18, 18, 18, 0), #121212 40%)', display: 'flex', flexDirection: 'column', gap: '10px' }}
    >
      {!online && (
        <Box
          data-testid="device-unavailable-hint"
          sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '10px 12px', borderRadius: '12px', color: red, backgroundColor: 'rgba(207, 102, 121, 0.1)', border: '1px solid rgba(207, 102, 121, 0.25)', fontSize: 13 }}
        >
          <LinkOffIcon sx={{ fontSize: 18 }} />
          {deviceId === undefined ? l10n.deviceNoConnected : l10n.deviceDisconnectedHint}
        </Box>
      )}
      <Button
        variant="contained"
        fullWidth
        data-testid="start-game"
        disabled={!online || deviceId === undefined || busy}
        startIcon={<PlayArrowRoundedIcon />}
        onClick={onStart}
        sx={{ py: '12px', borderRadius: '14px', fontSize: 16, color: AppColors.onPrimary }}
      >
        {label}
      </Button>
    </Box>
  );
}

