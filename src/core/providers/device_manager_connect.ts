import { errorStack } from '../../base/error_stack';
import { Analytics } from '../analytics/analytics';
import { StateError } from '../ble/morvat_service';
import { DeviceType } from '../config/device_types';
import { MqttDeviceTransport, type MqttPublishFunction } from '../mqtt/mqtt_device_transport';
import { Diagnostics, type DiagData, type DiagLevel } from '../telemetry/diagnostics';
import { canonicalDeviceId } from '../transport/canonical_device_id';
import type { DevicePropertyValue, DeviceTransport } from '../transport/device_transport';
import { errorText } from '../transport/error_text';
import type { BleDevice, BleDisconnectReason } from '../../platform/ble/index';
import type { ConnectedDevice } from './connected_device';

/** Pause after releasing a stale Bluetooth link before connecting anew. */
export const STALE_RELEASE_PAUSE_MS = 200;

/** The Bluetooth transport as the manager drives it. `MorvatDeviceService` is the real one. */
export interface BleDeviceTransport extends DeviceTransport {
  connect(device: BleDevice): Promise<void>;
  readInitialValues(): Promise<Map<string, DevicePropertyValue>>;
  /** The platform's reason for the last link loss. */
  readonly lastDisconnectReason: BleDisconnectReason | null;
}

/** What the manager reads of a LAN device the broker service hands over. */
export interface AcceptedMqttDevice {
  readonly canonicalId: string;
  /** The id as it stands in the device's topics. */
  readonly topicDeviceId: string;
  readonly type: DeviceType;
  /** Reported values, already checked against the type's property catalog. */
  readonly properties: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;
  readonly firmwareVersion?: string | null;
}

export interface UploadOptions {
  deviceRemoteId?: string;
  deviceType?: string;
  message?: string;
  metrics?: DiagData;
  context?: DiagData;
}

/** What the connect roads need of the manager: its records, its log and its registration. */
export interface DeviceManagerPort {
  record(key: string): ConnectedDevice | undefined;
  log(level: DiagLevel, event: string, data: DiagData, message?: string): void;
  upload(event: string, severity: string, options: UploadOptions): void;
  /** Replaces the record's live state through its copy operation and publishes. */
  patchState(record: ConnectedDevice, patch: Parameters<ConnectedDevice['state']['copyWith']>[0]): void;
  cancelSubscriptions(deviceId: string): Promise<void>;
  /** Takes the record out of the map (if it is still registered) and publishes. */
  unregister(key: string, record: ConnectedDevice): void;
  connectTransport(args: {
    deviceId: string;
    initialValues: ReadonlyMap<string, unknown>;
    remoteId: string;
    transport: DeviceTransport;
    type: DeviceType;
  }): Promise<void>;
  readonly api: Parameters<typeof Diagnostics.uploadLogBundle>[0];
}


function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function entriesOf(values: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): Map<string, unknown> {
  if (values instanceof Map) return new Map(values as ReadonlyMap<string, unknown>);
  return new Map(Object.entries(values as Readonly<Record<string, unknown>>));
}

function valuesForLog(values: ReadonlyMap<string, unknown>): DiagData {
  const out: DiagData = {};
  for (const [k, v] of values) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

/**
 * The three ways the manager obtains a transport of its own: the user's Bluetooth connect (after
 * releasing a stale link of the same device), the LAN devices the broker reports, and LAN devices
 * going offline. Registration itself is the manager's.
 */
export class DeviceConnector {
  // Bluetooth links for which an ignored LAN report was logged, so a chatty host logs once.
  private readonly _ignoredLanReportsLogged = new WeakSet<DeviceTransport>();

  constructor(
    private readonly _manager: DeviceManagerPort,
    private readonly _createBleTransport: (() => BleDeviceTransport) | undefined,
  ) {}

  /** Connects a Bluetooth device (or reuses its live link) and registers it; resolves to its type. */
  async connect(device: BleDevice): Promise<DeviceType> {
    const m = this._manager;
    const remoteId = device.remoteId;
    const key = canonicalDeviceId(remoteId);
    const started = Date.now();
    const elapsed = () => Date.now() - started;
    m.log('info', 'connect_begin', { remoteId, platformName: device.platformName });

    const existing = m.record(key);
    if (existing && existing.transport.isConnected) {
      if (!existing.state.connected) m.patchState(existing, { connected: true });
      m.log('info', 'connect_reuse_existing', { remoteId, deviceType: existing.type });
      return existing.type;
    }

    await this._releaseStaleBleTransport(key);

    if (!this._createBleTransport) throw new StateError('No Bluetooth transport available');
    const transport = this._createBleTransport();
    try {
      await transport.connect(device);
    } catch (e) {
      await this._abandonTransport(transport);
      this._reportConnectFailure(remoteId, elapsed(), e);
      throw e;
    }

    const type = DeviceType.fromString(transport.deviceType);
    if (type === 'unknown') {
      const rawDeviceType = transport.deviceType;
      const propertyNames = [...transport.properties.keys()];
      await this._abandonTransport(transport);
      this._reportUnknownDevice(remoteId, rawDeviceType, propertyNames, elapsed());
      throw new StateError(`Unsupported device type: ${rawDeviceType}`);
    }

    let initialValues: Map<string, DevicePropertyValue>;
    try {
      m.log('info', 'initial_read_begin', { remoteId, deviceType: type });
      initialValues = await transport.readInitialValues();
      m.log('info', 'initial_read_success', { remoteId, deviceType: type, values: valuesForLog(initialValues) });
      await m.connectTransport({ deviceId: key, initialValues, remoteId, transport, type });
    } catch (e) {
      // Not registered: the new link is closed again rather than left open unowned.
      if (m.record(key)?.transport !== transport) {
        await this._abandonTransport(transport);
      }
      this._reportConnectFailure(remoteId, elapsed(), e);
      throw e;
    }

    const propertyCount = transport.properties.size;
    const durationMs = elapsed();
    m.log('info', 'connect_success', { remoteId, deviceType: type, durationMs, propertyCount, initialValues: valuesForLog(initialValues) });
    m.upload('ble_connect_success', 'info', { deviceRemoteId: remoteId, deviceType: type, metrics: { durationMs, propertyCount } });
    return type;
  }

  private async _abandonTransport(transport: DeviceTransport): Promise<void> {
    try {
      await transport.disconnect();
    } catch {
      // The connect's own failure is what the caller hears.
    }
    transport.dispose();
  }

  private _reportConnectFailure(remoteId: string, durationMs: number, error: unknown): void {
    const stack = errorStack(error);
    this._manager.log('error', 'connect_failed', { remoteId, durationMs, stack: stack ?? null }, errorText(error));
    this._manager.upload('ble_connect_failed', 'error', { deviceRemoteId: remoteId, metrics: { durationMs } });
    Diagnostics.captureHandledError(error, stack, 'connect', 'device_manager', { remoteId, durationMs });
  }

  private _reportUnknownDevice(remoteId: string, rawDeviceType: string, propertyNames: string[], durationMs: number): void {
    const m = this._manager;
    m.log('error', 'connect_unknown_device', { remoteId, rawDeviceType, durationMs });
    m.upload('ble_connect_unknown_device', 'error', { deviceRemoteId: remoteId, metrics: { durationMs }, context: { rawDeviceType } });
    const bundleFailed = (err: unknown) =>
      Diagnostics.record('warning', 'telemetry', 'unknown_device_log_upload_failed', { message: errorText(err), data: { remoteId } });
    try {
      Diagnostics.uploadLogBundle(
        m.api,
        remoteId,
        { durationMs, rawDeviceType, propertyCount: propertyNames.length },
        'ble_connect_unknown_device',
        { context: { rawDeviceType, properties: propertyNames } },
      ).catch(bundleFailed);
    } catch (err) {
      bundleFailed(err);
    }
  }

  private async _releaseStaleBleTransport(key: string): Promise<void> {
    const m = this._manager;
    const record = m.record(key);
    if (!record || record.transport.kind !== 'ble') return;
    m.log('info', 'stale_transport_release_begin', { remoteId: record.remoteId, deviceType: record.type });
    await m.cancelSubscriptions(record.deviceId);
    try {
      await record.transport.disconnect();
    } catch (e) {
      m.log('warning', 'stale_transport_disconnect_failed_ignored', { remoteId: record.remoteId }, errorText(e));
    }
    record.transport.dispose();
    m.unregister(key, record);
    await delay(STALE_RELEASE_PAUSE_MS);
    m.log('info', 'stale_transport_release_done', { remoteId: record.remoteId });
  }

  /** A report of a LAN device: merged into its live LAN transport, or a new LAN transport registered. */
  async acceptMqttDevice(tracked: AcceptedMqttDevice, publish: MqttPublishFunction): Promise<void> {
    const m = this._manager;
    const key = tracked.canonicalId;
    const properties = entriesOf(tracked.properties);
    const firmwareVersion = tracked.firmwareVersion ?? undefined;
    const record = m.record(key);

    if (record && record.transport instanceof MqttDeviceTransport && record.transport.isConnected) {
      record.transport.mergeSnapshot(properties);
      if (firmwareVersion !== undefined && firmwareVersion !== record.state.firmwareVersion) m.patchState(record, { firmwareVersion });
      return;
    }

    // Any host on the network can publish a report under a device's id; a live Bluetooth link
    // keeps the user's control of the device's outputs.
    if (record && record.transport.kind === 'ble' && record.transport.isConnected) {
      if (!this._ignoredLanReportsLogged.has(record.transport)) {
        this._ignoredLanReportsLogged.add(record.transport);
        m.log('warning', 'mqtt_report_ignored_ble_connected', { remoteId: record.remoteId, deviceType: record.type, topicDeviceId: tracked.topicDeviceId });
      }
      return;
    }

    const transport = new MqttDeviceTransport(DeviceType.wireCode(tracked.type), tracked.topicDeviceId, publish, tracked.type);
    try {
      await m.connectTransport({ deviceId: key, initialValues: properties, remoteId: tracked.topicDeviceId, transport, type: tracked.type });
    } catch (e) {
      transport.dispose();
      throw e;
    }
    const registered = m.record(key);
    if (registered && firmwareVersion !== undefined) m.patchState(registered, { firmwareVersion });
    Analytics.mqttDeviceOnline(key, tracked.type, properties.size);
  }

  /** The broker no longer sees the device: its LAN transport goes offline. */
  markMqttOffline(id: string): void {
    const m = this._manager;
    const record = m.record(id);
    if (!record || record.transport.kind !== 'mqtt') return;
    const transport = record.transport;
    if (transport instanceof MqttDeviceTransport) transport.markOffline();
    else void transport.disconnect().catch(() => {});
    m.patchState(record, { connected: false });
    Analytics.mqttDeviceOffline(id, record.type);
  }
}
