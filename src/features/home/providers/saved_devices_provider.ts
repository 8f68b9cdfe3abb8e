import { StateNotifier } from '../../../base/state_notifier';
import { provider, type ServiceContainer } from '../../../base/container';
import { platformProvider } from '../../../platform/platform';
import type { KeyValueStore } from '../../../platform/kv/index';
import { StorageKeys, writeKey } from '../../../core/storage/keys';
import { SavedDevice } from '../../../core/models/device_info';
import { DeviceType } from '../../../core/config/device_types';
import { canonicalDeviceId } from '../../../core/transport/canonical_device_id';
import { errorText } from '../../../core/transport/error_text';
import type { DateTime } from '../../../base/date_time';
import { ApiDevicePatch } from '../../../core/api/models/device';
import { ApiException } from '../../../core/api/api_exception';
import type { ApiClient } from '../../../core/api/api_client';
import { apiClientProvider } from '../../../core/api/api_providers';
import { authProvider, AuthAuthenticated, syncOnSignIn, type AuthState } from '../../../core/backend/auth_provider';

export const SAVED_DEVICES_KEY = StorageKeys.savedDevices.name;
/** Where a stored list that could not be read in full is kept before the list is stored again. */
export const SAVED_DEVICES_BACKUP_KEY = StorageKeys.savedDevicesUnreadable.name;

// --- merge rules -----------------------------------------------------------------------------

function compareNullableDates(a: DateTime | undefined, b: DateTime | undefined): number {
  if (a === undefined && b === undefined) return 0;
  if (a === undefined) return -1;
  if (b === undefined) return 1;
  return a.compareTo(b);
}

/** The more recently used of two records of one device. */
function newerRecord(a: SavedDevice, b: SavedDevice): SavedDevice {
  const byUse = a.lastConnected.compareTo(b.lastConnected);
  if (byUse !== 0) return byUse > 0 ? a : b;
  const byRemote = compareNullableDates(a.remoteUpdatedAt, b.remoteUpdatedAt);
  if (byRemote !== 0) return byRemote > 0 ? a : b;
  return a.remoteId > b.remoteId ? b : a;
}

/** The record whose cloud fields win. */
function newerCloudRecord(a: SavedDevice, b: SavedDevice): SavedDevice {
  const aHas = a.apiId !== undefined;
  const bHas = b.apiId !== undefined;
  if (aHas !== bHas) return aHas ? a : b;
  const byRemote = compareNullableDates(a.remoteUpdatedAt, b.remoteUpdatedAt);
  if (byRemote !== 0) return byRemote > 0 ? a : b;
  return newerRecord(a, b);
}

const COLON_ADDRESS = /^(?:[0-9A-Fa-f]{2}:)+[0-9A-Fa-f]{2}$/;

export function isColonBleAddress(id: string): boolean {
  return COLON_ADDRESS.test(id);
}

function preferredIdentity(a: SavedDevice, b: SavedDevice): SavedDevice {
  const aBle = a.connectionKind === 'ble';
  const bBle = b.connectionKind === 'ble';
  if (aBle !== bBle) return aBle ? a : b;
  if (aBle && bBle) {
    const aColon = isColonBleAddress(a.remoteId);
    const bColon = isColonBleAddress(b.remoteId);
    if (aColon !== bColon) return aColon ? a : b;
  }
  return a;
}

function withFields(
  identity: SavedDevice,
  f: { name: string; type: DeviceType; lastConnected: DateTime; connectionKind?: SavedDevice['connectionKind']; cloud: SavedDevice },
): SavedDevice {
  return new SavedDevice(
    identity.remoteId,
    f.name,
    f.type,
    f.lastConnected,
    f.connectionKind ?? identity.connectionKind,
    f.cloud.apiId,
    f.cloud.remoteUpdatedAt,
    f.cloud.apiOwnerId,
  );
}

/** Folds two records of one canonical id found in the same list; a is the one kept so far. */
export function mergeAliases(a: SavedDevice, b: SavedDevice): SavedDevice {
  const identity = preferredIdentity(a, b);
  const cloud = newerCloudRecord(a, b);
  const used = newerRecord(a, b);
  const oneBle = (a.connectionKind === 'ble') !== (b.connectionKind === 'ble');
  const name = oneBle ? identity.name : cloud.apiId !== undefined ? cloud.name : used.name;
  const other = used === a ? b : a;
  const type = used.type === 'unknown' ? other.type : used.type;
  return withFields(identity, { name, type, lastConnected: used.lastConnected, cloud });
}

/** One record per canonical id, in the order each id first occurs. */
export function normalizeDevices(devices: readonly SavedDevice[]): SavedDevice[] {
  const groups = new Map<string, SavedDevice>();
  for (const d of devices) {
    const key = d.canonicalId;
    const kept = groups.get(key);
    groups.set(key, kept === undefined ? d : mergeAliases(kept, d));
  }
  return [...groups.values()];
}

/** Puts one record into the list over the list's record of the same device. */
export function mergeLocal(existing: SavedDevice, incoming: SavedDevice): SavedDevice {
  const eBle = existing.connectionKind === 'ble';
  const iBle = incoming.connectionKind === 'ble';
  const identity = eBle === iBle ? (existing.remoteId === incoming.remoteId ? incoming : existing) : eBle ? existing : incoming;
  return withFields(identity, {
    name: identity.name,
    type: incoming.type,
    lastConnected: incoming.lastConnected,
    connectionKind: eBle || iBle ? 'ble' : 'mqtt',
    cloud: newerCloudRecord(existing, incoming),
  });
}

/** The phone keeps its own id form, use time and link kind; the backend wins on name and type. */
function mergeCloud(local: SavedDevice, cloud: SavedDevice): SavedDevice {
  return new SavedDevice(local.remoteId, cloud.name, cloud.type, local.lastConnected, local.connectionKind, cloud.apiId, cloud.remoteUpdatedAt, cloud.apiOwnerId);
}

function samePushPayload(a: SavedDevice, b: SavedDevice): boolean {
  return a.remoteId === b.remoteId && a.name === b.name && a.type === b.type;
}

// --- the service -----------------------------------------------------------------------------

export interface SavedDevicesDeps {
  kv: KeyValueStore;
  auth: () => AuthState;
  api: () => ApiClient;
}

/**
 * The user's saved devices, one entry per canonical id, stored under "saved_devices" and, for an
 * e-mail account, mirrored to the backend. Operations wait until the stored list has loaded, so
 * nothing that arrives early (a LAN report at launch) can replace the stored list.
 */
export class SavedDevicesNotifier extends StateNotifier<readonly SavedDevice[]> {
  private readonly _pendingPushes = new Map<string, SavedDevice>();
  private readonly _activePushes = new Map<string, Promise<void>>();
  private readonly _loaded: Promise<void>;
  private readonly _bootstrapped: Promise<void>;
  private _ready = false;
  /** Stored text that could not be read and could not yet be kept aside: the list is not stored over it. */
  private _unkeptText: string | undefined;

  constructor(private readonly _deps: SavedDevicesDeps) {
    super(Object.freeze([]));
    this._loaded = this._load().finally(() => {
      this._ready = true;
    });
    this._bootstrapped = this._bootstrap();
  }

  /** Resolves once the stored list has been read (whatever its outcome). */
  get loaded(): Promise<void> {
    return this._loaded;
  }

  /** Resolves once loading and the sync that follows it for a signed-in account are done. */
  get bootstrapped(): Promise<void> {
    return this._bootstrapped;
  }

  private _setList(list: SavedDevice[]): void {
    this.setState(Object.freeze(list));
  }

  private async _bootstrap(): Promise<void> {
    await this._loaded;
    if (this._shouldSync()) await this.syncFromServer();
  }

  private async _load(): Promise<void> {
    const kv = this._deps.kv;
    const stored = kv.get(StorageKeys.savedDevices.name);
    if (stored === undefined) return;
    if (stored.type !== 'string') {
      // Another kind under the key is nothing we wrote; keep it aside instead of overwriting it blindly.
      await this._keepUnreadable(JSON.stringify(stored.value));
      return;
    }
    const text = stored.value;
    if (text.length === 0) return;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (e) {
      console.log(`[SavedDevices] stored list unreadable: ${errorText(e)}`);
      await this._keepUnreadable(text);
      return;
    }
    if (!Array.isArray(raw)) {
      console.log('[SavedDevices] stored list unreadable: not a list');
      await this._keepUnreadable(text);
      return;
    }
    const decoded: SavedDevice[] = [];
    let skipped = 0;
    for (const element of raw) {
      try {
        decoded.push(SavedDevice.fromJson(element));
      } catch (e) {
        skipped++;
        console.log(`[SavedDevices] skipped unreadable entry: ${errorText(e)}`);
      }
    }
    const normalized = normalizeDevices(decoded);
    this._setList(normalized);
    if (skipped > 0) await this._keepUnreadable(text);
    if (skipped > 0 || SavedDevice.encodeList(normalized) !== SavedDevice.encodeList(decoded)) {
      try {
        await this._save();
      } catch (e) {
        console.log(`[SavedDevices] store failed: ${errorText(e)}`);
      }
    }
  }

  private async _keepUnreadable(text: string): Promise<void> {
    try {
      await writeKey(this._deps.kv, StorageKeys.savedDevicesUnreadable, text);
      this._unkeptText = undefined;
    } catch (e) {
      console.log(`[SavedDevices] backup failed: ${errorText(e)}`);
      this._unkeptText = text;
    }
  }

  private async _save(): Promise<void> {
    if (this._unkeptText !== undefined) {
      // Storing now would destroy the only copy of what could not be read; try to keep it first.
      await this._keepUnreadable(this._unkeptText);
      if (this._unkeptText !== undefined) throw new Error('Saved devices not stored: the unreadable stored list could not be kept aside');
    }
    return writeKey(this._deps.kv, StorageKeys.savedDevices, SavedDevice.encodeList(this.state));
  }

  private _replaceCanonical(id: string, device: SavedDevice): void {
    const next: SavedDevice[] = [];
    let placed = false;
    for (const d of this.state) {
      if (d.canonicalId !== id) next.push(d);
      else if (!placed) {
        next.push(device);
        placed = true;
      }
    }
    if (!placed) next.push(device);
    this._setList(next);
  }

  findByCanonicalId(id: string): SavedDevice | undefined {
    const key = canonicalDeviceId(id);
    return this.state.find((d) => d.canonicalId === key);
  }

  nextName(type: DeviceType, prefix: string): string {
    return `${prefix} ${this.state.filter((d) => d.type === type).length + 1}`;
  }

  async addOrUpdate(device: SavedDevice): Promise<void> {
    if (!this._ready) await this._loaded;
    const key = device.canonicalId;
    const same = this.state.filter((d) => d.canonicalId === key);
    const merged = same.length > 0 ? mergeLocal(normalizeDevices(same)[0]!, device) : device;
    this._replaceCanonical(key, merged);
    await this._save();
    void this._schedulePush(merged).catch((e) => console.log(`[SavedDevices] push failed for ${merged.remoteId}: ${errorText(e)}`));
  }

  async remove(id: string): Promise<void> {
    if (!this._ready) await this._loaded;
    const key = canonicalDeviceId(id);
    const entry = this.state.find((d) => d.canonicalId === key);
    this._setList(this.state.filter((d) => d.canonicalId !== key));
    await this._save();
    if (entry?.apiId !== undefined) void this._deleteOne(entry);
  }

  async markBleConnected(time: DateTime, id: string, type: DeviceType): Promise<void> {
    if (!this._ready) await this._loaded;
    const found = this.findByCanonicalId(id);
    if (found === undefined) return;
    await this.addOrUpdate(new SavedDevice(id, found.name, type, time, 'ble', found.apiId, found.remoteUpdatedAt, found.apiOwnerId));
  }

  async ensureDiscovered(time: DateTime, id: string, type: DeviceType): Promise<SavedDevice> {
    if (!this._ready) await this._loaded;
    const found = this.findByCanonicalId(id);
    const record =
      found === undefined
        ? new SavedDevice(id, this.nextName(type, DeviceType.wireCode(type)), type, time, 'mqtt')
        : found.copyWith({ type, lastConnected: time });
    await this.addOrUpdate(record);
    return this.findByCanonicalId(id)!;
  }

  // --- cloud side --------------------------------------------------------------------------

  private _signedInUser(): string | undefined {
    const s = this._deps.auth();
    return s instanceof AuthAuthenticated ? s.userId : undefined;
  }

  private _shouldSync(): boolean {
    return this._signedInUser() !== undefined;
  }

  /** Whether the record's backend copy belongs to another account than the signed-in one. */
  private _ownedElsewhere(d: SavedDevice, user: string): boolean {
    return d.apiId !== undefined && d.apiOwnerId !== undefined && d.apiOwnerId !== user;
  }

  async syncFromServer(): Promise<void> {
    const user = this._signedInUser();
    if (user === undefined) return;
    try {
      if (!this._ready) await this._loaded;
      const cloud = normalizeDevices((await this._deps.api().listDevices()).map((a) => SavedDevice.fromApi(a, user)));
      // The account may have changed while the list was on its way.
      if (this._signedInUser() !== user) return;
      const local = normalizeDevices(this.state);
      const cloudIds = new Set(cloud.map((d) => d.canonicalId));
      const localById = new Map(local.map((d) => [d.canonicalId, d]));
      const next: SavedDevice[] = cloud.map((c) => {
        const l = localById.get(c.canonicalId);
        return l === undefined ? c : mergeCloud(l, c);
      });
      const localOnly: SavedDevice[] = [];
      for (const d of local) {
        if (cloudIds.has(d.canonicalId)) continue;
        if (d.apiId === undefined) {
          next.push(d);
          localOnly.push(d);
        } else if (d.apiOwnerId === undefined || this._ownedElsewhere(d, user)) {
          // Mirrored under another account (or before owners were recorded): not this account's to drop.
          next.push(d);
        }
        // Otherwise this account's backend record is gone, and the device leaves this phone too.
      }
      this._setList(next);
      await this._save();
      for (const d of localOnly) {
        this._pendingPushes.set(d.canonicalId, d);
        await this._ensureDrain(d.canonicalId);
      }
    } catch (e) {
      console.log(`[SavedDevices] sync failed: ${errorText(e)}`);
    }
  }

  private _ensureDrain(id: string): Promise<void> {
    let running = this._activePushes.get(id);
    if (running === undefined) {
      const drain = { done: false };
      running = this._drainPushes(id, drain);
      // A drain with nothing to push ends before it could be recorded; it must not stay recorded.
      if (!drain.done) this._activePushes.set(id, running);
    }
    return running;
  }

  _schedulePush(device: SavedDevice): Promise<void> {
    this._pendingPushes.set(device.canonicalId, device);
    return this._ensureDrain(device.canonicalId);
  }

  private async _drainPushes(id: string, drain: { done: boolean }): Promise<void> {
    let last: SavedDevice | undefined;
    try {
      while (this._pendingPushes.has(id)) {
        this._pendingPushes.delete(id);
        const entry = this.findByCanonicalId(id);
        if (entry === undefined) continue;
        if (last !== undefined && samePushPayload(last, entry)) continue;
        if (await this._pushOne(entry)) last = entry;
      }
    } finally {
      // In the same step as the last look at the pending mark, so that a request arriving after
      // it starts a new drain instead of joining one that has already finished.
      drain.done = true;
      this._activePushes.delete(id);
    }
  }

  private async _pushOne(device: SavedDevice): Promise<boolean> {
    const user = this._signedInUser();
    if (user === undefined) return false;
    const input = device.toApiInput();
    if (input === undefined) return false;
    if (this._ownedElsewhere(device, user)) return false;
    try {
      if (device.apiId === undefined) {
        const created = await this._deps.api().createDevice(input);
        await this._writeBack(device.canonicalId, created.updatedAt, created.id, user);
      } else {
        let updated;
        try {
          updated = await this._deps.api().updateDevice(device.apiId, new ApiDevicePatch(device.name, device.remoteId));
        } catch (e) {
          if (!(e instanceof ApiException && e.statusCode === 404 && device.apiOwnerId === undefined)) throw e;
          // A copy mirrored before owners were recorded that this account cannot reach: without
          // forgetting it, every later push would fail the same way. Start a copy of this account.
          if (!(await this._forgetBackendCopy(device.canonicalId, device.apiId))) return false;
          const created = await this._deps.api().createDevice(input);
          await this._writeBack(device.canonicalId, created.updatedAt, created.id, user);
          return true;
        }
        await this._writeBack(device.canonicalId, updated.updatedAt, undefined, user);
      }
      return true;
    } catch (e) {
      console.log(`[SavedDevices] push failed for ${device.remoteId}: ${errorText(e)}`);
      return false;
    }
  }

  /** Drops the entry's backend id and update time, unless the entry has changed them meanwhile. */
  private async _forgetBackendCopy(id: string, apiId: string): Promise<boolean> {
    const entry = this.findByCanonicalId(id);
    if (entry === undefined || entry.apiId !== apiId) return false;
    this._replaceCanonical(id, new SavedDevice(entry.remoteId, entry.name, entry.type, entry.lastConnected, entry.connectionKind));
    await this._save();
    return true;
  }

  private async _writeBack(id: string, updatedAt: DateTime, apiId: string | undefined, user: string): Promise<void> {
    const entry = this.findByCanonicalId(id);
    if (entry === undefined) return;
    const remoteUpdatedAt = entry.remoteUpdatedAt !== undefined && entry.remoteUpdatedAt.isAfter(updatedAt) ? entry.remoteUpdatedAt : updatedAt;
    const newApiId = entry.apiId ?? apiId;
    const owner = entry.apiId !== undefined ? (entry.apiOwnerId ?? user) : apiId !== undefined ? user : entry.apiOwnerId;
    this._replaceCanonical(
      id,
      new SavedDevice(entry.remoteId, entry.name, entry.type, entry.lastConnected, entry.connectionKind, newApiId, remoteUpdatedAt, owner),
    );
    await this._save();
  }

  private async _deleteOne(entry: SavedDevice): Promise<void> {
    const user = this._signedInUser();
    if (user === undefined || entry.apiId === undefined) return;
    if (this._ownedElsewhere(entry, user)) return;
    try {
      await this._deps.api().deleteDevice(entry.apiId);
    } catch (e) {
      console.log(`[SavedDevices] delete failed for ${entry.apiId}: ${errorText(e)}`);
    }
  }
}

export function createSavedDevicesNotifier(c: ServiceContainer): SavedDevicesNotifier {
  const auth = c.read(authProvider);
  return syncOnSignIn(
    auth,
    new SavedDevicesNotifier({
      kv: c.read(platformProvider).kv,
      auth: () => auth.state,
      api: () => c.read(apiClientProvider),
    }),
  );
}

export const savedDevicesProvider = provider('savedDevicesProvider', createSavedDevicesNotifier);
