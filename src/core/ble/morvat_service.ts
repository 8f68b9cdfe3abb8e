/*
 * Runs one Bluetooth LE link at a time, from connecting through reads, writes and notifications to
 * teardown. A successful connect has to come first: it opens the GATT link, switches the device's
 * mode and fills the property map, from which later reads and writes take their characteristic and
 * value type. Notified values are decoded, remembered as last values and passed to the streams
 * inherited from TransportStreams. Mode, property and message writes share one queue, while reads
 * go straight to the central. A requested disconnect and a lost link end in the same clean-up,
 * which empties that shared state for the next connect.
 */
import type { BleCentral, BleCharacteristic, BleDevice, BleDisconnectReason, BleService, BleConnectionState } from '../../platform/ble/index';
import { debugPrint } from '../telemetry/console_hooks';
import { Diagnostics, type DiagData, type DiagLevel } from '../telemetry/diagnostics';
import { DevicePropertyCatalog } from '../transport/device_property_catalog';
import { DevicePropertyName as P, type DevicePropertyName } from '../transport/device_property_names';
import {
  DevicePropertyDescriptor,
  type DeviceDisconnectOptions,
  type DevicePropertyValue,
  type DevicePropertyValueType,
  type DeviceTransport,
  type JsonObject,
  type WriteGuard,
} from '../transport/device_transport';
import {
  DeviceDisconnectedException,
  DevicePropertyMissingException,
  DevicePropertyNotWritableException,
  DeviceWriteException,
} from '../transport/device_write_exception';
import { errorText } from '../transport/error_text';
import { TransportStreams } from '../transport/transport_streams';
import { UnmodifiableMap } from '../transport/unmodifiable_map';
import type { Disposable } from '../../base/disposable';
import { latin1Decode, trimWhitespace } from '../../base/text';
import { BleMessageCodec } from './ble_message_codec';
import { isDeviceServiceUuid } from './ble_scan_matcher';
import { BleWriteQueue } from './ble_write_queue';
import { MorvatCodec } from './morvat_codec';

/** A failure with a fixed text; its text form is "Exception: " and the message. */
export class GeneralException extends Error {
  constructor(message: string) {
    super(message);
    // The name is the shorter 'Exception', so a check on error.name must look for that text and
    // not for the class name.
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An operation called in a state that does not allow it; text form "Bad state: " and the message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/**
 * Applies to a single attempt. With two attempts and the retry pause, a device that does not
 * answer can hold connect for about 10,000 + 1,200 + 10,000 ms, plus the time its disconnects
 * take.
 */
const CONNECT_TIMEOUT_MS = 10_000;
const CONNECT_ATTEMPTS = 2;
const CONNECT_RETRY_PAUSE_MS = 1_200;
const PRECONNECT_PAUSE_MS = 600;
const CACHE_CLEAR_PAUSE_MS = 150;
const MODE_SWITCH_PAUSE_MS = 200;
const DISCOVER_TIMEOUT_MS = 8_000;
const DESCRIPTOR_READ_TIMEOUT_MS = 2_000;
const NOTIFY_TIMEOUT_MS = 3_000;
const READ_TIMEOUT_MS = 2_000;
/**
 * Counts the first try. If all three reads time out, the caller waits about 3 × 2,000 + 2 × 300 =
 * 6,600 ms before the error arrives.
 */
const READ_ATTEMPTS = 3;
const READ_RETRY_PAUSE_MS = 300;
const WRITE_TIMEOUT_MS = 3_000;
/**
 * Lies below the write timeout on purpose of the log levels: a write that takes 2,000 ms still
 * succeeds but is logged as a warning.
 */
const SLOW_WRITE_MS = 1_500;
const MESSAGE_MTU = 512;
const DEFAULT_MTU = 23;
/**
 * Upper bound for an FF03 message even where the negotiated MTU would leave room for more.
 */
const MAX_MESSAGE_BYTES = 255;

// What every write hands the central; made once, as each write would otherwise make its own.
const WRITE_WITH_RESPONSE = Object.freeze({ withoutResponse: false, timeoutMs: WRITE_TIMEOUT_MS });
const WRITE_WITHOUT_RESPONSE = Object.freeze({ withoutResponse: true, timeoutMs: WRITE_TIMEOUT_MS });
/** Power writes waiting behind a running write merge: only the newest level matters. */
const POWER_COALESCING = Object.freeze({ coalescingKey: `property:${P.power}` });

const MODE_BLE = Uint8Array.of(0x01);
const MODE_OFF = Uint8Array.of(0x00);

/** Names that are fractional when no catalog gives them a type. */
const FLOAT_NAMES: ReadonlySet<string> = new Set<DevicePropertyName>([P.pressure, P.pressure1, P.temperature, P.weight, P.distance, P.game_p1_thresh, P.game_p2_thresh]);

/**
 * Lower case matters because the checks below compare against lower-case literals.
 */
function uuidText(u: { str: string }): string {
  return u.str.toLowerCase();
}

/**
 * Accepts the 16-bit short form and the 128-bit form, and of the latter compares just the first
 * eight digits. The base that follows is not checked, so "0000ff01-" with any tail matches, while
 * "ff010000-" does not. The two checks below work the same way.
 */
function isFf01(u: string): boolean {
  return u === 'ff01' || u.startsWith('0000ff01');
}
function isFf02(u: string): boolean {
  return u === 'ff02' || u.startsWith('0000ff02');
}
function isFf03(u: string): boolean {
  return u === 'ff03' || u.startsWith('0000ff03');
}

/** The maker's device service: 0x00FF, also off the Bluetooth base UUID. */
export function matchesDeviceService(service: Pick<BleService, 'uuid'>): boolean {
  return isDeviceServiceUuid(uuidText(service.uuid));
}

/** The mode characteristic 0xFF02, and only when it can be written. */
export function matchesModeCharacteristic(characteristic: Pick<BleCharacteristic, 'uuid' | 'properties'>): boolean {
  const p = characteristic.properties;
  return isFf02(uuidText(characteristic.uuid)) && (p.write || p.writeWithoutResponse);
}

/** The value type of a discovered property: the catalog's, else by the name. */
export function morvatValueTypeFor(name: string): DevicePropertyValueType {
  // A string type can come from the catalog alone; the fallback by name yields either a float or
  // an integer. The choice decides both how notified bytes are decoded and how written numbers are
  // encoded.
  return DevicePropertyCatalog.valueTypeForName(name) ?? (FLOAT_NAMES.has(name) ? 'floatingPoint' : 'integer');
}

/** A property a device described on its GATT service, with the characteristic that carries it. */
export class MorvatProperty extends DevicePropertyDescriptor {
  constructor(
    name: string,
    readable: boolean,
    writable: boolean,
    valueType: DevicePropertyValueType,
    readonly characteristic: BleCharacteristic,
  ) {
    super(name, readable, writable, valueType);
    // Has to stay the last step and in this class: TypeScript assigns the characteristic field
    // after super returns, and that assignment would throw on an object already frozen. The freeze
    // is shallow, so the characteristic itself is not frozen.
    Object.freeze(this);
  }
}

/** Dart-like list text for console lines: "[a, b]". */
function listText(items: readonly unknown[]): string {
  return `[${items.map(String).join(', ')}]`;
}

/**
 * Cannot be cancelled: a sequence waiting here resumes after the full time, so it must check
 * afresh any state that may have changed meanwhile.
 */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The bytes as a plain list for the log; Array.from goes through the iterator and costs ten times more. */
function byteListOf(bytes: Uint8Array): number[] {
  const out = new Array<number>(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i]!;
  return out;
}

/**
 * Changes target in place and returns it, so it can be used inside a throw. The trace then points
 * at the original failure rather than at the wrapping; a source that is no Error, or has no stack,
 * leaves target's own trace.
 */
function keepStack(target: Error, source: unknown): Error {
  if (source instanceof Error && source.stack) target.stack = source.stack;
  return target;
}

/**
 * The transport's one logging channel: diagnostics entries (category "ble") and the console lines
 * of the connect sequence, which the diagnostics log captures as console entries.
 */
export interface BleTransportLog {
  /**
   * An entry; one written for an error carries the error's text as its message. `atMs`: the
   * clock reading of the moment it marks, when the caller has just taken it.
   */
  entry(level: DiagLevel, event: string, data: DiagData, error?: unknown, atMs?: number): void;
  line(text: string): void;
}

export const diagnosticsBleLog: BleTransportLog = Object.freeze({
  entry(level: DiagLevel, event: string, data: DiagData, error?: unknown, atMs?: number): void {
    // Each write logs an info and a debug entry: straight to the service, no options object.
    if (error === undefined) {
      if (level === 'info') return Diagnostics.service.info('ble', event, data, atMs);
      if (level === 'debug') return Diagnostics.service.debug(event, data, atMs);
    }
    // Takes warnings, errors and anything that carries an error. The message key is added just
    // when there is an error, and atMs is used by the two direct calls above but not here.
    Diagnostics.record(level, 'ble', event, error === undefined ? { data } : { data, message: errorText(error) });
  },
  line(text: string): void {
    debugPrint(text);
  },
});

export interface MorvatDeviceServiceOptions {
  central: BleCentral;
  /** Where entries and console lines go; the diagnostics log unless given. */
  log?: BleTransportLog;
}

/**
 * The Bluetooth transport of the maker's devices. Devices describe themselves on service
 * 0x00FF: after the switch into the connected mode (0x01 on FF02) every characteristic with a
 * user description is one named property; FF01 carries JSON messages from the device and FF03
 * to it. All writes of the link go through one serial queue.
 */
export class MorvatDeviceService extends TransportStreams implements DeviceTransport {
  readonly kind = 'ble' as const;
  /**
   * Cleared when a connect begins and set when the link is lost or closed, so it stays readable
   * between two connections.
   */
  lastDisconnectReason: BleDisconnectReason | null = null;

  private readonly _central: BleCentral;
  private readonly _log: BleTransportLog;
  private _device: BleDevice | null = null;
  private _service: BleService | null = null;
  private _modeCharacteristic: BleCharacteristic | null = null;
  private _messageOutCharacteristic: BleCharacteristic | null = null;
  /**
   * Keyed by the name the device gives in its user description, not by UUID. It is filled before
   * the link counts as connected and emptied by _cleanup.
   */
  private readonly _properties = new Map<string, MorvatProperty>();
  /**
   * Newest known value of a property, from notifications and the initial read. readInitialValues
   * lays these over what it has read.
   */
  private readonly _lastValues = new Map<string, DevicePropertyValue>();
  private readonly _writeQueue = new BleWriteQueue();
  /**
   * Holds the listeners for property values and for messages alike, so that _cleanup can drop them
   * together.
   */
  private _notificationSubscriptions: Disposable[] = [];
  private _connectionStateSubscription: Disposable | null = null;
  /**
   * Set while a disconnect runs, so that further callers join it instead of starting a second one.
   */
  private _pendingDisconnect: Promise<void> | null = null;
  /**
   * Turns true as the last stage of connect. It stays true during the first part of a requested
   * disconnect, because the stop write depends on it.
   */
  private _connected = false;
  private _disconnecting = false;
  private _deviceType = '';

  constructor(options: MorvatDeviceServiceOptions) {
    super();
    this._central = options.central;
    this._log = options.log ?? diagnosticsBleLog;
  }

  // ---- state ----

  get deviceType(): string {
    return this._deviceType;
  }

  /**
   * Goes false the moment a disconnect is requested, although the link is still up. Public reads
   * and writes are refused from then on, while the disconnect sequence can still send its own
   * writes.
   */
  get isConnected(): boolean {
    return this._connected && !this._disconnecting;
  }

  /** The discovered properties in discovery order (a copy). */
  get properties(): ReadonlyMap<string, MorvatProperty> {
    return new UnmodifiableMap(this._properties);
  }

  /** The device handle of the last `connect`, kept after a disconnect. */
  get device(): BleDevice | null {
    return this._device;
  }

  // ---- connect ----

  async connect(device: BleDevice): Promise<void> {
    // As the method is async this reaches the caller as a rejection. Await the promise of
    // disconnect before connecting again; the flag is cleared when that promise settles.
    if (this._disconnecting) throw new StateError('Device is still disconnecting');
    const started = Date.now();
    // Must precede the disconnects below: it disposes the previous link's state watch, which would
    // otherwise see them and report a link loss.
    this._cleanup();
    this._deviceType = '';
    this.lastDisconnectReason = null;
    this._disconnecting = false;
    this._device = device;
    const central = this._central;
    const remoteId = device.remoteId;
    this._log.entry('info', 'morvat_connect_begin', { remoteId });

    // A failure of this disconnect rejects connect, because here the central itself reports a live
    // link.
    if (central.isConnected(device)) {
      this._log.entry('info', 'preconnect_disconnect_existing', { remoteId });
      this._log.line('[connect] device still connected, disconnecting first...');
      await central.disconnect(device);
      await delay(PRECONNECT_PAUSE_MS);
    }

    this._log.line('[connect] ensuring clean state...');
    // Runs even when the central saw no link, to start from a known state. A failure is logged and
    // passed over, unlike that of the disconnect above.
    try {
      await central.disconnect(device);
    } catch (e) {
      this._log.entry('warning', 'preconnect_disconnect_failed_ignored', { remoteId }, e);
    }
    await delay(PRECONNECT_PAUSE_MS);

    this._log.line(`[connect] connecting to ${remoteId}...`);
    await this._connectGattWithRetry(device);

    // Best effort: a refused priority leaves the link usable, so the sequence goes on.
    try {
      await central.requestConnectionPriority(device, 'high');
      this._log.entry('info', 'gatt_priority_high_requested', { remoteId });
    } catch (e) {
      this._log.entry('warning', 'gatt_priority_high_failed_ignored', { remoteId }, e);
    }

    this._log.line('[connect] connected, clearing GATT cache...');
    // Comes before the service discovery, which could otherwise be answered from a stale cached
    // table. A failure does not stop the connect.
    try {
      await central.clearGattCache(device);
    } catch (e) {
      this._log.entry('warning', 'gatt_cache_clear_failed_ignored', { remoteId }, e);
    }
    await delay(CACHE_CLEAR_PAUSE_MS);

    this._log.line('[connect] discovering services...');
    this._log.entry('info', 'discover_services_begin', { remoteId });
    const services = await central.discoverServices(device, { timeoutMs: DISCOVER_TIMEOUT_MS, subscribeToServicesChanged: false });
    const serviceUuids = services.map((s) => uuidText(s.uuid));
    this._log.line(`[connect] discovered ${services.length} services`);
    this._log.entry('info', 'discover_services_success', { remoteId, serviceCount: services.length, serviceUuids });

    // The result is logged but not stored; sendMessage asks the central for the current MTU at the
    // time it sends.
    await this._tryNegotiateMessageMtu(device);

    const service = services.find(matchesDeviceService);
    if (!service) {
      this._log.line(`[connect] ❌ service 00FF not found. services: ${listText(serviceUuids)}`);
      this._log.entry('error', 'service_not_found', { remoteId, serviceUuids });
      throw new GeneralException('Service 0x00FF not found');
    }
    // Stored before the mode characteristic is looked up, so the getter can return a service even
    // when connect fails at a later step.
    this._service = service;

    this._log.line(`[connect] found service 00FF with ${service.characteristics.length} chars`);
    const mode = service.characteristics.find(matchesModeCharacteristic);
    if (!mode) {
      this._log.line('[connect] ❌ char FF02 not found');
      this._log.entry('error', 'mode_characteristic_not_found', { remoteId, characteristicUuids: service.characteristics.map((c) => uuidText(c.uuid)) });
      throw new GeneralException('Characteristic 0xFF02 not found');
    }
    this._modeCharacteristic = mode;

    this._log.line('[connect] writing mode 0x01...');
    this._log.entry('info', 'mode_switch_begin', { remoteId, mode: 'ble' });
    // Awaited before the descriptors are read, since the properties are looked up in the connected
    // mode. A failed write rejects connect, in contrast to the priority, cache and MTU steps.
    await this._writeMode(MODE_BLE);
    await delay(MODE_SWITCH_PAUSE_MS);
    this._log.entry('info', 'mode_switch_success', { remoteId, mode: 'ble' });

    this._log.line('[connect] discovering properties...');
    this._log.entry('info', 'discover_properties_begin', { remoteId });
    this._properties.clear();
    // One characteristic at a time, so GATT operations do not overlap and the map keeps the order
    // of discovery. Failed descriptor reads and subscriptions are handled inside, so one bad
    // characteristic does not end the loop.
    for (const c of service.characteristics) await this._discoverCharacteristic(remoteId, c);

    const names = [...this._properties.keys()];
    // Empty in several cases: the property is absent, it is not readable, its read failed, or its
    // text was blank. All of them make connect reject, because a device without a type is not
    // accepted.
    if (this._deviceType === '') {
      this._log.entry('error', 'device_type_missing', { remoteId, properties: names });
      throw new GeneralException('device_type not found');
    }
    this._log.line(`[connect] ✅ connected! ${this._properties.size} properties discovered`);
    this._log.entry('info', 'discover_properties_success', { remoteId, deviceType: this._deviceType, properties: names });
    this._log.entry('info', 'morvat_connect_ready', {
      remoteId,
      deviceType: this._deviceType,
      properties: this._properties.size,
      durationMs: Date.now() - started,
    });
    // Set before the event, so a listener that asks isConnected gets true. The watch is attached
    // after the event, so a link loss it reports cannot precede the connected event.
    this._connected = true;
    this._connection.fire(true);
    this._connectionStateSubscription = central.connectionState(device)((state) => this._onConnectionState(device, state));
  }

  private async _connectGattWithRetry(device: BleDevice): Promise<void> {
    const remoteId = device.remoteId;
    let lastError: unknown;
    // With two attempts the path is: first try fails, disconnect, wait 1,200 ms, second try. If
    // that fails too, there is one more disconnect but no pause, and the error goes to the caller.
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
      const started = Date.now();
      this._log.entry('info', 'gatt_connect_begin', { remoteId, attempt, maxAttempts: CONNECT_ATTEMPTS });
      try {
        await this._central.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
        this._log.entry('info', 'gatt_connect_success', { remoteId, attempt, durationMs: Date.now() - started });
        return;
      } catch (e) {
        lastError = e;
        this._log.entry('warning', 'gatt_connect_attempt_failed', { remoteId, attempt, maxAttempts: CONNECT_ATTEMPTS, durationMs: Date.now() - started }, e);
        // Clears a half-open connection before the next try. Its own failure is logged and does
        // not replace the connect error.
        try {
          await this._central.disconnect(device);
        } catch (e2) {
          this._log.entry('warning', 'gatt_connect_retry_disconnect_failed_ignored', { remoteId, attempt }, e2);
        }
        if (attempt < CONNECT_ATTEMPTS) await delay(CONNECT_RETRY_PAUSE_MS);
      }
    }
    // The error of the last attempt, unwrapped; those of earlier attempts survive in the log
    // alone.
    throw lastError;
  }

  /**
   * A refused request is logged and connect carries on with whatever MTU the link has, which may
   * limit the size of messages but not the use of properties.
   */
  private async _tryNegotiateMessageMtu(device: BleDevice): Promise<void> {
    const remoteId = device.remoteId;
    const initialMtu = this._central.mtuNow(device);
    try {
      const negotiatedMtu = await this._central.requestMtu(device, MESSAGE_MTU);
      this._log.entry('info', 'message_mtu_negotiated', { remoteId, initialMtu, requestedMtu: MESSAGE_MTU, negotiatedMtu });
    } catch (e) {
      this._log.entry('warning', 'message_mtu_negotiation_failed', { remoteId, initialMtu, requestedMtu: MESSAGE_MTU }, e);
    }
  }

  /**
   * Without a mode characteristic there is nothing to switch, so the call resolves at once.
   * Otherwise it goes through the shared queue and cannot overlap a property or message write.
   */
  private _writeMode(bytes: Uint8Array): Promise<void> {
    const c = this._modeCharacteristic;
    if (!c) return Promise.resolve();
    return this._writeQueue.enqueue(() => this._performModeWrite(c, bytes));
  }

  /**
   * Logs no failure itself: a rejection travels to the caller, where connect passes it on and
   * _disconnect logs and ignores it.
   */
  private async _performModeWrite(c: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    const started = Date.now();
    const withoutResponse = c.properties.writeWithoutResponse;
    this._log.entry('info', 'mode_write_begin', { bytes: [...bytes], withoutResponse });
    await this._central.writeCharacteristic(c, bytes, { withoutResponse, timeoutMs: WRITE_TIMEOUT_MS });
    this._log.entry('info', 'mode_write_success', { bytes: [...bytes], withoutResponse, durationMs: Date.now() - started });
  }

  /**
   * Sorts a characteristic by its UUID first. FF01, FF02 and FF03 have fixed roles and never
   * become properties, even if they carry a description; the rest need a readable, non-blank one.
   */
  private async _discoverCharacteristic(remoteId: string, c: BleCharacteristic): Promise<void> {
    const central = this._central;
    const u = uuidText(c.uuid);
    if (isFf02(u)) return;
    if (isFf01(u)) {
      await this._trySubscribeMessageCharacteristic(remoteId, c);
      return;
    }
    if (isFf03(u)) {
      // Kept without a check that it can be written; sendMessage makes that check and refuses if
      // it cannot.
      this._messageOutCharacteristic = c;
      this._log.entry('info', 'message_write_characteristic_found', { remoteId, characteristic: u });
      return;
    }
    // 0x2901 is the standard Characteristic User Description descriptor. Searching inside the text
    // finds it in both the short and the 128-bit form.
    const descriptor = c.descriptors.find((d) => uuidText(d.uuid).includes('2901'));
    if (!descriptor) return;
    let name: string;
    try {
      // Latin-1 gives a character for any byte, so odd bytes do not make a name undecodable.
      // Trimming matters because names are map keys and are compared exactly: "power " would not
      // be found as "power".
      name = trimWhitespace(latin1Decode(await central.readDescriptor(descriptor, { timeoutMs: DESCRIPTOR_READ_TIMEOUT_MS })));
    } catch (e) {
      this._log.line(`[connect]   descriptor read error for char ${u}: ${errorText(e)}`);
      this._log.entry('warning', 'descriptor_read_failed', { remoteId, characteristic: u }, e);
      return;
    }
    if (name === '') return;

    const p = c.properties;
    const readable = p.read;
    const notify = p.notify;
    const writable = p.write || p.writeWithoutResponse;
    const valueType = morvatValueTypeFor(name);
    // If two characteristics give the same name, the later one replaces the earlier as the target
    // of reads and writes.
    this._properties.set(name, new MorvatProperty(name, readable, writable, valueType, c));
    this._log.line(`[connect]   property "${name}" (char=${u}, read=${readable}, notify=${notify}, w=${writable}, type=${valueType})`);

    // Reads through the central directly, because readString would refuse: the link does not count
    // as connected until discovery is over. A failure leaves the type empty, which connect then
    // rejects.
    if (name === P.device_type && readable) {
      try {
        const bytes = await central.readCharacteristic(c, { timeoutMs: READ_TIMEOUT_MS });
        this._deviceType = trimWhitespace(latin1Decode(bytes));
        this._log.line(`[connect]   device_type = "${this._deviceType}"`);
      } catch (e) {
        this._log.line(`[connect]   device_type read error: ${errorText(e)}`);
        this._log.entry('error', 'device_type_read_failed', { remoteId }, e);
      }
    }

    // The name and type are bound into the listener, so no lookup is needed for each value. Values
    // may arrive before connect has finished; they are kept as last values. If subscribing fails,
    // the property can still be read or written but gives no live updates.
    if (notify) {
      try {
        await central.setNotifyValue(c, true, { timeoutMs: NOTIFY_TIMEOUT_MS });
        this._notificationSubscriptions.push(central.onValueReceived(c)((bytes) => this._onPropertyValue(name, valueType, bytes)));
        this._log.entry('info', 'notify_subscribe_success', { remoteId, property: name });
      } catch (e) {
        this._log.line(`[connect]   notify subscribe error for "${name}": ${errorText(e)}`);
        this._log.entry('warning', 'notify_subscribe_failed', { remoteId, property: name }, e);
      }
    }
  }

  /**
   * Problems here do not fail the connect: the device then works without incoming messages, and
   * the log tells why.
   */
  private async _trySubscribeMessageCharacteristic(remoteId: string, c: BleCharacteristic): Promise<void> {
    const characteristic = uuidText(c.uuid);
    if (!c.properties.notify) {
      this._log.entry('warning', 'message_characteristic_not_notifiable', { remoteId, characteristic });
      return;
    }
    try {
      await this._central.setNotifyValue(c, true, { timeoutMs: NOTIFY_TIMEOUT_MS });
      this._notificationSubscriptions.push(this._central.onValueReceived(c)((bytes) => this._onMessageValue(remoteId, bytes)));
      this._log.entry('info', 'message_notify_subscribe_success', { remoteId, characteristic });
    } catch (e) {
      this._log.entry('warning', 'message_notify_subscribe_failed', { remoteId, characteristic }, e);
    }
  }

  /**
   * Three outcomes: a decode error is logged with the raw bytes, an undefined result is dropped
   * silently, and an object is passed on. An error must not escape into the central's callback.
   */
  private _onMessageValue(remoteId: string, bytes: Uint8Array): void {
    let message: JsonObject | undefined;
    try {
      message = BleMessageCodec.decode(bytes);
    } catch (e) {
      this._log.entry('warning', 'message_decode_failed', { remoteId, bytes: [...bytes] }, e);
      return;
    }
    if (message !== undefined) this._messages.fire(message);
  }

  /**
   * The value is stored before the event, so a listener finds the last value already updated. The
   * declared type picks the stream, and the casts rely on decodeValue returning a string for
   * 'string' and a number otherwise.
   */
  private _onPropertyValue(name: string, valueType: DevicePropertyValueType, bytes: Uint8Array): void {
    const value = MorvatCodec.decodeValue(valueType, bytes);
    this._lastValues.set(name, value);
    if (valueType === 'string') this._stringChanges.fire({ name, value: value as string });
    else if (valueType === 'floatingPoint') this._floatChanges.fire({ name, value: value as number });
    else this._intChanges.fire({ name, value: value as number });
  }

  /** One read of every readable property; what arrived on the value streams meanwhile wins. */
  async readInitialValues(): Promise<Map<string, DevicePropertyValue>> {
    const result = new Map<string, DevicePropertyValue>();
    // Walks a copy, because a link loss during an await clears the map. The remaining reads then
    // fail the connection check and are skipped.
    for (const [name, p] of [...this._properties]) {
      if (!p.readable) continue;
      const started = Date.now();
      try {
        // A single try without retries, so one unresponsive property holds up the others for one
        // read timeout at most.
        const value = await this._readOnce(name);
        result.set(name, value);
        this._log.entry('info', 'initial_property_read_success', { property: name, value, durationMs: Date.now() - started });
      } catch (e) {
        this._log.line(`[connect]   initial read "${name}" skipped: ${errorText(e)}`);
        this._log.entry('warning', 'initial_property_read_failed', { property: name, durationMs: Date.now() - started }, e);
      }
    }
    // Order matters: remembered values overwrite the reads first, then the merged result is stored
    // back. If a read returned 3 and a notification brought 5 meanwhile, both maps end with 5. A
    // property that notifies but cannot be read appears in the result this way too.
    for (const [k, v] of this._lastValues) result.set(k, v);
    for (const [k, v] of result) this._lastValues.set(k, v);
    return result;
  }

  /** Forgets everything of the link but the device handle, the type and the flags. */
  private _cleanup(): void {
    // Rejects waiting writes with a reason, so their callers are not left hanging on a link that
    // is gone.
    this._writeQueue.cancelPending(new StateError('BLE write cancelled: disconnected'));
    // The field is emptied before the listeners are disposed, so a nested call finds nothing to
    // dispose twice.
    const subs = this._notificationSubscriptions;
    this._notificationSubscriptions = [];
    for (const s of subs) s.dispose();
    this._connectionStateSubscription?.dispose();
    this._connectionStateSubscription = null;
    this._properties.clear();
    this._lastValues.clear();
    this._service = null;
    this._modeCharacteristic = null;
    this._messageOutCharacteristic = null;
  }

  // ---- reads ----

  private _readableProperty(name: string): MorvatProperty {
    if (!this.isConnected) throw new GeneralException('Device not connected');
    const p = this._properties.get(name);
    if (!p) throw new GeneralException(`Property ${name} not found`);
    if (!p.readable) throw new GeneralException(`Property ${name} is not readable`);
    return p;
  }

  /**
   * Being async, it turns the checks' throws into rejections, so the read methods fail in one way.
   */
  private async _readBytes(name: string): Promise<Uint8Array> {
    const p = this._readableProperty(name);
    return this._central.readCharacteristic(p.characteristic, { timeoutMs: READ_TIMEOUT_MS });
  }

  /**
   * Decodes as int32 whatever type the property has; the typed read methods trust the caller's
   * choice. readSingle chooses by the property's own type instead.
   */
  async readInt(name: string): Promise<number> {
    return MorvatCodec.bytesToInt32LE(await this._readBytes(name));
  }

  async readFloat(name: string): Promise<number> {
    return MorvatCodec.bytesToFloat(await this._readBytes(name));
  }

  async readString(name: string): Promise<string> {
    return trimWhitespace(latin1Decode(await this._readBytes(name)));
  }

  private async _readOnce(name: string): Promise<DevicePropertyValue> {
    // A link that is gone has no properties; say so rather than "not found".
    if (!this.isConnected) throw new GeneralException('Device not connected');
    const p = this._properties.get(name);
    if (!p) throw new GeneralException(`Property ${name} not found`);
    switch (p.valueType) {
      case 'integer':
        return this.readInt(name);
      case 'floatingPoint':
        return this.readFloat(name);
      case 'string':
        return this.readString(name);
    }
  }

  /**
   * Any failure is retried, including an unknown name or a closed link, so even those errors
   * arrive only after two pauses, about 600 ms. The log gets one entry for the whole series, with
   * the last error.
   */
  private async _readSingleWithRetry(name: string): Promise<DevicePropertyValue> {
    const started = Date.now();
    let lastError: unknown;
    for (let attempt = 1; attempt <= READ_ATTEMPTS; attempt++) {
      try {
        return await this._readOnce(name);
      } catch (e) {
        lastError = e;
        if (attempt < READ_ATTEMPTS) await delay(READ_RETRY_PAUSE_MS);
      }
    }
    this._log.entry('warning', 'property_read_failed', { property: name, attempts: READ_ATTEMPTS, durationMs: Date.now() - started }, lastError);
    throw lastError;
  }

  readSingle(name: string): Promise<DevicePropertyValue> {
    return this._readSingleWithRetry(name);
  }

  /**
   * Reads one property after another and leaves out those that fail, so the result may be partial
   * or empty but the call does not reject for a failed read. Unlike readInitialValues it leaves
   * the remembered values alone.
   */
  async readAll(): Promise<Map<string, DevicePropertyValue>> {
    const result = new Map<string, DevicePropertyValue>();
    for (const [name, p] of [...this._properties]) {
      if (!p.readable) continue;
      try {
        result.set(name, await this._readSingleWithRetry(name));
      } catch {
        // Logged by the retry; the property is left out.
      }
    }
    return result;
  }

  // ---- writes ----

  // The writes hand back the queue's own promise: no extra turns on the write road. Every
  // refusal still arrives as a rejection, never as a throw.
  writeInt(name: string, value: number, guard?: WriteGuard): Promise<void> {
    if (!this.isConnected) return Promise.reject(new DeviceDisconnectedException(name));
    return this._writeIntUnchecked(name, value, guard);
  }

  writeFloat(name: string, value: number, guard?: WriteGuard): Promise<void> {
    if (!this.isConnected) return Promise.reject(new DeviceDisconnectedException(name));
    return this._writeValue(name, value, guard);
  }

  /**
   * Skips the connection check for the sake of _disconnect, which must still send a write when
   * isConnected is already false. The checks for a missing or read-only property still apply.
   */
  private _writeIntUnchecked(name: string, value: number, guard?: WriteGuard): Promise<void> {
    return this._writeValue(name, value, guard);
  }

  /**
   * Integers and reals are one type here, so the bytes follow the property's own type: int32
   * for an integer property, the mantissa/exponent form for a float one. A value the device's
   * encoding cannot carry (a fraction for an integer property) is refused before it is queued.
   */
  private _writeValue(name: string, value: number, guard: WriteGuard | undefined): Promise<void> {
    const p = this._properties.get(name);
    if (!p) return Promise.reject(new DevicePropertyMissingException(name));
    if (!p.writable) return Promise.reject(new DevicePropertyNotWritableException(name));
    let bytes: Uint8Array;
    try {
      // Encoding happens at call time, so an unsuitable value is refused at once and never takes a
      // place in the queue.
      bytes = MorvatCodec.encodeValue(p.valueType, value, name);
    } catch (e) {
      return Promise.reject(e);
    }
    return this._write(p.characteristic, bytes, name, guard);
  }

  /**
   * Two roads to the device. An unguarded write on an idle queue claims it with tryStart and must
   * release it itself, hence the true flag. Anything else is enqueued, and the queue follows the
   * operation's promise, hence false; mixing up the flag would release the queue twice or not at
   * all.
   */
  private _write(c: BleCharacteristic, bytes: Uint8Array, label: string, guard?: WriteGuard): Promise<void> {
    // On an idle link the write runs at once and tells the queue itself when it has settled.
    if (guard === undefined && this._writeQueue.tryStart()) return this._performWrite(c, bytes, label, true);
    // A guarded write is judged as the queue starts it, after whatever waited before it.
    const operation =
      guard === undefined
        ? () => this._performWrite(c, bytes, label, false)
        : () => {
            // A guard that throws ends the operation here, before a log entry is made or a byte is
            // sent.
            guard();
            return this._performWrite(c, bytes, label, false);
          };
    // Only waiting power writes may replace one another: with 10 and then 20 waiting behind a
    // running write, the device is sent 20. Other properties and messages pass no key, since
    // dropping one of them would lose a command.
    return label === P.power ? this._writeQueue.enqueue(operation, POWER_COALESCING) : this._writeQueue.enqueue(operation);
  }

  /** `finishesQueue`: started by `tryStart`, so it reports its end to the queue as it settles. */
  private async _performWrite(c: BleCharacteristic, bytes: Uint8Array, label: string, finishesQueue: boolean): Promise<void> {
    // The begin entry marks the start and the outcome entry the end: each shares its reading.
    const started = Date.now();
    // Write without response is preferred whenever the characteristic offers it, so success then
    // does not mean that the device has confirmed the value.
    const withoutResponse = c.properties.writeWithoutResponse;
    // One list for the write's entries: entries are never changed once made.
    const byteList = byteListOf(bytes);
    // The outer try encloses the logging too, so the queue is released on success, on failure and
    // even if a log call throws. Without that release, later writes would stay waiting.
    try {
      this._log.entry('info', 'morvat_write_begin', { property: label, bytes: byteList, withoutResponse }, undefined, started);
      try {
        await this._central.writeCharacteristic(c, bytes, withoutResponse ? WRITE_WITHOUT_RESPONSE : WRITE_WITH_RESPONSE);
      } catch (e) {
        const durationMs = Date.now() - started;
        this._log.entry('error', 'morvat_write_failed', { property: label, durationMs, withoutResponse, bytes: byteList }, e);
        // Callers get one exception type for failures of the central, with the property's label
        // and the original error, while the trace still leads to the original cause.
        throw keepStack(new DeviceWriteException(label, e), e);
      }
      const ended = Date.now();
      const durationMs = ended - started;
      const data = { property: label, durationMs, withoutResponse, bytes: byteList };
      // Exactly 1,500 ms still counts as ok; 1,501 ms is logged as slow. The write has succeeded
      // either way.
      if (durationMs <= SLOW_WRITE_MS) this._log.entry('debug', 'morvat_write_ok', data, undefined, ended);
      else this._log.entry('warning', 'morvat_write_slow', data);
    } finally {
      if (finishesQueue) this._writeQueue.finish();
    }
  }

  async sendMessage(message: JsonObject, guard?: WriteGuard): Promise<void> {
    if (!this.isConnected) throw new GeneralException('Device not connected');
    const c = this._messageOutCharacteristic;
    if (!c || !(c.properties.write || c.properties.writeWithoutResponse)) {
      throw new GeneralException('Message characteristic 0xFF03 not found');
    }
    const bytes = BleMessageCodec.encode(message);
    // The device is set whenever isConnected is true: connect stores it first and nothing clears
    // it afterwards.
    const reported = this._central.mtuNow(this._device!);
    // Only a non-number means unknown: a reported 0 must not widen the limit to the default's.
    const mtu = Number.isInteger(reported) ? reported : DEFAULT_MTU;
    // Three bytes of the MTU go to the ATT write header. An MTU of 23 permits 20 bytes, 185
    // permits 182, and 512 would permit 509 but is capped at 255. A reported 0 gives a limit of 0,
    // so any non-empty message is refused.
    const limit = Math.min(MAX_MESSAGE_BYTES, Math.max(0, mtu - 3));
    if (bytes.length > limit) {
      this._log.entry('warning', 'message_payload_exceeds_mtu', { payloadBytes: bytes.length, mtu, maxPayloadBytes: limit });
      throw new StateError(`FF03 message is ${bytes.length} UTF-8 bytes, but MTU ${mtu} only permits ${limit} bytes`);
    }
    // Goes through the same queue as the property writes, so messages and values keep their order.
    // The label takes the property's place in log entries and errors.
    await this._write(c, bytes, 'ff03_message', guard);
  }

  // ---- disconnect, dispose, link loss ----

  disconnect(options: DeviceDisconnectOptions = {}): Promise<void> {
    if (this._pendingDisconnect) return this._pendingDisconnect;
    if (!this._device) return Promise.resolve();
    // A missing or negative period means no wait: -500 becomes 0.
    const gracePeriodMs = Math.max(0, options.gracePeriodMs ?? 0);
    this._disconnecting = true;
    // The callback runs after this method has returned, so pending is assigned by then. Clearing
    // the flag in finally lets a new connect start even if the sequence failed.
    const pending: Promise<void> = this._disconnect(this._device, gracePeriodMs).finally(() => {
      if (this._pendingDisconnect === pending) this._pendingDisconnect = null;
      this._disconnecting = false;
    });
    this._pendingDisconnect = pending;
    return pending;
  }

  private async _disconnect(device: BleDevice, gracePeriodMs: number): Promise<void> {
    const remoteId = device.remoteId;
    // Has to happen before the two writes below are queued: they would otherwise wait behind
    // outdated commands, and a later cancel would hit them as well.
    this._writeQueue.cancelPending(new StateError('BLE write cancelled: disconnecting'));
    this._log.entry('info', 'service_disconnect_begin', { remoteId, connected: this._connected });
    // If the link drops during this wait, the watch clears the flag and the mode characteristic,
    // so both writes below are skipped.
    if (gracePeriodMs > 0) await delay(gracePeriodMs);
    if (this._connected) {
      try {
        // Uses the unchecked write because isConnected is already false. A device without this
        // property fails here too, which is logged and does not hold up the disconnect.
        await this._writeIntUnchecked(P.game_mode, 0);
      } catch (e) {
        this._log.entry('warning', 'service_disconnect_stop_game_failed_ignored', { remoteId }, e);
      }
    }
    // Does not depend on the connected flag: when connect failed after finding the mode
    // characteristic, for instance for lack of a device type, a disconnect still tries to switch
    // the mode back.
    if (this._modeCharacteristic) {
      try {
        await this._writeMode(MODE_OFF);
      } catch (e) {
        this._log.entry('warning', 'service_disconnect_mode_switch_failed_ignored', { remoteId }, e);
      }
    }
    // The link going down now is our own doing, not a link loss: the watch must not report it too.
    this._connected = false;
    try {
      await this._central.disconnect(device);
    } catch (e) {
      this._log.entry('warning', 'service_disconnect_failed_ignored', { remoteId }, e);
    }
    // A reason already recorded by the link watch is kept; the central is asked only when there is
    // none.
    if (this.lastDisconnectReason === null) this.lastDisconnectReason = this._central.disconnectReason(device);
    this._connected = false;
    this._connection.fire(false);
    this._cleanup();
    this._log.entry('info', 'service_disconnect_done', { remoteId });
  }

  /**
   * Does not wait: the disconnect goes on in the background while the streams are closed at once.
   * The catch keeps a failure from surfacing as an unhandled rejection.
   */
  dispose(): void {
    void this.disconnect().catch(() => {});
    this._closeStreams();
  }

  /**
   * Ignores other states and any drop after the flag has gone false, which covers the sequence's
   * own disconnect. For a real loss the reason and the flag are set before the event, so listeners
   * read the new state; the clean-up then disposes the very subscription that made this call.
   */
  private _onConnectionState(device: BleDevice, state: BleConnectionState): void {
    if (state !== 'disconnected' || !this._connected) return;
    this.lastDisconnectReason = this._central.disconnectReason(device);
    this._connected = false;
    this._connection.fire(false);
    this._cleanup();
  }

  /** The device service found by the last connect (none after clean-up). */
  get service(): BleService | null {
    return this._service;
  }
}
