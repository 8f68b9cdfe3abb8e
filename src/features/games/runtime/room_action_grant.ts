import { DateTime } from '../../../base/date_time';
import { defineEnum } from '../../../base/define_enum';

/** The only action a room game may be granted. */
export const ROOM_ACTION_SHOCK_PULSE = 'shock.pulse';
const supportedActionKeys: ReadonlySet<string> = new Set([ROOM_ACTION_SHOCK_PULSE]);

/** A grant never outlives this, whatever the room's own expiry. */
export const ROOM_ACTION_MAX_GRANT_LIFETIME_MS = 900_000;

let _roomActionRoomIdPattern: RegExp | undefined;

/** 1 to 128 characters: an ASCII letter or digit, then ASCII letters, digits, "_" or "-". */
export function isValidRoomActionRoomId(text: string): boolean {
  _roomActionRoomIdPattern ??= /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
  return typeof text === 'string' && _roomActionRoomIdPattern.test(text);
}

/** 1 to 128 printable ASCII characters without the space: action ids and action keys. */
export function isValidRoomActionIdentifier(text: string): boolean {
  if (typeof text !== 'string' || text.length < 1 || text.length > 128) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x21 || c > 0x7e) return false;
  }
  return true;
}

export class RoomActionGrantFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

function member(json: unknown, key: string): unknown {
  if (json instanceof Map) return json.get(key);
  if (typeof json === 'object' && json !== null && !Array.isArray(json) && Object.prototype.hasOwnProperty.call(json, key)) {
    return (json as Record<string, unknown>)[key];
  }
  return undefined;
}

function textMember(json: unknown, key: string): string {
  const v = member(json, key);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new RoomActionGrantFormatError(`${key} must be a string`);
  return v;
}

/** A time-limited permission to run one named action on the devices of one logical device, inside one room. */
export class RoomActionGrant {
  readonly physicalDeviceIds: readonly string[];

  constructor(
    readonly roomId: string,
    readonly gameId: string,
    readonly originKey: string,
    readonly logicalDeviceId: string,
    readonly actionKey: string,
    readonly expiresAt: DateTime,
    physicalDeviceIds: readonly string[],
  ) {
    this.physicalDeviceIds = Object.freeze([...physicalDeviceIds]);
  }

  /** Same seven fields: the same expiry instant, the same ids in the same order. */
  equals(other: RoomActionGrant | undefined | null): boolean {
    if (!other) return false;
    if (this === other) return true;
    return (
      this.roomId === other.roomId &&
      this.gameId === other.gameId &&
      this.originKey === other.originKey &&
      this.logicalDeviceId === other.logicalDeviceId &&
      this.actionKey === other.actionKey &&
      this.expiresAt.microsecondsSinceEpoch === other.expiresAt.microsecondsSinceEpoch &&
      this.physicalDeviceIds.length === other.physicalDeviceIds.length &&
      this.physicalDeviceIds.every((id, i) => id === other.physicalDeviceIds[i])
    );
  }

  toJson(): {
    roomId: string;
    gameId: string;
    originKey: string;
    logicalDeviceId: string;
    actionKey: string;
    expiresAt: string;
    physicalDeviceIds: string[];
  } {
    return {
      roomId: this.roomId,
      gameId: this.gameId,
      originKey: this.originKey,
      logicalDeviceId: this.logicalDeviceId,
      actionKey: this.actionKey,
      expiresAt: this.expiresAt.toUtc().toIso8601String(),
      physicalDeviceIds: [...this.physicalDeviceIds],
    };
  }

  /** Reads a plain object or an exact-JSON map; fails on a mistyped text member or a missing or bad expiry. */
  static fromJson(json: unknown): RoomActionGrant {
    if (!(json instanceof Map) && (typeof json !== 'object' || json === null || Array.isArray(json))) {
      throw new RoomActionGrantFormatError('grant must be an object');
    }
    const roomId = textMember(json, 'roomId');
    const gameId = textMember(json, 'gameId');
    const originKey = textMember(json, 'originKey');
    const logicalDeviceId = textMember(json, 'logicalDeviceId');
    const actionKey = textMember(json, 'actionKey');
    const expires = member(json, 'expiresAt');
    if (typeof expires !== 'string') throw new RoomActionGrantFormatError('expiresAt is missing');
    const expiresAt = DateTime.parse(expires).toUtc();
    const ids = member(json, 'physicalDeviceIds');
    const physicalDeviceIds = Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : [];
    return new RoomActionGrant(roomId, gameId, originKey, logicalDeviceId, actionKey, expiresAt, physicalDeviceIds);
  }
}

export const RoomActionRoomStatus = defineEnum('RoomActionRoomStatus', ['waiting', 'active', 'paused', 'closed']);
export type RoomActionRoomStatus = (typeof RoomActionRoomStatus.values)[number];

/** The backend room as room actions check it. */
export class RoomActionRoomState {
  constructor(
    readonly roomId: string,
    readonly gameId: string,
    readonly expiresAt: DateTime,
    readonly status: RoomActionRoomStatus,
    /** The current user is a member with member status joined. */
    readonly joined: boolean,
  ) {}

  canIssue(now: DateTime): boolean {
    return this.joined && this.expiresAt.isAfter(now) && (this.status === RoomActionRoomStatus.waiting || this.status === RoomActionRoomStatus.active);
  }

  canExecute(now: DateTime): boolean {
    return this.joined && this.expiresAt.isAfter(now) && this.status === RoomActionRoomStatus.active;
  }
}

/** What the grant dialog shows. The texts come from the game page and are shown as plain text only. */
export class RoomActionGrantPrompt {
  readonly physicalDeviceIds: readonly string[];
  readonly physicalDeviceLabels: readonly string[];

  constructor(
    readonly gameName: string,
    readonly roomId: string,
    readonly logicalDeviceId: string,
    physicalDeviceIds: readonly string[],
    physicalDeviceLabels: readonly string[],
    readonly actionKey: string,
  ) {
    this.physicalDeviceIds = Object.freeze([...physicalDeviceIds]);
    this.physicalDeviceLabels = Object.freeze([...physicalDeviceLabels]);
  }
}

/** An issuance number from the coordinator, or -1 when it refused. */
export class RoomActionIssuanceLease {
  constructor(
    readonly roomId: string,
    readonly seq: number,
  ) {}
}

export type VerifyRoom = (roomId: string) => Promise<RoomActionRoomState | null | undefined>;

/** The grant store as the issuer holds it. */
export interface RoomActionGrantStoreLike {
  get(roomId: string): Promise<RoomActionGrant | undefined>;
}

export interface RoomActionGrantIssuerOptions {
  store: RoomActionGrantStoreLike;
  verifyRoom: VerifyRoom;
  prompt: (prompt: RoomActionGrantPrompt) => Promise<boolean>;
  beginIssuance: (roomId: string) => RoomActionIssuanceLease;
  cancelIssuance: (lease: RoomActionIssuanceLease) => Promise<void>;
  installGrant: (grant: RoomActionGrant, lease: RoomActionIssuanceLease) => Promise<boolean>;
  now?: () => DateTime;
  maxGrantLifetimeMs?: number;
}

export interface RoomActionGrantRequest {
  actionKey: string;
  gameId: string;
  gameName: string;
  logicalDeviceId: string;
  originKey: string;
  physicalDeviceIds: readonly string[];
  physicalDeviceLabels: readonly string[];
  roomId: string;
}

/** Carries one grant request from its checks through the user's answer to the installed grant. */
export class RoomActionGrantIssuer {
  readonly store: RoomActionGrantStoreLike;
  private readonly _o: RoomActionGrantIssuerOptions;
  private readonly _now: () => DateTime;
  private readonly _maxLifetimeMs: number;

  constructor(options: RoomActionGrantIssuerOptions) {
    this._o = options;
    this.store = options.store;
    this._now = options.now ?? DateTime.now;
    this._maxLifetimeMs = options.maxGrantLifetimeMs ?? ROOM_ACTION_MAX_GRANT_LIFETIME_MS;
  }

  /** The installed grant, or undefined for every refusal and failure; never fails. */
  async request(r: RoomActionGrantRequest): Promise<RoomActionGrant | undefined> {
    if (!isValidRoomActionRoomId(r.roomId)) return undefined;
    if (r.gameId === '' || r.originKey === '' || r.logicalDeviceId === '' || r.physicalDeviceIds.length === 0) return undefined;
    if (!this._supports(r.actionKey)) return undefined;
    if (!(await this._verify(r))) return undefined;
    const lease = this._o.beginIssuance(r.roomId);
    if (lease.seq < 0) {
      await this._cancel(lease);
      return undefined;
    }
    try {
      const prompt = new RoomActionGrantPrompt(r.gameName, r.roomId, r.logicalDeviceId, r.physicalDeviceIds, r.physicalDeviceLabels, r.actionKey);
      if ((await this._o.prompt(prompt)) === true) {
        const room = await this._verify(r);
        if (room) {
          const grant = this._buildGrant(r, room);
          if ((await this._o.installGrant(grant, lease)) === true) return grant;
        }
      }
    } catch {
      // A failed callback is a refusal; the lease is released below.
    }
    await this._cancel(lease);
    return undefined;
  }

  private _supports(actionKey: string): boolean {
    return isValidRoomActionIdentifier(actionKey) && supportedActionKeys.has(actionKey);
  }

  private async _verify(r: RoomActionGrantRequest): Promise<RoomActionRoomState | undefined> {
    let room: RoomActionRoomState | null | undefined;
    try {
      room = await this._o.verifyRoom(r.roomId);
    } catch {
      return undefined;
    }
    return room && this._validRoom(room, r) ? room : undefined;
  }

  private _validRoom(room: RoomActionRoomState, r: RoomActionGrantRequest): boolean {
    return room.roomId === r.roomId && room.gameId === r.gameId && room.canIssue(this._now());
  }

  private _buildGrant(r: RoomActionGrantRequest, room: RoomActionRoomState): RoomActionGrant {
    // Read after the answer: the time the user spent deciding does not extend the grant.
    const latest = this._now().addMilliseconds(this._maxLifetimeMs);
    const expiresAt = room.expiresAt.isBefore(latest) ? room.expiresAt : latest;
    return new RoomActionGrant(r.roomId, r.gameId, r.originKey, r.logicalDeviceId, r.actionKey, expiresAt, r.physicalDeviceIds);
  }

  private async _cancel(lease: RoomActionIssuanceLease): Promise<void> {
    try {
      await this._o.cancelIssuance(lease);
    } catch {
      // Nothing to answer but "no grant".
    }
  }
}
