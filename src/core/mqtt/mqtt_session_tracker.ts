import type { DeviceType } from '../config/device_types';
import { UnmodifiableMap } from '../transport/unmodifiable_map';
import { DateTime } from '../../base/date_time';
import { JsonNumber } from '../../base/json_exact';
import { trimWhitespace } from '../../base/text';
import type { MqttDeviceMessage } from './mqtt_ingress_parser';

/** What the phone knows of one reporting Wi-Fi device; nothing reachable from it can change. */
export interface MqttTrackedDevice {
  readonly canonicalId: string;
  readonly topicDeviceId: string;
  readonly type: DeviceType;
  /** Every property reported in this session with its latest value, in first-reported order. */
  readonly properties: ReadonlyMap<string, unknown>;
  readonly lastSeen: DateTime;
  readonly firmwareVersion?: string;
}

export const MQTT_SESSION_TIMEOUT_US = 60_000_000;

/** Makes a property value immutable all the way down. */
export function deepImmutable(v: unknown): unknown {
  // Most values are texts and exact numbers, which no one can change already.
  if (typeof v !== 'object' || v === null || v instanceof JsonNumber) return v;
  if (v instanceof Map) return new UnmodifiableMap([...v].map(([k, x]) => [k, deepImmutable(x)] as const));
  if (Array.isArray(v)) return Object.freeze(v.map(deepImmutable));
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) Object.defineProperty(o, k, { value: deepImmutable(x), enumerable: true });
    return Object.freeze(o);
  }
  return v;
}

/** True when the text starts and ends with a visible ASCII character, so trimming leaves it as it is. */
function isTrimmed(text: string): boolean {
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  return first > 0x20 && first < 0x7f && last > 0x20 && last < 0x7f;
}

/**
 * The session's properties after a message: those known keep their place and take the new value,
 * new ones follow in the message's order. Built as a list, so the record's map is made once.
 */
function mergedProperties(base: ReadonlyMap<string, unknown> | undefined, update: ReadonlyMap<string, unknown>): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  let known = 0;
  if (base) {
    for (const [k, v] of base) {
      const x = update.get(k);
      if (x !== undefined || update.has(k)) {
        out.push([k, deepImmutable(x)]);
        known++;
      } else {
        out.push([k, v]);
      }
    }
  }
  if (known < update.size) for (const [k, v] of update) if (!base?.has(k)) out.push([k, deepImmutable(v)]);
  return out;
}

/**
 * The sessions of Wi-Fi devices inside the broker task: a report opens or refreshes one, every
 * later accepted message refreshes it, and 60 s of silence ends it.
 */
export class MqttSessionTracker {
  private readonly _devices = new Map<string, MqttTrackedDevice>();

  constructor(
    private readonly _clock: () => DateTime = () => DateTime.now(),
    private readonly _timeoutUs = MQTT_SESSION_TIMEOUT_US,
  ) {}

  accept(message: MqttDeviceMessage): MqttTrackedDevice | undefined {
    const existing = this._devices.get(message.canonicalId);
    if (message.method === 'report') {
      if (message.deviceType === undefined) return undefined;
      return this._store(message, message.deviceType, existing?.properties, existing?.firmwareVersion);
    }
    if (!existing) return undefined;
    return this._store(message, existing.type, existing.properties, existing.firmwareVersion);
  }

  /** Removes and returns the sessions silent for the time-out or longer, in the tracker's order. */
  expire(): MqttTrackedDevice[] {
    const now = this._clock();
    const out: MqttTrackedDevice[] = [];
    for (const [id, d] of this._devices) {
      if (now.differenceMicros(d.lastSeen) >= this._timeoutUs) {
        this._devices.delete(id);
        out.push(d);
      }
    }
    return out;
  }

  snapshot(): ReadonlyMap<string, MqttTrackedDevice> {
    return new UnmodifiableMap(this._devices);
  }

  get(canonicalId: string): MqttTrackedDevice | undefined {
    return this._devices.get(canonicalId);
  }

  has(canonicalId: string): boolean {
    return this._devices.has(canonicalId);
  }

  clear(): void {
    this._devices.clear();
  }

  private _store(message: MqttDeviceMessage, type: DeviceType, base: ReadonlyMap<string, unknown> | undefined, previousFirmware: string | undefined): MqttTrackedDevice {
    let firmware: string | undefined;
    if (message.method === 'report') {
      const ver = message.payload.get('ver');
      const trimmed = typeof ver === 'string' ? (isTrimmed(ver) ? ver : trimWhitespace(ver)) : '';
      if (trimmed !== '') firmware = trimmed;
    }
    firmware ??= previousFirmware;
    const properties = new UnmodifiableMap(mergedProperties(base, message.properties));
    const { canonicalId, topicDeviceId } = message;
    const lastSeen = this._clock();
    // Without a version the member is left out, not set to undefined.
    const record: MqttTrackedDevice = Object.freeze(
      firmware !== undefined ? { canonicalId, topicDeviceId, type, properties, lastSeen, firmwareVersion: firmware } : { canonicalId, topicDeviceId, type, properties, lastSeen },
    );
    this._devices.set(message.canonicalId, record);
    return record;
  }
}
