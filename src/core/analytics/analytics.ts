import type { Platform } from '../../platform/platform';
import type { HttpClient } from '../../platform/http/index';
import type { KeyValueStore } from '../../platform/kv/index';
import { provider } from '../util/container';
import { debugPrint, errorText } from '../telemetry/console_hooks';
import { ensureInstallationIds } from '../telemetry/installation_id';
import { nowUtcIso } from '../telemetry/log_sanitizer';
import { defaultAnalyticsCredentials, type AnalyticsCredentials } from '../util/app_settings';
import { StorageKeys } from '../storage/keys';

export const ANALYTICS_PROFILE_ID_KEY = StorageKeys.analyticsProfileId.name;
export const ANALYTICS_SDK_NAME = 'typescript';
export const ANALYTICS_SDK_VERSION = '0.2.1';

export { createAnalyticsCredentials, defaultAnalyticsCredentials, type AnalyticsCredentials } from '../util/app_settings';

/** Composition roots override this with what the host passed. */
export const analyticsCredentialsProvider = provider<AnalyticsCredentials>('analyticsCredentialsProvider', () => defaultAnalyticsCredentials);

export type AnalyticsProps = Record<string, unknown>;

export interface AnalyticsInitOptions {
  platform: Platform;
  /** The service's address with the path "/api/". */
  baseUrl: string;
  credentials?: AnalyticsCredentials;
}

interface TrackEvent {
  type: 'track';
  payload: {
    name: string;
    timestamp: string;
    deviceId: string | null;
    profileId: string | null;
    properties: AnalyticsProps;
  };
}

export class AnalyticsHttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status} from the analytics service`);
    this.name = 'AnalyticsHttpError';
  }
}

interface Sender {
  http: HttpClient;
  url: string;
  headers: Record<string, string>;
}

class AnalyticsCore {
  private _sender: Sender | undefined;
  private _initOp: Promise<void> | undefined;
  private _deviceId: string | undefined;
  private _profileId: string | undefined;
  private _userSet = false;
  private _globalProps: AnalyticsProps = {};
  private _pending: TrackEvent[] = [];
  private _resolveStore!: (kv: KeyValueStore) => void;
  private readonly _store = new Promise<KeyValueStore>((resolve) => {
    this._resolveStore = resolve;
  });

  init(options: AnalyticsInitOptions): Promise<void> {
    this._initOp ??= this._init(options);
    return this._initOp;
  }

  private async _init({ platform, baseUrl, credentials = defaultAnalyticsCredentials }: AnalyticsInitOptions): Promise<void> {
    // The sender exists before anything is awaited, so events from here on go out at once.
    this._sender = {
      http: platform.http,
      url: new URL('track', baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`).toString(),
      headers: {
        'content-type': 'application/json',
        'openpanel-client-id': credentials.clientId,
        'openpanel-client-secret': credentials.clientSecret,
        'openpanel-sdk-name': ANALYTICS_SDK_NAME,
        'openpanel-sdk-version': ANALYTICS_SDK_VERSION,
      },
    };
    try {
      const kv = platform.kv;
      this._resolveStore(kv);
      let deviceId: string;
      try {
        // Diagnostics may be making the installation id right now: wait for its result rather
        // than write a second one.
        deviceId = (await ensureInstallationIds(kv, platform.crypto)).deviceId;
      } catch (e) {
        debugPrint(`[Analytics] ${errorText(e)}`);
        deviceId = this._deviceId ?? platform.crypto.uuidV4();
      }
      // The stored ids and the global properties arrive together: an event tracked while init
      // waits carries none of them, never a stored profile id beside a null device id.
      if (!this._userSet) this._profileId = kv.getString(ANALYTICS_PROFILE_ID_KEY);
      this._deviceId = deviceId;
      this._globalProps = collectDeviceData(platform);
    } finally {
      const queued = this._pending;
      this._pending = [];
      for (const event of queued) this._post(event);
    }
  }

  track(name: string, properties?: AnalyticsProps): void {
    try {
      const props: AnalyticsProps = { ...this._globalProps };
      if (this._userSet && this._profileId !== undefined) props.user_id = this._profileId;
      Object.assign(props, properties ?? {});
      const event: TrackEvent = {
        type: 'track',
        payload: {
          name,
          timestamp: nowUtcIso(),
          deviceId: this._deviceId ?? null,
          profileId: this._profileId ?? this._deviceId ?? null,
          properties: props,
        },
      };
      if (this._sender) this._post(event);
      else this._pending.push(event);
    } catch (e) {
      debugPrint(`[Analytics] ${errorText(e)}`);
    }
  }

  private _post(event: TrackEvent): void {
    const sender = this._sender!;
    let body: string;
    try {
      body = JSON.stringify(event);
    } catch (e) {
      debugPrint(`[Analytics] ${errorText(e)}`);
      return;
    }
    sender.http
      .send({ method: 'POST', url: sender.url, headers: { ...sender.headers }, body })
      .then((res) => {
        if (res.status < 200 || res.status >= 300) throw new AnalyticsHttpError(res.status);
      })
      .catch((e: unknown) => debugPrint(`[Analytics] ${errorText(e)}`));
  }

  setUserId(userId: string): void {
    this._userSet = true;
    this._profileId = userId;
    void this._store.then((kv) => kv.setString(ANALYTICS_PROFILE_ID_KEY, userId)).catch(() => {});
  }

  clearUserId(): void {
    this._userSet = false;
    this._profileId = undefined;
    void this._store.then((kv) => kv.remove(ANALYTICS_PROFILE_ID_KEY)).catch(() => {});
  }
}

function collectDeviceData(platform: Platform): AnalyticsProps {
  const props: AnalyticsProps = { appVersion: platform.appInfo.version, buildNumber: platform.appInfo.buildNumber };
  try {
    const d = platform.deviceInfo;
    const device: AnalyticsProps = {};
    if (d.buildId !== undefined) device.deviceId = d.buildId;
    device.brand = d.brand;
    device.model = d.model;
    device.osVersion = d.androidRelease;
    Object.assign(props, device);
  } catch {
    // Without device information the version keys are all there is.
  }
  return props;
}

function ms(value: number): number {
  return Number.isFinite(value) ? Math.round(value) : value;
}

let core = new AnalyticsCore();

/**
 * Product-usage events for the outside analytics service: one POST per event, fire and forget.
 * Static access; one state per process.
 */
export class Analytics {
  private constructor() {}

  static init(options: AnalyticsInitOptions): Promise<void> {
    return core.init(options);
  }
  static track(name: string, properties?: AnalyticsProps): void {
    core.track(name, properties);
  }
  static setUserId(userId: string): void {
    core.setUserId(userId);
  }
  static clearUserId(): void {
    core.clearUserId();
  }
  /** A fresh process state (tests). */
  static resetForTests(): void {
    core = new AnalyticsCore();
  }

  static appStart(initDurationMs: number, isLoggedIn: boolean): void {
    Analytics.track('app_start', { init_duration_ms: ms(initDurationMs), is_logged_in: isLoggedIn });
  }
  static appLifecycle(state: string): void {
    Analytics.track('app_lifecycle', { state });
  }
  static screenView(path: string, previousPath?: string): void {
    const props: AnalyticsProps = { path };
    if (previousPath !== undefined) props.previous_path = previousPath;
    Analytics.track('screen_view', props);
  }
  static userRegister(): void {
    Analytics.track('user_register');
  }
  static userLogin(): void {
    Analytics.track('user_login');
  }
  static userLogout(): void {
    Analytics.track('user_logout');
  }
  static userAccountDelete(): void {
    Analytics.track('user_account_delete');
  }
  static userAuthFailed(action: string, reason: string, errorCode?: string): void {
    const props: AnalyticsProps = { action, reason };
    if (errorCode !== undefined) props.error_code = errorCode;
    Analytics.track('user_auth_failed', props);
  }
  static mqttDeviceOnline(canonicalId: string, deviceType: string, propertyCount: number): void {
    Analytics.track('mqtt_device_online', { canonical_id: canonicalId, device_type: deviceType, property_count: propertyCount });
  }
  static mqttDeviceOffline(canonicalId: string, deviceType: string): void {
    Analytics.track('mqtt_device_offline', { canonical_id: canonicalId, device_type: deviceType });
  }
  static deviceScanStart(): void {
    Analytics.track('device_scan_start');
  }
  static deviceConnect(remoteId: string, deviceType: string): void {
    Analytics.track('device_connect', { remote_id: remoteId, device_type: deviceType });
  }
  /** `trigger` is one of "manual", "page_exit", "remove", "disconnect_all". */
  static deviceDisconnect(remoteId: string, trigger: string): void {
    Analytics.track('device_disconnect', { remote_id: remoteId, trigger });
  }
  static deviceRemove(remoteId: string): void {
    Analytics.track('device_remove', { remote_id: remoteId });
  }
  static deviceRename(remoteId: string): void {
    Analytics.track('device_rename', { remote_id: remoteId });
  }
  static deviceReconnectSuccess(remoteId: string, deviceType: string, durationMs: number): void {
    Analytics.track('device_reconnect_success', { remote_id: remoteId, device_type: deviceType, duration_ms: ms(durationMs) });
  }
  static deviceReconnectFailed(remoteId: string, deviceType: string, durationMs: number, errorKind: string): void {
    Analytics.track('device_reconnect_failed', { remote_id: remoteId, device_type: deviceType, duration_ms: ms(durationMs), error_kind: errorKind });
  }
  static pravekSafeModeToggle(on: boolean): void {
    Analytics.track('pravek_safe_mode_toggle', { on });
  }
  static pravekShockToggle(on: boolean): void {
    Analytics.track('pravek_shock_toggle', { on });
  }
  static pravekVoltageChange(voltage: number, remoteId: string, safeMode: boolean): void {
    Analytics.track('pravek_voltage_change', { voltage, remote_id: remoteId, safe_mode: safeMode });
  }
  static gameStart(mode: string, extra?: AnalyticsProps): void {
    Analytics.track('game_start', { mode, ...(extra ?? {}) });
  }
  static gameStop(remoteId: string): void {
    Analytics.track('game_stop', { remote_id: remoteId });
  }
  static gameLaunch(gameId: string, version: string | undefined, source: string, deviceCount: number, isRoomGame: boolean): void {
    const props: AnalyticsProps = { game_id: gameId };
    if (version !== undefined) props.version = version;
    Object.assign(props, { source, device_count: deviceCount, is_room_game: isRoomGame });
    Analytics.track('game_launch', props);
  }
  static gameExit(gameId: string, sessionDurationMs: number): void {
    Analytics.track('game_exit', { game_id: gameId, session_duration_ms: ms(sessionDurationMs), exit_reason: 'user' });
  }
  static gameLoadSuccess(gameId: string, source: string, durationMs: number): void {
    Analytics.track('game_load_success', { game_id: gameId, source, duration_ms: ms(durationMs) });
  }
  static gameLoadFailed(gameId: string, source: string, error: string, durationMs: number): void {
    Analytics.track('game_load_failed', { game_id: gameId, source, error, duration_ms: ms(durationMs) });
  }
  static gameListLoaded(onlineCount: number, cachedCount: number, bundledCount: number, usingCachedRegistry: boolean, hasError: boolean): void {
    Analytics.track('game_list_loaded', {
      online_count: onlineCount,
      cached_count: cachedCount,
      bundled_count: bundledCount,
      using_cached_registry: usingCachedRegistry,
      has_error: hasError,
    });
  }
  static gameRegistryFetchFailed(errorType: string, fellBackToCache: boolean): void {
    Analytics.track('game_registry_fetch_failed', { error_type: errorType, fell_back_to_cache: fellBackToCache });
  }
  static gameCacheDownloadStart(gameId: string, version: string): void {
    Analytics.track('game_cache_download_start', { game_id: gameId, version });
  }
  static gameCacheDownloadSuccess(gameId: string, version: string, durationMs: number): void {
    Analytics.track('game_cache_download_success', { game_id: gameId, version, duration_ms: ms(durationMs) });
  }
  static gameCacheDownloadFailed(gameId: string, version: string, errorReason: string, durationMs: number): void {
    Analytics.track('game_cache_download_failed', { game_id: gameId, version, error_reason: errorReason, duration_ms: ms(durationMs) });
  }
  static gameCacheDelete(gameId: string): void {
    Analytics.track('game_cache_delete', { game_id: gameId });
  }
  static gameCacheFallbackHit(gameId: string, originalError: string): void {
    Analytics.track('game_cache_fallback_hit', { game_id: gameId, original_error: originalError });
  }
  static gameHostLaunch(gameId: string): void {
    Analytics.track('game_host_launch', { game_id: gameId, from: 'browser' });
  }
  static gameHostCache(gameId: string): void {
    Analytics.track('game_host_cache', { game_id: gameId, from: 'browser' });
  }
  static gameSafeStopFailed(gameId: string, remoteId: string | undefined, deviceType: string, error: string): void {
    const props: AnalyticsProps = { game_id: gameId };
    if (remoteId !== undefined) props.remote_id = remoteId;
    Object.assign(props, { device_type: deviceType, error });
    Analytics.track('game_safe_stop_failed', props);
  }
  static sequenceCreate(sequenceId: string, stepCount: number): void {
    Analytics.track('sequence_create', { sequence_id: sequenceId, step_count: stepCount });
  }
  static sequenceEdit(sequenceId: string, stepCount: number): void {
    Analytics.track('sequence_edit', { sequence_id: sequenceId, step_count: stepCount });
  }
  static sequenceRun(sequenceId: string, deviceCount: number): void {
    Analytics.track('sequence_run', { sequence_id: sequenceId, device_count: deviceCount });
  }
  static sequenceStop(): void {
    Analytics.track('sequence_stop');
  }
  static sequenceDelete(sequenceId: string): void {
    Analytics.track('sequence_delete', { sequence_id: sequenceId });
  }
  static sequenceSyncFailed(operation: string, errorType: string): void {
    Analytics.track('sequence_sync_failed', { operation, error_type: errorType });
  }
  static quickAction(action: string, deviceCount = 1): void {
    Analytics.track('quick_action', { action, device_count: deviceCount });
  }
}
