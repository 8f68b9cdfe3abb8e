import type { DeviceType } from '../config/device_types';
import { DevicePropertyCatalog } from '../transport/device_property_catalog';
import type {
  DevicePropertyDescriptor,
  DevicePropertyValue,
  DeviceTransport,
  JsonObject,
  WriteGuard,
} from '../transport/device_transport';
import { TransportStreams } from '../transport/transport_streams';
import { UnmodifiableMap } from '../transport/unmodifiable_map';
import { StateError } from '../ble/morvat_service';
import { Diagnostics } from '../telemetry/diagnostics';
import { JsonNumber, jsonReal } from '../../base/json_exact';

/** The broker host's publish: resolves when the broker task reports the publication done. */
export type MqttPublishFunction = (topic: string, message: JsonObject) => Promise<void>;

/** A value that a property write cannot carry (a fraction for an integer, NaN, an infinity). */
export class MqttValueEncodingError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const settledVoid = (): void => {};

/** Where a device listens for commands. */
export function mqttCommandTopic(endpointId: string): string {
  return `/drecv/${endpointId}`;
}

// A reported number keeps whether it was written as a real when the reader kept its lexeme.
function plainValue(value: unknown): { value: unknown; real: boolean } {
  if (value instanceof JsonNumber) return { value: value.value, real: !value.isInteger };
  return { value, real: typeof value === 'number' && !Number.isInteger(value) };
}

/**
 * The transport of a Wi-Fi device behind the phone's own broker: reports become the typed
 * change streams, writes and messages become publications on the device's command topic. It has
 * no queue, retry or time-out of its own; the device manager orders and times the operations and
 * the broker host bounds each publication. The connection stream only ever carries false, when the
 * transport goes offline.
 */
export class MqttDeviceTransport extends TransportStreams implements DeviceTransport {
  readonly kind = 'mqtt' as const;
  readonly deviceType: string;
  /** The device id exactly as in its topics (case and separators kept). */
  readonly endpointId: string;
  readonly properties: ReadonlyMap<string, DevicePropertyDescriptor>;

  private readonly _publish: MqttPublishFunction;
  /** The command topic, made once: every write publishes to it. */
  private readonly _commandTopic: string;
  private readonly _cache = new Map<string, unknown>();
  private _connected = true;
  private _disposed = false;

  constructor(modelCode: string, endpointId: string, publish: MqttPublishFunction, type: DeviceType) {
    super();
    this.deviceType = modelCode;
    this.endpointId = endpointId;
    this._publish = publish;
    this._commandTopic = mqttCommandTopic(endpointId);
    this.properties = DevicePropertyCatalog.forType(type);
  }

  get isConnected(): boolean {
    return this._connected;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** A copy of the values last reported; later reports do not change it. */
  async readAll(): Promise<Map<string, DevicePropertyValue>> {
    this._ensureConnected();
    // The cache also holds the booleans, nulls and nested values a device reported.
    return new UnmodifiableMap(this._cache) as unknown as Map<string, DevicePropertyValue>;
  }

  async readSingle(name: string): Promise<DevicePropertyValue> {
    this._ensureConnected();
    if (!this._cache.has(name)) throw new StateError(`Property not reported: ${name}`);
    return this._cache.get(name) as DevicePropertyValue;
  }

  // Nothing waits before a publish, so a guard is judged at once.
  writeInt(name: string, value: number, guard?: WriteGuard): Promise<void> {
    return this._publishUpdate(name, value, 'integer', guard);
  }

  writeFloat(name: string, value: number, guard?: WriteGuard): Promise<void> {
    return this._publishUpdate(name, value, 'floatingPoint', guard);
  }

  sendMessage(message: JsonObject, guard?: WriteGuard): Promise<void> {
    try {
      this._ensureConnected();
      guard?.();
    } catch (e) {
      return Promise.reject(e);
    }
    return this._publishRecorded(message, 'send_message', undefined);
  }

  /** Only marks the transport offline; nothing is sent to the device. */
  async disconnect(): Promise<void> {
    this.markOffline();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._connected = false;
    this._closeStreams();
  }

  /** Stores reported values in the cache and emits each on the stream of its kind. */
  mergeSnapshot(properties: ReadonlyMap<string, unknown>): void {
    this._ensureActive();
    for (const [name, reported] of properties) {
      const { value, real } = plainValue(reported);
      this._cache.set(name, value);
      this._emitProperty(name, value, real);
    }
  }

  /** Passes on a message of the device outside the property model. */
  emitRaw(message: JsonObject): void {
    this._ensureActive();
    this._messages.fire(Object.freeze({ ...message }));
  }

  markOffline(): void {
    if (!this._connected || this._disposed) return;
    this._connected = false;
    this._connection.fire(false);
  }

  private _emitProperty(name: string, value: unknown, real: boolean): void {
    if (typeof value === 'number') {
      if (this.properties.get(name)?.valueType === 'floatingPoint' || real) {
        this._floatChanges.fire({ name, value });
      } else {
        this._intChanges.fire({ name, value });
      }
      return;
    }
    if (typeof value === 'string') this._stringChanges.fire({ name, value });
    // Anything else stays in the cache only.
  }

  /**
   * The wire form of a written value. The catalog's type decides integer or real (the device
   * tells 20 from 20.0); a name the catalog lacks takes the kind of the write.
   */
  private _wireValue(name: string, value: number, kind: 'integer' | 'floatingPoint'): number | JsonNumber {
    const catalogType = this.properties.get(name)?.valueType;
    const type = catalogType === 'integer' || catalogType === 'floatingPoint' ? catalogType : kind;
    const problem =
      typeof value !== 'number' || Number.isNaN(value)
        ? 'not a number'
        : !Number.isFinite(value)
          ? 'not a finite number'
          : type === 'integer' && !Number.isInteger(value)
            ? 'not a whole number'
            : undefined;
    if (problem !== undefined) throw new MqttValueEncodingError(`Cannot write ${String(value)} to ${name}: ${problem}`);
    return type === 'integer' ? value : jsonReal(value);
  }

  // Writes hand on the publication's own outcome (no async frames of their own on the write
  // road); a refusal still arrives as a rejection, never as a throw.
  private _publishUpdate(name: string, value: number, kind: 'integer' | 'floatingPoint', guard: WriteGuard | undefined): Promise<void> {
    let message: JsonObject;
    try {
      this._ensureConnected();
      guard?.();
      const wire = this._wireValue(name, value, kind);
      // A computed key defines a data property even for a name like "__proto__".
      message = { method: 'update', [name]: wire };
    } catch (e) {
      return Promise.reject(e);
    }
    return this._publishRecorded(message, 'publish_update', name);
  }

  /** Publishes; a failure is recorded (with the property of an update) and passed on. */
  private _publishRecorded(message: JsonObject, operation: string, property: string | undefined): Promise<void> {
    let sent: Promise<void>;
    try {
      sent = Promise.resolve(this._publish(this._commandTopic, message));
    } catch (e) {
      sent = Promise.reject(e);
    }
    return sent.then(settledVoid, (e: unknown) => {
      const data: Record<string, unknown> = property === undefined ? { endpointId: this.endpointId } : { endpointId: this.endpointId, property };
      Diagnostics.captureHandledError(e, e instanceof Error ? e.stack : undefined, operation, 'mqtt_transport', data);
      throw e;
    });
  }

  private _ensureActive(): void {
    if (this._disposed) throw new StateError(`MQTT transport disposed: ${this.endpointId}`);
  }

  private _ensureConnected(): void {
    this._ensureActive();
    if (!this._connected) throw new StateError(`MQTT device offline: ${this.endpointId}`);
  }
}
