/*
 * Runs the work behind the scan sheet, from asking for permissions to a stored and connected
 * device. Scan results become entries in a map keyed by remote id, and a queue then takes one
 * entry at a time: saved devices are reconnected, new ones probed for their type. Probing,
 * refreshing and adding each stop the scan first; once the queue has nothing left to probe, a new
 * scan cycle begins. `_scanning` guards the cycle and `_busy` the queue, and both have to be
 * released before the next step can start. `open()` must run before `_startScan()`, and after
 * `close()` work still in flight ends at its next check.
 */
import { errorStack } from '../../../base/error_stack';
import { Analytics } from '../../../core/analytics/analytics';
import type { ApiClient } from '../../../core/api/api_client';
import { requestBlePermissions, type BlePermissionResult } from '../../../core/ble/ble_permissions';
import {
  advertisedServiceUuidStrings,
  bleDisplayName,
  isDeviceServiceUuid,
  isKorvanthelixAdvertisement,
  scanResultDiagnostics,
} from '../../../core/ble/ble_scan_matcher';
import { DeviceType } from '../../../core/config/device_types';
import { SavedDevice } from '../../../core/models/device_info';
import type { ActiveDeviceIdNotifier, DeviceManagerNotifier } from '../../../core/providers/device_manager';
import { Diagnostics, type DiagData } from '../../../core/telemetry/diagnostics';
import { errorText } from '../../../core/transport/error_text';
import { DateTime } from '../../../base/date_time';
import { defineEnum } from '../../../base/define_enum';
import type { Disposable } from '../../../base/disposable';
import { latin1Decode, trimWhitespace } from '../../../base/text';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { BleException, type BleAdapterState, type BleCentral, type BleCharacteristic, type BleScanResult } from '../../../platform/ble/index';
import type { Platform } from '../../../platform/platform';
import { AppToast } from '../../../shared/widgets/app_toast';
import type { SavedDevicesNotifier } from '../providers/saved_devices_provider';

const CATEGORY = 'scan';
const SOURCE = 'scan_sheet';
const PLATFORM = 'android';
/**
 * Goes only into the reports. Whether a second attempt follows is decided by `attempt === 1` in
 * `_probeFailed()`, so a change here needs one there as well.
 */
const MAX_ATTEMPTS = 2;
const MAX_UNMATCHED_SAMPLES = 8;

/**
 * Has to stay below `SCAN_END_WAIT_MS`. The central is told to end the scan at 30 s, which leaves
 * 2 s for its report to arrive before the cycle steps in at 32 s.
 */
export const SCAN_TIMEOUT_MS = 30_000;
/** How long a cycle waits for the central to end its scan before stopping it itself. */
export const SCAN_END_WAIT_MS = 32_000;
export const ADAPTER_WAIT_MS = 5_000;
export const PROBE_CONNECT_TIMEOUT_MS = 10_000;
/** The device needs this long in its connected mode before its properties can be read. */
export const PROBE_MODE_SETTLE_MS = 500;
export const PROBE_RETRY_PAUSE_MS = 1_200;
export const AFTER_PROBE_PAUSE_MS = 1_000;
export const RESCAN_AFTER_FAILED_ADD_MS = 800;

/** Where a found device stands: waiting for or in its probe, known, being added or refreshed, live, or failed. */
export type FoundStatus = 'probing' | 'identified' | 'connecting' | 'connected' | 'error';
/**
 * The runtime value under the same name as the type. The two lists are written out separately and
 * have to be kept equal.
 */
export const FoundStatus = defineEnum('FoundStatus', ['probing', 'identified', 'connecting', 'connected', 'error']);

/** One matching device seen since the sheet opened; changed in place, the screen rebuilt after. */
export class _Found {
  type: DeviceType;
  /**
   * Decides the path through the queue: a saved entry is refreshed over a live connection, an
   * unsaved one is probed and then waits for the user to add it.
   */
  saved: boolean;
  status: FoundStatus;
  error: string | null = null;
  /** The probe run the entry belongs to; a run's outcome lands only while this is still its number. */
  probeRun = 0;

  /**
   * The entry keeps the scan result it was first seen with. Later results for the same id are
   * skipped, so the signal strength in probe reports is that of the first sighting.
   */
  constructor(
    readonly result: BleScanResult,
    init: { type: DeviceType; saved: boolean; status: FoundStatus },
  ) {
    this.type = init.type;
    this.saved = init.saved;
    this.status = init.status;
  }

  get remoteId(): string {
    return this.result.device.remoteId;
  }
}

export interface ScanSheetDeps {
  platform: Pick<Platform, 'ble' | 'deviceInfo' | 'permissions'>;
  manager: DeviceManagerNotifier;
  savedDevices: SavedDevicesNotifier;
  activeDeviceId: ActiveDeviceIdNotifier;
  api: ApiClient;
  /** The catalogue of the language shown now. */
  l10n: () => AppLocalizations;
  /** Shows the current state again. */
  rebuild: () => void;
}

/**
 * Ends up in the catch of `_startScan()`, which puts its message into the failure report and shows
 * the general connect message to the user.
 */
class _AdapterTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}


/**
 * Takes the short form and the long one in either case: "FF02" and "0000FF02-..." both match.
 */
function isModeCharacteristicUuid(shortText: string): boolean {
  const u = shortText.toLowerCase();
  return u === 'ff02' || u.startsWith('0000ff02');
}

function isMessageInCharacteristicUuid(shortText: string): boolean {
  const u = shortText.toLowerCase();
  return u === 'ff01' || u.startsWith('0000ff01');
}

/** Time-outs, lost links and cancelled connects are worth one more attempt; anything else is final. */
export function _isRetryableProbeError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  if (text.includes('timed out') || text.includes('disconnected') || text.includes('connection canceled')) return true;
  if (error instanceof BleException) {
    const code = String(error.code);
    return code.startsWith('1') || code.startsWith('6');
  }
  return false;
}

/** What one probe attempt has learnt so far, for its reports. */
interface _ProbeAttempt {
  readonly found: _Found;
  readonly attempt: number;
  /** The probe run the attempt belongs to. */
  readonly run: number;
  readonly started: number;
  /** The GATT step under way, named in a failure's report. */
  stage: string;
  /**
   * Filled by `_probeGatt()` as soon as discovery returns. Since that method reports failure by
   * throwing, this record is how `_probeFailed()` learns how far the attempt came; after a failed
   * connect the list is empty and the counts are 0.
   */
  serviceUuids: string[];
  serviceCount: number;
  characteristicCount: number;
}

/**
 * Spreading a Map into an object yields nothing, so the answers are turned into a plain object
 * before they go into the reports.
 */
function permissionsMap(result: BlePermissionResult): Record<string, boolean> {
  return Object.fromEntries(result.permissions);
}

/**
 * The scan sheet's state and work: the scan cycle, the found list, the identification probe
 * and its queue, adding a device and refreshing saved devices found again. The view shows it
 * and calls its operations; everything after a wait checks that the sheet is still open.
 */
export class _ScanSheetState {
  /**
   * Keeps insertion order, which makes it the order of probing too. Entries outlive a scan cycle:
   * a new cycle adds to the list and removes nothing.
   */
  readonly _found = new Map<string, _Found>();
  /**
   * The sheet's own view of scanning, apart from the central's `isScanningNow`. While it is set, a
   * further `_startScan()` returns at once.
   */
  _scanning = false;
  /**
   * Held by one probe, including the pause before its second attempt, or by one refresh.
   * `_tryProbeNext()` starts nothing while it is set.
   */
  _busy = false;
  /**
   * The device just added, or null while the list is shown.
   */
  _successDevice: _Found | null = null;
  readonly _unmatchedSamples = new Map<string, Record<string, unknown>>();
  private _open = false;
  private _subscriptions: Disposable[] = [];
  private _cycle = 0;
  private _probeRunSeq = 0;

  constructor(private readonly _deps: ScanSheetDeps) {}

  get isOpen(): boolean {
    return this._open;
  }

  private get _ble(): BleCentral {
    return this._deps.platform.ble;
  }

  /**
   * Does nothing on a closed sheet, so callers may use it after a wait without a check of their
   * own.
   */
  private _rebuild(): void {
    if (this._open) this._deps.rebuild();
  }

  private _upload(event: string, severity: string, options: Parameters<typeof Diagnostics.uploadEvent>[3]): void {
    try {
      // Both guards are needed: the `catch` on the promise takes a failed upload, the surrounding
      // `try` a throw that comes before there is a promise.
      void Diagnostics.uploadEvent(this._deps.api, event, severity, options).catch(() => {});
    } catch {
      // Telemetry never stops the sheet.
    }
  }

  // ---- opening and closing ----

  open(): void {
    if (this._open) return;
    // Set before subscribing, because `_onResults()` ignores everything while the sheet is not
    // open and a list delivered during the subscription would be lost.
    this._open = true;
    this._subscriptions = [this._ble.scanResults((list) => this._onResults(list)), this._ble.scanErrors((e) => this._onScanError(e, e.stack))];
  }

  close(): void {
    if (!this._open) return;
    // Cleared first, so anything that arrives while the rest is taken down is already ignored.
    // Running work is not cancelled; it finds this flag after its current wait.
    this._open = false;
    for (const s of this._subscriptions) s.dispose();
    this._subscriptions = [];
    void this._ble.stopScan().catch(() => {});
  }

  // ---- scan cycle ----

  async _startScan(): Promise<void> {
    if (this._scanning) return;
    const started = Date.now();
    // Tells overlapping cycles apart. If a probe stops cycle 1 and cycle 2 begins before cycle 1
    // has wound up, the finally block of cycle 1 compares 1 with 2 and leaves the flag of cycle 2
    // alone.
    const cycle = ++this._cycle;
    let permissions: BlePermissionResult | undefined;
    let adapterState: BleAdapterState | undefined;
    let cycleStarted = false;
    try {
      permissions = await requestBlePermissions(this._deps.platform);
      if (!this._open) return;
      if (!permissions.requiredGranted) {
        const granted = permissionsMap(permissions);
        Diagnostics.warning(CATEGORY, 'ble_permission_denied', {
          data: { platform: PLATFORM, permissions: granted, requiredPermissions: [...permissions.requiredPermissions] },
        });
        this._upload('ble_scan_permission_denied', 'warning', {
          metrics: { platform: PLATFORM, ...granted, requiredPermissions: [...permissions.requiredPermissions] },
        });
        AppToast.error(this._deps.l10n().scanBluetoothPermissionDenied);
        return;
      }
      // Throws when the adapter stays off, so the scan flag, the clearing of samples and the start
      // reports below happen only with the adapter on.
      adapterState = await this._waitForAdapterOn();
      if (!this._open) return;
      const pluginWasScanning = this._ble.isScanningNow;
      this._scanning = true;
      cycleStarted = true;
      // Samples belong to one cycle, unlike the found devices, so the limit of 8 starts afresh
      // each time.
      this._unmatchedSamples.clear();
      this._rebuild();
      // A permission that was not asked for is missing from the map; the comparison with true
      // makes that false and not undefined.
      const fineLocation = permissions.permissions.get('locationWhenInUse') === true;
      Diagnostics.info(CATEGORY, 'scan_start', { platform: PLATFORM, adapterState, pluginWasScanning, permissions: permissionsMap(permissions) });
      this._upload('ble_scan_start', 'info', {
        metrics: { platform: PLATFORM, adapterState, pluginWasScanning, androidUsesFineLocation: fineLocation },
        context: { permissions: permissionsMap(permissions) },
      });
      Analytics.deviceScanStart();
      await this._ble.startScan({ timeoutMs: SCAN_TIMEOUT_MS, androidUsesFineLocation: fineLocation });
      // The cycle lasts until the central reports the scan over, through its own time-out or
      // because a probe, refresh or add stopped it. Only when neither shows within the wait does
      // the cycle stop the scan itself.
      if (!(await this._scanEnded(SCAN_END_WAIT_MS))) await this._ble.stopScan();
    } catch (e) {
      const data: DiagData = { durationMs: Date.now() - started, platform: PLATFORM };
      if (permissions) {
        data.permissions = permissionsMap(permissions);
        data.requiredPermissions = [...permissions.requiredPermissions];
      }
      // Present only if the adapter wait had succeeded, so its absence shows that the failure came
      // earlier. The value read below is the state at the moment of failure, and the two can
      // differ.
      if (adapterState !== undefined) data.adapterState = adapterState;
      data.adapterStateNow = this._ble.adapterStateNow;
      data.isScanningNow = this._ble.isScanningNow;
      Diagnostics.captureHandledError(e, errorStack(e), 'start_scan', SOURCE, data);
      this._upload('ble_scan_failed', 'error', {
        message: errorText(e),
        metrics: {
          durationMs: data.durationMs,
          platform: PLATFORM,
          adapterState: adapterState ?? null,
          adapterStateNow: data.adapterStateNow,
          isScanningNow: data.isScanningNow,
        },
        context: permissions ? { permissions: permissionsMap(permissions), requiredPermissions: [...permissions.requiredPermissions] } : {},
      });
      if (this._open) AppToast.error(this._deps.l10n().scanConnectFailed);
    } finally {
      // A later cycle may have started after a probe stopped this one; its flag is its own.
      if (cycle === this._cycle) this._scanning = false;
      // A cycle that ended at the permissions or the adapter never scanned, so it gets no finish
      // report.
      if (cycleStarted) this._finishCycle(started);
      this._rebuild();
    }
  }

  private _finishCycle(started: number): void {
    const summary = {
      durationMs: Date.now() - started,
      foundDevices: this._found.size,
      adapterStateNow: this._ble.adapterStateNow,
      isScanningNow: this._ble.isScanningNow,
      unmatchedSampleCount: this._unmatchedSamples.size,
    };
    Diagnostics.info(CATEGORY, 'scan_finish', summary);
    // The found map covers the whole time the sheet is open, so one match in an earlier cycle is
    // enough to keep the samples of a later one out of the reports.
    if (this._found.size === 0 && this._unmatchedSamples.size > 0) {
      const samples = [...this._unmatchedSamples.values()];
      Diagnostics.info(CATEGORY, 'unmatched_samples', { samples });
      this._upload('ble_scan_unmatched_samples', 'info', { metrics: { sampleCount: samples.length, samples } });
    }
    this._upload('ble_scan_finish', 'info', { metrics: summary });
  }

  /** The first "on" of the adapter, within the adapter wait. */
  _waitForAdapterOn(): Promise<BleAdapterState> {
    return new Promise<BleAdapterState>((resolve, reject) => {
      // A callback that comes during the call to `adapterState()` runs before the subscription has
      // been stored here. Its own dispose then finds nothing, and the check after the call
      // disposes the subscription instead.
      const held: { sub?: Disposable } = {};
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        held.sub?.dispose();
        // Reads the state at the end of the wait, so the message names what the adapter was stuck
        // in, such as "off".
        reject(new _AdapterTimeout(`Bluetooth adapter is not on: ${this._ble.adapterStateNow}`));
      }, ADAPTER_WAIT_MS);
      held.sub = this._ble.adapterState((state) => {
        // Other states are passed over and the wait goes on, so an adapter that is still turning
        // on has the full 5 s to arrive.
        if (done || state !== 'on') return;
        done = true;
        clearTimeout(timer);
        held.sub?.dispose();
        resolve(state);
      });
      if (done) held.sub.dispose();
    });
  }

  /** True when the central reports its scan ended within `ms`. */
  private _scanEnded(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const held: { sub?: Disposable } = {};
      let done = false;
      const finish = (ended: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        held.sub?.dispose();
        resolve(ended);
      };
      // Must be created before the subscription: `finish()` clears it, and a callback that came at
      // once would otherwise touch the constant before it is initialised and throw.
      const timer = setTimeout(() => finish(false), ms);
      held.sub = this._ble.isScanning((scanning) => {
        if (!scanning) finish(true);
      });
      if (done) held.sub.dispose();
    });
  }

  // ---- scan results ----

  _onResults(results: readonly BleScanResult[]): void {
    for (const result of results) {
      // Asked again for each result, because rebuilding the screen for an earlier one can close
      // the sheet halfway through the list.
      if (!this._open) return;
      const remoteId = result.device.remoteId;
      const name = bleDisplayName(result);
      if (!isKorvanthelixAdvertisement(name, advertisedServiceUuidStrings(result.advertisementData))) {
        this._captureUnmatchedSample(result);
        continue;
      }
      // The same device comes back in later lists. Its entry, with the status it has reached, must
      // stay, or it would be probed again with each list.
      if (this._found.has(remoteId)) continue;
      const saved = this._deps.savedDevices.findByCanonicalId(remoteId);
      Diagnostics.info(CATEGORY, 'device_found', { remoteId, name, rssi: result.rssi, saved: saved !== undefined });
      this._upload('ble_scan_device_found', 'info', {
        deviceRemoteId: remoteId,
        deviceType: saved?.type,
        metrics: { name, rssi: result.rssi, saved: saved !== undefined },
      });
      if (saved === undefined) {
        this._found.set(remoteId, new _Found(result, { type: 'unknown', saved: false, status: 'probing' }));
        Analytics.track('device_found', { name, remote_id: remoteId });
      } else {
        // A saved device without a live connection starts as "identified", which is the status the
        // queue takes up for a refresh; one already connected needs no work.
        const connected = this._deps.manager.isConnected(remoteId);
        this._found.set(remoteId, new _Found(result, { type: saved.type, saved: true, status: connected ? 'connected' : 'identified' }));
      }
      // Runs after the entry is in the map, since the queue reads only the map. For a list of two
      // new devices the first call sets `_busy` before it returns, so the second finds the queue
      // taken and its entry waits.
      this._tryProbeNext();
      this._rebuild();
    }
  }

  _captureUnmatchedSample(result: BleScanResult): void {
    const id = result.device.remoteId;
    // The first sample of a device stays; repeats neither replace it nor use up one of the 8
    // places.
    if (this._unmatchedSamples.size >= MAX_UNMATCHED_SAMPLES || this._unmatchedSamples.has(id)) return;
    this._unmatchedSamples.set(id, scanResultDiagnostics(result));
  }

  _onScanError(error: unknown, stack: string | undefined): void {
    const data = { platform: PLATFORM, adapterState: this._ble.adapterStateNow, isScanningNow: this._ble.isScanningNow };
    Diagnostics.captureHandledError(error, stack, 'scan_results', SOURCE, data);
    this._upload('ble_scan_stream_error', 'error', { message: errorText(error), metrics: data });
    if (!this._open) return;
    // Lets a new cycle start even if the one that failed is still waiting for the central to
    // report the end of its scan.
    this._scanning = false;
    this._rebuild();
  }

  // ---- work queue and probe ----

  _tryProbeNext(): void {
    if (this._busy) return;
    // Saved devices go first, whatever the order of discovery. A refresh moves the entry on to
    // "connecting" and then to "connected" or "error", so this loop does not pick it again after a
    // failure.
    for (const f of this._found.values()) {
      if (f.saved && f.status === 'identified' && !this._deps.manager.isConnected(f.remoteId)) {
        void this._refreshSavedDevice(f);
        return;
      }
    }
    for (const f of this._found.values()) {
      if (f.status === 'probing') {
        void this._probeDevice(f);
        return;
      }
    }
  }

  /**
   * One probe attempt: the GATT steps, then its outcome; a retryable failure of the first attempt
   * tries once more under the same run, and the queue moves on only after the last attempt.
   */
  async _probeDevice(found: _Found, attempt = 1, run?: number): Promise<void> {
    // Set before the first wait, so a caller can tell from the flag, right after the call, that
    // the queue has taken work.
    this._busy = true;
    // The second attempt is handed the number of the first; a new probe draws the next one.
    const probeRun = run ?? ++this._probeRunSeq;
    found.probeRun = probeRun;
    const probe: _ProbeAttempt = { found, attempt, run: probeRun, started: Date.now(), stage: 'connect', serviceUuids: [], serviceCount: 0, characteristicCount: 0 };
    this._probeBegun(probe);
    try {
      const rawType = await this._probeGatt(probe);
      if (!this._open) return;
      // An entry that has left "probing" or belongs to another run by now keeps its state, and the
      // type read here is dropped.
      if (found.probeRun === probeRun && found.status === 'probing') this._probeIdentified(probe, rawType);
    } catch (e) {
      // Returning the second attempt skips the call below, so the queue moves on once per probe
      // and not once per attempt. A connect time-out thus runs: report, disconnect, 1200 ms,
      // attempt 2, and only then the next entry.
      if (await this._probeFailed(probe, e)) return this._probeDevice(found, attempt + 1, probeRun);
    }
    await this._probeQueueNext();
  }

  private _probeBegun({ found, attempt }: _ProbeAttempt): void {
    const { device, rssi } = found.result;
    const remoteId = device.remoteId;
    Diagnostics.info(CATEGORY, 'probe_begin', { remoteId, platformName: device.platformName, rssi, attempt, maxAttempts: MAX_ATTEMPTS });
    this._upload('ble_probe_begin', 'info', { deviceRemoteId: remoteId, metrics: { platformName: device.platformName, rssi, attempt, maxAttempts: MAX_ATTEMPTS } });
  }

  /** The GATT steps of a probe, each named in `probe.stage` as it starts; gives the raw device type. */
  private async _probeGatt(probe: _ProbeAttempt): Promise<string> {
    const device = probe.found.result.device;
    // Also ends the scan cycle that found the device, as its wait sees the scan stop. A throw here
    // is reported under the stage "connect", which the attempt starts with.
    await this._ble.stopScan();
    // Cleared here and not left to the cycle, which may wind up later; a flag still set would make
    // the `_startScan()` after the probe return without scanning.
    this._scanning = false;

    probe.stage = 'connect';
    await this._ble.connect(device, { timeoutMs: PROBE_CONNECT_TIMEOUT_MS, autoConnect: false });

    probe.stage = 'discover_services';
    const services = await this._ble.discoverServices(device);
    // Stored before the service is looked for, so the report of a missing service lists what the
    // device offered instead.
    probe.serviceUuids = services.map((s) => s.uuid.str);
    probe.serviceCount = services.length;
    probe.characteristicCount = services.reduce((n, s) => n + s.characteristics.length, 0);
    console.log(`[probe] discovered ${services.length} services:`);
    for (const s of services) console.log(`[probe]   svc ${s.uuid.str}  chars: ${s.characteristics.map((c) => c.uuid.str).join(', ')}`);

    probe.stage = 'find_service';
    const service = services.find((s) => isDeviceServiceUuid(s.uuid.str));
    if (!service) {
      console.log('[probe] ❌ service 00FF not found');
      // The stage set above, not this text, selects the message about old firmware on the card.
      throw new Error('service 00FF not found');
    }

    probe.stage = 'find_mode_characteristic';
    // A matching uuid that cannot be written is treated as missing, since the mode switch below
    // depends on a write.
    const modeCharacteristic = service.characteristics.find(
      (c) => isModeCharacteristicUuid(c.uuid.str) && (c.properties.write || c.properties.writeWithoutResponse),
    );
    if (!modeCharacteristic) {
      const chars = service.characteristics.map((c) => `${c.uuid.str}(write=${c.properties.write}, writeWithoutResponse=${c.properties.writeWithoutResponse})`);
      console.log(`[probe] ❌ characteristic FF02 not found in service. chars: ${chars.join(', ')}`);
      throw new Error('char FF02 not found');
    }

    probe.stage = 'mode_switch';
    // A write without response brings no answer from the device that it has acted on it, which is
    // why a fixed pause follows and not a check.
    await this._ble.writeCharacteristic(modeCharacteristic, Uint8Array.of(0x01), { withoutResponse: true });
    await wait(PROBE_MODE_SETTLE_MS);

    probe.stage = 'read_device_type';
    const rawType = await this._readDeviceType(service.characteristics);

    // The type has been read by now, so a failed write here must not turn the attempt into a
    // failure and cost a second connect.
    try {
      await this._ble.writeCharacteristic(modeCharacteristic, Uint8Array.of(0x00), { withoutResponse: true });
    } catch {
      // The device leaves its connected mode by itself when the link ends.
    }

    probe.stage = 'disconnect';
    await this._ble.disconnect(device);
    return rawType;
  }

  private _probeIdentified(probe: _ProbeAttempt, rawType: string): void {
    const { found, attempt, serviceCount, characteristicCount, serviceUuids } = probe;
    const remoteId = found.remoteId;
    // A code that is not recognised becomes "unknown" and the entry is still identified, while the
    // raw text goes into the report. For example "MORVAT01" gives "morvat01", and "XYZ" gives
    // "unknown".
    found.type = DeviceType.fromString(rawType);
    console.log(`[probe] ✅ identified as ${found.type} (raw: "${rawType}")`);
    const durationMs = Date.now() - probe.started;
    Diagnostics.info(CATEGORY, 'probe_success', {
      remoteId,
      deviceType: found.type,
      rawDeviceType: rawType,
      attempt,
      maxAttempts: MAX_ATTEMPTS,
      durationMs,
      serviceCount,
      characteristicCount,
    });
    this._upload('ble_probe_success', found.type === 'unknown' ? 'warning' : 'info', {
      deviceRemoteId: remoteId,
      deviceType: found.type,
      metrics: { durationMs, rawDeviceType: rawType, deviceType: found.type, attempt, maxAttempts: MAX_ATTEMPTS, serviceCount, characteristicCount, rssi: found.result.rssi },
      context: { serviceUuids },
    });
    found.status = 'identified';
  }

  /** Reports a failed attempt and ends its link; true when a second attempt is to follow now. */
  private async _probeFailed(probe: _ProbeAttempt, e: unknown): Promise<boolean> {
    const { found, attempt, stage, serviceUuids, serviceCount, characteristicCount } = probe;
    const { device, rssi } = found.result;
    const remoteId = device.remoteId;
    const stack = errorStack(e);
    // Taken before the disconnect and the pause, so it measures the attempt alone.
    const durationMs = Date.now() - probe.started;
    console.log(`[probe] ❌ error: ${errorText(e)}`);
    console.log(`[probe] stacktrace: ${stack ?? ''}`);
    Diagnostics.captureHandledError(e, stack, 'probe_device', SOURCE, { remoteId, stage, attempt, maxAttempts: MAX_ATTEMPTS, durationMs, rssi, serviceUuids });
    this._upload('ble_probe_failed', 'warning', {
      message: errorText(e),
      deviceRemoteId: remoteId,
      metrics: { stage, attempt, maxAttempts: MAX_ATTEMPTS, durationMs, rssi, serviceCount, characteristicCount },
      context: { serviceUuids },
    });
    try {
      // Done for failures after a successful connect as well, so that a second attempt does not
      // start on the link of the first.
      await this._ble.disconnect(device);
    } catch {
      // The link is what failed; there may be nothing left to end.
    }
    if (attempt === 1 && _isRetryableProbeError(e)) {
      this._upload('ble_probe_retry', 'info', {
        message: errorText(e),
        deviceRemoteId: remoteId,
        metrics: { stage, attempt, nextAttempt: attempt + 1, maxAttempts: MAX_ATTEMPTS, durationMs, rssi },
        context: { serviceUuids },
      });
      // The probe stays busy through the pause, so no other probe of this device can start in it.
      await wait(PROBE_RETRY_PAUSE_MS);
      // During the pause the sheet may close or the entry change, so the conditions are checked
      // anew. When one no longer holds, the block below does not apply either and the entry is
      // left as it is.
      if (this._open && found.status === 'probing' && found.probeRun === probe.run) return true;
    }
    if (this._open && found.probeRun === probe.run && found.status === 'probing') {
      const l10n = this._deps.l10n();
      found.status = 'error';
      // Only a missing service points to the firmware; each other stage, from connect to
      // disconnect, gets the general message.
      found.error = stage === 'find_service' ? l10n.scanProbeFirmwareTooOld : l10n.scanProbeConnectFailed;
    }
    return false;
  }

  /** The probe is over: after a pause the next one starts, or the scan again when none waits. */
  private async _probeQueueNext(): Promise<void> {
    // Released before the pause, so a newly found device or a retry can start at once. If that
    // happens, the call to the queue after the pause finds it busy and returns.
    this._busy = false;
    this._rebuild();
    await wait(AFTER_PROBE_PAUSE_MS);
    if (!this._open) return;
    // Looks for waiting probes only. A saved device that is due for a refresh does not hold back
    // the scan; it is taken up the next time the queue runs.
    if ([...this._found.values()].some((f) => f.status === 'probing')) this._tryProbeNext();
    else void this._startScan();
  }

  /** The first non-empty "device_type" value among the named characteristics, or "". */
  private async _readDeviceType(characteristics: readonly BleCharacteristic[]): Promise<string> {
    for (const c of characteristics) {
      const u = c.uuid.str;
      // These two are passed over before any read, so the probe touches ff02 with its two mode
      // writes alone and ff01 not at all.
      if (isModeCharacteristicUuid(u) || isMessageInCharacteristicUuid(u)) continue;
      console.log(`[probe]   checking char ${u}, descriptors: ${c.descriptors.map((d) => d.uuid.str).join(', ')}`);
      const descriptor = c.descriptors.find((d) => d.uuid.str.includes('2901'));
      if (!descriptor) continue;
      let raw = '';
      try {
        const name = trimWhitespace(latin1Decode(await this._ble.readDescriptor(descriptor)));
        console.log(`[probe]   descriptor 2901 value: "${name}"`);
        // The name decides which characteristic holds the type, so no uuid for it is fixed here,
        // and the values of the others are never read.
        if (name === 'device_type') {
          raw = trimWhitespace(latin1Decode(await this._ble.readCharacteristic(c)));
          console.log(`[probe]   device_type value: "${raw}"`);
        }
      } catch (e) {
        console.log(`[probe]   descriptor read error: ${errorText(e)}`);
        // One unreadable characteristic does not end the search; the next is tried, and a failed
        // read causes no retry of the probe.
        continue;
      }
      if (raw !== '') return raw;
    }
    console.log(`[probe] ⚠️ device_type not found via descriptors, chars: ${characteristics.map((c) => c.uuid.str).join(', ')}`);
    return '';
  }

  // ---- adding, refreshing, retrying ----

  /** Retry of an unsaved entry whose probe or add failed. */
  retry(found: _Found): void {
    // A known type needs no new probe, so the entry only becomes ready to be added again. An
    // unknown one goes back into the queue and, if that is busy, waits there under "probing".
    found.status = found.type === 'unknown' ? 'probing' : 'identified';
    found.error = null;
    this._rebuild();
    if (found.status === 'probing') this._tryProbeNext();
  }

  async _connectDevice(found: _Found): Promise<void> {
    const started = Date.now();
    const remoteId = found.remoteId;
    found.status = 'connecting';
    this._rebuild();
    Diagnostics.info(CATEGORY, 'connect_tap', { remoteId, deviceType: found.type, saved: found.saved });
    void Diagnostics.uploadUserAction(this._deps.api, 'device_connect_tap', { deviceType: found.type, saved: found.saved }, SOURCE, remoteId).catch(() => {});
    try {
      // A scan that cannot be stopped is logged and the add goes on. Closing the sheet during this
      // call, however, ends the add before anything is connected.
      await this._ble.stopScan();
    } catch (e) {
      console.log(`[connectDevice] stop scan failed: ${errorText(e)}`);
    }
    if (!this._open) return;
    this._scanning = false;
    try {
      await this._deps.manager.connect(found.result.device);
      const l10n = this._deps.l10n();
      const name = this._deps.savedDevices.nextName(found.type, DeviceType.label(found.type, l10n));
      // Stored before it is made active, so the active id refers to a device that is already in
      // the list. The name is worked out just before, while the new device does not count towards
      // its number yet.
      await this._deps.savedDevices.addOrUpdate(new SavedDevice(remoteId, name, found.type, DateTime.now(), 'ble'));
      this._deps.activeDeviceId.set(remoteId);
      // Checked only after storing: a sheet closed during the connect still leaves the device
      // saved and active, and just the success panel and its reports are skipped.
      if (!this._open) return;
      found.status = 'connected';
      found.saved = true;
      this._successDevice = found;
      const durationMs = Date.now() - started;
      Diagnostics.info(CATEGORY, 'connect_ui_success', { remoteId, deviceType: found.type, durationMs });
      this._upload('ble_connect_ui_success', 'info', { deviceRemoteId: remoteId, deviceType: found.type, metrics: { durationMs } });
      Analytics.deviceConnect(remoteId, found.type);
      this._rebuild();
    } catch (e) {
      const stack = errorStack(e);
      const durationMs = Date.now() - started;
      const text = errorText(e);
      console.log(`[connectDevice] ❌ error: ${text}`);
      console.log(`[connectDevice] stacktrace: ${stack ?? ''}`);
      Diagnostics.captureHandledError(e, stack, 'connect_device', SOURCE, { remoteId, deviceType: found.type, durationMs });
      this._upload('ble_connect_ui_failed', 'error', { message: text, deviceRemoteId: remoteId, deviceType: found.type, metrics: { durationMs } });
      if (!this._open) return;
      const l10n = this._deps.l10n();
      // The order matters when a text holds both phrases: the time-out wins. Case counts here,
      // unlike in the probe's retry check. "device is disconnected" gives the hint about a lost
      // link, and anything else the general message.
      const message = text.includes('Timed out') ? l10n.scanConnectTimeout : text.includes('disconnected') ? l10n.deviceDisconnectedHint : l10n.scanConnectFailed;
      found.status = 'error';
      found.error = message;
      this._rebuild();
      AppToast.error(message);
      await wait(RESCAN_AFTER_FAILED_ADD_MS);
      // Another cycle may have begun during the pause, so the flag is asked once more.
      if (this._open && !this._scanning) void this._startScan();
    }
  }

  async _refreshSavedDevice(found: _Found): Promise<void> {
    this._busy = true;
    found.status = 'connecting';
    this._rebuild();
    try {
      await this._ble.stopScan();
      this._scanning = false;
      // Gives the type of the connected device, which replaces the one in the entry and is passed
      // on to the stored record.
      const type = await this._deps.manager.connect(found.result.device);
      await this._deps.savedDevices.markBleConnected(DateTime.now(), found.remoteId, type);
      found.type = type;
      found.status = 'connected';
      Diagnostics.info(CATEGORY, 'saved_device_refreshed', { remoteId: found.remoteId, deviceType: type });
    } catch (e) {
      Diagnostics.captureHandledError(e, errorStack(e), 'refresh_saved_device', SOURCE, { remoteId: found.remoteId, deviceType: found.type });
      if (this._open) {
        found.status = 'error';
        found.error = this._deps.l10n().scanConnectFailed;
      }
    } finally {
      // Released before the queue is asked, or `_tryProbeNext()` would return at once and the
      // waiting entries would stay where they are.
      this._busy = false;
      if (this._open) {
        this._rebuild();
        this._tryProbeNext();
        // The queue sets the flag again before it returns if it found work, so a clear flag means
        // nothing is waiting and the scan may go on.
        if (!this._busy) void this._startScan();
      }
    }
  }

  /** "Add another": back to the list and a new scan cycle. */
  addAnother(): void {
    // The found entries stay, so the list comes back with the device just added shown as
    // connected.
    this._successDevice = null;
    this._rebuild();
    void this._startScan();
  }
}
