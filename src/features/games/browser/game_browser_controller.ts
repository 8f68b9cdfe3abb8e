/**
 * The state and behaviour of the game browser, apart from its widgets: pages fetched by the app
 * and served with the device API, per-origin consent, the official site's cache and launch
 * requests, the safe stop of the page's devices, leaving, exit and disposal.
 */
import { Analytics } from '../../../core/analytics/analytics';
import { StateError } from '../../../core/ble/morvat_service';
import type { SavedDevice } from '../../../core/models/device_info';
import type { ConnectedDevice, DeviceControl } from '../../../core/providers/device_manager';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { errorText } from '../../../core/transport/error_text';
import { JsonNumber, parseJsonExact, writeJsonExact, type ExactJson, type JsonWritable } from '../../../base/json_exact';
import type { WebRunHost, WebViewCallbacks, WebViewController } from '../../../platform/web_view/index';
import { GameConfigRequest } from '../game_route_args';
import { isJsonObject } from '../models/json_text';
import { BrowserDeviceCatalog, type BrowserDeviceSnapshot } from '../runtime/browser_device_catalog';
import { buildBridgeJs } from '../runtime/device_api_bridge_js';
import { GameBridge } from '../runtime/game_bridge';
import type { GameDeviceHandle } from '../runtime/game_device_handle';
import type { GameDeviceResolver } from '../runtime/game_device_providers';
import { resolveGameHostRequest, type GameHostCatalogItem, type GameHostIntent, type GameHostResolved } from '../runtime/game_host_resolver';
import { GamePageDevices } from '../runtime/game_page_devices';
import { GameSession } from '../runtime/game_session';
import { buildInlineBridgeScriptTag } from '../runtime/room_api_bridge_js';
import type { BrowserHtmlLoader } from '../services/browser_html_loader';
import { GameBrowserPermissionStore, type BrowserDeviceGrantStatus } from '../services/game_browser_permission_store';
import { GAME_HOST_SCRIPT, LINK_FORWARD_SCRIPT, NAVIGATE_MEMBER, SCROLL_MEMBER } from './game_host_script';

/** Fixed texts of the browser (shown as they stand in every language). */
export const GameBrowserText = Object.freeze({
  invalidAddress: '请输入有效的 http(s) 地址',
  loadFailed: '页面加载失败：',
  emptyHtml: 'empty browser html',
  appPageRefused: "the app's own pages are not opened in the browser",
  pageLeft: 'browser page left',
  refusedControl: '用户拒绝设备控制授权',
  dialogTitle: '允许网页控制设备?',
  dialogAsks: '\n\n正在请求 ',
  dialogControls: ' 控制 ',
  dialogTail: '。允许后该网站以后打开也可下发设备控制指令。',
  deny: '拒绝',
  allow: '允许',
  busy: 'busy',
  cached: '已缓存 ',
  cacheFailed: '缓存失败：',
  launchFailed: '启动失败：',
  launchCancelled: '页面已关闭，启动已取消',
  close: '关闭',
  shield: '设备控制权限',
  open: '打开',
  refresh: '刷新',
  more: '更多',
  stopAndExit: '停止并退出',
  revokeSite: '撤销该网站授权',
  revoke: '撤销授权',
  stateGranted: '已允许该网站控制设备',
  stateRefused: '已拒绝本页控制设备',
  stateAsk: '网页尝试控制设备时会询问你',
  devices: '可用设备 ',
  hint: 'https://example.com',
});

export interface GameBrowserViewState {
  readonly loading: boolean;
  readonly granted: boolean;
  readonly refused: boolean;
  readonly currentUrl: string;
  /** What the address field shows; replaced whenever a page is loaded or starts. */
  readonly fieldText: string;
  readonly errorText: string | undefined;
  readonly deviceCount: number;
  readonly topBarShown: boolean;
}

/** A scroll of more than this since the last report hides or shows the top bar. */
export const TOP_BAR_SCROLL_THRESHOLD = 6;

/** The catalog as the browser reads it: undefined while it has no value yet. */
export interface GameBrowserCatalog {
  current(): { items: readonly GameHostCatalogItem[]; usingCachedRegistry: boolean } | undefined;
  /** Builds the catalog again, so the games tab lists a newly cached game. */
  rebuild(): void;
  /** Installs the registry game in the cache; the answer names the installed game. */
  install(online: unknown): Promise<{ title: string; id: string }>;
}

export interface GameBrowserDeps {
  initialUrl: string;
  liveDevices: () => Iterable<readonly [string, ConnectedDevice]>;
  savedDevices: () => Iterable<SavedDevice>;
  resolveHandle: GameDeviceResolver;
  /** A new right to drive devices, for one page the browser shows (the device manager's). */
  openControl: (holder: string) => DeviceControl;
  permissions: GameBrowserPermissionStore;
  loader: BrowserHtmlLoader;
  runs: WebRunHost;
  createWebView: (callbacks: WebViewCallbacks) => WebViewController;
  catalog: GameBrowserCatalog;
  officialOrigin: string;
  /** The origin of the app's own pages, which carry the host's token: never fetched into a frame. */
  appOrigin: string;
  /** The consent dialog: true for "允许"; a dialog closed without an answer is false, and so is one closed by `cancel`. */
  confirmControl: (title: string, text: string, cancel: AbortSignal) => Promise<boolean>;
  onChange: (state: GameBrowserViewState) => void;
  isShown: () => boolean;
  pop: () => void;
  openConfig: (request: GameConfigRequest) => void;
  showSnack: (text: string) => void;
}

function _textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * One page the browser shows, from the moment the app loads it: its address, its consent and its
 * right to drive devices. Requests are judged by the page they came from, never by the one shown
 * by the time they are answered.
 */
class _BrowserLoad {
  granted = false;
  refused = false;
  /** Closes the consent dialog opened for this page when the page goes. */
  readonly gone = new AbortController();
  /** Every control the page held; a safe stop of a page that stays gives it a new one. */
  readonly controls = new Set<DeviceControl>();

  constructor(
    readonly url: string,
    public control: DeviceControl,
  ) {
    this.controls.add(control);
  }

  owns(control: DeviceControl | undefined): boolean {
    return control !== undefined && this.controls.has(control);
  }
}

/** Where the page may not go on its own: each load is one the app fetched. */
export class GameBrowserController {
  private readonly _session: GameSession;
  private readonly _bridge: GameBridge;
  private _view: WebViewController | undefined;
  private _runId: string | undefined;
  private _closing = false;
  private _loadInFlight = false;
  private _hostRequestRunning = false;
  /** Bumped by every load and page start: answers that come later belong to another page. */
  private _pageGeneration = 0;
  /** The exact reading of game-host requests by their id, so their version is judged as written. */
  private readonly _exactHostRequests = new Map<string, ReadonlyMap<string, ExactJson>>();
  private readonly _devices: GamePageDevices;
  private _load: _BrowserLoad;
  private _state: GameBrowserViewState;

  constructor(private readonly _d: GameBrowserDeps) {
    this._devices = new GamePageDevices({
      resolveHandle: _d.resolveHandle,
      deviceMap: () => this._session.deviceMap,
      view: () => this._view,
      // An answer goes only to the page that asked: the page shown now may be another.
      mayDeliver: (control) => !this._closing && (control === undefined || this._load.owns(control)),
      reportStopFailure: (e, id, type) => {
        Diagnostics.captureHandledError(e, new Error().stack, 'safe_stop_device', 'game_browser_page', { remoteId: id, deviceType: type });
      },
    });
    this._load = new _BrowserLoad(_d.initialUrl, _d.openControl('game_browser_load'));
    this._session = new GameSession(this.deviceMapSnapshot(), {});
    this._state = {
      loading: true,
      granted: false,
      refused: false,
      currentUrl: _d.initialUrl,
      fieldText: _d.initialUrl,
      errorText: undefined,
      deviceCount: this.deviceMapSnapshot().size,
      topBarShown: true,
    };
    this._bridge = new GameBridge(
      (request, control) => this._handleHostAction(request, control),
      (id) => this._handleFor(id),
      (m, control) => this._sendToWeb(m, control),
      this._session,
      {
        authorizeControl: (request, control) => this.authorizeControl(request, control),
        requestScope: () => {
          const control = this._load.control;
          return { control, handleFor: (id) => this._devices.requestHandleFor(id, control) };
        },
        listDevices: () => this._browserSnapshot(),
        deviceMapProvider: () => this.deviceMapSnapshot(),
        roomGame: false,
      },
    );
  }

  /** The handles the page owns, one per physical device, released at disposal. */
  get ownedHandles(): Map<string, GameDeviceHandle> {
    return this._devices.ownedHandles;
  }

  get state(): GameBrowserViewState {
    return this._state;
  }

  get session(): GameSession {
    return this._session;
  }

  private _set(change: Partial<GameBrowserViewState>): void {
    this._state = { ...this._state, ...change };
    if (!this._closing) this._d.onChange(this._state);
  }

  /** The device count may change with the live devices; the page calls this when they do. */
  refreshDeviceCount(): void {
    const count = this.deviceMapSnapshot().size;
    if (count !== this._state.deviceCount) this._set({ deviceCount: count });
  }

  // ---- devices ----

  private _catalog(): BrowserDeviceSnapshot {
    return BrowserDeviceCatalog.build(this._d.liveDevices(), this._d.savedDevices());
  }

  deviceMapSnapshot(): Map<string, readonly string[]> {
    return new Map(this._catalog().deviceMap);
  }

  private _browserSnapshot(): Record<string, unknown> {
    const snap = this._catalog();
    return { deviceMap: Object.fromEntries(snap.deviceMap), devices: snap.devices.map((d) => ({ ...d })) };
  }

  private _handleFor(physicalId: string): GameDeviceHandle | undefined {
    return this._devices.handleFor(physicalId);
  }

  /** The control the requests of the page shown now are checked against. */
  get control(): DeviceControl {
    return this._load.control;
  }

  private _sendToWeb(message: Record<string, unknown>, control?: DeviceControl): void {
    this._devices.sendToWeb(message, control);
  }

  // ---- start-up and loading ----

  start(): void {
    this._view = this._d.createWebView({
      onPageStarted: (url) => this._onPageStarted(url),
      onPageFinished: () => this._set({ loading: false }),
      onLeft: (reason) => void this._leave(reason),
      onChannelMessage: (channel, text) => this._onChannelMessage(channel, text),
      onPermissionRequest: async () => false,
    });
    const url = GameBrowserPermissionStore.normalizeUrl(this._d.initialUrl);
    if (url) void this.loadInjectedUrl(url.href);
    else this._set({ loading: false });
    void this._loadOriginPermission(this._d.initialUrl);
  }

  private _origin(load: _BrowserLoad = this._load): string {
    return GameBrowserPermissionStore.originFor(load.url) ?? '';
  }

  /** The page a request came from, while it is still the one shown. */
  private _loadOf(control: DeviceControl | undefined): _BrowserLoad | undefined {
    if (control === undefined) return this._load;
    return this._load.owns(control) ? this._load : undefined;
  }

  /** The page now shown goes: its requests still running write nothing more, and its dialog closes. */
  private _endLoad(reason: string): void {
    const load = this._load;
    for (const control of load.controls) control.end(reason);
    load.gone.abort();
  }

  /** A new page: the previous one has ended; the grant read from now on is this page's. */
  private _beginLoad(url: string): _BrowserLoad {
    this._endLoad('navigation');
    this._pageGeneration++;
    this._load = new _BrowserLoad(url, this._d.openControl('game_browser_load'));
    return this._load;
  }

  private async _loadOriginPermission(url: string, load: _BrowserLoad = this._load): Promise<void> {
    const origin = GameBrowserPermissionStore.originFor(url);
    if (origin === undefined) return;
    const status = await this._d.permissions.getStatus(url).catch(() => undefined);
    if (!status || this._closing || !this._d.isShown()) return;
    // Recorded for the page it was read for, and only while that page is shown.
    if (load !== this._load || origin !== this._origin(load)) return;
    this._applyStatus(status, load);
  }

  private _applyStatus(status: BrowserDeviceGrantStatus, load: _BrowserLoad): void {
    if (status.granted) this._setConsent(load, true, false);
    else this._setConsent(load, false, load.refused);
  }

  private _setConsent(load: _BrowserLoad, granted: boolean, refused: boolean): void {
    load.granted = granted;
    load.refused = refused;
    if (load === this._load) this._set({ granted, refused });
  }

  /** The open and refresh buttons and the field's go action. */
  openField(text: string): void {
    const url = GameBrowserPermissionStore.normalizeUrl(text);
    if (!url) {
      this._d.showSnack(GameBrowserText.invalidAddress);
      return;
    }
    this._pageGeneration++;
    this._lastScrollY = 0;
    this._load.granted = false;
    this._load.refused = false;
    this._set({ granted: false, refused: false, topBarShown: true });
    void this.loadInjectedUrl(url.href);
  }

  /** Fetches the page, serves it with the scripts and shows it; a load asked for while one runs is dropped. */
  async loadInjectedUrl(url: string): Promise<void> {
    if (this._loadInFlight || this._closing) return;
    this._loadInFlight = true;
    this._set({ loading: true, errorText: undefined });
    try {
      if (this._isAppPage(url)) throw new StateError(GameBrowserText.appPageRefused);
      const doc = await this._d.loader.load(url);
      if (!doc) throw new StateError(GameBrowserText.emptyHtml);
      // A redirect may lead there too.
      if (this._isAppPage(doc.documentUri)) throw new StateError(GameBrowserText.appPageRefused);
      if (this._closing) return;
      // The old page goes first, port and all: nothing it sends is judged by the new address's grant.
      this._endLoad('navigation');
      if (this._runId !== undefined) this._view?.unload();
      this._closeRun();
      // The page is where it came from after redirects: that address holds its grant.
      const address = doc.documentUri;
      const load = this._beginLoad(address);
      this._set({ currentUrl: address, fieldText: address, granted: false, refused: false });
      await this._loadOriginPermission(address, load);
      if (this._closing) return;
      const run = await this._d.runs.open({
        html: this.injectBridgeIntoHtml(doc.html),
        remoteUrl: null,
        baseUrl: doc.baseUrl,
        logicalUrl: address,
        folder: { kind: 'none' },
        pageScripts: this._pageScripts(),
      });
      if (this._closing) {
        void this._d.runs.close(run.runId).catch(() => {});
        return;
      }
      this._closeRun();
      this._runId = run.runId;
      this._view?.load(run, []);
    } catch (e) {
      if (!this._closing) this._set({ errorText: GameBrowserText.loadFailed + errorText(e), loading: false });
    } finally {
      this._loadInFlight = false;
    }
  }

  private _isAppPage(url: string): boolean {
    const origin = GameBrowserPermissionStore.originFor(url);
    return origin !== undefined && origin === GameBrowserPermissionStore.normalizeOrigin(this._d.appOrigin);
  }

  private _deviceApiScript(): string {
    return buildBridgeJs(writeJsonExact(this.deviceMapSnapshot() as ReadonlyMap<string, JsonWritable>), '{}', { browserHost: true });
  }

  /** Each script in an element of its own, so that no text inside one (a device id) can end it. */
  private _pageScripts(): string {
    return buildInlineBridgeScriptTag(this._deviceApiScript()) + buildInlineBridgeScriptTag(GAME_HOST_SCRIPT) + buildInlineBridgeScriptTag(LINK_FORWARD_SCRIPT);
  }

  injectBridgeIntoHtml(html: string): string {
    const block = this._pageScripts();
    const head = /<\/head>/i.exec(html);
    if (head) return html.slice(0, head.index) + block + html.slice(head.index);
    const body = /<body[^>]*>/i.exec(html);
    if (body) {
      const at = body.index + body[0].length;
      return html.slice(0, at) + block + html.slice(at);
    }
    return block + html;
  }

  private _onPageStarted(url: string): void {
    // A document took its port: whatever the frame showed before is gone.
    const load = this._beginLoad(url);
    this._set({ fieldText: url, loading: true, granted: false, refused: false, currentUrl: url, errorText: undefined });
    void this._loadOriginPermission(url, load);
  }

  /** The frame shows something the app did not load: trust ends and the devices stop. */
  private async _leave(reason: string): Promise<void> {
    if (this._closing) return;
    this._endLoad('left');
    this._pageGeneration++;
    this._view?.unload();
    this._closeRun();
    this._load.granted = false;
    this._load.refused = false;
    this._set({ granted: false, refused: false, loading: false, errorText: GameBrowserText.loadFailed + reason });
    await this.stopDevices();
  }

  private _closeRun(): void {
    const runId = this._runId;
    this._runId = undefined;
    if (runId !== undefined) void this._d.runs.close(runId).catch(() => {});
  }

  private _onChannelMessage(channel: string, text: string): void {
    if (channel !== 'DeviceBridge' || this._closing) return;
    let exact: ExactJson;
    try {
      exact = parseJsonExact(text);
    } catch {
      return;
    }
    if (!isJsonObject(exact)) return;
    const scroll = exact.get(SCROLL_MEMBER);
    if (scroll instanceof JsonNumber && exact.size === 1) {
      this.onScroll(scroll.value);
      return;
    }
    const target = exact.get(NAVIGATE_MEMBER);
    if (typeof target === 'string' && !exact.has('action')) {
      this._navigate(target);
      return;
    }
    const action = exact.get('action');
    if (action === 'gameHost.cache' || action === 'gameHost.launch') this._exactHostRequests.set(writeJsonExact(exact.get('id') ?? null), exact);
    this._bridge.onChannelMessage(text);
  }

  /** Navigations never happen in the frame: http(s) targets are fetched and served by the app. */
  private _navigate(target: string): void {
    const url = GameBrowserPermissionStore.normalizeUrl(target);
    if (!url || !/^https?:\/\//i.test(target.trim()) || this._loadInFlight) return;
    void this.loadInjectedUrl(url.href);
  }

  // ---- top bar ----

  private _fieldFocused = false;
  private _lastScrollY = 0;

  setFieldFocused(focused: boolean): void {
    this._fieldFocused = focused;
    if (focused && !this._state.topBarShown) this._set({ topBarShown: true });
  }

  onScroll(y: number): void {
    if (this._fieldFocused || !Number.isFinite(y)) return;
    const last = this._lastScrollY;
    this._lastScrollY = y;
    const shown = this._state.topBarShown;
    if (y <= 0) {
      if (!shown) this._set({ topBarShown: true });
    } else if (y - last > TOP_BAR_SCROLL_THRESHOLD && shown) {
      this._set({ topBarShown: false });
    } else if (last - y > TOP_BAR_SCROLL_THRESHOLD && !shown) {
      this._set({ topBarShown: true });
    }
  }

  // ---- consent ----

  /** Asked before each control request and by "requestAccess", for the page the request came from. */
  async authorizeControl(request: Readonly<Record<string, unknown>>, control?: DeviceControl): Promise<boolean> {
    const load = this._loadOf(control);
    if (!load) return false;
    if (load.granted) return true;
    if (load.refused || !this._d.isShown() || this._closing) return false;
    const generation = this._pageGeneration;
    const address = load.url;
    const actionLabel = request.action === undefined || request.action === null ? 'control' : _textOf(request.action);
    const deviceLabel = request.deviceId === undefined || request.deviceId === null ? 'device' : _textOf(request.deviceId);
    const status = await this._d.permissions.getStatus(address);
    if (generation !== this._pageGeneration || load !== this._load || this._closing) return false;
    if (status.granted) {
      this._setConsent(load, true, false);
      return true;
    }
    // Requests that arrive while the page's dialog is open wait for its answer: one question, never two dialogs.
    const pending = this._pendingConsent;
    if (pending && pending.generation === generation) return pending.answer;
    const text = address + GameBrowserText.dialogAsks + actionLabel + GameBrowserText.dialogControls + deviceLabel + GameBrowserText.dialogTail;
    const answer = this._askConsent(load, generation, address, text);
    this._pendingConsent = { generation, answer };
    try {
      return await answer;
    } finally {
      if (this._pendingConsent?.answer === answer) this._pendingConsent = undefined;
    }
  }

  private _pendingConsent: { generation: number; answer: Promise<boolean> } | undefined;

  private async _askConsent(load: _BrowserLoad, generation: number, address: string, text: string): Promise<boolean> {
    const current = () => generation === this._pageGeneration && load === this._load && !this._closing;
    const answer = (await this._d.confirmControl(GameBrowserText.dialogTitle, text, load.gone.signal).catch(() => false)) === true;
    // The answer is about the page the dialog named; a page loaded meanwhile gets nothing from it.
    if (!current()) return false;
    if (answer) await this._d.permissions.grantToday(address);
    if (!current()) return false;
    this._setConsent(load, answer, !answer);
    return answer;
  }

  async revokeCurrent(load: _BrowserLoad = this._load): Promise<void> {
    // The page keeps nothing of its right: what it still has queued is refused as it starts.
    for (const control of load.controls) control.end('revoked');
    await this._d.permissions.revoke(load.url);
    await this.stopDevices();
    this._setConsent(load, false, true);
  }

  // ---- host actions ----

  private async _handleHostAction(request: Record<string, unknown>, control?: DeviceControl): Promise<unknown> {
    const action = request.action;
    const load = this._loadOf(control);
    // A page that is gone asks nothing of the one shown now.
    if (!load) throw new StateError(GameBrowserText.pageLeft);
    const origin = this._origin(load);
    switch (action) {
      case 'getGrantStatus': {
        const status = await this._d.permissions.getStatus(load.url);
        if (load === this._load) this._applyStatus(status, load);
        return status.granted ? { granted: true, origin: status.origin, expiresAt: status.expiresAt } : { granted: false, origin: status.origin };
      }
      case 'requestAccess': {
        const allowed = await this.authorizeControl(request, control);
        const status = await this._d.permissions.getStatus(load.url);
        if (allowed && status.granted) return { granted: true, origin: status.origin, expiresAt: status.expiresAt };
        throw new StateError(GameBrowserText.refusedControl);
      }
      case 'revokeAccess':
        await this.revokeCurrent(load);
        return { ok: true, origin, granted: false };
      case 'stopOrigin':
        await this.stopDevices(true);
        return { ok: true, origin };
      case 'gameHost.cache':
        return this._gameHostCache(request, load);
      case 'gameHost.launch':
        return this._gameHostLaunch(request, load);
      default:
        throw new StateError(`Unknown host action: ${String(action)}`);
    }
  }

  private _resolveGameHost(intent: GameHostIntent, request: Record<string, unknown>, load: _BrowserLoad): GameHostResolved {
    const id = JSON.stringify(request.id ?? null);
    const exact = this._exactHostRequests.get(id);
    this._exactHostRequests.delete(id);
    const catalog = this._d.catalog.current();
    const result = resolveGameHostRequest(load.url, intent, catalog?.items ?? [], catalog?.usingCachedRegistry ?? true, exact ?? new Map<string, ExactJson>(), this._d.officialOrigin);
    if (!result.ok) {
      this._d.showSnack(result.message);
      throw new StateError(result.message);
    }
    return result;
  }

  private async _gameHostCache(request: Record<string, unknown>, load: _BrowserLoad): Promise<unknown> {
    if (this._hostRequestRunning) throw new StateError(GameBrowserText.busy);
    this._hostRequestRunning = true;
    try {
      const resolved = this._resolveGameHost('cache', request, load);
      const installed = await this._d.catalog.install(resolved.item.online);
      Analytics.gameHostCache(installed.id);
      this._d.catalog.rebuild();
      if (!this._closing && this._d.isShown()) this._d.showSnack(GameBrowserText.cached + installed.title);
      return { ok: true, gameId: installed.id };
    } catch (e) {
      if (!(e instanceof StateError) && !this._closing) this._d.showSnack(GameBrowserText.cacheFailed + errorText(e));
      throw e;
    } finally {
      this._hostRequestRunning = false;
    }
  }

  private async _gameHostLaunch(request: Record<string, unknown>, load: _BrowserLoad): Promise<unknown> {
    if (this._hostRequestRunning) throw new StateError(GameBrowserText.busy);
    this._hostRequestRunning = true;
    try {
      const resolved = this._resolveGameHost('launch', request, load);
      await this.stopDevices(true);
      if (this._closing || !this._d.isShown()) throw new StateError(GameBrowserText.launchCancelled);
      const gameId = resolved.item.entry.manifest.id;
      Analytics.gameHostLaunch(gameId);
      this._d.openConfig(resolved.configRequest);
      return { ok: true, gameId, accepted: true };
    } catch (e) {
      if (!(e instanceof StateError) && !this._closing) this._d.showSnack(GameBrowserText.launchFailed + errorText(e));
      throw e;
    } finally {
      this._hostRequestRunning = false;
    }
  }

  // ---- safe stop ----

  collectStopTargets(): Array<[string, GameDeviceHandle]> {
    return this._devices.collectStopTargets();
  }

  /**
   * Every device of the page's map to its safe state, one after another; a failure does not keep
   * the others. The page's control ends first; with `pageStays` (the page asked for the stop
   * itself, or for a launch) it gets a new one for what it asks from then on.
   */
  async stopDevices(pageStays = false): Promise<void> {
    const load = this._load;
    for (const control of load.controls) control.end('safe_stop');
    if (pageStays && !this._closing) {
      load.control = this._d.openControl('game_browser_load');
      load.controls.add(load.control);
    }
    // Each failure is reported as it happens; the browser's stop itself never fails.
    await this._devices.stopDevices();
  }

  // ---- exit and disposal ----

  async exit(): Promise<void> {
    this._endLoad('exit');
    await this.stopDevices();
    if (this._d.isShown()) this._d.pop();
  }

  private _disposal: Promise<void> | undefined;

  dispose(): Promise<void> {
    if (this._disposal) return this._disposal;
    this._closing = true;
    this._endLoad('page closed');
    const stopping = this.stopDevices();
    this._bridge.dispose();
    this._d.loader.close();
    this._view?.unload();
    this._closeRun();
    this._view?.dispose();
    this._disposal = stopping
      .catch(() => {})
      .then(() => {
        this._devices.release();
      });
    return this._disposal;
  }
}
