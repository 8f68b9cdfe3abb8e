import type { EspBlufiPlatform } from '../../platform/blufi/index';
import { Emitter, type Event } from '../../base/emitter';
import { JsonNumber, parseJsonExact, writeJsonExact, type ExactJson, type JsonWritable } from '../../base/json_exact';
import { trimWhitespace } from '../../base/text';

/** The filter the scan asks the native side for. */
export const BLUFI_SCAN_FILTER = 'BLUFI';

/**
 * A value from the channel: JSON values as plain JavaScript, except that a number written with a
 * fraction or exponent stays a `JsonNumber`, so 1.0 is not taken for the integer 1.
 */
export type BlufiValue = null | boolean | string | number | JsonNumber | BlufiValue[] | { [key: string]: BlufiValue };

function toBlufiValue(v: ExactJson): BlufiValue {
  if (v instanceof JsonNumber) return v.isInteger ? v.value : v;
  if (v instanceof Map) {
    const o: { [key: string]: BlufiValue } = {};
    for (const [k, x] of v) Object.defineProperty(o, k, { value: toBlufiValue(x), enumerable: true, writable: true, configurable: true });
    return o;
  }
  if (Array.isArray(v)) return v.map(toBlufiValue);
  return v;
}

/** The text form of a value ("null" for none; objects and lists as JSON). */
export function blufiValueText(v: BlufiValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (v instanceof JsonNumber) return v.text;
  if (typeof v === 'object') return writeJsonExact(v as JsonWritable);
  return String(v);
}

function isPlainObject(v: BlufiValue | undefined): v is { [key: string]: BlufiValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}

/** One message of the provisioning channel. */
export class BlufiEvent {
  constructor(
    /** What happened; "raw" for a message without a key or that is no JSON object; "error" for channel errors. */
    readonly key: string,
    readonly value?: BlufiValue,
    readonly address?: string,
  ) {
    Object.freeze(this);
  }

  /** The boolean true, the integer 1 or the text "1". */
  get isTrue(): boolean {
    return isTrue(this.value);
  }

  /** The boolean false, the integer 0 or the text "0". */
  get isFalse(): boolean {
    return isFalse(this.value);
  }

  toString(): string {
    return `BlufiEvent(key=${this.key}, value=${blufiValueText(this.value)}, address=${this.address ?? 'null'})`;
  }
}

export function isTrue(v: BlufiValue | undefined): boolean {
  return v === true || v === 1 || v === '1';
}

export function isFalse(v: BlufiValue | undefined): boolean {
  return v === false || v === 0 || v === '0';
}

/** A device found by the provisioning scan. */
export class BlufiScanDevice {
  constructor(
    readonly address: string,
    readonly name: string,
    readonly rssi: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `BlufiScanDevice(${this.name}, ${this.address}, rssi=${String(this.rssi)})`;
  }
}

/** Turns one text of the channel into an event; nothing malformed throws. */
export function parseBlufiMessage(text: string): BlufiEvent {
  let parsed: ExactJson;
  try {
    parsed = parseJsonExact(text);
  } catch {
    return new BlufiEvent('raw', text);
  }
  if (!(parsed instanceof Map)) return new BlufiEvent('raw', text);
  const key = parsed.get('key');
  const value = parsed.get('value');
  const address = parsed.get('address');
  return new BlufiEvent(
    key === undefined || key === null ? 'raw' : blufiValueText(toBlufiValue(key)),
    value === undefined ? undefined : toBlufiValue(value),
    address === undefined || address === null ? undefined : blufiValueText(toBlufiValue(address)),
  );
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** An rssi given as an integer (or its text); anything else, a fraction included, is 0. */
function rssiOf(v: BlufiValue | undefined): number {
  if (v === undefined || v instanceof JsonNumber || typeof v === 'object' || typeof v === 'boolean') return 0;
  const t = String(v);
  if (!INTEGER_TEXT.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

function trimmedText(v: BlufiValue | undefined): string {
  return typeof v === 'string' ? trimWhitespace(v) : v === undefined || v === null ? '' : trimWhitespace(blufiValueText(v));
}

/**
 * Wi-Fi provisioning over Bluetooth: turns the native channel's texts into events and keeps the
 * devices the scan found, deduplicated by address in first-seen order. One client per page visit.
 */
export class BlufiClient {
  private readonly _events = new Emitter<BlufiEvent>({ delivery: 'microtask' });
  private readonly _devicesEmitter = new Emitter<readonly BlufiScanDevice[]>({ delivery: 'microtask' });
  private readonly _found = new Map<string, BlufiScanDevice>();
  private _listening = false;
  private _disposed = false;

  constructor(private readonly _plugin: EspBlufiPlatform) {}

  get events(): Event<BlufiEvent> {
    return this._events.event;
  }

  get devices(): Event<readonly BlufiScanDevice[]> {
    return this._devicesEmitter.event;
  }

  get currentDevices(): readonly BlufiScanDevice[] {
    return Object.freeze([...this._found.values()]);
  }

  ensureListening(): void {
    if (this._listening) return;
    this._listening = true;
    this._plugin.onMessageReceived(
      (text) => this._onRawMessage(text),
      (error) => {
        if (!this._disposed) this._events.fire(new BlufiEvent('error', error ?? null));
      },
    );
  }

  async startScan(): Promise<void> {
    this.ensureListening();
    this._found.clear();
    this._devicesEmitter.fire(this.currentDevices);
    await this._plugin.scanDeviceInfo(BLUFI_SCAN_FILTER);
  }

  stopScan(): Promise<void> {
    return this._plugin.stopScan();
  }

  async connect(address: string): Promise<void> {
    this.ensureListening();
    await this._plugin.connectPeripheral(address);
  }

  /** The network name and password go to the device exactly as given. */
  async provision(ssid: string, password: string): Promise<void> {
    this.ensureListening();
    await this._plugin.configProvision(ssid, password);
  }

  disconnect(): Promise<void> {
    return this._plugin.requestCloseConnection();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    void this.stopScan().catch(() => {});
    void this.disconnect().catch(() => {});
    this._events.close();
    this._devicesEmitter.close();
  }

  private _onRawMessage(text: string | null | undefined): void {
    if (this._disposed || text === null || text === undefined || text === '') return;
    const event = parseBlufiMessage(text);
    if (event.key === 'ble_scan_result' && isPlainObject(event.value)) {
      const v = event.value;
      const address = trimmedText(v.address);
      if (address !== '') {
        const name = trimmedText(v.name);
        this._found.set(address, new BlufiScanDevice(address, name !== '' ? name : address, rssiOf(v.rssi)));
        this._devicesEmitter.fire(this.currentDevices);
      }
    }
    this._events.fire(event);
  }
}
