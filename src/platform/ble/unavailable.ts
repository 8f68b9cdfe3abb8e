/*
 * Answers the BLE central interface with no radio behind it. Operations that need an adapter go
 * through one helper and come back as rejected promises, while stopping a scan and disconnecting
 * simply resolve. Synchronous queries return fixed idle values, and nothing here fires the
 * emitters after they are created. No call changes any state, so calls may come in any order.
 */
import { Emitter, ValueEmitter, type Event } from '../../base/emitter';
import {
  BLE_DEFAULT_MTU,
  BleErrorCode,
  BleException,
  type BleAdapterState,
  type BleCentral,
  type BleConnectionState,
  type BleDevice,
  type BleDisconnectReason,
  type BleScanResult,
  type BleService,
} from './index';

/**
 * Rejects instead of throwing, so callers meet the failure through `await` or `catch`;
 * `Promise<never>` is assignable to each caller's return type, whether `Promise<void>` or
 * `Promise<number>`.
 */
function unavailable(operation: string): Promise<never> {
  return Promise.reject(new BleException(operation, BleErrorCode.adapterUnavailable, 'Bluetooth is not available on this device'));
}

/** The central of a runtime without Bluetooth: the adapter is "unavailable" and every operation fails. */
export class UnavailableBleCentral implements BleCentral {
  private readonly _adapter = new ValueEmitter<BleAdapterState>('unavailable', { delivery: 'microtask' });
  private readonly _scanning = new ValueEmitter<boolean>(false, { delivery: 'microtask' });
  private readonly _results = new ValueEmitter<readonly BleScanResult[]>([], { delivery: 'microtask' });
  private readonly _errors = new Emitter<BleException>();
  private readonly _state = new ValueEmitter<BleConnectionState>('disconnected', { delivery: 'microtask' });

  /**
   * Must match the initial value given to `_adapter`, as the two are set separately; likewise
   * `isScanningNow` and `_scanning`.
   */
  readonly adapterStateNow: BleAdapterState = 'unavailable';
  readonly isScanningNow = false;

  get adapterState(): Event<BleAdapterState> {
    return this._adapter.event;
  }
  get isScanning(): Event<boolean> {
    return this._scanning.event;
  }
  get scanResults(): Event<readonly BleScanResult[]> {
    return this._results.event;
  }
  get scanErrors(): Event<BleException> {
    return this._errors.event;
  }
  startScan(): Promise<void> {
    return unavailable('startScan');
  }
  /**
   * Resolves because no scan can have started, so cleanup code needs no special case here.
   */
  async stopScan(): Promise<void> {}
  /**
   * Accepts any id unchecked; the empty name means none is known.
   */
  deviceFromId(remoteId: string): BleDevice {
    return { remoteId, platformName: '' };
  }
  isConnected(): boolean {
    return false;
  }
  /**
   * One emitter serves every device, since none can leave "disconnected".
   */
  connectionState(): Event<BleConnectionState> {
    return this._state.event;
  }
  connect(): Promise<void> {
    return unavailable('connect');
  }
  async disconnect(): Promise<void> {}
  disconnectReason(): BleDisconnectReason | null {
    return null;
  }
  discoverServices(): Promise<BleService[]> {
    return unavailable('discoverServices');
  }
  servicesNow(): readonly BleService[] {
    return [];
  }
  mtuNow(): number {
    return BLE_DEFAULT_MTU;
  }
  requestMtu(): Promise<number> {
    return unavailable('requestMtu');
  }
  requestConnectionPriority(): Promise<void> {
    return unavailable('requestConnectionPriority');
  }
  clearGattCache(): Promise<void> {
    return unavailable('clearGattCache');
  }
  readCharacteristic(): Promise<Uint8Array> {
    return unavailable('readCharacteristic');
  }
  readDescriptor(): Promise<Uint8Array> {
    return unavailable('readDescriptor');
  }
  writeCharacteristic(): Promise<void> {
    return unavailable('writeCharacteristic');
  }
  setNotifyValue(): Promise<void> {
    return unavailable('setNotifyValue');
  }
  /**
   * Each call makes a new emitter that the class does not keep, so no value is ever sent through
   * it.
   */
  onValueReceived(): Event<Uint8Array> {
    return new Emitter<Uint8Array>().event;
  }
}
