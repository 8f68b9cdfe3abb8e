import type { ApiClient } from '../api/api_client';
import { ApiRoomInput, type ApiRoom, type RoomMqttCredential } from '../api/models/room';
import { DeviceType } from '../config/device_types';
import { isDeviceControlEnded } from '../providers/device_manager';
import { canonicalDeviceId } from '../transport/canonical_device_id';
import type { JsonObject } from '../transport/device_transport';
import { errorText } from '../transport/error_text';
import { DateTime } from '../../base/date_time';
import type { Disposable } from '../../base/disposable';
import { Emitter, type Event } from '../../base/emitter';
import { clampDelay } from '../../base/numbers';
import { bytesToHex, trimWhitespace } from '../../base/text';
import type { ProjectionDeviceHost } from './projection_device_host';
import { ProjectionOwnerControl } from './projection_owner_control';
import {
  ProjectionDevice,
  ProjectionLimits,
  ProjectionStatus,
  clampProjectionMessage,
  normalizeControlTtlSec,
  type ProjectionRole,
} from './projection_models';
import { RemoteDeviceTransport } from './remote_device_transport';
import { RoomEnvelope, isOnlinePresence, presencePayload } from './room_envelope';
import { defaultRoomMqttConnectionFactory, type RoomMqttConnection, type RoomMqttConnectionFactory, type RoomMqttMessage } from './room_mqtt_connection';

/** A failure of remote projection, with its fixed text or the owner's message. */
export class ProjectionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProjectionException';
  }

  override toString(): string {
    return this.message;
  }
}

export const ProjectionTexts = Object.freeze({
  enterCode: '请输入房间码',
  unavailable: '房间连接不可用',
  expired: '远程控制已过期',
  timeout: '等待共享设备执行结果超时',
  failed: '远程设备执行失败',
  invalid: '远程控制指令格式无效',
  offline: '共享设备已离线',
});

export const PROJECTION_HEARTBEAT_MS = 10_000;
export const PROJECTION_RECONNECT_MS = 3_000;
export const PROJECTION_RETRY_MS = 30_000;
export const PROJECTION_REFRESH_LEAD_MS = 120_000;
export const PROJECTION_WRITE_TIMEOUT_MS = 8_000;
const SEEN_IDS = 1024;
// The operator's own id for an owner device, so a projected device never takes a local one's place.
export const REMOTE_ID_PREFIX = 'remote_';
const OWNER_DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The local id under which an operator registers an owner's device. */
export function remoteLocalId(ownerDeviceId: string): string {
  return REMOTE_ID_PREFIX + canonicalDeviceId(ownerDeviceId);
}

export interface ProjectionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RemoteProjectionServiceOptions {
  api: ApiClient;
  host: ProjectionDeviceHost;
  connectionFactory?: RoomMqttConnectionFactory;
  now?: () => DateTime;
  randomBytes?: (length: number) => Uint8Array;
  timers?: ProjectionTimers;
}

interface PendingWrite {
  done: boolean;
  resolve: () => void;
  reject: (e: unknown) => void;
}

type TimerName = 'expiry' | 'heartbeat' | 'refresh' | 'reconnect' | 'credentialExpiry';

class _Session {
  credential: RoomMqttCredential;
  connection: RoomMqttConnection | undefined;
  controlEnd: DateTime;
  connected = false;
  expired = false;
  reconnecting = false;
  lastError: string | undefined;
  readonly sequences = new Map<string, number>();
  readonly seen = new Set<string>();
  readonly remoteTransports = new Map<string, RemoteDeviceTransport>();
  readonly remoteDevices = new Map<string, ProjectionDevice>();
  readonly presence = new Map<string, boolean>();
  readonly pending = new Map<string, PendingWrite>();
  connectionSubs: Disposable[] = [];
  ownerSubs: Disposable[] = [];
  readonly timers = new Map<TimerName, unknown>();
  ownerStarted = false;
  /** Owner only: the session's right to drive this phone's devices. */
  control: ProjectionOwnerControl | undefined;
  /** Joined members as last read from the backend. */
  members: Set<string>;
  /** User ids already looked up once because they were not members. */
  readonly checkedIds = new Set<string>();

  constructor(
    readonly role: ProjectionRole,
    public room: ApiRoom,
    credential: RoomMqttCredential,
    public controlTtlSec: number,
    now: DateTime,
    public limits: ProjectionLimits,
  ) {
    this.credential = credential;
    this.controlEnd = now.addMilliseconds(controlTtlSec * 1000);
    this.members = joinedMembers(room);
  }

  get roomSessionId(): string {
    return `${this.room.id}:${String(this.room.hostEpoch)}`;
  }

  topic(suffix: string): string {
    return `rooms/${this.room.id}/${suffix}`;
  }
}

function joinedMembers(room: ApiRoom): Set<string> {
  return new Set(room.members.filter((m) => m.status === 'joined').map((m) => m.userId));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Shares this phone's devices through a backend room (owner) or drives another phone's shared
 * devices (operator), over the room's MQTT broker, within the owner's time and output limits.
 */
export class RemoteProjectionService implements Disposable {
  private readonly _api: ApiClient;
  private readonly _host: ProjectionDeviceHost;
  private readonly _factory: RoomMqttConnectionFactory;
  private readonly _now: () => DateTime;
  private readonly _random: (length: number) => Uint8Array;
  private readonly _timers: ProjectionTimers;
  private readonly _status = new Emitter<ProjectionStatus>({ delivery: 'microtask' });
  private _session: _Session | undefined;

  constructor(options: RemoteProjectionServiceOptions) {
    this._api = options.api;
    this._host = options.host;
    this._factory = options.connectionFactory ?? defaultRoomMqttConnectionFactory;
    this._now = options.now ?? (() => DateTime.now());
    this._random = options.randomBytes ?? ((n) => crypto.getRandomValues(new Uint8Array(n)));
    this._timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
  }

  get statusChanges(): Event<ProjectionStatus> {
    return this._status.event;
  }

  get status(): ProjectionStatus {
    const s = this._session;
    if (!s) return ProjectionStatus.idle;
    const devices = s.role === 'owner' ? this._host.localDevices : [...s.remoteDevices.values()];
    let operators = 0;
    for (const online of s.presence.values()) if (online) operators++;
    return new ProjectionStatus(
      true,
      s.role,
      s.room.id,
      s.role === 'owner' ? s.room.joinCode : undefined,
      s.connected,
      s.expired,
      s.controlTtlSec,
      s.controlEnd,
      s.limits,
      Object.freeze(devices),
      operators,
      s.lastError,
    );
  }

  private _emitStatus(): void {
    if (!this._status.isClosed) this._status.fire(this.status);
  }

  private _isCurrent(s: _Session): boolean {
    return this._session === s;
  }

  // ---- lifecycle ----

  async create(controlTtlSec: number, limits: ProjectionLimits): Promise<ProjectionStatus> {
    await this.stop();
    const ttl = normalizeControlTtlSec(controlTtlSec);
    const normalized = ProjectionLimits.fromJson(limits.toJson());
    const room = await this._api.createRoom(new ApiRoomInput('remote-device-projection', '1.0.0', 8));
    let session: _Session | undefined;
    try {
      await this._api.activateRoom(room.id);
      const credential = await this._api.issueRoomMqttCredential(room.id);
      session = new _Session('owner', room, credential, ttl, this._now(), normalized);
      session.control = new ProjectionOwnerControl((holder) => this._host.deviceManager.openControl(holder));
      this._session = session;
      await this._connect(session);
      this._startOwnerTimers(session);
      this._emitStatus();
      return this.status;
    } catch (e) {
      if (session && this._session === session) this._session = undefined;
      if (session) await this._teardown(session);
      await this._api.closeRoom(room.id).catch(() => {});
      throw e;
    }
  }

  async join(joinCode: string): Promise<ProjectionStatus> {
    const code = trimWhitespace(joinCode);
    if (code === '') throw new ProjectionException(ProjectionTexts.enterCode);
    await this.stop();
    const room = await this._api.joinRoom(code);
    let session: _Session | undefined;
    try {
      const credential = await this._api.issueRoomMqttCredential(room.id);
      session = new _Session('operator', room, credential, 3600, this._now(), ProjectionLimits.defaults);
      this._session = session;
      await this._connect(session);
      this._emitStatus();
      return this.status;
    } catch (e) {
      if (session && this._session === session) this._session = undefined;
      if (session) await this._teardown(session);
      await this._api.leaveRoom(room.id).catch(() => {});
      throw e;
    }
  }

  async stop(options: { skipApi?: boolean } = {}): Promise<ProjectionStatus> {
    const s = this._session;
    if (!s) return ProjectionStatus.idle;
    this._session = undefined;
    if (s.role === 'owner') await this._safeStopAll(s, 'stopped');
    await this._publishPresence(s, false).catch(() => {});
    await this._teardown(s);
    if (!options.skipApi) {
      if (s.role === 'owner') await this._api.closeRoom(s.room.id).catch(() => {});
      else await this._api.leaveRoom(s.room.id).catch(() => {});
    }
    this._emitStatus();
    return ProjectionStatus.idle;
  }

  async dispose(): Promise<void> {
    await this.stop({ skipApi: true });
    this._status.close();
  }

  // ---- connection ----

  private async _connect(s: _Session): Promise<void> {
    const c = s.credential;
    const connection = this._factory({
      brokerUrl: c.brokerUrl,
      clientId: c.clientId,
      username: c.username,
      password: c.password,
      willTopic: s.topic(`presence/${c.userId}`),
      willPayload: presencePayload(false),
    });
    s.connection = connection;
    s.connectionSubs.push(
      connection.messages((m) => this._onMessage(s, m)),
      // A link the service closes itself reports nothing: its subscriptions go first.
      connection.disconnected(() => {
        if (s.connection === connection) this._linkLost(s);
      }),
    );
    await connection.connect();
    if (s.role === 'owner') await connection.subscribe([s.topic('commands/+'), s.topic('presence/+')]);
    else await connection.subscribe([s.topic('events'), s.topic(`presence/${s.room.hostUserId}`)]);
    await this._publishPresence(s, true);
    // Lost between its last step and now: the loss has already dropped it.
    if (s.connection !== connection) throw new ProjectionException(ProjectionTexts.unavailable);
    s.connected = true;
    s.lastError = undefined;
    this._scheduleCredentialRefresh(s);
    if (s.role === 'operator') await this._publishEnvelope(s, `commands/${c.userId}`, 'projection.device-list.request', {});
  }

  private async _publishPresence(s: _Session, online: boolean): Promise<void> {
    const connection = s.connection;
    if (!connection) throw new ProjectionException(ProjectionTexts.unavailable);
    await connection.publish(s.topic(`presence/${s.credential.userId}`), presencePayload(online), { retain: true });
  }

  private async _closeConnection(s: _Session): Promise<void> {
    const subs = s.connectionSubs;
    s.connectionSubs = [];
    const connection = s.connection;
    s.connection = undefined;
    await Promise.all(subs.map(async (d) => d.dispose()));
    if (connection) await connection.disconnect().catch(() => {});
  }

  private _setTimer(s: _Session, name: TimerName, ms: number, fn: () => void): void {
    this._clearTimer(s, name);
    const handle = this._timers.setTimeout(() => {
      s.timers.delete(name);
      fn();
    }, clampDelay(ms));
    s.timers.set(name, handle);
  }

  private _clearTimer(s: _Session, name: TimerName): void {
    const handle = s.timers.get(name);
    if (handle !== undefined) this._timers.clearTimeout(handle);
    s.timers.delete(name);
  }

  private _scheduleCredentialRefresh(s: _Session): void {
    const untilExpiry = s.credential.expiresAt.differenceMs(this._now());
    this._setTimer(s, 'refresh', Math.max(1000, untilExpiry - PROJECTION_REFRESH_LEAD_MS), () => {
      if (this._isCurrent(s)) void this._reconnect(s);
    });
    // A credential that runs out without a successful refresh ends the link like a loss would,
    // even while a refresh is still asking for the next one.
    const credential = s.credential;
    this._setTimer(s, 'credentialExpiry', Math.max(0, untilExpiry), () => {
      if (this._isCurrent(s) && s.credential === credential) this._linkLost(s);
    });
  }

  /**
   * The one road of a lost link, whenever it is lost: an event of the connection (also while a
   * reconnection runs), a failed connect after a refresh closed the old link, or the credential
   * running out. The link is dropped and a reconnection follows; the first loss since the link was
   * up ends the owner's control and brings its devices to their safe state, or removes the
   * operator's remote devices.
   */
  private _linkLost(s: _Session): void {
    if (!this._isCurrent(s)) return;
    void this._closeConnection(s);
    this._scheduleReconnect(s);
    if (!s.connected) return;
    s.connected = false;
    const stopping = s.role === 'owner' ? this._safeStopAll(s, 'link_lost') : this._removeRemoteDevices(s);
    this._emitStatus();
    void stopping.then(() => {
      if (this._isCurrent(s)) this._emitStatus();
    });
  }

  private _scheduleReconnect(s: _Session): void {
    if (s.timers.has('reconnect')) return;
    this._setTimer(s, 'reconnect', PROJECTION_RECONNECT_MS, () => this._reconnectTick(s));
  }

  private _scheduleReconnectLater(s: _Session): void {
    if (!this._isCurrent(s)) return;
    this._setTimer(s, 'reconnect', PROJECTION_RETRY_MS, () => this._reconnectTick(s));
  }

  private _reconnectTick(s: _Session): void {
    if (this._isCurrent(s) && !s.connected) void this._reconnect(s);
  }

  private async _reconnect(s: _Session): Promise<void> {
    if (s.reconnecting) return;
    s.reconnecting = true;
    try {
      let credential: RoomMqttCredential;
      try {
        credential = await this._api.issueRoomMqttCredential(s.room.id, { clientId: s.credential.clientId });
      } catch (e) {
        // The link, if still up, stays as it is: a loss meanwhile took the loss road itself.
        s.lastError = errorText(e);
        this._scheduleReconnectLater(s);
        return;
      }
      if (!this._isCurrent(s)) return;
      s.credential = credential;
      await this._closeConnection(s);
      if (!this._isCurrent(s)) return;
      try {
        await this._connect(s);
        if (this._isCurrent(s)) this._emitStatus();
      } catch (e) {
        if (!this._isCurrent(s)) return;
        s.lastError = errorText(e);
        // The old link was closed for this one, so this is a loss even when no event said so.
        this._linkLost(s);
        this._scheduleReconnectLater(s);
      }
    } finally {
      s.reconnecting = false;
    }
  }

  private async _teardown(s: _Session): Promise<void> {
    for (const name of [...s.timers.keys()]) this._clearTimer(s, name);
    const pending = [...s.pending.values()];
    s.pending.clear();
    for (const p of pending) {
      if (p.done) continue;
      p.done = true;
      p.reject(new ProjectionException(ProjectionTexts.unavailable));
    }
    s.control?.end('stopped');
    const ownerSubs = s.ownerSubs;
    s.ownerSubs = [];
    await Promise.all(ownerSubs.map(async (d) => d.dispose()));
    s.connected = false;
    await this._closeConnection(s);
    await this._removeRemoteDevices(s);
  }

  // ---- sending ----

  private _newMessageId(): string {
    return bytesToHex(this._random(16));
  }

  private async _publishEnvelope(s: _Session, suffix: string, type: string, payload: Record<string, unknown>, messageId?: string): Promise<void> {
    const connection = s.connection;
    if (!connection) throw new ProjectionException(ProjectionTexts.unavailable);
    const sequence = (s.sequences.get(suffix) ?? 0) + 1;
    s.sequences.set(suffix, sequence);
    const envelope = new RoomEnvelope(
      s.roomSessionId,
      messageId ?? this._newMessageId(),
      type,
      s.credential.clientId,
      sequence,
      this._now().toUtc().toIso8601String(),
      payload,
    );
    try {
      await connection.publish(s.topic(suffix), envelope.encode());
    } catch (e) {
      s.lastError = errorText(e);
      throw e;
    }
  }

  // ---- receiving ----

  private _onMessage(s: _Session, m: RoomMqttMessage): void {
    if (!this._isCurrent(s)) return;
    const prefix = `rooms/${s.room.id}/`;
    if (!m.topic.startsWith(prefix)) return;
    const suffix = m.topic.slice(prefix.length);
    if (suffix.startsWith('presence/')) {
      this._onPresence(s, suffix.slice('presence/'.length), m.payload);
      return;
    }
    const envelope = RoomEnvelope.tryParse(m.payload);
    if (!envelope || envelope.roomSessionId !== s.roomSessionId) return;
    if (s.seen.has(envelope.messageId)) return;
    s.seen.add(envelope.messageId);
    if (s.seen.size > SEEN_IDS) s.seen.delete(s.seen.values().next().value!);
    if (s.role === 'owner' && suffix.startsWith('commands/')) {
      void this._onOwnerCommand(s, suffix.slice('commands/'.length), envelope);
    } else if (s.role === 'operator' && suffix === 'events') {
      this._onOperatorEvent(s, envelope);
    }
  }

  private _onPresence(s: _Session, userId: string, payload: string): void {
    const online = isOnlinePresence(payload);
    if (s.role === 'owner') {
      if (userId === '' || userId === s.credential.userId) return;
      s.presence.set(userId, online);
      if (online) this._publishDeviceList(s).catch(() => {});
      else if (![...s.presence.values()].some((v) => v)) void this._safeStopAll(s, 'operators_offline');
      this._emitStatus();
      return;
    }
    if (userId !== s.room.hostUserId || online) return;
    void this._removeRemoteDevices(s).then(() => {
      if (this._isCurrent(s)) this._emitStatus();
    });
    this._emitStatus();
  }

  // ---- owner ----

  private _startOwnerTimers(s: _Session): void {
    if (s.ownerStarted) return;
    s.ownerStarted = true;
    s.ownerSubs.push(
      this._host.localDevicesChanged(() => {
        if (!this._isCurrent(s)) return;
        this._emitStatus();
        this._publishDeviceList(s).catch((e) => (s.lastError = errorText(e)));
      }),
      this._host.localDeviceStates((e) => {
        if (!this._isCurrent(s)) return;
        this._publishEnvelope(s, 'events', 'projection.device-state', { deviceId: e.deviceId, data: e.data }).catch(() => {});
      }),
      this._host.localDeviceMessages((e) => {
        if (!this._isCurrent(s)) return;
        this._publishEnvelope(s, 'events', 'projection.device-message', { deviceId: e.deviceId, message: e.message }).catch(() => {});
      }),
    );
    const untilEnd = s.controlEnd.differenceMs(this._now());
    this._setTimer(s, 'expiry', Math.max(0, untilEnd), () => {
      if (!this._isCurrent(s)) return;
      if (this._expireOwnerSession(s)) this._publishEnvelope(s, 'events', 'projection.expired', {}).catch(() => {});
    });
    const beat = () => {
      if (!this._isCurrent(s)) return;
      this._setTimer(s, 'heartbeat', PROJECTION_HEARTBEAT_MS, beat);
      this._api.heartbeatRoom(s.room.id).catch((e) => (s.lastError = errorText(e)));
      this._publishDeviceList(s).catch(() => {});
      this._api.getRoom(s.room.id).then(
        (room) => {
          if (this._isCurrent(s)) s.members = joinedMembers(room);
        },
        () => {},
      );
    };
    this._setTimer(s, 'heartbeat', PROJECTION_HEARTBEAT_MS, beat);
  }

  private async _publishDeviceList(s: _Session): Promise<void> {
    if (!s.expired && this._now().isBefore(s.controlEnd)) {
      await this._publishEnvelope(s, 'events', 'projection.device-list', {
        devices: this._host.localDevices.map((d) => d.toJson()),
        limits: s.limits.toJson(),
        controlTtlSec: s.controlTtlSec,
        controlExpiresAt: s.controlEnd.toUtc().toIso8601String(),
      });
      return;
    }
    this._expireOwnerSession(s);
    await this._publishEnvelope(s, 'events', 'projection.expired', {});
  }

  private _expireOwnerSession(s: _Session): boolean {
    if (s.expired) return false;
    s.expired = true;
    void this._safeStopAll(s, 'expired');
    this._emitStatus();
    return true;
  }

  /** Ends the session's control first, so that nothing an operator sent before reaches a device after its safe stop. */
  private async _safeStopAll(s: _Session, reason: string): Promise<void> {
    const control = s.control!.end(reason);
    for (const device of this._host.localDevices) {
      try {
        await this._host.deviceManager.closeDeviceSafely(device.deviceId, control);
      } catch (e) {
        s.lastError = errorText(e);
      }
    }
  }

  /** Only a joined member other than the owner may command; an unknown id is looked up once. */
  private async _isCommandSender(s: _Session, userId: string): Promise<boolean> {
    if (userId === '' || userId === s.credential.userId || userId === s.room.hostUserId) return false;
    if (s.members.has(userId)) return true;
    if (s.checkedIds.has(userId)) return false;
    s.checkedIds.add(userId);
    try {
      const room = await this._api.getRoom(s.room.id);
      if (this._isCurrent(s)) s.members = joinedMembers(room);
    } catch {
      return false;
    }
    return s.members.has(userId);
  }

  private async _onOwnerCommand(s: _Session, userId: string, envelope: RoomEnvelope): Promise<void> {
    // Taken as the command arrives: should the session stop driving while the sender is checked
    // or the write is applied, what is left of the write is refused.
    const target = envelope.payload.deviceId;
    const control = envelope.type === 'projection.write' && !s.expired ? s.control!.forWrite(typeof target === 'string' ? target : '') : undefined;
    if (!(await this._isCommandSender(s, userId)) || !this._isCurrent(s)) return;
    if (envelope.type === 'projection.device-list.request') {
      await this._publishDeviceList(s).catch(() => {});
      return;
    }
    if (envelope.type !== 'projection.write') return;
    const requestId = envelope.messageId;
    if (s.expired || !this._now().isBefore(s.controlEnd) || !control) {
      if (this._expireOwnerSession(s)) await this._publishEnvelope(s, 'events', 'projection.expired', {}).catch(() => {});
      await this._publishWriteResult(s, requestId, undefined, false, 'CONTROL_EXPIRED', ProjectionTexts.expired);
      return;
    }
    const { deviceId, message } = envelope.payload;
    // Operators may only set properties: any other method (a firmware update, say) is refused.
    if (typeof deviceId !== 'string' || deviceId === '' || !isObject(message) || message.method !== 'update') {
      await this._publishWriteResult(s, requestId, undefined, false, 'INVALID_WRITE', ProjectionTexts.invalid);
      return;
    }
    const device = this._host.localDevices.find((d) => d.deviceId === deviceId);
    if (!device) {
      await this._publishWriteResult(s, requestId, deviceId, false, 'DEVICE_OFFLINE', ProjectionTexts.offline);
      return;
    }
    try {
      const clamped = clampProjectionMessage({ ...message }, s.limits, device.data);
      await this._host.sendToLocal(deviceId, clamped, control);
      await this._publishWriteResult(s, requestId, deviceId, true);
    } catch (e) {
      if (isDeviceControlEnded(e)) {
        // The session stopped driving while the write was applied: a refusal, not a device failure.
        if (s.expired) await this._publishWriteResult(s, requestId, undefined, false, 'CONTROL_EXPIRED', ProjectionTexts.expired);
        else await this._publishWriteResult(s, requestId, deviceId, false, 'DEVICE_WRITE_FAILED', errorText(e));
        return;
      }
      const text = errorText(e);
      s.lastError = text;
      await this._publishWriteResult(s, requestId, deviceId, false, 'DEVICE_WRITE_FAILED', text);
    }
  }

  private async _publishWriteResult(s: _Session, requestId: string, deviceId: string | undefined, ok: boolean, code?: string, message?: string): Promise<void> {
    const payload: Record<string, unknown> = { requestId };
    if (deviceId !== undefined) payload.deviceId = deviceId;
    payload.ok = ok;
    if (!ok) {
      payload.code = code;
      payload.message = message;
    }
    if (ok) {
      // The caller answers a success that cannot be sent as a failed write.
      await this._publishEnvelope(s, 'events', 'projection.write-result', payload);
      return;
    }
    await this._publishEnvelope(s, 'events', 'projection.write-result', payload).catch(() => {});
  }

  // ---- operator ----

  private _onOperatorEvent(s: _Session, envelope: RoomEnvelope): void {
    const p = envelope.payload;
    switch (envelope.type) {
      case 'projection.device-list':
        void this._applyDeviceList(s, p);
        return;
      case 'projection.device-state': {
        const t = typeof p.deviceId === 'string' ? s.remoteTransports.get(p.deviceId) : undefined;
        if (!t || !isObject(p.data)) return;
        t.mergeSnapshot({ ...p.data });
        this._emitStatus();
        return;
      }
      case 'projection.device-message': {
        const t = typeof p.deviceId === 'string' ? s.remoteTransports.get(p.deviceId) : undefined;
        if (!t || !isObject(p.message)) return;
        t.emitRaw({ ...p.message });
        return;
      }
      case 'projection.write-result':
        this._completeWrite(s, p);
        return;
      case 'projection.expired':
        s.expired = true;
        void this._removeRemoteDevices(s).then(() => {
          if (this._isCurrent(s)) this._emitStatus();
        });
        this._emitStatus();
        return;
    }
  }

  private async _applyDeviceList(s: _Session, p: Readonly<Record<string, unknown>>): Promise<void> {
    if (!Array.isArray(p.devices)) return;
    const end = DateTime.tryParse(String(p.controlExpiresAt));
    if (end) s.controlEnd = end;
    if (typeof p.controlTtlSec === 'number' && Number.isFinite(p.controlTtlSec)) s.controlTtlSec = Math.trunc(p.controlTtlSec);
    s.limits = ProjectionLimits.fromJson(p.limits);
    if (s.expired) {
      await this._removeRemoteDevices(s);
      this._emitStatus();
      return;
    }
    const listed = new Set<string>();
    for (const element of p.devices) {
      const owned = ProjectionDevice.tryParse(element);
      if (!owned || !OWNER_DEVICE_ID.test(owned.deviceId)) continue;
      listed.add(owned.deviceId);
      // Registered under an id of its own, so it never displaces a device of this phone.
      const localId = remoteLocalId(owned.deviceId);
      const device = new ProjectionDevice(localId, owned.deviceType, owned.name, owned.connectionType, { ...owned.data });
      const existing = s.remoteTransports.get(owned.deviceId);
      if (!existing) {
        const ownerId = owned.deviceId;
        const transport = new RemoteDeviceTransport(owned.deviceType, localId, DeviceType.fromString(owned.deviceType), (message) =>
          this._sendRemoteWrite(s, ownerId, message),
        );
        s.remoteTransports.set(ownerId, transport);
        s.remoteDevices.set(ownerId, device);
        if (Object.keys(owned.data).length > 0) transport.mergeSnapshot({ ...owned.data });
        await this._host.attachRemote(device, transport);
      } else {
        s.remoteDevices.set(owned.deviceId, device);
        if (Object.keys(owned.data).length > 0) existing.mergeSnapshot({ ...owned.data });
      }
    }
    for (const id of [...s.remoteTransports.keys()]) {
      if (!listed.has(id)) await this._detachRemote(s, id);
    }
    if (this._isCurrent(s)) this._emitStatus();
  }

  private async _detachRemote(s: _Session, ownerId: string): Promise<void> {
    const transport = s.remoteTransports.get(ownerId);
    s.remoteTransports.delete(ownerId);
    transport?.markOffline();
    s.remoteDevices.delete(ownerId);
    await this._host.detachRemote(remoteLocalId(ownerId));
  }

  private async _removeRemoteDevices(s: _Session): Promise<void> {
    for (const id of [...s.remoteTransports.keys()]) await this._detachRemote(s, id);
  }

  private async _sendRemoteWrite(s: _Session, ownerDeviceId: string, message: JsonObject): Promise<void> {
    if (!this._isCurrent(s) || !s.connected) throw new ProjectionException(ProjectionTexts.unavailable);
    if (s.expired) {
      void this._removeRemoteDevices(s);
      throw new ProjectionException(ProjectionTexts.expired);
    }
    const requestId = this._newMessageId();
    let pending!: PendingWrite;
    const answered = new Promise<void>((resolve, reject) => {
      pending = { done: false, resolve, reject };
    });
    // A teardown may fail it while the envelope is still being sent, before anyone awaits it.
    answered.catch(() => {});
    s.pending.set(requestId, pending);
    let timer: unknown;
    try {
      await this._publishEnvelope(s, `commands/${s.credential.userId}`, 'projection.write', { deviceId: ownerDeviceId, message }, requestId);
      await Promise.race([
        answered,
        new Promise<never>((_, reject) => {
          timer = this._timers.setTimeout(() => {
            pending.done = true;
            reject(new ProjectionException(ProjectionTexts.timeout));
          }, PROJECTION_WRITE_TIMEOUT_MS);
        }),
      ]);
    } finally {
      if (timer !== undefined) this._timers.clearTimeout(timer);
      s.pending.delete(requestId);
    }
  }

  private _completeWrite(s: _Session, p: Readonly<Record<string, unknown>>): void {
    const id = p.requestId;
    if (typeof id !== 'string') return;
    const pending = s.pending.get(id);
    if (!pending || pending.done) return;
    s.pending.delete(id);
    pending.done = true;
    if (p.ok === true) pending.resolve();
    else pending.reject(new ProjectionException(typeof p.message === 'string' ? p.message : ProjectionTexts.failed));
  }
}
