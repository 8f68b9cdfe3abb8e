/*
 * Models the room part of the backend API: it turns answers into rooms, members and broker
 * credentials, and builds the body of a room request. Each `fromJson` first views its input as a
 * JSON object, then reads its members with the strict readers, so a missing or malformed member
 * throws an `ApiFormatError` instead of giving a partly filled object. A room reads its members
 * through `ApiRoomMember.fromJson`, so one bad member fails the whole room. The enum constants
 * supply the texts accepted on the wire.
 */
import type { DateTime } from '../../../base/date_time';
import { defineEnum } from '../../../base/define_enum';
import { ApiArgumentError } from '../api_exception';
import { asArray, asObject, reqDateTime, reqEnum, reqInt, reqString } from './json_read';

// Member order matters: other services compare room states by it.
export type ApiRoomStatus = 'waiting' | 'active' | 'paused' | 'closed';
/**
 * The constant shares its name with the type: in annotations the name is the union, in expressions
 * it is the object whose `values` go to `reqEnum`. Matching is exact, so "Active" is refused.
 */
export const ApiRoomStatus = defineEnum('ApiRoomStatus', ['waiting', 'active', 'paused', 'closed']);

export type ApiRoomRole = 'host' | 'player';
export const ApiRoomRole = defineEnum('ApiRoomRole', ['host', 'player']);

export type ApiRoomMemberStatus = 'joined' | 'left' | 'kicked';
/**
 * There is no fallback: a status outside this list makes the member unreadable, and with it the
 * room.
 */
export const ApiRoomMemberStatus = defineEnum('ApiRoomMemberStatus', ['joined', 'left', 'kicked']);

export class ApiRoomMember {
  constructor(
    readonly userId: string,
    readonly role: ApiRoomRole,
    readonly status: ApiRoomMemberStatus,
    readonly joinedAt: DateTime,
  ) {}

  /**
   * The model name passed to each reader becomes the prefix of its error, for example
   * `ApiRoomMember.role: unknown value "guest"`.
   */
  static fromJson(json: unknown): ApiRoomMember {
    const o = asObject(json, 'ApiRoomMember');
    return new ApiRoomMember(
      reqString(o, 'userId', 'ApiRoomMember'),
      reqEnum(o, 'role', 'ApiRoomMember', ApiRoomRole.values),
      reqEnum(o, 'status', 'ApiRoomMember', ApiRoomMemberStatus.values),
      reqDateTime(o, 'joinedAt', 'ApiRoomMember'),
    );
  }
}

export class ApiRoom {
  constructor(
    readonly id: string,
    readonly joinCode: string,
    readonly gameId: string,
    readonly gameVersion: string,
    readonly capacity: number,
    readonly status: ApiRoomStatus,
    readonly hostUserId: string,
    readonly hostEpoch: number,
    /** In the backend's order. */
    readonly members: readonly ApiRoomMember[],
    readonly expiresAt: DateTime,
  ) {}

  /**
   * Arguments are evaluated in order, so the first bad member determines the error. An empty
   * members array is valid, a missing one is not. `capacity` and `hostEpoch` must be written as
   * integers in exact JSON: 8 passes, 8.0 fails.
   */
  static fromJson(json: unknown): ApiRoom {
    const o = asObject(json, 'ApiRoom');
    return new ApiRoom(
      reqString(o, 'id', 'ApiRoom'),
      reqString(o, 'joinCode', 'ApiRoom'),
      reqString(o, 'gameId', 'ApiRoom'),
      reqString(o, 'gameVersion', 'ApiRoom'),
      reqInt(o, 'capacity', 'ApiRoom'),
      reqEnum(o, 'status', 'ApiRoom', ApiRoomStatus.values),
      reqString(o, 'hostUserId', 'ApiRoom'),
      reqInt(o, 'hostEpoch', 'ApiRoom'),
      asArray(o.get('members'), 'ApiRoom.members').map((m) => ApiRoomMember.fromJson(m)),
      reqDateTime(o, 'expiresAt', 'ApiRoom'),
    );
  }
}

export class ApiRoomInput {
  constructor(
    readonly gameId: string,
    readonly gameVersion: string,
    readonly capacity: number,
  ) {
    // A fraction or NaN would go out as a non-integer the backend cannot read as a capacity.
    if (!Number.isSafeInteger(capacity)) throw new ApiArgumentError(`capacity must be an integer: ${capacity}`);
  }

  /**
   * The constructor has already checked `capacity` and the field is readonly, so it is written
   * here without another check.
   */
  toJson(): Record<string, unknown> {
    return { gameId: this.gameId, gameVersion: this.gameVersion, capacity: this.capacity };
  }
}

/** Held in memory only by the caller that asked for it; never stored or logged. */
export class RoomMqttCredential {
  constructor(
    readonly brokerUrl: string,
    readonly roomId: string,
    readonly userId: string,
    readonly role: ApiRoomRole,
    readonly clientId: string,
    readonly username: string,
    readonly password: string,
    readonly expiresAt: DateTime,
  ) {}

  /**
   * Every member is required. For a wrong kind of value, `reqString` reports only the kind it
   * found, so a malformed password does not put its content into the error message.
   */
  static fromJson(json: unknown): RoomMqttCredential {
    const o = asObject(json, 'RoomMqttCredential');
    const m = 'RoomMqttCredential';
    return new RoomMqttCredential(
      reqString(o, 'brokerUrl', m),
      reqString(o, 'roomId', m),
      reqString(o, 'userId', m),
      reqEnum(o, 'role', m, ApiRoomRole.values),
      reqString(o, 'clientId', m),
      reqString(o, 'username', m),
      reqString(o, 'password', m),
      reqDateTime(o, 'expiresAt', m),
    );
  }

  /** The password stays out of printed errors and logs. */
  toString(): string {
    // Names only the fields that tell which credential it is; the broker URL, username and role
    // are left out along with the password.
    return `RoomMqttCredential(room: ${this.roomId}, user: ${this.userId}, clientId: ${this.clientId}, expiresAt: ${this.expiresAt.toIso8601String()})`;
  }
}
