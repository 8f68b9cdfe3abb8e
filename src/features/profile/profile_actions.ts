import type { ApiClient } from '../../core/api/api_client';
import { ApiException, ApiNetworkException } from '../../core/api/api_exception';
import type { AnnouncementsState } from '../../core/backend/announcements_provider';
import type { AppLocale } from '../../core/providers/locale_provider';
import type { MdnsState } from '../../core/providers/mdns_provider';
import type { MqttBrokerState } from '../../core/providers/mqtt_broker_provider';
import type { CanonicalDeviceMap, DeviceManagerNotifier } from '../../core/providers/device_manager';
import type { ProjectionStatus } from '../../core/remote/projection_models';
import { Diagnostics, type DiagData } from '../../core/telemetry/diagnostics';
import { errorText } from '../../core/transport/error_text';
import type { AppLocalizations } from '../../l10n/generated/app_localizations';
import { AppToast } from '../../shared/widgets/app_toast';

export const profilePagePath = '/me';

/** Reports a tap of the profile tab; never waited for, never failing. */
export function trackProfileAction(api: ApiClient, action: string, attributes?: DiagData, target?: string): void {
  void Diagnostics.uploadUserAction(api, action, attributes, profilePagePath, target);
}

// ---- account

export const USER_ID_SHOWN_LENGTH = 16;

/** The user id as the account card shows it: the first 16 characters and "..." when longer. */
export function shortUserId(id: string): string {
  return id.length > USER_ID_SHOWN_LENGTH ? `${id.slice(0, USER_ID_SHOWN_LENGTH)}...` : id;
}

// ---- diagnostics upload

export const USER_REPORT_LIMIT = 500;
export const USER_REPORT_MAX_BYTES = 393216;
export const USER_REPORT_FALLBACK_LIMIT = 200;
export const USER_REPORT_FALLBACK_MAX_BYTES = 98304;

export const diagnosticsUploadingText = '正在上传诊断日志...';
export const diagnosticsUploadedText = '诊断日志已上传：';

/** The toast of a failed diagnostics upload. */
export function diagnosticsUploadErrorMessage(e: unknown): string {
  if (e instanceof ApiException) {
    if (e.code === 'TOO_MANY_REQUESTS') return '上传太频繁，请 10 分钟后再试';
    return `上传失败：${e.statusCode} ${e.message.length > 0 ? e.message : e.code}`;
  }
  if (e instanceof ApiNetworkException) return `网络异常：${e.message}`;
  return `上传失败：${errorText(e)}`;
}

/**
 * Uploads the user's log bundle; when the full bundle fails for any reason, one smaller bundle
 * follows, whose id or failure is the result.
 */
export async function uploadUserReportBundle(
  api: ApiClient,
  deviceRemoteId: string | undefined,
  deviceType: string | undefined,
  metrics: DiagData,
): Promise<string> {
  try {
    return await Diagnostics.uploadLogBundle(api, deviceRemoteId, metrics, 'user_report', {
      deviceType,
      limit: USER_REPORT_LIMIT,
      maxBytes: USER_REPORT_MAX_BYTES,
    });
  } catch (e) {
    const text = errorText(e);
    Diagnostics.warning('telemetry', 'manual_log_upload_retry_small_bundle', { message: text });
    const fallback: DiagData = { ...metrics, fullUploadFailed: true, fullUploadError: text, fallbackLogLimit: USER_REPORT_FALLBACK_LIMIT };
    return Diagnostics.uploadLogBundle(api, deviceRemoteId, fallback, 'user_report_fallback', {
      deviceType,
      limit: USER_REPORT_FALLBACK_LIMIT,
      maxBytes: USER_REPORT_FALLBACK_MAX_BYTES,
    });
  }
}

/** The devices whose live state says connected, in map order. */
export function connectedDevices(devices: CanonicalDeviceMap): number {
  let n = 0;
  for (const d of devices.values()) if (d.state.connected) n++;
  return n;
}

/**
 * The diagnostics card's upload, with its toasts. `shown` tells whether the page is still
 * there; a failure is logged whether or not it is. Never fails.
 */
export async function uploadDiagnostics(api: ApiClient, devices: CanonicalDeviceMap, shown: () => boolean): Promise<void> {
  try {
    trackProfileAction(api, 'diagnostics_upload_tap');
    AppToast.info(diagnosticsUploadingText);
    const first = [...devices.values()].find((d) => d.state.connected);
    const metrics: DiagData = {
      connectedDevices: connectedDevices(devices),
      savedLogs: Diagnostics.entryCount,
      uploadedLogLimit: USER_REPORT_LIMIT,
    };
    const bundleId = await uploadUserReportBundle(api, first?.remoteId, first?.type, metrics);
    if (shown()) AppToast.success(diagnosticsUploadedText + bundleId.slice(0, 8));
  } catch (e) {
    if (shown()) AppToast.error(diagnosticsUploadErrorMessage(e));
    Diagnostics.error('telemetry', 'manual_log_upload_failed', { message: errorText(e) });
  }
}

// ---- disconnect all

/**
 * Lets go of every device in `ids`, one after another: each is first brought to its safe state,
 * then disconnected. A device that fails does not stop the pass, so no later device is left
 * connected and running. Answers the number of devices whose disconnect failed; never fails.
 */
export async function disconnectAll(manager: DeviceManagerNotifier, ids: readonly string[]): Promise<number> {
  let failed = 0;
  for (const id of ids) {
    try {
      await manager.closeDeviceSafely(id);
    } catch (e) {
      Diagnostics.warning('ble', 'disconnect_all_safe_close_failed', { message: errorText(e), data: { remoteId: id } });
    }
    try {
      await manager.disconnect(id, 'disconnect_all');
    } catch (e) {
      failed++;
      Diagnostics.error('ble', 'disconnect_all_failed', { message: errorText(e), data: { remoteId: id } });
    }
  }
  return failed;
}

// ---- settings entries

/** The language entry's subtitle: the chosen language's own name, Chinese for unknown codes. */
export function languageLabel(l10n: AppLocalizations, locale: AppLocale | null): string {
  if (locale === null) return l10n.settingsLanguageSystem;
  switch (locale.languageCode) {
    case 'en':
      return l10n.settingsLanguageEn;
    case 'ja':
      return l10n.settingsLanguageJa;
    case 'ko':
      return l10n.settingsLanguageKo;
    case 'es':
      return l10n.settingsLanguageEs;
    default:
      return l10n.settingsLanguageZh;
  }
}

export interface LanguageOption {
  /** Undefined follows the system. */
  readonly code: string | undefined;
  readonly label: (l10n: AppLocalizations) => string;
}

export const languageOptions: readonly LanguageOption[] = Object.freeze([
  { code: undefined, label: (l) => l.settingsLanguageSystem },
  { code: 'zh', label: (l) => l.settingsLanguageZh },
  { code: 'en', label: (l) => l.settingsLanguageEn },
  { code: 'ja', label: (l) => l.settingsLanguageJa },
  { code: 'ko', label: (l) => l.settingsLanguageKo },
  { code: 'es', label: (l) => l.settingsLanguageEs },
]);

/** Whether the picker marks `option` for the chosen locale (by language code only). */
export function isLanguageChosen(option: LanguageOption, locale: AppLocale | null): boolean {
  return option.code === undefined ? locale === null : locale?.languageCode === option.code;
}

function mdnsText(l10n: AppLocalizations, mdns: MdnsState): string {
  if (mdns.error !== undefined) return l10n.settingsMdnsFailed;
  if (mdns.active) return l10n.settingsMdnsActive;
  if (mdns.enabled) return l10n.settingsMdnsStarting;
  return l10n.settingsMdnsOff;
}

function brokerText(l10n: AppLocalizations, broker: MqttBrokerState): string {
  switch (broker.phase) {
    case 'stopped':
      return l10n.settingsMqttStopped;
    case 'starting':
      return l10n.settingsMqttStarting;
    case 'running':
      return l10n.settingsMqttRunning(broker.port, broker.onlineDeviceCount);
    case 'stopping':
      return l10n.settingsMqttStopping;
    case 'paused':
      return l10n.settingsMqttPaused;
    default:
      return l10n.settingsMqttError(broker.latestError ?? l10n.actionOpFailed);
  }
}

/** The mDNS state, then the broker's. */
export function lanServiceSubtitle(l10n: AppLocalizations, mdns: MdnsState, broker: MqttBrokerState): string {
  return `${mdnsText(l10n, mdns)} · ${brokerText(l10n, broker)}`;
}

export const lanServiceRoute = '/lan-service';
export const lanGuideFirmwareRoute = '/lan-service/guide?goal=firmware';

export interface LanEntry {
  readonly subtitle: string;
  readonly badge: number;
  readonly needsGuide: boolean;
  readonly route: string;
}

/** With no LAN device online the entry leads to the connection guide instead of the service screen. */
export function lanEntry(l10n: AppLocalizations, mdns: MdnsState, broker: MqttBrokerState): LanEntry {
  const needsGuide = broker.onlineDeviceCount === 0;
  return needsGuide
    ? { subtitle: l10n.lanServiceGuideEntryFirmware, badge: 1, needsGuide, route: lanGuideFirmwareRoute }
    : { subtitle: lanServiceSubtitle(l10n, mdns, broker), badge: 0, needsGuide, route: lanServiceRoute };
}

export function projectionSubtitle(l10n: AppLocalizations, status: ProjectionStatus): string {
  if (!status.active) return l10n.projectionEntrySubtitleIdle;
  if (status.role === 'owner') return l10n.projectionEntrySubtitleOwner(status.devices.length);
  if (status.role === 'operator') return l10n.projectionEntrySubtitleOperator(status.devices.length);
  // An active session always has a role; without one there is nothing to tell but idle.
  return l10n.projectionEntrySubtitleIdle;
}

export function unreadCountLabel(l10n: AppLocalizations, announcements: AnnouncementsState): string {
  const n = announcements.unreadCount;
  return n === 0 ? l10n.profileNoNewAnnouncement : l10n.profileUnreadCount(n);
}
