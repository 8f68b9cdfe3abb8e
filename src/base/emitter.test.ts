/*
 * Pins down when emitters deliver and to whom. Most tests collect what listeners hear in an array
 * and compare it whole, so a missing, extra or misordered delivery fails. Listeners are added,
 * removed or closed off between firing and delivery, or during delivery, because that is where the
 * rules differ.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter, ValueEmitter, nextEvent } from './emitter';

describe('Emitter', () => {
  it('sync delivery reaches listeners at once; dropped while nobody listens', () => {
    const e = new Emitter<number>();
    e.fire(1);
    const seen: number[] = [];
    e.event((v) => seen.push(v));
    e.fire(2);
    expect(seen).toEqual([2]);
  });

  it('microtask delivery arrives after the firing call returns, and not to a listener removed meanwhile', async () => {
    const e = new Emitter<string>({ delivery: 'microtask' });
    const seen: string[] = [];
    const a = e.event((v) => seen.push(`a:${v}`));
    e.event((v) => seen.push(`b:${v}`));
    e.fire('x');
    expect(seen).toEqual([]);
    // The value is already fired but not yet delivered, so removal at this point must still keep
    // it from a.
    a.dispose();
    // Microtasks run in the order they were queued, so a delivery queued by fire runs before the
    // test resumes.
    await Promise.resolve();
    expect(seen).toEqual(['b:x']);
  });

  it('each value goes to the listeners of its moment, however they came and went between values and during delivery', () => {
    const e = new Emitter<number>();
    const seen: string[] = [];
    const a = e.event((v) => seen.push(`a${v}`));
    e.fire(1);
    const b = e.event((v) => {
      seen.push(`b${v}`);
      // Added while a value is delivered: hears only the next one.
      if (v === 2) e.event((w) => seen.push(`c${w}`));
    });
    e.fire(2);
    a.dispose();
    e.fire(3);
    b.dispose();
    // A second dispose must do no harm: c, added last, still has to hear 4.
    b.dispose();
    e.fire(4);
    expect(seen).toEqual(['a1', 'a2', 'b2', 'b3', 'c3', 'c4']);
  });

  it('a listener removed by another during delivery does not hear that value', () => {
    const e = new Emitter<number>();
    const seen: string[] = [];
    // The first listener needs a subscription that doesn't exist until after it is added, so it
    // reaches it through this holder, filled in below.
    const sub = { y: { dispose: () => {} } };
    e.event((v) => {
      seen.push(`x${v}`);
      if (v === 5) sub.y.dispose();
    });
    sub.y = e.event((v) => seen.push(`y${v}`));
    for (const v of [4, 5, 6]) e.fire(v);
    // x is called before y, so when x removes y on 5, y has heard only 4.
    expect(seen).toEqual(['x4', 'y4', 'x5', 'x6']);
  });

  it('a throwing listener does not stop the others and is reported', () => {
    const errors: unknown[] = [];
    const e = new Emitter<number>({ onListenerError: (x) => errors.push(x) });
    const seen: number[] = [];
    // The throwing listener is added first; if its error escaped fire, the second listener would
    // never hear 7.
    e.event(() => {
      throw new Error('boom');
    });
    e.event((v) => seen.push(v));
    e.fire(7);
    expect(seen).toEqual([7]);
    expect((errors[0] as Error).message).toBe('boom');
  });

  it('close drops listeners, runs close callbacks once, ignores later values', () => {
    const e = new Emitter<number>();
    const seen: number[] = [];
    const closed = vi.fn();
    e.event((v) => seen.push(v));
    e.onClose(closed);
    e.close();
    e.close();
    e.fire(1);
    expect(seen).toEqual([]);
    expect(closed).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    // A callback registered after closing is expected to run at once, since no later close would
    // call it.
    e.onClose(late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('ValueEmitter', () => {
  it('replays the current value to each new listener, then every change', () => {
    const e = new ValueEmitter<boolean>(false);
    const first: boolean[] = [];
    e.event((v) => first.push(v));
    e.fire(true);
    const second: boolean[] = [];
    e.event((v) => second.push(v));
    expect(first).toEqual([false, true]);
    // The second listener starts from true, the value at the time it subscribed, and gets no
    // earlier history.
    expect(second).toEqual([true]);
  });

  it('microtask replay does not reach a listener of a stream closed meanwhile', async () => {
    const e = new ValueEmitter<number>(1, { delivery: 'microtask' });
    const seen: number[] = [];
    e.event((v) => seen.push(v));
    // Closing comes before the queued replay can run, so even the initial 1 must not arrive.
    e.close();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});

describe('nextEvent', () => {
  it('resolves with the first matching value and rejects on time-out', async () => {
    vi.useFakeTimers();
    try {
      const e = new Emitter<number>();
      const p = nextEvent(e.event, (v) => v > 1);
      // 1 fails the test v > 1, so the promise has to stay pending until 2.
      e.fire(1);
      e.fire(2);
      await expect(p).resolves.toBe(2);
      const q = nextEvent(e.event, () => true, 100);
      // The fake clock reaches the 100 ms limit without real waiting.
      vi.advanceTimersByTime(100);
      await expect(q).rejects.toThrow('Timed out');
    } finally {
      // Restored even when an expectation fails, otherwise later tests would run on the fake
      // clock.
      vi.useRealTimers();
    }
  });
});
