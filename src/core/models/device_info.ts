/*
 * Holds the immutable record of a known device and converts it between three forms: the object in
 * memory, the stored JSON and the backend's device. Reading is strict about what identifies a
 * record and lenient about what has a usable fallback. Changes go through `copyWith`, which
 * returns a new record, and lists are stored and read as a single text.
 */
import { DateTime } from '../../base/date_time';
import { DeviceType } from '../config/device_types';
import { DeviceTransportKind } from '../transport/device_transport';
import { canonicalDeviceId } from '../transport/canonical_device_id';
import { ApiDeviceInput, type ApiDevice } from '../api/models/device';

export class SavedDeviceFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Code that looks at `name` sees `FormatException`, not the class name; use `instanceof` to
    // recognise this error.
    this.name = 'FormatException';
  }
}

/** A device the user added or the LAN service discovered. */
export class SavedDevice {
  constructor(
    readonly remoteId: string,
    readonly name: string,
    readonly type: DeviceType,
    readonly lastConnected: DateTime,
    readonly connectionKind: DeviceTransportKind,
    readonly apiId?: string,
    readonly remoteUpdatedAt?: DateTime,
    /** The account whose backend record `apiId` names; kept so that another account's sync leaves it alone. */
    readonly apiOwnerId?: string,
  ) {}

  /**
   * Derived on each access, so `remoteId` keeps the spelling it was given: `AA:01` stays as it is
   * while this gives `aa01`.
   */
  get canonicalId(): string {
    return canonicalDeviceId(this.remoteId);
  }

  /** Fields given as undefined keep their value, so the cloud fields can never be cleared here. */
  copyWith(p: { name?: string; type?: DeviceType; lastConnected?: DateTime; apiId?: string; remoteUpdatedAt?: DateTime; apiOwnerId?: string }): SavedDevice {
    // The id and connection kind always come from this record; a device with another kind needs a
    // newly constructed record.
    return new SavedDevice(
      this.remoteId,
      p.name ?? this.name,
      p.type ?? this.type,
      p.lastConnected ?? this.lastConnected,
      this.connectionKind,
      p.apiId ?? this.apiId,
      p.remoteUpdatedAt ?? this.remoteUpdatedAt,
      p.apiOwnerId ?? this.apiOwnerId,
    );
  }

  toJson(): Record<string, unknown> {
    // `JSON.stringify` writes string keys like these in insertion order, so this order is also
    // that of the stored text.
    const o: Record<string, unknown> = {
      remoteId: this.remoteId,
      name: this.name,
      type: this.type,
      lastConnected: this.lastConnected.toIso8601String(),
      connectionKind: this.connectionKind,
    };
    // Unset fields are left out instead of being written as null.
    if (this.apiId !== undefined) o.apiId = this.apiId;
    if (this.remoteUpdatedAt !== undefined) o.remoteUpdatedAt = this.remoteUpdatedAt.toIso8601String();
    if (this.apiOwnerId !== undefined) o.apiOwnerId = this.apiOwnerId;
    return o;
  }

  /** Reads one stored device object; throws `SavedDeviceFormatError` when it is unreadable. */
  static fromJson(json: unknown): SavedDevice {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new SavedDeviceFormatError('device entry is not an object');
    const o = json as Record<string, unknown>;
    if (typeof o.remoteId !== 'string') throw new SavedDeviceFormatError('remoteId is not a text');
    if (typeof o.name !== 'string') throw new SavedDeviceFormatError('name is not a text');
    if (typeof o.lastConnected !== 'string') throw new SavedDeviceFormatError('lastConnected is not a text');
    const lastConnected = DateTime.tryParse(o.lastConnected);
    if (lastConnected === null) throw new SavedDeviceFormatError('lastConnected is not a date-time');
    // Null counts as absent here and becomes undefined below, but any other value that is not text
    // rejects the record.
    if (o.apiId !== undefined && o.apiId !== null && typeof o.apiId !== 'string') throw new SavedDeviceFormatError('apiId is not a text');
    // An unrecognised type does not lose the device. The fallback is not reversible, though:
    // writing the record again stores `unknown` in place of the old text.
    const type = (typeof o.type === 'string' ? DeviceType.byName(o.type) : undefined) ?? 'unknown';
    const kind = (typeof o.connectionKind === 'string' ? DeviceTransportKind.byName(o.connectionKind) : undefined) ?? 'ble';
    // An unreadable update time is dropped, unlike `lastConnected`, which is required and throws.
    const remoteUpdatedAt = typeof o.remoteUpdatedAt === 'string' ? (DateTime.tryParse(o.remoteUpdatedAt) ?? undefined) : undefined;
    const owner = typeof o.apiOwnerId === 'string' ? o.apiOwnerId : undefined;
    return new SavedDevice(o.remoteId, o.name, type, lastConnected, kind, (o.apiId as string | null | undefined) ?? undefined, remoteUpdatedAt, owner);
  }

  static encodeList(devices: readonly SavedDevice[]): string {
    return JSON.stringify(devices.map((d) => d.toJson()));
  }

  /** The whole list or a failure: the text must be a JSON array of readable device objects. */
  static decodeList(text: string): SavedDevice[] {
    // Malformed text throws a `SyntaxError` from here, not a `SavedDeviceFormatError`, so a caller
    // must expect both.
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new SavedDeviceFormatError('saved devices are not a list');
    return parsed.map((e) => SavedDevice.fromJson(e));
  }

  static fromApi(api: ApiDevice, ownerId?: string): SavedDevice {
    // Any backend type other than `morvat01` becomes `pravek`. The update time also fills
    // `lastConnected`, which a record cannot be without.
    return new SavedDevice(api.remoteId, api.name, api.type === 'morvat01' ? 'morvat01' : 'pravek', api.updatedAt, 'mqtt', api.id, api.updatedAt, ownerId);
  }

  /** Only the two models the backend knows travel there. */
  toApiInput(): ApiDeviceInput | undefined {
    // The check also narrows `type` to the two models for the call below. Callers must handle
    // undefined, which `rb01`, for example, gives.
    if (this.type !== 'pravek' && this.type !== 'morvat01') return undefined;
    return new ApiDeviceInput(this.remoteId, this.type, this.name);
  }
}
