/*
 * Drives the host lifecycle against a fake coordinator and a fake page stop whose promises stay
 * pending until the test settles them, so each test decides when a drain ends. Stops, resumes and
 * cleanups push their names to one shared event list, which shows their order across the fakes.
 * The first group follows background and resume; the second covers popping, revoking trust and
 * disposing, with the order of stop and cleanup and the choice of which failure is reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../../test/deferred';
import { RoomActionHostLifecycle } from './room_action_host_lifecycle';

/**
 * Fifty microtask turns are far more than the awaits in the lifecycle's chain, so a cleanup that
 * did not wait for the stops would have run by the end.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

function setup() {
  const events: string[] = [];
  // Safe stop and dispose share this list, and each drain starts one coordinator stop and one page
  // stop, so index n names the same drain in both lists.
  const stops: Deferred<void>[] = [];
  const pageStops: Deferred<void>[] = [];
  const coordinator = {
    backgroundSafeStopAll: vi.fn(() => {
      events.push('coordinator stop');
      const d = deferred();
      stops.push(d);
      return d.promise;
    }),
    dispose: vi.fn(() => {
      events.push('coordinator dispose');
      const d = deferred();
      stops.push(d);
      return d.promise;
    }),
    resume: vi.fn(() => {
      events.push('resume');
    }),
  };
  const stopDevices = vi.fn(() => {
    events.push('page stop');
    const d = deferred();
    pageStops.push(d);
    return d.promise;
  });
  let trusted = true;
  const lifecycle = new RoomActionHostLifecycle(coordinator, stopDevices, () => trusted);
  /** Completes the nth drain: the coordinator's stop and the page's stop. */
  const drain = (n: number, opts: { pageFails?: unknown; coordinatorFails?: unknown } = {}) => {
    // The nth stop exists only once the lifecycle method has been called, so a drain before that
    // call has nothing to settle.
    if (opts.coordinatorFails) stops[n]!.reject(opts.coordinatorFails);
    else stops[n]!.resolve();
    if (opts.pageFails) pageStops[n]!.reject(opts.pageFails);
    else pageStops[n]!.resolve();
  };
  const cleanup = (fails?: unknown) =>
    vi.fn(async () => {
      events.push('cleanup');
      if (fails) throw fails;
    });
  return { events, coordinator, stopDevices, lifecycle, drain, cleanup, untrust: () => (trusted = false) };
}

describe('background and resume', () => {
  // The first drain carries generation 1 while the counter is already at 2, so its end is ignored.
  // The resume in between only sets the request flag, which the drain of generation 2 then acts
  // on.
  it('background twice, then resume: only the second drain resumes the coordinator', async () => {
    const f = setup();
    const first = f.lifecycle.background();
    const second = f.lifecycle.background();
    f.lifecycle.resume();
    f.drain(0);
    await first;
    expect(f.coordinator.resume).not.toHaveBeenCalled();
    f.drain(1);
    await second;
    expect(f.coordinator.resume).toHaveBeenCalledTimes(1);
  });

  it('a resume with no background drain, or after the drain completed, resumes at once', async () => {
    const f = setup();
    f.lifecycle.resume();
    expect(f.coordinator.resume).toHaveBeenCalledTimes(1);
    const bg = f.lifecycle.background();
    f.drain(0);
    await bg;
    // background() cleared the request left by the first resume, so the finished drain adds no
    // call of its own.
    expect(f.coordinator.resume).toHaveBeenCalledTimes(1);
    f.lifecycle.resume();
    expect(f.coordinator.resume).toHaveBeenCalledTimes(2);
  });

  it('a failed background drain keeps the coordinator suspended until a later drain completes and a resume follows it', async () => {
    const f = setup();
    const bg = f.lifecycle.background();
    f.lifecycle.resume();
    f.drain(0, { coordinatorFails: new Error('stop failed') });
    await expect(bg).rejects.toThrow('stop failed');
    // The failed drain never set the drained flag, so this resume is only noted, and the next
    // background() wipes that note.
    f.lifecycle.resume();
    expect(f.coordinator.resume).not.toHaveBeenCalled();
    const again = f.lifecycle.background();
    f.drain(1);
    await again;
    expect(f.coordinator.resume).not.toHaveBeenCalled();
    f.lifecycle.resume();
    expect(f.coordinator.resume).toHaveBeenCalledTimes(1);
  });

  it('the page stop runs beside the coordinator stop, both started at the call', () => {
    const f = setup();
    void f.lifecycle.background();
    expect(f.events).toEqual(['coordinator stop', 'page stop']);
  });

  it.each<[string, (f: ReturnType<typeof setup>) => Promise<unknown>]>([
    [
      'willPop',
      async (f) => {
        const p = f.lifecycle.willPop(f.cleanup());
        f.drain(0);
        await p;
      },
    ],
    [
      'revokeTrust',
      async (f) => {
        const p = f.lifecycle.revokeTrust(f.cleanup());
        f.drain(0);
        await p;
      },
    ],
    ['losing the room trust session', async (f) => f.untrust()],
    [
      'dispose',
      async (f) => {
        const p = f.lifecycle.dispose();
        f.drain(0);
        await p;
      },
    ],
  ])('resume after %s does not resume the coordinator', async (_name, act) => {
    const f = setup();
    // No row calls background(), so only the popping, revoked, disposed or trust check can hold
    // the resume back.
    await act(f);
    f.lifecycle.resume();
    expect(f.coordinator.resume).not.toHaveBeenCalled();
  });
});

describe('leaving, losing trust and disposing', () => {
  it('willPop runs the cleanup after both stops and answers true', async () => {
    const f = setup();
    const cleanup = f.cleanup();
    const pop = f.lifecycle.willPop(cleanup);
    await flush();
    expect(cleanup).not.toHaveBeenCalled();
    f.drain(0);
    expect(await pop).toBe(true);
    expect(f.events).toEqual(['coordinator stop', 'page stop', 'cleanup']);
  });

  it('a failing page stop during willPop still runs the cleanup and is reported after it', async () => {
    const f = setup();
    const cleanupFailure = new Error('cleanup failed');
    const pop = f.lifecycle.willPop(f.cleanup(cleanupFailure));
    const failure = new Error('page stop failed');
    // Both the page stop and the cleanup fail here; the drain's error is stored first and the
    // cleanup's is dropped.
    f.drain(0, { pageFails: failure });
    await expect(pop).rejects.toBe(failure);
    expect(f.events.at(-1)).toBe('cleanup');
  });

  it('a failing cleanup is reported when the stops succeeded', async () => {
    const f = setup();
    const failure = new Error('cleanup failed');
    const revoke = f.lifecycle.revokeTrust(f.cleanup(failure));
    f.drain(0);
    await expect(revoke).rejects.toBe(failure);
  });

  it('willPop while dispose runs waits for the dispose drain, runs the cleanup and answers true', async () => {
    const f = setup();
    const dispose = f.lifecycle.dispose();
    // dispose() hands out the stored promise itself, so the second call gives the same object and
    // starts no second stop; drain(0) below therefore settles everything.
    expect(f.lifecycle.dispose()).toBe(dispose);
    const cleanup = f.cleanup();
    const pop = f.lifecycle.willPop(cleanup);
    // Nothing more is stopped; background answers the dispose drain too.
    expect(f.lifecycle.background()).toBe(dispose);
    await flush();
    expect(cleanup).not.toHaveBeenCalled();
    f.drain(0);
    expect(await pop).toBe(true);
    await dispose;
    expect(f.events).toEqual(['coordinator dispose', 'page stop', 'cleanup']);
  });
});
