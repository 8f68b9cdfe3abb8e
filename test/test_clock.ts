import { vi } from 'vitest';

/**
 * Helpers for tests that drive the simulated air with vitest's fake timers: `settle` moves the
 * clock from timer to timer until the promise has settled, so waits cost no real time.
 */
export async function settleWithFakeTimers<T>(promise: Promise<T>, maxSteps = 100_000): Promise<T> {
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; !done && i < maxSteps; i++) {
    if (vi.getTimerCount() === 0) {
      await vi.advanceTimersByTimeAsync(0);
      if (!done && vi.getTimerCount() === 0) break;
      continue;
    }
    await vi.advanceTimersToNextTimerAsync();
  }
  if (!done) throw new Error('settleWithFakeTimers: the promise is still pending and no timer is left');
  return promise;
}

export async function elapseWithFakeTimers(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
