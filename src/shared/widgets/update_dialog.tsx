/*
 * Decides at start-up whether to offer a newer release, and shows the dialog in which the user
 * downloads it, opens it in the browser or postpones it. `showUpdateDialogIfNeeded` weighs the
 * offered release against the stored postponed version and hands over to `showUpdateDialog`, which
 * pushes `UpdateDialog` as a route. The buttons work on services from the container, and popping
 * the route lets the waiting calls complete. `info.forced` matters at each stage: it overrides a
 * postponement, turns off dismissal and hides the Later button.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import OpenInBrowser from '@mui/icons-material/OpenInBrowser';
import type { ServiceContainer } from '../../base/container';
import { useRead, useShown } from '../../core/providers/hooks';
import { platformProvider } from '../../platform/platform';
import { appSettingsProvider } from '../../core/config/endpoints';
import { StorageKeys, readKey, writeKey } from '../../core/storage/keys';
import { checkForUpdate, type UpdateInfo } from '../../core/backend/version_check';
import { downloadProvider } from '../../core/providers/download_state';
import { errorText } from '../../core/transport/error_text';
import { useL10n } from '../../l10n/l10n';
import { AppToast } from './app_toast';
import type { OverlayContext } from './root_navigator';
import { navigatorOf, pushDialogRoute, type DialogContext } from './dialog_route';

export type { DialogContext } from './dialog_route';

/**
 * The start-up update check: shows the update dialog when a newer release is offered and not
 * postponed (a forced one always); completes when no dialog is needed or when it has closed. A
 * failed check simply shows nothing.
 */
export async function showUpdateDialogIfNeeded(context: DialogContext, services: ServiceContainer): Promise<void> {
  const platform = services.read(platformProvider);
  // A switch that was never stored counts as off.
  const testChannel = readKey(platform.kv, StorageKeys.testReleaseChannel) ?? false;
  const info = await checkForUpdate(testChannel, {
    env: { http: platform.http, apiBaseUrl: services.read(appSettingsProvider).apiBaseUrl, appInfo: platform.appInfo },
  });
  // The request takes time, and the context may have been unmounted meanwhile.
  if (!info || !context.mounted) return;
  // Only the exact version is silenced: after postponing 2.0.0, a 2.0.1 is offered again.
  if (!info.forced && readKey(platform.kv, StorageKeys.ignoredVersion) === info.latestVersion) return;
  if (context.mounted) await showUpdateDialog(context, info);
}

/** Shows the update dialog; completes when it closes. A forced update leaves only by its update button. */
export async function showUpdateDialog(context: DialogContext, info: UpdateInfo): Promise<void> {
  const navigator = navigatorOf(context);
  // Without a navigator the call completes at once and nothing is shown.
  if (!navigator) return;
  await pushDialogRoute<void>(navigator, {
    dismissible: !info.forced,
    label: info.latestVersion,
    testId: 'update-dialog',
    build: (route) => <UpdateDialog info={info} route={route} />,
  });
}

/** http and https addresses only: anything else must not reach the system's opener. */
function browserAddress(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const gold = '#D4AF37';
const border = '#3D3219';

function UpdateDialog({ info, route }: { info: UpdateInfo; route: OverlayContext<void> }) {
  const l10n = useL10n();
  const platform = useRead(platformProvider);
  const download = useRead(downloadProvider);
  const shown = useShown();
  // Asked after an await, because the dialog can be closed while the call is pending; popping then
  // would act on a route that is already leaving.
  const stillShown = () => shown.current && !route.closing;

  const onUpdate = () => {
    // Not awaited: the dialog closes at once, and the download goes on in the notifier, which does
    // not belong to this component.
    void download.start(info);
    route.pop();
  };

  const onBrowser = async () => {
    // An unusable address skips the platform call and falls through to the failure toast.
    const address = browserAddress(info.downloadUrl);
    let opened = false;
    if (address !== undefined) {
      try {
        opened = await platform.urlLauncher.open(address);
      } catch {
        // An opener that throws is treated like one that answers false.
        opened = false;
      }
      // With the dialog gone, neither the pop nor the toast below has a purpose.
      if (!stillShown()) return;
    }
    if (opened) {
      // A forced dialog stays after the hand-over, so its update button remains within reach.
      if (!info.forced) route.pop();
      return;
    }
    AppToast.error(l10n.updateOpenBrowserFailed);
  };

  const onLater = async () => {
    try {
      // Written before the pop, and in the same form that `showUpdateDialogIfNeeded` compares at
      // the next check.
      await writeKey(platform.kv, StorageKeys.ignoredVersion, info.latestVersion);
    } catch (e) {
      // Not remembered: the dialog stays, so that the choice is not silently lost.
      console.log(`[UpdateDialog] storing the postponed version failed: ${errorText(e)}`);
      return;
    }
    if (stillShown()) route.pop();
  };

  return (
    <Box
      data-testid="update-card"
      sx={{ mx: '32px', p: '24px', backgroundColor: '#1A1A24', border: `1px solid ${border}`, borderRadius: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <SystemUpdate sx={{ fontSize: 48, color: gold }} />
      <Box data-testid="update-title" sx={{ mt: '16px', color: '#FFFFFF', fontSize: 18, fontWeight: 700, textAlign: 'center' }}>
        {l10n.updateNewVersion(info.latestVersion)}
      </Box>
      {info.releaseNotes !== '' && (
        <Box data-testid="update-notes" sx={{ mt: '12px', color: '#9CA3AF', fontSize: 14, textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {info.releaseNotes}
        </Box>
      )}
      {info.forced && (
        <Box data-testid="update-forced" sx={{ mt: '8px', color: '#CF6679', fontSize: 12, textAlign: 'center' }}>
          {l10n.updateForced}
        </Box>
      )}
      <ButtonBase
        data-testid="update-now"
        onClick={onUpdate}
        sx={{ mt: '24px', width: '100%', height: 44, backgroundColor: gold, color: '#0E0E12', borderRadius: '12px', fontWeight: 700, fontSize: 15 }}
      >
        {l10n.updateNow}
      </ButtonBase>
      <ButtonBase
        data-testid="update-browser"
        onClick={() => void onBrowser()}
        sx={{ mt: '8px', width: '100%', height: 44, border: `1px solid ${border}`, color: gold, borderRadius: '12px', fontSize: 15, gap: '8px' }}
      >
        <OpenInBrowser sx={{ fontSize: 18 }} />
        {l10n.updateOpenBrowser}
      </ButtonBase>
      {!info.forced && (
        <ButtonBase data-testid="update-later" onClick={() => void onLater()} sx={{ mt: '8px', px: '12px', py: '8px', color: '#9E9E9E', fontSize: 14, borderRadius: '8px' }}>
          {l10n.updateLater}
        </ButtonBase>
      )}
    </Box>
  );
}
