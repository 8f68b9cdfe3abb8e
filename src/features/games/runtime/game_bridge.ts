/*
 * Answers requests that a game page sends as JSON text and pushes device events back to it. A
 * message is parsed into one request object, the session's device map is refreshed, an action is
 * chosen, and the result or error goes out under the request's id. Actions that drive devices turn
 * a logical id into physical ids, pass the room-game and authorization checks, and then write to
 * one device after another. In the other direction, the streams attached by "init" store each
 * reported value in the session and fan it out to the logical ids subscribed to it. The session
 * holds the state both directions share: device map, reported values, subscriptions and the value
 * cache.
 */
import { StateError } from '../../../core/ble/morvat_service';
import { debugPrint } from '../../../core/telemetry/console_hooks';
import type { JsonObject, PropertyChange } from '../../../core/transport/device_transport';
import { errorText } from '../../../core/transport/error_text';
import type { Disposable } from '../../../base/disposable';
import { exactToPlain, parseJsonExact, type ExactJson } from '../../../base/json_exact';
import { trimWhitespace } from '../../../base/text';
import { isJsonObject, jsonTextForm } from '../models/json_text';
import { BridgeCtx } from './bridge_ctx';
import { CapabilityRegistry } from './capabilities';
import { resolveValue } from './capability_value';
import { DeviceTypeRegistry } from './device_type_registry';
import type { DeviceControl } from '../../../core/providers/device_control';
import type { GameDeviceHandle } from './game_device_handle';
import { plainObject, type GameDeviceMap, type GameSession } from './game_session';

/** Requests that only the hosting page can answer; the bridge hands them over unchanged. */
const HOST_ACTIONS: ReadonlySet<string> = new Set([
  'requestAccess',
  'getGrantStatus',
  'revokeAccess',
  'stopOrigin',
  'requestActionGrant',
  'getActionGrant',
  'revokeActionGrant',
  'executeGrantedAction',
  'gameHost.cache',
  'gameHost.launch',
]);

/**
 * Error text of a request whose authorization came back as anything but true.
 */
export const UNAUTHORIZED = '用户未授权网页控制设备';

/** A refusal whose text is the whole reply, without a type prefix. */
class BridgeRefusal extends Error {
  override toString(): string {
    return this.message;
  }
}

/** The page a request came from, as its writes and answers are judged. */
export interface GameBridgeRequestScope {
  /** The right to drive devices of the page (or load) the request came from. */
  readonly control: DeviceControl;
  /** A device's handle whose writes are checked against that control as each starts. */
  handleFor(physicalId: string): GameDeviceHandle | undefined;
}

export interface GameBridgeOptions {
  /** Asks whether the page the request came from may control devices; absent means always allowed. */
  authorizeControl?: (request: Readonly<Record<string, unknown>>, control: DeviceControl | undefined) => Promise<boolean>;
  /** Taken as each request arrives; without it requests write through the page's handles unchecked. */
  requestScope?: () => GameBridgeRequestScope;
  /** Supplies the answer of "getDevices" as its member "devices". */
  listDevices?: () => Record<string, unknown>;
  /** Supplies the current device map before every request. */
  deviceMapProvider?: () => ReadonlyMap<string, readonly string[]>;
  /** A room game: raw shock control is refused. */
  roomGame?: boolean;
}

/** One parsed request: plain members, with "props" also kept in the order the page wrote it. */
interface BridgeRequest {
  /**
   * Supplies "params" and "msg" as ordinary objects; texts and the order of "props" are taken from
   * the exact form instead.
   */
  readonly plain: Record<string, unknown>;
  readonly exact: Map<string, ExactJson>;
  /**
   * Undefined when the bridge was built without requestScope; writes then go through the bridge's
   * own handles and answers carry no control.
   */
  readonly scope: GameBridgeRequestScope | undefined;
}

/**
 * Freezes the value in place and returns the same object. The parent is frozen before its members
 * are visited, so even a cycle would end; an object that is already frozen is skipped together
 * with everything below it.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/**
 * Compares JSON values by content, so value changes and message matches don't depend on object
 * identity or key order: {a: 1, b: 2} equals {b: 2, a: 1}. Arrays are compared through their index
 * keys, so [1, 2] and [2, 1] differ, and an array never equals an object. Null and undefined are
 * each equal only to themselves.
 */
function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && jsonEquals((a as any)[k], (b as any)[k]));
}

/**
 * The host side of the page's device API: answers the requests of the "DeviceBridge" channel
 * and pushes property changes, capability values and events, device messages and log lines back.
 * Requests are not queued; each runs on its own from the moment it arrives.
 */
export class GameBridge {
  private readonly _authorizeControl: GameBridgeOptions['authorizeControl'];
  private readonly _listDevices: GameBridgeOptions['listDevices'];
  private readonly _deviceMapProvider: GameBridgeOptions['deviceMapProvider'];
  private readonly _roomGame: boolean;
  private readonly _requestScope: GameBridgeOptions['requestScope'];
  /**
   * Subscriptions to device streams, owned by the bridge from "init" until dispose.
   */
  private _streams: Disposable[] = [];
  private _initialised = false;

  constructor(
    private readonly _onHostAction: (request: Record<string, unknown>, control: DeviceControl | undefined) => Promise<unknown>,
    private readonly _handleFor: (physicalId: string) => GameDeviceHandle | undefined,
    /** With a request's answer, the control of the page that asked: an answer is for that page only. */
    private readonly _sendToWeb: (message: Record<string, unknown>, control?: DeviceControl) => void,
    readonly session: GameSession,
    options: GameBridgeOptions = {},
  ) {
    this._authorizeControl = options.authorizeControl;
    this._listDevices = options.listDevices;
    this._deviceMapProvider = options.deviceMapProvider;
    this._roomGame = options.roomGame ?? false;
    this._requestScope = options.requestScope;
  }

  get initialised(): boolean {
    return this._initialised;
  }

  /** Entry for every channel message; malformed text gets no reply. Returns at once. */
  onChannelMessage(raw: string): void {
    // The exact form is kept beside the plain one because it preserves the order in which the page
    // wrote its members.
    let exact: ExactJson;
    try {
      exact = parseJsonExact(raw);
    } catch {
      return;
    }
    // Arrays, bare values and objects without a string "action" are dropped silently, just as
    // malformed text is.
    if (!isJsonObject(exact) || typeof exact.get('action') !== 'string') return;
    // Judged by the page it came from, whatever the frame shows by the time it writes.
    const request: BridgeRequest = { exact, plain: exactToPlain(exact) as Record<string, unknown>, scope: this._requestScope?.() };
    // Not awaited, so a request waiting for authorization doesn't hold up the next one. Answers
    // can therefore leave in another order than the requests came in, and the id is what ties them
    // together.
    void this._handle(request);
  }

  dispose(): void {
    // splice empties the list while handing it over, so a second dispose finds no stream to
    // release again. The streams end before the session is destroyed.
    for (const s of this._streams.splice(0)) s.dispose();
    this.session.destroy();
  }

  // ---- requests ----

  private async _handle(request: BridgeRequest): Promise<void> {
    // A request without an id is still answered, with id null.
    const id = request.plain.id ?? null;
    const action = request.exact.get('action') as string;
    try {
      // The map is refilled in place, since the session's own map is what all lookups read.
      // Clearing and filling happen without an await between them, so no other request sees it
      // half filled. The id lists are copied, which keeps later changes to the provider's arrays
      // out of the session. A provider that throws turns into an error answer.
      if (this._deviceMapProvider) {
        const map = this._deviceMapProvider();
        this.session.deviceMap.clear();
        for (const [k, v] of map) this.session.deviceMap.set(k, [...v]);
      }
      // Log lines are one-way: they are printed and no answer is sent.
      if (action === 'log') {
        debugPrint(`[GameLog][${jsonTextForm(request.exact.get('level'))}] ${jsonTextForm(request.exact.get('message'))}`);
        return;
      }
      const result = await this._run(action, request);
      // JSON leaves out members that are undefined, so an undefined result is sent as null and the
      // page still finds "result".
      this._sendToWeb({ id, result: result === undefined ? null : result }, request.scope?.control);
    } catch (e) {
      this._sendToWeb({ id, error: errorText(e) }, request.scope?.control);
    }
  }

  private _text(request: BridgeRequest, key: string): string {
    return jsonTextForm(request.exact.get(key));
  }

  /** A member that must be a JSON object when present; missing or null is {}. */
  private _object(request: BridgeRequest, key: string): Record<string, unknown> {
    // The type is judged on the exact form and the plain counterpart is returned. A list, text or
    // number throws, which reaches the page as an error answer before any device is touched.
    const v = request.exact.get(key);
    if (v === undefined || v === null) return {};
    if (!isJsonObject(v)) throw new TypeError(`"${key}" must be a JSON object`);
    return request.plain[key] as Record<string, unknown>;
  }

  private async _run(action: string, request: BridgeRequest): Promise<unknown> {
    switch (action) {
      case 'init':
        // A repeated "init" gets the same reply but attaches nothing, as a second set of listeners
        // would send every event twice. The device map was refreshed just before, so the streams
        // cover the devices mapped at this request.
        if (!this._initialised) {
          this._attachStreams();
          this._initialised = true;
        }
        return { sessionId: 'android', ready: true };
      case 'invoke':
        return this._onInvoke(request);
      case 'operate':
        return this._onOperate(request);
      case 'writeProps':
        return this._onWriteProps(request);
      case 'sendMessage':
        return this._onSendMessage(request);
      // Answers from the values stored in the session, one entry per mapped device in map order.
      // With "a" mapped to p1 and p2 and a voltage of 6 reported by p1 only, the result is [6,
      // null]; an unmapped id gives [].
      case 'read': {
        const property = this._text(request, 'property');
        return this.session.physicalIds(this._text(request, 'deviceId')).map((p) => this.session.readProp(p, property) ?? null);
      }
      case 'readValue':
        return this._onReadValue(request);
      case 'subscribe':
      case 'unsubscribe': {
        // The three parts are split again at the colons when an event is checked, so this form
        // must stay in step with _checkCapabilityEvents.
        const key = `${this._text(request, 'deviceId')}:${this._text(request, 'capability')}:${this._text(request, 'event')}`;
        if (action === 'subscribe') this.session.eventSubscriptions.add(key);
        else this.session.eventSubscriptions.delete(key);
        return { ok: true };
      }
      case 'subscribeProperty':
      case 'unsubscribeProperty': {
        const key = `${this._text(request, 'deviceId')}:${this._text(request, 'property')}`;
        if (action === 'subscribeProperty') this.session.propertySubscriptions.add(key);
        else this.session.propertySubscriptions.delete(key);
        return { ok: true };
      }
      case 'subscribeValue':
        this._onSubscribeValue(this._text(request, 'deviceId'), this._text(request, 'capability'));
        return { ok: true };
      // The cached values go with the subscription, so a later subscription starts from a fresh
      // baseline.
      case 'unsubscribeValue': {
        const logical = this._text(request, 'deviceId');
        const capability = this._text(request, 'capability');
        this.session.valueSubscriptions.delete(`${logical}:${capability}`);
        this._clearValueCache(logical, capability);
        return { ok: true };
      }
      case 'subscribeMessages':
        this.session.messageSubscriptions.add(this._text(request, 'deviceId'));
        return { ok: true };
      case 'unsubscribeMessages':
        this.session.messageSubscriptions.delete(this._text(request, 'deviceId'));
        return { ok: true };
      case 'getDevices':
        return this._onGetDevices();
      case 'getDeviceMap':
        return plainObject([...this.session.deviceMap].map(([k, v]) => [k, [...v]] as const));
      default:
        // A rejection from the host is caught in _handle like any other failure and becomes the
        // error answer of this request.
        if (HOST_ACTIONS.has(action)) return this._onHostAction(request.plain, request.scope?.control);
        throw new BridgeRefusal(`Unknown action: ${action}`);
    }
  }

  /**
   * Resolves only when control is granted and throws otherwise; callers await it before their
   * first write. The callback gets a separate, deeply frozen copy, so it can neither change the
   * request that runs afterwards nor freeze the objects handed to the devices. A truthy answer
   * other than true counts as a refusal.
   */
  private async _authorize(request: BridgeRequest): Promise<void> {
    if (!this._authorizeControl) return;
    const copy = deepFreeze(exactToPlain(request.exact) as Record<string, unknown>);
    if ((await this._authorizeControl(copy, request.scope?.control)) !== true) throw new BridgeRefusal(UNAUTHORIZED);
  }

  /** The handle a request writes through: checked against the control of the page it came from. */
  private _writerFor(request: BridgeRequest, physicalId: string): GameDeviceHandle | undefined {
    // When a scope exists, its undefined is final: there is no fallback to the bridge's own
    // handle, which would skip the check against the page's control.
    return request.scope ? request.scope.handleFor(physicalId) : this._handleFor(physicalId);
  }

  private _ctxFor(handle: GameDeviceHandle, physicalId: string): BridgeCtx {
    // isActive reads the session at the moment it is called, so a context created before the
    // session was destroyed reports the end too.
    return new BridgeCtx(handle.sink, physicalId, (level, message) => this._systemLog(level, message, physicalId), { isActive: () => this.session.active });
  }

  /**
   * Sent without a control, as the other events are; only answers carry one. The id in "meta" is
   * the logical one for an unmapped device and the physical one for messages about a single
   * device.
   */
  private _systemLog(level: string, message: string, deviceId: string): void {
    this._sendToWeb({ event: 'systemLog', level, message, meta: { deviceId } });
  }

  /** The unmapped case of "invoke", "operate" and "writeProps": a warning and the result null. */
  private _unmapped(logical: string): null {
    this._systemLog('warn', `设备 ${logical} 未映射或离线`, logical);
    return null;
  }

  /**
   * Malformed params, a room refusal and an unmapped id are all settled before authorization is
   * asked. One grant then covers every mapped device, and the devices are driven one after
   * another. If one throws, the rest are not reached, while those before it have already acted.
   */
  private async _onInvoke(request: BridgeRequest): Promise<unknown> {
    const logical = this._text(request, 'deviceId');
    const capability = this._text(request, 'capability');
    const actionName = this._text(request, 'actionName');
    const params = this._object(request, 'params');
    if (this._roomGame && capability === 'shock') throw new BridgeRefusal('room action grant required for shock invoke');
    const ids = this.session.physicalIds(logical);
    if (ids.length === 0) return this._unmapped(logical);
    await this._authorize(request);
    for (const p of ids) {
      // Looked up after the authorization wait, so the connection is judged as it is now. An
      // offline device only causes a warning and the answer is still ok.
      const handle = this._writerFor(request, p);
      if (handle && handle.isConnected) {
        await DeviceTypeRegistry.invokeCapability(handle.deviceType, capability, actionName, this._ctxFor(handle, p), params);
      } else {
        this._systemLog('warn', `设备 ${p} 可能离线`, p);
      }
    }
    return { ok: true };
  }

  /** A room game may drive only available devices of registered types, and none with shock. */
  private _roomCheckedHandles(request: BridgeRequest, ids: readonly string[], shockRefusal: string): GameDeviceHandle[] {
    // All or nothing: one unusable device, or one with shock, refuses the request for all of them.
    // On success the list has exactly one handle per id in the same order, which _onOperate relies
    // on when it pairs the two by index.
    const handles: GameDeviceHandle[] = [];
    for (const p of ids) {
      const handle = this._writerFor(request, p);
      if (!handle || !handle.isConnected || !DeviceTypeRegistry.isRegisteredCode(handle.deviceType)) {
        throw new BridgeRefusal('room mapped device is unavailable or unknown');
      }
      handles.push(handle);
    }
    if (handles.some((h) => DeviceTypeRegistry.hasCapability(h.deviceType, 'shock'))) throw new BridgeRefusal(shockRefusal);
    return handles;
  }

  /**
   * Unlike "invoke", the handles are collected before authorization. Outside a room game an id
   * without a handle is left out without a warning, and connection isn't checked here.
   */
  private async _onOperate(request: BridgeRequest): Promise<unknown> {
    const logical = this._text(request, 'deviceId');
    const key = this._text(request, 'operationKey');
    const params = this._object(request, 'params');
    const ids = this.session.physicalIds(logical);
    if (ids.length === 0) return this._unmapped(logical);
    let targets: Array<[string, GameDeviceHandle]>;
    if (this._roomGame) {
      const handles = this._roomCheckedHandles(request, ids, 'room action grant required for raw shock operate');
      targets = ids.map((p, i) => [p, handles[i]!]);
    } else {
      targets = [];
      for (const p of ids) {
        const handle = this._writerFor(request, p);
        if (handle) targets.push([p, handle]);
      }
    }
    await this._authorize(request);
    // The earlier room check ran before the wait for authorization, and a device may have dropped
    // since. Checking all targets again before the loop refuses the request while no device has
    // been operated yet.
    if (this._roomGame && targets.some(([, h]) => !h.isConnected)) throw new BridgeRefusal('room mapped device is unavailable');
    for (const [p, handle] of targets) {
      await DeviceTypeRegistry.invokeOperation(handle.deviceType, key, this._ctxFor(handle, p), params);
    }
    return { ok: true };
  }

  private async _onWriteProps(request: BridgeRequest): Promise<unknown> {
    const logical = this._text(request, 'deviceId');
    // Called only for its type check, which throws when "props" is not an object; the values
    // themselves come from the exact form below.
    this._object(request, 'props');
    // For {"10": 1, "2": 5} the map keeps 10 before 2, where a plain object would list 2 first.
    // Missing or null props give an empty map.
    const exactProps = request.exact.get('props');
    // The page's order, which a plain object would change for keys that look like integers.
    const props = new Map<string, unknown>(isJsonObject(exactProps) ? [...exactProps].map(([k, v]) => [k, exactToPlain(v)] as const) : []);
    // Checked before the id is resolved, so a room game gets this refusal even for a device that
    // isn't mapped.
    if (this._roomGame && (props.has('shock') || props.has('voltage'))) throw new BridgeRefusal('room action grant required for shock properties');
    const ids = this.session.physicalIds(logical);
    if (ids.length === 0) return this._unmapped(logical);
    // With no properties there is nothing to control, so neither the room check nor authorization
    // is run.
    if (props.size > 0) {
      // Other properties of a shock-capable device (its own game, for one) are shock control too.
      if (this._roomGame) this._roomCheckedHandles(request, ids, 'room action grant required for shock properties');
      await this._authorize(request);
    }
    // Offline devices are passed over without a warning, and the answer is ok all the same.
    for (const p of ids) {
      const handle = this._writerFor(request, p);
      if (handle && handle.isConnected) await this._ctxFor(handle, p).writeProps(props);
    }
    return { ok: true };
  }

  private async _onSendMessage(request: BridgeRequest): Promise<unknown> {
    const logical = this._text(request, 'deviceId');
    const msg = this._object(request, 'msg');
    if (this._roomGame) throw new BridgeRefusal('room action grant required for raw sendMessage');
    // A firmware update makes a Wi-Fi device flash whatever the URL serves: never from a page.
    const method = Object.prototype.hasOwnProperty.call(msg, 'method') ? msg.method : undefined;
    // Trimming and lower-casing catch variants of the name, so " OTA_Update " is refused as well.
    if (typeof method === 'string' && trimWhitespace(method).toLowerCase() === 'ota_update') {
      throw new BridgeRefusal('ota_update is not allowed from games');
    }
    const ids = this.session.physicalIds(logical);
    // An unmapped id is answered with ok here, not with the warning and null of the other writing
    // actions.
    if (ids.length === 0) return { ok: true };
    await this._authorize(request);
    for (const p of ids) {
      // Each send is awaited and the session can end meanwhile; the remaining devices then get
      // nothing.
      if (!this.session.active) break;
      const handle = this._writerFor(request, p);
      if (handle && handle.isConnected) await handle.sendMessage(msg as JsonObject);
    }
    return { ok: true };
  }

  /**
   * Works out a capability's value from the properties stored in the session, without asking the
   * device. Stricter than "read": a single mapped device that is missing or lacks the capability
   * fails the whole answer, whereas a value that can't be resolved is just null in its place.
   */
  private _onReadValue(request: BridgeRequest): unknown[] {
    const capability = this._text(request, 'capability');
    return this.session.physicalIds(this._text(request, 'deviceId')).map((p) => {
      const handle = this._handleFor(p);
      if (!handle) throw new StateError(`设备 ${p} 不存在`);
      if (!DeviceTypeRegistry.hasCapability(handle.deviceType, capability)) throw new StateError(`设备 ${p} 不支持能力 ${capability}`);
      return DeviceTypeRegistry.resolveCapabilityValue(handle.deviceType, capability, this.session.propsOf(p)) ?? null;
    });
  }

  private _onGetDevices(): unknown {
    // A supplied list replaces the one built from the device map entirely.
    if (this._listDevices) return this._listDevices().devices;
    // A device mapped under several logical ids is listed once, and one without a handle still
    // appears, as not connected.
    return this._distinctPhysicalIds(this.session.deviceMap).map((p) => {
      const handle = this._handleFor(p);
      const type = handle?.deviceType ?? '';
      return { id: p, type, capabilities: [...DeviceTypeRegistry.capabilitiesOf(type)], connected: handle?.isConnected ?? false };
    });
  }

  /**
   * A set keeps the order of first insertion: a → p1, p2 and b → p2, p3 give p1, p2, p3.
   */
  private _distinctPhysicalIds(map: GameDeviceMap): string[] {
    const out = new Set<string>();
    for (const ids of map.values()) for (const p of ids) out.add(p);
    return [...out];
  }

  // ---- events ----

  private _attachStreams(): void {
    // One pair of listeners per physical device, however many logical ids point to it. The
    // handlers fan out to the logical ids themselves, so listening once per mapping would multiply
    // the events.
    for (const p of this._distinctPhysicalIds(this.session.deviceMap)) {
      const handle = this._handleFor(p);
      if (!handle) continue;
      this._streams.push(
        handle.propChanges((c: PropertyChange<number>) => this._onPropChanged(p, c.name, c.value)),
        handle.messages((m) => this._onDeviceMessage(p, m)),
      );
    }
  }

  /**
   * Storing the value comes first, because the event and value checks below read the session's
   * properties and must see the new one. It is stored even when no logical id maps to the device.
   */
  private _onPropChanged(physicalId: string, name: string, value: unknown): void {
    const session = this.session;
    if (!session.active) return;
    const old = session.updateProp(physicalId, name, value);
    const logicals = session.buildReverseMap().get(physicalId);
    if (!logicals) return;
    for (const logical of logicals) {
      // Sent for each report to a subscribed page; old and new value are not compared here, so a
      // repeated value is passed on too.
      if (session.propertySubscriptions.has(`${logical}:${name}`)) {
        this._sendToWeb({ event: 'propertyChange', deviceId: logical, property: name, value, oldValue: old ?? null, physicalId });
      }
      this._checkCapabilityEvents(logical, physicalId, (watch) => watch.kind === 'prop' && watch.key === name, name, null);
      this._checkCapabilityValueChanges(logical, physicalId, name);
    }
  }

  /**
   * Messages leave no trace in the session: they are forwarded to message subscribers and matched
   * against event watches, and nothing is stored.
   */
  private _onDeviceMessage(physicalId: string, message: JsonObject): void {
    const session = this.session;
    if (!session.active) return;
    const logicals = session.buildReverseMap().get(physicalId);
    if (!logicals) return;
    for (const logical of logicals) {
      if (session.messageSubscriptions.has(logical)) this._sendToWeb({ event: 'deviceMessage', deviceId: logical, payload: message, physicalId });
      this._checkCapabilityEvents(logical, physicalId, (watch) => watch.kind === 'msg' && _msgMatches(watch.match, message), null, message);
    }
  }

  private _checkCapabilityEvents(
    logical: string,
    physicalId: string,
    matches: (watch: { kind: string; key?: string; match?: Readonly<Record<string, unknown>> }) => boolean,
    changed: string | null,
    msg: JsonObject | null,
  ): void {
    // Iterates over a copy, so a subscription added or removed while an event is being sent can't
    // disturb the loop.
    for (const sub of [...this.session.eventSubscriptions]) {
      const parts = sub.split(':');
      // Only keys of exactly three parts for this logical id count, which requires ids and names
      // without colons.
      if (parts.length !== 3 || parts[0] !== logical) continue;
      const [, capability, eventName] = parts as [string, string, string];
      const event = CapabilityRegistry.get(capability)?.events.get(eventName);
      // some() stops at the first matching watch, so an event with several matching watches is
      // sent once per change. Unknown capabilities and events are skipped silently.
      if (!event || !event.watches.some(matches)) continue;
      this._sendToWeb({
        event: 'capabilityEvent',
        deviceId: logical,
        capability,
        eventName,
        data: { props: this.session.propsOf(physicalId), changed, msg, physicalId },
      });
    }
  }

  /**
   * Recomputes the subscribed capability values that depend on the changed property and reports
   * those that really differ. With 5 cached and 6 resolved, the page gets value 6 and oldValue 5;
   * a further report that resolves to 6 again sends nothing.
   */
  private _checkCapabilityValueChanges(logical: string, physicalId: string, name: string): void {
    const handle = this._handleFor(physicalId);
    if (!handle) return;
    for (const sub of [...this.session.valueSubscriptions]) {
      const parts = sub.split(':');
      if (parts.length !== 2 || parts[0] !== logical) continue;
      const capability = parts[1]!;
      const valueDef = DeviceTypeRegistry.capabilityValueOf(handle.deviceType, capability);
      // Values whose rule doesn't list this property are left alone, so their cache entry stays as
      // it was.
      if (!valueDef || !valueDef.keys.includes(name)) continue;
      const key = _valueCacheKey(logical, capability, physicalId);
      // Must be read before the new value overwrites it three steps on, or every comparison would
      // find no change.
      const old = this.session.valueCache.get(key);
      const value = resolveValue(valueDef.rule, this.session.propsOf(physicalId));
      this.session.valueCache.set(key, value);
      if (!jsonEquals(value, old)) {
        this._sendToWeb({ event: 'capabilityValueChange', deviceId: logical, capability, value: value ?? null, oldValue: old ?? null, physicalId });
      }
    }
  }

  /**
   * Caches the present value of each mapped device as the baseline. Without it the first report
   * after subscribing would be compared with undefined and could look like a change. The current
   * value itself isn't sent.
   */
  private _onSubscribeValue(logical: string, capability: string): void {
    this.session.valueSubscriptions.add(`${logical}:${capability}`);
    for (const p of this.session.physicalIds(logical)) {
      const handle = this._handleFor(p);
      if (!handle) continue;
      const valueDef = DeviceTypeRegistry.capabilityValueOf(handle.deviceType, capability);
      this.session.valueCache.set(_valueCacheKey(logical, capability, p), valueDef ? resolveValue(valueDef.rule, this.session.propsOf(p)) : undefined);
    }
  }

  private _clearValueCache(logical: string, capability: string): void {
    // The closing colon keeps similar names apart: clearing "a:pow" must not remove "a:power:p1".
    const prefix = `${logical}:${capability}:`;
    for (const key of [...this.session.valueCache.keys()]) if (key.startsWith(prefix)) this.session.valueCache.delete(key);
  }
}

/**
 * btoa accepts only characters up to 255, hence one character per UTF-8 byte. The bytes are passed
 * as call arguments, whose number engines limit, so they go in chunks of 32768: 70000 bytes take
 * three calls of 32768, 32768 and 4464.
 */
function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The script a page runs in its web view to hand the bridge's message to the device API: the
 * JSON text as base64 of its UTF-8 bytes, so that no text of the message can break the script.
 */
export function bridgeDeliveryScript(message: Record<string, unknown>): string {
  // In the page, atob gives one character per byte, escape writes those beyond ASCII as %XX, and
  // decodeURIComponent reads them as UTF-8: é travels as C3 A9, becomes %C3%A9 and is é again. The
  // receiver gets JSON text, not an object, and nothing happens while it isn't defined yet.
  return `window.__bridgeRecv && window.__bridgeRecv(decodeURIComponent(escape(atob("${base64OfUtf8(JSON.stringify(message))}"))))`;
}

/**
 * Logical id and capability come first because _clearValueCache deletes by that prefix.
 */
export function _valueCacheKey(logical: string, capability: string, physicalId: string): string {
  return `${logical}:${capability}:${physicalId}`;
}

/** A present, non-empty match whose every member equals the message's member of that name. */
export function _msgMatches(match: Readonly<Record<string, unknown>> | undefined, message: JsonObject): boolean {
  if (!match) return false;
  const keys = Object.keys(match);
  if (keys.length === 0) return false;
  // Further members of the message are ignored: {method: 'low'} matches {method: 'low', id: 3}.
  return keys.every((k) => Object.prototype.hasOwnProperty.call(message, k) && jsonEquals(match[k], message[k]));
}
