/*
 * Shows the play tab and starts everything that can be played from it. Each render derives from
 * the live device map which connected devices can do what, and a tile or card with no suitable
 * device gets no callback, which is what disables it. Quick actions go through one long-lived
 * controller, the mode shelf navigates to other screens, and a saved sequence can be edited,
 * deleted after a question, or launched. A launch goes straight to the run page when there is one
 * slot and one device; otherwise a sheet first maps slots to devices, and its mapping is handed to
 * the run page.
 */
import { useRef, useState, type ComponentType, type MouseEvent, type PointerEvent } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import AddIcon from '@mui/icons-material/Add';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import LockIcon from '@mui/icons-material/Lock';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import PowerOffIcon from '@mui/icons-material/PowerOff';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import SportsGymnasticsIcon from '@mui/icons-material/SportsGymnastics';
import TimelineIcon from '@mui/icons-material/Timeline';
import { Analytics } from '../../../core/analytics/analytics';
import { compatibleDeviceIds } from '../../../core/config/device_capabilities';
import type { SavedDevice } from '../../../core/models/device_info';
import { useRead, useWatch, useShown } from '../../../core/providers/hooks';
import { activeDeviceIdProvider, deviceManagerProvider, type CanonicalDeviceMap } from '../../../core/providers/device_manager';
import { errorText } from '../../../core/transport/error_text';
import { useL10n } from '../../../l10n/l10n';
import { AppColors } from '../../../shared/theme/app_theme';
import { actionSheetCloseMs, actionSheetOpenMs, SheetAction, showActionSheet } from '../../../shared/widgets/action_sheet';
import { AppToast } from '../../../shared/widgets/app_toast';
import { pushSheetRoute, SheetPanel } from '../../../shared/widgets/sheet_route';
import { useScreenDeviceControl } from '../../control/screen_device_control';
import { savedDevicesProvider } from '../../home/providers/saved_devices_provider';
import type { PlaySequence } from '../models/play_sequence';
import { sequenceListProvider } from '../providers/sequence_list_provider';
import { pushFullScreenPage } from './full_screen_route';
import { openSequenceEditor } from './sequence_editor_page';
import { allSlotsMapped, automaticMapping, compatibleDevicesForSlot, connectedDeviceIds, deviceDisplayName, deviceTypeMap, shockOnDeviceIds } from './sequence_editing';
import { useLongPress } from './long_press';
import { deviceRowIcon, slotColor } from './sequence_look';
import { QuickActionsController, type QuickActionKey } from './quick_actions_controller';
import { SequenceRunPage } from './sequence_run_page';

/**
 * The colours passed to tiles and cards must stay in the six-digit form, because an alpha pair is
 * appended to them: `${BLUE}22` becomes #3399FF22. A short form or a colour name would give an
 * invalid value there.
 */
const GREEN = '#4CAF50';
const BLUE = '#3399FF';
const PINK = '#E91E63';
const PURPLE = '#9F7AEA';
const GREY = '#888888';
const DISABLED = '#555555';

/** Pushes the run page for the sequence with the mapping; the page starts the run itself. */
function startRunPage(sequence: PlaySequence, mapping: ReadonlyMap<number, string>): void {
  // The mapping goes from slot index to device id, so slot A is key 0. Nobody waits for the page
  // to close; the catch is there so that a failed push does not end as an unhandled rejection.
  pushFullScreenPage('sequence-run-route', (context) => <SequenceRunPage sequence={sequence} slotMapping={mapping} onClose={() => context.pop()} />).catch(
    logOpenFailure,
  );
}

/** A page that cannot be opened (the app is going away) is only logged. */
function logOpenFailure(e: unknown): void {
  console.log(`[PlayPage] could not open a page: ${errorText(e)}`);
}

/**
 * Without an argument the editor starts on a new sequence, as from the add button and the sequence
 * mode card; a tapped sequence card passes its own.
 */
function openEditor(existing?: PlaySequence): void {
  openSequenceEditor(existing).catch(logOpenFailure);
}

/** The play tab: connected devices, quick actions, play modes and the saved sequences. */
export function PlayPage() {
  const l10n = useL10n();
  const navigate = useNavigate();
  // The same providers are used in two ways. Watching gives the value of this render and renders
  // again when it changes; reading gives the object itself, for callbacks that act on it or need
  // its `state` at the moment of the tap.
  const live = useWatch(deviceManagerProvider);
  const saved = useWatch(savedDevicesProvider);
  const sequences = useWatch(sequenceListProvider);
  const manager = useRead(deviceManagerProvider);
  const quickControl = useScreenDeviceControl(manager, 'quick_action');
  const savedNotifier = useRead(savedDevicesProvider);
  const store = useRead(sequenceListProvider);
  const activeDevice = useRead(activeDeviceIdProvider);
  const shown = useShown();

  const connected = connectedDeviceIds(live);
  const types = deviceTypeMap(live);
  // Three lists from the same connected devices, one for each capability. They decide whether a
  // quick tile is enabled and which devices its action is offered for. A device may be in several
  // of them, and an empty list disables the tile.
  const shockIds = compatibleDeviceIds(connected, types, 'shock');
  const edgingIds = compatibleDeviceIds(connected, types, 'morvatGame');
  const kegelIds = compatibleDeviceIds(connected, types, 'kegelGame');
  // The shock tile is a switch while any output is on: it offers to switch those off.
  const shockOnIds = shockOnDeviceIds(connected, live);
  // The shelf opens a screen for one device, so it takes the first capable one. With an empty list
  // this is undefined, and the card shows its lock and the hint that a device is needed.
  const shelfShock = shockIds[0];
  // Chosen by device type, not by capability, and shared by the edging and the kegel card: both
  // lead to `/morvat`, the latter with its tab in the query.
  const shelfEdging = connected.find((id) => types.get(id) === 'morvat01');
  // Bound to the devices and saved entries of this render. Code that outlives the render has to go
  // through `view` below to get current names.
  const name = (id: string) => deviceDisplayName(id, live, saved, l10n);
  // Made once; the sheet reads the devices and names of the latest build.
  const view = useRef({ l10n, live, name });
  // Must be refreshed in every render. The controller is built in the first one, and without this
  // line it would keep the language, the devices and the names of that time for good.
  view.current = { l10n, live, name };
  const quickRef = useRef<QuickActionsController | null>(null);
  // `??=` builds the controller only while the ref is empty, so later renders reuse it. `manager`
  // and `control` are therefore taken once, from the first render, while whatever can change is
  // passed as a function that looks it up when called.
  quickRef.current ??= new QuickActionsController({
    manager,
    control: quickControl,
    // Reads the ref at each call, so that work which was waiting gets the answer for now and not
    // for the time it began.
    shown: () => shown.current,
    l10n: () => view.current.l10n,
    live: () => view.current.live,
    name: (id) => view.current.name(id),
    showSheet: showActionSheet,
  });
  const quick = quickRef.current;
  // The ids are those of the render whose tile was tapped, so the action concerns the devices the
  // user saw offered. The label is passed along because the shock tile has two.
  const showQuickAction = (key: QuickActionKey, label: string, ids: readonly string[]) => quick._showQuickAction(key, label, ids);

  // The target route carries no device id, so the choice is passed through the active device. It
  // is set before navigating, so that the screen finds it when it opens.
  const openDeviceRoute = (id: string, path: string) => {
    activeDevice.set(id);
    void navigate(path);
  };

  // Called for a long press on a card. It only asks: nothing is removed until the Delete row is
  // tapped, and dismissing the sheet leaves the sequence as it was.
  const deleteSequence = (sequence: PlaySequence) => {
    void showActionSheet({
      title: l10n.playConfirmDelete,
      subtitle: l10n.playDeleteMessage(sequence.name),
      actions: [
        new SheetAction({
          icon: DeleteOutlinedIcon,
          label: l10n.playDelete,
          destructive: true,
          onTap: () => {
            void store.remove(sequence.id).catch((e: unknown) => console.log(`[PlayPage] delete failed: ${errorText(e)}`));
            Analytics.sequenceDelete(sequence.id);
            AppToast.info(l10n.playDeleted);
          },
        }),
      ],
    });
  };

  // `ids` are the connected devices, and there is at least one, since the card gets no play
  // callback otherwise. One slot and one device leave nothing to choose: the mapping is {0: id}
  // and the run page opens at once. That shortcut does not compare types; the run page deals with
  // a device that does not suit. One slot with two devices, or two slots with one device, goes
  // through the mapping sheet.
  const launchSequence = (sequence: PlaySequence, ids: readonly string[]) => {
    if (sequence.slots.length === 1 && ids.length === 1) {
      startRunPage(sequence, new Map([[0, ids[0]!]]));
      return;
    }
    // Read at the moment of the tap and handed to the sheet as fixed values. The sheet works on
    // this picture of the devices for as long as it is open.
    const liveNow = manager.state;
    const savedNow = savedNotifier.state;
    void pushSheetRoute<void>({
      transitionDuration: actionSheetOpenMs,
      reverseTransitionDuration: actionSheetCloseMs,
      label: l10n.playAssignDevice,
      build: (context) => (
        <SlotMappingSheet
          sequence={sequence}
          connected={ids}
          live={liveNow}
          saved={savedNow}
          onConfirm={(mapping) => {
            // The mapping sheet is closed before the run page opens, so that it does not stay
            // underneath and leaving the run leads back to the play tab.
            context.pop();
            startRunPage(sequence, mapping);
          }}
        />
      ),
    });
  };

  // One tile with two roles, decided by whether any output is on. With two devices of which one is
  // on, the tile offers to switch off that one alone; switching the other on from here has to wait
  // until no output is left on. With nothing on it offers all shock devices, and with none of
  // those it has no callback and is disabled.
  const shockTile =
    shockOnIds.length > 0
      ? { icon: PowerOffIcon, label: l10n.pravekShockOff, state: l10n.morvatShockOn, on: true, onTap: () => showQuickAction('shock_off', l10n.pravekShockOff, shockOnIds) }
      : { icon: FlashOnIcon, label: l10n.deviceShock, state: undefined, on: false, onTap: shockIds.length > 0 ? () => showQuickAction('shock', l10n.deviceShock, shockIds) : undefined };

  // The upper part keeps its size and the sequence list below takes the rest and scrolls by
  // itself. Both `minHeight: 0` settings are needed for that, as a flex item otherwise refuses to
  // get smaller than its content and the whole page would grow. On the shelf, the sequence and
  // games cards work without a device, and the desktop card has no callback, so it stays locked.
  return (
    <Box data-screen="PlayPage" data-testid="play-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: AppColors.scaffold, color: AppColors.onSurface }}>
      <Box sx={{ px: '16px', pt: '16px' }}>
        <Box component="h1" sx={{ m: 0, fontSize: 24, fontWeight: 700 }}>
          {l10n.playCustom}
        </Box>
        <Box sx={{ color: GREY, fontSize: 13, mt: '4px' }}>{l10n.playSubtitle}</Box>

        <Box data-testid="play-connected" sx={{ mt: '14px', minHeight: 28 }}>
          {connected.length === 0 ? (
            <Box sx={{ color: GREY, fontSize: 13 }}>{l10n.deviceNoConnected}</Box>
          ) : (
            <Box sx={{ display: 'flex', gap: '8px', overflowX: 'auto' }}>
              {connected.map((id) => (
                <Box key={id} data-testid="play-device-chip" sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '10px', py: '4px', borderRadius: '12px', backgroundColor: '#1A1A1A', fontSize: 13, flexShrink: 0 }}>
                  <Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: GREEN }} />
                  {name(id)}
                </Box>
              ))}
            </Box>
          )}
        </Box>

        <Box sx={{ display: 'flex', gap: '10px', mt: '14px' }}>
          <QuickTile testId="quick-shock" icon={shockTile.icon} label={shockTile.label} state={shockTile.state} on={shockTile.on} color={AppColors.gold} onTap={shockTile.onTap} />
          <QuickTile
            testId="quick-edging"
            icon={SportsGymnasticsIcon}
            label={l10n.morvatEdging}
            color={BLUE}
            onTap={edgingIds.length > 0 ? () => showQuickAction('edging', l10n.morvatEdging, edgingIds) : undefined}
          />
          <QuickTile
            testId="quick-kegel"
            icon={FitnessCenterIcon}
            label={l10n.morvatKegel}
            color={PINK}
            onTap={kegelIds.length > 0 ? () => showQuickAction('kegel', l10n.morvatKegel, kegelIds) : undefined}
          />
        </Box>

        <Box sx={{ mt: '18px', fontSize: 15, fontWeight: 600 }}>{l10n.playAvailableNow}</Box>
        <Box data-testid="play-mode-shelf" sx={{ display: 'flex', gap: '10px', overflowX: 'auto', mt: '10px', pb: '4px' }}>
          <PlayModeCard
            testId="mode-shock"
            icon={FlashOnIcon}
            title={l10n.deviceShock}
            description={l10n.playModeShockDesc}
            status={shelfShock !== undefined ? l10n.playModeAvailable : l10n.playModeNeedsDevice}
            color={AppColors.gold}
            actionLabel={l10n.playModeEnter}
            onTap={shelfShock !== undefined ? () => openDeviceRoute(shelfShock, '/control') : undefined}
          />
          <PlayModeCard
            testId="mode-edging"
            icon={SportsGymnasticsIcon}
            title={l10n.morvatEdging}
            description={l10n.playModeMorvatDesc}
            status={shelfEdging !== undefined ? l10n.playModeAvailable : l10n.playModeNeedsMorvat}
            color={BLUE}
            actionLabel={l10n.playModeEnter}
            onTap={shelfEdging !== undefined ? () => openDeviceRoute(shelfEdging, '/morvat') : undefined}
          />
          <PlayModeCard
            testId="mode-kegel"
            icon={FitnessCenterIcon}
            title={l10n.morvatKegel}
            description={l10n.playModeKegelDesc}
            status={shelfEdging !== undefined ? l10n.playModeAvailable : l10n.playModeNeedsMorvat}
            color={PINK}
            actionLabel={l10n.playModeEnter}
            onTap={shelfEdging !== undefined ? () => openDeviceRoute(shelfEdging, '/morvat?tab=kegel') : undefined}
          />
          <PlayModeCard
            testId="mode-sequence"
            icon={AccountTreeIcon}
            title={l10n.playSequence}
            description={l10n.playModeSequenceDesc}
            status={l10n.playModeAvailable}
            color={GREEN}
            actionLabel={l10n.playModeCreate}
            onTap={() => openEditor()}
          />
          <PlayModeCard
            testId="mode-games"
            icon={SportsEsportsIcon}
            title="玩法游戏"
            description="气压寸止 / 提肛训练等网页游戏"
            status={l10n.playModeAvailable}
            color={PURPLE}
            actionLabel={l10n.playModeEnter}
            onTap={() => void navigate('/games')}
          />
          <PlayModeCard
            testId="mode-desktop"
            icon={TimelineIcon}
            title={l10n.playModeDesktopTitle}
            description={l10n.playModeDesktopDesc}
            status={l10n.playModeMigrating}
            color={GREY}
            actionLabel={l10n.playModeEnter}
            onTap={undefined}
          />
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', mt: '18px', mb: '8px' }}>
          <Box sx={{ flex: 1, fontSize: 15, fontWeight: 600 }}>{l10n.playSequence}</Box>
          <Button data-testid="play-add-sequence" size="small" startIcon={<AddIcon />} onClick={() => openEditor()} sx={{ color: AppColors.gold, borderRadius: '14px', backgroundColor: '#1E1A12' }}>
            {l10n.commonAdd}
          </Button>
        </Box>
      </Box>

      <Box data-testid="play-sequences" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '16px' }}>
        {sequences.length === 0 ? (
          <Box data-testid="play-empty" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '6px', color: GREY, textAlign: 'center' }}>
            <PlaylistAddIcon sx={{ fontSize: 40 }} />
            <Box sx={{ fontSize: 15, color: AppColors.onSurface }}>{l10n.playEmpty}</Box>
            <Box sx={{ fontSize: 13 }}>{l10n.playEmptyHint}</Box>
          </Box>
        ) : (
          sequences.map((s) => (
            <SequenceCard
              key={s.id}
              sequence={s}
              onPlay={connected.length > 0 ? () => launchSequence(s, connected) : undefined}
              onTap={() => openEditor(s)}
              onLongPress={() => deleteSequence(s)}
            />
          ))
        )}
      </Box>
    </Box>
  );
}

/**
 * A missing `onTap` is the one thing that disables a tile; there is no separate flag that could
 * disagree with it. `on` and `state` are used by the shock tile alone, and the other tiles leave
 * them out.
 */
function QuickTile(props: { testId: string; icon: ComponentType<SvgIconProps>; label: string; state?: string | undefined; on?: boolean; color: string; onTap: (() => void) | undefined }) {
  const { icon: Icon, color, onTap } = props;
  const enabled = onTap !== undefined;
  const tint = enabled ? color : DISABLED;
  // The background has three levels: an active tile uses its colour with alpha 33, one that is
  // merely available uses 14, and a disabled one is plain dark. `on` is compared with true so that
  // a tile without it still writes `false` into `data-on` instead of dropping the attribute.
  return (
    <ButtonBase
      data-testid={props.testId}
      data-enabled={enabled}
      data-on={props.on === true}
      disabled={!enabled}
      onClick={onTap}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: '6px',
        py: '14px',
        // The same height with and without the state line.
        minHeight: 96,
        borderRadius: '14px',
        backgroundColor: props.on === true ? `${color}33` : enabled ? `${color}14` : '#161616',
        border: `1px solid ${enabled ? `${color}55` : '#222222'}`,
        color: tint,
      }}
    >
      <Icon sx={{ fontSize: 26 }} />
      <Box data-testid="quick-label" sx={{ fontSize: 13, fontWeight: 600 }}>
        {props.label}
      </Box>
      {props.state !== undefined && (
        <Box data-testid="quick-state" sx={{ fontSize: 11 }}>
          {props.state}
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * Only the round button in the corner reacts, not the card around it. As with the tiles, the card
 * is available exactly when it has an `onTap`; the caller must pick a `status` that agrees with
 * it, since the text is not derived here.
 */
function PlayModeCard(props: {
  testId: string;
  icon: ComponentType<SvgIconProps>;
  title: string;
  description: string;
  status: string;
  color: string;
  actionLabel: string;
  onTap: (() => void) | undefined;
}) {
  const { icon: Icon, onTap } = props;
  const enabled = onTap !== undefined;
  const tint = enabled ? props.color : GREY;
  // The card has a fixed width, so each text stays on one line and is cut with an ellipsis; longer
  // translations then cannot change its height. `as const` keeps the literal types that `sx`
  // expects for values such as 'nowrap'.
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  // The padding of 28px on the right of both texts keeps them clear of the 28px button. That
  // button sits in a span because a disabled button sends no pointer events and the tooltip needs
  // an element that does; the tooltip's empty title keeps it from showing on a locked card.
  return (
    <Box data-testid={props.testId} data-enabled={enabled} sx={{ position: 'relative', width: 150, flexShrink: 0, p: '12px', borderRadius: '14px', backgroundColor: '#1A1A1A', border: '1px solid #2A2A2A' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
        <Icon sx={{ fontSize: 22, color: tint }} />
        <Box data-testid="mode-status" sx={{ fontSize: 10, px: '6px', py: '1px', borderRadius: '8px', color: tint, border: `1px solid ${tint}66`, ...line }}>
          {props.status}
        </Box>
      </Box>
      <Box sx={{ mt: '10px', fontSize: 14, fontWeight: 600, ...line, pr: '28px' }}>{props.title}</Box>
      <Box sx={{ mt: '2px', fontSize: 11, color: GREY, ...line, pr: '28px' }}>{props.description}</Box>
      <Tooltip title={enabled ? props.actionLabel : ''}>
        <Box component="span" sx={{ position: 'absolute', right: 8, bottom: 8 }}>
          <IconButton
            aria-label={props.actionLabel}
            data-testid="mode-button"
            onClick={onTap}
            disabled={!enabled}
            sx={{ width: 28, height: 28, backgroundColor: enabled ? `${props.color}22` : '#222222' }}
          >
            {enabled ? <ArrowForwardIcon sx={{ fontSize: 16, color: props.color }} /> : <LockIcon sx={{ fontSize: 14, color: GREY }} />}
          </IconButton>
        </Box>
      </Tooltip>
    </Box>
  );
}

/**
 * The card has three ways in: a tap opens the editor, a long press or right click asks about
 * deleting, and the play button launches. The inner open button has no handler of its own. Its
 * click, also when it comes from the keyboard, bubbles to the outer box, so the tap logic exists
 * once.
 */
function SequenceCard({ sequence, onPlay, onTap, onLongPress }: { sequence: PlaySequence; onPlay: (() => void) | undefined; onTap: () => void; onLongPress: () => void }) {
  const l10n = useL10n();
  // Each card has its own press state. Lifting, leaving or losing the pointer cancels the timer:
  // let go after 300 ms, the press has not fired and the click that follows is a tap. Held past
  // 500 ms, it has asked about deleting, and the click on release is swallowed, so the editor does
  // not open as well.
  const press = useLongPress();
  // Affects only the colours of the slot label, which stands out once a sequence needs two devices
  // or more.
  const multi = sequence.slots.length >= 2;
  // The card and its play button are siblings, not a button inside a button, so that each is
  // reachable on its own; taps on the card's area bubble to the handlers here.
  return (
    <Box
      data-testid="sequence-card"
      data-sequence-id={sequence.id}
      onPointerDown={(e: PointerEvent) => press.pointerDown(e, () => onLongPress())}
      onPointerUp={press.cancel}
      onPointerLeave={press.cancel}
      onPointerCancel={press.cancel}
      onClick={() => press.click(onTap)}
      onContextMenu={(e: MouseEvent) => press.contextMenu(e, onLongPress)}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', p: '12px', mb: '10px', borderRadius: '14px', backgroundColor: '#1A1A1A', border: '1px solid #2A2A2A', textAlign: 'start', userSelect: 'none' }}
    >
      <ButtonBase data-testid="sequence-card-open" sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '12px', justifyContent: 'flex-start', textAlign: 'start' }}>
        <PlaylistPlayIcon sx={{ color: AppColors.gold, fontSize: 28 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="sequence-card-name" sx={{ fontSize: 15, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {sequence.name}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '4px', fontSize: 12, color: GREY }}>
            <span data-testid="sequence-card-steps">{l10n.playStepCount(sequence.steps.length)}</span>
            <span data-testid="sequence-card-duration">{sequence.totalDurationLabel(l10n)}</span>
            <Box data-testid="sequence-card-slots" sx={{ px: '6px', borderRadius: '8px', color: multi ? BLUE : GREY, backgroundColor: multi ? `${BLUE}22` : '#242424', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {sequence.slotSummary(l10n)}
            </Box>
          </Box>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={l10n.navPlay}
        data-testid="sequence-card-play"
        data-enabled={onPlay !== undefined}
        disabled={onPlay === undefined}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Without this the click would reach the card too and open the editor on top of the
          // launch. The pointer-down above is stopped for a similar reason: holding the play
          // button would otherwise start the card's long press.
          e.stopPropagation();
          // The button is disabled whenever `onPlay` is missing, so the optional call is there for
          // the type and not as a second check.
          onPlay?.();
        }}
        sx={{ width: 40, height: 40, backgroundColor: onPlay !== undefined ? AppColors.gold : '#2A2A2A', color: '#000000', '&:hover': { backgroundColor: onPlay !== undefined ? AppColors.gold : '#2A2A2A' } }}
      >
        <PlayArrowIcon />
      </IconButton>
    </Box>
  );
}

/** Maps each slot of a sequence to a connected device before the run starts. */
function SlotMappingSheet(props: { sequence: PlaySequence; connected: readonly string[]; live: CanonicalDeviceMap; saved: readonly SavedDevice[]; onConfirm: (mapping: Map<number, string>) => void }) {
  const l10n = useL10n();
  const { sequence, connected, live, saved } = props;
  // Passed as a function so that the automatic mapping is worked out once, when the sheet opens.
  // Later renders keep the state, and with it the choices made by hand. A slot that no device
  // suits is left out of the map.
  const [mapping, setMapping] = useState(() => automaticMapping(sequence.slots, connected, live));
  // Derived in each render instead of stored, so it cannot lag behind the mapping. It controls the
  // Start button, which is why `onConfirm` gets a mapping with an entry for every slot.
  const ready = allSlotsMapped(sequence.slots.length, mapping);

  // Offers all connected devices that suit the slot, without leaving out those mapped elsewhere,
  // so one device can be picked for two slots. If none suits, the sheet still opens, with a title
  // and a subtitle but no rows.
  const pickDevice = (index: number) => {
    // The index comes from the row that was tapped, and the rows are made from this same list, so
    // the slot exists.
    const slot = sequence.slots[index]!;
    const color = slotColor(index);
    void showActionSheet({
      title: slot.fullLabel(index, l10n),
      subtitle: l10n.deviceCompatibleOnly(slot.label(l10n)),
      actions: compatibleDevicesForSlot(slot.deviceType, connected, live).map(
        (id) =>
          new SheetAction({
            icon: deviceRowIcon(id, live),
            label: deviceDisplayName(id, live, saved, l10n),
            color,
            // Works on a copy, since React skips the update when it is given the same object back.
            // From {0: 'x'}, picking y for slot 1 gives {0: 'x', 1: 'y'}; picking again for a slot
            // replaces its device. Starting from `m` keeps picks made after this sheet was opened.
            onTap: () => setMapping((m) => new Map(m).set(index, id)),
          }),
      ),
    });
  };

  // The outer box fills the screen and pushes the panel to the bottom edge. With many slots the
  // panel stops at the full height and scrolls inside.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <SheetPanel data-testid="slot-mapping-sheet" sx={{ backgroundColor: '#1E1E1E', borderRadius: '20px 20px 0 0', p: '10px 20px 20px', maxHeight: '100%', overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ width: 36, height: 4, borderRadius: '2px', backgroundColor: '#444444' }} />
        </Box>
        <Box sx={{ mt: '14px', fontSize: 17, fontWeight: 600, color: AppColors.onSurface }}>{l10n.playAssignDevice}</Box>
        <Box sx={{ mt: '4px', fontSize: 13, color: GREY }}>{l10n.playSelectDeviceForSeq(sequence.name)}</Box>
        <Box sx={{ mt: '14px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {sequence.slots.map((slot, i) => {
            // The colour depends on the index alone, so a slot looks the same in its row and in
            // the picker it opens.
            const color = slotColor(i);
            // Undefined for a slot without a device: the row then shows the prompt to pick one,
            // has a neutral border and carries an empty `data-device-id`. Mapped rows stay
            // tappable, so that an automatic choice can be changed.
            const id = mapping.get(i);
            return (
              <ButtonBase
                key={i}
                data-testid="mapping-row"
                data-mapped={id !== undefined}
                data-device-id={id ?? ''}
                onClick={() => pickDevice(i)}
                sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: '12px', borderRadius: '12px', backgroundColor: '#242424', border: `1px solid ${id !== undefined ? `${color}99` : '#333333'}`, textAlign: 'start' }}
              >
                <Box component="span" sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: color, flexShrink: 0 }} />
                <Box sx={{ flex: 1, color, fontSize: 14, fontWeight: 600 }}>{slot.fullLabel(i, l10n)}</Box>
                <Box data-testid="mapping-device" sx={{ fontSize: 13, color: id !== undefined ? AppColors.onSurface : GREY }}>
                  {id !== undefined ? deviceDisplayName(id, live, saved, l10n) : l10n.playClickToSelect}
                </Box>
                <ChevronRightIcon sx={{ fontSize: 18, color: GREY }} />
              </ButtonBase>
            );
          })}
        </Box>
        <Button
          fullWidth
          variant="contained"
          data-testid="mapping-start"
          disabled={!ready}
          onClick={() => props.onConfirm(mapping)}
          sx={{ mt: '18px', py: '12px', borderRadius: '14px', color: '#000000' }}
        >
          {l10n.playStarted}
        </Button>
      </SheetPanel>
    </Box>
  );
}
