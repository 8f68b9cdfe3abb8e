/*
 * Exercises the room monitor against fakes under vitest's fake timers, so 30 seconds of waiting
 * costs nothing. The `setup` function builds one monitor over a grant map shared by the fake store
 * and the fake coordinator: a revocation deletes from the map that the next store read looks into.
 * The first group covers starts, stops and disposal, including calls that overlap a pending store
 * read. The second covers what a check decides for each backend answer and what that does to the
 * grant and the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../../test/deferred';
import { ApiException, ApiNetworkException } from '../../../core/api/api_exception';
import { DateTime } from '../../../base/date_time';
import { RoomActionGrant, RoomActionRoomState } from '../runtime/room_action_grant';
import { isTerminalRoomActionControlError, RoomActionMonitor, RoomActionMonitorResult } from './room_action_monitor';

const NOW = DateTime.utc(2026, 3, 1, 12);

/**
 * Expires ten minutes after `NOW` unless told otherwise, well past the two ticks the longest
 * interval test needs.
 */
function grant(roomId: string, expiresAt = NOW.addMilliseconds(600_000)): RoomActionGrant {
  return new RoomActionGrant(roomId, 'g1', 'origin', 'shock', 'shock.pulse', expiresAt, ['AA:01']);
}

/**
 * By default this fits `grant('r1')` in every respect the monitor compares, so each patch breaks
 * one condition on its own. The `??` operator replaces just null and undefined, so `joined: false`
 * gets through.
 */
const room = (patch: Partial<{ roomId: string; gameId: string; expiresAt: DateTime; status: 'waiting' | 'active' | 'paused' | 'closed'; joined: boolean }> = {}) =>
  new RoomActionRoomState(patch.roomId ?? 'r1', patch.gameId ?? 'g1', patch.expiresAt ?? NOW.addMilliseconds(3_600_000), patch.status ?? 'active', patch.joined ?? true);

/**
 * The monitor's clock reads `Date.now()`, which the fake timers drive. Advancing them therefore
 * moves the ticks and the expiry comparisons together.
 */
function setup() {
  const grants = new Map<string, RoomActionGrant>([['r1', grant('r1')]]);
  let gate: Deferred<void> | undefined;
  const store = {
    get: vi.fn(async (id: string) => {
      // The map is read after the gate opens, so a held read sees the grants as they stand at
      // release, not at the call.
      if (gate) await gate.promise;
      return grants.get(id);
    }),
  };
  const coordinator = {
    revoke: vi.fn(async (id: string) => {
      grants.delete(id);
    }),
  };
  let answer: () => Promise<RoomActionRoomState | undefined> = async () => room();
  // `answer` is looked up on each call, which lets a test swap the backend's reply after the
  // monitor has been built.
  const verifyRoom = vi.fn((_id: string) => answer());
  const monitor = new RoomActionMonitor(coordinator, store, verifyRoom, { now: () => DateTime.fromMillisecondsSinceEpoch(Date.now(), { isUtc: true }) });
  return {
    grants,
    store,
    coordinator,
    verifyRoom,
    monitor,
    holdStore: () => (gate = deferred()),
    releaseStore: () => {
      gate?.resolve();
      gate = undefined;
    },
    answer: (f: () => Promise<RoomActionRoomState | undefined>) => (answer = f),
  };
}

beforeEach(() => {
  // The faked date starts at `NOW`, so expiry times written relative to `NOW` are exact to the
  // millisecond.
  vi.useFakeTimers({ now: NOW.millisecondsSinceEpoch });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('starting and stopping', () => {
  it('checks every 30 s, the first time 30 s after the start', async () => {
    const f = setup();
    expect(await f.monitor.start('r1')).toBe(true);
    // 29,999 ms is one short of the interval; the next single millisecond must bring the first
    // check.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(f.verifyRoom).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.verifyRoom).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.verifyRoom).toHaveBeenCalledTimes(2);
    f.monitor.stop('r1');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.verifyRoom).toHaveBeenCalledTimes(2);
  });

  it('two starts while the first reads the store share it; a stop in between makes it false, also for a start made before it ended', async () => {
    const f = setup();
    f.holdStore();
    const a = f.monitor.start('r1');
    const b = f.monitor.start('r1');
    // Identity, not just equality: `start` hands out the stored promise itself, which works
    // because it is not an async function.
    expect(b).toBe(a);
    f.monitor.stop('r1');
    // The held store read is still pending, so this start joins the first one and shares its false
    // instead of beginning a new read.
    const c = f.monitor.start('r1');
    f.releaseStore();
    expect(await Promise.all([a, b, c])).toEqual([false, false, false]);
    expect(vi.getTimerCount()).toBe(0);
    // Once that start has ended, a new one watches the room.
    expect(await f.monitor.start('r1')).toBe(true);
    // A timer exists by now, so this start answers true without creating a second one; the count
    // below stays at 1.
    expect(await f.monitor.start('r1')).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['an expired grant', () => grant('r1', NOW)],
    ['no grant', () => undefined],
  ])('a start for a room with %s answers false and creates no timer', async (_name, stored) => {
    const f = setup();
    const g = stored();
    if (g) f.grants.set('r1', g);
    else f.grants.delete('r1');
    // The expired case ends exactly at `NOW`. Expiry must lie strictly after the clock, so
    // equality already counts as expired.
    expect(await f.monitor.start('r1')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a check after the grant was revoked elsewhere answers noGrant and stops the timer', async () => {
    const f = setup();
    await f.monitor.start('r1');
    f.grants.delete('r1');
    expect(await f.monitor.checkNow('r1')).toBe(RoomActionMonitorResult.noGrant);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after dispose nothing starts and a check answers transientFailure without reading anything', async () => {
    const f = setup();
    await f.monitor.start('r1');
    await f.monitor.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Drops the store read made by the start above, so the last expectation sees reads made after
    // disposal alone.
    f.store.get.mockClear();
    expect(await f.monitor.start('r1')).toBe(false);
    expect(await f.monitor.checkNow('r1')).toBe(RoomActionMonitorResult.transientFailure);
    expect(f.store.get).not.toHaveBeenCalled();
  });

  it('dispose waits for the check in progress', async () => {
    const f = setup();
    const verified = deferred<RoomActionRoomState | undefined>();
    f.answer(() => verified.promise);
    const check = f.monitor.checkNow('r1');
    // Lets the check get past its store read and wait for the backend before disposal begins.
    await vi.advanceTimersByTimeAsync(0);
    let disposed = false;
    const dispose = f.monitor.dispose().then(() => (disposed = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(disposed).toBe(false);
    verified.resolve(room());
    await dispose;
    // Disposed meanwhile: the answer no longer counts.
    expect(await check).toBe(RoomActionMonitorResult.transientFailure);
  });
});

describe('checks', () => {
  // Each row gives the backend's answer and the expected result. The expired room ends at `NOW`,
  // and the clock stands still here, so it is the equality case again.
  it.each<[string, () => Promise<RoomActionRoomState | undefined>, RoomActionMonitorResult]>([
    ['an active room', async () => room(), 'valid'],
    ['a paused room', async () => room({ status: 'paused' }), 'valid'],
    ['a waiting room', async () => room({ status: 'waiting' }), 'valid'],
    ['a closed room', async () => room({ status: 'closed' }), 'terminated'],
    ['an expired room', async () => room({ expiresAt: NOW }), 'terminated'],
    ['a room of another game', async () => room({ gameId: 'g2' }), 'terminated'],
    ['another room', async () => room({ roomId: 'r2' }), 'terminated'],
    ['a member no longer joined', async () => room({ joined: false }), 'terminated'],
    ['status 404', () => Promise.reject(new ApiException(404, 'NOT_FOUND', 'no room')), 'terminated'],
    ['status 403', () => Promise.reject(new ApiException(403, 'FORBIDDEN', 'not a member')), 'terminated'],
    ['status 500', () => Promise.reject(new ApiException(500, 'INTERNAL', 'boom')), 'transientFailure'],
    ['no answer', () => Promise.reject(new ApiNetworkException('connection reset')), 'transientFailure'],
    ['no room state', async () => undefined, 'transientFailure'],
  ])('%s: %s', async (_name, answer, expected) => {
    const f = setup();
    await f.monitor.start('r1');
    f.answer(answer);
    expect(await f.monitor.checkNow('r1')).toBe(expected);
    // Termination means one revocation, no grant and no timer. In the other rows the grant and the
    // single timer must survive, a failed request included.
    const terminated = expected === 'terminated';
    expect(f.coordinator.revoke).toHaveBeenCalledTimes(terminated ? 1 : 0);
    expect(f.grants.has('r1')).toBe(!terminated);
    expect(vi.getTimerCount()).toBe(terminated ? 0 : 1);
  });

  it('an expired grant terminates without asking the backend', async () => {
    const f = setup();
    // After 1000 ms the clock equals this expiry, which is enough to terminate before the backend
    // is asked.
    f.grants.set('r1', grant('r1', NOW.addMilliseconds(1000)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await f.monitor.checkNow('r1')).toBe(RoomActionMonitorResult.terminated);
    expect(f.verifyRoom).not.toHaveBeenCalled();
  });

  it('concurrent checks share one; a failed revocation fails the check and the tick swallows it', async () => {
    const f = setup();
    f.answer(async () => room({ status: 'closed' }));
    // This replaces the fake that deletes the grant, so the grant stays in the map and the later
    // tick can reach the revocation again.
    f.coordinator.revoke.mockRejectedValue(new Error('stop failed'));
    const a = f.monitor.checkNow('r1');
    expect(f.monitor.checkNow('r1')).toBe(a);
    await expect(a).rejects.toThrow('stop failed');
    expect(f.verifyRoom).toHaveBeenCalledTimes(1);
    // `checkNow` alone creates no timer, so the tick needs a start. The second revocation call
    // counted below comes from that tick.
    await f.monitor.start('r1');
    // The periodic tick's check fails the same way without an unhandled failure.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.coordinator.revoke).toHaveBeenCalledTimes(2);
  });

  it('isTerminalRoomActionControlError is true for 403 and 404 only', () => {
    expect([401, 403, 404, 409, 500].map((s) => isTerminalRoomActionControlError(new ApiException(s, 'X', 'x')))).toEqual([false, true, true, false, false]);
    expect(isTerminalRoomActionControlError(new ApiNetworkException('x'))).toBe(false);
    // A matching `status` is not enough: the error must be an `ApiException` instance.
    expect(isTerminalRoomActionControlError({ status: 404 })).toBe(false);
  });
});
