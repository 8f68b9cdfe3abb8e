/**
 * The host side of the room API: a room game's page asks on the "RoomBridge" channel, and the
 * bridge calls the backend under the phone's own session, so the page never holds the token.
 */
import type { ApiClient } from '../../../core/api/api_client';
import { ApiRoomInput, type ApiRoom, type RoomMqttCredential } from '../../../core/api/models/room';
import { errorText } from '../../../core/transport/error_text';
import { exactToPlain, JsonNumber, parseJsonExact, type ExactJson } from '../../../base/json_exact';
import { isValidRoomActionRoomId } from './room_action_grant';

/** The guard around one leave or close: it may go ahead, it happened, or it did not. */
export interface RoomBridgeEndGuard {
  readonly ready: Promise<boolean>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** Ends a request without any reply: its result belongs to a room session that has ended. */
export class _RoomOperationStale extends Error {
  static readonly instance = new _RoomOperationStale();

  private constructor() {
    super('room operation stale');
    this.name = '_RoomOperationStale';
  }
}

/** A page argument that cannot be used. */
export class RoomBridgeArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A member of the wrong type in the room input. */
export class RoomBridgeTypeError extends TypeError {
  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

/** An action the bridge does not know. */
export class RoomBridgeUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }

  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

export const ROOM_HEARTBEAT_INTERVAL_MS = 10_000;

export type RoomBridgeReply = Record<string, unknown>;

type Request = Map<string, ExactJson>;

/** The room as the page receives it, keys in a fixed order. */
export function _roomToJson(room: ApiRoom): Record<string, unknown> {
  return {
    id: room.id,
    joinCode: room.joinCode,
    gameId: room.gameId,
    gameVersion: room.gameVersion,
    capacity: room.capacity,
    status: room.status,
    hostUserId: room.hostUserId,
    hostEpoch: room.hostEpoch,
    members: room.members.map((m) => ({ userId: m.userId, role: m.role, status: m.status, joinedAt: m.joinedAt.toIso8601String() })),
    expiresAt: room.expiresAt.toIso8601String(),
  };
}

/** The credential as the page receives it; it goes nowhere else. */
export function _credentialToJson(c: RoomMqttCredential): Record<string, unknown> {
  return {
    brokerUrl: c.brokerUrl,
    roomId: c.roomId,
    userId: c.userId,
    role: c.role,
    clientId: c.clientId,
    username: c.username,
    password: c.password,
    expiresAt: c.expiresAt.toIso8601String(),
  };
}

export class RoomBridge {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _hostRoom: string | undefined;
  private _inFlight: Promise<void> | undefined;
  private _inFlightRoom: string | undefined;
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly _api: ApiClient,
    private readonly _sendToWeb: (message: RoomBridgeReply) => void,
    readonly heartbeatIntervalMs: number,
    private readonly _beginEndedRoomGrant: (roomId: string) => RoomBridgeEndGuard,
    private readonly _revokeGrantIfCurrentUserKicked: (roomId: string, userId: string) => Promise<void>,
  ) {}

  get generation(): number {
    return this._generation;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The room the host heartbeat keeps alive, if any. */
  get hostHeartbeatRoom(): string | undefined {
    return this._hostRoom;
  }

  /** One message of the channel; handled on its own, answered when done. */
  onChannelMessage(text: string): void {
    if (this._disposed) return;
    let parsed: ExactJson;
    try {
      parsed = parseJsonExact(text);
    } catch {
      return;
    }
    if (!(parsed instanceof Map)) return;
    const action = parsed.get('action');
    if (typeof action !== 'string') return;
    void this._handle(parsed, action);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
    clearInterval(this._timer);
    this._timer = undefined;
    this._hostRoom = undefined;
  }

  private async _handle(message: Request, action: string): Promise<void> {
    const raw = message.get('id');
    const id = raw === undefined ? null : exactToPlain(raw);
    let result: unknown;
    try {
      result = await this._route(message, action);
    } catch (e) {
      if (e instanceof _RoomOperationStale) return;
      this._replyError(id, e);
      return;
    }
    this._reply(id, result);
  }

  private _reply(id: unknown, result: unknown): void {
    if (this._disposed) return;
    this._sendToWeb({ id, result });
  }

  private _replyError(id: unknown, error: unknown): void {
    if (this._disposed) return;
    this._sendToWeb({ id, error: errorText(error) });
  }

  private async _route(m: Request, action: string): Promise<unknown> {
    switch (action) {
      case 'createRoom': {
        const input = this._requiredMap(m);
        const room = await this._api.createRoom(new ApiRoomInput(inputText(input, 'gameId'), inputText(input, 'gameVersion'), inputInteger(input, 'capacity')));
        return _roomToJson(room);
      }
      case 'joinRoom':
        return _roomToJson(await this._api.joinRoom(this._requiredString(m, 'joinCode')));
      case 'getRoom':
        return _roomToJson(await this._api.getRoom(this._requiredRoomId(m)));
      case 'activateRoom': {
        const roomId = this._requiredRoomId(m);
        const generation = this._generation;
        const room = await this._awaitCurrent(generation, () => this._api.activateRoom(roomId));
        this._startHostHeartbeat(roomId);
        return _roomToJson(room);
      }
      case 'getMqttCredential': {
        const roomId = this._requiredRoomId(m);
        const clientId = this._optionalClientId(m);
        const generation = this._generation;
        const credential = await this._awaitCurrent(generation, () => this._api.issueRoomMqttCredential(roomId, clientId === undefined ? {} : { clientId }));
        return _credentialToJson(credential);
      }
      case 'heartbeat': {
        const roomId = this._requiredRoomId(m);
        const generation = this._generation;
        await this._sendHeartbeat(roomId, generation);
        if (this._disposed || generation !== this._generation) throw _RoomOperationStale.instance;
        return { ok: true };
      }
      case 'leaveRoom': {
        const roomId = this._requiredRoomId(m);
        await this._endRoom(roomId, () => this._api.leaveRoom(roomId));
        return { ok: true };
      }
      case 'kick': {
        const roomId = this._requiredRoomId(m);
        const userId = this._requiredString(m, 'userId');
        await this._api.kickRoomMember(roomId, userId);
        await this._revokeGrantIfCurrentUserKicked(roomId, userId);
        return { ok: true };
      }
      case 'closeRoom': {
        const roomId = this._requiredRoomId(m);
        await this._endRoom(roomId, () => this._api.closeRoom(roomId));
        return { ok: true };
      }
      default:
        throw new RoomBridgeUnsupportedError(`Unknown action: ${action}`);
    }
  }

  // ---- argument checks ----

  private _requiredString(m: Request, key: string): string {
    const v = m.get(key);
    if (typeof v !== 'string' || v.length < 1) throw new RoomBridgeArgumentError(`${key} must be a non-empty string`);
    return v;
  }

  private _requiredRoomId(m: Request): string {
    const roomId = this._requiredString(m, 'roomId');
    if (!isValidRoomActionRoomId(roomId)) throw new RoomBridgeArgumentError('roomId is invalid');
    return roomId;
  }

  private _requiredMap(m: Request): Map<string, ExactJson> {
    const v = m.get('input');
    if (!(v instanceof Map)) throw new RoomBridgeArgumentError('input must be an object');
    return v;
  }

  private _optionalClientId(m: Request): string | undefined {
    const v = m.get('clientId');
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string' || v.length < 1) throw new RoomBridgeArgumentError('clientId must be a non-empty string');
    return v;
  }

  // ---- staleness and heartbeats ----

  private _isCurrent(generation: number): boolean {
    return !this._disposed && generation === this._generation;
  }

  /** The call's outcome, unless the room session it belongs to ended while it ran. */
  private async _awaitCurrent<T>(generation: number, call: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await call();
    } catch (e) {
      if (!this._isCurrent(generation)) throw _RoomOperationStale.instance;
      throw e;
    }
    if (!this._isCurrent(generation)) throw _RoomOperationStale.instance;
    return result;
  }

  /** At most one heartbeat request at a time: the same room shares it, another room waits for it. */
  private _sendHeartbeat(roomId: string, generation: number): Promise<void> {
    if (!this._isCurrent(generation)) return Promise.reject(_RoomOperationStale.instance);
    const running = this._inFlight;
    if (running === undefined) {
      const op = this._awaitCurrent(generation, () => this._api.heartbeatRoom(roomId));
      this._inFlight = op;
      this._inFlightRoom = roomId;
      // Registered first, so that a waiting caller finds the record cleared.
      const clear = () => {
        if (this._inFlight === op) {
          this._inFlight = undefined;
          this._inFlightRoom = undefined;
        }
      };
      op.then(clear, clear);
      return op;
    }
    if (this._inFlightRoom === roomId) return running;
    const again = () => this._sendHeartbeat(roomId, generation);
    return running.then(again, again);
  }

  private _startHostHeartbeat(roomId: string): void {
    if (this._disposed) return;
    if (this._timer !== undefined && this._hostRoom === roomId) return;
    clearInterval(this._timer);
    this._hostRoom = roomId;
    this._timer = setInterval(() => this._sendHostHeartbeat(roomId), this.heartbeatIntervalMs);
  }

  private _sendHostHeartbeat(roomId: string): void {
    if (this._disposed || this._hostRoom !== roomId) return;
    this._sendHeartbeat(roomId, this._generation).catch(() => {
      // The room stays the host's; the next tick tries again.
    });
  }

  private _stopHostHeartbeat(roomId: string): void {
    if (this._hostRoom !== roomId) return;
    clearInterval(this._timer);
    this._timer = undefined;
    this._hostRoom = undefined;
  }

  // ---- leave and close ----

  private _revokeRoomSession(roomId: string): void {
    this._generation++;
    this._stopHostHeartbeat(roomId);
  }

  private async _endRoom(roomId: string, call: () => Promise<void>): Promise<void> {
    this._revokeRoomSession(roomId);
    const guard = this._beginEndedRoomGrant(roomId);
    let ready: boolean;
    try {
      ready = (await guard.ready) === true;
    } catch (e) {
      await this._rollbackQuietly(guard);
      throw e;
    }
    if (!ready) {
      await this._rollbackQuietly(guard);
      throw _RoomOperationStale.instance;
    }
    try {
      await call();
    } catch (e) {
      await this._rollbackQuietly(guard);
      throw e;
    }
    // The room is gone on the backend: from here on nothing is undone.
    await guard.commit();
  }

  private async _rollbackQuietly(guard: RoomBridgeEndGuard): Promise<void> {
    try {
      await guard.rollback();
    } catch {
      // The backend's answer is what the page hears.
    }
  }
}

function inputText(input: Map<string, ExactJson>, key: string): string {
  const v = input.get(key);
  if (typeof v !== 'string') throw new RoomBridgeTypeError(`input.${key} must be a string`);
  return v;
}

function inputInteger(input: Map<string, ExactJson>, key: string): number {
  const v = input.get(key);
  if (!(v instanceof JsonNumber) || !v.isInteger) throw new RoomBridgeTypeError(`input.${key} must be an integer`);
  return v.value;
}
