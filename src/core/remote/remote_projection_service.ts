/*
 * Runs a shared-device session over a room's MQTT broker, as owner or as operator. Creating or
 * joining gets a room and a credential from the API, makes the session current and connects;
 * incoming messages are then filtered and handed to the helper of the role, which acts back
 * through the link object built in the constructor. The current-session field is the state that
 * decides whether late work still counts, so timers and asynchronous steps compare their own
 * session with it. A lost link is dropped and retried by timer, while stopping clears the field
 * first and tears the session down afterwards.
 */
import type { ApiClient } from '../api/api_client';
import { ApiRoomInput, type RoomMqttCredential } from '../api/models/room';
import { errorText } from '../transport/error_text';
import { DateTime } from '../../base/date_time';
import type { Disposable } from '../../base/disposable';
import { Emitter, type Event } from '../../base/emitter';
import { clampDelay } from '../../base/numbers';
import { bytesToHex, trimWhitespace } from '../../base/text';
import type { ProjectionDeviceHost } from './projection_device_host';
import { ProjectionOperatorRole } from './projection_operator_role';
import { ProjectionOwnerControl } from './projection_owner_control';
import { ProjectionOwnerRole } from './projection_owner_role';
import { ProjectionLimits, ProjectionStatus, normalizeControlTtlSec } from './projection_models';
import {
  PROJECTION_RECONNECT_MS,
  PROJECTION_REFRESH_LEAD_MS,
  PROJECTION_RETRY_MS,
  ProjectionException,
  ProjectionSession,
  ProjectionTexts,
  SEEN_IDS,
  type ProjectionSessionLink,
  type ProjectionTimers,
  type TimerName,
} from './projection_session';
import { RoomEnvelope, isOnlinePresence, presencePayload } from './room_envelope';
import { defaultRoomMqttConnectionFactory, type RoomMqttConnectionFactory, type RoomMqttMessage } from './room_mqtt_connection';

export {
  PROJECTION_HEARTBEAT_MS,
  PROJECTION_RECONNECT_MS,
  PROJECTION_REFRESH_LEAD_MS,
  PROJECTION_RETRY_MS,
  PROJECTION_WRITE_TIMEOUT_MS,
  ProjectionException,
  ProjectionTexts,
  REMOTE_ID_PREFIX,
  remoteLocalId,
  type ProjectionTimers,
} from './projection_session';

/**
 * The optional members fall back to the default MQTT factory, the system clock,
 * `crypto.getRandomValues` and the platform timers. Passing them in lets a caller control time,
 * message ids and the broker link.
 */
export interface RemoteProjectionServiceOptions {
  api: ApiClient;
  host: ProjectionDeviceHost;
  connectionFactory?: RoomMqttConnectionFactory;
  now?: () => DateTime;
  randomBytes?: (length: number) => Uint8Array;
  timers?: ProjectionTimers;
}

/**
 * Shares this phone's devices through a backend room (owner) or drives another phone's shared
 * devices (operator), over the room's MQTT broker, within the owner's time and output limits.
 * The class holds what both roles share: the session's life, its link with the reconnection and
 * the one loss road, the timers, sending and receiving. Each role's work is a helper of its own
 * (`ProjectionOwnerRole`, `ProjectionOperatorRole`) that it calls.
 */
export class RemoteProjectionService implements Disposable {
  private readonly _api: ApiClient;
  private readonly _host: ProjectionDeviceHost;
  private readonly _factory: RoomMqttConnectionFactory;
  private readonly _now: () => DateTime;
  private readonly _random: (length: number) => Uint8Array;
  private readonly _timers: ProjectionTimers;
  private readonly _status = new Emitter<ProjectionStatus>({ delivery: 'microtask' });
  /**
   * Undefined while no session is current. Callbacks keep the session they were made for and
   * compare it with this field, so clearing or replacing it disarms them at once.
   */
  private _session: ProjectionSession | undefined;
  private readonly _owner: ProjectionOwnerRole;
  private readonly _operator: ProjectionOperatorRole;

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
    // The arrow functions look things up when called, so the roles can be built here from a link
    // to a service that is not finished yet.
    const link: ProjectionSessionLink = {
      api: this._api,
      host: this._host,
      timers: this._timers,
      now: () => this._now(),
      isCurrent: (s) => this._isCurrent(s),
      emitStatus: () => this._emitStatus(),
      newMessageId: () => this._newMessageId(),
      publishEnvelope: (s, suffix, type, payload, messageId) => this._publishEnvelope(s, suffix, type, payload, messageId),
      setTimer: (s, name, ms, fn) => this._setTimer(s, name, ms, fn),
    };
    this._owner = new ProjectionOwnerRole(link);
    this._operator = new ProjectionOperatorRole(link);
  }

  get statusChanges(): Event<ProjectionStatus> {
    return this._status.event;
  }

  get status(): ProjectionStatus {
    const s = this._session;
    if (!s) return ProjectionStatus.idle;
    const devices = s.role === 'owner' ? this._host.localDevices : [...s.remoteDevices.values()];
    let operators = 0;
    // Participants known to be offline can stay in the map with the value false, so the values are
    // counted and not the map's size: two true and one false give 2.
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

  /**
   * Late promises can still ask for a status after `dispose` has closed the emitter; such a call
   * does nothing.
   */
  private _emitStatus(): void {
    if (!this._status.isClosed) this._status.fire(this.status);
  }

  /**
   * Compares by identity, so a second session for the same room still counts as a different one
   * and the first one's timers cannot act on it.
   */
  private _isCurrent(s: ProjectionSession): boolean {
    return this._session === s;
  }

  // ---- lifecycle ----

  async create(controlTtlSec: number, limits: ProjectionLimits): Promise<ProjectionStatus> {
    // The previous session ends before a new room is requested. Once the room exists, a failure
    // has to close it again, which the catch block does; a failure of `createRoom` itself leaves
    // nothing to undo.
    await this.stop();
    const ttl = normalizeControlTtlSec(controlTtlSec);
    // The limits pass through their JSON form, so the session works with what `fromJson` makes of
    // them and not with the object the caller handed in.
    const normalized = ProjectionLimits.fromJson(limits.toJson());
    const room = await this._api.createRoom(new ApiRoomInput('remote-device-projection', '1.0.0', 8));
    let session: ProjectionSession | undefined;
    try {
      await this._api.activateRoom(room.id);
      const credential = await this._api.issueRoomMqttCredential(room.id);
      session = new ProjectionSession('owner', room, credential, ttl, this._now(), normalized);
      // Has to be in place before connecting, since the subscription to `commands/+` can deliver a
      // command straight away.
      session.control = new ProjectionOwnerControl((holder) => this._host.deviceManager.openControl(holder));
      // Made current before connecting, because `_onMessage` and `_linkLost` ignore any other
      // session: an early presence message or a loss during the connect would go unnoticed.
      this._session = session;
      await this._connect(session);
      this._owner._startOwnerTimers(session);
      this._emitStatus();
      return this.status;
    } catch (e) {
      // A stop or a newer session may have taken the field during the awaits, so it is cleared
      // just when it still holds this one. An error while closing the room is swallowed so that
      // the caller gets the original one.
      if (session && this._session === session) this._session = undefined;
      if (session) await this._teardown(session);
      await this._api.closeRoom(room.id).catch(() => {});
      throw e;
    }
  }

  async join(joinCode: string): Promise<ProjectionStatus> {
    const code = trimWhitespace(joinCode);
    // Refused before `stop` runs, so an entry of mere blanks does not end a session in progress.
    if (code === '') throw new ProjectionException(ProjectionTexts.enterCode);
    await this.stop();
    const room = await this._api.joinRoom(code);
    let session: ProjectionSession | undefined;
    try {
      const credential = await this._api.issueRoomMqttCredential(room.id);
      // The operator starts from a control time of 3600 seconds and the default limits; nothing
      // the owner chose is read from the join answer here.
      session = new ProjectionSession('operator', room, credential, 3600, this._now(), ProjectionLimits.defaults);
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
    // Cleared before anything is shut down, so that a loss event or timer firing meanwhile cannot
    // start a reconnection. The link itself stays up for the next two steps, which still send
    // through it.
    this._session = undefined;
    if (s.role === 'owner') await this._owner._safeStopAll(s, 'stopped');
    // An MQTT broker discards the will on a clean disconnect, so the offline state has to be
    // published by hand. A failure, such as a link already gone, must not keep the teardown from
    // running.
    await this._publishPresence(s, false).catch(() => {});
    await this._teardown(s);
    // With `skipApi` the backend is not told that the session ended; `dispose` stops this way.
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

  private async _connect(s: ProjectionSession): Promise<void> {
    // Resolves once the link is up, subscribed and announced. On rejection the cleanup is the
    // caller's: `create` and `join` tear the session down, `_reconnect` takes the loss road. The
    // will uses this participant's own presence topic, so a broken link shows up to the others as
    // offline.
    const c = s.credential;
    const connection = this._factory({
      brokerUrl: c.brokerUrl,
      clientId: c.clientId,
      username: c.username,
      password: c.password,
      willTopic: s.topic(`presence/${c.userId}`),
      willPayload: presencePayload(false),
    });
    // Stored before connecting, so that a loss during the connect is recognised as this
    // connection's and `_closeConnection` can find it.
    s.connection = connection;
    s.connectionSubs.push(
      connection.messages((m) => this._onMessage(s, m)),
      // A link the service closes itself reports nothing: its subscriptions go first.
      connection.disconnected(() => {
        // An event from a connection that has since been replaced must not drop its successor.
        if (s.connection === connection) this._linkLost(s);
      }),
    );
    await connection.connect();
    // Subscribing comes before announcing, so whoever reacts to the online presence finds this
    // side already listening. The owner hears the commands and presence of all participants, the
    // operator the events and the host's presence.
    if (s.role === 'owner') await connection.subscribe([s.topic('commands/+'), s.topic('presence/+')]);
    else await connection.subscribe([s.topic('events'), s.topic(`presence/${s.room.hostUserId}`)]);
    await this._publishPresence(s, true);
    // Lost between its last step and now: the loss has already dropped it.
    if (s.connection !== connection) throw new ProjectionException(ProjectionTexts.unavailable);
    // This flag tells `_linkLost` whether there is work to stop and `_reconnectTick` whether an
    // attempt is due. A loss before this point during the first connect therefore just schedules a
    // retry.
    s.connected = true;
    s.lastError = undefined;
    this._scheduleCredentialRefresh(s);
    // Asked again after a reconnection, because the loss removed the remote devices. The flag
    // above is already true, so if this send fails during `_reconnect`, the loss road runs in
    // full.
    if (s.role === 'operator') await this._publishEnvelope(s, `commands/${c.userId}`, 'projection.device-list.request', {});
  }

  private async _publishPresence(s: ProjectionSession, online: boolean): Promise<void> {
    const connection = s.connection;
    if (!connection) throw new ProjectionException(ProjectionTexts.unavailable);
    // Retained, so that someone who subscribes later learns the present state at once. It is bare
    // text without an envelope, which is why `_onMessage` handles presence before parsing.
    await connection.publish(s.topic(`presence/${s.credential.userId}`), presencePayload(online), { retain: true });
  }

  /**
   * Both fields are emptied before the first await, so a second call finds nothing to close and a
   * new connection stored meanwhile is not touched.
   */
  private async _closeConnection(s: ProjectionSession): Promise<void> {
    const subs = s.connectionSubs;
    s.connectionSubs = [];
    const connection = s.connection;
    s.connection = undefined;
    await Promise.all(subs.map(async (d) => d.dispose()));
    if (connection) await connection.disconnect().catch(() => {});
  }

  /**
   * Holds one timer per name, and setting a name again replaces its timer. The entry goes before
   * `fn` runs, so `fn` can set the same name again without its new entry being deleted.
   */
  private _setTimer(s: ProjectionSession, name: TimerName, ms: number, fn: () => void): void {
    this._clearTimer(s, name);
    const handle = this._timers.setTimeout(() => {
      s.timers.delete(name);
      fn();
    }, clampDelay(ms));
    s.timers.set(name, handle);
  }

  private _clearTimer(s: ProjectionSession, name: TimerName): void {
    const handle = s.timers.get(name);
    if (handle !== undefined) this._timers.clearTimeout(handle);
    s.timers.delete(name);
  }

  private _scheduleCredentialRefresh(s: ProjectionSession): void {
    const untilExpiry = s.credential.expiresAt.differenceMs(this._now());
    // If the lead were 60,000 ms, a credential with 600,000 ms left would be renewed after 540,000
    // ms. One with 50,000 ms left gives -10,000, which is raised to 1000, so short-lived
    // credentials cannot cause renewals without a pause.
    this._setTimer(s, 'refresh', Math.max(1000, untilExpiry - PROJECTION_REFRESH_LEAD_MS), () => {
      if (this._isCurrent(s)) void this._reconnect(s);
    });
    // A credential that runs out without a successful refresh ends the link like a loss would,
    // even while a refresh is still asking for the next one.
    const credential = s.credential;
    // Compared by identity: `_reconnect` stores the new credential before it connects, so from
    // then on this timer has no effect, even before `_connect` replaces it.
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
  private _linkLost(s: ProjectionSession): void {
    if (!this._isCurrent(s)) return;
    // Not awaited, since the part that runs at once already clears `s.connection`. That is how a
    // `_connect` still in progress learns that its link is gone.
    void this._closeConnection(s);
    this._scheduleReconnect(s);
    if (!s.connected) return;
    s.connected = false;
    const stopping = s.role === 'owner' ? this._owner._safeStopAll(s, 'link_lost') : this._operator._removeRemoteDevices(s);
    // The status goes out at once with the link shown as down, and again when the devices have
    // been stopped or removed, unless the session has ended by then.
    this._emitStatus();
    void stopping.then(() => {
      if (this._isCurrent(s)) this._emitStatus();
    });
  }

  private _scheduleReconnect(s: ProjectionSession): void {
    // A wait already running is kept, so repeated losses do not push the next attempt further
    // away.
    if (s.timers.has('reconnect')) return;
    this._setTimer(s, 'reconnect', PROJECTION_RECONNECT_MS, () => this._reconnectTick(s));
  }

  private _scheduleReconnectLater(s: ProjectionSession): void {
    if (!this._isCurrent(s)) return;
    // Replaces a waiting timer, unlike `_scheduleReconnect`. After a failed connect `_linkLost`
    // sets the first delay and this call then overrides it with the retry delay.
    this._setTimer(s, 'reconnect', PROJECTION_RETRY_MS, () => this._reconnectTick(s));
  }

  private _reconnectTick(s: ProjectionSession): void {
    // After a failed refresh the old link may still be up. The tick then leaves it alone, and the
    // credential's expiry timer ends it when its time comes.
    if (this._isCurrent(s) && !s.connected) void this._reconnect(s);
  }

  private async _reconnect(s: ProjectionSession): Promise<void> {
    // Refresh and retry both lead here and must not overlap. A call that finds the flag set
    // returns, because the running attempt schedules the next one if it fails.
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
      // The new credential was requested for the same client id, and an MQTT broker drops a client
      // when another connects under its id, so the old link goes first. `connected` stays true
      // meanwhile, so a refresh that succeeds does not stop the devices.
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

  private async _teardown(s: ProjectionSession): Promise<void> {
    // Runs after `stop` and after a failed `create` or `join`, so it has to cope with a session at
    // any stage, including one without timers, control or connection.
    for (const name of [...s.timers.keys()]) this._clearTimer(s, name);
    const pending = [...s.pending.values()];
    s.pending.clear();
    for (const p of pending) {
      if (p.done) continue;
      // Marked done before rejecting, so that a request is not settled twice.
      p.done = true;
      p.reject(new ProjectionException(ProjectionTexts.unavailable));
    }
    s.control?.end('stopped');
    const ownerSubs = s.ownerSubs;
    s.ownerSubs = [];
    await Promise.all(ownerSubs.map(async (d) => d.dispose()));
    s.connected = false;
    await this._closeConnection(s);
    await this._operator._removeRemoteDevices(s);
  }

  // ---- sending ----

  private _newMessageId(): string {
    // Sixteen random bytes become 32 hex digits. Receivers drop an id they have already seen, so a
    // repeated one would lose its message.
    return bytesToHex(this._random(16));
  }

  private async _publishEnvelope(s: ProjectionSession, suffix: string, type: string, payload: Record<string, unknown>, messageId?: string): Promise<void> {
    const connection = s.connection;
    if (!connection) throw new ProjectionException(ProjectionTexts.unavailable);
    // Counted per topic suffix from 1: two sends to `events` and one to `commands/u1` carry 1, 2
    // and 1. The number is used up even if the publish fails, so a receiver can see gaps.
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

  private _onMessage(s: ProjectionSession, m: RoomMqttMessage): void {
    if (!this._isCurrent(s)) return;
    // For room `r1`, the topic `rooms/r1/commands/u2` leaves the suffix `commands/u2`, whose last
    // part is passed on as the sender's user id.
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
    // Noted before handling, so a repeat that arrives while the first is still being worked on is
    // dropped too.
    s.seen.add(envelope.messageId);
    // A Set iterates in insertion order, so its first value is the oldest id. Once that id is
    // pushed out, a late duplicate of it would be handled again.
    if (s.seen.size > SEEN_IDS) s.seen.delete(s.seen.values().next().value!);
    if (s.role === 'owner' && suffix.startsWith('commands/')) {
      void this._owner._onOwnerCommand(s, suffix.slice('commands/'.length), envelope);
    } else if (s.role === 'operator' && suffix === 'events') {
      this._operator._onOperatorEvent(s, envelope);
    }
  }

  private _onPresence(s: ProjectionSession, userId: string, payload: string): void {
    const online = isOnlinePresence(payload);
    if (s.role === 'owner') this._owner._onPresence(s, userId, online);
    else this._operator._onOwnerPresence(s, userId, online);
  }
}
