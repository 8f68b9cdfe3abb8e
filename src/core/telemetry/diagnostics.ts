import { platformProvider, type Platform } from '../../platform/platform';
import { toDisposable, type Disposable } from '../../base/disposable';
import { provider } from '../../base/container';
import type { ApiClient } from '../api/api_client';
import { DiagnosticLogBundleInput, TelemetryEventInput } from '../api/models/telemetry';
import { DateTime } from '../../base/date_time';
import { trimRightWhitespace, trimWhitespace, utf8Length } from '../../base/text';
import {
  ConsoleHooks,
  debugPrint,
  dropLines,
  errorText,
  errorTypeName,
  presentToolkitErrorOnConsole,
  printImmediately,
  type ConsolePrinter,
  type PlatformErrorHandler,
  type ToolkitErrorHandler,
} from './console_hooks';
import { StorageKeys } from '../storage/keys';
import { ensureInstallationIds } from './installation_id';
import { LogRing } from './log_ring';
import { nowUtcIso, sanitizeJsonValue, sanitizeLogEntry, truncateText, utcIsoAt, type DiagEntry } from './log_sanitizer';

export type { DiagEntry } from './log_sanitizer';
export type DiagLevel = 'debug' | 'info' | 'warning' | 'error';
export type DiagData = Record<string, unknown>;

export const DIAGNOSTICS_RING_KEY = StorageKeys.diagnosticsRing.name;
export const MAX_RING_ENTRIES = 2000;
const MAX_CONSOLE_LINE = 4000;

/** The source under which errors caught by the interface toolkit (React) are logged. */
export const TOOLKIT_ERROR_SOURCE = 'react_error';

/**
 * How long debug and info appends are gathered before the ring is written. The whole ring (up
 * to 2000 entries) is one stored value, so writing it on every append would cost far more than
 * logging itself. Warnings and errors are written at once, so the entries that explain a crash
 * are never the ones lost; page-hide, detach and a clean close write at once too.
 */
export const DEFAULT_PERSIST_DELAY_MS = 500;


// Rate limits of automatic reports.
const WINDOW_MS = 10 * 60 * 1000;
const MAX_ERROR_EVENTS = 20;
const ERROR_REPEAT_MS = 30 * 1000;
const MAX_AUTO_BUNDLES = 2;
const BUNDLE_REPEAT_MS = 120 * 1000;
const MAX_STACK = 12000;
const MAX_ERROR_MESSAGE = 512;
export const DEFAULT_BUNDLE_LIMIT = 2000;
export const DEFAULT_BUNDLE_MAX_BYTES = 393216;
const FALLBACK_BUNDLE_LIMIT = 500;
const FALLBACK_BUNDLE_MAX_BYTES = 98304;

const FLUSH_STATES = new Set(['hidden', 'paused', 'detached']);

export interface RecordOptions {
  message?: string;
  data?: DiagData;
}

export interface UploadEventOptions {
  context?: DiagData;
  deviceRemoteId?: string;
  deviceType?: string;
  message?: string;
  metrics?: DiagData;
}

export interface UploadLogBundleOptions {
  context?: DiagData;
  deviceType?: string;
  limit?: number;
  maxBytes?: number;
}

export interface DiagnosticsOptions {
  persistDelayMs?: number;
  /** The platform whose store keeps the ring; else the first `init` call brings it. */
  platform?: Platform;
}

// Every log call asks this; listing the keys would make an array each time.
function hasOwnKey(data: DiagData): boolean {
  for (const k in data) if (Object.prototype.hasOwnProperty.call(data, k)) return true;
  return false;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON of the ring that tolerates values JSON cannot carry (bigint, Map, cycles). */
function encodeRing(entries: readonly DiagEntry[]): string {
  const replacer = (_key: string, value: unknown) => {
    if (typeof value === 'bigint') return value.toString();
    if (value instanceof Map) return Object.fromEntries(value);
    if (value instanceof Set) return [...value];
    return value;
  };
  try {
    return JSON.stringify(entries, replacer);
  } catch {
    // One entry that cannot be encoded must not keep the others from being stored.
    const parts = entries.map((e) => {
      try {
        return JSON.stringify(e, replacer);
      } catch {
        return JSON.stringify(sanitizeLogEntry(e));
      }
    });
    return `[${parts.join(',')}]`;
  }
}

/**
 * The structured log with console and error capture, the persisted ring and the uploads to the
 * backend. One per container (`diagnosticsProvider`); the static `Diagnostics` reaches the one
 * start-up made for the process.
 */
export class DiagnosticsService implements Disposable {
  private readonly _ring = new LogRing<DiagEntry>(MAX_RING_ENTRIES);
  private _platform: Platform | undefined;
  private _initOp: Promise<void> | undefined;
  private _ready = false;
  private _captureInstalled = false;
  private _previousPrinter: ConsolePrinter | null = null;
  private _previousToolkitHandler: ToolkitErrorHandler | null = null;
  private _previousPlatformHandler: PlatformErrorHandler | null = null;
  private _versionName: string | undefined;
  private _buildNumber: string | undefined;
  private _anonymousId: string | undefined;
  private _deviceContext: DiagData = {};
  private _persistTimer: ReturnType<typeof setTimeout> | undefined;
  /** The running sequence of ring writes; one write at a time, the next one takes the newest ring. */
  private _writes: Promise<void> | undefined;
  private _dirty = false;
  private _lifecycleSub: Disposable | undefined;
  private readonly _persistDelayMs: number;

  apiClient: ApiClient | undefined;
  private _runtimeErrorUploadTimes: number[] = [];
  private _runtimeErrorFingerprints = new Map<string, number>();
  private _autoLogBundleUploadTimes: number[] = [];
  private _autoLogBundleFingerprints = new Map<string, number>();

  constructor(options: DiagnosticsOptions = {}) {
    this._persistDelayMs = Math.max(0, options.persistDelayMs ?? DEFAULT_PERSIST_DELAY_MS);
    this._platform = options.platform;
  }

  get ready(): boolean {
    return this._ready;
  }

  get entryCount(): number {
    return this._ring.length;
  }

  // ---- the log ----

  append(level: string, category: string, event: string, message?: string, data?: DiagData): void {
    this._appendAt(Date.now(), level, category, event, message, data);
  }

  /** An entry stamped with a clock reading the caller has just taken (`Date.now()`). */
  private _appendAt(atMs: number, level: string, category: string, event: string, message: string | undefined, data: DiagData | undefined): void {
    const time = utcIsoAt(atMs);
    const withMessage = message !== undefined && message !== null;
    // One literal per shape: the entry is made whole, not grown key by key.
    let entry: DiagEntry;
    if (data !== undefined && data !== null && hasOwnKey(data)) {
      entry = withMessage ? { time, level, category, event, message, data } : { time, level, category, event, data };
    } else {
      entry = withMessage ? { time, level, category, event, message } : { time, level, category, event };
    }
    this._ring.push(entry);
    if (level === 'warning' || level === 'error') this._persistNow();
    // Nearly every entry finds a gathered write already waiting (or none possible yet).
    else if (this._ready && this._persistTimer === undefined) this._persist();
  }

  /**
   * `atMs`: a clock reading (`Date.now()`) the caller took in the same synchronous turn, for an
   * entry that marks the same moment (an operation's start or end); read now when not given.
   */
  info(category: string, event: string, data?: DiagData, atMs?: number): void {
    this._record(atMs ?? Date.now(), 'info', category, event, undefined, data);
  }
  warning(category: string, event: string, options?: RecordOptions): void {
    this._record(Date.now(), 'warning', category, event, options?.message, options?.data);
  }
  error(category: string, event: string, options?: RecordOptions): void {
    this._record(Date.now(), 'error', category, event, options?.message, options?.data);
  }
  /** Debug entries always go under "ble". `atMs` as for `info`. */
  debug(event: string, data?: DiagData, atMs?: number): void {
    this._record(atMs ?? Date.now(), 'debug', 'ble', event, undefined, data);
  }

  record(level: string, category: string, event: string, options?: RecordOptions): void {
    try {
      this._record(Date.now(), level, category, event, options?.message, options?.data);
    } catch {
      // Logging never fails its caller, whatever the options hold.
    }
  }

  private _record(atMs: number, level: string, category: string, event: string, message: string | undefined, data: DiagData | undefined): void {
    try {
      this._appendAt(atMs, level, category, event, message, data);
      // Making the line costs as much as storing the entry: not for a printer that drops it.
      if (ConsoleHooks.printer === dropLines) return;
      debugPrint(
        message !== undefined && message !== null ? `[diag][${level}][${category}] ${event} ${message}` : `[diag][${level}][${category}] ${event}`,
      );
    } catch {
      // Logging never fails its caller.
    }
  }

  installConsoleCapture(): void {
    if (this._captureInstalled) return;
    this._captureInstalled = true;
    this._previousPrinter = ConsoleHooks.printer;
    const previousPrinter = this._previousPrinter ?? printImmediately;
    ConsoleHooks.printer = (message, wrapWidth) => {
      this.captureConsoleLine(message, 'debugPrint');
      previousPrinter(message, wrapWidth);
    };
    this._previousToolkitHandler = ConsoleHooks.toolkitErrorHandler;
    const previousToolkit = this._previousToolkitHandler ?? presentToolkitErrorOnConsole;
    ConsoleHooks.toolkitErrorHandler = (details) => {
      this.captureException(details.error, details.stack, TOOLKIT_ERROR_SOURCE, details.context);
      previousToolkit(details);
    };
    this._previousPlatformHandler = ConsoleHooks.platformErrorHandler;
    const previousPlatform = this._previousPlatformHandler;
    ConsoleHooks.platformErrorHandler = (error, stack) => {
      this.captureException(error, stack, 'platform_dispatcher');
      previousPlatform?.(error, stack);
      return false;
    };
  }

  /** Puts the hooks back as they were before capture (tests only). */
  uninstallConsoleCapture(): void {
    if (!this._captureInstalled) return;
    this._captureInstalled = false;
    ConsoleHooks.printer = this._previousPrinter;
    ConsoleHooks.toolkitErrorHandler = this._previousToolkitHandler;
    ConsoleHooks.platformErrorHandler = this._previousPlatformHandler;
  }

  captureConsoleLine(text: string | null | undefined, source: string): void {
    try {
      if (text === null || text === undefined || text.length === 0) return;
      // Nearly every captured text is one line (each log entry's printed line comes through
      // twice): no split for it.
      if (typeof text === 'string' && text.indexOf('\n') < 0 && text.indexOf('\r') < 0) {
        this._appendConsoleLine(text, source);
        return;
      }
      for (const raw of String(text).split(/\r\n|\r|\n/)) this._appendConsoleLine(raw, source);
    } catch {
      // Capture never fails the printer.
    }
  }

  private _appendConsoleLine(raw: string, source: string): void {
    if (raw.length === 0) return;
    // A printable ASCII last character is not white space: the trim's pattern need not run.
    const last = raw.charCodeAt(raw.length - 1);
    let line = last > 0x20 && last < 0x7f ? raw : trimRightWhitespace(raw);
    if (line.length === 0) return;
    if (line.length > MAX_CONSOLE_LINE) line = `${line.slice(0, MAX_CONSOLE_LINE)}...`;
    this.append('debug', 'console', source, line);
  }

  captureException(error: unknown, stack: string | undefined, source: string, context?: string): void {
    try {
      const data: DiagData = {};
      if (context !== undefined) data.context = context;
      data.stack = stack ?? '';
      this.append('error', 'runtime', source, errorText(error), data);
      this._uploadRuntimeError(error, stack, false, source, { contextText: context });
    } catch {
      // Error capture must not raise a second error.
    }
  }

  init(platform?: Platform): Promise<void> {
    if (platform && !this._platform) this._platform = platform;
    this._initOp ??= this._init();
    return this._initOp;
  }

  private async _init(): Promise<void> {
    try {
      const platform = this._platform;
      if (!platform) throw new Error('Diagnostics has no platform');
      this._versionName = platform.appInfo.version;
      this._buildNumber = platform.appInfo.buildNumber;
      this._deviceContext = this._loadDeviceContext(platform);
      const kv = platform.kv;
      await this._ensureAnonymousId(platform);
      const stored = kv.getString(DIAGNOSTICS_RING_KEY);
      const early = this._ring.toArray().map((e) => ({ ...e }));
      let persisted: DiagEntry[] = [];
      if (stored !== undefined && stored.length > 0) {
        const decoded: unknown = JSON.parse(stored);
        if (Array.isArray(decoded)) persisted = decoded.filter(isJsonObject).map((e) => ({ ...e }));
      }
      this._ring.replaceAll([...persisted, ...early]);
      this._ready = true;
      this._watchLifecycle(platform);
      // Early entries may explain a failed start: store the merged ring at once.
      this._persistNow();
    } catch (e) {
      debugPrint(`[Diagnostics] init failed: ${errorText(e)}`);
      this._anonymousId ??= this._freshUuid();
      this._ready = true;
      if (this._platform) this._watchLifecycle(this._platform);
    }
  }

  private _freshUuid(): string {
    try {
      if (this._platform) return this._platform.crypto.uuidV4();
    } catch {
      // fall through to the runtime's own generator
    }
    return globalThis.crypto.randomUUID();
  }

  private _watchLifecycle(platform: Platform): void {
    if (this._lifecycleSub) return;
    this._lifecycleSub = platform.lifecycle.changes((state) => {
      if (FLUSH_STATES.has(state)) void this.flush();
    });
  }

  private async _ensureAnonymousId(platform: Platform): Promise<void> {
    const ids = await ensureInstallationIds(platform.kv, platform.crypto);
    this._anonymousId = ids.anonymousId;
  }

  private _loadDeviceContext(platform: Platform): DiagData {
    try {
      const d = platform.deviceInfo;
      return {
        deviceBrand: d.brand,
        deviceManufacturer: d.manufacturer,
        deviceModel: d.model,
        deviceName: d.deviceName ?? '',
        deviceProduct: d.product ?? '',
        deviceHardware: d.hardware ?? '',
        androidSdkInt: d.androidSdkInt,
        androidRelease: d.androidRelease,
        androidCodename: d.codename ?? '',
        androidIncremental: d.incremental ?? '',
        androidDisplay: d.display ?? '',
        isPhysicalDevice: d.isPhysicalDevice,
      };
    } catch (e) {
      debugPrint(`[Diagnostics] device context failed: ${errorText(e)}`);
      return {};
    }
  }

  /** A gathered write: one write of the ring after the delay, for every append until then. */
  private _persist(): void {
    if (!this._ready || this._persistTimer !== undefined) return;
    this._persistTimer = setTimeout(() => {
      this._persistTimer = undefined;
      void this._write();
    }, this._persistDelayMs);
  }

  /** A write now, taking along whatever a gathered write was waiting for. */
  private _persistNow(): void {
    if (!this._ready) return;
    if (this._persistTimer !== undefined) {
      clearTimeout(this._persistTimer);
      this._persistTimer = undefined;
    }
    void this._write();
  }

  /**
   * Writes the ring; a write asked for while one runs makes one more write after it, of the
   * ring as it is then. So a burst of warnings costs two writes, not one per entry, and the
   * store's last write always holds the newest ring. Resolves once the store has it.
   */
  private _write(): Promise<void> {
    this._dirty = true;
    this._writes ??= this._runWrites();
    return this._writes;
  }

  private async _runWrites(): Promise<void> {
    try {
      while (this._dirty) {
        this._dirty = false;
        await this._writeOnce();
      }
    } finally {
      this._writes = undefined;
    }
  }

  private async _writeOnce(): Promise<void> {
    try {
      const kv = this._platform?.kv;
      if (!kv) return;
      await kv.setString(DIAGNOSTICS_RING_KEY, encodeRing(this._ring.toArray()));
    } catch {
      // Persistence failures are ignored; the ring stays in memory.
    }
  }

  /** Writes a waiting change of the ring now (page hide, detach, clean close); resolves once stored. */
  flush(): Promise<void> {
    if (this._persistTimer !== undefined) {
      clearTimeout(this._persistTimer);
      this._persistTimer = undefined;
      return this._write();
    }
    return this._writes ?? Promise.resolve();
  }

  snapshot(limit?: number): DiagEntry[] {
    const count = limit === undefined ? this._ring.length : Number.isNaN(limit) ? 0 : limit;
    return this._ring.newest(count).map((e) => ({ ...e }));
  }

  async anonymousId(): Promise<string> {
    await this.init();
    this._anonymousId ??= this._freshUuid();
    return this._anonymousId;
  }

  appContext(): DiagData {
    const out: DiagData = {};
    if (this._anonymousId !== undefined) out.anonymousId = this._anonymousId;
    if (this._versionName !== undefined) out.appVersion = this._versionName;
    if (this._buildNumber !== undefined) out.buildNumber = this._buildNumber;
    out.platform = 'android';
    Object.assign(out, this._deviceContext);
    return out;
  }

  dispose(): void {
    if (this._persistTimer !== undefined) clearTimeout(this._persistTimer);
    this._persistTimer = undefined;
    this._lifecycleSub?.dispose();
    this._lifecycleSub = undefined;
    this.uninstallConsoleCapture();
  }

  // ---- uploads ----

  async uploadEvent(client: ApiClient, event: string, severity: string, options: UploadEventOptions = {}): Promise<void> {
    try {
      const anonymousId = await this.anonymousId();
      const data: DiagData = {};
      if (options.deviceRemoteId !== undefined) data.deviceRemoteId = options.deviceRemoteId;
      if (options.deviceType !== undefined) data.deviceType = options.deviceType;
      if (options.metrics !== undefined) data.metrics = options.metrics;
      this.record(severity, 'telemetry', event, { message: options.message, data });
      const context = { ...this.appContext(), ...(options.context ?? {}) };
      const input = new TelemetryEventInput({
        anonymousId,
        event,
        severity,
        message: options.message,
        deviceRemoteId: options.deviceRemoteId,
        deviceType: options.deviceType,
        metrics: options.metrics,
        context,
        clientTime: DateTime.now(),
      });
      await client.uploadTelemetryEvents([input]);
    } catch (e) {
      this.record('warning', 'telemetry', 'event_upload_failed', { message: errorText(e) });
    }
  }

  uploadUserAction(client: ApiClient, action: string, attributes: DiagData | undefined, page: string, target?: string): Promise<void> {
    const head: DiagData = { action };
    if (target !== undefined) head.target = target;
    head.page = page;
    // Spread, not assign: a member named "__proto__" stays data.
    const metrics: DiagData = { ...head, ...(attributes ?? {}) };
    return this.uploadEvent(client, 'ui_action', 'info', { metrics });
  }

  uploadPageView(client: ApiClient, path: string, previousPath: string | undefined): Promise<void> {
    const metrics: DiagData = { path };
    if (previousPath !== undefined) metrics.previousPath = previousPath;
    return this.uploadEvent(client, 'page_view', 'info', { metrics });
  }

  uploadLifecycle(client: ApiClient, state: string): Promise<void> {
    return this.uploadEvent(client, 'app_lifecycle', 'info', { metrics: { state } });
  }

  async uploadLogBundle(
    client: ApiClient,
    deviceRemoteId: string | undefined,
    metrics: DiagData,
    reason: string,
    options: UploadLogBundleOptions = {},
  ): Promise<string> {
    await this.init();
    const anonymousId = await this.anonymousId();
    let logs = fitLogsForUpload(this.snapshot(options.limit ?? DEFAULT_BUNDLE_LIMIT), options.maxBytes ?? DEFAULT_BUNDLE_MAX_BYTES);
    if (logs.length === 0) {
      this.record('info', 'telemetry', 'log_bundle_empty');
      logs = [{ time: nowUtcIso(), level: 'info', category: 'telemetry', event: 'empty_log_bundle' }];
    }
    const bundle = new DiagnosticLogBundleInput({
      anonymousId,
      deviceRemoteId,
      deviceType: options.deviceType,
      reason,
      logs,
      metrics: sanitizeMap(metrics),
      context: sanitizeMap({ ...this.appContext(), ...(options.context ?? {}) }),
      clientTime: DateTime.now(),
    });
    const bundleId = await client.uploadDiagnosticLogBundle(bundle);
    this.record('info', 'telemetry', 'log_bundle_uploaded', { data: { bundleId } });
    return bundleId;
  }

  captureHandledError(error: unknown, stack: string | undefined, operation: string, source: string, data?: DiagData): void {
    try {
      const entryData: DiagData = { operation, stack: stack ?? '', ...(data ?? {}) };
      this.append('error', 'runtime', source, errorText(error), entryData);
      this._uploadRuntimeError(error, stack, true, source, { contextData: data, operation });
    } catch {
      // Reporting a failure never fails the reporter.
    }
  }

  private _uploadRuntimeError(
    error: unknown,
    stack: string | undefined,
    handled: boolean,
    source: string,
    opts: { contextText?: string; contextData?: DiagData; operation?: string },
  ): void {
    const client = this.apiClient;
    if (!client) return;
    const metrics: DiagData = { source, handled, errorType: errorTypeName(error) };
    if (opts.operation !== undefined) metrics.operation = opts.operation;
    const head: DiagData = {};
    if (opts.contextText !== undefined) head.context = opts.contextText;
    const context: DiagData = { ...head, ...(opts.contextData ?? {}) };
    context.stack = truncateText(stack ?? '', MAX_STACK);
    const text = errorText(error);
    if (this._canUploadRuntimeError(source, error)) {
      void this.uploadEvent(client, handled ? 'handled_runtime_error' : 'runtime_error', 'error', {
        message: truncateText(text, MAX_ERROR_MESSAGE),
        metrics,
        context,
      });
    }
    if (this._canUploadAutomaticLogBundle(source, text, errorTypeName(error), opts.operation)) {
      const deviceRemoteId = contextString(opts.contextData, 'deviceRemoteId') ?? contextString(opts.contextData, 'remoteId');
      const deviceType = contextString(opts.contextData, 'deviceType');
      void this._uploadRuntimeLogBundle(client, context, deviceRemoteId, deviceType, { ...metrics, savedLogs: this._ring.length }, handled ? 'auto_handled_runtime_error' : 'auto_runtime_error');
    }
  }

  private _allow(times: number[], fingerprints: Map<string, number>, fingerprint: string, max: number, repeatMs: number): boolean {
    const now = Date.now();
    while (times.length > 0 && times[0]! < now - WINDOW_MS) times.shift();
    for (const [key, at] of fingerprints) {
      if (at < now - repeatMs) fingerprints.delete(key);
    }
    if (times.length >= max) return false;
    const last = fingerprints.get(fingerprint);
    if (last !== undefined && now - last < repeatMs) return false;
    fingerprints.set(fingerprint, now);
    times.push(now);
    return true;
  }

  private _canUploadRuntimeError(source: string, error: unknown): boolean {
    const fingerprint = `${source}|${errorTypeName(error)}|${errorText(error)}`;
    return this._allow(this._runtimeErrorUploadTimes, this._runtimeErrorFingerprints, fingerprint, MAX_ERROR_EVENTS, ERROR_REPEAT_MS);
  }

  private _canUploadAutomaticLogBundle(source: string, errorTextValue: string, errorType: string, operation: string | undefined): boolean {
    const fingerprint = `${source}|${operation ?? ''}|${errorType}|${errorTextValue}`;
    return this._allow(this._autoLogBundleUploadTimes, this._autoLogBundleFingerprints, fingerprint, MAX_AUTO_BUNDLES, BUNDLE_REPEAT_MS);
  }

  private async _uploadRuntimeLogBundle(
    client: ApiClient,
    context: DiagData,
    deviceRemoteId: string | undefined,
    deviceType: string | undefined,
    metrics: DiagData,
    reason: string,
  ): Promise<void> {
    const failureData: DiagData = { reason };
    if (deviceRemoteId !== undefined) failureData.deviceRemoteId = deviceRemoteId;
    let firstError: string;
    try {
      await this.uploadLogBundle(client, deviceRemoteId, metrics, reason, { context, deviceType });
      return;
    } catch (e) {
      firstError = errorText(e);
      this.record('warning', 'telemetry', 'auto_log_bundle_upload_failed', { message: firstError, data: failureData });
    }
    try {
      await this.uploadLogBundle(
        client,
        deviceRemoteId,
        {
          ...metrics,
          fullUploadFailed: true,
          fullUploadError: truncateText(firstError, MAX_ERROR_MESSAGE),
          fallbackLogLimit: FALLBACK_BUNDLE_LIMIT,
        },
        `${reason}_fallback`,
        { context, deviceType, limit: FALLBACK_BUNDLE_LIMIT, maxBytes: FALLBACK_BUNDLE_MAX_BYTES },
      );
    } catch (e) {
      const secondError = errorText(e);
      this.record('warning', 'telemetry', 'auto_log_bundle_fallback_upload_failed', { message: secondError, data: failureData });
      void this.uploadEvent(client, 'diagnostic_log_bundle_upload_failed', 'warning', {
        message: truncateText(secondError, MAX_ERROR_MESSAGE),
        deviceRemoteId,
        deviceType,
        metrics: { reason, fallback: true, firstError: truncateText(firstError, MAX_ERROR_MESSAGE) },
        context,
      });
    }
  }

  uploadAutomaticBleDisconnectBundle(
    client: ApiClient,
    remoteId: string,
    deviceType: string,
    reasonCode?: number,
    description?: string,
    platform?: string,
  ): void {
    try {
      const part = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));
      const key = [remoteId, platform, reasonCode, description].map(part).join('|');
      if (!this._canUploadAutomaticLogBundle('ble_disconnect', key, 'String', 'unexpected_disconnect')) return;
      const metrics: DiagData = { savedLogs: this._ring.length };
      if (reasonCode !== undefined && reasonCode !== null) metrics.disconnectReasonCode = reasonCode;
      const context: DiagData = {};
      if (platform !== undefined && platform !== null) context.disconnectReasonPlatform = platform;
      if (description !== undefined && description !== null) context.disconnectReasonDescription = description;
      void this._uploadRuntimeLogBundle(client, context, remoteId, deviceType, metrics, 'ble_unexpected_disconnect');
    } catch {
      // Never fails the device manager.
    }
  }
}

/** The named value as trimmed text, or undefined when it is absent or blank. */
function contextString(map: DiagData | undefined, key: string): string | undefined {
  if (!map || !(key in map)) return undefined;
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  const text = trimWhitespace(String(value));
  return text.length === 0 ? undefined : text;
}

/** An empty map goes as it is; any other is made plain, bounded JSON. */
export function sanitizeMap(map: DiagData): DiagData {
  if (Object.keys(map).length === 0) return map;
  return sanitizeJsonValue(map) as DiagData;
}

/** A copy whose message is cut to 512 characters and whose data is replaced by a marker. */
export function shrinkOversizedLogEntry(entry: DiagEntry): DiagEntry {
  const out: DiagEntry = { ...entry };
  if (typeof out.message === 'string') out.message = truncateText(out.message, MAX_ERROR_MESSAGE);
  // The marker also tells the receiver that an entry without data was cut.
  out.data = { truncated: true, reason: 'log_entry_too_large' };
  return out;
}

/**
 * The newest entries, sanitised, that fit `maxBytes` of JSON, oldest first. The newest one is
 * always kept (shrunk when it alone is too big); the walk stops at the first that does not fit.
 */
export function fitLogsForUpload(entries: readonly DiagEntry[], maxBytes: number): DiagEntry[] {
  const kept: DiagEntry[] = [];
  let size = 2;
  for (let i = entries.length - 1; i >= 0; i--) {
    let sanitized = sanitizeLogEntry(entries[i]!);
    let bytes = utf8Length(JSON.stringify(sanitized));
    if (kept.length === 0 && 2 + bytes > maxBytes) {
      sanitized = shrinkOversizedLogEntry(sanitized);
      bytes = utf8Length(JSON.stringify(sanitized));
    }
    size += bytes + 1;
    if (kept.length > 0 && size > maxBytes) break;
    kept.push(sanitized);
  }
  return kept.reverse();
}

/** The service of the whole app, made by start-up; tests may override it in their container. */
export const diagnosticsProvider = provider<DiagnosticsService>('diagnosticsProvider', (c) => new DiagnosticsService({ platform: c.read(platformProvider) }));

let processService: DiagnosticsService | undefined;

function current(): DiagnosticsService {
  processService ??= new DiagnosticsService();
  return processService;
}

type Args<K extends keyof DiagnosticsService> = DiagnosticsService[K] extends (...args: infer A) => unknown ? A : never;

/**
 * Static access to the process's diagnostics service, for code that has no container at hand:
 * each entry point passes its call on to the service start-up bound (see `bind`).
 */
export class Diagnostics {
  private constructor() {}

  /**
   * Makes `service` the one the static entry points reach. Start-up binds the service it puts
   * into the process's container; disposing the result puts the previous one back.
   */
  static bind(service: DiagnosticsService): Disposable {
    const previous = processService;
    processService = service;
    return toDisposable(() => {
      if (processService === service) processService = previous;
    });
  }

  /** The service the static entry points reach now. */
  static get service(): DiagnosticsService {
    return current();
  }

  /** The REST client that automatic error reports use; set once at start-up. */
  static get apiClient(): ApiClient | undefined {
    return current().apiClient;
  }
  static set apiClient(client: ApiClient | undefined) {
    current().apiClient = client;
  }

  // Every log entry of the write roads comes through here: no rest array on each call.
  static record(level: string, category: string, event: string, options?: RecordOptions): void {
    current().record(level, category, event, options);
  }
  static info(...args: Args<'info'>): void {
    current().info(...args);
  }
  static warning(...args: Args<'warning'>): void {
    current().warning(...args);
  }
  static error(...args: Args<'error'>): void {
    current().error(...args);
  }
  /** Debug entries always go under "ble". */
  static debug(...args: Args<'debug'>): void {
    current().debug(...args);
  }

  static installConsoleCapture(): void {
    current().installConsoleCapture();
  }
  static captureConsoleLine(...args: Args<'captureConsoleLine'>): void {
    current().captureConsoleLine(...args);
  }
  static captureException(...args: Args<'captureException'>): void {
    current().captureException(...args);
  }

  /** Starts initialisation once (the first call binds the platform); every call shares it. */
  static init(platform?: Platform): Promise<void> {
    return current().init(platform);
  }
  static snapshot(limit?: number): DiagEntry[] {
    return current().snapshot(limit);
  }
  static anonymousId(): Promise<string> {
    return current().anonymousId();
  }
  /** The application and device context attached to every upload (a new map each call). */
  static appContext(): DiagData {
    return current().appContext();
  }
  /** Writes a waiting change of the ring now (page hide, detach, clean close). */
  static flush(): Promise<void> {
    return current().flush();
  }
  static get entryCount(): number {
    return current().entryCount;
  }

  static uploadEvent(...args: Args<'uploadEvent'>): Promise<void> {
    return current().uploadEvent(...args);
  }
  static uploadUserAction(...args: Args<'uploadUserAction'>): Promise<void> {
    return current().uploadUserAction(...args);
  }
  static uploadPageView(...args: Args<'uploadPageView'>): Promise<void> {
    return current().uploadPageView(...args);
  }
  static uploadLifecycle(...args: Args<'uploadLifecycle'>): Promise<void> {
    return current().uploadLifecycle(...args);
  }
  /** The explicit upload: its failure reaches the caller. Resolves to the bundle id. */
  static uploadLogBundle(...args: Args<'uploadLogBundle'>): Promise<string> {
    return current().uploadLogBundle(...args);
  }
  static captureHandledError(...args: Args<'captureHandledError'>): void {
    current().captureHandledError(...args);
  }
  static uploadAutomaticBleDisconnectBundle(...args: Args<'uploadAutomaticBleDisconnectBundle'>): void {
    current().uploadAutomaticBleDisconnectBundle(...args);
  }

  /** A fresh process service (tests): hooks restored, timers dropped, nothing initialised. */
  static resetForTests(options: DiagnosticsOptions = {}): void {
    processService?.dispose();
    processService = new DiagnosticsService(options);
  }
}
