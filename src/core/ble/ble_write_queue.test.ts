/*
 * Checks the order, merging, failure and cancelling of queued Bluetooth writes. A fake link holds
 * each write open until the test ends it, so a test can look at the queue while one write runs and
 * others wait. Most tests enqueue a few labelled writes, finish them one by one, and let pending
 * promise reactions run before reading what started and how each caller fared.
 */
import { describe, expect, it } from 'vitest';
import { BleWriteQueue } from './ble_write_queue';
import { deferred, type Deferred } from '../../../test/deferred';

/** A fake link: each operation logs its label when it starts and finishes when the test says. */
class Link {
  readonly started: string[] = [];
  /**
   * Filled when an operation starts, so finishing or failing a label that has not started throws.
   */
  private readonly _gates = new Map<string, Deferred<void>>();
  op(label: string) {
    return () => {
      this.started.push(label);
      const d = deferred();
      this._gates.set(label, d);
      return d.promise;
    };
  }
  finish(label: string) {
    this._gates.get(label)!.resolve();
  }
  fail(label: string, error: unknown) {
    this._gates.get(label)!.reject(error);
  }
}

/**
 * A timer fires after the queued promise reactions, so the queue has moved as far as it can when
 * this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Returns a live record at once, which lets a test see that a promise is still pending without
 * waiting for it. Handling the rejection here also keeps an expected failure from being reported
 * as unhandled.
 */
const outcome = (p: Promise<void>) => {
  const o: { state: string; error?: unknown } = { state: 'pending' };
  p.then(
    () => (o.state = 'done'),
    (e) => Object.assign(o, { state: 'failed', error: e }),
  );
  return o;
};
const POWER = { coalescingKey: 'property:power' };

describe('BleWriteQueue', () => {
  it('starts a write on an idle queue before enqueue returns, then runs one at a time in order', async () => {
    const link = new Link();
    const q = new BleWriteQueue();
    const a = outcome(q.enqueue(link.op('a')));
    // Checked without an await in between: the first write must start inside enqueue itself.
    expect(link.started).toEqual(['a']);
    const b = outcome(q.enqueue(link.op('b')));
    const c = outcome(q.enqueue(link.op('c')));
    await settle();
    expect(link.started).toEqual(['a']);
    link.finish('a');
    await settle();
    expect([a.state, b.state, c.state]).toEqual(['done', 'pending', 'pending']);
    expect(link.started).toEqual(['a', 'b']);
    link.finish('b');
    await settle();
    link.finish('c');
    await settle();
    expect(link.started).toEqual(['a', 'b', 'c']);
    expect(c.state).toBe('done');
    expect(q.pendingCount).toBe(0);
  });

  it('a write started by tryStart holds the queue until it finishes: idle at once with nothing waiting, else the next starts a turn later', async () => {
    const link = new Link();
    const q = new BleWriteQueue();
    expect(q.tryStart()).toBe(true);
    expect(q.tryStart()).toBe(false);
    const b = outcome(q.enqueue(link.op('b')));
    const c = outcome(q.enqueue(link.op('c')));
    expect(link.started).toEqual([]);
    q.finish();
    // What the ending write set off in its own turn comes first: here a cancel of the waiting writes.
    expect(link.started).toEqual([]);
    // This runs before the reaction that finish scheduled. That reaction then finds nothing
    // waiting and marks the queue idle, which the next tryStart confirms.
    q.cancelPending(new Error('link lost'));
    await settle();
    expect([link.started, b.state, c.state]).toEqual([[], 'failed', 'failed']);

    expect(q.tryStart()).toBe(true);
    const d = outcome(q.enqueue(link.op('d')));
    q.finish();
    // One microtask is enough: finish queued its reaction first, so d starts before the test
    // resumes.
    await null;
    expect(link.started).toEqual(['d']);
    link.finish('d');
    await settle();
    expect(d.state).toBe('done');
    expect(q.tryStart()).toBe(true);
    // With nothing waiting the queue is idle as soon as this returns, so e starts inside its
    // enqueue.
    q.finish();
    const e = outcome(q.enqueue(link.op('e')));
    expect(link.started).toEqual(['d', 'e']);
    link.finish('e');
    await settle();
    expect(e.state).toBe('done');
  });

  it('merges power writes waiting behind a running write into the newest one', async () => {
    const link = new Link();
    const q = new BleWriteQueue();
    q.enqueue(link.op('message'));
    // The write for 10 opens a waiting entry; 20 and 30 each replace its operation and add their
    // caller. One entry with three callers remains, and it runs 30.
    const p = [10, 20, 30].map((v) => outcome(q.enqueue(link.op(`power=${v}`), POWER)));
    expect(q.pendingCount).toBe(1);
    link.finish('message');
    await settle();
    expect(link.started).toEqual(['message', 'power=30']);
    expect(p.map((o) => o.state)).toEqual(['pending', 'pending', 'pending']);
    link.fail('power=30', new Error('GATT 133'));
    await settle();
    expect(p.map((o) => o.state)).toEqual(['failed', 'failed', 'failed']);
    // A set of size one shows that the three callers received the very same error object.
    expect(new Set(p.map((o) => o.error)).size).toBe(1);
  });

  it('a write without key is a barrier nothing merges across', async () => {
    const link = new Link();
    const q = new BleWriteQueue();
    q.enqueue(link.op('running'));
    q.enqueue(link.op('powerA'), POWER);
    q.enqueue(link.op('voltage'));
    q.enqueue(link.op('powerB'), POWER);
    q.enqueue(link.op('powerC'), POWER);
    // The entries are powerA, voltage, and powerB taken over by powerC. The write without a key
    // clears the key index, so powerB cannot reach back to powerA.
    expect(q.pendingCount).toBe(3);
    // Settling comes first in each round because a label can be finished only after its write has
    // started.
    for (const label of ['running', 'powerA', 'voltage', 'powerC']) {
      await settle();
      link.finish(label);
    }
    await settle();
    expect(link.started).toEqual(['running', 'powerA', 'voltage', 'powerC']);
  });

  it('an older power write starting after a barrier leaves the newer one mergeable: no stale extra write', async () => {
    const link = new Link();
    const q = new BleWriteQueue();
    q.enqueue(link.op('running'));
    q.enqueue(link.op('powerA'), POWER);
    q.enqueue(link.op('voltage'));
    // The key now points to powerB's entry. When powerA starts, it may remove the key only if the
    // key still points to itself; otherwise powerC would get an entry of its own and powerB would
    // be sent as well.
    const b = outcome(q.enqueue(link.op('powerB'), POWER));
    link.finish('running');
    await settle();
    expect(link.started).toEqual(['running', 'powerA']);
    // powerA has started; powerB still waits under the key and takes powerC over.
    const c = outcome(q.enqueue(link.op('powerC'), POWER));
    expect(q.pendingCount).toBe(2);
    for (const label of ['powerA', 'voltage', 'powerC']) {
      link.finish(label);
      await settle();
    }
    expect(link.started).toEqual(['running', 'powerA', 'voltage', 'powerC']);
    expect([b.state, c.state]).toEqual(['done', 'done']);
  });

  it('never merges into a power write that has started', async () => {
    const link = new Link();
    const q = new BleWriteQueue();
    // Starts at once on the idle queue and so is not entered under its key, which leaves the
    // second write nothing to merge into.
    const first = outcome(q.enqueue(link.op('power=1'), POWER));
    const second = outcome(q.enqueue(link.op('power=2'), POWER));
    expect(q.pendingCount).toBe(1);
    link.finish('power=1');
    await settle();
    expect(first.state).toBe('done');
    expect(second.state).toBe('pending');
    link.finish('power=2');
    await settle();
    expect(link.started).toEqual(['power=1', 'power=2']);
    expect(second.state).toBe('done');
  });

  it('a failing write fails only its callers; the next write still runs', async () => {
    const q = new BleWriteQueue();
    const ran: string[] = [];
    const boom = new Error('write failed');
    const a = q.enqueue(async () => {
      ran.push('a');
      throw boom;
    });
    // Throws before returning a promise. The queue must turn that into a rejection, or the error
    // would escape and c would not start.
    const b = q.enqueue(() => {
      ran.push('b');
      throw new TypeError('sync throw');
    });
    const c = q.enqueue(async () => {
      ran.push('c');
    });
    await expect(a).rejects.toBe(boom);
    await expect(b).rejects.toThrow('sync throw');
    await expect(c).resolves.toBeUndefined();
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('cancelPending fails the waiting callers, leaves the running write alone, and the queue goes on', async () => {
    const link = new Link();
    const q = new BleWriteQueue();
    const running = outcome(q.enqueue(link.op('running')));
    const w1 = outcome(q.enqueue(link.op('w1')));
    const w2 = outcome(q.enqueue(link.op('w2'), POWER));
    const cancel = new Error('BLE write cancelled: disconnecting');
    q.cancelPending(cancel);
    // Has the same key as the cancelled w2. Cancelling must also clear the key index, or this
    // write would join an entry that is no longer queued and its caller would wait forever.
    const after = outcome(q.enqueue(link.op('after'), POWER));
    await settle();
    expect([w1.state, w2.state]).toEqual(['failed', 'failed']);
    expect(w1.error).toBe(cancel);
    expect(w2.error).toBe(cancel);
    expect(running.state).toBe('pending');
    link.finish('running');
    await settle();
    expect(running.state).toBe('done');
    expect(link.started).toEqual(['running', 'after']);
    link.finish('after');
    await settle();
    expect(after.state).toBe('done');
  });

  it('a backlog of thousands runs in arrival order, and a cancel in the middle of it fails the rest', async () => {
    const q = new BleWriteQueue();
    const ran: number[] = [];
    const first = deferred();
    void q.enqueue(() => first.promise);
    // Long enough to make the queue drop its used front part while running. With 3000 waiting this
    // happens after 1500 writes, then after 1024 of the remaining 1500, leaving 476; the order
    // must survive both cuts.
    const done = Array.from({ length: 3000 }, (_, i) => q.enqueue(async () => void ran.push(i)));
    first.resolve();
    await Promise.all(done);
    expect(ran).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    const gate = deferred();
    void q.enqueue(() => gate.promise);
    const rest = Array.from({ length: 2000 }, (_, i) => outcome(q.enqueue(async () => void ran.push(-i))));
    await settle();
    // The 2000 writes still wait behind the gate here, so releasing it afterwards must start none
    // of them.
    q.cancelPending(new Error('gone'));
    gate.resolve();
    await settle();
    expect(rest.every((o) => o.state === 'failed')).toBe(true);
    expect(q.pendingCount).toBe(0);
    // Still the count of the first batch, so no cancelled write ran.
    expect(ran.length).toBe(3000);
  });

  it('cancelPending on an idle queue does nothing and queues separately per instance', async () => {
    const a = new BleWriteQueue();
    const b = new BleWriteQueue();
    a.cancelPending(new Error('x'));
    const link = new Link();
    a.enqueue(link.op('a1'));
    b.enqueue(link.op('b1'));
    // a1 is not finished, yet b1 has started: the running state belongs to each queue, so one link
    // does not hold up another.
    expect(link.started).toEqual(['a1', 'b1']);
  });
});
