/*
 * Draws the LAN service page: switches for mDNS and the MQTT broker, links to the guide and the
 * message log, and the firmware state of connected devices. A press on a switch calls its
 * provider, and the card's text comes back through the watched state. The firmware list joins the
 * device map, the OTA status map and the rows of a controller that lives as long as the section.
 * Device records change in place, so the section reads the version while drawing and hands it to
 * memoised cards, which compare it by value.
 */
import { memo, useCallback, useReducer, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Refresh from '@mui/icons-material/Refresh';
import Router from '@mui/icons-material/Router';
import Dns from '@mui/icons-material/Dns';
import Hub from '@mui/icons-material/Hub';
import ListAlt from '@mui/icons-material/ListAlt';
import { apiClientProvider } from '../../../core/api/api_providers';
import { firmwareOtaServiceProvider } from '../../../core/backend/firmware_ota_service';
import { otaStatusProvider, type DeviceOtaStatus } from '../../../core/backend/ota_status_tracker';
import { DeviceType } from '../../../core/config/device_types';
import { deviceManagerProvider, type ConnectedDevice } from '../../../core/providers/device_manager';
import { useContainer, useRead, useShown, useWatch, useWatchSelect } from '../../../core/providers/hooks';
import { mdnsProvider, type MdnsState } from '../../../core/providers/mdns_provider';
import { mqttBrokerProvider, type MqttBrokerState } from '../../../core/providers/mqtt_broker_provider';
import { Diagnostics, type DiagData } from '../../../core/telemetry/diagnostics';
import { DateTime } from '../../../base/date_time';
import { useL10n } from '../../../l10n/l10n';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppToast } from '../../../shared/widgets/app_toast';
import { useCanPop } from '../../../shared/widgets/screen_stack';
import {
  OtaRowState,
  cardFlags,
  defaultRow,
  firmwareDevices,
  liveFirmwareVersion,
  visibleOtaStatus,
  type OtaRowStatus,
} from '../widgets/lan_firmware_rows';
import { LanColors, LanScreen, LinkCard, SectionHeader, ToggleCard } from '../widgets/lan_widgets';
import { FirmwareSectionController } from './lan_firmware_controller';
import { ScreenBar } from '../../../shared/widgets/screen_bar';

/**
 * Also sent as the route with each tracked action, so changing it changes the telemetry as well.
 */
export const lanServicePagePath = '/lan-service';
const guidePath = '/lan-service/guide';
const firmwareGuidePath = '/lan-service/guide?goal=firmware';
/** Tells the guide that this page lies below it, so that its end returns here instead of opening a second one. */
export const guideOverLanService = Object.freeze({ overLanService: true });

/**
 * The order of the checks decides. An error wins over everything, so a service that is enabled
 * with the error 'bind failed' reads as failed. Enabled but not yet active reads as starting,
 * whether or not busy is set.
 */
export function mdnsSubtitle(s: MdnsState, l10n: AppLocalizations): string {
  if (s.error !== undefined) return l10n.settingsMdnsFailed;
  if (s.active) return l10n.settingsMdnsActive;
  if (s.enabled) return l10n.settingsMdnsStarting;
  return l10n.settingsMdnsOff;
}

export function brokerSubtitle(s: MqttBrokerState, l10n: AppLocalizations): string {
  switch (s.phase) {
    case 'stopped':
      return l10n.settingsMqttStopped;
    case 'starting':
      return l10n.settingsMqttStarting;
    case 'running':
      // This text depends on the port and the device count only, so while the broker runs a new
      // message leaves it unchanged.
      return l10n.settingsMqttRunning(s.port, s.onlineDeviceCount);
    case 'stopping':
      return l10n.settingsMqttStopping;
    case 'paused':
      return l10n.settingsMqttPaused;
    // Takes the phase 'error' and any phase without a case above, such as 'unknown'. With
    // latestError 'heartbeat lost' that text is shown; without one, the general failure wording.
    default:
      return l10n.settingsMqttError(s.latestError ?? l10n.actionOpFailed);
  }
}

/** The page's own user actions go to telemetry, not awaited. */
function useTrack(): (action: string, target?: string, attributes?: DiagData) => void {
  const container = useContainer();
  // The function stays the same while the container does. Its callers give the target before the
  // attributes, whereas the upload takes attributes, route and then target, so the two must not be
  // swapped.
  return useCallback(
    (action, target, attributes) => {
      // Starting from a resolved promise moves the read and the upload into the chain, so an
      // exception thrown by either ends in the empty catch and does not break the press that
      // caused it.
      void Promise.resolve()
        .then(() => Diagnostics.uploadUserAction(container.read(apiClientProvider), action, attributes, lanServicePagePath, target))
        .catch(() => {});
    },
    [container],
  );
}


/**
 * Keeps only the broker's busy flag as state of its own; what the switches show is watched from
 * the providers. The section below receives track and mounted from here, so its actions share the
 * page's route and its notion of being shown.
 */
export function LanServicePage() {
  const l10n = useL10n();
  const navigate = useNavigate();
  const canPop = useCanPop();
  const track = useTrack();
  // A ref, because the handlers below look at it after an await, when the value from their own
  // render may be out of date.
  const mounted = useShown();
  const mdnsState = useWatch(mdnsProvider);
  // Only what the page shows of the broker: a device message that leaves the log as long as it
  // was rebuilds nothing here.
  const brokerLine = useWatchSelect(mqttBrokerProvider, (s) => brokerSubtitle(s, l10n));
  // The switch shows what is wanted, not what has been reached, so it stands on while the broker
  // is still starting.
  const brokerWanted = useWatchSelect(mqttBrokerProvider, (s) => s.desiredRunning);
  // Covers a start or stop that did not come from this page. mqttBusy covers the rest: the time
  // from a press until its promise settles, whatever the phase is by then.
  const brokerBusy = useWatchSelect(mqttBrokerProvider, (s) => s.phase === 'starting' || s.phase === 'stopping');
  const messageCount = useWatchSelect(mqttBrokerProvider, (s) => s.messages.length);
  const mdns = useRead(mdnsProvider);
  const broker = useRead(mqttBrokerProvider);
  const [mqttBusy, setMqttBusy] = useState(false);
  // The state above draws the spinner, but a handler sees only the value from its own render. The
  // ref changes at once, so a second press before the next render is caught too.
  const mqttBusyRef = useRef(false);

  // Runs one change at a time: a press during a running one is dropped, not queued. The action is
  // tracked after that check, so a dropped press is not recorded, while one that later fails is.
  const setBrokerEnabled = async (on: boolean) => {
    if (mqttBusyRef.current) return;
    mqttBusyRef.current = true;
    setMqttBusy(true);
    track('mqtt_broker_toggle', undefined, { enabled: on });
    try {
      const ok = await (on ? broker.start() : broker.stop());
      // Reads the broker's state after the await, not a value from the render, because the reason
      // for the failure is set while the start or stop runs.
      if (!ok && mounted.current) AppToast.error(l10n.settingsMqttError(broker.state.latestError ?? l10n.actionOpFailed));
    } finally {
      // Released in finally, so a rejected start or stop also frees the switch; otherwise it would
      // ignore each press until the page was opened again. The ref is reset even when the page is
      // gone, the state only while it is shown.
      mqttBusyRef.current = false;
      if (mounted.current) setMqttBusy(false);
    }
  };

  // The switch position and the spinner both come from mdnsState, so there is nothing to undo here
  // after a failure. A false result becomes a toast, unless the user has left the page meanwhile.
  const setMdnsEnabled = async (on: boolean) => {
    track('mdns_toggle', undefined, { enabled: on });
    const ok = await mdns.setEnabled(on);
    if (!ok && mounted.current) AppToast.error(l10n.settingsMdnsFailed);
  };

  return (
    <LanScreen name="LanServicePage">
      <ScreenBar title={l10n.lanServiceTitle} onBack={() => void (canPop ? navigate(-1) : navigate('/me', { replace: true }))} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '24px' }}>
        <SectionHeader>{l10n.lanServiceGuideSection}</SectionHeader>
        <LinkCard
          testId="lan-guide-entry"
          icon={Hub}
          title={l10n.lanServiceGuideEntryTitle}
          subtitle={l10n.lanServiceGuideEntrySubtitle}
          onTap={() => {
            // The upload is not awaited, so recording the tap does not hold up the navigation.
            track('lan_guide_entry_tap', guidePath);
            void navigate(guidePath, { state: guideOverLanService });
          }}
        />
        <SectionHeader>{l10n.lanServiceRuntimeSection}</SectionHeader>
        <ToggleCard
          testId="lan-mdns-toggle"
          icon={Dns}
          title={l10n.settingsMdns}
          subtitle={mdnsSubtitle(mdnsState, l10n)}
          value={mdnsState.enabled}
          busy={mdnsState.busy}
          onChanged={(v) => void setMdnsEnabled(v)}
        />
        <ToggleCard
          testId="lan-mqtt-toggle"
          icon={Router}
          title={l10n.settingsMqtt}
          subtitle={brokerLine}
          value={brokerWanted}
          busy={mqttBusy || brokerBusy}
          onChanged={(v) => void setBrokerEnabled(v)}
        />
        <LinkCard
          testId="lan-mqtt-messages"
          icon={ListAlt}
          title={l10n.lanServiceMqttMessages}
          subtitle={messageCount > 0 ? l10n.lanServiceMqttMessagesCount(messageCount) : l10n.lanServiceMqttMessagesEmpty}
          onTap={() => void navigate('/mqtt-messages')}
        />
        <FirmwareSection track={track} mounted={mounted} />
      </Box>
    </LanScreen>
  );
}

/**
 * The Record type makes the compiler demand an entry for each row status, so a new status cannot
 * be left without a line. The texts are functions, called while drawing, so that they follow the
 * current language.
 */
const STATUS_LINES: Readonly<Record<OtaRowStatus, { text: (l: AppLocalizations) => string; color: string }>> = Object.freeze({
  idle: { text: (l) => l.lanServiceStatusIdle, color: LanColors.grey },
  checking: { text: (l) => l.lanServiceStatusChecking, color: LanColors.grey },
  upToDate: { text: (l) => l.lanServiceUpToDate, color: LanColors.green },
  updateAvailable: { text: (l) => l.lanServiceUpdateAvailable, color: LanColors.amber },
  unsupported: { text: (l) => l.lanServiceUnsupported, color: LanColors.red },
  needsWifi: { text: (l) => l.lanServiceNeedsWifi, color: LanColors.amber },
  upgrading: { text: (l) => l.lanServiceStatusUpgrading, color: LanColors.grey },
  success: { text: (l) => l.lanServiceUpgradeSent, color: LanColors.green },
  failed: { text: (l) => l.actionOpFailed, color: LanColors.red },
});

/**
 * Gives the text and colour for the stage the device itself reports, shown beneath the row's own
 * status.
 */
function stageLine(s: DeviceOtaStatus, l: AppLocalizations): { text: string; color: string } | undefined {
  switch (s.stage) {
    case 'idle':
      // Without a line the card leaves out the whole stage block, including the device's message
      // and the progress bar.
      return undefined;
    case 'requested':
      return { text: l.lanServiceOtaRequested, color: LanColors.grey };
    case 'start':
      return { text: l.lanServiceOtaStart, color: LanColors.grey };
    case 'downloading':
      // A download that reports no figure reads as 0 %, but it gets no bar, since the card draws
      // that only when a progress is present.
      return { text: l.lanServiceOtaDownloading(s.progress ?? 0), color: LanColors.grey };
    case 'success':
      return { text: l.lanServiceOtaSuccess, color: LanColors.green };
    case 'failed':
      return { text: l.lanServiceOtaFailed, color: LanColors.red };
    case 'busy':
      return { text: l.lanServiceOtaBusy, color: LanColors.amber };
    // An unlisted stage still gets a neutral line, so the user sees that the device has reported
    // something.
    default:
      return { text: l.lanServiceOtaUnknown, color: LanColors.grey };
  }
}

interface SectionProps {
  track: (action: string, target?: string, attributes?: DiagData) => void;
  /**
   * The page's own ref and not a copy of its value: the controller asks it when work ends, which
   * may be after the page has gone.
   */
  mounted: { readonly current: boolean };
}

/** The connected devices with their firmware state, one check for all, and the upgrade of LAN devices. */
function FirmwareSection({ track, mounted }: SectionProps) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const container = useContainer();
  const devicesMap = useWatch(deviceManagerProvider);
  const otaMap = useWatch(otaStatusProvider);
  // The controller keeps its rows and its checking flag outside React, so changing them draws
  // nothing. Calling rebuild raises the number, which is a new value each time, and the render
  // that follows reads them again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The controller is built once and would otherwise keep the texts and the track function of the
  // first render. The two refs are refreshed on each render, so it finds the current ones whenever
  // it asks.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const trackRef = useRef(track);
  trackRef.current = track;
  const controllerRef = useRef<FirmwareSectionController | null>(null);
  // Built on the first render and then kept. A new controller would lose the rows, the firmware
  // they remember and a check that is still running.
  controllerRef.current ??= new FirmwareSectionController({
    // The providers are read when they are needed, not when the controller is built, so it does
    // not hold on to an earlier service or tracker.
    service: () => container.read(firmwareOtaServiceProvider),
    markRequested: (...args) => container.read(otaStatusProvider).markRequested(...args),
    track: (...args) => trackRef.current(...args),
    l10n: () => l10nRef.current,
    shown: () => mounted.current,
    rebuild,
  });
  const section = controllerRef.current;
  const rows = section.rows;
  const checkingAll = section.checkingAll;
  // The same list is drawn, decides whether the check button is enabled and is handed to the check
  // for all, so that check covers exactly the devices on the screen.
  const devices = firmwareDevices(devicesMap.values());
  const checkOne = (d: ConnectedDevice) => section._checkOne(d);
  const upgradeOne = (d: ConnectedDevice) => section._upgradeOne(d);
  const checkAll = () => section._checkAll(devices);

  // Each caller names its own action, so the empty state and a Bluetooth card can be told apart.
  // The tracked target is the plain guide path, while the navigation adds the firmware goal.
  const openGuide = (action: string, attributes?: DiagData) => {
    track(action, guidePath, attributes);
    void navigate(firmwareGuidePath, { state: guideOverLanService });
  };

  // The cards are handed callbacks that stay the same, so a card is drawn again only when what it
  // shows changes; each call runs this render's action.
  const actions = useRef({ checkOne, upgradeOne, openGuide });
  actions.current = { checkOne, upgradeOne, openGuide };
  // The empty list works because the ref is read at the time of the call. Listing checkOne instead
  // would make a new callback on each render, and sameCard would then find every card changed.
  const onCheck = useCallback((d: ConnectedDevice) => void actions.current.checkOne(d), []);
  const onUpgrade = useCallback((d: ConnectedDevice) => void actions.current.upgradeOne(d), []);
  const onGuide = useCallback((d: ConnectedDevice) => actions.current.openGuide('lan_needs_wifi_guide_tap', { deviceId: d.deviceId }), []);

  // One moment for the whole list. Old final stages are dropped by comparing with it, so a stage
  // past its age leaves the card when the section is next drawn.
  const now = DateTime.now();
  return (
    <Box data-testid="lan-firmware-section">
      <SectionHeader
        end={
          <Button
            size="small"
            data-testid="lan-check-updates"
            disabled={devices.length === 0 || checkingAll}
            startIcon={checkingAll ? <CircularProgress size={14} /> : <Refresh />}
            onClick={() => void checkAll()}
          >
            {l10n.lanServiceCheckUpdates}
          </Button>
        }
      >
        {l10n.lanServiceFirmwareSection}
      </SectionHeader>
      <Box sx={{ px: '4px', mb: '10px', fontSize: 12, color: '#888888' }}>{l10n.lanServiceFirmwareHint}</Box>
      {devices.length === 0 ? (
        <Box data-testid="lan-no-devices" sx={{ p: '20px', borderRadius: '16px', backgroundColor: '#1A1A1A', textAlign: 'center' }}>
          <Box sx={{ mb: '12px', color: '#AAAAAA', fontSize: 14 }}>{l10n.lanServiceNoDevices}</Box>
          <Button variant="contained" data-testid="lan-no-devices-guide" onClick={() => openGuide('lan_empty_guide_tap')}>
            {l10n.lanServiceNoDevicesCta}
          </Button>
        </Box>
      ) : (
        devices.map((d) => (
          <FirmwareDeviceCard
            key={d.deviceId}
            device={d}
            version={liveFirmwareVersion(d)}
            row={rows.get(d.deviceId)}
            visible={visibleOtaStatus(otaMap.get(d.deviceId), now)}
            onCheck={onCheck}
            onUpgrade={onUpgrade}
            onGuide={onGuide}
          />
        ))
      )}
    </Box>
  );
}

/**
 * sameCard compares these by hand. A prop added here must be added there too, or a card would keep
 * showing its old value.
 */
interface CardProps {
  /**
   * Often the same object before and after a report, so by itself it cannot reveal that something
   * in it changed.
   */
  device: ConnectedDevice;
  /** The version the device last reported, read as the list is drawn (the record changes in place). */
  version: string | undefined;
  /** The row of a check or upgrade; none yet, the device's default row. */
  row: OtaRowState | undefined;
  /**
   * What is left of the tracked status after ageing, with stage idle when there is nothing to
   * show. It is compared by identity, so a new object with equal content redraws the card.
   */
  visible: DeviceOtaStatus;
  onCheck: (d: ConnectedDevice) => void;
  onUpgrade: (d: ConnectedDevice) => void;
  onGuide: (d: ConnectedDevice) => void;
}

/**
 * What a card shows of its device and what its actions use: a report that changes only the
 * device's live values changes nothing on the card.
 */
function sameCard(a: CardProps, b: CardProps): boolean {
  // After a report both names usually stand for one object, and comparing their fields finds no
  // difference. A version going from 1.0.0 to 1.1.0 is noticed only because it travels as a prop
  // of its own, holding the value read at the earlier draw.
  const x = a.device;
  const y = b.device;
  // The transport is compared by reference, so a device that returns over another one is redrawn
  // and its chip, guide button and flags follow.
  return (
    x.deviceId === y.deviceId &&
    x.type === y.type &&
    x.transport === y.transport &&
    a.version === b.version &&
    a.row === b.row &&
    a.visible === b.visible &&
    a.onCheck === b.onCheck &&
    a.onUpgrade === b.onUpgrade &&
    a.onGuide === b.onGuide
  );
}

/**
 * Combines two accounts of one device: the row, which holds the result of a check or a send, and
 * the visible status, which the device reports. The buttons only hand the device back to the
 * section; the card keeps no state of its own.
 */
const FirmwareDeviceCard = memo(function FirmwareDeviceCard({ device: d, version, row: taken, visible, onCheck, onUpgrade, onGuide }: CardProps) {
  const l10n = useL10n();
  const row = taken ?? defaultRow(d);
  // The effective status can differ from the row's. When the device reports success, or comes back
  // with the target version, the card shows success although the row was set by the earlier send.
  const { effective, busy, canUpgrade } = cardFlags(d, row, visible);
  // Only Bluetooth gets the guide row. A remote device carries the Wi-Fi chip like a LAN one,
  // although its upgrade ends in a toast.
  const ble = d.transport.kind === 'ble';
  const status = STATUS_LINES[effective];
  const stage = stageLine(visible, l10n);
  // The progress is tested against undefined and not for truth, so the 0 of a fresh request draws
  // an empty bar. After success or failure the bar goes, even if the status still holds a figure.
  const showBar = visible.progress !== undefined && (visible.stage === 'requested' || visible.stage === 'start' || visible.stage === 'downloading');
  // The current version is the live one, then the one the row holds, then a dash. A running check
  // disables the check button as well, but the spinner replaces the upgrade label only while the
  // effective status is upgrading.
  return (
    <Box
      data-testid="lan-firmware-card"
      data-device-id={d.deviceId}
      data-status={effective}
      data-stage={visible.stage}
      sx={{ p: '14px', mb: '10px', borderRadius: '16px', backgroundColor: '#1A1A1A', border: '1px solid #2A2A2A' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ flex: 1, fontSize: 15, fontWeight: 600 }}>{DeviceType.label(d.type, l10n)}</Box>
        <Box data-testid="lan-firmware-chip" sx={{ px: '8px', py: '2px', borderRadius: '8px', fontSize: 11, border: '1px solid #3A3A3A', color: '#CCCCCC' }}>
          {ble ? 'BLE' : 'Wi-Fi'}
        </Box>
      </Box>
      <Box sx={{ mt: '2px', fontSize: 12, color: '#888888', overflowWrap: 'anywhere' }}>{d.deviceId}</Box>
      <Box data-testid="lan-firmware-current" sx={{ mt: '6px', fontSize: 13 }}>
        {l10n.lanServiceCurrentVersion(version ?? row.currentVersion ?? '—')}
      </Box>
      {row.latestVersion !== undefined && (
        <Box data-testid="lan-firmware-latest" sx={{ fontSize: 13 }}>
          {l10n.lanServiceLatestVersion(row.latestVersion)}
        </Box>
      )}
      <Box data-testid="lan-firmware-status" sx={{ mt: '4px', fontSize: 13, color: status.color }}>
        {status.text(l10n)}
      </Box>
      {stage !== undefined && (
        <Box sx={{ mt: '4px' }}>
          <Box data-testid="lan-firmware-stage" sx={{ fontSize: 12, color: stage.color }}>
            {stage.text}
          </Box>
          {visible.message !== undefined && (
            <Box data-testid="lan-firmware-device-message" sx={{ fontSize: 12, color: '#888888' }}>
              {visible.message}
            </Box>
          )}
          {showBar && <LinearProgress data-testid="lan-firmware-progress" data-value={visible.progress} variant="determinate" value={visible.progress} sx={{ mt: '6px', height: 3 }} />}
        </Box>
      )}
      {ble && (
        <Box sx={{ mt: '6px', display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Box sx={{ flex: 1, fontSize: 12, color: LanColors.amber }}>{l10n.lanServiceNeedsWifi}</Box>
          <Button size="small" data-testid="lan-firmware-guide" onClick={() => onGuide(d)}>
            {l10n.lanServiceNoDevicesCta}
          </Button>
        </Box>
      )}
      {row.error !== undefined && (
        <Box data-testid="lan-firmware-error" sx={{ mt: '4px', fontSize: 12, color: LanColors.red, overflowWrap: 'anywhere' }}>
          {row.error}
        </Box>
      )}
      <Box sx={{ mt: '10px', display: 'flex', gap: '8px', justifyContent: 'flex-end' }}>
        <Button variant="outlined" size="small" data-testid="lan-firmware-check" disabled={busy} onClick={() => onCheck(d)}>
          {l10n.lanServiceCheck}
        </Button>
        <Button variant="contained" size="small" data-testid="lan-firmware-upgrade" disabled={!canUpgrade} onClick={() => onUpgrade(d)}>
          {busy && effective === 'upgrading' ? <CircularProgress data-testid="lan-firmware-upgrade-spinner" size={16} /> : l10n.lanServiceUpgrade}
        </Button>
      </Box>
    </Box>
  );
}, sameCard);
