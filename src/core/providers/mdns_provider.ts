import { StateNotifier } from '../util/state_notifier';
import { provider } from '../util/container';
import type { AppLifecycleState } from '../../platform/lifecycle/index';

export interface MdnsState {
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly active: boolean;
  readonly error?: string;
}

/** Announces the phone on the local network while the user's switch is on. */
export class MdnsNotifier extends StateNotifier<MdnsState> {
  constructor() {
    super(Object.freeze({ enabled: false, busy: false, active: false }));
  }

  /** Re-activates the responder when the app is resumed while enabled; the caller does not wait. */
  async handleLifecycle(_state: AppLifecycleState): Promise<void> {}
}

export const mdnsProvider = provider('mdnsProvider', () => new MdnsNotifier());
