// A simulated Wi-Fi device: a real MQTT 3.1.1 client that reports to the phone's broker the way
// the maker's devices do, applies the updates it receives and plays firmware updates without
// fetching anything. It can also send the malformed inputs the broker must refuse.
import mqtt, { type MqttClient } from 'mqtt';
import { DeviceType } from '../../src/core/config/device_types';
import { DevicePropertyCatalog } from '../../src/core/transport/device_property_catalog';
import type { DevicePropertyDescriptor } from '../../src/core/transport/device_transport';
import { JsonNumber, jsonReal, parseJsonExact, writeJsonExact, type ExactJson, type JsonWritable } from '../../src/base/json_exact';

export interface SimulatedWifiDeviceOptions {
  type: DeviceType;
  /** Device id as it stands in the topics; also the MQTT client id. */
  id?: string;
  host?: string;
  port?: number;
  firmwareVersion?: string;
  /** Re-report every so often; 0 reports only when asked and after changes. */
  reportIntervalMs?: number;
  /** Report right after subscribing (a real device does). */
  reportOnConnect?: boolean;
  /** How a firmware update ends. */
  otaOutcome?: 'success' | 'failed';
  /** Delay between firmware update stages. */
  otaStepMs?: number;
  /** Reconnect after a dropped connection, as a real device does; off for tests. */
  reconnect?: boolean;
}

/** What the device received on its command topic, as exact JSON text. */
export interface ReceivedCommand {
  readonly text: string;
  readonly value: Map<string, ExactJson> | null;
}

type Value = number | JsonNumber | string;

function randomId(): string {
  return Array.from({ length: 6 }, () => Math.floor(Math.random() * 256).toString(16).padStart(2, '0'))
    .join(':')
    .toUpperCase();
}

function initialValue(d: DevicePropertyDescriptor, type: DeviceType): Value {
  if (d.name === 'device_type') return DeviceType.wireCode(type);
  if (d.valueType === 'string') return '';
  if (d.name === 'battery') return 87;
  return d.valueType === 'floatingPoint' ? jsonReal(0) : 0;
}

/** Whether a received value fits the catalog type, told apart by how it was written. */
function fits(d: DevicePropertyDescriptor, v: ExactJson): boolean {
  if (d.valueType === 'string') return typeof v === 'string';
  if (!(v instanceof JsonNumber) || !Number.isFinite(v.value)) return false;
  return d.valueType === 'floatingPoint' || v.isInteger;
}

export class SimulatedWifiDevice {
  readonly type: DeviceType;
  readonly id: string;
  readonly catalog: ReadonlyMap<string, DevicePropertyDescriptor>;
  readonly values = new Map<string, Value>();
  readonly received: ReceivedCommand[] = [];
  firmwareVersion: string;
  private readonly _options: SimulatedWifiDeviceOptions;
  private _client: MqttClient | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _otaTimers: Array<ReturnType<typeof setTimeout>> = [];
  private _silent = false;
  private readonly _waiters: Array<{ test: (c: ReceivedCommand) => boolean; resolve: (c: ReceivedCommand) => void }> = [];

  constructor(options: SimulatedWifiDeviceOptions) {
    this._options = options;
    this.type = options.type;
    this.id = options.id ?? randomId();
    this.firmwareVersion = options.firmwareVersion ?? '1.0.0';
    this.catalog = DevicePropertyCatalog.forType(options.type);
    for (const d of this.catalog.values()) this.values.set(d.name, initialValue(d, options.type));
  }

  get commandTopic(): string {
    return `/drecv/${this.id}`;
  }

  get reportTopic(): string {
    return `/dpub/${this.id}`;
  }

  get connected(): boolean {
    return this._client?.connected ?? false;
  }

  /**
   * Connects, subscribes to its command topic and, unless told otherwise, reports; again after
   * every reconnection. With reconnection on it waits until a broker answers.
   */
  async connect(): Promise<void> {
    const reconnect = this._options.reconnect ?? false;
    const client = mqtt.connect({
      host: this._options.host ?? '127.0.0.1',
      port: this._options.port ?? 1883,
      clientId: this.id,
      protocolVersion: 4,
      reconnectPeriod: reconnect ? 2000 : 0,
      connectTimeout: 5000,
    });
    this._client = client;
    client.on('message', (_topic, payload) => this._onCommand(payload));
    await new Promise<void>((resolve, reject) => {
      let first = true;
      client.on('connect', () => {
        const done = this._onConnected(client);
        if (!first) return void done.catch(() => {});
        first = false;
        done.then(resolve, reject);
      });
      if (!reconnect) {
        client.once('error', reject);
        client.once('close', () => first && reject(new Error(`No broker answers on port ${this._options.port ?? 1883}`)));
      }
    });
    const every = this._options.reportIntervalMs ?? 5000;
    if (every > 0) {
      this._timer = setInterval(() => {
        if (!this._silent && this.connected) void this.report().catch(() => {});
      }, every);
    }
  }

  private async _onConnected(client: MqttClient): Promise<void> {
    await client.subscribeAsync(this.commandTopic, { qos: 0 });
    if (this._options.reportOnConnect !== false) await this.report();
  }

  /** Sets a property as if changed on the device itself (a knob, a sensor). */
  set(name: string, value: number | string): void {
    const d = this.catalog.get(name);
    if (!d) throw new Error(`${this.type} has no property ${name}`);
    this.values.set(name, typeof value === 'number' && d.valueType === 'floatingPoint' ? jsonReal(value) : value);
  }

  /** A full report of every property, firmware version included. */
  report(): Promise<void> {
    const m = new Map<string, JsonWritable>([['method', 'report']]);
    for (const [k, v] of this.values) m.set(k, v);
    m.set('ver', this.firmwareVersion);
    return this.publishText(writeJsonExact(m));
  }

  /** Reports a change made on the device, in the single form of an update. */
  publishUpdate(name: string, value: number | string): Promise<void> {
    this.set(name, value);
    const m = new Map<string, JsonWritable>([
      ['method', 'update'],
      ['key', name],
      ['value', this.values.get(name)!],
    ]);
    return this.publishText(writeJsonExact(m));
  }

  publishText(text: string | Uint8Array): Promise<void> {
    const client = this._requireClient();
    return client.publishAsync(this.reportTopic, typeof text === 'string' ? text : Buffer.from(text), { qos: 0 }).then(() => undefined);
  }

  /** The first command received that passes the test, waiting for it when none has come yet. */
  command(test: (c: ReceivedCommand) => boolean = () => true): Promise<ReceivedCommand> {
    const seen = this.received.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this._waiters.push({ test, resolve }));
  }

  // ---- the bad inputs the broker must refuse ----

  /** 20.0 for an integer property. */
  sendRealForInteger(name = 'voltage'): Promise<void> {
    return this.publishText(`{"method":"report","device_type":"${DeviceType.wireCode(this.type)}","${name}":20.0}`);
  }

  /** 65,537 bytes of otherwise valid JSON. */
  sendOversized(bytes = 65_537): Promise<void> {
    const head = `{"method":"report","device_type":"${DeviceType.wireCode(this.type)}","pad":"`;
    return this.publishText(head + ' '.repeat(bytes - head.length - 2) + '"}');
  }

  /** The bytes C3 28: no UTF-8. */
  sendMalformedUtf8(): Promise<void> {
    return this.publishText(Uint8Array.of(0xc3, 0x28));
  }

  sendJsonArray(): Promise<void> {
    return this.publishText('[{"method":"report"}]');
  }

  /** Stops reporting but keeps the connection, as a hung device does. */
  goSilent(): void {
    this._silent = true;
  }

  /** Drops the TCP connection without an MQTT disconnect. */
  closeAbruptly(): void {
    this._stopTimers();
    const client = this._client;
    this._client = null;
    client?.stream.destroy();
    client?.end(true);
  }

  async disconnect(): Promise<void> {
    this._stopTimers();
    const client = this._client;
    this._client = null;
    await client?.endAsync();
  }

  private _stopTimers(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    for (const t of this._otaTimers) clearTimeout(t);
    this._otaTimers = [];
  }

  private _requireClient(): MqttClient {
    if (!this._client) throw new Error('The simulated device is not connected');
    return this._client;
  }

  private _onCommand(payload: Buffer): void {
    const text = payload.toString('utf8');
    let value: Map<string, ExactJson> | null = null;
    try {
      const v = parseJsonExact(text);
      if (v instanceof Map) value = v;
    } catch {
      // Kept as text; a device ignores what it cannot read.
    }
    const command: ReceivedCommand = { text, value };
    this.received.push(command);
    for (const w of [...this._waiters]) {
      if (w.test(command)) {
        this._waiters.splice(this._waiters.indexOf(w), 1);
        w.resolve(command);
      }
    }
    if (!value || this._silent) return;
    const method = value.get('method');
    if (method === 'update') this._applyUpdate(value);
    else if (method === 'ota_update') this._playOta();
  }

  private _applyUpdate(m: Map<string, ExactJson>): void {
    const applied: string[] = [];
    for (const [k, v] of m) {
      if (k === 'method' || k === 'msg_id') continue;
      const d = this.catalog.get(k);
      if (!d || !d.writable || !fits(d, v)) continue;
      this.values.set(k, d.valueType === 'string' ? (v as string) : d.valueType === 'floatingPoint' ? jsonReal((v as JsonNumber).value) : (v as JsonNumber).value);
      applied.push(k);
    }
    if (applied.length === 1) {
      const k = applied[0]!;
      void this.publishText(writeJsonExact(new Map<string, JsonWritable>([['method', 'update'], ['key', k], ['value', this.values.get(k)!]]))).catch(() => {});
    } else if (applied.length > 1) {
      void this.report().catch(() => {});
    }
  }

  private _playOta(): void {
    const step = this._options.otaStepMs ?? 500;
    const stages: Array<Record<string, JsonWritable>> = [
      { status: 'start' },
      ...[25, 50, 75, 100].map((p) => ({ status: 'downloading', progress: p })),
      this._options.otaOutcome === 'failed' ? { status: 'failed', msg: 'verification failed' } : { status: 'success' },
    ];
    stages.forEach((s, i) => {
      this._otaTimers.push(
        setTimeout(() => {
          void this.publishText(writeJsonExact({ method: 'ota_status', ...s })).catch(() => {});
        }, step * i),
      );
    });
  }
}
