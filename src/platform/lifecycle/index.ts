import type { Event } from '../../base/emitter';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Each change, in the order the platform reports them. */
  readonly changes: Event<AppLifecycleState>;
}
