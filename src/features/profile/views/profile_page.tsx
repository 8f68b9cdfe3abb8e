/*
 * Draws the profile page and connects it to its controller. The page watches the session, locale,
 * LAN, projection, announcement and release channel providers and redraws when they change, while
 * taps go to one ProfileController kept in a ref for as long as the page is mounted. Because that
 * controller outlives single renders, each render first writes its current texts and states into a
 * second ref, from which the controller's callbacks read. Panels travel the other way: the
 * controller describes one, and the page turns the description into content and pushes it as a
 * bottom panel. Account and diagnostics cards hold no state and only report taps.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Snackbar from '@mui/material/Snackbar';
import BugReport from '@mui/icons-material/BugReport';
import Campaign from '@mui/icons-material/Campaign';
import CastConnected from '@mui/icons-material/CastConnected';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Language from '@mui/icons-material/Language';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Science from '@mui/icons-material/Science';
import UploadFile from '@mui/icons-material/Upload';
import WifiTethering from '@mui/icons-material/WifiTethering';
import { useRead, useShown, useWatch, useWatchSelect } from '../../../core/providers/hooks';
import { apiClientProvider } from '../../../core/api/api_providers';
import { authProvider, AuthAnonymous, AuthAuthenticated, type AuthState } from '../../../core/backend/auth_provider';
import { announcementsProvider } from '../../../core/backend/announcements_provider';
import { deviceManagerProvider } from '../../../core/providers/device_manager';
import { localeProvider } from '../../../core/providers/locale_provider';
import { mdnsProvider } from '../../../core/providers/mdns_provider';
import { mqttBrokerProvider } from '../../../core/providers/mqtt_broker_provider';
import { projectionStatusProvider, remoteProjectionServiceProvider } from '../../../core/remote/projection_providers';
import { platformProvider } from '../../../platform/platform';
import { useL10n } from '../../../l10n/l10n';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppColors, goldAt } from '../../../shared/theme/app_theme';
import {
  connectedDevices,
  languageLabel,
  lanEntry,
  projectionSubtitle,
  shortUserId,
  unreadCountLabel,
} from '../profile_actions';
import { testReleaseChannelProvider } from '../../../core/providers/release_channel_provider';
import { profileUpdateCheckProvider } from '../update_services';
import { pushBottomPanel } from '../widgets/bottom_panel';
import { SectionLabel, SettingItem, SettingToggleItem } from '../widgets/setting_rows';
import {
  AboutPanelContent,
  DeleteAccountConfirmContent,
  HelpPanelContent,
  LanguagePickerContent,
  SupportSheetContent,
} from '../widgets/profile_panels';
import type { OverlayContext } from '../../../shared/widgets/root_navigator';
import { ProfileController, versionLabelOf, type ProfilePanel } from './profile_controller';

/**
 * Exported so that a test can time its checks by the same value as the message bar.
 */
export const userIdSnackbarMs = 1000;


/** A panel of the page drawn from its description. */
function ProfilePanelContent({ l10n, panel, context }: { l10n: AppLocalizations; panel: ProfilePanel; context: OverlayContext<void> }) {
  // Each kind carries just the data and callbacks its content needs, and the switch narrows the
  // panel to them. A new kind needs a case here and a frame in the controller.
  switch (panel.kind) {
    case 'deleteAccount':
      return <DeleteAccountConfirmContent l10n={l10n} onDelete={panel.onDelete} context={context} />;
    case 'language':
      // The controller knows nothing of the overlay, so closing is handed to it as a function. It
      // calls that function right after starting to store the choice.
      return <LanguagePickerContent l10n={l10n} rows={panel.rows} onChoose={(code) => panel.onChoose(code, () => context.pop())} />;
    case 'help':
      return <HelpPanelContent l10n={l10n} />;
    case 'about':
      return <AboutPanelContent l10n={l10n} versionLabel={panel.versionLabel} context={context} onCheck={panel.onCheck} />;
    case 'support':
      return <SupportSheetContent title={panel.title} rows={panel.rows} context={context} />;
  }
}

export function ProfilePage() {
  const l10n = useL10n();
  const navigate = useNavigate();
  const platform = useRead(platformProvider);
  const api = useRead(apiClientProvider);
  // Several providers are used in two ways. Reading gives the object whose methods the controller
  // calls; watching gives its current state and redraws the page when that changes.
  const auth = useRead(authProvider);
  const authState = useWatch(authProvider);
  const deviceManager = useRead(deviceManagerProvider);
  // Only the count shows here; the handlers read the devices when tapped.
  const connectedCount = useWatchSelect(deviceManagerProvider, connectedDevices);
  const localeNotifier = useRead(localeProvider);
  const locale = useWatch(localeProvider);
  const mdns = useWatch(mdnsProvider);
  const broker = useWatch(mqttBrokerProvider);
  // Can be empty until the status stream has reported something, which is why the service is read
  // as well.
  const projection = useWatch(projectionStatusProvider);
  const projectionService = useRead(remoteProjectionServiceProvider);
  const announcementsNotifier = useRead(announcementsProvider);
  const announcements = useWatch(announcementsProvider);
  const releaseChannel = useRead(testReleaseChannelProvider);
  const testChannel = useWatch(testReleaseChannelProvider);
  const updates = useRead(profileUpdateCheckProvider);
  // A ref and not a plain value, so a callback that finishes late sees whether the page is still
  // shown at that moment.
  const mounted = useShown();

  // Empty means not known yet: the footer is then left out and the about row shows its subtitle
  // alone.
  const [versionLabel, setVersionLabel] = useState('');
  const [copiedOpen, setCopiedOpen] = useState(false);

  useEffect(() => {
    // Package information may come late on a phone; the line shows once it is known.
    setVersionLabel(versionLabelOf(platform.appInfo));
  }, [platform]);

  // Made once; its actions read what the latest build shows.
  const view = useRef({ l10n, navigate, mdns, broker, versionLabel });
  // Must run on every render. The controller's callbacks were created in the first one, when the
  // version label was still empty; without this line the about panel would keep showing that empty
  // label, the panels would keep the first language, and the LAN tap would use outdated states.
  view.current = { l10n, navigate, mdns, broker, versionLabel };
  const controllerRef = useRef<ProfileController | null>(null);
  // Builds the controller on the first render and keeps it afterwards. The services passed as
  // plain values are therefore those of the first render: a replaced client or notifier would not
  // reach it. Anything that may change while the page is mounted has to go through the view ref,
  // as the functions below do.
  controllerRef.current ??= new ProfileController({
    api,
    auth,
    deviceManager,
    locale: localeNotifier,
    releaseChannel,
    announcements: announcementsNotifier,
    updates,
    clipboard: platform.clipboard,
    urlLauncher: platform.urlLauncher,
    l10n: () => view.current.l10n,
    // Hands over the whole view, of which the controller's type lets it see only the mdns and
    // broker states.
    lan: () => view.current,
    versionLabel: () => view.current.versionLabel,
    shown: () => mounted.current,
    // Looks up navigate at the time of the call and drops what it returns, since no action waits
    // for a navigation to finish.
    navigate: (path) => void view.current.navigate(path),
    copied: () => setCopiedOpen(true),
    // The texts are fixed when the panel opens, so its content stays in the same language as the
    // label in its frame, even if the app language changes while it is up.
    pushPanel: (frame, panel) => {
      const panelL10n = view.current.l10n;
      // The promise is dropped on purpose: nothing on the page depends on when the panel closes.
      void pushBottomPanel({ ...frame, build: (context) => <ProfilePanelContent l10n={panelL10n} panel={panel} context={context} /> });
    },
  });
  const page = controllerRef.current;

  // The controller does the same calculation on a tap, so subtitle, badge and destination come
  // from the same inputs.
  const lan = lanEntry(l10n, mdns, broker);
  // A reported status wins; before the first report the service's own status is shown, so the row
  // has a subtitle from the start.
  const projectionStatus = projection ?? projectionService.status;
  // Has to come after the view ref was updated, because the getter reads its texts from there.
  // Read earlier, it would give the title in the previous language for one render.
  const supportTitle = page.supportTitle;

  // Two entries depend on live state: deletion needs a signed-in session, and the disconnect
  // button needs at least one connected device. The button passes on the count it was drawn with,
  // for tracking only; the controller collects the devices itself. The void before a call marks a
  // promise that the page does not wait for.
  return (
    <Box data-testid="screen-ProfilePage" data-screen="ProfilePage" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: 'calc(env(safe-area-inset-top, 0px) + 16px)', pb: '24px' }}>
      <Box component="h1" sx={{ m: 0, mb: '16px', fontSize: 28, fontWeight: 700, color: AppColors.onSurface }}>
        {l10n.profileTitle}
      </Box>
      <AuthCard l10n={l10n} state={authState} onSignIn={() => page.signIn()} onSignOut={() => void page.signOut()} onCopy={(id) => void page.copyUserId(id)} />
      <DiagnosticsCard onTap={() => void page._uploadDiagnostics()} />

      <SectionLabel>常用设置</SectionLabel>
      <SettingItem
        testId="profile-language"
        icon={Language}
        title={l10n.settingsLanguage}
        subtitle={languageLabel(l10n, locale)}
        onTap={() => page.showLanguagePicker()}
      />
      <SettingItem testId="profile-lan-service" icon={WifiTethering} title={l10n.lanServiceTitle} subtitle={lan.subtitle} badgeCount={lan.badge} onTap={() => page.openLanService()} />
      <SettingToggleItem
        testId="profile-test-program"
        icon={Science}
        title={l10n.profileTestProgram}
        subtitle={testChannel ? l10n.profileTestProgramEnabled : l10n.profileTestProgramDisabled}
        value={testChannel}
        onChange={(enabled) => page.setTestChannel(enabled)}
      />
      <SettingItem
        testId="profile-remote-projection"
        icon={CastConnected}
        title={l10n.projectionTitle}
        subtitle={projectionSubtitle(l10n, projectionStatus)}
        onTap={() => page.openRemoteProjection()}
      />
      <SettingItem
        testId="profile-announcements"
        icon={Campaign}
        title={l10n.profileAnnouncements}
        subtitle={unreadCountLabel(l10n, announcements)}
        badgeCount={announcements.unreadCount}
        onTap={() => page.openAnnouncements()}
      />
      {authState instanceof AuthAuthenticated && (
        <SettingItem
          testId="profile-delete-account"
          icon={DeleteForever}
          title={l10n.profileDeleteAccount}
          subtitle={l10n.profileDeleteAccountSub}
          destructive
          onTap={() => page._confirmDeleteAccount()}
        />
      )}
      {connectedCount > 0 && (
        <Button
          fullWidth
          variant="outlined"
          color="error"
          data-testid="profile-disconnect-all"
          onClick={() => void page.disconnectAll(connectedCount)}
          sx={{ mt: '8px', height: 44, borderRadius: '12px' }}
        >
          {l10n.actionDisconnect}
        </Button>
      )}

      <SectionLabel>更多支持</SectionLabel>
      <SettingItem
        testId="profile-support"
        icon={MoreHoriz}
        title={supportTitle}
        subtitle={`${l10n.profileProductIntro} · ${l10n.profileHelp} · ${l10n.profileAbout}`}
        onTap={() => page.showSupportSheet()}
      />
      {versionLabel.length > 0 && (
        <Box data-testid="profile-version" sx={{ mt: '16px', textAlign: 'center', fontSize: 12, color: '#777777' }}>
          {versionLabel}
        </Box>
      )}
      <Snackbar
        open={copiedOpen}
        autoHideDuration={userIdSnackbarMs}
        onClose={(_, reason) => {
          // The Snackbar also asks to close when the user clicks anywhere else. Ignoring that
          // reason keeps the bar up for its full second while the page is used; the timeout and
          // the Escape key still close it.
          if (reason !== 'clickaway') setCopiedOpen(false);
        }}
        message={l10n.deviceCopiedId}
        // Above the tab bar, which stays usable while the bar shows.
        sx={{ bottom: 'calc(env(safe-area-inset-bottom, 0px) + 72px) !important' }}
        slotProps={{ content: { 'data-testid': 'profile-snackbar' } as object }}
      />
    </Box>
  );
}

/** An address that may break after its "@" and before each ".", and inside a part only when that part alone is too wide. */
function addressWithBreaks(address: string): ReactNode[] {
  return address.split(/(?<=@)|(?=\.)/).flatMap((part, i) => (i === 0 ? [part] : [<wbr key={i} />, part]));
}

/**
 * Draws three kinds of session with two looks. A signed-in session shows its e-mail address and
 * sign-out; an anonymous or still unknown one shows the sign-in button, and the two differ only in
 * the id row.
 */
function AuthCard({
  l10n,
  state,
  onSignIn,
  onSignOut,
  onCopy,
}: {
  l10n: AppLocalizations;
  state: AuthState;
  onSignIn: () => void;
  onSignOut: () => void;
  /**
   * Receives the complete id, although the row shows a shortened one.
   */
  onCopy: (userId: string) => void;
}) {
  // Kept as a const so that TypeScript narrows the state wherever this flag is tested; that is
  // what allows state.email to be read in the title below.
  const signedIn = state instanceof AuthAuthenticated;
  // Both anonymous and signed-in sessions carry an id. For any other state this is undefined and
  // the row with the copy action is not drawn.
  const userId = state instanceof AuthAuthenticated || state instanceof AuthAnonymous ? state.userId : undefined;
  // The avatar does not shrink and the text column has a minimum width of zero, so a long address
  // wraps inside its column instead of pushing the button out of the card.
  return (
    <Box
      data-testid="profile-auth-card"
      data-state={state.kind}
      sx={{ mb: '12px', p: '16px', borderRadius: '16px', backgroundColor: '#1A1A1A', border: `1px solid ${signedIn ? goldAt(0.5) : '#2A2A2A'}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: '24px',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: signedIn ? AppColors.gold : '#2A2A2A',
          }}
        >
          {signedIn ? <Person sx={{ color: '#0D0D0D' }} /> : <PersonOutline sx={{ color: '#9E9E9E' }} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="profile-auth-title" sx={{ fontSize: 16, fontWeight: 600, color: AppColors.onSurface, overflowWrap: 'break-word' }}>
            {signedIn ? addressWithBreaks(state.email) : l10n.authNotLoggedIn}
          </Box>
          <Box sx={{ mt: '2px', fontSize: 12, color: '#888888' }}>{signedIn ? l10n.authLoginEmail : l10n.authLoginForSync}</Box>
        </Box>
        {signedIn ? (
          <Button variant="text" color="error" data-testid="profile-sign-out" onClick={onSignOut}>
            {l10n.authLogout}
          </Button>
        ) : (
          <Button variant="contained" data-testid="profile-sign-in" onClick={onSignIn}>
            {l10n.authLogin}
          </Button>
        )}
      </Box>
      {userId !== undefined && (
        <ButtonBase
          data-testid="profile-user-id"
          onClick={() => onCopy(userId)}
          sx={{ mt: '12px', width: '100%', display: 'flex', alignItems: 'center', gap: '8px', justifyContent: 'flex-start', py: '4px', borderRadius: '8px' }}
        >
          <Fingerprint sx={{ fontSize: 16, color: '#888888' }} />
          <Box component="span" sx={{ flex: 1, textAlign: 'start', fontFamily: 'monospace', fontSize: 12, color: '#AAAAAA' }}>
            {`ID: ${shortUserId(userId)}`}
          </Box>
          <ContentCopy sx={{ fontSize: 16, color: '#888888' }} />
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * Keeps no busy state of its own: each tap is passed straight to the controller, which starts the
 * upload with the device states of that moment.
 */
function DiagnosticsCard({ onTap }: { onTap: () => void }) {
  // The whole card is one button, so a tap on the icon or on either line of text counts. Text
  // alignment is set to the start because a button centres its text by default.
  return (
    <ButtonBase
      data-testid="profile-diagnostics"
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '14px', p: '16px', borderRadius: '16px', backgroundColor: '#1A1A1A', border: '1px solid #2A2A2A', textAlign: 'start' }}
    >
      <BugReport sx={{ fontSize: 24, color: AppColors.gold }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 500, color: AppColors.onSurface }}>上传诊断日志</Box>
        <Box sx={{ mt: '2px', fontSize: 12, color: '#888888' }}>连接慢、卡顿或设备无响应时优先点这里</Box>
      </Box>
      <UploadFile sx={{ fontSize: 20, color: '#888888' }} />
    </ButtonBase>
  );
}
