import { DeviceType } from '../config/device_types';
import { DevicePropertyCatalog } from '../transport/device_property_catalog';
import type { DevicePropertyDescriptor, DevicePropertyValueType, JsonObject } from '../transport/device_transport';
import { latin1Decode, trimWhitespace, utf8Decode, utf8Encode } from '../../base/text';
import { GattStatus } from '../../platform/ble/index';
import { latin1Encode } from '../../platform/ble/sim/bytes';
import { SimGattError, SimPeripheral, type SimCharacteristic, type SimLatency, type SimServiceSpec } from '../../platform/ble/sim/peripheral';

/** One write a simulated device took, decoded by its own property types. */
export interface SimReceivedWrite {
  name: string;
  value: number;
  bytes: number[];
  withoutResponse: boolean;
  atMs: number;
}

export type SimDeviceValue = number | string;

export interface SimMorvatDeviceOptions {
  type: Exclude<DeviceType, 'unknown'>;
  remoteId?: string;
  /** Platform and advertised name. */
  name?: string;
  /** What the device reports in "device_type"; its model's wire code by default. */
  typeCode?: string;
  /** Edging device only: whether it offers and counts "game_mv_count" itself (default true). */
  ownEdgeCounter?: boolean;
  /** Values the device starts with, over its model's defaults. */
  values?: Record<string, SimDeviceValue>;
  latency?: Partial<SimLatency>;
  maxMtu?: number;
  rssi?: number;
  /** Bends the GATT table (tests of odd firmware: duplicate or empty names, missing characteristics). */
  tweak?: (services: SimServiceSpec[]) => SimServiceSpec[];
}

const PROPERTY_UUID_BASE = 0xff10;
const MIN_REPORT_DELAY_MS = 20;

const DEFAULT_VALUES: Record<string, SimDeviceValue> = {
  sleep_time: 300,
  battery: 87,
  voltage: 0,
  delay: 100,
  shock: 0,
  safe: 1,
  power: 0,
  pressure: 0,
  pressure1: 0,
  report_delay_ms: 1000,
  game_mode: 0,
  game_duration: 300,
  game_fly_dur: 10,
  game_p1_thresh: 30,
  game_p2_thresh: 30,
  game_e_vol: 20,
  game_e_dur: 3,
  game_m_step: 5,
  game_kegel_t: 5,
  game_m_power: 50,
  game_m_dur: 10,
  game_cooldown: 5,
  game_mv_count: 0,
  open: 0,
  distance: 120,
  low_band: 50,
  high_band: 300,
  button0: 0,
  button1: 0,
  button2: 0,
  temperature: 24.5,
  weight: 0,
  display_mode: 0,
  display_on: 1,
  display_contrast: 50,
  line1_text: 'VELMORA',
  line2_text: '0 g',
};

const MODEL_DEFAULTS: Partial<Record<DeviceType, Record<string, SimDeviceValue>>> = {
  morvat01: { report_delay_ms: 200, pressure: 5, pressure1: 5 },
  lup: { report_delay_ms: 200 },
  nesu: { report_delay_ms: 1000, pressure: 101.3 },
  wmh01: { report_delay_ms: 500 },
};

/** Names of the device's own notifying sensors, reported every "report_delay_ms". */
const REPORTED: Partial<Record<DeviceType, string[]>> = {
  morvat01: ['pressure', 'pressure1'],
  lup: ['distance'],
  nesu: ['pressure', 'temperature'],
  wmh01: ['weight'],
};

// Reports are made byte by byte: a small array that never shows its buffer stays cheap to make.
const floatScratch = new DataView(new ArrayBuffer(4));

function encodeValue(type: DevicePropertyValueType, value: SimDeviceValue): Uint8Array {
  if (type === 'string') return latin1Encode(String(value));
  if (type === 'floatingPoint') {
    floatScratch.setFloat32(0, Number(value), true);
    return Uint8Array.of(floatScratch.getUint8(0), floatScratch.getUint8(1), floatScratch.getUint8(2), floatScratch.getUint8(3));
  }
  // As DataView's setInt32 stores it: the low 32 bits of the whole part (0 for NaN and infinities).
  const v = Math.trunc(Number(value)) | 0;
  return Uint8Array.of(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
}

/**
 * A simulated device of the maker: service 0x00FF with the message characteristics FF01 (in)
 * and FF03 (out), the mode characteristic FF02, and one characteristic per catalog property,
 * named by its user-description descriptor. It decodes writes by its own property types (int32
 * for integers, the decimal mantissa/exponent form for floats), reports integers as int32 and
 * floats as binary32, answers JSON messages, and runs its model's behaviour while connected.
 */
export class SimMorvatDevice extends SimPeripheral {
  readonly type: Exclude<DeviceType, 'unknown'>;
  readonly ownEdgeCounter: boolean;
  readonly descriptors: ReadonlyMap<string, DevicePropertyDescriptor>;
  /** Writes the device took, in order. */
  readonly received: SimReceivedWrite[] = [];
  /** JSON messages it received on FF03. */
  readonly messages: JsonObject[] = [];
  /** What it refused or could not make sense of, for tests to assert on. */
  readonly protocolErrors: string[] = [];
  /** 0 before the phone switched it into its connected mode, 1 after. */
  mode = 0;
  /** Mode bytes written to FF02, in order. */
  readonly modeWrites: number[][] = [];
  private readonly _values = new Map<string, SimDeviceValue>();
  private readonly _byHandle = new Map<number, string>();
  private readonly _handleOf = new Map<string, number>();
  private _timers: Array<ReturnType<typeof setTimeout>> = [];
  private _gameStartedAt = 0;
  private _aboveThreshold = false;

  constructor(options: SimMorvatDeviceOptions) {
    const type = options.type;
    const code = options.typeCode ?? DeviceType.wireCode(type);
    const name = options.name ?? `${DeviceType.wireCode(type)}-SIM`;
    super({
      remoteId: options.remoteId ?? simRemoteId(type),
      name,
      advertisement: { serviceUuids: ['00ff'] },
      rssi: options.rssi,
      maxMtu: options.maxMtu,
      latency: options.latency,
    });
    this.type = type;
    this.ownEdgeCounter = type === 'morvat01' ? (options.ownEdgeCounter ?? true) : false;
    const catalog = DevicePropertyCatalog.forType(type);
    const props = new Map<string, DevicePropertyDescriptor>();
    for (const [n, d] of catalog) if (n !== 'game_mv_count' || this.ownEdgeCounter) props.set(n, d);
    this.descriptors = props;
    for (const n of props.keys()) {
      const v = options.values?.[n] ?? MODEL_DEFAULTS[type]?.[n] ?? DEFAULT_VALUES[n] ?? 0;
      this._values.set(n, n === 'device_type' ? (options.values?.[n] ?? code) : v);
    }
    let specs = this._table();
    if (options.tweak) specs = options.tweak(specs);
    this.setServices(specs);
    for (const s of this.services) {
      for (const c of s.characteristics) {
        const n = c.userDescription;
        if (n && this._values.has(n)) {
          this._byHandle.set(c.handle, n);
          // The first characteristic of a name is the one it notifies on.
          if (!this._handleOf.has(n)) this._handleOf.set(n, c.handle);
        }
      }
    }
  }

  private _table(): SimServiceSpec[] {
    let i = 0;
    const properties = [...this.descriptors.values()].map((d) => ({
      uuid: (PROPERTY_UUID_BASE + i++).toString(16).padStart(4, '0'),
      properties: {
        read: d.readable,
        write: d.writable,
        writeWithoutResponse: d.writable,
        notify: d.name !== 'device_type',
      },
      descriptors: [{ uuid: '2901', value: latin1Encode(d.name) }],
    }));
    return [
      {
        uuid: '00ff',
        characteristics: [
          { uuid: 'ff01', properties: { notify: true } },
          { uuid: 'ff02', properties: { write: true, writeWithoutResponse: true } },
          { uuid: 'ff03', properties: { write: true, writeWithoutResponse: true } },
          ...properties,
        ],
      },
    ];
  }

  /** The device's current value of a property. */
  propertyValue(name: string): SimDeviceValue | undefined {
    return this._values.get(name);
  }

  /** The device changes a value by itself (a sensor reading, a button) and notifies it. */
  setValue(name: string, value: SimDeviceValue): void {
    const d = this.descriptors.get(name);
    if (!d) throw new RangeError(`${this.type} has no property ${name}`);
    this._values.set(name, value);
    this._notifyProperty(name);
  }

  /** Sends a JSON message on FF01 as the device would. */
  sendMessage(message: JsonObject): boolean {
    const c = this.characteristic('ff01');
    return c ? this.notify(c, utf8Encode(JSON.stringify(message))) : false;
  }

  private _characteristicOf(name: string): SimCharacteristic | undefined {
    const h = this._handleOf.get(name);
    return h === undefined ? undefined : this.findCharacteristic(h);
  }

  private _notifyProperty(name: string): void {
    const c = this._characteristicOf(name);
    const d = this.descriptors.get(name);
    if (!c || !d) return;
    this.notify(c, encodeValue(d.valueType, this._values.get(name)!));
  }

  override handleRead(c: SimCharacteristic): Uint8Array {
    const name = this._byHandle.get(c.handle);
    if (name === undefined) return c.value;
    return encodeValue(this.descriptors.get(name)!.valueType, this._values.get(name)!);
  }

  override handleWrite(c: SimCharacteristic, bytes: Uint8Array, withoutResponse: boolean): void {
    const u = c.shortUuid;
    if (u === 'ff02') return this._writeMode(bytes);
    if (u === 'ff03') return this._receiveMessage(bytes);
    const name = this._byHandle.get(c.handle);
    if (name === undefined) return super.handleWrite(c, bytes, withoutResponse);
    const d = this.descriptors.get(name)!;
    if (!d.writable) this._refuse(`write to read-only ${name}`, GattStatus.writeNotPermitted);
    if (this.mode !== 1) this._refuse(`write to ${name} outside the connected mode`, GattStatus.writeNotPermitted);
    if (bytes.length !== 4) this._refuse(`write to ${name} of ${bytes.length} bytes`, GattStatus.invalidAttributeLength);
    const value = d.valueType === 'floatingPoint' ? this._decodeMantissaExp(name, bytes) : bytes[0]! | (bytes[1]! << 8) | (bytes[2]! << 16) | (bytes[3]! << 24);
    this.received.push({ name, value, bytes: Array.from(bytes), withoutResponse, atMs: Date.now() });
    this._values.set(name, value);
    this._onWritten(name, value);
    this._notifyProperty(name);
  }

  private _refuse(what: string, status: number): never {
    this.protocolErrors.push(what);
    throw new SimGattError(status, what);
  }

  private _decodeMantissaExp(name: string, bytes: Uint8Array): number {
    let m = bytes[0]! | (bytes[1]! << 8) | (bytes[2]! << 16);
    if (m & 0x800000) m -= 0x1000000;
    const e = bytes[3]! >= 0x80 ? bytes[3]! - 0x100 : bytes[3]!;
    if (e < -4 || e > 4) this._refuse(`write to ${name} with exponent ${e}`, GattStatus.invalidAttributeLength);
    return e >= 0 ? m * 10 ** e : m / 10 ** -e;
  }

  private _writeMode(bytes: Uint8Array): void {
    this.modeWrites.push([...bytes]);
    if (bytes.length !== 1 || (bytes[0] !== 0 && bytes[0] !== 1)) this._refuse(`mode write [${[...bytes].join(',')}]`, GattStatus.invalidAttributeLength);
    this.mode = bytes[0]!;
    if (this.mode === 1) this._startBehaviour();
    else this._stopBehaviour();
  }

  private _receiveMessage(bytes: Uint8Array): void {
    let message: unknown;
    try {
      message = JSON.parse(trimWhitespace(utf8Decode(bytes)));
    } catch {
      this.protocolErrors.push(`message is not JSON: ${latin1Decode(bytes)}`);
      this._reply({ error: 'invalid_json' });
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.protocolErrors.push('message is not a JSON object');
      this._reply({ error: 'invalid_json' });
      return;
    }
    const msg = message as JsonObject;
    this.messages.push(msg);
    const id = msg.msg_id !== undefined ? { msg_id: msg.msg_id } : {};
    switch (msg.method) {
      case 'ping':
        return this._reply({ method: 'pong', ...id });
      case 'get': {
        const name = String(msg.property);
        return this._reply(this._values.has(name) ? { property: name, value: this._values.get(name), ...id } : { error: 'unknown_property', property: name, ...id });
      }
      default:
        return this._reply({ error: 'unknown_method', method: msg.method ?? null, ...id });
    }
  }

  private _reply(message: JsonObject): void {
    // A notification carries at most MTU - 3 bytes; a longer reply is cut to an error.
    const bytes = utf8Encode(JSON.stringify(message));
    const c = this.characteristic('ff01');
    if (!c) return;
    this.notify(c, bytes.length <= this._mtu - 3 ? bytes : utf8Encode('{"error":"too_long"}'));
  }

  private _mtu = 23;

  override handleMtu(mtu: number): void {
    this._mtu = mtu;
  }

  override handleConnected(): void {
    this.mode = 0;
    this._mtu = 23;
  }

  override handleDisconnected(): void {
    this._stopBehaviour();
    this.mode = 0;
  }

  // ---- behaviour of the models ----

  private _after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers = this._timers.filter((x) => x !== t);
      fn();
    }, ms);
    this._timers.push(t);
  }

  private _stopBehaviour(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
  }

  private _startBehaviour(): void {
    this._stopBehaviour();
    if (REPORTED[this.type]) this._scheduleReport();
  }

  private _reportDelay(): number {
    const v = Number(this._values.get('report_delay_ms') ?? 1000);
    return Math.max(MIN_REPORT_DELAY_MS, Number.isFinite(v) ? v : 1000);
  }

  private _scheduleReport(): void {
    this._after(this._reportDelay(), () => {
      this._sample();
      for (const n of REPORTED[this.type] ?? []) this._notifyProperty(n);
      this._scheduleReport();
    });
  }

  /** Moves the sensor readings along a smooth, repeatable path. */
  private _sample(): void {
    const t = Date.now() / 1000;
    switch (this.type) {
      case 'lup':
        this._values.set('distance', Math.round((150 + 100 * Math.sin(t / 2)) * 10) / 10);
        break;
      case 'nesu':
        this._values.set('pressure', Math.round((101.3 + 0.4 * Math.sin(t / 5)) * 100) / 100);
        this._values.set('temperature', Math.round((24.5 + 0.5 * Math.sin(t / 30)) * 10) / 10);
        break;
      case 'wmh01':
        this._values.set('weight', Math.max(0, Math.round(500 + 500 * Math.sin(t / 3))));
        this._values.set('line2_text', `${this._values.get('weight')} g`);
        break;
      case 'morvat01':
        this._sampleGame(t);
        break;
      default:
        break;
    }
  }

  private _sampleGame(t: number): void {
    const mode = Number(this._values.get('game_mode'));
    const rest = 5 + Math.sin(t);
    if (mode === 0) {
      this._values.set('pressure', rest);
      this._values.set('pressure1', rest);
      return;
    }
    const threshold = Number(this._values.get(mode === 2 ? 'game_p2_thresh' : 'game_p1_thresh'));
    // Pressure swells past the threshold and falls back every 4 s.
    const wave = ((Date.now() - this._gameStartedAt) % 4000) / 4000;
    const pressure = Math.round((threshold * 1.3 * Math.sin(Math.PI * wave) + 2) * 100) / 100;
    this._values.set(mode === 2 ? 'pressure1' : 'pressure', pressure);
    if (mode === 1) {
      const above = pressure > threshold;
      if (above && !this._aboveThreshold && this.ownEdgeCounter) {
        this._values.set('game_mv_count', Number(this._values.get('game_mv_count')) + 1);
        this._notifyProperty('game_mv_count');
      }
      this._aboveThreshold = above;
    }
    const duration = Number(this._values.get('game_duration')) * 1000;
    if (duration > 0 && Date.now() - this._gameStartedAt >= duration) {
      this._values.set('game_mode', 0);
      this._notifyProperty('game_mode');
    }
  }

  private _onWritten(name: string, value: number): void {
    if (this.type === 'morvat01' && name === 'game_mode') {
      this._gameStartedAt = Date.now();
      this._aboveThreshold = false;
      if (value === 1 && this.ownEdgeCounter) this._values.set('game_mv_count', 0);
    }
  }
}

let counter = 0;
function simRemoteId(type: DeviceType): string {
  counter = (counter + 1) & 0xffff;
  const idx = DeviceType.values.indexOf(type);
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
  return `5E:B1:00:${hex(idx)}:${hex(counter >> 8)}:${hex(counter & 0xff)}`;
}

/** One simulated device of every model, with stable ids, for demonstrations without hardware. */
export function createDemoDevices(): SimMorvatDevice[] {
  const types = DeviceType.values.filter((t): t is Exclude<DeviceType, 'unknown'> => t !== 'unknown');
  return types.map(
    (type, i) =>
      new SimMorvatDevice({
        type,
        remoteId: `5E:B1:00:00:00:${(i + 1).toString(16).toUpperCase().padStart(2, '0')}`,
        rssi: -45 - i * 4,
      }),
  );
}
