import type { Event } from '../../base/emitter';
import { defineEnum } from '../../base/define_enum';

/** What carries a device's traffic. The member name is what records store and logs carry. */
export type DeviceTransportKind = 'ble' | 'mqtt' | 'remote';

export const DeviceTransportKind = defineEnum('DeviceTransportKind', ['ble', 'mqtt', 'remote']);

/** How a property's value is encoded on the device, and on which change stream it arrives. */
export type DevicePropertyValueType = 'integer' | 'floatingPoint' | 'string';

export const DevicePropertyValueType = defineEnum('DevicePropertyValueType', ['integer', 'floatingPoint', 'string']);

/** One named property of a device. */
export class DevicePropertyDescriptor {
  constructor(
    readonly name: string,
    readonly readable: boolean,
    readonly writable: boolean,
    readonly valueType: DevicePropertyValueType,
  ) {
    // Subclasses add their own fields and freeze themselves.
    if (new.target === DevicePropertyDescriptor) Object.freeze(this);
  }
}

/** A property value as devices report it: integer, double or text. */
export type DevicePropertyValue = number | string;

/** A JSON object exchanged outside the property model. */
export type JsonObject = Record<string, unknown>;

/** One update of a named property. */
export interface PropertyChange<T> {
  readonly name: string;
  readonly value: T;
}

export interface DeviceDisconnectOptions {
  /** Milliseconds to wait before the link is taken down (Bluetooth only). */
  gracePeriodMs?: number;
}

/**
 * Called as a write starts on the link, after whatever waited before it; a throw refuses the
 * write, which then never reaches the device. It lets a holder's right to drive the device be
 * judged when the bytes would go out, not when the write was asked for.
 */
export type WriteGuard = () => void;

/**
 * A connected device, whatever carries its traffic. The streams are broadcast: a listener
 * hears only what happens while it listens, possibly after the call that caused it returned.
 */
export interface DeviceTransport {
  /** Current values of the readable properties. */
  readAll(): Promise<Map<string, DevicePropertyValue>>;
  /** True when the link comes up; anything else means it is gone. */
  readonly onConnectionChanged: Event<boolean>;
  /** Messages the device sends outside the property model. */
  readonly onMessageReceived: Event<JsonObject>;
  readonly onStringChanged: Event<PropertyChange<string>>;
  sendMessage(message: JsonObject, guard?: WriteGuard): Promise<void>;
  readonly onFloatChanged: Event<PropertyChange<number>>;
  readonly onIntChanged: Event<PropertyChange<number>>;
  /** Releases the transport and closes its streams; no event follows. */
  dispose(): void;
  /** Ends the link; afterwards `isConnected` is false. */
  disconnect(options?: DeviceDisconnectOptions): Promise<void>;
  writeFloat(name: string, value: number, guard?: WriteGuard): Promise<void>;
  /** The raw model code the device reports, e.g. "PRAVEK"; empty until known. */
  readonly deviceType: string;
  readSingle(name: string): Promise<DevicePropertyValue>;
  /** The properties this device offers, by name. */
  readonly properties: ReadonlyMap<string, DevicePropertyDescriptor>;
  writeInt(name: string, value: number, guard?: WriteGuard): Promise<void>;
  readonly kind: DeviceTransportKind;
  /** Whether operations can be attempted now. */
  readonly isConnected: boolean;
}
