/*
 * Checks the service container and the state notifier with one small notifier class that writes
 * its name to a log array when disposed. The container tests hand the same log to several services
 * and compare it whole, so it shows which ones were disposed, how often and in what order.
 */
import { describe, expect, it } from 'vitest';
import { ServiceContainer, provider, overrideWith, overrideWithValue, ProviderCycleError, ContainerDisposedError } from './container';
import { StateNotifier, copyRecord } from './state_notifier';

class Counter extends StateNotifier<number> {
  disposed = false;
  constructor(readonly log: string[], readonly name: string) {
    super(0);
  }
  inc() {
    this.setState(this.state + 1);
  }
  set(v: number) {
    this.setState(v);
  }
  override dispose() {
    this.log.push(`dispose ${this.name}`);
    super.dispose();
  }
}

describe('ServiceContainer', () => {
  it('creates each service once, lazily, and disposes in reverse creation order', () => {
    const log: string[] = [];
    let created = 0;
    const a = provider('aProvider', () => {
      created++;
      return new Counter(log, 'a');
    });
    const b = provider('bProvider', (c) => {
      // Reading a here finishes its creation before b's own. The container records a service only
      // after its factory returns, so the order is a, b, and the reverse disposes b while a is
      // still alive.
      c.read(a);
      return new Counter(log, 'b');
    });
    const c = new ServiceContainer();
    expect(created).toBe(0);
    expect(c.read(b)).toBe(c.read(b));
    expect(created).toBe(1);
    c.dispose();
    expect(log).toEqual(['dispose b', 'dispose a']);
    // The disposed flag is checked before anything else, so even a service that was created
    // earlier can no longer be read.
    expect(() => c.read(a)).toThrow(ContainerDisposedError);
  });

  it('reports a cycle with the chain of names instead of overflowing the stack', () => {
    // The factory may name y before y is assigned because it runs only on read.
    const x: any = provider('xProvider', (c) => c.read(y));
    const y: any = provider('yProvider', (c) => c.read(x));
    const c = new ServiceContainer();
    // When x is asked for again, x and y are both still being created; the chain is those two
    // names plus the repeated one.
    expect(() => c.read(x)).toThrow(new ProviderCycleError(['xProvider', 'yProvider', 'xProvider']));
    // A failed creation leaves nothing half-registered.
    expect(c.exists(x)).toBe(false);
  });

  it('overrides: a given value is not disposed by the container, a factory override is', () => {
    const log: string[] = [];
    const p = provider('pProvider', () => new Counter(log, 'real'));
    const q = provider('qProvider', () => new Counter(log, 'realq'));
    const outside = new Counter(log, 'outside');
    // Neither original factory runs, so "real" and "realq" can't reach the log.
    const c = new ServiceContainer([overrideWithValue(p, outside), overrideWith(q, () => new Counter(log, 'fake'))]);
    expect(c.read(p)).toBe(outside);
    expect(c.read(q).name).toBe('fake');
    c.dispose();
    expect(log).toEqual(['dispose fake']);
  });
});

describe('StateNotifier', () => {
  it('notifies on each new value, not on the identical one, and not after dispose', () => {
    const n = new Counter([], 'n');
    const seen: number[] = [];
    const sub = n.changes((v) => seen.push(v));
    n.inc();
    n.set(1);
    n.inc();
    sub.dispose();
    n.inc();
    expect(seen).toEqual([1, 2]);
    n.dispose();
    n.inc();
    // The third increment counted although nobody listened; the fourth came after dispose and left
    // the state at 3.
    expect(n.state).toBe(3);
    expect(n.mounted).toBe(false);
  });

  it('copyRecord keeps fields given as undefined and freezes the copy', () => {
    const base = { a: 1, b: 'x', c: null as number | null };
    const next = copyRecord(base, { a: 2, b: undefined, c: 5 });
    expect(next).toEqual({ a: 2, b: 'x', c: 5 });
    expect(base.a).toBe(1);
    expect(Object.isFrozen(next)).toBe(true);
  });
});
