import { Emitter, type Event } from '../../core/util/emitter';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Each change, in the order the platform reports them. */
  readonly changes: Event<AppLifecycleState>;
}

/** A lifecycle driven by hand (tests, and the host side). */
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
    if (state === this._state) return;
    this._state = state;
    this._changes.fire(state);
  }
}

const ORDER: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/**
 * Moves through the intermediate states one by one, as a phone does: hiding a visible page
 * reports inactive, hidden and paused; showing it again reports hidden, inactive and resumed.
 */
export function lifecyclePath(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  const start = ORDER.indexOf(from);
  const end = ORDER.indexOf(to);
  const path: AppLifecycleState[] = [];
  const step = end > start ? 1 : -1;
  for (let i = start; i !== end; ) {
    i += step;
    path.push(ORDER[i]!);
  }
  return path;
}
