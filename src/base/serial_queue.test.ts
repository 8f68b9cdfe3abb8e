/*
 * Checks that SerialQueue starts each task only once the one before it has settled, and that a
 * failing task rejects only its own caller's promise.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial_queue';
import { deferred } from '../../test/deferred';

describe('SerialQueue', () => {
  it('runs tasks one after another in call order; a failure fails only its caller', async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    const gate = deferred();
    const a = q.run(async () => {
      log.push('a start');
      await gate.promise;
      log.push('a end');
      throw new Error('a failed');
    });
    const b = q.run(() => {
      log.push('b');
      return 2;
    });
    expect(q.pending).toBe(2);
    // One microtask turn lets the first task start, as the queue's chain begins resolved; the
    // second still waits behind the gate.
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    gate.resolve();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe(2);
    expect(log).toEqual(['a start', 'a end', 'b']);
    // The count drops one step after a result settles, so idle() is awaited first.
    await q.idle();
    expect(q.pending).toBe(0);
  });

  it('a task that throws synchronously does not break the chain', async () => {
    const q = new SerialQueue();
    const a = q.run(() => {
      throw new Error('sync');
    });
    const b = q.run(() => 'ok');
    await expect(a).rejects.toThrow('sync');
    await expect(b).resolves.toBe('ok');
  });
});
