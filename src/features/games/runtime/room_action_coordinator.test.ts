/*
 * Runs the real coordinator and grant store against a scripted key-value store and a fake device
 * port, so that each test decides when a write or stop settles and whether it fails. Every test
 * builds its own fixture with setup(); its clock stands still until setClock moves it. The usual
 * pattern is to hold one step, flush the queued work, let a rival operation begin, release the
 * step and then look at the answer, the stored grant and the recorded port calls. Sequence numbers
 * are asserted exactly in places, so an additional begin call in such a test shifts the expected
 * values.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { FakeRoomActionPort } from '../../../../test/fakes/fake_room_action_port';
import { ScriptedKeyValueStore } from '../../../../test/fakes/scripted_key_value_store';
import { DateTime } from '../../../base/date_time';
import { RoomActionGrantStore } from '../services/room_action_grant_store';
import { RoomActionCoordinator } from './room_action_coordinator';
import { RoomActionGrant, RoomActionGrantIssuer, RoomActionRoomState, type RoomActionGrantPrompt } from './room_action_grant';

/**
 * Grants, rooms and the fixture clock are all counted from this instant, which makes expiry edges
 * exact rather than dependent on the machine's time.
 */
const NOW = DateTime.utc(2026, 3, 1, 12);

/** Lets every queued step run that can run without the test settling anything. */
async function flush(): Promise<void> {
  // Each await gives queued promise callbacks one turn, so chains of up to about a hundred turns
  // can finish. A held write or stop stays pending however long this loops.
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/**
 * The game, origin, logical device and action key here are the ones the execute tests must repeat
 * to get past the grant comparison. The default expiry is 600,000 ms, ten minutes after NOW.
 */
function grant(roomId: string, ids: string[] = ['AA:01'], expiresAt = NOW.addMilliseconds(600_000)): RoomActionGrant {
  return new RoomActionGrant(roomId, 'g1', 'origin', 'shock', 'shock.pulse', expiresAt, ids);
}

/**
 * Store and coordinator read the same movable clock, and kv and port are returned so that a test
 * can script failures and count calls below both of them.
 */
function setup() {
  let clock = NOW;
  const now = () => clock;
  const kv = new ScriptedKeyValueStore();
  const store = new RoomActionGrantStore(kv, now);
  const port = new FakeRoomActionPort();
  const verifyRoom = vi.fn(async (id: string) => new RoomActionRoomState(id, 'g1', NOW.addMilliseconds(3_600_000), 'active', true));
  const coordinator = new RoomActionCoordinator(port, store, verifyRoom, { now });
  /** Installs a grant through a plain issuance, as a page does after the user allowed it. */
  const install = (g: RoomActionGrant) => coordinator.installGrant(g, coordinator.beginIssuance(g.roomId));
  /** One grant request through the issuer, with its dialog answered by the returned deferred. */
  const request = (roomId: string, ids = ['AA:01']) => {
    const answer = deferred<boolean>();
    const prompted = deferred<RoomActionGrantPrompt>();
    // Taken synchronously, before the issuer runs. Calling request twice for one room therefore
    // makes the second call the room's pending request at once, however far the first has come.
    const lease = coordinator.beginGrantRequest(roomId);
    const issuer = new RoomActionGrantIssuer({
      store,
      verifyRoom,
      prompt: (p) => {
        prompted.resolve(p);
        return answer.promise;
      },
      // Going through the request lease, not plain beginIssuance, is what lets an overtaken or
      // cancelled request be refused here.
      beginIssuance: (id) => coordinator.beginIssuanceForRequest(id, lease),
      cancelIssuance: (l) => coordinator.cancelIssuance(l),
      installGrant: (g, l) => coordinator.installGrant(g, l),
      now,
    });
    // The request is finished on success, refusal and error alike, as a page would do. Finishing
    // removes the pending entry only if it still carries this lease's number.
    const result = issuer
      .request({ actionKey: 'shock.pulse', gameId: 'g1', gameName: 'Game', logicalDeviceId: 'shock', originKey: 'origin', physicalDeviceIds: ids, physicalDeviceLabels: [], roomId })
      .finally(() => coordinator.finishGrantRequest(lease));
    return { lease, answer, prompted: prompted.promise, result };
  };
  return { kv, store, port, coordinator, install, request, verifyRoom, setClock: (t: DateTime) => (clock = t) };
}

describe('grant requests and installs', () => {
  // The second request has number 2 and replaces number 1 as the room's pending request, so
  // allowing the first dialog afterwards must not store AA:01 or disturb the grant for AA:02.
  it('a second request while the first dialog is open: the first install answers false, the second issuance stays intact', async () => {
    const f = setup();
    const first = f.request('r1');
    await first.prompted;
    const second = f.request('r1', ['AA:02']);
    await second.prompted;
    first.answer.resolve(true);
    expect(await first.result).toBeUndefined();
    expect(await f.store.get('r1')).toBeUndefined();
    // The first lease's finish leaves the second pending: its issuance still installs.
    second.answer.resolve(true);
    const granted = await second.result;
    expect(granted?.physicalDeviceIds).toEqual(['AA:02']);
    expect((await f.store.get('r1'))!.equals(granted!)).toBe(true);
  });

  it.each([
    ['without a resume', false],
    ['also after a resume', true],
  ])('a background stop while the dialog is open makes the install answer false, %s', async (_name, resume) => {
    const f = setup();
    const r = f.request('r1');
    await r.prompted;
    // The stop clears the pending requests and renews the lease number of every room record, so
    // whatever the open dialog still holds is out of date.
    await f.coordinator.backgroundSafeStopAll();
    // Resuming only lifts the suspension. It gives no old lease its validity back, which is why
    // both variants expect the same outcome.
    if (resume) f.coordinator.resume();
    r.answer.resolve(true);
    expect(await r.result).toBeUndefined();
    expect(await f.store.get('r1')).toBeUndefined();
    // The request counter stood at 1 after the dialog's request. The next one gets 2 after a
    // resume, and -1 while the coordinator is still suspended.
    expect(f.coordinator.beginGrantRequest('r1').seq).toBe(resume ? 2 : -1);
  });

  it('an install stops the devices of the previous grant and then of the new one, each once', async () => {
    const f = setup();
    expect(await f.install(grant('r1', ['AA:01', 'AA:02']))).toBe(true);
    // Forgets the stops made by the first install, so that the assertion below sees the second one
    // alone.
    f.port.calls.length = 0;
    expect(await f.install(grant('r1', ['AA:02', 'AA:03']))).toBe(true);
    // The previous devices AA:01, AA:02 followed by the new AA:02, AA:03 give four entries; the
    // repeated AA:02 is dropped and the first-seen order kept.
    expect(f.port.safeStops).toEqual(['AA:01', 'AA:02', 'AA:03']);
  });

  it('an install with a stale lease, an expired grant, or after dispose answers false and writes nothing', async () => {
    const f = setup();
    const stale = f.coordinator.beginIssuance('r1');
    // This raises the room's lease number from 1 to 2, so the lease numbered 1 no longer matches.
    f.coordinator.beginIssuance('r1');
    expect(await f.coordinator.installGrant(grant('r1'), stale)).toBe(false);
    // An expiry equal to the current time already counts as expired, because the expiry must lie
    // strictly after now.
    expect(await f.install(grant('r1', ['AA:01'], NOW))).toBe(false);
    const lease = f.coordinator.beginIssuance('r1');
    // The lease was the newest one until here; disposal alone makes it unusable.
    await f.coordinator.dispose();
    expect(await f.coordinator.installGrant(grant('r1'), lease)).toBe(false);
    expect(f.kv.writes).toEqual([]);
  });

  it('a safe-stop failure fails the install without storing the grant', async () => {
    const f = setup();
    f.port.failSafeStop('AA:01', new Error('link lost'));
    await expect(f.install(grant('r1', ['AA:01', 'AA:02']))).rejects.toThrow('link lost');
    // AA:02 is stopped although AA:01 failed first. The error surfaces only after the last device,
    // and before the store is written.
    expect(f.port.safeStops).toEqual(['AA:01', 'AA:02']);
    expect(await f.store.get('r1')).toBeUndefined();
  });

  it('a failed restore after a failed write blocks the room: execution is refused', async () => {
    const f = setup();
    expect(await f.install(grant('r1', ['AA:01'], NOW.addMilliseconds(60_000)))).toBe(true);
    // The new grant is written while the install loses its lease, so it must put the old one back; both tries fail.
    const written = f.kv.holdNextWrite();
    const restore = f.kv.holdNextWrite();
    const pending = f.install(grant('r1', ['AA:02']));
    await flush();
    // A newer issuance while the write is pending makes the check after the write fail, which
    // sends the install into its rollback.
    f.coordinator.beginIssuance('r1');
    written.resolve();
    await flush();
    // Refuses the second attempt at restoring, which starts once the held first one is rejected.
    f.kv.refuseWrites(1);
    restore.reject(new Error('disk full'));
    await expect(pending).rejects.toThrow('room action grant persistence failed');
    // The four writes are the first grant, the new grant, the restore and the repeated restore.
    expect(f.kv.writes).toHaveLength(4);
    // The old grant is what the store holds; its device would pass the device check if the room were open.
    expect((await f.store.get('r1'))!.physicalDeviceIds).toEqual(['AA:01']);
    f.port.connected.add('AA:01');
    f.port.calls.length = 0;
    // Everything else about this call matches the stored grant, so the missing isConnected call
    // shows that the block stopped it before the device check.
    expect(await f.coordinator.execute('a1', 'shock.pulse', new Map([['shock', ['AA:01']]]), 'g1', 'origin', 'r1')).toBe(false);
    expect(f.port.calls).toEqual([]);
  });
});

describe('terminal operations', () => {
  it.each([
    ['during the stop of its devices', 'stop'],
    ['after the new grant was written', 'write'],
  ])('a terminal begin during an install %s: the install answers false and the previous grant stays stored', async (_name, when) => {
    const f = setup();
    const previous = grant('r1', ['AA:01']);
    expect(await f.install(previous)).toBe(true);
    // Holding the stop of AA:02 parks the install before its first lease check; holding the write
    // parks it between the first check and the second. Only in the latter case must the old grant
    // be written back.
    const held = when === 'stop' ? f.port.holdSafeStop('AA:02') : f.kv.holdNextWrite();
    const pending = f.install(grant('r1', ['AA:02']));
    await flush();
    const lease = f.coordinator.beginTerminalOperation('r1');
    // Prepared while the install is still parked, so its stop has to wait on the room's queue
    // behind that install.
    const prepared = f.coordinator.prepareTerminalOperation(lease);
    await flush();
    // A held stop is already recorded when it starts, so the slice below contains only stops begun
    // after the release.
    const stopsBefore = f.port.safeStops.length;
    held.resolve();
    expect(await pending).toBe(false);
    expect((await f.store.get('r1'))!.equals(previous)).toBe(true);
    expect(await prepared).toBe(true);
    // The preparation's stop came after the install had ended.
    expect(f.port.safeStops.slice(stopsBefore)).toEqual(['AA:01']);
  });

  it('two begins share one state, one stop, and one commit; a used lease commits no more', async () => {
    const f = setup();
    await f.install(grant('r1', ['AA:01', 'AA:02']));
    f.port.calls.length = 0;
    const a = f.coordinator.beginTerminalOperation('r1');
    const b = f.coordinator.beginTerminalOperation('r1');
    // Both leases belong to state 1, but each has its own number, so either can be used up without
    // spending the other.
    expect([a.stateId, b.stateId]).toEqual([1, 1]);
    expect([a.seq, b.seq]).toEqual([1, 2]);
    expect(await Promise.all([f.coordinator.prepareTerminalOperation(a), f.coordinator.prepareTerminalOperation(b)])).toEqual([true, true]);
    // The second preparation awaits the promise of the first, so each device appears once and not
    // twice.
    expect(f.port.safeStops).toEqual(['AA:01', 'AA:02']);
    const commits = [f.coordinator.commitTerminalOperation(a), f.coordinator.commitTerminalOperation(b)];
    // Lease a was used up synchronously by the commit above, so this answers false even though
    // that commit is still running.
    expect(await f.coordinator.commitTerminalOperation(a)).toBe(false);
    expect(await Promise.all(commits)).toEqual([true, true]);
    expect(await f.store.get('r1')).toBeUndefined();
    // The revocation stopped the devices once more, then deleted the grant.
    expect(f.port.safeStops).toEqual(['AA:01', 'AA:02', 'AA:01', 'AA:02']);
  });

  it('leaving a room with a stored grant bars the room; leaving a room that never had one leaves it usable', async () => {
    const f = setup();
    await f.install(grant('r1'));
    // For r1 the stored grant ties the leave to a grant identity, and the commit ends it. For r2
    // there is no grant, request or record, so its commit merely clears the terminal state away.
    for (const room of ['r1', 'r2']) {
      const lease = f.coordinator.beginTerminalOperation(room);
      expect(await f.coordinator.prepareTerminalOperation(lease)).toBe(true);
      expect(await f.coordinator.commitTerminalOperation(lease)).toBe(true);
    }
    expect(f.coordinator.beginGrantRequest('r1').seq).toBe(-1);
    // Refused because r1's terminal state is gone and its identity has ended. While a state
    // exists, a further begin would join it instead.
    expect(f.coordinator.beginTerminalOperation('r1').seq).toBe(-1);
    expect(f.coordinator.beginIssuance('r1').seq).toBe(-1);
    expect(f.coordinator.beginGrantRequest('r2').seq).toBeGreaterThan(0);
    expect(f.coordinator.beginTerminalOperation('r2').seq).toBeGreaterThan(0);
  });

  it('a pending grant request binds the room: its commit ends the identity, and the request can no longer get an issuance', async () => {
    const f = setup();
    const request = f.coordinator.beginGrantRequest('r1');
    const lease = f.coordinator.beginTerminalOperation('r1');
    // The request is still the newest one and its generation unchanged; the open terminal state
    // alone refuses it.
    expect(f.coordinator.beginIssuanceForRequest('r1', request).seq).toBe(-1);
    expect(await f.coordinator.prepareTerminalOperation(lease)).toBe(true);
    // With no stored grant and no issuance under way there is no device to stop, yet the
    // preparation still answers true.
    expect(f.port.calls).toEqual([]);
    expect(await f.coordinator.commitTerminalOperation(lease)).toBe(true);
    expect(f.coordinator.beginGrantRequest('r1').seq).toBe(-1);
  });

  it('rolling back the only lease removes the state and opens the room again; devices stopped stay stopped, the grant stays', async () => {
    const f = setup();
    const g = grant('r1');
    await f.install(g);
    const lease = f.coordinator.beginTerminalOperation('r1');
    expect(f.coordinator.beginGrantRequest('r1').seq).toBe(-1);
    expect(await f.coordinator.prepareTerminalOperation(lease)).toBe(true);
    await f.coordinator.rollbackTerminalOperation(lease);
    // Rolling back used up the lease and removed its state, so a late commit finds nothing to act
    // on and the grant survives.
    expect(await f.coordinator.commitTerminalOperation(lease)).toBe(false);
    expect(f.coordinator.beginGrantRequest('r1').seq).toBeGreaterThan(0);
    expect((await f.store.get('r1'))!.equals(g)).toBe(true);
    const next = f.coordinator.beginTerminalOperation('r1');
    // State ids go on counting, so a lease from state 1 cannot match the state of a later leave.
    expect(next.stateId).toBe(2);
  });

  it('a begin after dispose gets -1; one while suspended is accepted; a refused lease prepares and commits nothing', async () => {
    const f = setup();
    await f.coordinator.backgroundSafeStopAll();
    // Suspension bars new grants, not leaving: a user can still leave a room while the page is in
    // the background.
    expect(f.coordinator.beginTerminalOperation('r1').seq).toBe(1);
    await f.coordinator.dispose();
    const refused = f.coordinator.beginTerminalOperation('r2');
    expect(refused).toMatchObject({ roomId: 'r2', seq: -1, stateId: -1 });
    expect(await f.coordinator.prepareTerminalOperation(refused)).toBe(false);
    expect(await f.coordinator.commitTerminalOperation(refused)).toBe(false);
    // A refused lease lets callers run their usual failure path, since rolling it back does
    // nothing and does not throw.
    await expect(f.coordinator.rollbackTerminalOperation(refused)).resolves.toBeUndefined();
    expect(f.coordinator.beginTerminalOperation('-bad').seq).toBe(-1);
  });

  it('a commit whose stop fails still deletes the grant, and every commit and a later rollback report the failure', async () => {
    const f = setup();
    await f.install(grant('r1'));
    const a = f.coordinator.beginTerminalOperation('r1');
    const b = f.coordinator.beginTerminalOperation('r1');
    f.port.failSafeStop('AA:01', new Error('stop failed'));
    const commit = f.coordinator.commitTerminalOperation(a);
    // The commit was marked synchronously by the call above, so this rollback can no longer undo
    // it. It waits for the same commit and reports the same error.
    const rollback = f.coordinator.rollbackTerminalOperation(b);
    await expect(commit).rejects.toThrow('stop failed');
    await expect(rollback).rejects.toThrow('stop failed');
    expect(await f.store.get('r1')).toBeUndefined();
    // The failed stop does not keep the leave open: the state is removed, the identity has ended,
    // and the room stays barred.
    expect(f.coordinator.beginTerminalOperation('r1').seq).toBe(-1);
  });
});

describe('revoke, safe stops and background', () => {
  it('a safe-stop failure on the first of three devices still stops the other two and is reported after them', async () => {
    const f = setup();
    await f.install(grant('r1', ['AA:01', 'AA:02', 'AA:03']));
    f.port.calls.length = 0;
    const failure = new Error('first failed');
    f.port.failSafeStop('AA:01', failure);
    // The very same error object must come out, not a wrapper around it.
    await expect(f.coordinator.revoke('r1')).rejects.toBe(failure);
    expect(f.port.safeStops).toEqual(['AA:01', 'AA:02', 'AA:03']);
    expect(await f.store.get('r1')).toBeUndefined();
  });

  it('safe stops of one device queue on its lane, whichever room asks', async () => {
    const f = setup();
    await f.install(grant('r1', ['AA:01']));
    await f.install(grant('r2', ['AA:01']));
    f.port.calls.length = 0;
    // The two revocations run on different room queues, so only the shared lane of AA:01 can keep
    // r2's stop waiting here.
    const held = f.port.holdSafeStop('AA:01');
    const a = f.coordinator.revoke('r1');
    const b = f.coordinator.revoke('r2');
    await flush();
    expect(f.port.safeStops).toEqual(['AA:01']);
    held.resolve();
    await Promise.all([a, b]);
    expect(f.port.safeStops).toEqual(['AA:01', 'AA:01']);
  });

  it('a background stop covers grants stored by another page and keeps them stored', async () => {
    const f = setup();
    // A second coordinator with its own port and its own store object stands in for the other
    // page; the key-value store is all they share. The fixture's coordinator thus has no record of
    // r9 and learns of it from the store.
    const other = new RoomActionCoordinator(new FakeRoomActionPort(), new RoomActionGrantStore(f.kv, () => NOW), f.verifyRoom, { now: () => NOW });
    await other.installGrant(grant('r9', ['BB:09']), other.beginIssuance('r9'));
    await f.coordinator.backgroundSafeStopAll();
    expect(f.port.safeStops).toEqual(['BB:09']);
    expect(await f.store.get('r9')).toBeDefined();
    expect(f.coordinator.beginGrantRequest('r1').seq).toBe(-1);
    f.coordinator.resume();
    expect(f.coordinator.beginGrantRequest('r1').seq).toBeGreaterThan(0);
  });
});

describe('execute', () => {
  // The key is the logical device id that grant() uses. Any other key would look like an empty
  // device list to execute.
  const mapping = (ids: string[]) => new Map([['shock', ids]]);

  it('revokes an expired grant: its devices are stopped and its entry deleted', async () => {
    const f = setup();
    await f.install(grant('r1', ['AA:01'], NOW.addMilliseconds(1000)));
    // Moves the clock exactly onto the expiry, the first instant at which the grant no longer
    // counts.
    f.setClock(NOW.addMilliseconds(1000));
    f.port.calls.length = 0;
    expect(await f.coordinator.execute('a1', 'shock.pulse', mapping(['AA:01']), 'g1', 'origin', 'r1')).toBe(false);
    expect(f.port.safeStops).toEqual(['AA:01']);
    expect(await f.store.get('r1')).toBeUndefined();
  });

  it.each<[string, string[], boolean]>([
    ['the grant devices in another order pass the device check', ['AA:02', 'AA:01'], true],
    ['a device twice fails it', ['AA:01', 'AA:01'], false],
    ['an extra device fails it', ['AA:01', 'AA:02', 'AA:03'], false],
    ['a missing device fails it', ['AA:01'], false],
    ['no mapping fails it', [], false],
  ])('%s, and every execution answers false without writing or claiming', async (_name, ids, passes) => {
    const f = setup();
    await f.install(grant('r1', ['AA:01', 'AA:02']));
    // All three devices are connected, so a refusal can come only from comparing the ids and not
    // from a missing connection.
    for (const id of ['AA:01', 'AA:02', 'AA:03']) f.port.connected.add(id);
    f.port.calls.length = 0;
    const claim = vi.spyOn(f.store, 'claimActionId');
    expect(await f.coordinator.execute('a1', 'shock.pulse', mapping(ids), 'g1', 'origin', 'r1')).toBe(false);
    // execute asks for connections only after the ids have matched, so the presence of that call
    // tells a passed comparison from a failed one while the answer is false either way.
    expect(f.port.calls.some((c) => c.startsWith('isConnected'))).toBe(passes);
    expect(f.port.calls.filter((c) => !c.startsWith('isConnected'))).toEqual([]);
    expect(claim).not.toHaveBeenCalled();
  });

  it.each<[string, [string, string, string, string, string]]>([
    ['another game', ['a1', 'shock.pulse', 'g2', 'origin', 'r1']],
    ['another origin', ['a1', 'shock.pulse', 'g1', 'other', 'r1']],
    ['an invalid action id', ['a 1', 'shock.pulse', 'g1', 'origin', 'r1']],
    ['a room without a grant', ['a1', 'shock.pulse', 'g1', 'origin', 'r2']],
  ])('%s is refused before the device check', async (_name, [actionId, key, game, origin, room]) => {
    const f = setup();
    await f.install(grant('r1'));
    f.port.connected.add('AA:01');
    f.port.calls.length = 0;
    expect(await f.coordinator.execute(actionId, key, mapping(['AA:01']), game, origin, room)).toBe(false);
    // The invalid action id is refused before the store is read, the room without a grant after
    // the first read, and the other two once the stored grant is compared. None of them reaches
    // the port.
    expect(f.port.calls).toEqual([]);
  });
});
