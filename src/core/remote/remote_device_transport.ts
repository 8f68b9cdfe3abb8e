import type { DeviceType } from '../config/device_types';
import { DevicePropertyCatalog } from '../transport/device_property_catalog';
import type { DevicePropertyDescriptor, DevicePropertyValue, DeviceTransport, JsonObject, WriteGuard } from '../transport/device_transport';
import { TransportStreams } from '../transport/transport_streams';
import { UnmodifiableMap } from '../transport/unmodifiable_map';

export class RemoteTransportStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Sends one write or message to the owner and settles with the owner's answer. */
export type RemoteWriter = (message: JsonObject) => Promise<void>;

/**
 * A device another phone shares: it keeps what the owner reports and hands every write to the
 * writer, which waits for the owner's answer. Once offline it never comes back; a device listed
 * again gets a new transport.
 */
export class RemoteDeviceTransport extends TransportStreams implements DeviceTransport {
  readonly kind = 'remote' as const;
  readonly properties: ReadonlyMap<string, DevicePropertyDescriptor>;
  private _connected = true;
  private _disposed = false;
  private readonly _cache = new Map<string, unknown>();

  constructor(
    readonly deviceType: string,
    readonly deviceId: string,
    type: DeviceType,
    private readonly _writer: RemoteWriter,
  ) {
    super();
    this.properties = DevicePropertyCatalog.forType(type);
  }

  get isConnected(): boolean {
    return this._connected;
  }

  private _check(): void {
    if (this._disposed) throw new RemoteTransportStateError(`Remote transport disposed: ${this.deviceId}`);
    if (!this._connected) throw new RemoteTransportStateError(`Remote device offline: ${this.deviceId}`);
  }

  async readAll(): Promise<Map<string, DevicePropertyValue>> {
    this._check();
    return new UnmodifiableMap(this._cache as Map<string, DevicePropertyValue>);
  }

  async readSingle(name: string): Promise<DevicePropertyValue> {
    this._check();
    if (!this._cache.has(name)) throw new RemoteTransportStateError(`Property not reported: ${name}`);
    return this._cache.get(name) as DevicePropertyValue;
  }

  // Nothing waits before the writer, so a guard is judged at once.
  async writeInt(name: string, value: number, guard?: WriteGuard): Promise<void> {
    this._check();
    guard?.();
    await this._writer(update(name, value));
  }

  async writeFloat(name: string, value: number, guard?: WriteGuard): Promise<void> {
    this._check();
    guard?.();
    await this._writer(update(name, value));
  }

  async sendMessage(message: JsonObject, guard?: WriteGuard): Promise<void> {
    this._check();
    guard?.();
    await this._writer(message);
  }

  async disconnect(): Promise<void> {
    this.markOffline();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._connected = false;
    this._closeStreams();
  }

  /** Takes the owner's values into the cache and onto the change streams. */
  mergeSnapshot(values: Readonly<Record<string, unknown>>): void {
    if (this._disposed) return;
    for (const [name, value] of Object.entries(values)) {
      this._cache.set(name, value);
      if (typeof value === 'number') {
        if (this.properties.get(name)?.valueType === 'floatingPoint' || !Number.isInteger(value)) this._floatChanges.fire({ name, value });
        else this._intChanges.fire({ name, value });
      } else if (typeof value === 'string') {
        this._stringChanges.fire({ name, value });
      }
    }
  }

  emitRaw(message: JsonObject): void {
    if (this._disposed) return;
    this._messages.fire(Object.freeze({ ...message }));
  }

  markOffline(): void {
    if (!this._connected || this._disposed) return;
    this._connected = false;
    this._connection.fire(false);
  }
}

function update(name: string, value: number): JsonObject {
  const message: JsonObject = { method: 'update' };
  Object.defineProperty(message, name, { value, enumerable: true, writable: true, configurable: true });
  return message;
}
