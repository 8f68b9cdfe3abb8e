/*
 * Turns usage events into JSON posts to an analytics service without making callers wait or fail.
 * An event method gathers its properties and calls track(), which adds the global properties and
 * the ids known at that moment, then posts the event or, before init, queues it. init() sets up
 * the sender first, then loads the ids and device data, and at the end posts the queue. The user
 * can be set or cleared at any time: memory changes at once, the store once init has supplied it.
 * The static Analytics forwards the same calls to one replaceable service per process.
 */
import type { Platform } from '../../platform/platform';
import type { HttpClient } from '../../platform/http/index';
import type { KeyValueStore } from '../../platform/kv/index';
import { provider } from '../../base/container';
import { toDisposable, type Disposable } from '../../base/disposable';
import { debugPrint, errorText } from '../telemetry/console_hooks';
import { ensureInstallationIds } from '../telemetry/installation_id';
import { nowUtcIso } from '../telemetry/log_sanitizer';
import { defaultAnalyticsCredentials, type AnalyticsCredentials } from '../../base/app_settings';
import { StorageKeys } from '../storage/keys';

/**
 * The stored user: written by setUserId, removed by clearUserId and read once during init.
 */
export const ANALYTICS_PROFILE_ID_KEY = StorageKeys.analyticsProfileId.name;
/**
 * Sent with the version below in the openpanel-sdk-* headers of each post.
 */
export const ANALYTICS_SDK_NAME = 'typescript';
export const ANALYTICS_SDK_VERSION = '0.2.1';

export { createAnalyticsCredentials, defaultAnalyticsCredentials, type AnalyticsCredentials } from '../../base/app_settings';

/** Composition roots override this with what the host passed. */
export const analyticsCredentialsProvider = provider<AnalyticsCredentials>('analyticsCredentialsProvider', () => defaultAnalyticsCredentials);

/**
 * Values have to survive JSON.stringify: undefined is left out of the body, while a bigint or a
 * cycle makes the post fail and the event is dropped with a printed line.
 */
export type AnalyticsProps = Record<string, unknown>;

/**
 * Only the options of the first init call on a service take effect.
 */
export interface AnalyticsInitOptions {
  platform: Platform;
  /** The service's address with the path "/api/". */
  baseUrl: string;
  /**
   * The default credentials are used when this is absent.
   */
  credentials?: AnalyticsCredentials;
}

/**
 * The JSON body of one post. It is filled in completely when the event is tracked and not changed
 * afterwards, even if it waits in the queue.
 */
interface TrackEvent {
  type: 'track';
  payload: {
    name: string;
    timestamp: string;
    /**
     * Null for events tracked before init has the installation id.
     */
    deviceId: string | null;
    /**
     * The user's id if there is one, else the device id, else null.
     */
    profileId: string | null;
    properties: AnalyticsProps;
  };
}

/**
 * Raised for a response outside 200 to 299. It stays inside the promise chain of the post, where
 * its message is printed; callers of track() never receive it.
 */
export class AnalyticsHttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status} from the analytics service`);
    this.name = 'AnalyticsHttpError';
  }
}

/**
 * All that a post needs from init, kept as one object so that its presence alone tells whether
 * events can go out.
 */
interface Sender {
  http: HttpClient;
  url: string;
  headers: Record<string, string>;
}

/**
 * Product-usage events for the outside analytics service: one POST per event, fire and forget.
 * One per container (`analyticsProvider`); the static `Analytics` reaches the one start-up made
 * for the process.
 */
export class AnalyticsService {
  /**
   * Undefined until init runs; track() queues events as long as it is.
   */
  private _sender: Sender | undefined;
  /**
   * The promise of the first init, shared by later calls.
   */
  private _initOp: Promise<void> | undefined;
  private _deviceId: string | undefined;
  /**
   * Set by setUserId or loaded from the store by init; `_userSet` tells the two cases apart.
   */
  private _profileId: string | undefined;
  /**
   * True from setUserId until clearUserId. It keeps init from replacing that user with the stored
   * one, and lets user_id into the events.
   */
  private _userSet = false;
  /**
   * Stays empty until init has its ids, then holds the app and device data merged into each event.
   */
  private _globalProps: AnalyticsProps = {};
  /**
   * Finished events waiting for a sender, in the order tracked.
   */
  private _pending: TrackEvent[] = [];
  /**
   * Assigned by the promise executor below, which runs while the fields are being initialised. The
   * declaration has to stay above `_store`: under standard class field semantics a later one would
   * reset it to undefined.
   */
  private _resolveStore!: (kv: KeyValueStore) => void;
  /**
   * Resolves with the key-value store when init gets it, so setUserId and clearUserId can line up
   * their writes before that.
   */
  private readonly _store = new Promise<KeyValueStore>((resolve) => {
    this._resolveStore = resolve;
  });

  /**
   * Starts the service once. Later calls get the first call's promise, whatever its outcome, and
   * their options are ignored.
   */
  init(options: AnalyticsInitOptions): Promise<void> {
    this._initOp ??= this._init(options);
    return this._initOp;
  }

  /**
   * Runs synchronously up to the installation id, so the sender is in place when init() returns
   * its promise. The base address gets a closing slash if it lacks one, because resolving "track"
   * against a path "/api" would replace that last segment and give "/track" instead of
   * "/api/track".
   */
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
      // Releases the profile id writes that have been waiting since before init.
      this._resolveStore(kv);
      let deviceId: string;
      try {
        // Diagnostics may be making the installation id right now: wait for its result rather
        // than write a second one.
        deviceId = (await ensureInstallationIds(kv, platform.crypto)).deviceId;
      } catch (e) {
        // Without a usable installation id, events still need one: a random UUID serves for this
        // run, held in memory and not stored here.
        debugPrint(`[Analytics] ${errorText(e)}`);
        deviceId = this._deviceId ?? platform.crypto.uuidV4();
      }
      // The stored ids and the global properties arrive together: an event tracked while init
      // waits carries none of them, never a stored profile id beside a null device id.
      if (!this._userSet) this._profileId = kv.getString(ANALYTICS_PROFILE_ID_KEY);
      // No await lies between loading the profile id above and the line after this one, so no
      // event can be tracked with only part of them in place.
      this._deviceId = deviceId;
      this._globalProps = collectDeviceData(platform);
    } finally {
      // In a finally block so that queued events go out even if a step above threw. They leave
      // after any events tracked while init was waiting, but their timestamps still tell when each
      // happened. The list is replaced before the posts start, so an event is taken from it only
      // once.
      const queued = this._pending;
      this._pending = [];
      for (const event of queued) this._post(event);
    }
  }

  /**
   * Builds one event and posts or queues it. Later sources win on equal keys: global properties,
   * then user_id, then the caller's own, so a caller's brand 'mine' replaces the device's brand.
   * An error on the way is printed, because reporting usage must not break the action being
   * reported.
   */
  track(name: string, properties?: AnalyticsProps): void {
    try {
      // A profile id that only came from the store is not repeated as user_id.
      const user: AnalyticsProps = this._userSet && this._profileId !== undefined ? { user_id: this._profileId } : {};
      // Spread, not assign: a property named "__proto__" stays data.
      const props: AnalyticsProps = { ...this._globalProps, ...user, ...(properties ?? {}) };
      // Time and ids are fixed here rather than at posting, so an event describes the moment it
      // was tracked. With device id 'dev-7' and no user, both ids are 'dev-7'; before init both
      // are null.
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
      // The sender, not the end of init, is the test, so events tracked during a running init do
      // not wait.
      if (this._sender) this._post(event);
      else this._pending.push(event);
    } catch (e) {
      debugPrint(`[Analytics] ${errorText(e)}`);
    }
  }

  /**
   * Sends one event without waiting for the answer. `_sender` must be set: track() checks it
   * first, and init sets it before it empties the queue. A failed post is printed and not
   * repeated.
   */
  private _post(event: TrackEvent): void {
    const sender = this._sender!;
    let body: string;
    // Caught here and not left to the caller, so that one event that cannot be written as JSON
    // does not stop the rest of the queue from being posted.
    try {
      body = JSON.stringify(event);
    } catch (e) {
      debugPrint(`[Analytics] ${errorText(e)}`);
      return;
    }
    // The promise is not returned, so the outcome shows only in the log. Each request gets its own
    // copy of the headers, which keeps the shared set unchanged whatever the HTTP client does with
    // it.
    sender.http
      .send({ method: 'POST', url: sender.url, headers: { ...sender.headers }, body })
      .then((res) => {
        // An error status still arrives as a normal response; throwing sends it through the same
        // catch as a failed connection.
        if (res.status < 200 || res.status >= 300) throw new AnalyticsHttpError(res.status);
      })
      .catch((e: unknown) => debugPrint(`[Analytics] ${errorText(e)}`));
  }

  /**
   * May be called before init: the next event already carries the user, while the write waits for
   * the store.
   */
  setUserId(userId: string): void {
    this._userSet = true;
    this._profileId = userId;
    // A failed write is ignored, since the user in memory is enough for this run; only the next
    // start would miss it.
    void this._store.then((kv) => kv.setString(ANALYTICS_PROFILE_ID_KEY, userId)).catch(() => {});
  }

  /**
   * From here on events have no user_id, and their profileId falls back to the device id.
   */
  clearUserId(): void {
    this._userSet = false;
    this._profileId = undefined;
    // Callbacks on the same promise run in the order they were added, so a set followed by a clear
    // reaches the store in that order too, even if both came before init.
    void this._store.then((kv) => kv.remove(ANALYTICS_PROFILE_ID_KEY)).catch(() => {});
  }

  // One method per usage event: each builds the event's properties, in their order, and tracks it.

  appStart(initDurationMs: number, isLoggedIn: boolean): void {
    // Durations pass through ms(), so 12.4 is sent as 12.
    this.track('app_start', { init_duration_ms: ms(initDurationMs), is_logged_in: isLoggedIn });
  }
  appLifecycle(state: string): void {
    this.track('app_lifecycle', { state });
  }
  screenView(path: string, previousPath?: string): void {
    const props: AnalyticsProps = { path };
    // Added only when known, so the first screen has no previous_path key at all.
    if (previousPath !== undefined) props.previous_path = previousPath;
    this.track('screen_view', props);
  }
  userRegister(): void {
    this.track('user_register');
  }
  userLogin(): void {
    this.track('user_login');
  }
  userLogout(): void {
    this.track('user_logout');
  }
  userAccountDelete(): void {
    this.track('user_account_delete');
  }
  userAuthFailed(action: string, reason: string, errorCode?: string): void {
    const props: AnalyticsProps = { action, reason };
    // Left out for failures that came without a code.
    if (errorCode !== undefined) props.error_code = errorCode;
    this.track('user_auth_failed', props);
  }
  mqttDeviceOnline(canonicalId: string, deviceType: string, propertyCount: number): void {
    // The two mqtt events name the device by canonical_id, whereas the device events below use
    // remote_id.
    this.track('mqtt_device_online', { canonical_id: canonicalId, device_type: deviceType, property_count: propertyCount });
  }
  mqttDeviceOffline(canonicalId: string, deviceType: string): void {
    this.track('mqtt_device_offline', { canonical_id: canonicalId, device_type: deviceType });
  }
  deviceScanStart(): void {
    this.track('device_scan_start');
  }
  deviceConnect(remoteId: string, deviceType: string): void {
    this.track('device_connect', { remote_id: remoteId, device_type: deviceType });
  }
  /** `trigger` is one of "manual", "page_exit", "remove", "disconnect_all". */
  deviceDisconnect(remoteId: string, trigger: string): void {
    this.track('device_disconnect', { remote_id: remoteId, trigger });
  }
  deviceRemove(remoteId: string): void {
    this.track('device_remove', { remote_id: remoteId });
  }
  deviceRename(remoteId: string): void {
    this.track('device_rename', { remote_id: remoteId });
  }
  deviceReconnectSuccess(remoteId: string, deviceType: string, durationMs: number): void {
    this.track('device_reconnect_success', { remote_id: remoteId, device_type: deviceType, duration_ms: ms(durationMs) });
  }
  deviceReconnectFailed(remoteId: string, deviceType: string, durationMs: number, errorKind: string): void {
    this.track('device_reconnect_failed', { remote_id: remoteId, device_type: deviceType, duration_ms: ms(durationMs), error_kind: errorKind });
  }
  pravekSafeModeToggle(on: boolean): void {
    this.track('pravek_safe_mode_toggle', { on });
  }
  pravekShockToggle(on: boolean): void {
    this.track('pravek_shock_toggle', { on });
  }
  /**
   * The voltage is sent exactly as given; only durations are rounded.
   */
  pravekVoltageChange(voltage: number, remoteId: string, safeMode: boolean): void {
    this.track('pravek_voltage_change', { voltage, remote_id: remoteId, safe_mode: safeMode });
  }
  gameStart(mode: string, extra?: AnalyticsProps): void {
    // `extra` is spread last, so a key named mode in it would replace the argument. 'morvat' with
    // { duration: 300 } gives mode first, then duration.
    this.track('game_start', { mode, ...(extra ?? {}) });
  }
  gameStop(remoteId: string): void {
    this.track('game_stop', { remote_id: remoteId });
  }
  gameLaunch(gameId: string, version: string | undefined, source: string, deviceCount: number, isRoomGame: boolean): void {
    const props: AnalyticsProps = { game_id: gameId };
    // Inserted at this point so that version, when known, comes between game_id and source.
    if (version !== undefined) props.version = version;
    // These keys are added after the optional one to keep the order of properties the same with
    // and without it.
    Object.assign(props, { source, device_count: deviceCount, is_room_game: isRoomGame });
    this.track('game_launch', props);
  }
  gameExit(gameId: string, sessionDurationMs: number): void {
    // exit_reason is fixed, so callers cannot report another cause through this event. A session
    // of 1500.6 ms is sent as 1501.
    this.track('game_exit', { game_id: gameId, session_duration_ms: ms(sessionDurationMs), exit_reason: 'user' });
  }
  gameLoadSuccess(gameId: string, source: string, durationMs: number): void {
    this.track('game_load_success', { game_id: gameId, source, duration_ms: ms(durationMs) });
  }
  gameLoadFailed(gameId: string, source: string, error: string, durationMs: number): void {
    // The error text goes out as the caller passed it.
    this.track('game_load_failed', { game_id: gameId, source, error, duration_ms: ms(durationMs) });
  }
  gameListLoaded(onlineCount: number, cachedCount: number, bundledCount: number, usingCachedRegistry: boolean, hasError: boolean): void {
    this.track('game_list_loaded', {
      online_count: onlineCount,
      cached_count: cachedCount,
      bundled_count: bundledCount,
      using_cached_registry: usingCachedRegistry,
      has_error: hasError,
    });
  }
  gameRegistryFetchFailed(errorType: string, fellBackToCache: boolean): void {
    this.track('game_registry_fetch_failed', { error_type: errorType, fell_back_to_cache: fellBackToCache });
  }
  gameCacheDownloadStart(gameId: string, version: string): void {
    this.track('game_cache_download_start', { game_id: gameId, version });
  }
  gameCacheDownloadSuccess(gameId: string, version: string, durationMs: number): void {
    this.track('game_cache_download_success', { game_id: gameId, version, duration_ms: ms(durationMs) });
  }
  gameCacheDownloadFailed(gameId: string, version: string, errorReason: string, durationMs: number): void {
    this.track('game_cache_download_failed', { game_id: gameId, version, error_reason: errorReason, duration_ms: ms(durationMs) });
  }
  gameCacheDelete(gameId: string): void {
    this.track('game_cache_delete', { game_id: gameId });
  }
  gameCacheFallbackHit(gameId: string, originalError: string): void {
    this.track('game_cache_fallback_hit', { game_id: gameId, original_error: originalError });
  }
  gameHostLaunch(gameId: string): void {
    // `from` is the same fixed text in both host events; the event name tells them apart.
    this.track('game_host_launch', { game_id: gameId, from: 'browser' });
  }
  gameHostCache(gameId: string): void {
    this.track('game_host_cache', { game_id: gameId, from: 'browser' });
  }
  gameSafeStopFailed(gameId: string, remoteId: string | undefined, deviceType: string, error: string): void {
    const props: AnalyticsProps = { game_id: gameId };
    // The failure can be reported without a known device; remote_id is then absent, while
    // device_type is still sent.
    if (remoteId !== undefined) props.remote_id = remoteId;
    Object.assign(props, { device_type: deviceType, error });
    this.track('game_safe_stop_failed', props);
  }
  sequenceCreate(sequenceId: string, stepCount: number): void {
    this.track('sequence_create', { sequence_id: sequenceId, step_count: stepCount });
  }
  sequenceEdit(sequenceId: string, stepCount: number): void {
    this.track('sequence_edit', { sequence_id: sequenceId, step_count: stepCount });
  }
  sequenceRun(sequenceId: string, deviceCount: number): void {
    this.track('sequence_run', { sequence_id: sequenceId, device_count: deviceCount });
  }
  sequenceStop(): void {
    this.track('sequence_stop');
  }
  sequenceDelete(sequenceId: string): void {
    this.track('sequence_delete', { sequence_id: sequenceId });
  }
  sequenceSyncFailed(operation: string, errorType: string): void {
    this.track('sequence_sync_failed', { operation, error_type: errorType });
  }
  /**
   * The count may be left out when one device is meant; an explicit undefined also gives 1.
   */
  quickAction(action: string, deviceCount = 1): void {
    this.track('quick_action', { action, device_count: deviceCount });
  }
}

/**
 * Gathers the properties that init attaches to later events. The app version and build number are
 * read outside the try block, so only the device part is optional.
 */
function collectDeviceData(platform: Platform): AnalyticsProps {
  const props: AnalyticsProps = { appVersion: platform.appInfo.version, buildNumber: platform.appInfo.buildNumber };
  try {
    const d = platform.deviceInfo;
    // Filled separately and merged at the end, so a failure halfway through adds no device keys
    // rather than some of them.
    const device: AnalyticsProps = {};
    // The build identifier, under a name that also exists in the payload; the payload's deviceId
    // is the installation id. The key is left out if the platform has none.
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

/**
 * Rounds a duration to whole milliseconds. NaN and the infinities are returned unchanged, and
 * JSON.stringify later writes them as null.
 */
function ms(value: number): number {
  return Number.isFinite(value) ? Math.round(value) : value;
}

/** The service of the whole app, made by start-up; tests may override it in their container. */
export const analyticsProvider = provider<AnalyticsService>('analyticsProvider', () => new AnalyticsService());

/**
 * The service behind the static Analytics; current(), bind() and resetForTests() all assign it.
 */
let processService: AnalyticsService | undefined;

/**
 * Makes a service on first use, so a static call before start-up has a queue to go to. Events
 * queued there stay with that service if another is bound later.
 */
function current(): AnalyticsService {
  processService ??= new AnalyticsService();
  return processService;
}

/**
 * The parameter list of a service method as a tuple. The static methods take their arguments
 * through it, so a changed signature in the service carries over to them without an edit.
 */
type Args<K extends keyof AnalyticsService> = AnalyticsService[K] extends (...args: infer A) => unknown ? A : never;

/**
 * Static access to the process's analytics service, for code that has no container at hand:
 * each entry point passes its call on to the service start-up bound (see `bind`).
 */
export class Analytics {
  /**
   * Private because the class has only static members and is not meant to be created.
   */
  private constructor() {}

  /**
   * Makes `service` the one the static entry points reach. Start-up binds the service it puts
   * into the process's container; disposing the result puts the previous one back.
   */
  static bind(service: AnalyticsService): Disposable {
    // May be undefined if nothing was used or bound before; after disposal the next static call
    // then makes a new service.
    const previous = processService;
    processService = service;
    return toDisposable(() => {
      // Puts the earlier service back only while this binding is still the current one. If A is
      // bound and then B, disposing A's binding first leaves B in place.
      if (processService === service) processService = previous;
    });
  }

  /** The service the static entry points reach now. */
  static get service(): AnalyticsService {
    return current();
  }

  /**
   * Starts whichever service is current now; one bound afterwards needs its own init.
   */
  static init(options: AnalyticsInitOptions): Promise<void> {
    return current().init(options);
  }
  static track(...args: Args<'track'>): void {
    // The service is looked up on each call and not kept, so a new binding takes effect from the
    // next event.
    current().track(...args);
  }
  static setUserId(...args: Args<'setUserId'>): void {
    current().setUserId(...args);
  }
  static clearUserId(): void {
    current().clearUserId();
  }
  /** A fresh process service (tests). */
  static resetForTests(): void {
    // Drops the old service with its queue, ids and user. A binding made earlier no longer matches
    // the current service, so disposing it afterwards changes nothing.
    processService = new AnalyticsService();
  }

  /**
   * From here on each method hands its arguments unchanged to the service method of the same name,
   * where properties are built and errors caught. A new usage event that static callers need has
   * to be added in both classes.
   */
  static appStart(...args: Args<'appStart'>): void {
    current().appStart(...args);
  }
  static appLifecycle(...args: Args<'appLifecycle'>): void {
    current().appLifecycle(...args);
  }
  static screenView(...args: Args<'screenView'>): void {
    current().screenView(...args);
  }
  /**
   * Args gives an empty tuple for a method without parameters, so passing an argument here is a
   * type error.
   */
  static userRegister(...args: Args<'userRegister'>): void {
    current().userRegister(...args);
  }
  static userLogin(...args: Args<'userLogin'>): void {
    current().userLogin(...args);
  }
  static userLogout(...args: Args<'userLogout'>): void {
    current().userLogout(...args);
  }
  static userAccountDelete(...args: Args<'userAccountDelete'>): void {
    current().userAccountDelete(...args);
  }
  /**
   * Optional parameters stay optional in the tuple, so errorCode can be left out here too.
   */
  static userAuthFailed(...args: Args<'userAuthFailed'>): void {
    current().userAuthFailed(...args);
  }
  static mqttDeviceOnline(...args: Args<'mqttDeviceOnline'>): void {
    current().mqttDeviceOnline(...args);
  }
  static mqttDeviceOffline(...args: Args<'mqttDeviceOffline'>): void {
    current().mqttDeviceOffline(...args);
  }
  static deviceScanStart(...args: Args<'deviceScanStart'>): void {
    current().deviceScanStart(...args);
  }
  static deviceConnect(...args: Args<'deviceConnect'>): void {
    current().deviceConnect(...args);
  }
  static deviceDisconnect(...args: Args<'deviceDisconnect'>): void {
    current().deviceDisconnect(...args);
  }
  static deviceRemove(...args: Args<'deviceRemove'>): void {
    current().deviceRemove(...args);
  }
  static deviceRename(...args: Args<'deviceRename'>): void {
    current().deviceRename(...args);
  }
  static deviceReconnectSuccess(...args: Args<'deviceReconnectSuccess'>): void {
    current().deviceReconnectSuccess(...args);
  }
  static deviceReconnectFailed(...args: Args<'deviceReconnectFailed'>): void {
    current().deviceReconnectFailed(...args);
  }
  static pravekSafeModeToggle(...args: Args<'pravekSafeModeToggle'>): void {
    current().pravekSafeModeToggle(...args);
  }
  static pravekShockToggle(...args: Args<'pravekShockToggle'>): void {
    current().pravekShockToggle(...args);
  }
  static pravekVoltageChange(...args: Args<'pravekVoltageChange'>): void {
    current().pravekVoltageChange(...args);
  }
  static gameStart(...args: Args<'gameStart'>): void {
    current().gameStart(...args);
  }
  static gameStop(...args: Args<'gameStop'>): void {
    current().gameStop(...args);
  }
  /**
   * The version comes second and is not optional, so a caller without one passes undefined
   * explicitly.
   */
  static gameLaunch(...args: Args<'gameLaunch'>): void {
    current().gameLaunch(...args);
  }
  static gameExit(...args: Args<'gameExit'>): void {
    current().gameExit(...args);
  }
  static gameLoadSuccess(...args: Args<'gameLoadSuccess'>): void {
    current().gameLoadSuccess(...args);
  }
  static gameLoadFailed(...args: Args<'gameLoadFailed'>): void {
    current().gameLoadFailed(...args);
  }
  static gameListLoaded(...args: Args<'gameListLoaded'>): void {
    current().gameListLoaded(...args);
  }
  static gameRegistryFetchFailed(...args: Args<'gameRegistryFetchFailed'>): void {
    current().gameRegistryFetchFailed(...args);
  }
  static gameCacheDownloadStart(...args: Args<'gameCacheDownloadStart'>): void {
    current().gameCacheDownloadStart(...args);
  }
  static gameCacheDownloadSuccess(...args: Args<'gameCacheDownloadSuccess'>): void {
    current().gameCacheDownloadSuccess(...args);
  }
  static gameCacheDownloadFailed(...args: Args<'gameCacheDownloadFailed'>): void {
    current().gameCacheDownloadFailed(...args);
  }
  static gameCacheDelete(...args: Args<'gameCacheDelete'>): void {
    current().gameCacheDelete(...args);
  }
  static gameCacheFallbackHit(...args: Args<'gameCacheFallbackHit'>): void {
    current().gameCacheFallbackHit(...args);
  }
  static gameHostLaunch(...args: Args<'gameHostLaunch'>): void {
    current().gameHostLaunch(...args);
  }
  static gameHostCache(...args: Args<'gameHostCache'>): void {
    current().gameHostCache(...args);
  }
  /**
   * As with gameLaunch, an unknown remoteId is passed as undefined to keep the later arguments in
   * place.
   */
  static gameSafeStopFailed(...args: Args<'gameSafeStopFailed'>): void {
    current().gameSafeStopFailed(...args);
  }
  static sequenceCreate(...args: Args<'sequenceCreate'>): void {
    current().sequenceCreate(...args);
  }
  static sequenceEdit(...args: Args<'sequenceEdit'>): void {
    current().sequenceEdit(...args);
  }
  static sequenceRun(...args: Args<'sequenceRun'>): void {
    current().sequenceRun(...args);
  }
  static sequenceStop(...args: Args<'sequenceStop'>): void {
    current().sequenceStop(...args);
  }
  static sequenceDelete(...args: Args<'sequenceDelete'>): void {
    current().sequenceDelete(...args);
  }
  static sequenceSyncFailed(...args: Args<'sequenceSyncFailed'>): void {
    current().sequenceSyncFailed(...args);
  }
  /**
   * A missing device count stays missing in the forwarded call, so the default of 1 is set in one
   * place, the service.
   */
  static quickAction(...args: Args<'quickAction'>): void {
    current().quickAction(...args);
  }
}
