import { errorStack } from '../../base/error_stack';
import type { ApiClient } from '../api/api_client';
import { apiClientProvider } from '../api/api_providers';
import { Analytics } from '../analytics/analytics';
import { isBleLinkFailure, isBleLinkLost } from '../ble/ble_link_errors';
import { MorvatDeviceService, StateError } from '../ble/morvat_service';
import type { DeviceType } from '../config/device_types';
import type { MqttPublishFunction } from '../mqtt/mqtt_device_transport';
import { Diagnostics, type DiagData, type DiagLevel } from '../telemetry/diagnostics';
import { canonicalDeviceId } from '../transport/canonical_device_id';
import { DevicePropertyName as P } from '../transport/device_property_names';
import type { DeviceTransport, JsonObject, WriteGuard } from '../transport/device_transport';
import { DeviceDisconnectedException } from '../transport/device_write_exception';
import { classifyDeviceWriteFailure, GameStartResult, PropertyWriteResult } from '../transport/device_write_result';
import { errorText } from '../transport/error_text';
import type { Disposable } from '../../base/disposable';
import { Emitter, type Event } from '../../base/emitter';
import { KegelTiptoeGameParams, MorvatGameParams, MorvatState } from '../models/morvat_state';
import type { BleDevice, BleDisconnectReason } from '../../platform/ble/index';
import { platformProvider } from '../../platform/platform';
import { provider } from '../../base/container';
import { StateNotifier } from '../../base/state_notifier';
import { ConnectedDevice } from './connected_device';
import { DeviceControl, DeviceControlEndedException, DeviceControlRegistry, isDeviceControlEnded } from './device_control';
import {
  DeviceConnector,
  type AcceptedMqttDevice,
  type BleDeviceTransport,
  type DeviceManagerPort,
  type UploadOptions,
} from './device_manager_connect';
import { gameStartSummary, kegelGamePlan, morvatGamePlan, runSafeClose, type GamePropertyWrite, type GameStartPlan } from './device_manager_games';
import { applyReportedValue, countsEdgesLocally, LocalMorvatCounter, plainNumber, reportedStatePatch } from './device_manager_live_state';

export { EDGE_REARM_MS, LocalMorvatCounter } from './device_manager_live_state';
export { ConnectedDevice } from './connected_device';
export { DeviceControl, DeviceControlEndedException, isDeviceControlEnded, type DeviceControlEnd } from './device_control';
export { STALE_RELEASE_PAUSE_MS, type AcceptedMqttDevice, type BleDeviceTransport } from './device_manager_connect';

const CATEGORY = 'ble';

/** Operations slower than this are logged and uploaded as slow. */
export const SLOW_OPERATION_MS = 1500;
/** How long a Bluetooth link may finish what it does before a failed operation tears it down. */
export const FAILED_OPERATION_GRACE_MS = 300;

const SAFE_CLOSE_OPERATION = 'close_device_safely';

const NO_DEVICES: ReadonlyMap<string, ConnectedDevice> = new Map();

/**
 * The published map of live devices: insertion-ordered, looked up by the key itself or its
 * canonical form. Never changed once published.
 */
export class CanonicalDeviceMap implements ReadonlyMap<string, ConnectedDevice> {
  // Never changed once built, so copies may share it.
  private _inner: ReadonlyMap<string, ConnectedDevice>;

  constructor(entries?: Iterable<readonly [string, ConnectedDevice]>) {
    this._inner = NO_DEVICES;
    if (!entries) return;
    const inner = new Map<string, ConnectedDevice>();
    for (const [k, v] of entries) inner.set(canonicalDeviceId(k), v);
    this._inner = inner;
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

  /** A new map value with the same entries (a new identity for listeners; the entries are shared). */
  copy(): CanonicalDeviceMap {
    const out = new CanonicalDeviceMap();
    out._inner = this._inner;
    return out;
  }
}

export interface DeviceManagerOptions {
  /** The backend client for telemetry uploads and log bundles. */
  api: ApiClient;
  /** Makes the Bluetooth transport of one connection attempt. */
  createBleTransport?: () => BleDeviceTransport;
}

export type DeviceMapState = CanonicalDeviceMap;

type StatePatch = Parameters<MorvatState['copyWith']>[0];

/** The operations of one device, run one after another; `tail` settles when the last one has. */
interface OperationChain {
  /** The device's canonical key. */
  readonly key: string;
  tail: Promise<unknown>;
  /** Operations queued or running. */
  queued: number;
  readonly leave: () => void;
}

const settled = Promise.resolve();

/** The fixed keys of an entry, then the operation's own metrics. */
function withMetrics(data: DiagData, metrics: DiagData | undefined): DiagData {
  if (metrics !== undefined) for (const k in metrics) data[k] = metrics[k];
  return data;
}

/**
 * The one way to connected devices: live devices by canonical id with their transports, a
 * chain of operations per device, live state from reported values, and link loss handling.
 * The connect roads, the game plans with the safe close, and the live-state reducer live in
 * their own modules beside this one.
 */
export class DeviceManagerNotifier extends StateNotifier<CanonicalDeviceMap> {
  private readonly _api: ApiClient;
  private readonly _connector: DeviceConnector;
  private readonly _subscriptions = new Map<string, Disposable[]>();
  private readonly _operationQueues = new Map<string, OperationChain>();
  private readonly _localCounters = new Map<string, LocalMorvatCounter>();
  private readonly _transportChanges = new Emitter<{ id: string; transport: DeviceTransport | undefined }>({ delivery: 'sync' });
  private readonly _controls = new DeviceControlRegistry();

  constructor(options: DeviceManagerOptions) {
    super(new CanonicalDeviceMap());
    this._api = options.api;
    const port: DeviceManagerPort = {
      api: this._api,
      record: (key) => this.state.get(key),
      log: (level, event, data, message) => this._log(level, event, data, message),
      upload: (event, severity, opts) => this._upload(event, severity, opts),
      patchState: (record, patch) => {
        this._updateState(record, patch);
        this._notifyState();
      },
      cancelSubscriptions: (deviceId) => this._cancelSubscriptions(deviceId),
      unregister: (key, record) => {
        const next = this.state.toMap();
        if (next.get(key) === record) next.delete(key);
        this._replaceState(next);
      },
      connectTransport: (args) => this.connectTransport(args),
    };
    this._connector = new DeviceConnector(port, options.createBleTransport);
  }

  // ---- state ----

  /** `atMs`: the clock reading of the moment the entry marks, when the caller has just taken it. */
  private _log(level: DiagLevel, event: string, data: DiagData, message?: string, atMs?: number): void {
    // Every write logs an info and a debug entry without a message: those skip the options
    // object (debug entries go under "ble" by themselves, as ours do).
    if (message === undefined) {
      if (level === 'info') return Diagnostics.service.info(CATEGORY, event, data, atMs);
      if (level === 'debug' && CATEGORY === 'ble') return Diagnostics.service.debug(event, data, atMs);
    }
    Diagnostics.record(level, CATEGORY, event, message === undefined ? { data } : { message, data });
  }

  private _upload(event: string, severity: string, options: UploadOptions): void {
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

  /**
   * Publishes the current records again after an in-place change. The keys and transports are
   * the same, so no transport change can follow and the keys are canonical already.
   */
  private _notifyState(): void {
    this.setState(this.state.copy());
  }

  private _updateState(record: ConnectedDevice, patch: StatePatch): void {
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
    const reportsMorvatCount = transport.properties.has(P.game_mv_count) || initialValues.has(P.game_mv_count);
    const record = new ConnectedDevice(
      deviceId,
      remoteId,
      type,
      transport,
      new Map(initialValues),
      reportsMorvatCount,
      new MorvatState({ connected: transport.isConnected }),
    );
    for (const [name, value] of initialValues) record.state = applyReportedValue(record.state, name, value);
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
    if (name === P.game_mv_count) record.reportsMorvatCount = true;
    record.properties.set(name, value);
    // The new state is made when it is next read (listeners read it as they are told).
    const patch = reportedStatePatch(name, value);
    if (patch !== undefined) record.takeLater(patch);
    if (name === P.pressure) {
      const pressure = plainNumber(value);
      if (pressure !== undefined) this._applyLocalMorvatCount(key, record, pressure);
    }
    this._notifyState();
  }

  private _applyLocalMorvatCount(key: string, record: ConnectedDevice, pressure: number): void {
    if (!countsEdgesLocally(record)) return;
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
    if (!record.markedConnected && !this._subscriptions.has(record.deviceId)) return;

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
    if (!record || !record.markedConnected) return false;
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
    if (this._operationQueues.get(key)?.queued === 0) this._operationQueues.delete(key);
  }

  /** Each replacement of the device's transport object (undefined when it is removed), synchronously. */
  transportChanges(id: string): Event<DeviceTransport | undefined> {
    const wanted = canonicalDeviceId(id);
    return (listener) =>
      this._transportChanges.event((change) => {
        if (change.id === wanted) listener(change.transport);
      });
  }

  /** Runs `fn` when the transport-change streams end, as the manager is disposed. */
  onTransportChangesEnd(fn: () => void): Disposable {
    return this._transportChanges.onClose(fn);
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

  // ---- Bluetooth connect and LAN devices ----

  /** Connects a Bluetooth device (or reuses its live link) and registers it; resolves to its type. */
  connect(device: BleDevice): Promise<DeviceType> {
    return this._connector.connect(device);
  }

  /** A report of a LAN device: merged into its live LAN transport, or a new LAN transport registered. */
  acceptMqttDevice(tracked: AcceptedMqttDevice, publish: MqttPublishFunction): Promise<void> {
    return this._connector.acceptMqttDevice(tracked, publish);
  }

  /** The broker no longer sees the device: its LAN transport goes offline. */
  markMqttOffline(id: string): void {
    this._connector.markMqttOffline(id);
  }

  markAllMqttOffline(): void {
    for (const key of [...this.state.keys()]) this.markMqttOffline(key);
  }

  // ---- the per-device chain ----

  /** The device's chain, counting one more operation on it. */
  private _joinChain(id: string): OperationChain {
    const key = this._canonicalKey(id);
    let chain = this._operationQueues.get(key);
    if (chain === undefined) {
      chain = this._newChain(key);
      this._operationQueues.set(key, chain);
    }
    chain.queued++;
    return chain;
  }

  private _enqueueOperation<T>(id: string, action: () => Promise<T>): Promise<T> {
    const chain = this._joinChain(id);
    // Even on an idle device the action starts after the call has returned.
    const result = chain.tail.then(action);
    chain.tail = result.then(chain.leave, chain.leave);
    return result;
  }

  /**
   * A timed operation on the device's chain. Its own frame waits for the chain's tail: no
   * closure per operation, and its outcome is the caller's promise itself rather than one a
   * chained step would have to adopt.
   */
  private _enqueueTimed(
    id: string,
    operation: string,
    action: (() => Promise<void>) | undefined,
    metrics: DiagData | undefined,
    call: ((t: DeviceTransport, guard: WriteGuard | undefined) => Promise<void>) | undefined,
    control: DeviceControl | undefined,
  ): Promise<void> {
    const chain = this._joinChain(id);
    const result = this._runTimed(chain.tail, chain.key, id, operation, action, metrics, call, control);
    chain.tail = result.then(chain.leave, chain.leave);
    return result;
  }

  /**
   * A registered device keeps its chain while idle, so one operation after another makes no
   * bookkeeping of its own; the chain of a device no longer registered goes once it is idle.
   */
  private _newChain(key: string): OperationChain {
    const chain: OperationChain = {
      key,
      tail: settled,
      queued: 0,
      leave: () => {
        if (--chain.queued === 0 && !this.state.has(key) && this._operationQueues.get(key) === chain) this._operationQueues.delete(key);
      },
    };
    return chain;
  }

  /** Number of devices with an operation queued or running. */
  get busyDeviceCount(): number {
    let busy = 0;
    for (const chain of this._operationQueues.values()) if (chain.queued > 0) busy++;
    return busy;
  }

  private _requireConnected(id: string, record: ConnectedDevice | undefined = this._lookup(id)): DeviceTransport {
    if (!record) throw new StateError(`Device not found: ${id}`);
    if (record.markedConnected && record.transport.isConnected) return record.transport;
    if (record.markedConnected) {
      this._updateState(record, { connected: false });
      this._notifyState();
    }
    throw new DeviceDisconnectedException('connection');
  }

  private _writeTimed(id: string, operation: string, action: () => Promise<void>, metrics?: DiagData, control?: DeviceControl): Promise<void> {
    return this._enqueueTimed(id, operation, action, metrics, undefined, control);
  }

  /**
   * Refuses a write of a holder whose control of the device has ended. Checked as the write
   * starts, so whatever the holder queued before its end never reaches the transport.
   */
  private _checkControl(control: DeviceControl | undefined, key: string, id: string, operation: string): void {
    if (control === undefined || control.allows(key)) return;
    this._log('info', 'operation_refused_control_ended', { remoteId: id, operation, holder: control.holder });
    throw new DeviceControlEndedException(control.holder, id);
  }

  /**
   * The same check again as the bytes go out: another holder's write (a game's goes to the
   * transport directly) may hold the link, and this one must not follow it once its holder ended.
   */
  private _guardOf(control: DeviceControl | undefined, key: string, id: string, operation: string): WriteGuard | undefined {
    return control === undefined ? undefined : () => this._checkControl(control, key, id, operation);
  }

  /**
   * Once `after` (the chain's tail) has settled, finds the device by its canonical `key` and runs `action`, or `call` on the device's
   * transport once it is found connected (a command: one closure less on every write), between
   * its begin entry and its outcome.
   */
  private async _runTimed(
    after: Promise<unknown>,
    key: string,
    id: string,
    operation: string,
    action: (() => Promise<void>) | undefined,
    metrics: DiagData | undefined,
    call: ((t: DeviceTransport, guard: WriteGuard | undefined) => Promise<void>) | undefined,
    control: DeviceControl | undefined,
  ): Promise<void> {
    // Even on an idle device the operation starts after the call has returned.
    await after;
    this._checkControl(control, key, id, operation);
    // The begin entry marks the start and the outcome entry the end: each shares its reading.
    const started = Date.now();
    const record = this.state.get(key);
    const deviceType = record?.type ?? null;
    this._log('info', 'operation_begin', withMetrics({ remoteId: id, deviceType, operation }, metrics), undefined, started);
    try {
      await (call !== undefined ? call(this._requireConnected(id, record), this._guardOf(control, key, id, operation)) : action!());
    } catch (e) {
      // Refused as the bytes were about to go out: already logged, and nothing about the link.
      if (isDeviceControlEnded(e)) throw e;
      const failed = this._reportOperationFailure(id, operation, record, Date.now() - started, e, metrics);
      // The chain waits for the safe writes of a failed Bluetooth write, so nothing queued slips in first.
      if (failed !== undefined) await failed;
      throw e;
    }
    const ended = Date.now();
    const durationMs = ended - started;
    if (durationMs <= SLOW_OPERATION_MS && !this._shouldUploadOperationSuccess(operation)) {
      this._log('debug', 'operation_ok', { remoteId: id, operation, durationMs }, undefined, ended);
      return;
    }
    const slow = durationMs > SLOW_OPERATION_MS;
    this._log(slow ? 'warning' : 'info', slow ? 'operation_slow' : 'operation_success', withMetrics({ remoteId: id, deviceType, operation, durationMs }, metrics));
    this._upload(slow ? 'ble_operation_slow' : 'ble_operation_success', slow ? 'warning' : 'info', {
      deviceRemoteId: id,
      deviceType: deviceType ?? undefined,
      metrics: { operation, durationMs, ...metrics },
    });
  }

  private _reportOperationFailure(
    id: string,
    operation: string,
    record: ConnectedDevice | undefined,
    durationMs: number,
    error: unknown,
    metrics: DiagData | undefined,
  ): Promise<void> | undefined {
    const deviceType = record?.type ?? null;
    const stack = errorStack(error);
    const text = errorText(error);
    this._log('error', 'operation_failed', { remoteId: id, deviceType, operation, durationMs, stack: stack ?? null, ...metrics }, text);
    this._upload('ble_operation_failed', 'error', {
      message: text,
      deviceRemoteId: id,
      deviceType: deviceType ?? undefined,
      metrics: { operation, durationMs, ...metrics },
    });
    Diagnostics.captureHandledError(error, stack, operation, 'device_manager', { remoteId: id, deviceType, durationMs, ...metrics });
    if (record && record.transport.kind === 'ble' && isBleLinkFailure(error)) {
      // A failed safe close has just tried every safe write it could.
      return this._markDisconnectedAfterOperationFailure(id, record, error, operation !== SAFE_CLOSE_OPERATION);
    }
    return undefined;
  }

  private _shouldUploadOperationSuccess(operation: string): boolean {
    return operation === 'set_shock' || operation === 'stop_game';
  }

  /**
   * A failed Bluetooth write tears the link down; while the link still answers, the model's safe
   * writes go first, since the teardown refuses every write after it and an output could stay on.
   */
  private async _markDisconnectedAfterOperationFailure(id: string, record: ConnectedDevice, error: unknown, safeCloseFirst: boolean): Promise<void> {
    if (!record.state.connected) return;
    if (safeCloseFirst && !isBleLinkLost(error) && record.transport.isConnected) {
      this._controls.endDevice(record.deviceId);
      try {
        await runSafeClose(record.transport, record.type);
      } catch (e) {
        this._log('warning', 'operation_failure_safe_close_failed', { remoteId: id, deviceType: record.type }, errorText(e));
      }
      if (!record.state.connected) return;
    }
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

  private _command(
    id: string,
    operation: string,
    metrics: DiagData | undefined,
    call: (t: DeviceTransport, guard: WriteGuard | undefined) => Promise<void>,
    control?: DeviceControl,
  ): Promise<void> {
    return this._enqueueTimed(id, operation, undefined, metrics, call, control);
  }

  // ---- control ----

  /**
   * A control handle for one holder. Pass it to each write the holder makes; end it when the
   * holder is done, or pass it to `closeDeviceSafely`, which ends it before its safe writes.
   */
  openControl(holder: string): DeviceControl {
    return this._controls.open(holder);
  }

  // ---- commands ----

  setVoltage(id: string, value: number, control?: DeviceControl): Promise<void> {
    return this._command(id, 'set_voltage', { value }, (t, g) => t.writeInt(P.voltage, value, g), control);
  }

  setShock(id: string, on: boolean, control?: DeviceControl): Promise<void> {
    return this._command(id, 'set_shock', { on }, (t, g) => t.writeInt(P.shock, on ? 1 : 0, g), control);
  }

  setSafe(id: string, on: boolean, control?: DeviceControl): Promise<void> {
    return this._command(id, 'set_safe', { on }, (t, g) => t.writeInt(P.safe, on ? 1 : 0, g), control);
  }

  setDelay(id: string, value: number, control?: DeviceControl): Promise<void> {
    return this._command(id, 'set_delay', { value }, (t, g) => t.writeInt(P.delay, value, g), control);
  }

  /** Milliseconds between the device's sensor reports. */
  setReportDelay(id: string, value: number, control?: DeviceControl): Promise<void> {
    return this._command(id, 'set_report_delay', { value }, (t, g) => t.writeInt(P.report_delay_ms, value, g), control);
  }

  setLockOpen(id: string, open: boolean, control?: DeviceControl): Promise<void> {
    return this._command(id, 'set_lock_open', { open }, (t, g) => t.writeInt(P.open, open ? 1 : 0, g), control);
  }

  setMotorPower(id: string, value: number, control?: DeviceControl): Promise<void> {
    return this._command(id, 'set_motor_power', { value }, (t, g) => t.writeInt(P.power, value, g), control);
  }

  writeIntProp(id: string, prop: string, value: number, control?: DeviceControl): Promise<void> {
    return this._command(id, 'write_int_prop', { prop, value }, (t, g) => t.writeInt(prop, value, g), control);
  }

  writeFloatProp(id: string, prop: string, value: number, control?: DeviceControl): Promise<void> {
    return this._command(id, 'write_float_prop', { prop, value }, (t, g) => t.writeFloat(prop, value, g), control);
  }

  sendMessage(id: string, message: JsonObject, control?: DeviceControl): Promise<void> {
    return this._command(id, 'send_message', { message }, (t, g) => t.sendMessage(message, g), control);
  }

  // ---- games ----

  /** Writes a parameter of a running game; a floating-point property or a fraction goes as a real. */
  async writeGameParam(id: string, param: string, value: number, control?: DeviceControl): Promise<void> {
    await this._writeTimed(
      id,
      'write_game_param',
      async () => {
        const t = this._requireConnected(id);
        const real = !Number.isInteger(value) || t.properties.get(param)?.valueType === 'floatingPoint';
        const guard = this._guardOf(control, this._canonicalKey(id), id, 'write_game_param');
        await (real ? t.writeFloat(param, value, guard) : t.writeInt(param, value, guard));
      },
      { param, value },
      control,
    );
    if (param === P.game_p1_thresh) {
      const record = this._lookup(id);
      if (record) {
        this._updateState(record, { morvatParams: record.state.morvatParams.copyWith({ p1Thresh: value }) });
        this._notifyState();
      }
    }
  }

  async startMorvatGame(id: string, params: MorvatGameParams, control?: DeviceControl): Promise<GameStartResult> {
    const result = await this._startGameBestEffort(id, morvatGamePlan(params), control);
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

  async startKegelGame(id: string, params: KegelTiptoeGameParams, control?: DeviceControl): Promise<GameStartResult> {
    const result = await this._startGameBestEffort(id, kegelGamePlan(params), control);
    if (result.modeWrite.succeeded) {
      const record = this._lookup(id);
      if (record) {
        this._updateState(record, { gameMode: 'kegelTiptoe', gameStatus: 'running' });
        this._notifyState();
      }
    }
    return result;
  }

  /** Every write of the plan is tried on the device's chain; only an unusable device fails the start. */
  private _startGameBestEffort(id: string, plan: GameStartPlan, control: DeviceControl | undefined): Promise<GameStartResult> {
    const { operation, writes, metrics } = plan;
    const key = this._canonicalKey(id);
    return this._enqueueOperation(id, async () => {
      this._checkControl(control, key, id, operation);
      const started = Date.now();
      const record = this._lookup(id);
      const transport = this._requireConnected(id);
      this._log('info', 'operation_begin', { remoteId: id, deviceType: record?.type ?? null, transportKind: transport.kind, operation, ...metrics });
      const results: PropertyWriteResult[] = [];
      const guard = this._guardOf(control, key, id, operation);
      for (const write of writes) {
        // A start its holder gave up half-way must not go on to the write that starts the game.
        this._checkControl(control, key, id, operation);
        results.push(await this._tryGamePropertyWrite(id, operation, transport, write, record, guard));
      }
      const result = new GameStartResult(results);
      const summary = gameStartSummary(
        result,
        { remoteId: id, deviceType: record?.type ?? null, transportKind: record?.transport.kind ?? null, operation, durationMs: Date.now() - started },
        metrics,
      );
      this._log(summary.level, summary.event, summary.data);
      this._upload(summary.event, summary.level, { deviceRemoteId: id, deviceType: record?.type, metrics: summary.data });
      return result;
    });
  }

  private async _tryGamePropertyWrite(
    id: string,
    operation: string,
    transport: DeviceTransport,
    write: GamePropertyWrite,
    record: ConnectedDevice | undefined,
    guard: WriteGuard | undefined,
  ): Promise<PropertyWriteResult> {
    const started = Date.now();
    try {
      await write.run(transport, guard);
      return PropertyWriteResult.success(write.property, Date.now() - started);
    } catch (e) {
      // Not a write that failed: the start was given up, and nothing more of it goes out.
      if (isDeviceControlEnded(e)) throw e;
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

  async stopGame(id: string): Promise<void> {
    await this._command(id, 'stop_game', undefined, (t) => t.writeInt(P.game_mode, 0));
    const record = this._lookup(id);
    if (record) {
      this._updateState(record, { gameMode: 'stopped', gameStatus: 'finished' });
      this._notifyState();
    }
  }

  /**
   * Brings the device into a harmless state before it is let go (the writes of its model, see
   * `runSafeClose`); the first failure is raised. Made for a holder (`control`), it first ends
   * that holder's control; made for the device alone, it first ends every holder's control of
   * it. Either way nothing a holder queued before runs after it.
   */
  async closeDeviceSafely(id: string, control?: DeviceControl): Promise<void> {
    if (control !== undefined) control.end('safe_stop');
    else this._controls.endDevice(this._canonicalKey(id));
    const record = this._lookup(id);
    if (!record || !record.transport.isConnected) return;
    const type = record.type;
    await this._writeTimed(id, SAFE_CLOSE_OPERATION, () => runSafeClose(this._requireConnected(id), type));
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
