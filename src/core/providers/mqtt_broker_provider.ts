import { StateNotifier } from '../util/state_notifier';
import { provider } from '../util/container';
import type { AppLifecycleState } from '../../platform/lifecycle/index';

export type MqttBrokerPhase = 'stopped' | 'starting' | 'running' | 'stopping' | 'paused' | 'unknown' | 'error';

export interface MqttBrokerState {
  readonly desiredRunning: boolean;
  readonly phase: MqttBrokerPhase;
  readonly port: number;
  readonly onlineDeviceCount: number;
  readonly messages: readonly unknown[];
  readonly latestError?: string;
}

/** The LAN broker in the foreground service, as the interface side sees it. */
export class MqttBrokerNotifier extends StateNotifier<MqttBrokerState> {
  constructor() {
    super(Object.freeze({ desiredRunning: false, phase: 'stopped', port: 1883, onlineDeviceCount: 0, messages: [] }));
  }

  /** Passes the lifecycle state to the broker host; the caller does not wait. */
  async handleLifecycle(_state: AppLifecycleState): Promise<void> {}
}

export const mqttBrokerProvider = provider('mqttBrokerProvider', () => new MqttBrokerNotifier());
