import { DateTime } from '../../src/base/date_time';
import type { ProjectionTimers } from '../../src/core/remote/remote_projection_service';

/**
 * A clock and timer queue that move only when the test says so, for services whose network
 * traffic is real but whose timers must not wait for real time.
 */
export class ManualClock implements ProjectionTimers {
  private _nowMs: number;
  private _seq = 0;
  private readonly _timers = new Map<number, { at: number; fn: () => void }>();

  constructor(startMs = Date.UTC(2026, 11, 22, 1, 0, 0)) {
    this._nowMs = startMs;
  }

  get nowMs(): number {
    return this._nowMs;
  }

  readonly now = (): DateTime => DateTime.fromMillisecondsSinceEpoch(this._nowMs, { isUtc: true });

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this._seq;
    this._timers.set(id, { at: this._nowMs + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Pending timers' due times, relative to now. */
  get pending(): number[] {
    return [...this._timers.values()].map((t) => t.at - this._nowMs).sort((a, b) => a - b);
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this._nowMs + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const e of this._timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this._timers.delete(next[0]);
      this._nowMs = Math.max(this._nowMs, next[1].at);
      next[1].fn();
    }
    this._nowMs = end;
  }
}
