import type { DeviceType } from '../../src/core/config/device_types';
import { DevicePropertyCatalog } from '../../src/core/transport/device_property_catalog';
import {
  DevicePropertyDescriptor,
  type DeviceDisconnectOptions,
  type DevicePropertyValue,
  type DeviceTransport,
  type DeviceTransportKind,
  type JsonObject,
  type WriteGuard,
} from '../../src/core/transport/device_transport';
import { TransportStreams } from '../../src/core/transport/transport_streams';
import type { BleDevice, BleDisconnectReason } from '../../src/platform/ble/index';
import { deferred } from '../deferred';

export type FakeCallKind = 'writeInt' | 'writeFloat' | 'sendMessage' | 'readAll' | 'readSingle' | 'disconnect' | 'dispose' | 'connect' | 'readInitialValues';

/** One call the transport received, in order. */
export interface FakeCall {
  kind: FakeCallKind;
  name?: string;
  value?: unknown;
  options?: DeviceDisconnectOptions;
  /** Date.now() when the call arrived (fake timers make this exact). */
  at: number;
}

/** What a scripted write does: fail with an error, take some (fake-timer) time, or wait for a gate. */
export interface FakeWriteScript {
  error?: unknown;
  delayMs?: number;
  /** Resolved by the test: the write completes (or fails with `error`) only then. */
  gate?: Promise<void>;
  /** Called as the write reaches the transport. */
  onStart?: () => void;
  /** When set, the transport also goes down (emitting false) as the write fails. */
  dropLink?: boolean;
}

export interface FakeTransportOptions {
  kind?: DeviceTransportKind;
  /** The catalog of this type becomes the properties unless `properties` is given. */
  type?: DeviceType;
  deviceType?: string;
  properties?: ReadonlyArray<DevicePropertyDescriptor | string>;
  connected?: boolean;
  values?: Record<string, DevicePropertyValue>;
  /** Every write takes this long (fake timers) unless scripted otherwise. */
  writeDelayMs?: number;
}

function settleAfter(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A scriptable transport for the device manager's tests: records every call, emits what the test
 * tells it to, and lets each write succeed, fail, take time or wait for a gate. It behaves like
 * the real ones where the manager relies on it: streams deliver after the emitting call returns,
 * `disconnect` emits false once when the link was up, `dispose` closes the streams silently.
 */
export class FakeTransport extends TransportStreams implements DeviceTransport {
  readonly kind: DeviceTransportKind;
  deviceType: string;
  properties: ReadonlyMap<string, DevicePropertyDescriptor>;
  readonly calls: FakeCall[] = [];
  /** Scripts by property name (or "message" for sendMessage); each is used once, in order. */
  readonly scripts = new Map<string, FakeWriteScript[]>();
  /** A script for every write without one of its own. */
  defaultScript: FakeWriteScript | undefined;
  values: Map<string, DevicePropertyValue>;
  /** Makes `disconnect` fail with this error (once). */
  disconnectError: unknown;
  /** Set on a Bluetooth-kind fake so the manager reports a disconnect reason. */
  lastDisconnectReason: BleDisconnectReason | null = null;
  disposed = false;
  private _connected: boolean;
  private readonly _writeDelayMs: number;

  constructor(options: FakeTransportOptions = {}) {
    super();
    this.kind = options.kind ?? 'ble';
    const type = options.type ?? 'pravek';
    this.deviceType = options.deviceType ?? type.toUpperCase();
    this.properties = options.properties
      ? new Map(
          options.properties.map((p) => {
            const d = typeof p === 'string' ? new DevicePropertyDescriptor(p, true, true, 'integer') : p;
            return [d.name, d] as const;
          }),
        )
      : DevicePropertyCatalog.forType(type);
    this._connected = options.connected ?? true;
    this.values = new Map(Object.entries(options.values ?? {}));
    this._writeDelayMs = options.writeDelayMs ?? 0;
  }

  get isConnected(): boolean {
    return this._connected;
  }

  /** Sets the flag without any event (a transport that went quiet). */
  setConnected(connected: boolean): void {
    this._connected = connected;
  }

  /** Whether anyone listens on each stream (int, float, string, connection). */
  get listening(): boolean[] {
    return [
      this._intChanges.hasListeners,
      this._floatChanges.hasListeners,
      this._stringChanges.hasListeners,
      this._connection.hasListeners,
    ];
  }

  script(name: string, ...steps: FakeWriteScript[]): this {
    const list = this.scripts.get(name) ?? [];
    list.push(...steps);
    this.scripts.set(name, list);
    return this;
  }

  failNext(name: string, error: unknown): this {
    return this.script(name, { error });
  }

  emitInt(name: string, value: number): void {
    this._intChanges.fire({ name, value });
  }
  emitFloat(name: string, value: number): void {
    this._floatChanges.fire({ name, value });
  }
  emitString(name: string, value: string): void {
    this._stringChanges.fire({ name, value });
  }
  emitMessage(message: JsonObject): void {
    this._messages.fire(message);
  }

  /** The link drops: the flag clears and false is emitted. */
  dropLink(reason: BleDisconnectReason | null = null): void {
    if (reason) this.lastDisconnectReason = reason;
    this._connected = false;
    this._connection.fire(false);
  }

  /** Writes made, as [name, value] pairs (int and float alike). */
  get writes(): Array<[string, unknown]> {
    return this.calls.filter((c) => c.kind === 'writeInt' || c.kind === 'writeFloat').map((c) => [c.name!, c.value]);
  }

  callsOf(kind: FakeCallKind): FakeCall[] {
    return this.calls.filter((c) => c.kind === kind);
  }

  async readAll(): Promise<Map<string, DevicePropertyValue>> {
    this.calls.push({ kind: 'readAll', at: Date.now() });
    return new Map(this.values);
  }

  async readSingle(name: string): Promise<DevicePropertyValue> {
    this.calls.push({ kind: 'readSingle', name, at: Date.now() });
    if (!this.values.has(name)) throw new Error(`Property not reported: ${name}`);
    return this.values.get(name)!;
  }

  writeInt(name: string, value: number, guard?: WriteGuard): Promise<void> {
    return this._write('writeInt', name, value, guard);
  }

  writeFloat(name: string, value: number, guard?: WriteGuard): Promise<void> {
    return this._write('writeFloat', name, value, guard);
  }

  sendMessage(message: JsonObject, guard?: WriteGuard): Promise<void> {
    return this._write('sendMessage', 'message', message, guard);
  }

  async disconnect(options?: DeviceDisconnectOptions): Promise<void> {
    this.calls.push({ kind: 'disconnect', options, at: Date.now() });
    if (this.disconnectError !== undefined) {
      const e = this.disconnectError;
      this.disconnectError = undefined;
      throw e;
    }
    if (options?.gracePeriodMs) await settleAfter(options.gracePeriodMs);
    if (this._connected) {
      this._connected = false;
      this._connection.fire(false);
    }
  }

  dispose(): void {
    this.calls.push({ kind: 'dispose', at: Date.now() });
    this.disposed = true;
    this._connected = false;
    this._closeStreams();
  }

  /** Writes go out at once, so a guard is judged as the write is asked for; a refused one is not recorded. */
  private async _write(kind: FakeCallKind, name: string, value: unknown, guard: WriteGuard | undefined): Promise<void> {
    guard?.();
    this.calls.push({ kind, name, value, at: Date.now() });
    const queued = this.scripts.get(name);
    const step = queued && queued.length > 0 ? queued.shift()! : this.defaultScript;
    step?.onStart?.();
    const delayMs = step?.delayMs ?? this._writeDelayMs;
    if (delayMs > 0) await settleAfter(delayMs);
    if (step?.gate) await step.gate;
    if (step?.error !== undefined) {
      if (step.dropLink) this.dropLink();
      throw step.error;
    }
    if (kind !== 'sendMessage') this.values.set(name, value as number);
  }
}

/**
 * A fake Bluetooth transport the manager can connect: `connect` takes the handle (or fails as
 * scripted), `readInitialValues` answers the values.
 */
export class FakeBleTransport extends FakeTransport {
  connectError: unknown;
  initialReadError: unknown;
  device: BleDevice | null = null;

  constructor(options: FakeTransportOptions = {}) {
    super({ connected: false, ...options, kind: 'ble' });
  }

  async connect(device: BleDevice): Promise<void> {
    this.calls.push({ kind: 'connect', value: device.remoteId, at: Date.now() });
    this.device = device;
    if (this.connectError !== undefined) throw this.connectError;
    this.setConnected(true);
  }

  async readInitialValues(): Promise<Map<string, DevicePropertyValue>> {
    this.calls.push({ kind: 'readInitialValues', at: Date.now() });
    if (this.initialReadError !== undefined) throw this.initialReadError;
    return new Map(this.values);
  }
}

/** A gate a test opens: `promise` resolves on `open()`. */
export function gate(): { promise: Promise<void>; open: () => void } {
  const { promise, resolve } = deferred();
  return { promise, open: () => resolve() };
}
