/*
 * Draws the live view of one sequence run and owns the runner that drives it. On mount an effect
 * builds the runner from the inputs of the first render, and the run begins one animation frame
 * later; unmounting cancels that frame and disposes the runner. Run state flows one way: the
 * runner signals a change, the store hook reads its state, and the page hands that snapshot down
 * to the status line, the device chips and the step rows. User actions go the other way, through
 * the runner's stop and the parent's close callback. The rows and chips keep no state of their
 * own, so what they show follows from the snapshot and the props.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import CloseIcon from '@mui/icons-material/Close';
import CheckIcon from '@mui/icons-material/Check';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { DeviceType } from '../../../core/config/device_types';
import { useRead, useWatch } from '../../../core/providers/hooks';
import { deviceManagerProvider, type CanonicalDeviceMap } from '../../../core/providers/device_manager';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { canonicalDeviceId } from '../../../core/transport/canonical_device_id';
import { errorText } from '../../../core/transport/error_text';
import type { SavedDevice } from '../../../core/models/device_info';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { useL10n } from '../../../l10n/l10n';
import { AppColors } from '../../../shared/theme/app_theme';
import { savedDevicesProvider } from '../../home/providers/saved_devices_provider';
import { SequenceStep, StepAction, type PlaySequence } from '../models/play_sequence';
import { actionLooks, slotColor } from './sequence_look';
import { SequenceRunner, type SequenceRunState } from './sequence_runner';

const GREEN = '#4CAF50';
const GREY = '#888888';
const DONE_GREY = '#555555';
/**
 * Estimated height in pixels of a step row, used just to work out the scroll target. Real rows
 * differ, since the connector below a row is 28 or 10 pixels high and the summary line can be
 * absent, so the target is approximate.
 */
const ROW_HEIGHT = 76;

/**
 * The runner takes the sequence and mapping of the first render, while the drawing uses the
 * current props. To run another sequence the parent must mount a new page, for example under
 * another key.
 */
export interface SequenceRunPageProps {
  sequence: PlaySequence;
  /** Slot index to live device id, in the order of the device chips. */
  slotMapping: ReadonlyMap<number, string>;
  /** Closes the page (the navigator's pop). */
  onClose: () => void;
}

/**
 * State shown before the runner exists. It is one shared constant because useSyncExternalStore
 * compares snapshots by identity; a fresh literal for each call would look like a change each time
 * and make React render without end.
 */
const idleState: SequenceRunState = Object.freeze({ currentStep: -1, running: false, finished: false, remainingDelayMs: 0, elapsedMs: 0 });

/**
 * Ties a runner's change events to React. React calls the snapshot function while rendering and
 * again after each signal, and renders anew when the object differs, so a runner must publish a
 * new state object for a change and hand out the same one in between.
 */
function useRunState(runner: SequenceRunner | null): SequenceRunState {
  // Memoised on the runner: a new subscribe function at each render would make React drop and
  // renew the subscription each time.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // With no runner there is nothing to listen to, but React still expects an unsubscribe
      // function back.
      if (runner === null) return () => {};
      const sub = runner.changes(() => onChange());
      return () => sub.dispose();
    },
    [runner],
  );
  const snapshot = () => runner?.state ?? idleState;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Plays one sequence once on the mapped devices; it starts by itself after the first frame. */
export function SequenceRunPage({ sequence, slotMapping, onClose }: SequenceRunPageProps) {
  const l10n = useL10n();
  // The runner outlives the render that created it, so it gets a function reading this ref rather
  // than the texts themselves. After a language change its later messages use the new language.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  // The manager is what the runner sends its commands through; the live map below is what the
  // chips look their device ids up in.
  const manager = useRead(deviceManagerProvider);
  const live = useWatch(deviceManagerProvider);
  const saved = useWatch(savedDevicesProvider);
  const [runner, setRunner] = useState<SequenceRunner | null>(null);
  const run = useRunState(runner);
  const listRef = useRef<HTMLDivElement | null>(null);

  // The inputs are fixed for the page's life: a parent that hands a new but equal mapping must
  // not end the run (and stop the devices) to start another one.
  const inputs = useRef({ sequence, slotMapping, manager });

  // The runner is created in an effect and not during render, because a render can be repeated or
  // thrown away while an effect is paired with its cleanup. The first render therefore shows the
  // idle state, and setting the runner causes a second one.
  useEffect(() => {
    // These names shadow the props on purpose, so the code below cannot pick up the values of a
    // later render.
    const { sequence, slotMapping, manager } = inputs.current;
    const r = new SequenceRunner({ sequence, slotMapping, devices: manager, l10n: () => l10nRef.current });
    setRunner(r);
    // Waiting for a frame also leaves a point at which the start can be called off: if the page
    // unmounts first, as in React's double mount in strict mode, no command is sent.
    const frame = requestAnimationFrame(() => {
      // Nothing awaits the run, so a rejection is caught here and reported instead of becoming an
      // unhandled one.
      void r.run().catch((e: unknown) => Diagnostics.captureHandledError(e, e instanceof Error ? e.stack : undefined, 'run_sequence', 'sequence_run'));
    });
    // The frame is cancelled first so that a disposed runner is not started afterwards. Disposing
    // in the middle of a run also makes the devices safe.
    return () => {
      cancelAnimationFrame(frame);
      r.dispose();
    };
  }, []);

  // Keeps the current row in view about 100 pixels below the top of the list.
  useEffect(() => {
    const list = listRef.current;
    // Before the first step there is no row to show, and some DOM implementations, such as test
    // ones, lack scrollTo on elements.
    if (list === null || run.currentStep < 0 || typeof list.scrollTo !== 'function') return;
    const max = Math.max(list.scrollHeight - list.clientHeight, 0);
    // With a largest offset of 400, step 1 gives 76 - 100 = -24 and is raised to 0, step 5 gives
    // 380 - 100 = 280, and step 8 gives 508 and is cut to 400.
    const top = Math.min(Math.max(run.currentStep * ROW_HEIGHT - 100, 0), max);
    try {
      list.scrollTo({ top, behavior: 'smooth' });
    } catch (e) {
      console.log(`[SequenceRun] scroll failed: ${errorText(e)}`);
    }
  }, [run.currentStep]);

  // Closing during a run counts as a stop by the user, which is logged as such; the dispose on
  // unmount alone would not record it. Stop comes before the callback because the callback may
  // unmount the page.
  const close = () => {
    if (run.running) runner?.stop();
    onClose();
  };

  const steps = sequence.steps;
  // Stays undefined until the first step. After a stop the index is kept, so the chips of the
  // interrupted step remain highlighted. A negative slot on the step addresses all slots and
  // highlights each chip.
  const current = run.currentStep >= 0 ? steps[run.currentStep] : undefined;
  const total = sequence.totalDelayMs;
  // Elapsed time is held within 0 and the total, so the remainder cannot turn negative: with a
  // total of 1500, an elapsed 1000 leaves 500 and an elapsed 2000 leaves 0.
  const remaining = total > 0 ? total - Math.min(Math.max(run.elapsedMs, 0), total) : 0;

  return (
    <Box data-testid="sequence-run-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: AppColors.scaffold, color: AppColors.onSurface }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '8px 12px' }}>
        <IconButton aria-label="close" data-testid="run-close" onClick={close} sx={{ color: AppColors.onSurface }}>
          <CloseIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 18, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{sequence.name}</Box>
          <StatusLine run={run} stepCount={steps.length} l10n={l10n} />
        </Box>
        {run.running && (
          <Button data-testid="run-stop" variant="contained" onClick={() => runner?.stop()} sx={{ backgroundColor: AppColors.error, color: '#000000' }}>
            {l10n.commonStop}
          </Button>
        )}
        {run.finished && (
          <Button data-testid="run-done" variant="contained" onClick={onClose} sx={{ backgroundColor: GREEN, color: '#000000' }}>
            {l10n.commonFinish}
          </Button>
        )}
      </Box>

      <Box data-testid="run-devices" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', padding: '0 12px 8px' }}>
        {[...slotMapping].map(([slot, id]) => (
          <DeviceChip
            key={`${slot}:${id}`}
            slot={slot}
            deviceId={id}
            sequence={sequence}
            live={live}
            saved={saved}
            highlighted={current !== undefined && StepAction.requiredCapability(current.action) !== null && (current.slot < 0 || current.slot === slot)}
            online={runner?.isOnline(id) ?? false}
            l10n={l10n}
          />
        ))}
      </Box>

      {run.running && run.currentStep >= 0 && steps.length > 0 && (
        <LinearProgress
          data-testid="run-progress"
          variant="determinate"
          value={((run.currentStep + 1) / steps.length) * 100}
          sx={{ height: 3, backgroundColor: AppColors.outline, '& .MuiLinearProgress-bar': { backgroundColor: AppColors.gold } }}
        />
      )}

      {(run.running || run.finished || run.elapsedMs > 0) && (
        <Box data-testid="run-stats" sx={{ display: 'flex', alignItems: 'center', gap: '6px', padding: '8px 16px', color: GREY, fontSize: 13 }}>
          <TimerOutlinedIcon sx={{ fontSize: 16 }} />
          <span>{l10n.playRunStats(SequenceStep.fmtMs(run.elapsedMs, l10n), SequenceStep.fmtMs(remaining, l10n))}</span>
        </Box>
      )}

      <Box ref={listRef} data-testid="run-steps" sx={{ flex: 1, overflowY: 'auto', padding: '8px 12px 24px' }}>
        {steps.map((step, i) => (
          <StepRow key={i} index={i} step={step} sequence={sequence} run={run} last={i === steps.length - 1} l10n={l10n} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Finished is tested before running, and whatever is neither reads as stopped, including the
 * moment before the start. The index is zero-based, so 2 of 5 steps shows as step 3; the -1 before
 * the first step is raised to 0 and shows as step 1.
 */
function StatusLine({ run, stepCount, l10n }: { run: SequenceRunState; stepCount: number; l10n: AppLocalizations }) {
  const [text, color] = run.finished
    ? [l10n.playFinished, GREEN]
    : run.running
      ? [l10n.playRunningStep(Math.max(run.currentStep, 0) + 1, stepCount), AppColors.gold]
      : [l10n.playStopped, GREY];
  return (
    <Box data-testid="run-status" sx={{ fontSize: 13, color }}>
      {text}
    </Box>
  );
}

function DeviceChip(props: {
  slot: number;
  deviceId: string;
  sequence: PlaySequence;
  live: CanonicalDeviceMap;
  saved: readonly SavedDevice[];
  highlighted: boolean;
  online: boolean;
  l10n: AppLocalizations;
}) {
  const { slot, deviceId, sequence, live, saved, highlighted, online, l10n } = props;
  // The palette is addressed with 0 to 3, so slot 5 takes the colour of slot 3. The value must be
  // a six-digit hex colour, because the highlight appends "22" to it as an alpha of about 13
  // percent.
  const color = slotColor(Math.min(Math.max(slot, 0), 3));
  const slotDef = sequence.slots[slot];
  const slotLabel = slotDef !== undefined && slot >= 0 ? slotDef.fullLabel(slot, l10n) : l10n.deviceTypeUnknown;
  const entry = live.get(deviceId);
  // A saved name wins, then the type label of the live device, then "unknown". The saved id is
  // brought to canonical form before comparing, so the mapping must hold canonical ids for a
  // match.
  const name = saved.find((d) => canonicalDeviceId(d.remoteId) === deviceId)?.name ?? (entry ? DeviceType.label(entry.type, l10n) : l10n.commonUnknown);
  return (
    <Box
      data-testid={`run-device-${slot}`}
      data-highlighted={highlighted ? 'true' : 'false'}
      sx={{
        flexShrink: 0,
        padding: '6px 10px',
        borderRadius: '10px',
        border: `1px solid ${highlighted ? color : AppColors.outline}`,
        backgroundColor: highlighted ? `${color}22` : AppColors.surface,
        transition: 'background-color 300ms, border-color 300ms',
        fontSize: 13,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
        <Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: color }} />
        <span>{`${slotLabel} · ${name}`}</span>
      </Box>
      {entry !== undefined && (
        <Box data-testid={`run-device-${slot}-state`} sx={{ fontSize: 12, color: online ? GREY : AppColors.error, marginTop: '2px' }}>
          {online ? `${entry.state.battery}% · ${entry.state.voltage}V` : l10n.commonOffline}
        </Box>
      )}
    </Box>
  );
}

function StepRow(props: { index: number; step: SequenceStep; sequence: PlaySequence; run: SequenceRunState; last: boolean; l10n: AppLocalizations }) {
  const { index, step, sequence, run, last, l10n } = props;
  // With current step 2, rows 0 and 1 are done, row 2 is current and later ones are pending; with
  // -1 all are pending. A stopped run keeps its current row in gold, but a number replaces the
  // spinner.
  const done = index < run.currentStep;
  const isCurrent = index === run.currentStep;
  const look = actionLooks[step.action];
  const Icon = look.icon;
  const iconColor = done ? DONE_GREY : look.color;
  // Stays empty when the summary throws, so one bad step loses its second line instead of failing
  // the render of the whole page.
  let summary = '';
  try {
    summary = step.paramSummary(l10n);
  } catch {
    // A step whose parameters do not read has no summary; running it reports the fault.
  }
  // The slot badge helps just where a step addresses a device and there are at least two slots to
  // tell apart.
  const showSlot = StepAction.requiredCapability(step.action) !== null && sequence.slots.length >= 2;
  // The connector under a row stands for the pause after that step, taller when there is one. The
  // last row has none, as no step follows it.
  return (
    <Box data-testid={`run-step-${index}`} data-state={done ? 'done' : isCurrent ? 'current' : 'pending'}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          padding: '10px 12px',
          borderRadius: '12px',
          border: `1px solid ${isCurrent ? `${AppColors.gold}66` : '#222222'}`,
          backgroundColor: isCurrent ? `${AppColors.gold}14` : done ? '#161616' : '#1C1C1C',
          transition: 'background-color 300ms, border-color 300ms',
        }}
      >
        <Box sx={{ width: 24, display: 'flex', justifyContent: 'center', fontSize: 13 }}>
          {done ? (
            <CheckIcon sx={{ fontSize: 18, color: GREEN }} />
          ) : isCurrent && run.running ? (
            <CircularProgress size={16} sx={{ color: AppColors.gold }} />
          ) : (
            <span style={{ color: isCurrent ? AppColors.gold : DONE_GREY }}>{index + 1}</span>
          )}
        </Box>
        <Icon sx={{ fontSize: 20, color: iconColor }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', fontSize: 14 }}>
            <span>{StepAction.label(step.action, l10n)}</span>
            {showSlot && (
              <Box component="span" sx={{ fontSize: 11, padding: '1px 6px', borderRadius: '8px', color: slotColor(step.slot), border: `1px solid ${slotColor(step.slot)}` }}>
                {step.slotLabel(sequence.slots, l10n)}
              </Box>
            )}
          </Box>
          {summary !== '' && <Box sx={{ fontSize: 12, color: GREY }}>{summary}</Box>}
        </Box>
        {isCurrent && run.remainingDelayMs > 0 && (
          <Box data-testid="run-countdown" sx={{ fontSize: 12, padding: '2px 8px', borderRadius: '8px', backgroundColor: '#2A2A2A', color: AppColors.gold }}>
            {SequenceStep.fmtMs(run.remainingDelayMs, l10n)}
          </Box>
        )}
      </Box>
      {!last && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', paddingLeft: '23px', height: step.delayMs > 0 ? 28 : 10 }}>
          <Box sx={{ width: 2, height: '100%', backgroundColor: '#333333' }} />
          {step.delayMs > 0 && <Box sx={{ fontSize: 11, color: GREY }}>{SequenceStep.fmtMs(step.delayMs, l10n)}</Box>}
        </Box>
      )}
    </Box>
  );
}
