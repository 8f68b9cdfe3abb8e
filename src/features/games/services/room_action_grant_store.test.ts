/*
 * Runs the room grant store against a scripted key-value store and a fixed clock, checking what
 * stored text reads as, how each change rewrites it and in which order operations finish. Most
 * cases go through the store's own methods and then look at the raw JSON or the list of writes.
 * All stores here share one module-level queue, so an operation left pending in one test would
 * hold up those that follow.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedKeyValueStore } from '../../../../test/fakes/scripted_key_value_store';
import { StorageKeys } from '../../../core/storage/keys';
import { DateTime } from '../../../base/date_time';
import { RoomActionGrant } from '../runtime/room_action_grant';
import { ROOM_ACTION_PERSISTENCE_FAILED, RoomActionGrantStore } from './room_action_grant_store';

const NOW = DateTime.utc(2026, 3, 1, 12);
/**
 * Ten minutes after NOW, so grants are unexpired unless a test passes another expiry.
 */
const LATER = NOW.addMilliseconds(600_000);
const KEY = StorageKeys.roomActionGrants.name;

function grant(roomId: string, patch: { expiresAt?: DateTime; ids?: string[]; gameId?: string } = {}): RoomActionGrant {
  return new RoomActionGrant(roomId, patch.gameId ?? 'g1', 'origin', 'shock', 'shock.pulse', patch.expiresAt ?? LATER, patch.ids ?? ['AA:01']);
}

function setup(initial?: unknown) {
  // A string is stored as it is, which lets a test plant broken JSON; other values are serialized
  // first, and undefined leaves the key absent.
  const kv = new ScriptedKeyValueStore(initial === undefined ? {} : { [KEY]: { type: 'string', value: typeof initial === 'string' ? initial : JSON.stringify(initial) } });
  const store = new RoomActionGrantStore(kv, () => NOW);
  // Plain JSON.parse moves integer-like keys to the front, so order checks through this helper
  // need room ids such as "r1".
  const stored = () => JSON.parse(kv.getString(KEY) ?? 'null') as Record<string, { grant: Record<string, unknown>; claimedActionIds: string[] }>;
  return { kv, store, stored };
}

const entry = (g: RoomActionGrant, claimed: string[] = []) => ({ grant: g.toJson(), claimedActionIds: claimed });

describe('reading the stored grants', () => {
  it('a member named after another room is ignored, and every valid room is read in stored order', async () => {
    const { store } = setup({ '42': entry(grant('42')), r1: entry(grant('r2')), r3: entry(grant('r3')) });
    expect(await store.get('r1')).toBeUndefined();
    // The grant for r2 sits under r1, and a mismatched entry is skipped, not filed under the room
    // it names.
    expect(await store.get('r2')).toBeUndefined();
    // "42" would come first in a plain object anyway; the order kept is the stored one.
    expect((await store.list()).map((g) => g.roomId)).toEqual(['42', 'r3']);
  });

  // One bad entry throws while the map is being filled, and the catch hands back a new empty map,
  // so the valid r1 read before it is lost as well.
  it.each([
    ['an entry whose grant is not an object', { r1: entry(grant('r1')), r2: { grant: 'x', claimedActionIds: [] } }],
    ['an entry whose grant has a bad expiry', { r1: entry(grant('r1')), r2: { grant: { ...grant('r2').toJson(), expiresAt: 'soon' } } }],
    ['text that is not JSON', '{"r1":'],
  ])('%s makes every room read as having no grant', async (_name, value) => {
    const { store, kv } = setup(value);
    expect(await store.list()).toEqual([]);
    expect(await store.get('r1')).toBeUndefined();
    // Nothing is repaired by reading or by a revocation that finds nothing.
    await store.revoke('r1');
    expect(await store.claimActionId('r1', 'a1')).toBe(false);
    expect(kv.writes).toEqual([]);
  });

  it('the next put after unreadable data keeps only its own grant', async () => {
    // The put starts from the empty map that the failed read gave, and its write replaces the
    // whole text, r1 included.
    const { store, stored } = setup({ r1: entry(grant('r1')), r2: { grant: null } });
    await store.put(grant('r3'));
    expect(Object.keys(stored())).toEqual(['r3']);
  });

  it('40 claimed ids are read as the last 32, and a non-text id is dropped', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => `a${i}`);
    // The number is dropped before the cut to 32, leaving a8 to a39. Cutting first would keep a9
    // onwards plus the number, and a8 could then be claimed again.
    const { store, stored } = setup({ r1: { grant: grant('r1').toJson(), claimedActionIds: [...ids.slice(0, 20), 7, ...ids.slice(20)] } });
    expect(await store.claimActionId('r1', 'a8')).toBe(false);
    // a7 was among the 40 but not among the 32 read.
    expect(await store.claimActionId('r1', 'a7')).toBe(true);
    // Adding a7 makes 33 ids, so a8 falls off the front: 31 old ids and the new one remain.
    expect(stored().r1!.claimedActionIds).toEqual([...ids.slice(9), 'a7']);
  });
});

describe('changing the stored grants', () => {
  it('put keeps the claimed ids of the room and its place; a new room goes last', async () => {
    const { store, stored } = setup();
    await store.put(grant('r1'));
    await store.put(grant('r2'));
    expect(await store.claimActionId('r1', 'x1')).toBe(true);
    const replacement = grant('r1', { ids: ['BB:02'] });
    await store.put(replacement);
    expect(Object.keys(stored())).toEqual(['r1', 'r2']);
    // Claimed ids outlive a replaced grant, so renewing a grant does not make x1 usable a second
    // time.
    expect(stored().r1).toEqual({ grant: replacement.toJson(), claimedActionIds: ['x1'] });
    expect((await store.get('r1'))!.equals(replacement)).toBe(true);
  });

  it('put refuses an invalid room id and the chain goes on', async () => {
    const { store, kv } = setup();
    await expect(store.put(grant('_bad'))).rejects.toMatchObject({ name: 'ArgumentError', argumentName: 'roomId', invalidValue: '_bad' });
    await store.put(grant('ok'));
    // The refused put is rejected before it reaches the queue, so the single write belongs to
    // "ok".
    expect(kv.writes).toHaveLength(1);
  });

  it('revoke writes only when it removed an entry', async () => {
    const { store, kv, stored } = setup();
    await store.revoke('r1');
    expect(kv.writes).toEqual([]);
    await store.put(grant('r1'));
    await store.revoke('r1');
    expect(kv.writes).toHaveLength(2);
    // Removing the last room stores an empty object and does not remove the key.
    expect(stored()).toEqual({});
  });

  it('claimActionId answers once per id, drops the oldest past 32 and refuses expired grants and bad ids', async () => {
    const { store, kv, stored } = setup();
    await store.put(grant('r1'));
    // An expiry equal to NOW already counts as expired, since it must lie strictly after the
    // clock. Storing such a grant is still allowed.
    await store.put(grant('old', { expiresAt: NOW }));
    expect(await store.claimActionId('r1', 'a0')).toBe(true);
    expect(await store.claimActionId('r1', 'a0')).toBe(false);
    for (let i = 1; i < 32; i++) expect(await store.claimActionId('r1', `a${i}`)).toBe(true);
    // a0 to a31 fill the 32 places, so a32 pushes a0 out, and the store no longer knows a0 was
    // claimed.
    expect(await store.claimActionId('r1', 'a32')).toBe(true);
    expect(stored().r1!.claimedActionIds[0]).toBe('a1');
    expect(await store.claimActionId('r1', 'a0')).toBe(true);
    // None of the four refusals below may write: the first two are found after reading the grants,
    // the last two by the id checks before queueing.
    const writes = kv.writes.length;
    expect(await store.claimActionId('old', 'b1')).toBe(false);
    expect(await store.claimActionId('none', 'b1')).toBe(false);
    expect(await store.claimActionId('r1', 'has space')).toBe(false);
    expect(await store.claimActionId('-r', 'b1')).toBe(false);
    expect(kv.writes.length).toBe(writes);
  });

  it('a grant whose expiry was built in local time is stored with the same instant in UTC', async () => {
    const { store, stored } = setup();
    // Local time depends on the machine's zone, so the expected text is computed from this value
    // instead of being written out.
    const local = DateTime.local(2026, 3, 1, 13, 30, 5, 250);
    await store.put(grant('r1', { expiresAt: local }));
    expect(stored().r1!.grant.expiresAt).toBe(local.toUtc().toIso8601String());
    expect(String(stored().r1!.grant.expiresAt)).toMatch(/\.250Z$/);
    const read = await store.get('r1');
    expect(read!.expiresAt.microsecondsSinceEpoch).toBe(local.microsecondsSinceEpoch);
    expect(read!.expiresAt.isUtc).toBe(true);
  });
});

describe('the one chain of every store', () => {
  it('two store instances run their operations in call order, each read after the write before it', async () => {
    const { kv, store: a } = setup();
    const b = new RoomActionGrantStore(kv, () => NOW);
    // Keeps the first put unfinished while the other three operations are queued behind it.
    const held = kv.holdNextWrite();
    const order: string[] = [];
    const p1 = a.put(grant('r1')).then(() => order.push('a.put'));
    const p2 = b.get('r1').then((g) => order.push(`b.get ${g ? 'found' : 'none'}`));
    const p3 = b.put(grant('r2')).then(() => order.push('b.put'));
    const p4 = a.list().then((l) => order.push(`a.list ${l.map((g) => g.roomId).join(',')}`));
    await Promise.resolve();
    expect(order).toEqual([]);
    held.resolve();
    await Promise.all([p1, p2, p3, p4]);
    // Had b.put read before r1 was stored, it would have written back a map without r1, and the
    // last list would show r2 alone.
    expect(order).toEqual(['a.put', 'b.get found', 'b.put', 'a.list r1,r2']);
  });

  it('a write the key-value store does not confirm fails only its own caller', async () => {
    const { kv, store } = setup();
    kv.refuseWrites(1);
    const first = store.put(grant('r1'));
    // Queued before the first failure is known, so its success shows that a failed operation does
    // not stop the chain.
    const second = store.put(grant('r2'));
    await expect(first).rejects.toThrow(ROOM_ACTION_PERSISTENCE_FAILED);
    // Whatever the key-value store threw, the caller sees this one error kind with the fixed
    // message.
    await expect(first).rejects.toMatchObject({ name: 'StateError' });
    await expect(second).resolves.toBeUndefined();
  });
});
