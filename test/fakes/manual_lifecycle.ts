/*
 * Holds one current state and passes each real change of it to the listeners of `changes`.
 */
import { Emitter } from '../../src/base/emitter';
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/lifecycle/index';

/** A lifecycle a test drives by hand. */
export class ManualLifecycle implements AppLifecycle {
  private _state: AppLifecycleState = 'resumed';
  private readonly _changes = new Emitter<AppLifecycleState>();
  get state() {
    return this._state;
  }
  get changes() {
    return this._changes.event;
  }
  set(state: AppLifecycleState): void {
    // Repeats are silent: setting 'resumed' on a new instance fires nothing.
    if (state === this._state) return;
    // Stored before firing, so a listener that reads `state` sees the new value.
    this._state = state;
    this._changes.fire(state);
  }
}
