import type { KeyValueStore, StoredValue } from '../../platform/kv/index';
import type { ProtectedStore } from '../../platform/secure/index';

/**
 * How a value of type T is kept in the key-value store. `decode` answers undefined when the
 * stored value is absent or of another kind, never throws: a service decides what an unreadable
 * value means for it.
 */
export interface ValueCodec<T> {
  readonly type: StoredValue['type'];
  encode(value: T): StoredValue;
  decode(stored: StoredValue | undefined): T | undefined;
}

/** One entry of the key-value store: its stored name and the form of its value. */
export interface StorageKey<T> {
  readonly name: string;
  readonly codec: ValueCodec<T>;
}

/** One entry of the protected store; its values are always text. */
export interface ProtectedKey {
  readonly name: string;
}

interface ValueOfKind {
  string: string;
  bool: boolean;
  int: number;
  double: number;
  stringList: string[];
}

function codec<K extends keyof ValueOfKind>(type: K): ValueCodec<ValueOfKind[K]> {
  return Object.freeze({
    type,
    encode: (value: ValueOfKind[K]) => ({ type, value }) as StoredValue,
    decode: (stored: StoredValue | undefined): ValueOfKind[K] | undefined => {
      if (stored?.type !== type) return undefined;
      // A copy: the store's own list must not change behind its back.
      return (Array.isArray(stored.value) ? [...stored.value] : stored.value) as ValueOfKind[K];
    },
  });
}

export const StoredCodecs = Object.freeze({
  string: codec('string'),
  bool: codec('bool'),
  int: codec('int'),
  double: codec('double'),
  stringList: codec('stringList'),
});

export function storageKey<T>(name: string, valueCodec: ValueCodec<T>): StorageKey<T> {
  return Object.freeze({ name, codec: valueCodec });
}

export function protectedKey(name: string): ProtectedKey {
  return Object.freeze({ name });
}

/**
 * Every key the app keeps in the key-value store. The names and value forms are what stored
 * files already hold: renaming one, or changing its kind, loses what users have saved.
 */
export const StorageKeys = Object.freeze({
  /** The saved devices, one JSON list. */
  savedDevices: storageKey('saved_devices', StoredCodecs.string),
  /** The last stored list that could not be read, kept aside before the list is rewritten. */
  savedDevicesUnreadable: storageKey('saved_devices.unreadable', StoredCodecs.string),
  /** The pulse unit's last settings, a JSON record. */
  pravekParams: storageKey('device_params/pravek_v1', StoredCodecs.string),
  /** The edging game's last parameters, a JSON record. */
  morvatParams: storageKey('device_params/morvat01/morvat_v1', StoredCodecs.string),
  /** The kegel game's last parameters, a JSON record. */
  kegelParams: storageKey('device_params/morvat01/kegel_v1', StoredCodecs.string),
  /** Where earlier installations kept the session token in the clear; moved to protected storage on first read. */
  legacyApiToken: storageKey('korvanthelix_api_token', StoredCodecs.string),
  /** The diagnostics ring, its own encoded text. */
  diagnosticsRing: storageKey('diagnostics/log_ring_v1', StoredCodecs.string),
  diagnosticsAnonymousId: storageKey('diagnostics/anonymous_id_v1', StoredCodecs.string),
  analyticsDeviceId: storageKey('op_device_id', StoredCodecs.string),
  analyticsProfileId: storageKey('op_profile_id', StoredCodecs.string),
  /** The chosen language code; absent when the app follows the system. */
  locale: storageKey('app.locale', StoredCodecs.string),
  /** The user's mDNS switch; absent counts as off. */
  mdnsEnabled: storageKey('network.mdns_enabled', StoredCodecs.bool),
  /** The user's sequences, one JSON text per sequence, newest first. */
  playSequences: storageKey('play_sequences', StoredCodecs.stringList),
  /** Ids of sequences changed on this phone whose backend copy has not yet taken the change. */
  playSequencesPendingPush: storageKey('play_sequences.pending_push', StoredCodecs.stringList),
  /** A stored sequence list of another kind than a list of texts, kept aside before the list is rewritten. */
  playSequencesUnreadable: storageKey('play_sequences.unreadable', StoredCodecs.string),
  /** Ids of the announcements the user has read, in the order read; ids are only ever added. */
  readAnnouncementIds: storageKey('read_announcement_ids', StoredCodecs.stringList),
  /** The optional update's version name the user postponed; only one is remembered. */
  ignoredVersion: storageKey('ignored_version', StoredCodecs.string),
  /** The test release channel switch; absent counts as off. */
  testReleaseChannel: storageKey('app.release_channel.test', StoredCodecs.bool),
  /** The projection owner's control time in minutes. */
  projectionOwnerTtlMinutes: storageKey('remote_projection.owner.ttl_minutes', StoredCodecs.int),
  /** The projection owner's voltage limit. */
  projectionOwnerMaxVoltage: storageKey('remote_projection.owner.max_voltage', StoredCodecs.int),
  /** The projection owner's strength limit. */
  projectionOwnerMaxPower: storageKey('remote_projection.owner.max_power', StoredCodecs.int),
  /** Room-action grants by room id, one JSON object with each room's grant and claimed action ids. */
  roomActionGrants: storageKey('game_room.action_grants.v1', StoredCodecs.string),
  /** The game browser's device grants by origin, one JSON object; each lasts until the end of its local day. */
  gameBrowserDeviceGrants: storageKey('game_browser.device_grants.v2', StoredCodecs.string),
});

/** The cached configuration: one text entry per setting, under this prefix and the setting's key. */
export const APP_CONFIG_KEY_PREFIX = 'app_config_';

export function appConfigKey(settingKey: string): StorageKey<string> {
  return storageKey(APP_CONFIG_KEY_PREFIX + settingKey, StoredCodecs.string);
}

/** A game's stored parameters: this prefix, then the manifest id, the source and the package hash or path. */
export const GAME_PARAMS_KEY_PREFIX = 'game_params/v2/';

/** Every key the app keeps in protected storage. */
export const ProtectedKeys = Object.freeze({
  apiToken: protectedKey('korvanthelix_api_token'),
});

export function readKey<T>(kv: KeyValueStore, key: StorageKey<T>): T | undefined {
  return key.codec.decode(kv.get(key.name));
}

export function writeKey<T>(kv: KeyValueStore, key: StorageKey<T>, value: T): Promise<void> {
  return kv.set(key.name, key.codec.encode(value));
}

export function removeKey(kv: KeyValueStore, key: StorageKey<unknown>): Promise<void> {
  return kv.remove(key.name);
}

export function hasKey(kv: KeyValueStore, key: StorageKey<unknown>): boolean {
  return kv.containsKey(key.name);
}

export function readProtected(store: ProtectedStore, key: ProtectedKey): Promise<string | undefined> {
  return store.read(key.name);
}

export function writeProtected(store: ProtectedStore, key: ProtectedKey, value: string): Promise<void> {
  return store.write(key.name, value);
}

export function deleteProtected(store: ProtectedStore, key: ProtectedKey): Promise<void> {
  return store.delete(key.name);
}
