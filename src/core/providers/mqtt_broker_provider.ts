import type { DeviceType } from '../config/device_types';
import { otaStatusProvider, type OtaStatusNotifier } from '../backend/ota_status_tracker';
import {
  createMqttBrokerHost,
  type MqttBrokerHost,
  type MqttBrokerPhase,
  type MqttHostEvent,
} from '../mqtt/mqtt_broker_host';
import { mqttPropertyValidationReason } from '../mqtt/mqtt_ingress_parser';
import { MqttDeviceTransport } from '../mqtt/mqtt_device_transport';
import type { MqttTrackedDevice } from '../mqtt/mqtt_session_tracker';
import { Diagnostics } from '../telemetry/diagnostics';
import { errorText } from '../transport/error_text';
import { provider, type ServiceContainer } from '../../base/container';
import { DateTime } from '../../base/date_time';
import type { Disposable } from '../../base/disposable';
import { StateNotifier } from '../../base/state_notifier';
import type { AppLifecycleState } from '../../platform/lifecycle/index';
import { platformProvider } from '../../platform/platform';
import { deviceManagerProvider, type DeviceManagerNotifier } from './device_manager';

export type { MqttBrokerPhase };

export const MQTT_BROKER_PORT = 1883;
export const MQTT_MESSAGE_LOG_LIMIT = 100;

/** One device message as the message log shows it. */
export class MqttMessageRecord {
  constructor(
    readonly receivedAt: DateTime,
    readonly canonicalId: string,
    readonly topic: string,
    readonly payload: Readonly<Record<string, unknown>>,
  ) {
    Object.freeze(this);
  }
}

/** The LAN broker as the interface side sees it. */
export class MqttBrokerState {
  constructor(
    readonly desiredRunning: boolean = false,
    readonly phase: MqttBrokerPhase = 'stopped',
    readonly port: number = MQTT_BROKER_PORT,
    readonly onlineDeviceCount: number = 0,
    readonly messages: readonly MqttMessageRecord[] = Object.freeze([]),
    readonly latestError?: string,
  ) {
    Object.freeze(this);
  }

  copyWith(c: {
    clearError?: boolean;
    desiredRunning?: boolean;
    latestError?: string;
    messages?: readonly MqttMessageRecord[];
    onlineDeviceCount?: number;
    phase?: MqttBrokerPhase;
    port?: number;
  }): MqttBrokerState {
    return new MqttBrokerState(
      c.desiredRunning ?? this.desiredRunning,
      c.phase ?? this.phase,
      c.port ?? this.port,
      c.onlineDeviceCount ?? this.onlineDeviceCount,
      c.messages ?? this.messages,
      c.clearError ? undefined : (c.latestError ?? this.latestError),
    );
  }
}

/** Where reporting LAN devices are recorded as discovered (the saved devices). */
export interface LanDiscoveredDevices {
  ensureDiscovered(time: DateTime, id: string, type: DeviceType): Promise<unknown>;
}

/** The saved devices live above the core services; start-up hands them in here. */
export const lanDiscoveredDevicesProvider = provider<LanDiscoveredDevices | null>('lanDiscoveredDevicesProvider', () => null);

export interface MqttBrokerDeps {
  host: MqttBrokerHost;
  deviceManager: () => DeviceManagerNotifier;
  savedDevices: () => LanDiscoveredDevices | null;
  otaStatus: () => OtaStatusNotifier;
  now?: () => DateTime;
}

function frozenCopy(m: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
  const o: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(m)) Object.defineProperty(o, k, { value: v, enumerable: true });
  return Object.freeze(o);
}

/**
 * The single owner of the phone's LAN broker on the interface side: starts and stops it through
 * the broker host and applies the host's events one at a time, handing reporting devices to the
 * saved devices and the device manager and keeping the last 100 device messages.
 */
export class MqttBrokerNotifier extends StateNotifier<MqttBrokerState> {
  private readonly _online = new Set<string>();
  private readonly _subscription: Disposable;
  private _chain: Promise<void> = Promise.resolve();
  /** Events handed in and not yet handled. */
  private _queued = 0;
  /** Records taken while more events wait, newest last; they join the log in one change. */
  private _unshown: MqttMessageRecord[] = [];
  private _generation = 0;
  private readonly _now: () => DateTime;

  constructor(private readonly _deps: MqttBrokerDeps) {
    super(new MqttBrokerState());
    this._now = _deps.now ?? DateTime.now;
    this._subscription = _deps.host.events((e) => this._enqueueEvent(e));
  }

  async start(): Promise<boolean> {
    this.setState(this.state.copyWith({ desiredRunning: true, phase: 'starting', clearError: true }));
    try {
      await this._deps.host.start();
    } catch (e) {
      this._setError(errorText(e));
      return false;
    }
    if (this.mounted) this.setState(this.state.copyWith({ desiredRunning: true, phase: 'running', clearError: true }));
    return true;
  }

  async stop(): Promise<boolean> {
    this.setState(this.state.copyWith({ desiredRunning: false, phase: 'stopping', clearError: true }));
    let ok = true;
    try {
      await this._deps.host.stop();
      if (this.mounted) this.setState(this.state.copyWith({ desiredRunning: false, phase: 'stopped', clearError: true }));
    } catch (e) {
      this._setError(errorText(e));
      ok = false;
    }
    if (this.mounted) this._markAllOffline();
    return ok;
  }

  clearMessages(): void {
    this._unshown = [];
    this.setState(this.state.copyWith({ messages: Object.freeze([]) }));
  }

  async handleLifecycle(state: AppLifecycleState): Promise<void> {
    try {
      await this._deps.host.handleLifecycle(state);
    } catch (e) {
      this._setError(errorText(e));
    }
  }

  /** Resolves when every event queued so far has been handled. */
  idle(): Promise<void> {
    return this._chain;
  }

  override dispose(): void {
    this._generation++;
    this._subscription.dispose();
    super.dispose();
  }

  private _isCurrent(g: number): boolean {
    return this.mounted && g === this._generation;
  }

  private _setError(text: string): void {
    if (this.mounted) this.setState(this.state.copyWith({ phase: 'error', latestError: text }));
  }

  /**
   * Every state change rebuilds the screens that show the broker, so the records of events that
   * come together (one delivery of the host, a burst) join the log in one change, once the last
   * of them is handled.
   */
  protected override setState(next: MqttBrokerState): void {
    const unshown = this._unshown;
    if (unshown.length > 0) {
      this._unshown = [];
      const taken = unshown.slice(-MQTT_MESSAGE_LOG_LIMIT).reverse();
      next = next.copyWith({ messages: Object.freeze([...taken, ...next.messages.slice(0, MQTT_MESSAGE_LOG_LIMIT - taken.length)]) });
    }
    super.setState(next);
  }

  private _enqueueEvent(e: MqttHostEvent): void {
    const g = this._generation;
    this._queued++;
    this._chain = this._chain.then(async () => {
      try {
        if (!this._isCurrent(g)) return;
        await this._handleEvent(e, g);
      } catch (err) {
        if (this._isCurrent(g)) this._setError(errorText(err));
      } finally {
        this._queued--;
        if (this._isCurrent(g) && this._unshown.length > 0 && (this._queued === 0 || this._unshown.length >= MQTT_MESSAGE_LOG_LIMIT)) this.setState(this.state);
      }
    });
  }

  private async _handleEvent(e: MqttHostEvent, g: number): Promise<void> {
    if (!this._isCurrent(g)) return;
    switch (e.kind) {
      case 'status': {
        const keepError = e.error === undefined && e.phase !== 'running';
        // The port in use (1883 unless the host is told otherwise) comes with a running status.
        const port = e.port;
        // A broker found running on attaching is one the user switched on from an earlier page.
        const desiredRunning = e.attached ? true : undefined;
        this.setState(
          e.error !== undefined
            ? this.state.copyWith({ phase: e.phase, latestError: e.error, port, desiredRunning })
            : keepError
              ? this.state.copyWith({ phase: e.phase, port, desiredRunning })
              : this.state.copyWith({ phase: e.phase, clearError: true, port, desiredRunning }),
        );
        if (e.phase === 'stopped') this._markAllOffline();
        break;
      }
      case 'deviceReport': {
        const payload: Record<string, unknown> = { method: 'report' };
        for (const [k, v] of e.device.properties) Object.defineProperty(payload, k, { value: v, enumerable: true, writable: true, configurable: true });
        // Made here and nowhere else kept: frozen as it is, not copied again.
        this._recordMessage(e.device.canonicalId, Object.freeze(payload), `/dpub/${e.device.topicDeviceId}`);
        await this._ingestDevice(e.device, g);
        break;
      }
      case 'rawMessage': {
        this._recordMessage(e.canonicalId, frozenCopy(e.message), `/dpub/${e.canonicalId}`);
        try {
          this._deps.otaStatus().acceptMessage(e.canonicalId, e.message);
        } catch (err) {
          // One unreadable progress message is that message's problem, not the broker's.
          Diagnostics.warning('mqtt', 'ota_status_rejected', { message: errorText(err), data: { deviceId: e.canonicalId } });
        }
        const transport = this._deps.deviceManager().state.get(e.canonicalId)?.transport;
        if (transport instanceof MqttDeviceTransport && transport.isConnected) transport.emitRaw(e.message);
        break;
      }
      case 'deviceOffline':
        this._online.delete(e.canonicalId);
        this._deps.deviceManager().markMqttOffline(e.canonicalId);
        this._updateOnlineCount();
        break;
      case 'snapshot': {
        const ids = new Set(e.devices.map((d) => d.canonicalId));
        for (const id of [...this._online]) if (!ids.has(id)) this._deps.deviceManager().markMqttOffline(id);
        this._online.clear();
        for (const id of ids) this._online.add(id);
        for (const d of e.devices) {
          if (!(await this._ingestDevice(d, g, false))) return;
        }
        if (this._isCurrent(g)) this._updateOnlineCount();
        break;
      }
      case 'error':
        this._setError(e.message);
        break;
    }
  }

  private async _ingestDevice(device: MqttTrackedDevice, g: number, updateCount = true): Promise<boolean> {
    if (!this._isCurrent(g)) return false;
    const reason = mqttPropertyValidationReason(device.type, device.properties);
    if (reason !== undefined) {
      Diagnostics.warning('mqtt', 'device_report_rejected', { data: { reason, deviceId: device.canonicalId } });
      return true;
    }
    const saved = this._deps.savedDevices();
    if (saved) {
      await saved.ensureDiscovered(device.lastSeen, device.topicDeviceId, device.type);
      if (!this._isCurrent(g)) return false;
    }
    await this._deps.deviceManager().acceptMqttDevice(device, (topic, message) => this._deps.host.publish(topic, message));
    if (!this._isCurrent(g)) return false;
    this._online.add(device.canonicalId);
    if (updateCount) this._updateOnlineCount();
    return true;
  }

  /** `payload` is the record's own frozen copy. It is shown with the next state change. */
  private _recordMessage(canonicalId: string, payload: Readonly<Record<string, unknown>>, topic: string): void {
    this._unshown.push(new MqttMessageRecord(this._now().toLocal(), canonicalId, topic, payload));
  }

  private _updateOnlineCount(): void {
    // A report of a device already counted changes nothing shown.
    if (this.mounted && this.state.onlineDeviceCount !== this._online.size) this.setState(this.state.copyWith({ onlineDeviceCount: this._online.size }));
  }

  private _markAllOffline(): void {
    if (!this.mounted) return;
    this._online.clear();
    this._deps.deviceManager().markAllMqttOffline();
    this._updateOnlineCount();
  }
}

export const mqttBrokerHostProvider = provider<MqttBrokerHost>('mqttBrokerHostProvider', (c) => {
  const platform = c.read(platformProvider);
  return createMqttBrokerHost(platform.foregroundService, platform.permissions, platform.crypto.uuidV4());
});

export function createMqttBrokerNotifier(c: ServiceContainer): MqttBrokerNotifier {
  return new MqttBrokerNotifier({
    host: c.read(mqttBrokerHostProvider),
    deviceManager: () => c.read(deviceManagerProvider),
    savedDevices: () => c.read(lanDiscoveredDevicesProvider),
    otaStatus: () => c.read(otaStatusProvider),
  });
}

export const mqttBrokerProvider = provider<MqttBrokerNotifier>('mqttBrokerProvider', createMqttBrokerNotifier);
