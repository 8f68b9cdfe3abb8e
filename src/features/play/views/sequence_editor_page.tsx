/*
 * Lets the user build or change a sequence of device steps on a full-screen page and try single
 * steps on real devices. The page component owns a draft of name, slots, steps and bindings, and
 * its children only draw that draft and report taps, indices and drops back through callbacks.
 * Slot changes pass through pure helpers that return slots, steps and bindings together, so the
 * three stay in agreement. Bindings tie a slot index to a device for try-outs only and are not
 * part of what Save stores. Save checks the draft, hands a built sequence to the store and then
 * closes the page.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import CloseIcon from '@mui/icons-material/Close';
import DevicesIcon from '@mui/icons-material/Devices';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import TimelineIcon from '@mui/icons-material/Timeline';
import UnfoldMoreIcon from '@mui/icons-material/UnfoldMore';
import { Analytics } from '../../../core/analytics/analytics';
import { DeviceTypeCapabilities, deviceTypeSupportsSlot } from '../../../core/config/device_capabilities';
import type { DeviceType } from '../../../core/config/device_types';
import { useRead, useWatch, useShown } from '../../../core/providers/hooks';
import { deviceManagerProvider, isDeviceControlEnded, type CanonicalDeviceMap } from '../../../core/providers/device_manager';
import type { SavedDevice } from '../../../core/models/device_info';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { DeviceDisconnectedException } from '../../../core/transport/device_write_exception';
import { DateTime } from '../../../base/date_time';
import { trimWhitespace } from '../../../base/text';
import { useL10n } from '../../../l10n/l10n';
import { AppColors } from '../../../shared/theme/app_theme';
import { SheetAction, showActionSheet } from '../../../shared/widgets/action_sheet';
import { AppToast } from '../../../shared/widgets/app_toast';
import { deviceIconComponents } from '../../../shared/widgets/device_icons';
import { DeviceTypeUi } from '../../../core/config/device_type_ui';
import { useScreenDeviceControl } from '../../control/screen_device_control';
import { savedDevicesProvider } from '../../home/providers/saved_devices_provider';
import { showGameStartFeedback } from '../../morvat/game_start_feedback';
import { DeviceSlot, PlaySequence, SequenceStep, StepAction } from '../models/play_sequence';
import { sequenceListProvider } from '../providers/sequence_list_provider';
import { pushFullScreenPage } from './full_screen_route';
import { useLongPress } from './long_press';
import { actionLooks, slotColor, stepColor } from './sequence_look';
import {
  canTryOut,
  deviceDisplayName,
  executeStepOnDevice,
  MAX_SLOTS,
  newStep,
  removeLastSlot,
  reorderSteps,
  setSlotType,
  timelineFlex,
  tryOutDevice,
} from './sequence_editing';
import { showStepEditorSheet } from './step_editor_sheet';

/**
 * Marks what is ready for a try-out: a bound slot and a lit try button.
 */
const GREEN = '#4CAF50';
const GREY = '#888888';
/** The slot types the editor offers. */
const SLOT_TYPES: readonly DeviceType[] = ['pravek', 'morvat01'];

/** `color` (#RRGGBB) at `opacity`, as a #RRGGBBAA text. */
function at(color: string, opacity: number): string {
  // The opacity becomes a byte in two hex digits: 0.5 gives 127.5, rounded to 128, so `80` is
  // appended. The padding matters for small values, where 0.02 gives 5 and must read `05`, or the
  // colour text would be one digit short. `color` must have its six-digit form, as a short form or
  // a named colour would give an invalid result.
  return `${color}${Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

/** Opens the editor as a full-screen page above the shell, for `existing` or for a new sequence. */
export function openSequenceEditor(existing?: PlaySequence): Promise<void> {
  // The page does not remove itself; it calls `onClose`, which pops this route. Back and a
  // successful Save both leave that way.
  return pushFullScreenPage('sequence-editor-route', (context) => <SequenceEditorPage sequence={existing} onClose={() => context.pop()} />);
}

function typeIcon(type: DeviceType) {
  return deviceIconComponents[DeviceTypeUi.iconData(type)];
}

export interface SequenceEditorPageProps {
  /** The sequence to edit; none for a new one. */
  sequence?: PlaySequence | undefined;
  /**
   * Called by the back button and at the end of a successful Save. The owner must then take the
   * page away.
   */
  onClose: () => void;
}

/** Creates or edits one sequence; nothing is stored before Save, and leaving discards the changes. */
export function SequenceEditorPage({ sequence, onClose }: SequenceEditorPageProps) {
  const l10n = useL10n();
  const live = useWatch(deviceManagerProvider);
  const saved = useWatch(savedDevicesProvider);
  const manager = useRead(deviceManagerProvider);
  // Each try-out takes a control from here for its device. When such a control has ended, the
  // error is recognised in `debugStep` and passed over in silence.
  const tryOutControl = useScreenDeviceControl(manager, 'step_try_out');
  const savedNotifier = useRead(savedDevicesProvider);
  const store = useRead(sequenceListProvider);
  // Read after each wait for a sheet or a device, because the user may have left the page in the
  // meantime.
  const shown = useShown();
  const [name, setName] = useState(sequence?.name ?? '');
  // The prop is read on the first render only, so a later change of it does not reset the draft.
  // The arrays are copied, which keeps the draft's list separate from the stored sequence's. A new
  // sequence starts with one pulse-unit slot.
  const [slots, setSlots] = useState<DeviceSlot[]>(() => (sequence ? [...sequence.slots] : [new DeviceSlot('pravek')]));
  // Stored steps are taken as they are, without cleaning. A step may therefore point past the last
  // slot, and code that looks up `slots[step.slot]` has to cope with undefined.
  const [steps, setSteps] = useState<SequenceStep[]>(() => (sequence ? [...sequence.steps] : []));
  // Slot index to device id, empty each time the page opens. Updates must build a new Map, since
  // React compares by identity and would not redraw after a change in place.
  const [bindings, setBindings] = useState<Map<number, string>>(() => new Map());
  const isEdit = sequence !== undefined;

  const connected = [...live].filter(([, d]) => d.state.connected).map(([id]) => id);
  // The estimate adds up pauses only. A voltage step without a pause adds 0, and the duration
  // parameter of a game step is not counted.
  const total = steps.reduce((sum, s) => sum + s.delayMs, 0);
  const available = StepAction.forSlots(slots);

  // Serves two sheets: without an index a tapped row appends a slot, with an index it retypes that
  // slot. Index 0 is a valid slot, so the test must be against undefined, not for a falsy value.
  const slotRows = (index?: number) =>
    SLOT_TYPES.map(
      (type) =>
        new SheetAction({
          icon: typeIcon(type),
          label: type === 'pravek' ? l10n.deviceShock : l10n.morvatEdging,
          color: type === 'pravek' ? AppColors.gold : '#3399FF',
          onTap: () => {
            if (index === undefined) {
              // A slot is added at the end, so the indices held by steps and bindings keep their
              // meaning and neither needs an update.
              setSlots((s) => [...s, new DeviceSlot(type)]);
            } else {
              // Retyping B from the edging device to the pulse unit drops B's motor and game steps
              // and keeps its voltage steps. The binding of B goes too, even when the same type is
              // picked again. All three results must be set, or steps and bindings would refer to
              // the slot's former type.
              const edit = setSlotType(slots, steps, bindings, index, type);
              setSlots(edit.slots);
              setSteps(edit.steps);
              setBindings(edit.bindings);
            }
          },
        }),
    );

  const addSlot = () => void showActionSheet({ title: l10n.deviceAddSlot, subtitle: l10n.deviceSelectType, actions: slotRows() });

  const pickSlotType = (index: number) =>
    void showActionSheet({ title: `${l10n.deviceTypeLabel} ${DeviceSlot.letter(index)}`, subtitle: l10n.playCompatChangeWarn, actions: slotRows(index) });

  const removeSlot = () => {
    // Only the last slot can go, so the other indices stay valid. With four slots, a step on index
    // 3 moves to index 2 and is then kept only if that slot's type can run it. The button is
    // offered from two slots up, so at least one slot remains.
    const edit = removeLastSlot(slots, steps, bindings);
    setSlots(edit.slots);
    setSteps(edit.steps);
    setBindings(edit.bindings);
  };

  const pickDebugDevice = (index: number) => {
    const slotType = slots[index]!.deviceType;
    // Devices already bound to another slot are not filtered out, so two slots may share one
    // device. The order is that of the live map.
    const candidates = connected.filter((id) => {
      const entry = live.get(id);
      return entry !== undefined && deviceTypeSupportsSlot(entry.type, slotType);
    });
    if (candidates.length === 0) {
      AppToast.warning(l10n.deviceNoCompatible);
      return;
    }
    // Names are read once, when the sheet opens; a rename made later does not change its rows.
    const savedNow = savedNotifier.state;
    const color = slotColor(index);
    void showActionSheet({
      title: l10n.deviceBindDebug,
      actions: [
        ...candidates.map(
          (id) =>
            new SheetAction({
              icon: typeIcon(live.get(id)!.type),
              label: deviceDisplayName(id, live, savedNow, l10n),
              color,
              // Copies the map before setting, so the new identity triggers a redraw. An earlier
              // device of the same slot is replaced, and other slots keep theirs.
              onTap: () => setBindings((b) => new Map(b).set(index, id)),
            }),
        ),
        new SheetAction({
          icon: LinkOffIcon,
          label: l10n.deviceUnbind,
          onTap: () =>
            setBindings((b) => {
              // Deleting an index that has no binding is harmless, so the unbind row can be
              // offered for an unbound slot as well.
              const next = new Map(b);
              next.delete(index);
              return next;
            }),
        }),
      ],
    });
  };

  const addStep = () => {
    // The actions on offer depend on the slot types, so without slots there is nothing to list,
    // not even a wait, and the user is sent to pick a device first.
    if (available.length === 0) {
      AppToast.warning(l10n.deviceSelectFirst);
      return;
    }
    void showActionSheet({
      title: l10n.playAddStep,
      subtitle: l10n.playCompatHint,
      actions: available.map(
        (action) =>
          new SheetAction({
            icon: actionLooks[action].icon,
            label: StepAction.label(action, l10n),
            color: actionLooks[action].color,
            destructive: action === 'stopGame',
            // The new step goes to the first slot able to run it. With a pulse unit as A and an
            // edging device as B, a voltage step gets index 0 and a motor step index 1; a wait
            // gets -1 and a pause of 3000 ms.
            onTap: () => setSteps((s) => [...s, newStep(action, slots)]),
          }),
      ),
    });
  };

  const editStep = async (index: number) => {
    const edited = await showStepEditorSheet(steps[index]!, slots);
    // Undefined means the sheet was closed without confirming, and the step stays as it was.
    if (edited === undefined || !shown.current) return;
    // Replaces by position and leaves the other steps as the same objects, so order and length do
    // not change.
    setSteps((s) => s.map((x, i) => (i === index ? edited : x)));
  };

  const debugStep = async (index: number) => {
    const step = steps[index]!;
    // A wait does nothing on a device, so its try-out just names the pause. This check comes
    // before the binding check, because a wait has no slot to bind.
    if (step.action === 'wait') {
      AppToast.info(l10n.playWaitMs(SequenceStep.fmtMs(step.delayMs, l10n)));
      return;
    }
    // Undefined both for a slot without a binding and for a step with slot -1, which a single
    // binding cannot stand for.
    const id = tryOutDevice(step, bindings);
    if (id === undefined) {
      AppToast.warning(l10n.deviceSlotBindFirst);
      return;
    }
    // Reading the step's parameters happens inside this call as well, so a stored value that
    // cannot be read ends in the catch below, like a failed write.
    try {
      const result = await executeStepOnDevice(manager, id, step, tryOutControl.forAction(id));
      if (!shown.current) return;
      // Only the two game starts return a result; the other actions either finish or throw.
      if (result !== undefined) {
        if (!showGameStartFeedback(l10n, result, step.action === 'startKegel')) return;
        // The game may have started although some settings were refused. The feedback has already
        // warned about them, so a success toast must not follow.
        if (result.failedProperties.length > 0) return;
      }
      // A step that gets here has a bound slot, so the toast names that slot in full, such as `A:`
      // and its type. The short label is the fallback for an index with no slot behind it.
      AppToast.success(`${StepAction.label(step.action, l10n)} → ${slots[step.slot]?.fullLabel(step.slot, l10n) ?? step.slotLabel(slots, l10n)}`);
    } catch (e) {
      // Refused because the editor left or the device was stopped for everyone: nothing failed.
      if (isDeviceControlEnded(e)) return;
      // Recorded before the page check, so a failure that arrives after the user has left still
      // reaches diagnostics, while the toast below is left out.
      Diagnostics.captureHandledError(e, e instanceof Error ? e.stack : undefined, 'debug_step', 'sequence_editor', { action: step.action, deviceId: id });
      if (!shown.current) return;
      AppToast.error(e instanceof DeviceDisconnectedException ? l10n.deviceDisconnectedHint : l10n.actionOpFailed);
    }
  };

  const save = () => {
    // Trimming comes first, so a name of blanks counts as empty, and the trimmed text is what gets
    // stored. Both checks return with the page still open and the draft intact.
    const trimmed = trimWhitespace(name);
    if (trimmed === '') {
      AppToast.warning(l10n.playEnterNamePlaceholder);
      return;
    }
    if (steps.length === 0) {
      AppToast.warning(l10n.playAddStepFirst);
      return;
    }
    // Editing keeps the id and creation time, which lets the store treat the result as the same
    // sequence. A new one takes the current milliseconds as its id. Bindings are left out on
    // purpose of the build: they are valid for this visit only.
    const built = new PlaySequence({
      id: sequence?.id ?? String(Date.now()),
      name: trimmed,
      slots,
      steps,
      createdAt: sequence?.createdAt ?? DateTime.now(),
    });
    // Save does not wait for the store, so a rejection needs this handler, or it would surface as
    // an unhandled promise rejection.
    const report = (e: unknown) => Diagnostics.captureHandledError(e, e instanceof Error ? e.stack : undefined, isEdit ? 'update_sequence' : 'add_sequence', 'sequence_editor', { sequenceId: built.id });
    if (isEdit) {
      void store.update(built).catch(report);
      Analytics.sequenceEdit(built.id, built.steps.length);
    } else {
      void store.add(built).catch(report);
      Analytics.sequenceCreate(built.id, built.steps.length);
    }
    AppToast.success(isEdit ? l10n.playUpdated : l10n.playCreated);
    onClose();
  };

  // Only the step area scrolls; `minHeight: 0` lets it shrink below its content, which a flex
  // child otherwise refuses to do. Its bottom padding of 96 px clears the floating add button,
  // which ends 24 + 56 = 80 px above the bottom edge, so the last card can be scrolled free of it.
  return (
    <Box data-screen="SequenceEditorPage" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative', backgroundColor: AppColors.scaffold, color: AppColors.onSurface }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '8px', py: '6px', gap: '4px' }}>
        <IconButton aria-label="back" data-testid="editor-back" onClick={onClose} sx={{ color: AppColors.onSurface }}>
          <ArrowBackIosNew fontSize="small" />
        </IconButton>
        <Box component="h1" sx={{ flex: 1, m: 0, fontSize: 18, fontWeight: 600 }}>
          {l10n.playEditTitle}
        </Box>
        <Button data-testid="editor-save" onClick={save} sx={{ color: AppColors.gold }}>
          {l10n.commonSave}
        </Button>
      </Box>

      <Box sx={{ px: '16px' }}>
        <InputBase
          fullWidth
          value={name}
          placeholder={l10n.playSeqNamePlay}
          onChange={(e) => setName(e.target.value)}
          inputProps={{ 'data-testid': 'editor-name' }}
          sx={{ color: AppColors.onSurface, fontSize: 16, backgroundColor: '#1A1A1A', borderRadius: '12px', '& .MuiInputBase-input': { p: '12px 14px' } }}
        />

        <SlotManager
          slots={slots}
          bindings={bindings}
          live={live}
          saved={saved}
          onAdd={addSlot}
          onRemove={removeSlot}
          onPickType={pickSlotType}
          onPickDebug={pickDebugDevice}
        />

        {steps.length > 0 && <TimelinePreview steps={steps} total={total} />}

        <Box data-testid="editor-summary" sx={{ display: 'flex', justifyContent: 'space-between', color: GREY, fontSize: 13, my: '10px' }}>
          <span data-testid="editor-step-count">{l10n.playStepsLabel(steps.length)}</span>
          <span data-testid="editor-estimate">{l10n.playEstimated(SequenceStep.fmtMs(total, l10n))}</span>
        </Box>
      </Box>

      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '96px' }}>
        {steps.length === 0 ? (
          <Box data-testid="editor-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', mt: '32px', color: GREY }}>
            <PlaylistAddIcon sx={{ fontSize: 40 }} />
            <span>{l10n.playAddStepHint}</span>
          </Box>
        ) : (
          <StepList steps={steps} slots={slots} bindings={bindings} onEdit={(i) => void editStep(i)} onTry={(i) => void debugStep(i)} onDelete={(i) => setSteps((s) => s.filter((_, j) => j !== i))} onMove={(from, to) => setSteps((s) => reorderSteps(s, from, to))} />
        )}
      </Box>

      <IconButton
        aria-label={l10n.playAddStep}
        data-testid="editor-add-step"
        onClick={addStep}
        sx={{ position: 'absolute', right: 20, bottom: 24, width: 56, height: 56, backgroundColor: AppColors.gold, color: '#000000', '&:hover': { backgroundColor: AppColors.gold } }}
      >
        <AddIcon />
      </IconButton>
    </Box>
  );
}

/**
 * The prop is renamed to `Icon` because JSX reads a lower-case tag as a plain HTML element.
 */
function SquareButton({ testId, label, onTap, icon: Icon }: { testId: string; label: string; onTap: () => void; icon: typeof AddIcon }) {
  return (
    <ButtonBase data-testid={testId} aria-label={label} onClick={onTap} sx={{ width: 28, height: 28, borderRadius: '8px', backgroundColor: '#242424' }}>
      <Icon sx={{ fontSize: 18, color: AppColors.gold }} />
    </ButtonBase>
  );
}

/**
 * Adding and removing work on the end of the list, so those callbacks carry no index, while the
 * two pick callbacks say which row was tapped. Remove appears from two slots up and add disappears
 * at `MAX_SLOTS`.
 */
function SlotManager(props: {
  slots: readonly DeviceSlot[];
  bindings: ReadonlyMap<number, string>;
  live: CanonicalDeviceMap;
  saved: readonly SavedDevice[];
  onAdd: () => void;
  onRemove: () => void;
  onPickType: (index: number) => void;
  onPickDebug: (index: number) => void;
}) {
  const l10n = useL10n();
  const { slots, bindings, live, saved } = props;
  return (
    <Box data-testid="slot-manager" sx={{ mt: '14px', p: '12px', borderRadius: '14px', backgroundColor: '#141414', border: '1px solid #2A2A2A' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <DevicesIcon sx={{ fontSize: 18, color: AppColors.gold }} />
        <Box sx={{ flex: 1, fontSize: 14, fontWeight: 600 }}>{l10n.deviceConfig}</Box>
        {slots.length > 1 && <SquareButton testId="slot-remove" label={l10n.deviceRemove} onTap={props.onRemove} icon={RemoveIcon} />}
        <Box data-testid="slot-count" sx={{ fontSize: 13, color: GREY }}>
          {l10n.deviceSlotCount(slots.length)}
        </Box>
        {slots.length < MAX_SLOTS && <SquareButton testId="slot-add" label={l10n.deviceAddSlot} onTap={props.onAdd} icon={AddIcon} />}
      </Box>
      {slots.map((slot, i) => {
        const color = slotColor(i);
        // A binding is not cleared when its device goes away. The button then still shows the
        // saved name, or Unknown when the device is neither saved nor live.
        const bound = bindings.get(i);
        return (
          <Box key={i} data-testid="slot-row" data-type={slot.deviceType} sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '10px' }}>
            <ButtonBase
              data-testid="slot-chip"
              onClick={() => props.onPickType(i)}
              sx={{ px: '10px', py: '5px', gap: '6px', borderRadius: '12px', color, backgroundColor: at(color, 0.1), fontSize: 13, flexShrink: 0 }}
            >
              <Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: color }} />
              {slot.fullLabel(i, l10n)}
              <UnfoldMoreIcon sx={{ fontSize: 14 }} />
            </ButtonBase>
            <Box sx={{ flex: 1, minWidth: 0, fontSize: 12, color: GREY, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {DeviceTypeCapabilities.interfaces(slot.deviceType)
                .map((iface) => iface.name(l10n))
                .join(' + ')}
            </Box>
            <ButtonBase
              data-testid="slot-binding"
              data-bound={bound !== undefined}
              onClick={() => props.onPickDebug(i)}
              sx={{
                px: '10px',
                py: '5px',
                borderRadius: '12px',
                fontSize: 12,
                flexShrink: 0,
                color: bound !== undefined ? GREEN : '#666666',
                backgroundColor: bound !== undefined ? at(GREEN, 0.1) : '#1E1E1E',
              }}
            >
              {bound !== undefined ? deviceDisplayName(bound, live, saved, l10n) : l10n.deviceDebug}
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The total comes from the page, so this estimate and the one in the summary line cannot differ.
 */
function TimelinePreview({ steps, total }: { steps: readonly SequenceStep[]; total: number }) {
  const l10n = useL10n();
  return (
    <Box data-testid="timeline-preview" sx={{ mt: '14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', fontSize: 13, color: GREY, mb: '8px' }}>
        <TimelineIcon sx={{ fontSize: 16 }} />
        <Box sx={{ flex: 1 }}>{l10n.playTimelinePreview}</Box>
        <span>{l10n.playEstimated(SequenceStep.fmtMs(total, l10n))}</span>
      </Box>
      <Box sx={{ display: 'flex', gap: '4px', height: 34 }}>
        {steps.map((step, i) => {
          const color = stepColor(step);
          let summary = '';
          // Runs during render, where an uncaught error would take down the page and not just this
          // segment.
          try {
            summary = step.paramSummary(l10n);
          } catch {
            // A stored parameter that does not read has no summary; a try-out reports the fault.
          }
          const label = StepAction.label(step.action, l10n);
          // A segment's width grows with its pause: 0 ms gets 1 share, 3000 ms gets 7, and from
          // 3250 ms on it stays at 8. The minimum of 1 keeps steps without a pause visible, and
          // the cap stops one long wait from squeezing out the others.
          return (
            <Tooltip key={i} title={summary === '' ? label : `${label} · ${summary}`}>
              <Box
                data-testid="timeline-segment"
                data-flex={timelineFlex(step.delayMs)}
                sx={{
                  flex: timelineFlex(step.delayMs),
                  minWidth: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  borderRadius: '8px',
                  backgroundColor: at(color, 0.18),
                  border: `1px solid ${at(color, 0.35)}`,
                  color,
                  fontWeight: 700,
                  fontSize: 12,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {step.action === 'wait' ? SequenceStep.fmtMs(step.delayMs, l10n) : String(i + 1)}
              </Box>
            </Tooltip>
          );
        })}
      </Box>
    </Box>
  );
}

interface Drag {
  readonly from: number;
  /**
   * The pointer's `clientY` at the start, on the same scale as the measured card positions, so
   * distances can be added to those.
   */
  readonly startY: number;
  readonly dy: number;
  /** Midpoints of the cards when the drag began, in page coordinates. */
  readonly mids: readonly number[];
}

/**
 * A drag starts in a card, but the list owns it: `begin` records the positions, `move` updates the
 * distance and `end` turns it into an index. The order of steps changes only through `onMove`, on
 * release, so the list can be drawn from its props throughout.
 */
function StepList(props: {
  steps: readonly SequenceStep[];
  slots: readonly DeviceSlot[];
  bindings: ReadonlyMap<number, string>;
  onEdit: (index: number) => void;
  onTry: (index: number) => void;
  onDelete: (index: number) => void;
  onMove: (from: number, to: number) => void;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  // The state redraws the lifted card; the ref, refreshed at each render, lets the handlers read
  // the latest drawn drag.
  const dragRef = useRef<Drag | null>(null);
  dragRef.current = drag;

  const begin = (index: number, clientY: number, pointerId: number) => {
    // Capture keeps pointer events coming to the list when the finger or mouse leaves it. The call
    // throws for a pointer that is no longer active, and the optional call covers an environment
    // without the method.
    try {
      listRef.current?.setPointerCapture?.(pointerId);
    } catch {
      // The pointer is gone already; the drag ends with the next release anywhere.
    }
    // Cards are found in document order, which is step order, so `mids[i]` belongs to step `i`.
    // They are measured once, at the start, because the lifted card's own shift would falsify a
    // later reading.
    const cards = listRef.current ? [...listRef.current.querySelectorAll<HTMLElement>('[data-testid="step-card"]')] : [];
    const mids = cards.map((c) => {
      const r = c.getBoundingClientRect();
      return r.top + r.height / 2;
    });
    setDrag({ from: index, startY: clientY, dy: 0, mids });
  };
  const move = (clientY: number) => {
    // Plain pointer movement over the list also arrives here; without a drag it is ignored.
    const d = dragRef.current;
    if (d !== null) setDrag({ ...d, dy: clientY - d.startY });
  };
  const end = () => {
    const d = dragRef.current;
    // Cleared first, so the card drops back in every case, also when the order stays the same.
    setDrag(null);
    if (d === null) return;
    // The gap the dragged card's centre lies in, counted over the list as it was.
    const y = (d.mids[d.from] ?? d.startY) + d.dy;
    // Counts the midpoints above the dragged centre. With mids 30, 90 and 150, moving card 0 by 70
    // puts its centre at 100; 30 and 90 lie above, so `to` is 2, the gap after the second card.
    // Its own old midpoint is counted too.
    const to = Math.min(d.mids.filter((m) => m < y).length, props.steps.length);
    // Taking the card out shifts later gaps up by one, so gap 2 means final index 1 for card 0.
    // This value only detects a drop in place. `onMove` gets the raw `to`, because `reorderSteps`
    // makes the same correction; passing 1 would leave card 0 at index 0.
    const target = d.from < to ? to - 1 : to;
    if (target !== d.from) props.onMove(d.from, to);
  };

  // Events bubble up from the cards to these handlers. A cancelled pointer drops the drag without
  // reordering. Touch scrolling is switched off while a drag runs, so the browser does not claim
  // the gesture.
  return (
    <Box
      ref={listRef}
      data-testid="step-list"
      onPointerMove={(e) => move(e.clientY)}
      onPointerUp={end}
      onPointerCancel={() => setDrag(null)}
      sx={{ display: 'flex', flexDirection: 'column', gap: '8px', touchAction: drag ? 'none' : 'auto' }}
    >
      {props.steps.map((step, i) => (
        <StepCard
          key={`step_${i}`}
          index={i}
          step={step}
          slots={props.slots}
          tryable={canTryOut(step, props.bindings)}
          lifted={drag?.from === i}
          offset={drag?.from === i ? drag.dy : 0}
          onEdit={() => props.onEdit(i)}
          onTry={() => props.onTry(i)}
          onDelete={() => props.onDelete(i)}
          onDragStart={(y, pointerId) => begin(i, y, pointerId)}
        />
      ))}
    </Box>
  );
}

/**
 * Offers two ways into a drag: a long press on the card, or an immediate grab of the handle. A
 * plain tap opens the step's editor.
 */
function StepCard(props: {
  index: number;
  step: SequenceStep;
  slots: readonly DeviceSlot[];
  /**
   * Sets the colour of the try button only. An unlit button still reacts, so the user gets the
   * toast that explains what to bind.
   */
  tryable: boolean;
  lifted: boolean;
  offset: number;
  onEdit: () => void;
  onTry: () => void;
  onDelete: () => void;
  /**
   * The list needs the pointer's id to capture it and its start position to measure the distance.
   */
  onDragStart: (clientY: number, pointerId: number) => void;
}) {
  const l10n = useL10n();
  const { index, step, slots } = props;
  const look = actionLooks[step.action];
  const Icon = look.icon;
  // The number badge and slot label use this colour of the step, while icon and summary take the
  // colour of the action.
  const color = stepColor(step);
  const press = useLongPress();
  let summary = '';
  try {
    summary = step.paramSummary(l10n);
  } catch {
    // Shown without a summary; a try-out reports the fault.
  }
  // Hidden for a wait, which belongs to no slot, and in a sequence with a single slot, where the
  // label would tell nothing.
  const showSlot = StepAction.requiredCapability(step.action) !== null && slots.length > 1;
  // The try and delete buttons sit inside the card, so their pointer-down would otherwise also
  // start the card's long press.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

  return (
    <Box
      data-testid="step-card"
      data-key={`step_${index}`}
      data-action={step.action}
      data-slot={step.slot}
      data-lifted={props.lifted}
      onPointerDown={(e: ReactPointerEvent) => press.pointerDown(e, (at) => props.onDragStart(at.clientY, at.pointerId))}
      onPointerUp={press.cancel}
      onPointerLeave={press.cancel}
      onClick={() => press.click(props.onEdit)}
      style={{ transform: props.offset !== 0 ? `translateY(${props.offset}px)` : undefined }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        p: '10px 8px 10px 10px',
        borderRadius: '14px',
        backgroundColor: props.lifted ? 'transparent' : '#1A1A1A',
        border: '1px solid #2A2A2A',
        boxShadow: props.lifted ? '0 4px 10px rgba(0,0,0,0.5)' : 'none',
        position: 'relative',
        zIndex: props.lifted ? 1 : 0,
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <Box sx={{ width: 26, display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}>
        <Box sx={{ width: 22, height: 22, borderRadius: '50%', backgroundColor: at(color, 0.2), color, fontSize: 12, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {index + 1}
        </Box>
        {step.delayMs > 0 && (
          <>
            <Box sx={{ width: '1px', height: 6, backgroundColor: '#444444', my: '2px' }} />
            <Box data-testid="step-card-pause" sx={{ fontSize: 10, color: GREY, whiteSpace: 'nowrap' }}>
              {SequenceStep.fmtMs(step.delayMs, l10n)}
            </Box>
          </>
        )}
      </Box>
      <Box sx={{ width: 36, height: 36, borderRadius: '10px', backgroundColor: at(look.color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <Icon sx={{ fontSize: 20, color: look.color }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '6px', rowGap: '2px' }}>
          <Box data-testid="step-card-label" sx={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap' }}>
            {StepAction.label(step.action, l10n)}
          </Box>
          {showSlot && (
            <Box data-testid="step-card-slot" sx={{ fontSize: 11, px: '6px', borderRadius: '8px', color, border: `1px solid ${at(color, 0.5)}`, whiteSpace: 'nowrap' }}>
              {step.slotLabel(slots, l10n)}
            </Box>
          )}
        </Box>
        {summary !== '' && (
          <Box data-testid="step-card-summary" sx={{ fontSize: 12, color: at(look.color, 0.8) }}>
            {summary}
          </Box>
        )}
      </Box>
      <IconButton
        aria-label={l10n.deviceDebug}
        data-testid="step-card-try"
        data-enabled={props.tryable}
        onPointerDown={stop}
        onClick={(e) => {
          // Without this, the same click would reach the card and open the step editor on top of
          // the try-out.
          stop(e);
          props.onTry();
        }}
        sx={{ width: 32, height: 32, color: props.tryable ? GREEN : '#555555', backgroundColor: props.tryable ? at(GREEN, 0.12) : '#222222' }}
      >
        <PlayArrowIcon sx={{ fontSize: 18 }} />
      </IconButton>
      <IconButton
        aria-label={l10n.playDelete}
        data-testid="step-card-delete"
        onPointerDown={stop}
        onClick={(e) => {
          // Without this, the click would also ask to edit an index that is just being deleted.
          stop(e);
          props.onDelete();
        }}
        sx={{ width: 32, height: 32, color: GREY }}
      >
        <CloseIcon sx={{ fontSize: 18 }} />
      </IconButton>
      <Box
        data-testid="step-card-handle"
        aria-label="drag"
        onPointerDown={(e: ReactPointerEvent) => {
          // Keeps the press from the card, where a long press would begin a second drag beside
          // this one.
          e.stopPropagation();
          // Only the main mouse button drags; a touch contact also reports button 0.
          if (e.button !== 0) return;
          // The card's own handler does not see this press, so the long-press hook is told here
          // that it has been used.
          press.taken();
          // Starts without a hold. Later moves and the release still bubble to the list, since the
          // handle stops only pointer-down and click.
          props.onDragStart(e.clientY, e.pointerId);
        }}
        onClick={stop}
        sx={{ display: 'flex', alignItems: 'center', color: '#666666', cursor: 'grab', touchAction: 'none', px: '2px' }}
      >
        <DragHandleIcon />
      </Box>
    </Box>
  );
}
