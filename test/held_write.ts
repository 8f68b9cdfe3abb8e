import { expect } from 'vitest';
import type { DeviceType } from '../src/core/config/device_types';
import { safeCloseWrites } from '../src/core/providers/device_manager_games';
import type { FakeTransport } from './fakes/fake_transport';
import { deferred } from './deferred';

/**
 * The rule every road that drives a device is held to: a write is held open on the device, its
 * holder ends (stop, leave, expiry, link loss, revocation, navigation), the write is released,
 * and from then on only the model's safe writes may reach the device.
 */
export interface HeldWrite {
  /** Resolves when the held write has reached the device. */
  readonly reached: Promise<void>;
  /** Lets the held write finish. */
  release(): void;
  /** The writes that reached the device after the held one, as [property, value]. */
  after(): Array<[string, unknown]>;
}

/** Holds the next write of `property` on the fake device open until `release()`. */
export function holdNextWrite(transport: FakeTransport, property: string): HeldWrite {
  const gate = deferred<void>();
  const reached = deferred<void>();
  let index = -1;
  transport.script(property, {
    gate: gate.promise,
    onStart: () => {
      index = transport.calls.length - 1;
      reached.resolve();
    },
  });
  return {
    reached: reached.promise,
    release: () => gate.resolve(),
    after: () => {
      if (index < 0) throw new Error(`the write of ${property} was never held`);
      return transport.calls
        .slice(index + 1)
        .filter((c) => c.kind === 'writeInt' || c.kind === 'writeFloat' || c.kind === 'sendMessage')
        .map((c) => [c.name!, c.value]);
    },
  };
}

/**
 * Every write after the held one is one of the model's safe writes with its safe value (the
 * safe close may run more than once, or stop early when the link is gone).
 */
export function expectOnlySafeWritesAfter(held: HeldWrite, type: DeviceType): void {
  const safe = safeCloseWrites(type).map(([p, v]) => `${p}=${v}`);
  const after = held.after().map(([p, v]) => `${p}=${typeof v === 'object' ? JSON.stringify(v) : String(v)}`);
  expect(after.filter((w) => !safe.includes(w)), `writes after the holder ended: ${after.join(', ')}`).toEqual([]);
}

/**
 * The middle of every held-write case: `start` sets off what makes the held write, the holder
 * ends (`end`) while the write is held, the write is let go, and `settle` lets what follows run.
 */
export async function endHolderWhileHeld(held: HeldWrite, start: () => Promise<void>, end: () => Promise<void>, settle: () => Promise<void>): Promise<void> {
  await start();
  await held.reached;
  await end();
  held.release();
  await settle();
}
