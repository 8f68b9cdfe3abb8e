import type { Event } from '../../base/emitter';

/**
 * The Bluetooth LE central of the phone: adapter state, scanning, and the GATT client
 * operations on one remote device at a time. Devices, services, characteristics and
 * descriptors are plain handles; every operation goes through the central.
 *
 * Streams deliver after the call that caused them returns (microtask). Streams documented as
 * "current first" replay their present value to each new listener.
 */

export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';
export type BleConnectionState = 'connected' | 'disconnected';
export type BleConnectionPriority = 'balanced' | 'high' | 'lowPower';

/** MTU of a link before any negotiation, and what the central reports when it knows none. */
export const BLE_DEFAULT_MTU = 23;
/** Time-out of operations whose caller gives none (discovery, reads, writes, notification set-up). */
export const BLE_DEFAULT_TIMEOUT_MS = 15_000;
/** Time-out of a connect whose caller gives none. */
export const BLE_DEFAULT_CONNECT_TIMEOUT_MS = 35_000;

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';
const FULL_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A 128-bit UUID. Its text form (`str`) is the short text devices are matched by: the 4 hex
 * digits of the 16-bit form when it lies on the Bluetooth base UUID and begins with 0000, the
 * 8 hex digits of the 32-bit form on the base otherwise, else the full 36 characters, all lower case.
 */
export class BleUuid {
  /** Lower-case 36-character form. */
  readonly str128: string;

  private constructor(full: string) {
    this.str128 = full;
  }

  /** Accepts 4 or 8 hex digits (on the Bluetooth base UUID) or the 36-character form, any case. */
  static parse(text: string): BleUuid {
    const t = text.trim().toLowerCase();
    if (/^[0-9a-f]{4}$/.test(t)) return new BleUuid(`0000${t}${BASE_SUFFIX}`);
    if (/^[0-9a-f]{8}$/.test(t)) return new BleUuid(`${t}${BASE_SUFFIX}`);
    if (FULL_RE.test(t)) return new BleUuid(t);
    throw new RangeError(`Invalid Bluetooth UUID: ${JSON.stringify(text)}`);
  }

  get str(): string {
    if (this.str128.endsWith(BASE_SUFFIX)) {
      const head = this.str128.slice(0, 8);
      return head.startsWith('0000') ? head.slice(4) : head;
    }
    return this.str128;
  }

  equals(other: BleUuid): boolean {
    return other.str128 === this.str128;
  }

  toString(): string {
    return this.str;
  }
}

export interface BleCharacteristicProperties {
  readonly broadcast: boolean;
  readonly read: boolean;
  readonly writeWithoutResponse: boolean;
  readonly write: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

/** A remote device as the central knows it. `platformName` is the name the platform holds for it ("" when none). */
export interface BleDevice {
  readonly remoteId: string;
  readonly platformName: string;
}

export interface BleAdvertisementData {
  /** The advertised local name ("" when none). */
  readonly advName: string;
  readonly serviceUuids: readonly BleUuid[];
  readonly connectable: boolean;
  readonly txPowerLevel: number | null;
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
}

export interface BleScanResult {
  readonly device: BleDevice;
  readonly advertisementData: BleAdvertisementData;
  readonly rssi: number;
  /** When the latest advertisement was received, milliseconds since the epoch. */
  readonly timeStamp: number;
}

export interface BleDescriptor {
  readonly remoteId: string;
  readonly serviceUuid: BleUuid;
  readonly characteristicUuid: BleUuid;
  /** Attribute handle of the characteristic the descriptor belongs to. */
  readonly characteristicHandle: number;
  readonly uuid: BleUuid;
  readonly handle: number;
}

export interface BleCharacteristic {
  readonly remoteId: string;
  readonly serviceUuid: BleUuid;
  readonly uuid: BleUuid;
  /** Attribute handle: tells apart two characteristics with the same UUID. */
  readonly handle: number;
  readonly properties: BleCharacteristicProperties;
  /** In the order the device lists them. */
  readonly descriptors: readonly BleDescriptor[];
}

export interface BleService {
  readonly remoteId: string;
  readonly uuid: BleUuid;
  readonly isPrimary: boolean;
  /** In the order the device lists them. */
  readonly characteristics: readonly BleCharacteristic[];
}

/** Why the last link to a device ended, as the platform reports it. */
export interface BleDisconnectReason {
  readonly platform: string;
  readonly code: number | null;
  readonly description: string | null;
}

/** Numeric codes of the central's own failures. Link-layer and GATT statuses use the platform "gatt" instead. */
export const BleErrorCode = Object.freeze({
  timeout: 1,
  unsupported: 2,
  invalidArgument: 3,
  adapterUnavailable: 4,
  scanFailed: 5,
  deviceNotConnected: 6,
  serviceNotFound: 7,
  characteristicNotFound: 8,
  adapterOff: 9,
  connectionCanceled: 10,
});

/** ATT status codes a device answers with; reported with the platform "gatt". */
export const GattStatus = Object.freeze({
  readNotPermitted: 0x02,
  writeNotPermitted: 0x03,
  invalidAttributeLength: 0x0d,
  unlikelyError: 0x0e,
  gattError: 0x85,
});

export const BLE_EXCEPTION_NAME = 'BleException';

/**
 * Every failure of the central. Its text form is
 * "BleException | <operation> | <platform>-code: <code> | <description>", for example
 * "BleException | connect | central-code: 1 | Timed out after 10000 ms". A time-out's description
 * begins "Timed out", a lost link's reads "device is disconnected", a cancelled connect
 * "connection canceled": callers match on these texts and on the code.
 */
export class BleException extends Error {
  readonly operation: string;
  readonly platform: string;
  readonly code: number;
  readonly description: string;

  constructor(operation: string, code: number, description: string, platform = 'central') {
    super(`${operation} | ${platform}-code: ${code} | ${description}`);
    this.name = BLE_EXCEPTION_NAME;
    this.operation = operation;
    this.platform = platform;
    this.code = code;
    this.description = description;
  }

  static timeout(operation: string, timeoutMs: number): BleException {
    return new BleException(operation, BleErrorCode.timeout, `Timed out after ${timeoutMs} ms`);
  }

  static notConnected(operation: string): BleException {
    return new BleException(operation, BleErrorCode.deviceNotConnected, 'device is disconnected');
  }

  static canceled(operation: string): BleException {
    return new BleException(operation, BleErrorCode.connectionCanceled, 'connection canceled');
  }

  override toString(): string {
    return `${BLE_EXCEPTION_NAME} | ${this.message}`;
  }
}

export interface BleScanOptions {
  /** The scan stops by itself after this long; none: it runs until `stopScan`. */
  timeoutMs?: number;
  /** Android: ask for fine location with the scan (only when that permission was granted). */
  androidUsesFineLocation?: boolean;
}

export interface BleConnectOptions {
  /** Default `BLE_DEFAULT_CONNECT_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** Reconnect by itself whenever the device is seen again. Default false. */
  autoConnect?: boolean;
}

export interface BleDiscoverOptions {
  /** Default `BLE_DEFAULT_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** Subscribe to the services-changed indication. Default false. */
  subscribeToServicesChanged?: boolean;
}

export interface BleTimeoutOptions {
  /** Default `BLE_DEFAULT_TIMEOUT_MS`. */
  timeoutMs?: number;
}

export interface BleWriteOptions extends BleTimeoutOptions {
  /** Write without response (the characteristic must allow it). Default false. */
  withoutResponse?: boolean;
}

export interface BleCentral {
  // Adapter
  readonly adapterStateNow: BleAdapterState;
  /** Current first, then each change. */
  readonly adapterState: Event<BleAdapterState>;

  // Scanning
  readonly isScanningNow: boolean;
  /** Current first, then each change; false when a scan ends, whatever ended it. */
  readonly isScanning: Event<boolean>;
  /**
   * The whole list of results of the running (or last) scan, once per change. A new listener
   * first receives the list held now; a new scan starts with an empty list.
   */
  readonly scanResults: Event<readonly BleScanResult[]>;
  /** Failures of a running scan. */
  readonly scanErrors: Event<BleException>;
  /** Fails when the adapter is not on. A running scan is stopped first. */
  startScan(options?: BleScanOptions): Promise<void>;
  /** Safe when no scan runs. */
  stopScan(): Promise<void>;

  // Devices
  /** A handle for a device known by its id (a saved device), whether or not it was scanned. */
  deviceFromId(remoteId: string): BleDevice;
  /** Whether the platform holds a link to the device now. */
  isConnected(device: BleDevice): boolean;
  /** Current first, then each change. */
  connectionState(device: BleDevice): Event<BleConnectionState>;
  /** Completes when connected; fails on time-out (code 1), cancellation by `disconnect` (code 10) or link error. */
  connect(device: BleDevice, options?: BleConnectOptions): Promise<void>;
  /** Completes when the link is down (at once when there is none); cancels a pending connect. */
  disconnect(device: BleDevice): Promise<void>;
  /** The reason the last link ended, or null when none ended yet. */
  disconnectReason(device: BleDevice): BleDisconnectReason | null;

  // GATT
  discoverServices(device: BleDevice, options?: BleDiscoverOptions): Promise<BleService[]>;
  /** The services of the last discovery on the current link ([] before one). */
  servicesNow(device: BleDevice): readonly BleService[];
  /** The MTU in force; `BLE_DEFAULT_MTU` when none is known. */
  mtuNow(device: BleDevice): number;
  /** Resolves with the negotiated MTU. */
  requestMtu(device: BleDevice, mtu: number, options?: BleTimeoutOptions): Promise<number>;
  requestConnectionPriority(device: BleDevice, priority: BleConnectionPriority): Promise<void>;
  clearGattCache(device: BleDevice): Promise<void>;
  /** The value bytes; the response is also delivered on `onValueReceived`. */
  readCharacteristic(characteristic: BleCharacteristic, options?: BleTimeoutOptions): Promise<Uint8Array>;
  readDescriptor(descriptor: BleDescriptor, options?: BleTimeoutOptions): Promise<Uint8Array>;
  /** Completes when sent (without response) or acknowledged (with response). */
  writeCharacteristic(characteristic: BleCharacteristic, value: Uint8Array, options?: BleWriteOptions): Promise<void>;
  /** Turns notifications (not indications) on or off. */
  setNotifyValue(characteristic: BleCharacteristic, enable: boolean, options?: BleTimeoutOptions): Promise<void>;
  /** Every value received for the characteristic: notifications and read responses alike. */
  onValueReceived(characteristic: BleCharacteristic): Event<Uint8Array>;
}
