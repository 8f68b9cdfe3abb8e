/**
 * The state and behaviour of the game run page, apart from its widgets: start-up, preparing and
 * loading the document, the bridge wiring over the web view, the safe stop of the mapped devices,
 * exit and disposal. A room game's trust and room actions are the room part beside it.
 */
import { Analytics } from '../../../core/analytics/analytics';
import type { DeviceControl, DeviceManagerNotifier } from '../../../core/providers/device_manager';
import { debugPrint } from '../../../core/telemetry/console_hooks';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { errorText } from '../../../core/transport/error_text';
import type { Disposable } from '../../../base/disposable';
import { GameMode } from '../../../core/models/morvat_state';
import type { AppLifecycle } from '../../../platform/lifecycle/index';
import { insertAfterHeadOrBody, type ChannelWebViewController, type WebPermissionResource, type WebRunFolder, type WebRunHost, type WebViewCallbacks } from '../../../platform/web_view/index';
import type { GameEntry } from '../models/game_entry';
import { buildBridgeJs, canExposeRoomActionApi } from '../runtime/device_api_bridge_js';
import { GameBridge } from '../runtime/game_bridge';
import type { GameDeviceHandle } from '../runtime/game_device_handle';
import type { GameDeviceResolver } from '../runtime/game_device_providers';
import { GamePageDevices } from '../runtime/game_page_devices';
import { GameSession } from '../runtime/game_session';
import { GameRoomSetupCancelled, GameRoomSetupGuard, type GameRoomSetupLease, type GameTrustPolicy, type RoomTrustSession } from '../runtime/game_trust_policy';
import { buildInlineBridgeScriptTag, buildRoomApiJs, buildTrustedRoomHtmlDocument } from '../runtime/room_api_bridge_js';
import type { RoomBridge } from '../runtime/room_bridge';
import { assetDocumentUri } from '../runtime/game_asset_urls';
import { GameCatalog } from '../services/game_catalog';
import type { RoomActionRoomState } from '../runtime/room_action_grant';
import type { RoomActionGrantStore } from '../services/room_action_grant_store';
import { GameRunRoomActions, ROOM_CHANNEL, type GameRunRoomDeps, type RunRoomGameSession } from './game_run_room_actions';

export type { RoomActionPartsFactory, RunRoomActionCoordinator, RunRoomActionMonitor, RunRoomGameSession } from './game_run_room_actions';

/** Fixed texts of the page (shown as they stand in every language). */
export const GameRunText = Object.freeze({
  stopTooltip: '结束并停机',
  loadFailed: '游戏加载失败：',
  cachedFallback: '在线加载失败，已切换到本地缓存版本',
  cleanupFailed: '游戏会话清理失败，请重试：',
  permissionTitle: '允许游戏使用权限?',
  permissionAsks: ' 请求使用 ',
  deny: '拒绝',
  allow: '允许',
  pageLeft: 'game page left',
  background: 'app in background',
});

/** A page's text with the address its relative references resolve against and its own address. */
export interface GameHtmlDocument {
  html: string;
  baseUrl: string;
  documentUri: string | undefined;
}

/** A cached page verified just now (the cache store's). */
export interface VerifiedCachedDocument {
  readonly html: string;
  readonly fileUri: string;
  matchesEntry(entry: GameEntry): boolean;
}

/** Where the page gets its documents: the loader and the verified cache. */
export interface GameRunSources {
  /** Packaged asset or HTTP fetch; a cached entry only with its verified document. */
  loadDocument(entry: GameEntry, cached?: VerifiedCachedDocument): Promise<GameHtmlDocument | undefined>;
  readCachedDocument(entry: GameEntry): Promise<VerifiedCachedDocument | undefined>;
  listCachedEntries(): Promise<GameEntry[]>;
  /** The cached copy a room authority vouches for. */
  cachedEntryForAuthority(authority: unknown): Promise<GameEntry | undefined>;
  /**
   * A loopback session serving the cached room game that the authority vouches for, its entry
   * document turned into the trusted room document; undefined when the package cannot be vouched for.
   */
  openRoomSession(entry: GameEntry, authority: unknown, transformation: (html: string) => string | Promise<string>): Promise<RunRoomGameSession | undefined>;
  /** Ends the loader's requests. */
  close(): void;
}

/** What the page shows. */
export interface GameRunViewState {
  loading: boolean;
  message: string | undefined;
}

export interface GameRunDeps extends GameRunRoomDeps {
  entry: GameEntry;
  authority: unknown;
  params: ReadonlyMap<string, unknown>;
  deviceMap: ReadonlyMap<string, readonly string[]>;
  deviceManager: DeviceManagerNotifier;
  resolveHandle: GameDeviceResolver;
  trustPolicy: GameTrustPolicy;
  sources: GameRunSources;
  runs: WebRunHost;
  /** Makes the web view with the page's callbacks. */
  createWebView: (callbacks: WebViewCallbacks) => ChannelWebViewController;
  lifecycle: AppLifecycle;
  keepAwake: (on: boolean) => void;
  /** The permission dialog: true for "允许". */
  confirmPermission: (title: string, text: string) => Promise<boolean>;
  onChange: (state: GameRunViewState) => void;
  /** Whether the page is still shown. */
  isShown: () => boolean;
  pop: () => void;
  showSnack: (text: string) => void;
  now?: () => number;
}

/** A prepared game: the entry that runs and its document or room session; neither loads the entry's URL. */
interface PreparedGameLoad {
  entry: GameEntry;
  document: GameHtmlDocument | undefined;
  roomSession: RunRoomGameSession | undefined;
  warning: string | undefined;
}

/** A load failure whose text is its message alone, as the banner shows it. */
export class GameLoadFailure extends Error {
  override toString(): string {
    return this.message;
  }
}

/** Requests that write to devices; refused while the app is in the background. */
const WRITING_ACTIONS: ReadonlySet<string> = new Set(['invoke', 'operate', 'writeProps', 'sendMessage']);

/** The permissions the manifest asks for that a page may be given, lower-cased. */
export function allowedWebPermissions(permissions: readonly string[]): Set<WebPermissionResource> {
  const out = new Set<WebPermissionResource>();
  for (const p of permissions) {
    const lower = p.toLowerCase();
    if (lower === 'camera' || lower === 'microphone') out.add(lower);
  }
  return out;
}

/** Packaged games and pages of the official games site over https may ask for permissions. */
export function isTrustedPermissionSource(entry: GameEntry, officialHost: string): boolean {
  if (entry.source === 'asset') return true;
  const url = URL.parse(entry.originUrl ?? entry.path);
  return url !== null && url.protocol === 'https:' && url.hostname === officialHost;
}

/** The first two rules of a permission request: every name allowed by the manifest, from a trusted source. */
export function permissionAdmitted(entry: GameEntry, officialHost: string, requested: readonly string[]): boolean {
  const allowed = allowedWebPermissions(entry.manifest.permissions);
  if (allowed.size === 0 || requested.length === 0) return false;
  if (!requested.every((r) => allowed.has(r as WebPermissionResource))) return false;
  return isTrustedPermissionSource(entry, officialHost);
}

/** The page text with the bridge script right after its head tag, else its body tag, else in front. */
export function injectBridgeIntoHtml(html: string, bridgeJs: string): string {
  return insertAfterHeadOrBody(html, buildInlineBridgeScriptTag(bridgeJs));
}

/** The cached copy of a remote entry: same game and package, with the remote entry's origin and size. */
export async function cachedFallbackEntry(entry: GameEntry, list: () => Promise<GameEntry[]>): Promise<GameEntry | undefined> {
  const sha = entry.packageSha256;
  if (sha === undefined || sha === '') return undefined;
  const id = entry.manifest.id.toLowerCase();
  const match = (await list()).find((c) => c.manifest.id.toLowerCase() === id && (c.packageSha256 ?? '').toLowerCase() === sha.toLowerCase());
  if (!match) return undefined;
  return match.copyWith({ originUrl: entry.originUrl ?? entry.path, ...(entry.packageSize !== undefined ? { packageSize: entry.packageSize } : {}) });
}

function stopwatch(now: () => number): () => number {
  const start = now();
  return () => now() - start;
}

/** Packaged games live under "assets/games/<name>/": their folder is served beside the entry. */
function folderOf(entry: GameEntry): WebRunFolder {
  if (entry.source === 'asset') return { kind: 'asset', assetPath: entry.path };
  if (entry.source === 'cached' && entry.packageSha256) return { kind: 'cached', id: entry.manifest.id, version: entry.manifest.version, packageSha256: entry.packageSha256 };
  return { kind: 'none' };
}

export class GameRunController {
  private readonly _now: () => number;
  private readonly _session: GameSession;
  private _bridge: GameBridge | undefined;
  private readonly _guard = new GameRoomSetupGuard();
  /** The room trust and room actions of a room game's page. */
  private readonly _room: GameRunRoomActions;
  private _lifecycleSub: Disposable | undefined;
  private _view: ChannelWebViewController | undefined;
  private _runId: string | undefined;
  private _state: GameRunViewState = { loading: true, message: undefined };
  private _disposed = false;
  private _background = false;
  private _exitTracked = false;
  private _left = false;
  private readonly _loadWatch: () => number;
  private readonly _sessionWatch: () => number;
  private readonly _devices: GamePageDevices;
  /** The run's right to drive its devices; every safe stop ends it first. */
  private _control: DeviceControl;
  /** Set once the run is over (exit, leaving, loss of trust, disposal): its control is not renewed. */
  private _runOver = false;

  constructor(private readonly _d: GameRunDeps) {
    this._control = _d.deviceManager.openControl('game_run');
    this._devices = new GamePageDevices({
      resolveHandle: _d.resolveHandle,
      deviceMap: () => this._session.deviceMap,
      view: () => this._view,
      mayDeliver: () => !this._disposed,
      reportStopFailure: (e, id, type) => {
        Analytics.gameSafeStopFailed(this._gameId, id, type, errorText(e));
        Diagnostics.captureHandledError(e, new Error().stack, 'safe_stop_device', 'game_run_page', { gameId: this._gameId, remoteId: id, deviceType: type });
      },
    });
    this._now = _d.now ?? (() => performance.now());
    this._loadWatch = stopwatch(this._now);
    this._sessionWatch = stopwatch(this._now);
    this._session = new GameSession(_d.deviceMap, Object.fromEntries(_d.params));
    this._room = new GameRunRoomActions(_d, {
      guard: this._guard,
      view: () => this._view,
      disposed: () => this._disposed,
      deviceMap: () => this._session.deviceMap,
      handleFor: (id) => this.handleFor(id),
      stopDevices: () => this.stopDevices(),
      endRun: (reason) => this._endRun(reason),
    });
  }

  /** The handles the page owns, one per physical device, released at disposal. */
  get ownedHandles(): Map<string, GameDeviceHandle> {
    return this._devices.ownedHandles;
  }

  get state(): GameRunViewState {
    return this._state;
  }

  get session(): GameSession {
    return this._session;
  }

  get bridge(): GameBridge | undefined {
    return this._bridge;
  }

  get roomBridge(): RoomBridge | undefined {
    return this._room.roomBridge;
  }

  get trustSession(): RoomTrustSession | undefined {
    return this._room.trustSession;
  }

  get roomApiEnabled(): boolean {
    return this._room.roomApiEnabled;
  }

  get roomSession(): RunRoomGameSession | undefined {
    return this._room.roomSession;
  }

  get grantStore(): RoomActionGrantStore {
    return this._room.grantStore;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private get _gameId(): string {
    return this._d.entry.manifest.id;
  }

  private _set(change: Partial<GameRunViewState>): void {
    this._state = { ...this._state, ...change };
    this._d.onChange(this._state);
  }

  // ---- start-up ----

  start(): void {
    this._d.keepAwake(true);
    this._lifecycleSub = this._d.lifecycle.changes((state) => {
      if (state === 'resumed') {
        this._background = false;
        this._renewControlAfterBackground();
        this._room.lifecycle.resume();
      } else if (state === 'paused' || state === 'detached') {
        this._background = true;
        void this._room.lifecycle.background().catch(() => {});
      }
    });
    this.seedInitialProps();
    void this._setup();
  }

  /** The live values of every mapped device, so that reads see them before it reports anything. */
  seedInitialProps(): void {
    const live = this._d.deviceManager.state;
    for (const id of this._distinctIds()) {
      const s = live.get(id)?.state;
      if (!s) continue;
      const values: Array<[string, unknown]> = [
        ['battery', s.battery],
        ['pressure', s.pressure],
        ['pressure1', s.pressure1],
        ['temperature', s.temperature],
        ['weight', s.weight],
        ['distance', s.distance],
        ['button0', s.button0],
        ['button1', s.button1],
        ['power', s.power],
        ['voltage', s.voltage],
        ['open', s.open],
        ['report_delay_ms', s.reportDelayMs],
        ['game_mode', GameMode.value(s.gameMode)],
      ];
      for (const [k, v] of values) this._session.updateProp(id, k, v);
    }
  }

  private _distinctIds(): string[] {
    return this._devices.distinctIds();
  }

  /** The control the run's requests are checked against now. */
  get control(): DeviceControl {
    return this._control;
  }

  /**
   * The background stop ended the run's control; the game goes on after a resume with a new one.
   * Requests that arrived before keep the ended one, so nothing they still write gets through.
   */
  private _renewControlAfterBackground(): void {
    if (this._runOver || this._disposed || !this._control.ended) return;
    this._control = this._d.deviceManager.openControl('game_run');
  }

  private _endRun(reason: string): void {
    this._runOver = true;
    this._control.end(reason);
  }

  handleFor(physicalId: string): GameDeviceHandle | undefined {
    return this._devices.handleFor(physicalId);
  }

  private _sendToWeb(message: Record<string, unknown>): void {
    this._devices.sendToWeb(message);
  }

  private async _setup(): Promise<void> {
    const lease = this._guard.begin();
    this._bridge = new GameBridge(
      (request) => this._handleRoomAction(request),
      (id) => this.handleFor(id),
      (m) => this._sendToWeb(m),
      this._session,
      {
        roomGame: this._d.entry.manifest.hasPermission('room'),
        requestScope: () => {
          const control = this._control;
          return { control, handleFor: (id) => this._devices.requestHandleFor(id, control) };
        },
      },
    );
    this._view = this._d.createWebView({
      onPageStarted: (url) => this._handlePageStarted(url),
      onPageFinished: (url) => void this._handlePageFinished(url),
      onLeft: (reason) => void this.leave(reason),
      onChannelMessage: (channel, text) => this._onChannelMessage(channel, text),
      onPermissionRequest: (resources) => this.handlePermissionRequest(resources),
    });
    await this._prepareAndLoad(lease);
  }

  private _onChannelMessage(channel: string, text: string): void {
    if (channel === ROOM_CHANNEL) {
      this._room.onRoomChannelMessage(text);
      return;
    }
    if (channel !== 'DeviceBridge' || !this._bridge) return;
    if (this._background) {
      // A write now would undo the safe stop the app made when it went to the background.
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return;
      }
      const p = parsed as Record<string, unknown> | null;
      if (p && typeof p === 'object' && typeof p.action === 'string' && WRITING_ACTIONS.has(p.action)) {
        this._sendToWeb({ id: p.id ?? null, error: GameRunText.background });
        return;
      }
    }
    this._bridge.onChannelMessage(text);
  }

  private async _prepareAndLoad(lease: GameRoomSetupLease): Promise<void> {
    const source = this._d.entry.source;
    try {
      const prepared = await this._guard.awaitActive(
        lease,
        () => this._prepareGame(this._d.entry, this._d.authority),
        (p) => p.roomSession?.close(),
      );
      this._room.roomSession = prepared.roomSession;
      await this._guard.awaitActive(lease, () => this._enableRoomApiIfTrusted(prepared, lease));
      await this._guard.awaitActive(lease, () => this._load(prepared));
      if (this._d.isShown() && !this._disposed) this._set({ loading: false, message: prepared.warning });
      Analytics.gameLoadSuccess(this._gameId, source, this._loadWatch());
    } catch (e) {
      if (e instanceof GameRoomSetupCancelled) return;
      const text = errorText(e);
      debugPrint(`[GameRun] game load denied or failed: ${text}`);
      Analytics.gameLoadFailed(this._gameId, source, text, this._loadWatch());
      await this._teardownRoomAuthority(true);
      if (this._d.isShown() && !this._disposed) this._set({ loading: false, message: GameRunText.loadFailed + text });
    }
  }

  private async _prepareGame(entry: GameEntry, authority: unknown): Promise<PreparedGameLoad> {
    if (entry.source === 'cached') return this._prepareCachedGame(entry, authority, undefined);
    try {
      const document = await this._loadDocument(entry);
      if (!document) throw new GameLoadFailure('empty game html');
      return { entry, document, roomSession: undefined, warning: undefined };
    } catch (e) {
      if (entry.source === 'asset') throw e;
      const cached = authority !== undefined ? await this._d.sources.cachedEntryForAuthority(authority) : await cachedFallbackEntry(entry, () => this._d.sources.listCachedEntries());
      if (!cached) {
        if (this._d.trustPolicy.canUseDirectRemoteFallback(entry)) {
          debugPrint(`[GameRun] html prefetch failed, fallback request: ${errorText(e)}`);
          return { entry, document: undefined, roomSession: undefined, warning: undefined };
        }
        throw new GameLoadFailure(`trusted room html prefetch failed: ${errorText(e)}`, { cause: e });
      }
      debugPrint(`[GameRun] remote html failed, using cached game: ${errorText(e)}`);
      Analytics.gameCacheFallbackHit(this._gameId, errorText(e));
      return this._prepareCachedGame(cached, authority, GameRunText.cachedFallback);
    }
  }

  private async _prepareCachedGame(entry: GameEntry, authority: unknown, warning: string | undefined): Promise<PreparedGameLoad> {
    if (entry.manifest.hasPermission('room') && authority !== undefined) {
      const roomSession = await this._d.sources.openRoomSession(entry, authority, (html) => buildTrustedRoomHtmlDocument(GameCatalog.stripRemoteBridgeTag(html), this.buildPageBridgeJs(true)));
      if (roomSession) return { entry, document: undefined, roomSession, warning };
      debugPrint('[GameRun] cached RoomAPI archive verification denied');
    }
    const document = await this._loadDocument(entry);
    if (!document) throw new GameLoadFailure('empty cached game html');
    return { entry, document, roomSession: undefined, warning };
  }

  private async _loadDocument(entry: GameEntry): Promise<GameHtmlDocument | undefined> {
    if (entry.source === 'cached') {
      const verified = await this._d.sources.readCachedDocument(entry);
      if (!verified) throw new GameLoadFailure('cached game metadata is invalid');
      return this._d.sources.loadDocument(entry, verified);
    }
    return this._d.sources.loadDocument(entry);
  }

  // ---- room trust ----

  /** Trusts the document about to be loaded, if the policy does, and opens the room API for it. */
  private async _enableRoomApiIfTrusted(prepared: PreparedGameLoad, lease: GameRoomSetupLease): Promise<void> {
    const entry = prepared.entry;
    if (!entry.manifest.hasPermission('room')) return;
    const documentUrl = prepared.document?.documentUri ?? prepared.roomSession?.entryUri;
    const trusted = await this._room._enableRoomApiIfTrusted(entry, prepared.roomSession, documentUrl, lease);
    if (!trusted && entry.source !== 'cached') throw new GameLoadFailure('untrusted room game document');
  }

  private _revokeRoomChannel(): Promise<void> {
    return this._room._revokeRoomChannel();
  }

  private _teardownRoomAuthority(logFailure: boolean): Promise<void> {
    return this._room._teardownRoomAuthority(logFailure);
  }

  /** The device API script of this page, and the room API script with it when asked or while enabled. */
  buildPageBridgeJs(includeRoomParts = false): string {
    const permissions = (this._room.trustedEntry ?? this._d.entry).manifest.permissions;
    const deviceMap = JSON.stringify(Object.fromEntries(this._session.deviceMap));
    const device = buildBridgeJs(deviceMap, JSON.stringify(this._session.params), { roomActions: canExposeRoomActionApi(permissions, includeRoomParts || this._room.trustSession !== undefined) });
    return includeRoomParts || this._room.roomApiEnabled ? `${device}\n${buildRoomApiJs()}` : device;
  }

  private async _load(prepared: PreparedGameLoad): Promise<void> {
    const allowed = permissionAdmitted(this._d.entry, this._d.trustPolicy.officialHost, [...allowedWebPermissions(this._d.entry.manifest.permissions)]) ? [...allowedWebPermissions(this._d.entry.manifest.permissions)] : [];
    if (prepared.roomSession) {
      // The session serves the trusted document itself, with the page's scripts already in it.
      this._view!.load(prepared.roomSession.run, allowed);
      return;
    }
    const entry = prepared.entry;
    const document = prepared.document;
    const logical = document?.documentUri ?? (entry.source === 'asset' ? assetDocumentUri(entry.path).href : entry.path);
    let html: string | null = null;
    let baseUrl: string | null = null;
    if (document && this._room.roomApiEnabled) {
      html = buildTrustedRoomHtmlDocument(document.html, this.buildPageBridgeJs());
      if (entry.source === 'remote') baseUrl = document.documentUri ?? document.baseUrl;
    } else if (document) {
      html = injectBridgeIntoHtml(document.html, this.buildPageBridgeJs());
      if (entry.source === 'remote') baseUrl = document.baseUrl;
    }
    const run = await this._d.runs.open({
      html,
      remoteUrl: document ? null : entry.path,
      baseUrl,
      logicalUrl: logical,
      folder: document ? folderOf(entry) : { kind: 'none' },
      // Other documents of the run are not the trusted one: they get the device API alone.
      pageScripts: buildInlineBridgeScriptTag(this._deviceBridgeJs()),
    });
    if (this._disposed) {
      void this._d.runs.close(run.runId).catch(() => {});
      throw GameRoomSetupCancelled.instance;
    }
    this._runId = run.runId;
    this._view!.load(run, allowed);
  }

  private _deviceBridgeJs(): string {
    const deviceMap = JSON.stringify(Object.fromEntries(this._session.deviceMap));
    return buildBridgeJs(deviceMap, JSON.stringify(this._session.params), { roomActions: false });
  }

  // ---- page events ----

  private _handlePageStarted(url: string): void {
    if (this._room.leftTrustedDocument(url)) void this._revokeRoomChannel().catch(() => {});
  }

  private async _handlePageFinished(url: string): Promise<void> {
    if (this._disposed) return;
    const current = this._view?.currentUrl ?? url;
    if (this._room.leftTrustedDocument(current)) {
      try {
        await this._revokeRoomChannel();
      } catch {
        // Reported per device by the safe stop.
      }
    }
    // The scripts came with the document from the server that served it; nothing is run into the page.
  }

  async handlePermissionRequest(resources: readonly string[]): Promise<boolean> {
    const entry = this._d.entry;
    if (!permissionAdmitted(entry, this._d.trustPolicy.officialHost, resources)) return false;
    if (!this._d.isShown() || this._disposed) return false;
    const answer = await this._d.confirmPermission(GameRunText.permissionTitle, `${entry.manifest.title}${GameRunText.permissionAsks}${resources.join(', ')}`);
    return answer === true && !this._disposed;
  }

  // ---- room actions ----

  /** The room a room action names, as the backend has it now, while the page trusts its document. */
  _verifyCurrentActionRoom(roomId: string): Promise<RoomActionRoomState | undefined> {
    return this._room._verifyCurrentActionRoom(roomId);
  }

  private _handleRoomAction(request: Record<string, unknown>): Promise<unknown> {
    return this._room._handleRoomAction(request);
  }

  /** The frame shows a page the run did not serve for the game: everything ends as on leaving. */
  async leave(reason: string): Promise<void> {
    if (this._disposed || this._left) return;
    this._left = true;
    this._endRun('left');
    this._room._closeRoomChannelQuietly();
    this._closeBridge();
    this._closeRun();
    this._set({ loading: false, message: GameRunText.loadFailed + reason });
    try {
      // Trust ends for good: room actions never resume on this page.
      await this._room.lifecycle.revokeTrust(async () => this._room._dropRoomTrust(false));
    } catch {
      // Reported per device; the banner already tells the page is gone.
    }
  }

  // ---- safe stop ----

  /** Every distinct mapped device, each once in the place of its first mapping, with a connected handle. */
  collectStopTargets(): Array<[string, GameDeviceHandle]> {
    return this._devices.collectStopTargets();
  }

  /**
   * Brings every mapped device into its model's safe state, one after another. A failure does not
   * keep the others from being tried; each is reported, and the first one fails the stop.
   */
  async stopDevices(): Promise<void> {
    // First, so that nothing the game asked for before the stop reaches a device after it.
    this._control.end('safe_stop');
    const failures = await this._devices.stopDevices();
    if (failures.length > 0) throw failures[0];
  }

  // ---- exit and disposal ----

  private _closeBridge(): void {
    // The port first: replies and events stop, and the requests still running write nothing more.
    this._view?.unload();
    this._bridge?.dispose();
    this._bridge = undefined;
  }

  private _closeRun(): void {
    const runId = this._runId;
    this._runId = undefined;
    if (runId !== undefined) void this._d.runs.close(runId).catch(() => {});
  }

  private _exiting: Promise<void> | undefined;

  /** The stop button and the back gesture. */
  requestExit(): Promise<void> {
    this._exiting ??= this._exit().finally(() => {
      this._exiting = undefined;
    });
    return this._exiting;
  }

  private async _exit(): Promise<void> {
    this._endRun('exit');
    this._closeBridge();
    try {
      await this._room.lifecycle.willPop(() => this._teardownRoomAuthority(false));
    } catch (e) {
      if (this._d.isShown() && !this._disposed) this._d.showSnack(GameRunText.cleanupFailed + errorText(e));
      return;
    }
    this._view?.unload();
    this._closeRun();
    this._trackGameExit();
    if (this._d.isShown()) this._d.pop();
  }

  private _trackGameExit(): void {
    if (this._exitTracked) return;
    this._exitTracked = true;
    Analytics.gameExit(this._gameId, this._sessionWatch());
  }

  /** Ends the page; resolves once the devices were stopped and the handles released. */
  dispose(): Promise<void> {
    if (this._disposed) return this._disposal!;
    this._disposed = true;
    this._endRun('page closed');
    this._guard.dispose();
    this._closeBridge();
    const roomActions = Promise.all([this._room.lifecycle.dispose(), this._room.monitor.dispose()]);
    this._lifecycleSub?.dispose();
    void this._teardownRoomAuthority(true);
    this._d.sources.close();
    this._closeRun();
    this._view?.dispose();
    this._disposal = roomActions
      .catch(() => {})
      .then(() => {
        this._devices.release();
      })
      .finally(() => this._d.keepAwake(false));
    return this._disposal;
  }

  private _disposal: Promise<void> | undefined;
}
