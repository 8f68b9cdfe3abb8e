/*
 * Renders a step-by-step guide as a small state machine: one state holds the chosen path, and each
 * path has a step state of its own that selects the view. Broker, mDNS and device-count values are
 * watched, so a view updates by itself when a service starts or a device connects. Those values
 * are gathered into one conditions object, and guideForwardEnabled decides from it whether a step
 * may be left; a step that may not be left gets no forward handler, which disables its button.
 * Moving between steps takes a press, so nothing advances on its own. The goal changes texts and a
 * banner, not the steps.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ContentCopy from '@mui/icons-material/ContentCopy';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Router from '@mui/icons-material/Router';
import WifiTethering from '@mui/icons-material/WifiTethering';
import { apiClientProvider } from '../../../core/api/api_providers';
import type { CanonicalDeviceMap } from '../../../core/providers/device_manager';
import { deviceManagerProvider } from '../../../core/providers/device_manager';
import { useContainer, useRead, useWatch, useWatchSelect } from '../../../core/providers/hooks';
import { mdnsProvider } from '../../../core/providers/mdns_provider';
import { mqttBrokerProvider } from '../../../core/providers/mqtt_broker_provider';
import { Diagnostics, type DiagData } from '../../../core/telemetry/diagnostics';
import { defineEnum } from '../../../base/define_enum';
import { lanHotspotProvider } from '../../../base/lan_hotspot';
import { platformProvider } from '../../../platform/platform';
import { useL10n } from '../../../l10n/l10n';
import { AppToast } from '../../../shared/widgets/app_toast';
import { useCanPop } from '../../../shared/widgets/screen_stack';
import { BlufiPanel, blufiStepDone, useBlufiPanel } from '../widgets/lan_blufi_panel';
import { LanColors, LanScreen, StatusCard } from '../widgets/lan_widgets';
import { ScreenBar } from '../../../shared/widgets/screen_bar';

/** What the connection guide leads to. */
export const LanGuideGoal = defineEnum('LanGuideGoal', ['connect', 'firmware']);
export type LanGuideGoal = (typeof LanGuideGoal.values)[number];

/**
 * 'none' means no path has been chosen yet and shows the chooser; the step states are ignored
 * while it is set.
 */
export const GuidePath = defineEnum('GuidePath', ['none', 'hotspot', 'router']);
export type GuidePath = (typeof GuidePath.values)[number];
/**
 * Listed in the order the user meets them. 'success' has no number of its own: its header repeats
 * the 3 / 3 of 'wait'.
 */
export const HotspotStep = defineEnum('HotspotStep', ['mqtt', 'hotspot', 'wait', 'success']);
export type HotspotStep = (typeof HotspotStep.values)[number];
/**
 * Listed in walking order, with four numbered steps; 'success' repeats the 4 / 4 of 'wait'.
 */
export const RouterStep = defineEnum('RouterStep', ['wifi', 'services', 'blufi', 'wait', 'success']);
export type RouterStep = (typeof RouterStep.values)[number];

/**
 * Sent as the page path with each action that track uploads.
 */
const guidePagePath = '/lan-service/guide';

/** LAN devices whose link is up; Bluetooth and remote devices do not count. */
export function onlineLanDevices(devices: CanonicalDeviceMap): number {
  let n = 0;
  // Both tests must hold. With one connected 'mqtt' device, one disconnected 'mqtt' device and one
  // connected device of another transport kind, the result is 1. An empty map gives 0.
  for (const d of devices.values()) if (d.state.connected && d.transport.kind === 'mqtt') n++;
  return n;
}

/**
 * Snapshot of what the forward rules depend on. The page rebuilds it on each render from watched
 * state, so the rules themselves stay pure and need no React.
 */
export interface GuideConditions {
  brokerRunning: boolean;
  mdnsOn: boolean;
  onlineLan: number;
  blufiDone: boolean;
}

/** Whether a step's forward button is enabled. */
export function guideForwardEnabled(path: GuidePath, step: HotspotStep | RouterStep, c: GuideConditions): boolean {
  // The path is checked before the step because 'wait' and 'success' exist in both paths. A step
  // that does not belong to the given path falls through to false.
  if (path === 'hotspot') {
    if (step === 'mqtt') return c.brokerRunning;
    // The page does not detect whether the hotspot is really on, so this step cannot block; a
    // missing hotspot shows up at 'wait', where no device arrives.
    if (step === 'hotspot') return true;
    if (step === 'wait') return c.onlineLan > 0;
    return false;
  }
  if (path === 'router') {
    if (step === 'wifi') return true;
    // Both services are required: with mdnsOn true and brokerRunning false the result is false.
    // Only the enabled setting of mDNS counts here, not whether it is active.
    if (step === 'services') return c.mdnsOn && c.brokerRunning;
    if (step === 'blufi') return c.blufiDone;
    if (step === 'wait') return c.onlineLan > 0;
  }
  // Reached by 'none' and by the router path's 'success', neither of which has a forward button.
  return false;
}

/**
 * Tried in this order by openHotspotSettings, the most specific screen first, so the order
 * matters.
 */
const HOTSPOT_SETTINGS_URIS = ['android.settings.TETHER_SETTINGS', 'package:com.android.settings'];

/**
 * The subtitle's test id is derived from testId, so testId must be unique on the page. minWidth: 0
 * lets a long subtitle wrap inside the flex row instead of pushing the chevron out.
 */
function PathCard({ icon: Icon, title, subtitle, onTap, testId }: { icon: ComponentType<SvgIconProps>; title: string; subtitle: string; onTap: () => void; testId: string }) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '14px', p: '16px', mb: '10px', borderRadius: '16px', backgroundColor: '#1A1A1A', border: '1px solid #2A2A2A', textAlign: 'start' }}
    >
      <Icon sx={{ fontSize: 26, color: '#D4AF37', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 600 }}>{title}</Box>
        <Box data-testid={`${testId}-subtitle`} sx={{ mt: '4px', fontSize: 12, color: '#888888' }}>
          {subtitle}
        </Box>
      </Box>
      <ChevronRight sx={{ color: '#666666' }} />
    </ButtonBase>
  );
}

function StepHeader({ number, total, title }: { number: number; total: number; title: string }) {
  return (
    <Box data-testid="guide-step-header" sx={{ mt: '12px', mb: '8px' }}>
      <Box data-testid="guide-step-number" sx={{ fontSize: 12, color: '#888888' }}>
        {`${String(number)} / ${String(total)}`}
      </Box>
      <Box data-testid="guide-step-title" sx={{ fontSize: 18, fontWeight: 600 }}>
        {title}
      </Box>
    </Box>
  );
}

/**
 * 'pre-line' keeps the line breaks contained in the localized text; without it they would collapse
 * into spaces.
 */
function Body({ children }: { children: ReactNode }) {
  return <Box sx={{ fontSize: 14, color: '#CCCCCC', my: '8px', whiteSpace: 'pre-line' }}>{children}</Box>;
}

/**
 * A missing handler is the disabled state: callers pass undefined instead of a separate flag, so
 * an enabled button cannot lack an action.
 */
function NavRow({ backLabel, onBack, forwardLabel, onForward }: { backLabel: string; onBack?: () => void; forwardLabel: string; onForward?: () => void }) {
  return (
    <Box sx={{ mt: '20px', display: 'flex', justifyContent: 'space-between', gap: '12px' }}>
      <Button variant="outlined" data-testid="guide-back" disabled={onBack === undefined} onClick={onBack}>
        {backLabel}
      </Button>
      <Button variant="contained" data-testid="guide-forward" disabled={onForward === undefined} onClick={onForward}>
        {forwardLabel}
      </Button>
    </Box>
  );
}

/**
 * Shows the value exactly as it will be copied. The copying itself is left to onCopy, so the row
 * knows nothing of the clipboard or the toast.
 */
function CredentialRow({ label, value, onCopy, testId }: { label: string; value: string; onCopy: () => void; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '10px 12px', my: '6px', borderRadius: '12px', backgroundColor: '#1A1A1A' }}>
      <Box sx={{ flex: 1 }}>
        <Box sx={{ fontSize: 12, color: '#888888' }}>{label}</Box>
        <Box data-testid={`${testId}-value`} sx={{ fontFamily: 'monospace', fontSize: 15 }}>
          {value}
        </Box>
      </Box>
      <IconButton aria-label={label} data-testid={`${testId}-copy`} onClick={onCopy}>
        <ContentCopy fontSize="small" />
      </IconButton>
    </Box>
  );
}

function InfoBanner({ text }: { text: string }) {
  return (
    <Box data-testid="guide-firmware-banner" sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: '12px', my: '8px', borderRadius: '12px', backgroundColor: LanColors.darkAmber, color: LanColors.amber, fontSize: 13 }}>
      <InfoOutlined sx={{ fontSize: 20 }} />
      <Box>{text}</Box>
    </Box>
  );
}

function SmallSpinner() {
  return <CircularProgress size={14} sx={{ mr: '6px' }} />;
}

/** Walks the user through putting a Wi-Fi device on the phone's broker, by hotspot or by router. */
export function LanServiceGuidePage({ goal }: { goal: LanGuideGoal }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const canPop = useCanPop();
  // Navigation state is null when the page is opened without any, and its shape is unchecked, so
  // only a strict true counts. It tells the success button that the LAN service page lies directly
  // below.
  const overLanService = (useLocation().state as { overLanService?: unknown } | null)?.overLanService === true;
  const container = useContainer();
  const platform = useRead(platformProvider);
  const hotspot = useRead(lanHotspotProvider);
  const broker = useRead(mqttBrokerProvider);
  const mdns = useRead(mdnsProvider);
  // Only what the guide shows: device messages and reports of devices already online rebuild nothing.
  const brokerRunning = useWatchSelect(mqttBrokerProvider, (s) => s.phase === 'running');
  const brokerPort = useWatchSelect(mqttBrokerProvider, (s) => s.port);
  const mdnsState = useWatch(mdnsProvider);
  const onlineLan = useWatchSelect(deviceManagerProvider, onlineLanDevices);

  const [path, setPath] = useState<GuidePath>('none');
  const [hotspotStep, setHotspotStep] = useState<HotspotStep>('mqtt');
  const [routerStep, setRouterStep] = useState<RouterStep>('wifi');
  const [enablingMqtt, setEnablingMqtt] = useState(false);
  const [enablingMdns, setEnablingMdns] = useState(false);
  // The refs are the real guard against double starts. State changes only with the next render, so
  // two quick clicks could both read false from it, while a ref changes at once. The matching
  // states exist to disable the button and show the spinner.
  const enablingMqttRef = useRef(false);
  const enablingMdnsRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's development StrictMode runs the
    // cleanup and then the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const track = useCallback(
    (action: string, attributes?: DiagData) => {
      // Starting from a resolved promise puts container.read inside the chain too, so a
      // synchronous throw there is swallowed like a failed upload. Telemetry can therefore never
      // interrupt the guide.
      void Promise.resolve()
        .then(() => Diagnostics.uploadUserAction(container.read(apiClientProvider), action, attributes, guidePagePath))
        .catch(() => {});
    },
    [container],
  );
  // Held by the page and not by the panel, so its state outlives the 'blufi' step: going on to
  // 'wait' and back does not lose it, and the forward rule can read it.
  const blufi = useBlufiPanel(track);

  const mdnsOn = mdnsState.enabled;
  // Stricter than mdnsOn. When mDNS is enabled but not active, the card shows the off text while
  // the enable button is already hidden and the forward rule counts it as on.
  const mdnsAdvertising = mdnsState.enabled && mdnsState.active;
  const conditions: GuideConditions = { brokerRunning, mdnsOn, onlineLan, blufiDone: blufiStepDone(blufi.state) };

  // Pops whenever there is an entry to return to, whatever page that is. The success button
  // differs: it pops only when the LAN service page is known to be below. Replacing keeps the
  // guide out of the history.
  const closePage = () => void (canPop ? navigate(-1) : navigate('/lan-service', { replace: true }));
  const onSuccess = (path === 'hotspot' && hotspotStep === 'success') || (path === 'router' && routerStep === 'success');
  const onAppBarBack = () => {
    // From the chooser or a success view the bar's back button leaves the page; from any other
    // step it returns to the chooser. In router step 3, for example, it drops the path, whereas
    // the row's back button goes to step 2.
    if (path === 'none' || onSuccess) {
      closePage();
      return;
    }
    // Both steps are reset, so whichever path is picked next begins at its first step. The blufi
    // model is not touched here.
    setPath('none');
    setHotspotStep('mqtt');
    setRouterStep('wifi');
  };

  const enableMqtt = async () => {
    if (enablingMqttRef.current) return;
    enablingMqttRef.current = true;
    setEnablingMqtt(true);
    track('guide_enable_mqtt');
    try {
      const ok = await broker.start();
      // start reports failure by returning false, and the reason is read from the broker state
      // afterwards, with a general text when there is none. No step change is needed on success:
      // the watched phase enables the forward button.
      if (!ok && mounted.current) AppToast.error(l10n.settingsMqttError(broker.state.latestError ?? l10n.actionOpFailed));
    } finally {
      // Runs on success, failure and throw alike, so the button can be pressed again. The ref is
      // cleared even after unmounting; the state is only set while mounted.
      enablingMqttRef.current = false;
      if (mounted.current) setEnablingMqtt(false);
    }
  };

  const enableMdns = async () => {
    if (enablingMdnsRef.current) return;
    enablingMdnsRef.current = true;
    setEnablingMdns(true);
    track('guide_enable_mdns');
    try {
      // Same pattern as enableMqtt, with its own guard, so both services can be started at the
      // same time from the router path's second step.
      const ok = await mdns.setEnabled(true);
      if (!ok && mounted.current) AppToast.error(l10n.settingsMdnsFailed);
    } finally {
      enablingMdnsRef.current = false;
      if (mounted.current) setEnablingMdns(false);
    }
  };

  const openHotspotSettings = async () => {
    track('guide_open_hotspot_settings');
    for (const uri of HOTSPOT_SETTINGS_URIS) {
      try {
        // Only a true result ends the search. A false result and a throw both lead on to the next
        // address.
        if (await platform.urlLauncher.open(uri)) return;
      } catch {
        // The next address may still open.
      }
    }
    // Last resort, reached only when no address in the list opened.
    try {
      await platform.urlLauncher.open('app-settings:');
    } catch {
      // Nothing is reported: the user can open the settings by hand.
    }
  };

  const copy = async (value: string) => {
    try {
      await platform.clipboard.writeText(value);
    } catch {
      // Returning here keeps the success toast from claiming a copy that did not happen.
      return;
    }
    if (mounted.current) AppToast.success(l10n.lanGuideHotspotCopied);
  };

  const brokerCard = <StatusCard testId="guide-broker-card" ok={brokerRunning} text={brokerRunning ? l10n.lanGuideMqttOn(brokerPort) : l10n.lanGuideMqttOff} />;
  const waitingCard = <StatusCard testId="guide-waiting-card" ok={onlineLan > 0} text={l10n.lanGuideWaitingDevices(onlineLan)} />;
  // Becomes false once the broker runs, which React renders as nothing, so the views can include
  // it without a condition.
  const enableMqttButton = !brokerRunning && (
    <Button variant="contained" data-testid="guide-enable-mqtt" disabled={enablingMqtt} onClick={() => void enableMqtt()}>
      {enablingMqtt && <SmallSpinner />}
      {l10n.lanGuideEnableMqtt}
    </Button>
  );
  // Spread into the NavRow of both 'wait' steps. It applies the same device test as
  // guideForwardEnabled, so the two must change together. With 0 devices the button reads Next and
  // is disabled; with 2 it reads Done and calls go. If the last device drops off, it is disabled
  // again.
  const waitForward = (go: () => void) => ({
    forwardLabel: onlineLan > 0 ? l10n.lanGuideDone : l10n.lanGuideNext,
    onForward: onlineLan > 0 ? go : undefined,
  });

  const successBlock = (
    <Box data-testid="guide-success" sx={{ mt: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '10px' }}>
      <CheckCircle sx={{ fontSize: 72, color: LanColors.green }} />
      <Box sx={{ fontSize: 20, fontWeight: 600 }}>{l10n.lanGuideSuccessTitle}</Box>
      <Box sx={{ fontSize: 14, color: '#AAAAAA' }}>{goal === 'firmware' ? l10n.lanGuideSuccessFirmwareBody : l10n.lanGuideSuccessBody}</Box>
      <Button
        variant="contained"
        data-testid="guide-success-open"
        onClick={() => {
          track('guide_done_open_lan');
          // The guide is a child of the LAN service page: leaving it shows that page, the one below when there is one.
          void (overLanService && canPop ? navigate(-1) : navigate('/lan-service', { replace: true }));
        }}
      >
        {goal === 'firmware' ? l10n.lanGuideOpenFirmware : l10n.lanGuideOpenLanService}
      </Button>
    </Box>
  );

  let view: ReactNode;
  if (path === 'none') {
    view = (
      <Box data-testid="guide-chooser">
        <Body>{l10n.lanGuideIntro}</Body>
        <Box sx={{ mt: '12px', mb: '8px', fontSize: 13, color: '#888888' }}>{l10n.lanGuideChoosePath}</Box>
        <PathCard
          testId="guide-path-hotspot"
          icon={WifiTethering}
          title={l10n.lanGuidePathHotspotTitle}
          subtitle={l10n.lanGuidePathHotspotSubtitle(hotspot.ssid, hotspot.password)}
          onTap={() => {
            // Choosing a path also sets its first step explicitly, so entry does not depend on
            // where an earlier visit ended.
            track('guide_path_hotspot');
            setPath('hotspot');
            setHotspotStep('mqtt');
          }}
        />
        <PathCard
          testId="guide-path-router"
          icon={Router}
          title={l10n.lanGuidePathRouterTitle}
          subtitle={l10n.lanGuidePathRouterSubtitle}
          onTap={() => {
            track('guide_path_router');
            setPath('router');
            setRouterStep('wifi');
          }}
        />
      </Box>
    );
  } else if (path === 'hotspot') {
    const step = hotspotStep;
    // Yields a handler or undefined for NavRow. It is worked out anew on each render with the
    // current step, so if the broker stops while step 1 is shown, its forward button is disabled
    // again.
    const fwd = (to: HotspotStep) => (guideForwardEnabled('hotspot', step, conditions) ? () => setHotspotStep(to) : undefined);
    if (step === 'mqtt') {
      view = (
        <>
          <StepHeader number={1} total={3} title={l10n.lanGuideHotspotStep1Title} />
          <Body>{l10n.lanGuideHotspotStep1Body}</Body>
          {brokerCard}
          {enableMqttButton}
          <NavRow backLabel={l10n.lanGuideBack} onBack={() => setPath('none')} forwardLabel={l10n.lanGuideNext} onForward={fwd('hotspot')} />
        </>
      );
    } else if (step === 'hotspot') {
      view = (
        <>
          <StepHeader number={2} total={3} title={l10n.lanGuideHotspotStep2Title} />
          <Body>{l10n.lanGuideHotspotStep2Body}</Body>
          <CredentialRow testId="guide-hotspot-ssid" label={l10n.lanGuideHotspotSsidLabel} value={hotspot.ssid} onCopy={() => void copy(hotspot.ssid)} />
          <CredentialRow testId="guide-hotspot-password" label={l10n.lanGuideHotspotPasswordLabel} value={hotspot.password} onCopy={() => void copy(hotspot.password)} />
          <Button variant="outlined" data-testid="guide-open-hotspot-settings" sx={{ mt: '8px' }} onClick={() => void openHotspotSettings()}>
            {l10n.lanGuideHotspotOpenSettings}
          </Button>
          <NavRow backLabel={l10n.lanGuideBack} onBack={() => setHotspotStep('mqtt')} forwardLabel={l10n.lanGuideNext} onForward={fwd('wait')} />
        </>
      );
    } else if (step === 'wait') {
      view = (
        <>
          <StepHeader number={3} total={3} title={l10n.lanGuideHotspotStep3Title} />
          <Body>{l10n.lanGuideHotspotStep3Body}</Body>
          {brokerCard}
          {waitingCard}
          <NavRow backLabel={l10n.lanGuideBack} onBack={() => setHotspotStep('hotspot')} {...waitForward(() => setHotspotStep('success'))} />
        </>
      );
    } else {
      // Once reached, this view no longer depends on the device count: a device that disconnects
      // now does not send the user back to 'wait'.
      view = (
        <>
          <StepHeader number={3} total={3} title={l10n.lanGuideSuccessTitle} />
          {successBlock}
        </>
      );
    }
  } else {
    const step = routerStep;
    const fwd = (to: RouterStep) => (guideForwardEnabled('router', step, conditions) ? () => setRouterStep(to) : undefined);
    if (step === 'wifi') {
      view = (
        <>
          <StepHeader number={1} total={4} title={l10n.lanGuideRouterStep1Title} />
          <Body>{l10n.lanGuideRouterStep1Body}</Body>
          <NavRow backLabel={l10n.lanGuideBack} onBack={() => setPath('none')} forwardLabel={l10n.lanGuideNext} onForward={fwd('services')} />
        </>
      );
    } else if (step === 'services') {
      // The mDNS card follows the advertising state, while its enable button follows the setting
      // alone. Each enable button disappears as its service comes on, and the forward button needs
      // both.
      view = (
        <>
          <StepHeader number={2} total={4} title={l10n.lanGuideRouterStep2Title} />
          <Body>{l10n.lanGuideRouterStep2Body}</Body>
          <StatusCard testId="guide-mdns-card" ok={mdnsAdvertising} text={mdnsAdvertising ? l10n.lanGuideMdnsOn : l10n.lanGuideMdnsOff} />
          {brokerCard}
          <Box sx={{ display: 'flex', gap: '10px', flexWrap: 'wrap' }}>
            {!mdnsOn && (
              <Button variant="contained" data-testid="guide-enable-mdns" disabled={enablingMdns} onClick={() => void enableMdns()}>
                {enablingMdns && <SmallSpinner />}
                {l10n.lanGuideEnableMdns}
              </Button>
            )}
            {enableMqttButton}
          </Box>
          <NavRow backLabel={l10n.lanGuideBack} onBack={() => setRouterStep('wifi')} forwardLabel={l10n.lanGuideNext} onForward={fwd('blufi')} />
        </>
      );
    } else if (step === 'blufi') {
      // The panel only displays the model owned by the page; blufiStepDone on that model's state
      // is what opens the way to 'wait'.
      view = (
        <>
          <StepHeader number={3} total={4} title={l10n.lanGuideRouterStep3Title} />
          <Body>{l10n.lanGuideRouterStep3Body}</Body>
          <Box sx={{ fontSize: 13, color: LanColors.amber, my: '6px' }}>{l10n.lanBlufiHint}</Box>
          <BlufiPanel model={blufi} />
          <NavRow backLabel={l10n.lanGuideBack} onBack={() => setRouterStep('services')} forwardLabel={l10n.lanGuideNext} onForward={fwd('wait')} />
        </>
      );
    } else if (step === 'wait') {
      view = (
        <>
          <StepHeader number={4} total={4} title={l10n.lanGuideHotspotStep3Title} />
          <Body>{l10n.lanGuideRouterStep4Body}</Body>
          {brokerCard}
          {waitingCard}
          <NavRow backLabel={l10n.lanGuideBack} onBack={() => setRouterStep('blufi')} {...waitForward(() => setRouterStep('success'))} />
        </>
      );
    } else {
      view = (
        <>
          <StepHeader number={4} total={4} title={l10n.lanGuideSuccessTitle} />
          {successBlock}
        </>
      );
    }
  }

  // Taken from the step of the active path only, since the other path's step state still holds a
  // value; with no path it is 'chooser'.
  const stepName = path === 'hotspot' ? hotspotStep : path === 'router' ? routerStep : 'chooser';
  return (
    <LanScreen name="LanServiceGuidePage">
      <ScreenBar title={l10n.lanGuideTitle} onBack={onAppBarBack} />
      <Box data-testid="guide-body" data-goal={goal} data-path={path} data-step={stepName} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '24px' }}>
        {goal === 'firmware' && <InfoBanner text={l10n.lanServiceGuideEntryFirmware} />}
        {view}
      </Box>
    </LanScreen>
  );
}
