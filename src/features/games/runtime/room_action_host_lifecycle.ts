import type { RoomActionCoordinator } from './room_action_coordinator';

type Cleanup = () => Promise<void>;

/**
 * Ties the page's and the application's lifecycle to device safety: leaving the page, losing
 * trust, going to the background and disposing all stop every device under room control first,
 * beside the page's own device stop; a resume re-enables room actions only when that is safe.
 */
export class RoomActionHostLifecycle {
  private _trustRevoked = false;
  private _popping = false;
  private _disposed = false;
  private _disposeFuture: Promise<void> | null = null;
  private _backgroundFuture: Promise<void> | null = null;
  private _backgroundGeneration = 0;
  private _backgroundDrained = true;
  private _resumeRequested = false;

  constructor(
    private readonly _coordinator: Pick<RoomActionCoordinator, 'backgroundSafeStopAll' | 'resume' | 'dispose'>,
    private readonly _stopDevices: () => Promise<void>,
    private readonly _canResumeCallback: () => boolean,
  ) {}

  /** Answers true once the stop and the cleanup have ended; a failure of either comes after the cleanup ran. */
  async willPop(cleanup: Cleanup): Promise<boolean> {
    if (this._disposeFuture) {
      await this._runCleanup(this._disposeFuture, cleanup);
      return true;
    }
    const stop = this._coordinator.backgroundSafeStopAll();
    this._popping = true;
    await this._runCleanup(this._drain(stop), cleanup);
    return true;
  }

  async revokeTrust(cleanup: Cleanup): Promise<void> {
    if (this._disposeFuture) return this._runCleanup(this._disposeFuture, cleanup);
    const stop = this._coordinator.backgroundSafeStopAll();
    this._trustRevoked = true;
    return this._runCleanup(this._drain(stop), cleanup);
  }

  background(): Promise<void> {
    if (this._disposeFuture) return this._disposeFuture;
    this._resumeRequested = false;
    this._backgroundDrained = false;
    const generation = ++this._backgroundGeneration;
    const drain = this._drain(this._coordinator.backgroundSafeStopAll());
    const tracked = this._trackBackground(drain, generation);
    this._backgroundFuture = tracked;
    return tracked;
  }

  resume(): void {
    if (!this._canResume()) return;
    this._resumeRequested = true;
    // Otherwise the latest background drain resumes the coordinator when it completes.
    if (this._backgroundFuture === null || this._backgroundDrained) this._coordinator.resume();
  }

  dispose(): Promise<void> {
    if (this._disposeFuture) return this._disposeFuture;
    const stop = this._coordinator.dispose();
    this._disposed = true;
    this._disposeFuture = this._drain(stop);
    return this._disposeFuture;
  }

  private _canResume(): boolean {
    return !this._disposed && !this._popping && !this._trustRevoked && this._canResumeCallback();
  }

  private async _trackBackground(drain: Promise<void>, generation: number): Promise<void> {
    // A failed drain leaves the coordinator suspended: `_backgroundDrained` stays false.
    await drain;
    if (generation !== this._backgroundGeneration) return;
    this._backgroundDrained = true;
    if (this._resumeRequested && this._canResume()) this._coordinator.resume();
  }

  /** The coordinator's stop beside the page's own; ends when both have, failing with the first failure. */
  private async _drain(stop: Promise<void>): Promise<void> {
    const results = await Promise.allSettled([stop, this._stopDevicesAttempt()]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async _stopDevicesAttempt(): Promise<void> {
    await this._stopDevices();
  }

  /** The cleanup always runs, after the drain; the drain's failure wins over the cleanup's. */
  private async _runCleanup(drain: Promise<void>, cleanup: Cleanup): Promise<void> {
    let failure: { error: unknown } | undefined;
    try {
      await drain;
    } catch (e) {
      failure = { error: e };
    }
    try {
      await cleanup();
    } catch (e) {
      failure ??= { error: e };
    }
    if (failure) throw failure.error;
  }
}
