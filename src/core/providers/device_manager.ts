import type { ApiClient } from '../api/api_client';
import { apiClientProvider } from '../api/api_providers';
import { Analytics } from '../analytics/analytics';
import { MorvatDeviceService, StateError } from '../ble/morvat_service';
import { DeviceType } from '../config/device_types';
import { MqttDeviceTransport, type MqttPublishFunction } from '../mqtt/mqtt_device_transport';
import { Diagnostics, type DiagData, type DiagLevel } from '../telemetry/diagnostics';
import { canonicalDeviceId } from '../transport/canonical_device_id';
import type { DevicePropertyValue, DeviceTransport, JsonObject } from '../transport/device_transport';
import { DeviceDisconnectedException } from '../transport/device_write_exception';
import {
  classifyDeviceWriteFailure,
  GameStartResult,
  PropertyWriteResult,
} from '../transport/device_write_result';
import { errorText } from '../transport/error_text';
import type { Disposable } from '../util/disposable';
import { Emitter, type Event } from '../util/emitter';
import { JsonNumber } from '../util/json_exact';
import { KegelTiptoeGameParams, MorvatGameParams, MorvatState } from '../models/morvat_state';
import type { BleDevice, BleDisconnectReason } from '../../platform/ble/index';
import { platformProvider } from '../../platform/platform';
import { provider } from '../util/container';
import { StateNotifier } from '../util/state_notifier';

const CATEGORY = 'ble';
/** Operations slower than this are logged and uploaded as slow. */
export const SLOW_OPERATION_MS = 1500;
/** How long a Bluetooth link may finish what it does before a failed operation tears it down. */
export const FAILED_OPERATION_GRACE_MS = 300;
/** Pause after releasing a stale Bluetooth link before connecting anew. */
export const STALE_RELEASE_PAUSE_MS = 200;
/** A rise above the threshold counts again only after this long below it. */
export const EDGE_REARM_MS = 5000;

const GAME_MODE = 'game_mode';
const GAME_MV_COUNT = 'game_mv_count';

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

/** One registered device. The record's identity and transport are fixed; the rest changes in place. */
export class ConnectedDevice {
  constructor(
    /** The canonical id it is registered under. */
    readonly deviceId: string,
    /** The id on its link: Bluetooth address, LAN topic id or projected id. */
    readonly remoteId: string,
    readonly type: DeviceType,
    readonly transport: DeviceTransport,
    /** Last raw value of every property. */
    public properties: Map<string, unknown>,
    /** The device counts edges itself. */
    public reportsMorvatCount: boolean,
    public state: MorvatState,
  ) {}
}

/**
 * The published map of live devices: insertion-ordered, looked up by the key itself or its
 * canonical form. Never changed once published.
 */
export class CanonicalDeviceMap implements ReadonlyMap<string, ConnectedDevice> {
  private readonly _inner: Map<string, ConnectedDevice>;

  constructor(entries?: Iterable<readonly [string, ConnectedDevice]>) {
    this._inner = new Map();
    if (entries) for (const [k, v] of entries) this._inner.set(canonicalDeviceId(k), v);
  }

  get(key: unknown): ConnectedDevice | undefined {
    if (typeof key !== 'string') return undefined;
    return this._inner.get(key) ?? this._inner.get(canonicalDeviceId(key));
  }

  /** Matches stored keys exactly. */
  has(key: string): boolean {
    return this._inner.has(key);
  }

  get size(): number {
    return this._inner.size;
  }

  keys(): MapIterator<string> {
    return this._inner.keys();
  }
  values(): MapIterator<ConnectedDevice> {
    return this._inner.values();
  }
  entries(): MapIterator<[string, ConnectedDevice]> {
    return this._inner.entries();
  }
  [Symbol.iterator](): MapIterator<[string, ConnectedDevice]> {
    return this._inner.entries();
  }
  forEach(fn: (value: ConnectedDevice, key: string, map: ReadonlyMap<string, ConnectedDevice>) => void, thisArg?: unknown): void {
    for (const [k, v] of this._inner) fn.call(thisArg, v, k, this);
  }

  /** A mutable copy, keys canonical. */
  toMap(): Map<string, ConnectedDevice> {
    return new Map(this._inner);
  }
}

/** Counts edges for an edging device that does not count them itself. */
export class LocalMorvatCounter {
  armed = true;
  /** Start (ms) of the current uninterrupted stay below the threshold. */
  belowSince: number | undefined;

  /** Whether this sample is an edge. */
  recordPressure(timeMs: number, pressure: number, threshold: number): boolean {
    if (pressure < threshold) {
      this.belowSince ??= timeMs;
      return false;
    }
    if (pressure === threshold) {
      this.belowSince = undefined;
      return false;
    }
    // Above, or not comparable (NaN): counts as above.
    if (!this.armed && this.belowSince !== undefined && timeMs - this.belowSince >= EDGE_REARM_MS) this.armed = true;
    this.belowSince = undefined;
    if (this.armed) {
      this.armed = false;
      return true;
    }
    return false;
  }

  reset(): void {
    this.armed = true;
    this.belowSince = undefined;
  }
}

interface GamePropertyWrite {
  readonly property: string;
  readonly value: number;
  readonly run: (transport: DeviceTransport) => Promise<void>;
}

function intGameWrite(property: string, value: number): GamePropertyWrite {
  return { property, value, run: (t) => t.writeInt(property, value) };
}

function floatGameWrite(property: string, value: number): GamePropertyWrite {
  return { property, value, run: (t) => t.writeFloat(property, value) };
}

/** One write of the safe close; `always` writes even when the transport does not list the property. */
interface SafeWrite {
  readonly property: string;
  readonly value: number;
  readonly always?: boolean;
}

const SAFE_CLOSE: Readonly<Record<DeviceType, readonly SafeWrite[]>> = {
  pravek: [
    { property: 'shock', value: 0, always: true },
    { property: 'voltage', value: 0, always: true },
  ],
  morvat01: [
    { property: GAME_MODE, value: 0 },
    { property: 'shock', value: 0 },
    { property: 'voltage', value: 0 },
    { property: 'power', value: 0 },
    { property: 'report_delay_ms', value: 5000 },
  ],
  rb01: [{ property: 'power', value: 0 }],
  gx01: [{ property: 'power', value: 0 }],
  vkd4: [{ property: 'power', value: 0 }],
  harpentil: [{ property: 'open', value: 1 }],
  lup: [{ property: 'report_delay_ms', value: 10000 }],
  nesu: [{ property: 'report_delay_ms', value: 5000 }],
  wmh01: [{ property: 'report_delay_ms', value: 5000 }],
  unknown: [],
};

const BLE_LINK_FAILURE_MARKERS = ['BleException', 'writeCharacteristic', 'gatt.', 'Device disconnected'];

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function entriesOf(values: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): Map<string, unknown> {
  if (values instanceof Map) return new Map(values as ReadonlyMap<string, unknown>);
  return new Map(Object.entries(values as Readonly<Record<string, unknown>>));
}

function plainNumber(value: unknown): number | undefined {
  if (value instanceof JsonNumber) return value.value;
  return typeof value === 'number' ? value : undefined;
}

function asInteger(value: unknown): number | undefined {
  const n = plainNumber(value);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

function valuesForLog(values: ReadonlyMap<string, unknown>): DiagData {
  const out: DiagData = {};
  for (const [k, v] of values) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

export interface DeviceManagerOptions {
  /** The backend client for telemetry uploads and log bundles. */
  api: ApiClient;
  /** Makes the Bluetooth transport of one connection attempt. */
  createBleTransport?: () => BleDeviceTransport;
}

export type DeviceMapState = CanonicalDeviceMap;

/**
 * The one way to connected devices: live devices by canonical id with their transports, a
 * chain of operations per device, live state from reported values, and link loss handling.
 */
export class DeviceManagerNotifier extends StateNotifier<CanonicalDeviceMap> {
  private readonly _api: ApiClient;
  private readonly _createBleTransport: (() => BleDeviceTransport) | undefined;
  private readonly _subscriptions = new Map<string, Disposable[]>();
  private readonly _operationQueues = new Map<string, Promise<void>>();
  private readonly _localCounters = new Map<string, LocalMorvatCounter>();
  private readonly _transportChanges = new Emitter<{ id: string; transport: DeviceTransport | undefined }>({ delivery: 'sync' });
  // Bluetooth links for which an ignored LAN report was logged, so a chatty host logs once.
  private readonly _ignoredLanReportsLogged = new WeakSet<DeviceTransport>();

  constructor(options: DeviceManagerOptions) {
    super(new CanonicalDeviceMap());
    this._api = options.api;
    this._createBleTransport = options.createBleTransport;
  }

  // ---- state ----

  private _log(level: DiagLevel, event: string, data: DiagData, message?: string): void {
    Diagnostics.record(level, CATEGORY, event, message === undefined ? { data } : { message, data });
  }

  private _upload(event: string, severity: string, options: { deviceRemoteId?: string; deviceType?: string; message?: string; metrics?: DiagData; context?: DiagData }): void {
    try {
      void Diagnostics.uploadEvent(this._api, event, severity, options).catch(() => {});
    } catch {
      // Telemetry never fails an operation.
    }
  }

  private _canonicalKey(id: string): string {
    return this.state.has(id) ? id : canonicalDeviceId(id);
  }

  private _lookup(id: string): ConnectedDevice | undefined {
    return this.state.get(this._canonicalKey(id));
  }

  private _replaceState(next: Map<string, ConnectedDevice>): void {
    const old = this.state;
    const published = new CanonicalDeviceMap(next);
    this.setState(published);
    const seen = new Set<string>();
    const announce = (key: string) => {
      const id = canonicalDeviceId(key);
      if (seen.has(id)) return;
      seen.add(id);
      const before = old.get(id)?.transport;
      const after = published.get(id)?.transport;
      if (before !== after) this._transportChanges.fire({ id, transport: after });
    };
    for (const key of old.keys()) announce(key);
    for (const key of published.keys()) if (!old.has(key)) announce(key);
  }

  private _notifyState(): void {
    this._replaceState(this.state.toMap());
  }

  private _updateState(record: ConnectedDevice, patch: Parameters<MorvatState['copyWith']>[0]): void {
    record.state = record.state.copyWith(patch);
  }

  private async _cancelSubscriptions(deviceId: string): Promise<void> {
    const subs = this._subscriptions.get(deviceId) ?? [];
    this._subscriptions.delete(deviceId);
    await Promise.all(subs.map(async (s) => s.dispose()));
  }

  // ---- registration ----

  /** Registers a transport for a device, replacing (disconnecting and disposing) an earlier one. */
  async connectTransport(args: {
    deviceId: string;
    initialValues: ReadonlyMap<string, unknown>;
    remoteId: string;
    transport: DeviceTransport;
    type: DeviceType;
  }): Promise<void> {
    const { initialValues, transport, type } = args;
    // Callers give canonical ids; a raw one is made canonical so every table agrees on the key.
    const deviceId = canonicalDeviceId(args.deviceId);
    const existing = this.state.get(args.deviceId);
    if (existing) {
      await this._cancelSubscriptions(existing.deviceId);
      if (existing.transport !== transport) {
        await existing.transport.disconnect();
        existing.transport.dispose();
      }
    }
    const remoteId = transport.kind === 'mqtt' && existing ? existing.remoteId : args.remoteId;
    const reportsMorvatCount = transport.properties.has(GAME_MV_COUNT) || initialValues.has(GAME_MV_COUNT);
    const record = new ConnectedDevice(
      deviceId,
      remoteId,
      type,
      transport,
      new Map(initialValues),
      reportsMorvatCount,
      new MorvatState({ connected: transport.isConnected }),
    );
    for (const [name, value] of initialValues) this._applyProperty(record, name, value);
    this._localCounters.set(deviceId, new LocalMorvatCounter());

    const next = this.state.toMap();
    next.set(deviceId, record);
    this._replaceState(next);

    const onProperty = (c: { name: string; value: unknown }) => this._onProperty(deviceId, c.name, c.value);
    this._subscriptions.set(deviceId, [
      transport.onIntChanged(onProperty),
      transport.onFloatChanged(onProperty),
      transport.onStringChanged(onProperty),
      transport.onConnectionChanged((up) => {
        if (up !== true) this._onDisconnected(deviceId);
      }),
    ]);
  }

  private _onProperty(deviceId: string, name: string, value: unknown): void {
    const key = this._canonicalKey(deviceId);
    const record = this.state.get(key);
    if (!record) return;
    if (name === GAME_MV_COUNT) record.reportsMorvatCount = true;
    record.properties.set(name, value);
    this._applyProperty(record, name, value);
    const pressure = plainNumber(value);
    if (name === 'pressure' && pressure !== undefined) this._applyLocalMorvatCount(key, record, pressure);
    this._notifyState();
  }

  /** One reported value into the live state; values of a kind the field cannot take change nothing. */
  private _applyProperty(record: ConnectedDevice, name: string, value: unknown): void {
    const int = asInteger(value);
    const num = plainNumber(value);
    switch (name) {
      case 'battery':
        return this._updateState(record, { battery: int });
      case 'power':
        return this._updateState(record, { power: int });
      case 'voltage':
        return this._updateState(record, { voltage: int });
      case 'button0':
        return this._updateState(record, { button0: int });
      case 'button1':
        return this._updateState(record, { button1: int });
      case 'report_delay_ms':
        return this._updateState(record, { reportDelayMs: int });
      case GAME_MV_COUNT:
        return this._updateState(record, { morvatCount: int });
      case 'distance':
        return this._updateState(record, { distance: num });
      case 'pressure':
        return this._updateState(record, { pressure: num });
      case 'pressure1':
        return this._updateState(record, { pressure1: num });
      case 'temperature':
        return this._updateState(record, { temperature: num });
      case 'weight':
        return this._updateState(record, { weight: num });
      case 'shock':
        return this._updateState(record, { shock: num === undefined ? undefined : Math.trunc(num) });
      case 'open':
        return this._updateState(record, { open: num === 1 });
      case GAME_MODE: {
        if (num === undefined) return;
        const mode = Math.trunc(num);
        return this._updateState(record, {
          gameMode: mode === 1 ? 'morvat' : mode === 2 ? 'kegelTiptoe' : 'stopped',
          gameStatus: num === 0 ? 'finished' : 'running',
        });
      }
      default:
        return;
    }
  }

  private _applyLocalMorvatCount(key: string, record: ConnectedDevice, pressure: number): void {
    if (record.type !== 'morvat01' || record.reportsMorvatCount || record.state.gameMode !== 'morvat') return;
    const counter = this._localCounters.get(key);
    if (!counter) return;
    if (counter.recordPressure(Date.now(), pressure, record.state.morvatParams.p1Thresh)) {
      this._updateState(record, { morvatCount: record.state.morvatCount + 1 });
    }
  }

  private _onDisconnected(deviceId: string): void {
    const key = this._canonicalKey(deviceId);
    const record = this.state.get(key);
    if (!record) return;
    if (!record.state.connected && !this._subscriptions.has(record.deviceId)) return;

    const reasonData: DiagData = {};
    let reason: BleDisconnectReason | null = null;
    if (record.transport.kind === 'ble' && 'lastDisconnectReason' in record.transport) {
      reason = (record.transport as BleDeviceTransport).lastDisconnectReason ?? null;
    }
    if (reason) {
      reasonData.disconnectReasonPlatform = 'android';
      if (reason.code !== null && reason.code !== undefined) reasonData.disconnectReasonCode = reason.code;
      if (reason.description !== null && reason.description !== undefined) reasonData.disconnectReasonDescription = reason.description;
    }

    this._updateState(record, { connected: false });
    void this._cancelSubscriptions(record.deviceId);
    this._notifyState();
    if (record.transport.kind === 'mqtt') return;

    this._log('warning', 'unexpected_disconnect', { remoteId: record.deviceId, deviceType: record.type, ...reasonData });
    this._upload('ble_unexpected_disconnect', 'warning', {
      deviceRemoteId: record.deviceId,
      deviceType: record.type,
      message: reason?.description ?? undefined,
      metrics: reasonData,
    });
    try {
      Diagnostics.uploadAutomaticBleDisconnectBundle(
        this._api,
        record.deviceId,
        record.type,
        reason?.code ?? undefined,
        reason?.description ?? undefined,
        reason ? 'android' : undefined,
      );
    } catch {
      // Never fails the manager.
    }
  }

  /** Whether the device is registered, marked connected and its transport connected. */
  isConnected(id: string): boolean {
    const record = this._lookup(id);
    if (!record || !record.state.connected) return false;
    return record.transport.isConnected;
  }

  /** Ends the link at the user's wish; the device stays registered, marked disconnected. */
  async disconnect(id: string, reason: string): Promise<void> {
    const record = this._lookup(id);
    if (!record) return;
    const started = Date.now();
    Analytics.deviceDisconnect(id, reason);
    this._log('info', 'disconnect_begin', { remoteId: id, deviceType: record.type });
    await this._cancelSubscriptions(record.deviceId);
    await record.transport.disconnect();
    this._updateState(record, { connected: false });
    this._notifyState();
    const durationMs = Date.now() - started;
    this._log('info', 'disconnect_success', { remoteId: id, deviceType: record.type, durationMs });
    this._upload('ble_disconnect', 'info', { deviceRemoteId: id, deviceType: record.type, metrics: { durationMs } });
  }

  /** Disconnects and forgets the device; its transport is disposed. */
  async remove(id: string): Promise<void> {
    const key = this._canonicalKey(id);
    await this.disconnect(id, 'remove');
    const next = this.state.toMap();
    const record = next.get(key);
    next.delete(key);
    record?.transport.dispose();
    this._replaceState(next);
  }

  /** Each replacement of the device's transport object (undefined when it is removed), synchronously. */
  transportChanges(id: string): Event<DeviceTransport | undefined> {
    const wanted = canonicalDeviceId(id);
    return (listener) =>
      this._transportChanges.event((change) => {
        if (change.id === wanted) listener(change.transport);
      });
  }

  override dispose(): void {
    if (!this.mounted) return;
    this._transportChanges.close();
    for (const subs of this._subscriptions.values()) for (const s of subs) s.dispose();
    this._subscriptions.clear();
    for (const record of this.state.values()) {
      try {
        record.transport.dispose();
      } catch {
        // One transport must not keep the others alive.
      }
    }
    super.dispose();
  }

  // ---- Bluetooth connect ----

  /** Connects a Bluetooth device (or reuses its live link) and registers it; resolves to its type. */
  async connect(device: BleDevice): Promise<DeviceType> {
    const remoteId = device.remoteId;
    const key = canonicalDeviceId(remoteId);
    const started = Date.now();
    const elapsed = () => Date.now() - started;
    this._log('info', 'connect_begin', { remoteId, platformName: device.platformName });

    const existing = this.state.get(key);
    if (existing && existing.transport.isConnected) {
      if (!existing.state.connected) {
        this._updateState(existing, { connected: true });
        this._notifyState();
      }
      this._log('info', 'connect_reuse_existing', { remoteId, deviceType: existing.type });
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
      const durationMs = elapsed();
      this._log('error', 'connect_unknown_device', { remoteId, rawDeviceType, durationMs });
      this._upload('ble_connect_unknown_device', 'error', { deviceRemoteId: remoteId, metrics: { durationMs }, context: { rawDeviceType } });
      try {
        Diagnostics.uploadLogBundle(
          this._api,
          remoteId,
          { durationMs, rawDeviceType, propertyCount: propertyNames.length },
          'ble_connect_unknown_device',
          { context: { rawDeviceType, properties: propertyNames } },
        ).catch((err: unknown) => {
          Diagnostics.record('warning', 'telemetry', 'unknown_device_log_upload_failed', { message: errorText(err), data: { remoteId } });
        });
      } catch (err) {
        Diagnostics.record('warning', 'telemetry', 'unknown_device_log_upload_failed', { message: errorText(err), data: { remoteId } });
      }
      throw new StateError(`Unsupported device type: ${rawDeviceType}`);
    }

    let initialValues: Map<string, DevicePropertyValue>;
    try {
      this._log('info', 'initial_read_begin', { remoteId, deviceType: type });
      initialValues = await transport.readInitialValues();
      this._log('info', 'initial_read_success', { remoteId, deviceType: type, values: valuesForLog(initialValues) });
      await this.connectTransport({ deviceId: key, initialValues, remoteId, transport, type });
    } catch (e) {
      // Not registered: the new link is closed again rather than left open unowned.
      if (this.state.get(key)?.transport !== transport) {
        await this._abandonTransport(transport);
      }
      this._reportConnectFailure(remoteId, elapsed(), e);
      throw e;
    }

    const propertyCount = transport.properties.size;
    const durationMs = elapsed();
    this._log('info', 'connect_success', { remoteId, deviceType: type, durationMs, propertyCount, initialValues: valuesForLog(initialValues) });
    this._upload('ble_connect_success', 'info', { deviceRemoteId: remoteId, deviceType: type, metrics: { durationMs, propertyCount } });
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
    const stack = stackOf(error);
    this._log('error', 'connect_failed', { remoteId, durationMs, stack: stack ?? null }, errorText(error));
    this._upload('ble_connect_failed', 'error', { deviceRemoteId: remoteId, metrics: { durationMs } });
    Diagnostics.captureHandledError(error, stack, 'connect', 'device_manager', { remoteId, durationMs });
  }

  private async _releaseStaleBleTransport(key: string): Promise<void> {
    const record = this.state.get(key);
    if (!record || record.transport.kind !== 'ble') return;
    this._log('info', 'stale_transport_release_begin', { remoteId: record.remoteId, deviceType: record.type });
    await this._cancelSubscriptions(record.deviceId);
    try {
      await record.transport.disconnect();
    } catch (e) {
      this._log('warning', 'stale_transport_disconnect_failed_ignored', { remoteId: record.remoteId }, errorText(e));
    }
    record.transport.dispose();
    const next = this.state.toMap();
    if (next.get(key) === record) next.delete(key);
    this._replaceState(next);
    await delay(STALE_RELEASE_PAUSE_MS);
    this._log('info', 'stale_transport_release_done', { remoteId: record.remoteId });
  }

  // ---- LAN devices ----

  /** A report of a LAN device: merged into its live LAN transport, or a new LAN transport registered. */
  async acceptMqttDevice(tracked: AcceptedMqttDevice, publish: MqttPublishFunction): Promise<void> {
    const key = tracked.canonicalId;
    const properties = entriesOf(tracked.properties);
    const firmwareVersion = tracked.firmwareVersion ?? undefined;
    const record = this.state.get(key);

    if (record && record.transport instanceof MqttDeviceTransport && record.transport.isConnected) {
      record.transport.mergeSnapshot(properties);
      if (firmwareVersion !== undefined && firmwareVersion !== record.state.firmwareVersion) {
        this._updateState(record, { firmwareVersion });
        this._notifyState();
      }
      return;
    }

    // Any host on the network can publish a report under a device's id; a live Bluetooth link
    // keeps the user's control of the device's outputs.
    if (record && record.transport.kind === 'ble' && record.transport.isConnected) {
      if (!this._ignoredLanReportsLogged.has(record.transport)) {
        this._ignoredLanReportsLogged.add(record.transport);
        this._log('warning', 'mqtt_report_ignored_ble_connected', { remoteId: record.remoteId, deviceType: record.type, topicDeviceId: tracked.topicDeviceId });
      }
      return;
    }

    const transport = new MqttDeviceTransport(DeviceType.wireCode(tracked.type), tracked.topicDeviceId, publish, tracked.type);
    try {
      await this.connectTransport({ deviceId: key, initialValues: properties, remoteId: tracked.topicDeviceId, transport, type: tracked.type });
    } catch (e) {
      transport.dispose();
      throw e;
    }
    const registered = this.state.get(key);
    if (registered && firmwareVersion !== undefined) {
      this._updateState(registered, { firmwareVersion });
      this._notifyState();
    }
    Analytics.mqttDeviceOnline(key, tracked.type, properties.size);
  }

  /** The broker no longer sees the device: its LAN transport goes offline. */
  markMqttOffline(id: string): void {
    const record = this.state.get(id);
    if (!record || record.transport.kind !== 'mqtt') return;
    const transport = record.transport;
    if (transport instanceof MqttDeviceTransport) transport.markOffline();
    else void transport.disconnect().catch(() => {});
    this._updateState(record, { connected: false });
    this._notifyState();
    Analytics.mqttDeviceOffline(id, record.type);
  }

  markAllMqttOffline(): void {
    for (const key of [...this.state.keys()]) this.markMqttOffline(key);
  }

  // ---- the per-device chain ----

  private _enqueueOperation<T>(id: string, action: () => Promise<T>): Promise<T> {
    const key = this._canonicalKey(id);
    const previous = this._operationQueues.get(key) ?? Promise.resolve();
    const result = previous.then(() => action());
    const tail: Promise<void> = result.then(
      () => this._dequeue(key, tail),
      () => this._dequeue(key, tail),
    );
    this._operationQueues.set(key, tail);
    return result;
  }

  private _dequeue(key: string, tail: Promise<void>): void {
    if (this._operationQueues.get(key) === tail) this._operationQueues.delete(key);
  }

  /** Number of devices with an operation queued or running. */
  get busyDeviceCount(): number {
    return this._operationQueues.size;
  }

  private _requireConnected(id: string): DeviceTransport {
    const record = this._lookup(id);
    if (!record) throw new StateError(`Device not found: ${id}`);
    if (record.state.connected && record.transport.isConnected) return record.transport;
    if (record.state.connected) {
      this._updateState(record, { connected: false });
      this._notifyState();
    }
    throw new DeviceDisconnectedException('connection');
  }

  private _writeTimed(id: string, operation: string, action: () => Promise<void>, metrics: DiagData = {}): Promise<void> {
    return this._enqueueOperation(id, async () => {
      const started = Date.now();
      const record = this._lookup(id);
      const deviceType = record?.type ?? null;
      this._log('info', 'operation_begin', { remoteId: id, deviceType, operation, ...metrics });
      try {
        await action();
      } catch (e) {
        const durationMs = Date.now() - started;
        const stack = stackOf(e);
        const text = errorText(e);
        this._log('error', 'operation_failed', { remoteId: id, deviceType, operation, durationMs, stack: stack ?? null, ...metrics }, text);
        this._upload('ble_operation_failed', 'error', {
          message: text,
          deviceRemoteId: id,
          deviceType: deviceType ?? undefined,
          metrics: { operation, durationMs, ...metrics },
        });
        Diagnostics.captureHandledError(e, stack, operation, 'device_manager', { remoteId: id, deviceType, durationMs, ...metrics });
        if (record && record.transport.kind === 'ble' && this._isBleConnectionFailure(e)) {
          this._markDisconnectedAfterOperationFailure(id, record, e);
        }
        throw e;
      }
      const durationMs = Date.now() - started;
      if (durationMs <= SLOW_OPERATION_MS && !this._shouldUploadOperationSuccess(operation)) {
        this._log('debug', 'operation_ok', { remoteId: id, operation, durationMs });
        return;
      }
      const slow = durationMs > SLOW_OPERATION_MS;
      this._log(slow ? 'warning' : 'info', slow ? 'operation_slow' : 'operation_success', { remoteId: id, deviceType, operation, durationMs, ...metrics });
      this._upload(slow ? 'ble_operation_slow' : 'ble_operation_success', slow ? 'warning' : 'info', {
        deviceRemoteId: id,
        deviceType: deviceType ?? undefined,
        metrics: { operation, durationMs, ...metrics },
      });
    });
  }

  private _shouldUploadOperationSuccess(operation: string): boolean {
    return operation === 'set_shock' || operation === 'stop_game';
  }

  private _isBleConnectionFailure(error: unknown): boolean {
    const text = errorText(error);
    return BLE_LINK_FAILURE_MARKERS.some((m) => text.includes(m));
  }

  private _markDisconnectedAfterOperationFailure(id: string, record: ConnectedDevice, error: unknown): void {
    if (!record.state.connected) return;
    this._updateState(record, { connected: false });
    this._notifyState();
    this._log('warning', 'operation_mark_disconnected', { remoteId: id, deviceType: record.type }, errorText(error));
    const cleanupFailed = (e: unknown) =>
      this._log('warning', 'operation_disconnect_cleanup_failed_ignored', { remoteId: id, deviceType: record.type }, errorText(e));
    try {
      const pending = record.transport.kind === 'ble' ? record.transport.disconnect({ gracePeriodMs: FAILED_OPERATION_GRACE_MS }) : record.transport.disconnect();
      pending.catch(cleanupFailed);
    } catch (e) {
      cleanupFailed(e);
    }
  }

  private _command(id: string, operation: string, metrics: DiagData, call: (t: DeviceTransport) => Promise<void>): Promise<void> {
    return this._writeTimed(id, operation, () => call(this._requireConnected(id)), metrics);
  }

  // ---- commands ----

  setVoltage(id: string, value: number): Promise<void> {
    return this._command(id, 'set_voltage', { value }, (t) => t.writeInt('voltage', value));
  }

  setShock(id: string, on: boolean): Promise<void> {
    return this._command(id, 'set_shock', { on }, (t) => t.writeInt('shock', on ? 1 : 0));
  }

  setSafe(id: string, on: boolean): Promise<void> {
    return this._command(id, 'set_safe', { on }, (t) => t.writeInt('safe', on ? 1 : 0));
  }

  setDelay(id: string, value: number): Promise<void> {
    return this._command(id, 'set_delay', { value }, (t) => t.writeInt('delay', value));
  }

  /** Milliseconds between the device's sensor reports. */
  setReportDelay(id: string, value: number): Promise<void> {
    return this._command(id, 'set_report_delay', { value }, (t) => t.writeInt('report_delay_ms', value));
  }

  setLockOpen(id: string, open: boolean): Promise<void> {
    return this._command(id, 'set_lock_open', { open }, (t) => t.writeInt('open', open ? 1 : 0));
  }

  setMotorPower(id: string, value: number): Promise<void> {
    return this._command(id, 'set_motor_power', { value }, (t) => t.writeInt('power', value));
  }

  writeIntProp(id: string, prop: string, value: number): Promise<void> {
    return this._command(id, 'write_int_prop', { prop, value }, (t) => t.writeInt(prop, value));
  }

  writeFloatProp(id: string, prop: string, value: number): Promise<void> {
    return this._command(id, 'write_float_prop', { prop, value }, (t) => t.writeFloat(prop, value));
  }

  sendMessage(id: string, message: JsonObject): Promise<void> {
    return this._command(id, 'send_message', { message }, (t) => t.sendMessage(message));
  }

  // ---- games ----

  /** Writes a parameter of a running game; a floating-point property or a fraction goes as a real. */
  async writeGameParam(id: string, param: string, value: number): Promise<void> {
    await this._writeTimed(
      id,
      'write_game_param',
      async () => {
        const t = this._requireConnected(id);
        const real = !Number.isInteger(value) || t.properties.get(param)?.valueType === 'floatingPoint';
        await (real ? t.writeFloat(param, value) : t.writeInt(param, value));
      },
      { param, value },
    );
    if (param === 'game_p1_thresh') {
      const record = this._lookup(id);
      if (record) {
        this._updateState(record, { morvatParams: record.state.morvatParams.copyWith({ p1Thresh: value }) });
        this._notifyState();
      }
    }
  }

  async startMorvatGame(id: string, params: MorvatGameParams): Promise<GameStartResult> {
    const writes = [
      intGameWrite('game_duration', params.duration),
      intGameWrite('game_fly_dur', params.flyDur),
      floatGameWrite('game_p1_thresh', params.p1Thresh),
      intGameWrite('game_e_vol', params.effectiveEVol),
      intGameWrite('game_e_dur', params.eDur),
      intGameWrite('game_m_step', params.mStep),
      intGameWrite('game_cooldown', params.cooldown),
      intGameWrite(GAME_MODE, 1),
    ];
    const metrics = {
      duration: params.duration,
      eVol: params.eVol,
      effectiveEVol: params.effectiveEVol,
      flyMaxVol: params.flyMaxVol,
      edgeTriggerCount: params.edgeTriggerCount,
    };
    const result = await this._startGameBestEffort(id, 'start_morvat_game', writes, metrics);
    if (result.modeWrite.succeeded) {
      const key = this._canonicalKey(id);
      const record = this.state.get(key);
      if (record) {
        this._localCounters.get(key)?.reset();
        this._updateState(record, { gameMode: 'morvat', gameStatus: 'running', morvatCount: 0, morvatParams: params });
        this._notifyState();
      }
    }
    return result;
  }

  async startKegelGame(id: string, params: KegelTiptoeGameParams): Promise<GameStartResult> {
    const writes = [
      intGameWrite('game_duration', params.duration),
      floatGameWrite('game_p1_thresh', params.p1Thresh),
      floatGameWrite('game_p2_thresh', params.p2Thresh),
      intGameWrite('game_kegel_t', params.kegelT),
      intGameWrite('game_e_vol', params.eVol),
      intGameWrite('game_e_dur', params.eDur),
      intGameWrite('game_m_power', params.mPower),
      intGameWrite('game_m_dur', params.mDur),
      intGameWrite('game_cooldown', params.cooldown),
      intGameWrite(GAME_MODE, 2),
    ];
    const result = await this._startGameBestEffort(id, 'start_kegel_game', writes, { duration: params.duration });
    if (result.modeWrite.succeeded) {
      const record = this._lookup(id);
      if (record) {
        this._updateState(record, { gameMode: 'kegelTiptoe', gameStatus: 'running' });
        this._notifyState();
      }
    }
    return result;
  }

  private _startGameBestEffort(id: string, operation: string, writes: readonly GamePropertyWrite[], metrics: DiagData): Promise<GameStartResult> {
    return this._enqueueOperation(id, async () => {
      const started = Date.now();
      const record = this._lookup(id);
      const transport = this._requireConnected(id);
      this._log('info', 'operation_begin', { remoteId: id, deviceType: record?.type ?? null, transportKind: transport.kind, operation, ...metrics });
      const results: PropertyWriteResult[] = [];
      for (const write of writes) results.push(await this._tryGamePropertyWrite(id, operation, transport, write, record));
      const result = new GameStartResult(results);
      this._recordGameStartSummary(id, operation, result, Date.now() - started, record, metrics);
      return result;
    });
  }

  private async _tryGamePropertyWrite(
    id: string,
    operation: string,
    transport: DeviceTransport,
    write: GamePropertyWrite,
    record: ConnectedDevice | undefined,
  ): Promise<PropertyWriteResult> {
    const started = Date.now();
    try {
      await write.run(transport);
      return PropertyWriteResult.success(write.property, Date.now() - started);
    } catch (e) {
      const durationMs = Date.now() - started;
      const kind = classifyDeviceWriteFailure(e, transport);
      this._log(
        'warning',
        'game_property_write_failed',
        {
          operation,
          property: write.property,
          value: write.value,
          failureKind: kind,
          durationMs,
          deviceType: record?.type ?? null,
          deviceRemoteId: id,
          transportKind: transport.kind,
          transportConnected: transport.isConnected,
          errorType: e instanceof Error ? e.name : typeof e,
        },
        errorText(e),
      );
      return PropertyWriteResult.failure(write.property, kind, e, durationMs);
    }
  }

  private _recordGameStartSummary(
    id: string,
    operation: string,
    result: GameStartResult,
    durationMs: number,
    record: ConnectedDevice | undefined,
    metrics: DiagData,
  ): void {
    const failed = result.writeResults.filter((r) => !r.succeeded);
    const [event, level]: [string, DiagLevel] = !result.modeWrite.succeeded
      ? ['game_start_failed', 'error']
      : failed.length > 0
        ? ['game_start_partial_success', 'warning']
        : ['game_start_success', 'info'];
    const data: DiagData = {
      remoteId: id,
      deviceType: record?.type ?? null,
      transportKind: record?.transport.kind ?? null,
      operation,
      durationMs,
      failedProperties: failed.map((r) => r.property),
      writeResults: result.writeResults.map((r) => ({
        property: r.property,
        succeeded: r.succeeded,
        failureKind: r.failureKind,
        durationMs: r.durationMs,
      })),
      ...metrics,
    };
    this._log(level, event, data);
    this._upload(event, level, { deviceRemoteId: id, deviceType: record?.type, metrics: data });
  }

  async stopGame(id: string): Promise<void> {
    await this._command(id, 'stop_game', {}, (t) => t.writeInt(GAME_MODE, 0));
    const record = this._lookup(id);
    if (record) {
      this._updateState(record, { gameMode: 'stopped', gameStatus: 'finished' });
      this._notifyState();
    }
  }

  /**
   * Brings the device into a harmless state before it is let go. Every write is tried even when
   * an earlier one fails, so a failed shock-off still lowers the voltage; the first failure is raised.
   */
  async closeDeviceSafely(id: string): Promise<void> {
    const record = this._lookup(id);
    if (!record || !record.transport.isConnected) return;
    const plan = SAFE_CLOSE[record.type];
    await this._writeTimed(id, 'close_device_safely', async () => {
      const transport = this._requireConnected(id);
      let first: { error: unknown } | undefined;
      for (const w of plan) {
        try {
          if (w.always) await transport.writeInt(w.property, w.value);
          else await this._writeIfPresent(transport, w.property, w.value);
        } catch (e) {
          first ??= { error: e };
        }
      }
      if (first) throw first.error;
    });
  }

  private async _writeIfPresent(transport: DeviceTransport, name: string, value: number): Promise<void> {
    if (transport.properties.get(name)?.writable) await transport.writeInt(name, value);
  }
}

/** The device manager of the process; Bluetooth connects go through the platform's central. */
export const deviceManagerProvider = provider<DeviceManagerNotifier>('deviceManagerProvider', (c) => {
  return new DeviceManagerNotifier({
    api: c.read(apiClientProvider),
    createBleTransport: () => new MorvatDeviceService({ central: c.read(platformProvider).ble }),
  });
});

/** The device whose control, configuration or generic page is about to open. */
export class ActiveDeviceIdNotifier extends StateNotifier<string | undefined> {
  constructor() {
    super(undefined);
  }

  set(id: string | undefined): void {
    this.setState(id);
  }
}

export const activeDeviceIdProvider = provider<ActiveDeviceIdNotifier>('activeDeviceIdProvider', () => new ActiveDeviceIdNotifier());
