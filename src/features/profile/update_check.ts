import type { ApiClient } from '../../core/api/api_client';
import { Diagnostics } from '../../core/telemetry/diagnostics';
import { stackOf } from '../../core/telemetry/console_hooks';
import type { AppLocalizations } from '../../l10n/generated/app_localizations';
import { AppToast } from '../../shared/widgets/app_toast';
import { trackProfileAction } from './profile_actions';

/** What the about panel reads of an offered update. */
export interface OfferedUpdate {
  readonly forced: boolean;
  readonly latestVersion: string;
}

/** The release check and the update dialog, as the about panel uses them. */
export interface ProfileUpdateCheck<U extends OfferedUpdate = OfferedUpdate> {
  /** The newer release, or undefined; fails when the check fails. */
  check(testChannel: boolean, api: ApiClient): Promise<U | undefined>;
  /** Shows the update dialog; completes when it closes. */
  showDialog(update: U): Promise<void>;
}

export interface CheckFromAboutDeps<U extends OfferedUpdate> {
  l10n: AppLocalizations;
  api: ApiClient;
  testChannel: boolean;
  updates: ProfileUpdateCheck<U>;
  /** Whether the profile page is still shown. */
  pageShown: () => boolean;
  /** Whether the about panel is still shown. */
  panelShown: () => boolean;
  closePanel: () => void;
}

/**
 * The about panel's manual check: the current release keeps the panel open with a toast, a
 * newer one closes it and opens the update dialog, a failure is reported and keeps it open.
 */
export async function checkUpdateFromAbout<U extends OfferedUpdate>(d: CheckFromAboutDeps<U>): Promise<void> {
  trackProfileAction(d.api, 'profile_update_check_tap');
  try {
    const update = await d.updates.check(d.testChannel, d.api);
    if (!d.pageShown()) return;
    if (update === undefined) {
      trackProfileAction(d.api, 'profile_update_check_result', { available: false });
      if (d.panelShown()) AppToast.success(d.l10n.updateAlreadyLatest);
      return;
    }
    trackProfileAction(d.api, 'profile_update_check_result', { available: true, forced: update.forced, latestVersion: update.latestVersion });
    if (d.panelShown()) d.closePanel();
    if (d.pageShown()) await d.updates.showDialog(update);
  } catch (e) {
    trackProfileAction(d.api, 'profile_update_check_result', { available: false, error: true });
    Diagnostics.captureHandledError(e, stackOf(e), 'manual_update_check', 'profile');
    if (d.panelShown()) AppToast.error(d.l10n.updateCheckFailed);
  }
}
