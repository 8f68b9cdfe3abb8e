import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Snackbar from '@mui/material/Snackbar';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import BugReport from '@mui/icons-material/BugReport';
import Campaign from '@mui/icons-material/Campaign';
import CastConnected from '@mui/icons-material/CastConnected';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Fingerprint from '@mui/icons-material/Fingerprint';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Language from '@mui/icons-material/Language';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Science from '@mui/icons-material/Science';
import UploadFile from '@mui/icons-material/Upload';
import WifiTethering from '@mui/icons-material/WifiTethering';
import { useRead, useWatch, useWatchSelect } from '../../../core/providers/hooks';
import { apiClientProvider } from '../../../core/api/api_providers';
import { authProvider, AuthAnonymous, AuthAuthenticated, type AuthState } from '../../../core/backend/auth_provider';
import { announcementsProvider } from '../../../core/backend/announcements_provider';
import { deviceManagerProvider } from '../../../core/providers/device_manager';
import { localeProvider } from '../../../core/providers/locale_provider';
import { mdnsProvider } from '../../../core/providers/mdns_provider';
import { mqttBrokerProvider } from '../../../core/providers/mqtt_broker_provider';
import { projectionStatusProvider, remoteProjectionServiceProvider } from '../../../core/remote/projection_providers';
import { Analytics } from '../../../core/analytics/analytics';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { errorText } from '../../../core/transport/error_text';
import { platformProvider } from '../../../platform/platform';
import { useL10n } from '../../../l10n/l10n';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppColors, goldAt } from '../../../shared/theme/app_theme';
import { AppToast } from '../../../shared/widgets/app_toast';
import {
  connectedDevices,
  disconnectAll,
  isLanguageChosen,
  languageLabel,
  languageOptions,
  lanEntry,
  projectionSubtitle,
  shortUserId,
  trackProfileAction,
  unreadCountLabel,
  uploadDiagnostics,
} from '../profile_actions';
import { productIntroUri, safeWebAddress } from '../product_intro_link';
import { checkUpdateFromAbout } from '../update_check';
import { testReleaseChannelProvider } from '../../../core/providers/release_channel_provider';
import { profileUpdateCheckProvider } from '../update_services';
import { PanelHeight, pushBottomPanel } from '../widgets/bottom_panel';
import { SectionLabel, SettingItem, SettingToggleItem } from '../widgets/setting_rows';
import {
  AboutPanelContent,
  DeleteAccountConfirmContent,
  HelpPanelContent,
  LanguagePickerContent,
  SupportSheetContent,
  type PanelPosition,
  type SupportRow,
} from '../widgets/profile_panels';

export const userIdSnackbarMs = 1000;
export const productIntroOpenFailedText = '无法打开产品介绍';

/** "v" + version name + "+" + build number. */
export function versionLabelOf(info: { version: string; buildNumber: string }): string {
  return `v${info.version}+${info.buildNumber}`;
}

function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function ProfilePage() {
  const l10n = useL10n();
  const navigate = useNavigate();
  const platform = useRead(platformProvider);
  const api = useRead(apiClientProvider);
  const auth = useRead(authProvider);
  const authState = useWatch(authProvider);
  const deviceManager = useRead(deviceManagerProvider);
  // Only the count shows here; the handlers read the devices when tapped.
  const connectedCount = useWatchSelect(deviceManagerProvider, connectedDevices);
  const localeNotifier = useRead(localeProvider);
  const locale = useWatch(localeProvider);
  const mdns = useWatch(mdnsProvider);
  const broker = useWatch(mqttBrokerProvider);
  const projection = useWatch(projectionStatusProvider);
  const projectionService = useRead(remoteProjectionServiceProvider);
  const announcementsNotifier = useRead(announcementsProvider);
  const announcements = useWatch(announcementsProvider);
  const releaseChannel = useRead(testReleaseChannelProvider);
  const testChannel = useWatch(testReleaseChannelProvider);
  const updates = useRead(profileUpdateCheckProvider);
  const mounted = useMountedRef();
  const shown = useCallback(() => mounted.current, [mounted]);

  const [versionLabel, setVersionLabel] = useState('');
  const [copiedOpen, setCopiedOpen] = useState(false);

  useEffect(() => {
    // Package information may come late on a phone; the line shows once it is known.
    setVersionLabel(versionLabelOf(platform.appInfo));
  }, [platform]);

  const track = (action: string, attributes?: Record<string, unknown>, target?: string) => trackProfileAction(api, action, attributes, target);

  // ---- account

  const signIn = () => {
    track('login_tap', undefined, '/login');
    void navigate('/login');
  };

  const signOut = async () => {
    track('logout_tap');
    Analytics.userLogout();
    await auth.logout();
    Analytics.clearUserId();
  };

  const copyUserId = async (userId: string) => {
    try {
      await platform.clipboard.writeText(userId);
    } catch (e) {
      Diagnostics.warning('profile', 'copy_user_id_failed', { message: errorText(e) });
      return;
    }
    if (mounted.current) setCopiedOpen(true);
  };

  const deleteAccount = async (panel: PanelPosition) => {
    Analytics.userAccountDelete();
    try {
      await auth.deleteAccount();
    } catch (e) {
      if (mounted.current) AppToast.error(l10n.authErrorGeneric);
      Diagnostics.error('auth', 'account_delete_failed', { message: errorText(e) });
      return;
    }
    Analytics.clearUserId();
    if (panel.shown()) panel.close();
    if (mounted.current) AppToast.success(l10n.profileDeleteAccountSuccess);
  };

  const confirmDeleteAccount = () => {
    track('delete_account_tap');
    void pushBottomPanel({
      heightFraction: PanelHeight.deleteAccount,
      label: l10n.profileDeleteAccountTitle,
      testId: 'delete-account-panel',
      build: (context) => <DeleteAccountConfirmContent l10n={l10n} onDelete={deleteAccount} context={context} />,
    });
  };

  // ---- devices

  const onDisconnectAll = async () => {
    const ids = [...deviceManager.state.keys()];
    track('disconnect_all_tap', { connectedCount });
    const failed = await disconnectAll(deviceManager, ids);
    if (failed > 0 && mounted.current) AppToast.error(l10n.profileDisconnectAllFailed(failed));
  };

  // ---- settings entries

  const showLanguagePicker = () => {
    const rows = languageOptions.map((o) => ({ code: o.code, label: o.label(l10n), chosen: isLanguageChosen(o, locale) }));
    void pushBottomPanel({
      heightFraction: PanelHeight.info,
      label: l10n.settingsLanguage,
      testId: 'language-picker',
      build: (context) => (
        <LanguagePickerContent
          l10n={l10n}
          rows={rows}
          onChoose={(code) => {
            track('language_select', { language: code ?? 'system' });
            localeNotifier.set(code === undefined ? null : { languageCode: code }).catch((e: unknown) => {
              Diagnostics.warning('profile', 'language_store_failed', { message: errorText(e) });
            });
            context.pop();
          }}
        />
      ),
    });
  };

  const lan = lanEntry(l10n, mdns, broker);
  const onLanTap = () => {
    track('profile_lan_service_tap', { onlineDeviceCount: broker.onlineDeviceCount, needsGuide: lan.needsGuide }, lan.route);
    void navigate(lan.route);
  };

  const projectionStatus = projection ?? projectionService.status;

  // ---- support

  const openProductIntro = async () => {
    const url = safeWebAddress(productIntroUri().href);
    let opened = false;
    if (url !== undefined) {
      try {
        opened = await platform.urlLauncher.open(url.href);
      } catch {
        opened = false;
      }
    }
    if (!opened && mounted.current) AppToast.error(productIntroOpenFailedText);
  };

  const showInfoPanel = () => {
    void pushBottomPanel({ heightFraction: PanelHeight.info, label: l10n.profileHelp, testId: 'help-panel', build: () => <HelpPanelContent l10n={l10n} /> });
  };

  const showAboutPanel = () => {
    void pushBottomPanel({
      heightFraction: PanelHeight.info,
      label: l10n.profileAbout,
      testId: 'about-panel',
      build: (context) => (
        <AboutPanelContent
          l10n={l10n}
          versionLabel={versionLabel}
          context={context}
          onCheck={(panel) =>
            checkUpdateFromAbout({
              l10n,
              api,
              testChannel: releaseChannel.state,
              updates,
              pageShown: shown,
              panelShown: panel.shown,
              closePanel: panel.close,
            })
          }
        />
      ),
    });
  };

  const supportTitle = `${l10n.profileHelp} / ${l10n.profileAbout}`;

  const showSupportSheet = () => {
    const rows: SupportRow[] = [
      {
        icon: Campaign,
        title: l10n.profileAnnouncements,
        subtitle: unreadCountLabel(l10n, announcementsNotifier.state),
        testId: 'support-announcements',
        onTap: (panel) => {
          track('profile_announcements_sheet_tap', undefined, '/announcements');
          panel.close();
          if (mounted.current) void navigate('/announcements');
        },
      },
      {
        icon: AutoAwesome,
        title: l10n.profileProductIntro,
        subtitle: l10n.profileProductIntroSub,
        testId: 'support-product-intro',
        onTap: (panel) => {
          track('product_intro_tap', undefined, productIntroUri().href);
          panel.close();
          void openProductIntro();
        },
      },
      {
        icon: HelpOutline,
        title: l10n.profileHelp,
        subtitle: l10n.profileHelpSub,
        testId: 'support-help',
        onTap: (panel) => {
          track('profile_help_tap');
          panel.close();
          if (mounted.current) showInfoPanel();
        },
      },
      {
        icon: InfoOutlined,
        title: l10n.profileAbout,
        subtitle: versionLabel.length > 0 ? `${l10n.profileAboutSub} · ${versionLabel}` : l10n.profileAboutSub,
        testId: 'support-about',
        onTap: (panel) => {
          track('profile_about_tap');
          panel.close();
          if (mounted.current) showAboutPanel();
        },
      },
    ];
    void pushBottomPanel({
      heightFraction: PanelHeight.supportSheet,
      label: supportTitle,
      testId: 'support-sheet',
      build: (context) => <SupportSheetContent title={supportTitle} rows={rows} context={context} />,
    });
  };

  return (
    <Box data-testid="screen-ProfilePage" data-screen="ProfilePage" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: 'calc(env(safe-area-inset-top, 0px) + 16px)', pb: '24px' }}>
      <Box component="h1" sx={{ m: 0, mb: '16px', fontSize: 28, fontWeight: 700, color: AppColors.onSurface }}>
        {l10n.profileTitle}
      </Box>
      <AuthCard l10n={l10n} state={authState} onSignIn={signIn} onSignOut={() => void signOut()} onCopy={(id) => void copyUserId(id)} />
      <DiagnosticsCard onTap={() => void uploadDiagnostics(api, deviceManager.state, shown)} />

      <SectionLabel>常用设置</SectionLabel>
      <SettingItem
        testId="profile-language"
        icon={Language}
        title={l10n.settingsLanguage}
        subtitle={languageLabel(l10n, locale)}
        onTap={() => {
          track('profile_language_tap');
          showLanguagePicker();
        }}
      />
      <SettingItem testId="profile-lan-service" icon={WifiTethering} title={l10n.lanServiceTitle} subtitle={lan.subtitle} badgeCount={lan.badge} onTap={onLanTap} />
      <SettingToggleItem
        testId="profile-test-program"
        icon={Science}
        title={l10n.profileTestProgram}
        subtitle={testChannel ? l10n.profileTestProgramEnabled : l10n.profileTestProgramDisabled}
        value={testChannel}
        onChange={(enabled) => {
          track('profile_test_release_channel_changed', { enabled });
          releaseChannel.setEnabled(enabled).catch((e: unknown) => {
            Diagnostics.warning('profile', 'release_channel_store_failed', { message: errorText(e) });
          });
        }}
      />
      <SettingItem
        testId="profile-remote-projection"
        icon={CastConnected}
        title={l10n.projectionTitle}
        subtitle={projectionSubtitle(l10n, projectionStatus)}
        onTap={() => {
          track('profile_remote_projection_tap', undefined, '/remote-projection');
          void navigate('/remote-projection');
        }}
      />
      <SettingItem
        testId="profile-announcements"
        icon={Campaign}
        title={l10n.profileAnnouncements}
        subtitle={unreadCountLabel(l10n, announcements)}
        badgeCount={announcements.unreadCount}
        onTap={() => {
          track('profile_announcements_tap', undefined, '/announcements');
          void navigate('/announcements');
        }}
      />
      {authState instanceof AuthAuthenticated && (
        <SettingItem
          testId="profile-delete-account"
          icon={DeleteForever}
          title={l10n.profileDeleteAccount}
          subtitle={l10n.profileDeleteAccountSub}
          destructive
          onTap={confirmDeleteAccount}
        />
      )}
      {connectedCount > 0 && (
        <Button
          fullWidth
          variant="outlined"
          color="error"
          data-testid="profile-disconnect-all"
          onClick={() => void onDisconnectAll()}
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
        onTap={() => {
          track('profile_more_support_tap');
          showSupportSheet();
        }}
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
  onCopy: (userId: string) => void;
}) {
  const signedIn = state instanceof AuthAuthenticated;
  const userId = state instanceof AuthAuthenticated || state instanceof AuthAnonymous ? state.userId : undefined;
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

function DiagnosticsCard({ onTap }: { onTap: () => void }) {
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
