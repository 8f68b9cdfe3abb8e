import { StateError } from '../../../core/ble/morvat_service';
import { readKey, StorageKeys, writeKey } from '../../../core/storage/keys';
import { DateTime } from '../../../base/date_time';
import { parseJsonExact, writeJsonExact, type JsonWritable } from '../../../base/json_exact';
import { SerialQueue } from '../../../base/serial_queue';
import type { KeyValueStore } from '../../../platform/kv/index';
import { isValidRoomActionIdentifier, isValidRoomActionRoomId, RoomActionGrant, RoomActionGrantFormatError } from '../runtime/room_action_grant';

/** A room keeps only its newest claimed action ids. */
export const ROOM_ACTION_MAX_CLAIMED_IDS = 32;

export const ROOM_ACTION_PERSISTENCE_FAILED = 'room action grant persistence failed';

/** A call with an argument that cannot be used; text form as the app's other argument errors. */
export class RoomActionArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
  ) {
    super(`Invalid argument (${argumentName}): ${JSON.stringify(invalidValue)}`);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument(s) (${this.argumentName}): ${JSON.stringify(this.invalidValue)}`;
  }
}

class _StoredGrant {
  constructor(
    readonly grant: RoomActionGrant,
    /** Oldest first. */
    readonly claimedActionIds: readonly string[],
  ) {}

  static fromJson(json: Map<string, unknown>): _StoredGrant {
    const grant = json.get('grant');
    if (!(grant instanceof Map)) throw new RoomActionGrantFormatError('grant is missing');
    const ids = json.get('claimedActionIds');
    const claimed = Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : [];
    return new _StoredGrant(RoomActionGrant.fromJson(grant), claimed.slice(-ROOM_ACTION_MAX_CLAIMED_IDS));
  }
}

// Every store instance of the process works on one chain, so that read-modify-write operations
// of two pages never interleave.
const _operationQueue = new SerialQueue();

/** The room-action grants, at most one per room, in the key-value store. */
export class RoomActionGrantStore {
  constructor(
    private readonly _kv: KeyValueStore,
    private readonly _now: () => DateTime = DateTime.now,
  ) {}

  get(roomId: string): Promise<RoomActionGrant | undefined> {
    return this._serialized(() => this._readAll().get(roomId)?.grant);
  }

  list(): Promise<readonly RoomActionGrant[]> {
    return this._serialized(() => Object.freeze([...this._readAll().values()].map((e) => e.grant)));
  }

  /** Replaces the room's grant; its claimed action ids stay. */
  put(grant: RoomActionGrant): Promise<void> {
    if (!isValidRoomActionRoomId(grant.roomId)) return Promise.reject(new RoomActionArgumentError('roomId', grant.roomId));
    return this._serialized(async () => {
      const all = this._readAll();
      const previous = all.get(grant.roomId);
      all.set(grant.roomId, new _StoredGrant(grant, previous?.claimedActionIds ?? []));
      await this._writeAll(all);
    });
  }

  revoke(roomId: string): Promise<void> {
    return this._serialized(async () => {
      const all = this._readAll();
      if (all.delete(roomId)) await this._writeAll(all);
    });
  }

  /** True once per action id for the room's unexpired grant. */
  claimActionId(roomId: string, actionId: string): Promise<boolean> {
    if (!isValidRoomActionRoomId(roomId) || !isValidRoomActionIdentifier(actionId)) return Promise.resolve(false);
    return this._serialized(async () => {
      const all = this._readAll();
      const entry = all.get(roomId);
      if (!entry || !entry.grant.expiresAt.isAfter(this._now()) || entry.claimedActionIds.includes(actionId)) return false;
      const claimed = [...entry.claimedActionIds, actionId].slice(-ROOM_ACTION_MAX_CLAIMED_IDS);
      all.set(roomId, new _StoredGrant(entry.grant, claimed));
      await this._writeAll(all);
      return true;
    });
  }

  private _serialized<T>(operation: () => T | Promise<T>): Promise<T> {
    return _operationQueue.run(operation);
  }

  /** Anything unreadable reads as no grants at all; nothing is repaired here. */
  private _readAll(): Map<string, _StoredGrant> {
    const out = new Map<string, _StoredGrant>();
    const text = readKey(this._kv, StorageKeys.roomActionGrants);
    if (text === undefined || text === '') return out;
    try {
      // Exact reading keeps the members in stored order, also for room ids that look like numbers.
      const root = parseJsonExact(text);
      if (!(root instanceof Map)) return out;
      for (const [roomId, value] of root) {
        if (!(value instanceof Map)) continue;
        const entry = _StoredGrant.fromJson(value);
        if (entry.grant.roomId === roomId) out.set(roomId, entry);
      }
    } catch {
      return new Map();
    }
    return out;
  }

  private async _writeAll(all: ReadonlyMap<string, _StoredGrant>): Promise<void> {
    const root = new Map<string, JsonWritable>();
    for (const [roomId, e] of all) root.set(roomId, { grant: e.grant.toJson(), claimedActionIds: [...e.claimedActionIds] });
    try {
      await writeKey(this._kv, StorageKeys.roomActionGrants, writeJsonExact(root));
    } catch {
      throw new StateError(ROOM_ACTION_PERSISTENCE_FAILED);
    }
  }
}
