/*
 * Keeps one periodic timer per watched room and lets each tick run a check. A start reads the
 * grant and sets the timer; a check reads the grant again, asks `_verifyRoom` and, on a final
 * answer, stops the timer and revokes through the coordinator. Starts and checks in progress are
 * kept per room, so overlapping callers share one promise. Stopping or disposing can happen during
 * any await, which is why the code looks at those marks again after waiting.
 */
import { ApiException } from '../../../core/api/api_exception';
import { DateTime } from '../../../base/date_time';
import { defineEnum } from '../../../base/define_enum';
import type { RoomActionCoordinator } from '../runtime/room_action_coordinator';
import { isValidRoomActionRoomId, RoomActionRoomStatus, type VerifyRoom } from '../runtime/room_action_grant';
import type { RoomActionGrantStore } from './room_action_grant_store';

/**
 * `terminated` means the grant was revoked and `noGrant` that there was none to revoke.
 * `transientFailure` is no verdict: the grant and the timer are left alone.
 */
export const RoomActionMonitorResult = defineEnum('RoomActionMonitorResult', ['valid', 'noGrant', 'terminated', 'transientFailure']);
export type RoomActionMonitorResult = (typeof RoomActionMonitorResult.values)[number];

export const ROOM_ACTION_MONITOR_INTERVAL_MS = 30_000;

/** Only the backend's "forbidden" and "not found" end a grant; anything else may pass. */
export function isTerminalRoomActionControlError(error: unknown): boolean {
  return error instanceof ApiException && (error.status === 403 || error.status === 404);
}

/** Calls `callback` every `intervalMs`, the first time one interval after creation; answers the cancel function. */
export function _createPeriodicTimer(intervalMs: number, callback: () => void): () => void {
  const handle = setInterval(callback, intervalMs);
  return () => clearInterval(handle);
}

export interface RoomActionMonitorOptions {
  now?: () => DateTime;
  intervalMs?: number;
  /**
   * The returned function must cancel the timer; `stop` and `dispose` rely on it.
   */
  createPeriodicTimer?: (intervalMs: number, callback: () => void) => () => void;
}

/** Re-checks every room that holds a grant and revokes the grant once the grant or the room is no longer valid. */
export class RoomActionMonitor {
  private readonly _timers = new Map<string, () => void>();
  private readonly _starts = new Map<string, Promise<boolean>>();
  private readonly _checks = new Map<string, Promise<RoomActionMonitorResult>>();
  /**
   * Rooms stopped while their start was still reading the store. No timer exists to cancel at that
   * point, so the start must find the mark and give up.
   */
  private readonly _stoppedDuringStart = new Set<string>();
  private _disposed = false;
  private _disposeFuture: Promise<void> | undefined;
  private readonly _now: () => DateTime;
  private readonly _intervalMs: number;
  private readonly _createTimer: (intervalMs: number, callback: () => void) => () => void;

  constructor(
    private readonly _coordinator: Pick<RoomActionCoordinator, 'revoke'>,
    private readonly _store: Pick<RoomActionGrantStore, 'get'>,
    private readonly _verifyRoom: VerifyRoom,
    options: RoomActionMonitorOptions = {},
  ) {
    this._now = options.now ?? DateTime.now;
    this._intervalMs = options.intervalMs ?? ROOM_ACTION_MONITOR_INTERVAL_MS;
    this._createTimer = options.createPeriodicTimer ?? _createPeriodicTimer;
  }

  /** Whether a periodic check runs for the room afterwards. */
  start(roomId: string): Promise<boolean> {
    // This method is deliberately not async: callers that overlap get the very same promise back.
    if (this._disposed || !isValidRoomActionRoomId(roomId)) return Promise.resolve(false);
    if (this._timers.has(roomId)) return Promise.resolve(true);
    const running = this._starts.get(roomId);
    if (running) return running;
    // A stop can arrive after `_start` has taken its mark but before `forget` has run, and then
    // leaves a mark behind. Without this line the next start would answer false.
    this._stoppedDuringStart.delete(roomId);
    const start = this._start(roomId);
    this._starts.set(roomId, start);
    const forget = () => {
      if (this._starts.get(roomId) === start) this._starts.delete(roomId);
    };
    // Passing `forget` for both outcomes keeps this side chain from rejecting unhandled; the
    // caller still sees a failure through `start`.
    start.then(forget, forget);
    return start;
  }

  private async _start(roomId: string): Promise<boolean> {
    const grant = await this._store.get(roomId);
    // `delete` tells whether the mark was there and removes it in the same step.
    const stopped = this._stoppedDuringStart.delete(roomId);
    // All of this is judged after the await, because a stop or a disposal may have come during the
    // read. From here to the `_timers` entry nothing waits, so neither can slip in between.
    if (stopped || this._disposed || !grant || !grant.expiresAt.isAfter(this._now())) return false;
    const cancel = this._createTimer(this._intervalMs, () => {
      // A tick never fails: a failed check counts as a passing fault.
      this.checkNow(roomId).catch(() => RoomActionMonitorResult.transientFailure);
    });
    this._timers.set(roomId, cancel);
    return true;
  }

  checkNow(roomId: string): Promise<RoomActionMonitorResult> {
    if (this._disposed || !isValidRoomActionRoomId(roomId)) return Promise.resolve(RoomActionMonitorResult.transientFailure);
    const running = this._checks.get(roomId);
    if (running) return running;
    const check = this._check(roomId);
    this._checks.set(roomId, check);
    const forget = () => {
      if (this._checks.get(roomId) === check) this._checks.delete(roomId);
    };
    check.then(forget, forget);
    return check;
  }

  private async _check(roomId: string): Promise<RoomActionMonitorResult> {
    const grant = await this._store.get(roomId);
    if (!grant) {
      this.stop(roomId);
      return RoomActionMonitorResult.noGrant;
    }
    // Expiry is decided locally, so an expired grant ends even when the backend cannot be reached.
    if (!grant.expiresAt.isAfter(this._now())) return this._terminate(roomId);
    let room;
    try {
      room = await this._verifyRoom(roomId);
    } catch (e) {
      // Once disposed, even a 403 or 404 revokes nothing and counts as no verdict.
      if (isTerminalRoomActionControlError(e) && !this._disposed) return this._terminate(roomId);
      return RoomActionMonitorResult.transientFailure;
    }
    if (this._disposed || !room) return RoomActionMonitorResult.transientFailure;
    // A waiting or paused room keeps its grant: only running an action needs an active room.
    const valid =
      room.roomId === grant.roomId && room.gameId === grant.gameId && room.joined && room.status !== RoomActionRoomStatus.closed && room.expiresAt.isAfter(this._now());
    // The room's expiry was compared with a fresh clock reading, so a room that ran out while the
    // backend was answering terminates too.
    return valid ? RoomActionMonitorResult.valid : this._terminate(roomId);
  }

  private async _terminate(roomId: string): Promise<RoomActionMonitorResult> {
    // Besides cancelling the timer, this marks a start in progress, which then sets no timer for
    // the grant being revoked.
    this.stop(roomId);
    await this._coordinator.revoke(roomId);
    return RoomActionMonitorResult.terminated;
  }

  stop(roomId: string): void {
    if (this._starts.has(roomId)) this._stoppedDuringStart.add(roomId);
    else this._stoppedDuringStart.delete(roomId);
    const cancel = this._timers.get(roomId);
    this._timers.delete(roomId);
    cancel?.();
  }

  dispose(): Promise<void> {
    // Later calls get the first call's promise, so disposal runs once.
    this._disposeFuture ??= this._dispose();
    return this._disposeFuture;
  }

  private async _dispose(): Promise<void> {
    // Set before any waiting, so a start that resumes from its store read sees it and creates no
    // timer after the loop below has run.
    this._disposed = true;
    for (const cancel of this._timers.values()) cancel();
    this._timers.clear();
    const starts = await Promise.allSettled([...this._starts.values()]);
    const checks = await Promise.allSettled([...this._checks.values()]);
    // Waits for both groups to settle before reporting, and throws the first failure found, starts
    // ahead of checks.
    const failed = [...starts, ...checks].find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
