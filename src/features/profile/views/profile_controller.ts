/*
 * Runs the actions behind the profile page without drawing anything itself. A tap lands in a
 * method of the controller, which as a rule tracks the action, calls one of the services it was
 * given and turns a failure into a toast or a diagnostics entry. A panel leaves here as a plain
 * description: a method builds a ProfilePanel, one function pairs it with a frame, and the page's
 * pushPanel callback draws the two. Values that change between renders come in as functions, so
 * one long-lived controller reads them when they are needed. Work that awaits asks shown() before
 * it shows its result.
 */
import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Campaign from '@mui/icons-material/Campaign';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { ApiClient } from '../../../core/api/api_client';
import type { AuthNotifier } from '../../../core/backend/auth_provider';
import type { AnnouncementsState } from '../../../core/backend/announcements_provider';
import type { DeviceManagerNotifier } from '../../../core/providers/device_manager';
import type { AppLocale } from '../../../core/providers/locale_provider';
import type { MdnsState } from '../../../core/providers/mdns_provider';
import type { MqttBrokerState } from '../../../core/providers/mqtt_broker_provider';
import { Analytics } from '../../../core/analytics/analytics';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { errorText } from '../../../core/transport/error_text';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import type { Clipboard } from '../../../platform/clipboard/index';
import type { UrlLauncher } from '../../../platform/url_launcher/index';
import { AppToast } from '../../../shared/widgets/app_toast';
import { disconnectAll, isLanguageChosen, lanEntry, languageOptions, trackProfileAction, unreadCountLabel, uploadDiagnostics } from '../profile_actions';
import { productIntroUri, safeWebAddress } from '../product_intro_link';
import { checkUpdateFromAbout, type ProfileUpdateCheck } from '../update_check';
import { PanelHeight } from '../widgets/bottom_panel';
import type { LanguageRow, PanelPosition, SupportRow } from '../widgets/profile_panels';

/**
 * Kept apart from the localizations, so this message reads the same in every app language.
 */
export const productIntroOpenFailedText = '无法打开产品介绍';

/** "v" + version name + "+" + build number. */
export function versionLabelOf(info: { version: string; buildNumber: string }): string {
  // Version "1.4.0" with build "27" gives "v1.4.0+27". The fixed "v" and "+" mean the result is
  // never empty, so an empty label can stand for "not known yet".
  return `v${info.version}+${info.buildNumber}`;
}

/** A bottom panel of the profile page, as the page draws it. */
export type ProfilePanel =
  | { readonly kind: 'deleteAccount'; readonly onDelete: (panel: PanelPosition) => Promise<void> }
  | { readonly kind: 'language'; readonly rows: readonly LanguageRow[]; readonly onChoose: (code: string | undefined, close: () => void) => void }
  | { readonly kind: 'help' }
  | { readonly kind: 'about'; readonly versionLabel: string; readonly onCheck: (panel: PanelPosition) => Promise<void> }
  | { readonly kind: 'support'; readonly title: string; readonly rows: readonly SupportRow[] };

/** Where a panel sits: its height, its label for assistive tools and its test id. */
export interface PanelFrame {
  readonly heightFraction: number;
  readonly label: string;
  readonly testId: string;
}

export interface ProfileControllerOptions {
  api: ApiClient;
  auth: Pick<AuthNotifier, 'logout' | 'deleteAccount'>;
  deviceManager: DeviceManagerNotifier;
  /**
   * A null locale means following the system: the picker sets it when the chosen row has no code.
   */
  locale: { readonly state: AppLocale | null; set(locale: AppLocale | null): Promise<void> };
  releaseChannel: { readonly state: boolean; setEnabled(enabled: boolean): Promise<void> };
  announcements: { readonly state: AnnouncementsState };
  updates: ProfileUpdateCheck;
  clipboard: Pick<Clipboard, 'writeText'>;
  urlLauncher: Pick<UrlLauncher, 'open'>;
  l10n: () => AppLocalizations;
  /** The LAN entry's inputs as the page shows them now. */
  lan: () => { mdns: MdnsState; broker: MqttBrokerState };
  /**
   * Empty until the page has read the package information; the about row then leaves the version
   * out.
   */
  versionLabel: () => string;
  /** Whether the page is still shown; a result after it left is not shown. */
  shown: () => boolean;
  navigate: (path: string) => void;
  /** Shows that the user id was copied. */
  copied: () => void;
  /**
   * Returns nothing, so the controller does not learn here when a panel closes. What the user does
   * inside comes back through the callbacks carried by the panel.
   */
  pushPanel: (frame: PanelFrame, panel: ProfilePanel) => void;
}

/** The profile page's actions: account, devices, settings entries, support and its panels. */
export class ProfileController {
  constructor(private readonly _o: ProfileControllerOptions) {}

  /**
   * The target is passed only when a tap leads somewhere: a route, or the web address of the
   * product introduction.
   */
  private _track(action: string, attributes?: Record<string, unknown>, target?: string): void {
    trackProfileAction(this._o.api, action, attributes, target);
  }

  /**
   * Used by the page's entry and by the sheet it opens, so both carry the same title. It is built
   * on each read and so follows a language change.
   */
  get supportTitle(): string {
    const l10n = this._o.l10n();
    return `${l10n.profileHelp} / ${l10n.profileAbout}`;
  }

  // ---- account

  signIn(): void {
    this._track('login_tap', undefined, '/login');
    this._o.navigate('/login');
  }

  /**
   * The order matters: the logout event is sent before the analytics user id is cleared, and the
   * id is cleared only once the session's own logout has finished.
   */
  async signOut(): Promise<void> {
    this._track('logout_tap');
    Analytics.userLogout();
    await this._o.auth.logout();
    Analytics.clearUserId();
  }

  /**
   * The confirmation follows a successful write only. A failed write leaves a diagnostics warning
   * and shows the user nothing.
   */
  async copyUserId(userId: string): Promise<void> {
    try {
      await this._o.clipboard.writeText(userId);
    } catch (e) {
      Diagnostics.warning('profile', 'copy_user_id_failed', { message: errorText(e) });
      return;
    }
    if (this._o.shown()) this._o.copied();
  }

  /**
   * A failed deletion is caught here, so the promise resolves either way and the waiting panel can
   * enable its buttons again. After a failure the panel stays open for another try.
   */
  async deleteAccount(panel: PanelPosition): Promise<void> {
    Analytics.userAccountDelete();
    try {
      await this._o.auth.deleteAccount();
    } catch (e) {
      if (this._o.shown()) AppToast.error(this._o.l10n().authErrorGeneric);
      Diagnostics.error('auth', 'account_delete_failed', { message: errorText(e) });
      return;
    }
    // Reached only after a successful deletion; after a failed one the account still exists and
    // keeps its analytics id.
    Analytics.clearUserId();
    // Panel and page are checked separately, because the user may have left either one while the
    // request ran.
    if (panel.shown()) panel.close();
    if (this._o.shown()) AppToast.success(this._o.l10n().profileDeleteAccountSuccess);
  }

  _confirmDeleteAccount(): void {
    this._track('delete_account_tap');
    // Nothing is deleted yet: the deletion starts when the panel calls onDelete.
    this._pushBottomPanel({ kind: 'deleteAccount', onDelete: (panel) => this.deleteAccount(panel) });
  }

  _uploadDiagnostics(): Promise<void> {
    // Passes the shown function itself, not its answer, so visibility can be asked for when the
    // upload ends instead of when it starts.
    return uploadDiagnostics(this._o.api, this._o.deviceManager.state, this._o.shown);
  }

  // ---- devices

  async disconnectAll(connectedCount: number): Promise<void> {
    const manager = this._o.deviceManager;
    // Takes every registered device, connected or not, and copies the keys so that later changes
    // to the map do not alter this run. With three registered and two connected, connectedCount is
    // tracked as 2 but three ids are handed on.
    const ids = [...manager.state.keys()];
    this._track('disconnect_all_tap', { connectedCount });
    // Failures come back as a number, so one stuck device does not hide the result of the others.
    const failed = await disconnectAll(manager, ids);
    if (failed > 0 && this._o.shown()) AppToast.error(this._o.l10n().profileDisconnectAllFailed(failed));
  }

  // ---- settings entries

  showLanguagePicker(): void {
    this._track('profile_language_tap');
    const l10n = this._o.l10n();
    const locale = this._o.locale.state;
    // The chosen mark is worked out once, on opening; that is enough because a choice closes the
    // panel.
    const rows = languageOptions.map((o) => ({ code: o.code, label: o.label(l10n), chosen: isLanguageChosen(o, locale) }));
    this._pushBottomPanel({
      kind: 'language',
      rows,
      onChoose: (code, close) => {
        this._track('language_select', { language: code ?? 'system' });
        // Not awaited, so the panel closes at once and a failed store only leaves a warning. The
        // row "ja" sets { languageCode: 'ja' }; the system row has no code, is tracked as "system"
        // and sets null.
        this._o.locale.set(code === undefined ? null : { languageCode: code }).catch((e: unknown) => {
          Diagnostics.warning('profile', 'language_store_failed', { message: errorText(e) });
        });
        close();
      },
    });
  }

  openLanService(): void {
    const { mdns, broker } = this._o.lan();
    // Worked out again from the inputs the page draws with, so the tap goes where the row's
    // subtitle says. With no device online this can be the guide instead of the service page.
    const lan = lanEntry(this._o.l10n(), mdns, broker);
    this._track('profile_lan_service_tap', { onlineDeviceCount: broker.onlineDeviceCount, needsGuide: lan.needsGuide }, lan.route);
    this._o.navigate(lan.route);
  }

  setTestChannel(enabled: boolean): void {
    this._track('profile_test_release_channel_changed', { enabled });
    // The switch does not wait for this call; the rejection is handled here because the method
    // returns no promise.
    this._o.releaseChannel.setEnabled(enabled).catch((e: unknown) => {
      Diagnostics.warning('profile', 'release_channel_store_failed', { message: errorText(e) });
    });
  }

  openRemoteProjection(): void {
    this._track('profile_remote_projection_tap', undefined, '/remote-projection');
    this._o.navigate('/remote-projection');
  }

  openAnnouncements(): void {
    // The sheet's announcements row tracks another action name, which keeps the two ways to the
    // same route apart.
    this._track('profile_announcements_tap', undefined, '/announcements');
    this._o.navigate('/announcements');
  }

  // ---- support

  async openProductIntro(): Promise<void> {
    // An address that safeWebAddress does not accept is never handed to the launcher. That case, a
    // launcher answering false and a launcher that throws all end in the same toast.
    const url = safeWebAddress(productIntroUri().href);
    let opened = false;
    if (url !== undefined) {
      try {
        opened = await this._o.urlLauncher.open(url.href);
      } catch {
        opened = false;
      }
    }
    if (!opened && this._o.shown()) AppToast.error(productIntroOpenFailedText);
  }

  showInfoPanel(): void {
    this._pushBottomPanel({ kind: 'help' });
  }

  showAboutPanel(): void {
    const l10n = this._o.l10n();
    const { api, updates } = this._o;
    this._pushBottomPanel({
      kind: 'about',
      versionLabel: this._o.versionLabel(),
      // The release channel is read when the user taps the check, while the texts were read when
      // the panel opened. The two shown functions are passed on so the check can look again after
      // waiting.
      onCheck: (panel) =>
        checkUpdateFromAbout({
          l10n,
          api,
          testChannel: this._o.releaseChannel.state,
          updates,
          pageShown: this._o.shown,
          panelShown: panel.shown,
          closePanel: panel.close,
        }),
    });
  }

  /** The support sheet's rows: each closes the sheet first. */
  supportRows(): SupportRow[] {
    const l10n = this._o.l10n();
    const versionLabel = this._o.versionLabel();
    const row = (icon: ComponentType<SvgIconProps>, title: string, subtitle: string, testId: string, tracked: [string, string?], then: () => void): SupportRow => ({
      icon,
      title,
      subtitle,
      testId,
      // The sheet is closed before the follow-up runs, because help and about open a panel of
      // their own, which must not be the one that gets closed.
      onTap: (panel) => {
        this._track(tracked[0], undefined, tracked[1]);
        panel.close();
        then();
      },
    });
    return [
      row(Campaign, l10n.profileAnnouncements, unreadCountLabel(l10n, this._o.announcements.state), 'support-announcements', ['profile_announcements_sheet_tap', '/announcements'], () => {
        if (this._o.shown()) this._o.navigate('/announcements');
      }),
      row(AutoAwesome, l10n.profileProductIntro, l10n.profileProductIntroSub, 'support-product-intro', ['product_intro_tap', productIntroUri().href], () => {
        void this.openProductIntro();
      }),
      row(HelpOutline, l10n.profileHelp, l10n.profileHelpSub, 'support-help', ['profile_help_tap'], () => {
        if (this._o.shown()) this.showInfoPanel();
      }),
      row(InfoOutlined, l10n.profileAbout, versionLabel.length > 0 ? `${l10n.profileAboutSub} · ${versionLabel}` : l10n.profileAboutSub, 'support-about', ['profile_about_tap'], () => {
        if (this._o.shown()) this.showAboutPanel();
      }),
    ];
  }

  showSupportSheet(): void {
    this._track('profile_more_support_tap');
    this._pushBottomPanel({ kind: 'support', title: this.supportTitle, rows: this.supportRows() });
  }

  /** Every panel of the page opens here, with its frame. */
  _pushBottomPanel(panel: ProfilePanel): void {
    const l10n = this._o.l10n();
    // The switch has no default, so under strict type checking a new panel kind without a frame
    // fails to compile.
    const frame = ((): PanelFrame => {
      switch (panel.kind) {
        case 'deleteAccount':
          return { heightFraction: PanelHeight.deleteAccount, label: l10n.profileDeleteAccountTitle, testId: 'delete-account-panel' };
        case 'language':
          return { heightFraction: PanelHeight.info, label: l10n.settingsLanguage, testId: 'language-picker' };
        case 'help':
          return { heightFraction: PanelHeight.info, label: l10n.profileHelp, testId: 'help-panel' };
        case 'about':
          return { heightFraction: PanelHeight.info, label: l10n.profileAbout, testId: 'about-panel' };
        case 'support':
          // Takes the title from the panel, so the label for assistive tools matches the heading
          // drawn in the sheet.
          return { heightFraction: PanelHeight.supportSheet, label: panel.title, testId: 'support-sheet' };
      }
    })();
    this._o.pushPanel(frame, panel);
  }
}
