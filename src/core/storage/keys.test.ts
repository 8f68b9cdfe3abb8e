/*
 * Pins the stored names and value kinds of the key tables, then runs the read, write, remove and
 * presence helpers against in-memory fakes of the two stores. The table checks look at the key
 * objects alone. The round trips write through a key and then look into the fake under the raw
 * name, so that matching mistakes in writing and reading cannot cancel out.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../../test/fakes/memory_key_value_store';
import { MemoryProtectedStore } from '../../../test/fakes/memory_protected_store';
import {
  appConfigKey,
  ProtectedKeys,
  StorageKeys,
  StoredCodecs,
  deleteProtected,
  hasKey,
  readKey,
  readProtected,
  removeKey,
  storageKey,
  writeKey,
  writeProtected,
} from './keys';

describe('storage keys', () => {
  it('keeps the names and kinds that stored files already hold', () => {
    // A rename here would make every user's saved data unreadable.
    const stored: Record<string, string> = {};
    // Joins both halves of the stored form, so savedDevices becomes "saved_devices:string" and a
    // change to either its name or its kind fails the comparison.
    for (const [member, key] of Object.entries(StorageKeys)) stored[member] = `${key.name}:${key.codec.type}`;
    // toMatchObject compares the members listed here and passes over further ones, so adding a key
    // to StorageKeys does not fail this test.
    expect(stored).toMatchObject({
      savedDevices: 'saved_devices:string',
      savedDevicesUnreadable: 'saved_devices.unreadable:string',
      pravekParams: 'device_params/pravek_v1:string',
      morvatParams: 'device_params/morvat01/morvat_v1:string',
      kegelParams: 'device_params/morvat01/kegel_v1:string',
      legacyApiToken: 'korvanthelix_api_token:string',
      diagnosticsRing: 'diagnostics/log_ring_v1:string',
      diagnosticsAnonymousId: 'diagnostics/anonymous_id_v1:string',
      analyticsDeviceId: 'op_device_id:string',
      analyticsProfileId: 'op_profile_id:string',
      locale: 'app.locale:string',
      playSequences: 'play_sequences:stringList',
      playSequencesPendingPush: 'play_sequences.pending_push:stringList',
      readAnnouncementIds: 'read_announcement_ids:stringList',
      ignoredVersion: 'ignored_version:string',
      testReleaseChannel: 'app.release_channel.test:bool',
      gameBrowserDeviceGrants: 'game_browser.device_grants.v2:string',
    });
    expect(appConfigKey('product_intro_url').name).toBe('app_config_product_intro_url');
    // The same text names legacyApiToken above; the two do not clash because they are entries of
    // different stores.
    expect(ProtectedKeys.apiToken.name).toBe('korvanthelix_api_token');
  });

  it('gives every key its own name', () => {
    const names = Object.values(StorageKeys).map((k) => k.name);
    // Two keys with one name would overwrite each other's values. The set drops repeats, so its
    // size falls below the list's length when that happens.
    expect(new Set(names).size).toBe(names.length);
  });

  it.each([
    ['string', StoredCodecs.string, 'text', { type: 'int', value: 7 }],
    ['bool', StoredCodecs.bool, true, { type: 'string', value: 'true' }],
    ['int', StoredCodecs.int, 42, { type: 'double', value: 42 }],
    ['double', StoredCodecs.double, 0.5, { type: 'int', value: 1 }],
    ['stringList', StoredCodecs.stringList, ['a', 'b'], { type: 'string', value: 'a' }],
  ] as const)('reads back a %s and answers undefined for nothing or another kind', async (type, c, value, otherKind) => {
    const kv = new MemoryKeyValueStore();
    // The table mixes five value types, so the codec is cast to fit a key of unknown.
    const key = storageKey<unknown>('k', c as never);
    expect(readKey(kv, key)).toBeUndefined();
    await writeKey(kv, key, value);
    expect(kv.get('k')).toEqual({ type, value });
    expect(readKey(kv, key)).toEqual(value);
    expect(hasKey(kv, key)).toBe(true);
    // Goes around the codec to leave an entry that exists but has the wrong kind. In the int row
    // the number stays 42 and just the tag becomes double, so decode has to judge by the tag.
    await kv.set('k', otherKind as never);
    expect(readKey(kv, key)).toBeUndefined();
    // Removal goes by the name, so it works on an entry the codec cannot read.
    await removeKey(kv, key);
    expect(hasKey(kv, key)).toBe(false);
  });

  it('reads and writes protected keys by their names', async () => {
    const store = new MemoryProtectedStore();
    await writeProtected(store, ProtectedKeys.apiToken, 'tok');
    expect(await store.read('korvanthelix_api_token')).toBe('tok');
    expect(await readProtected(store, ProtectedKeys.apiToken)).toBe('tok');
    await deleteProtected(store, ProtectedKeys.apiToken);
    expect(await readProtected(store, ProtectedKeys.apiToken)).toBeUndefined();
  });
});
