import { DeviceType } from '../config/device_types';
import { canonicalDeviceId } from '../transport/canonical_device_id';
import { DevicePropertyCatalog } from '../transport/device_property_catalog';
import { defineEnum } from '../../base/define_enum';
import { JsonNumber, parseJsonExact, parseJsonExactFinite, type ExactJson } from '../../base/json_exact';
import { TextMemo } from '../../base/text';

export { canonicalDeviceId };

/** Largest payload a device may publish, in bytes. */
export const MQTT_MAX_PAYLOAD_BYTES = 65_536;

export const MqttRejectReason = defineEnum('MqttRejectReason', [
  'invalidTopic',
  'payloadTooLarge',
  'malformedUtf8',
  'invalidPayload',
  'unknownDeviceType',
  'invalidProperty',
]);
export type MqttRejectReason = (typeof MqttRejectReason.values)[number];

/** One publish of a device, as the broker received it. */
export interface MqttIngressFrameLike {
  readonly topic: string;
  readonly payload: Uint8Array;
}

/** An accepted publish of a device. Numbers keep their written form (20 apart from 20.0). */
export interface MqttDeviceMessage {
  readonly canonicalId: string;
  readonly topicDeviceId: string;
  readonly method: string;
  readonly deviceType?: DeviceType;
  readonly properties: ReadonlyMap<string, ExactJson>;
  readonly payload: ReadonlyMap<string, ExactJson>;
}

export interface MqttIngressAccepted {
  readonly accepted: true;
  readonly message: MqttDeviceMessage;
}

export interface MqttIngressRejected {
  readonly accepted: false;
  readonly reason: MqttRejectReason;
}

export type MqttIngressResult = MqttIngressAccepted | MqttIngressRejected;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function reject(reason: MqttRejectReason): MqttIngressRejected {
  return { accepted: false, reason };
}

/** Whether a value read exactly, or a plain one, is a JSON integer (written without fraction or exponent). */
function isJsonInteger(v: unknown): boolean {
  if (v instanceof JsonNumber) return v.isInteger;
  return typeof v === 'number' && Number.isInteger(v);
}

function isFiniteJsonNumber(v: unknown): boolean {
  if (v instanceof JsonNumber) return Number.isFinite(v.value);
  return typeof v === 'number' && Number.isFinite(v);
}

function entriesOf(properties: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): Iterable<[string, unknown]> {
  return properties instanceof Map ? (properties as ReadonlyMap<string, unknown>).entries() : Object.entries(properties);
}

// Devices send the same few type codes again and again: what each reads as is kept (a bounded few).
const typeOfCode = new Map<string, DeviceType>();
function deviceTypeOf(code: string): DeviceType {
  let type = typeOfCode.get(code);
  if (type === undefined) {
    type = DeviceType.fromString(code);
    if (typeOfCode.size < 64) typeOfCode.set(code, type);
  }
  return type;
}

// The catalogs are fixed; one copy per type spares building one for every publish.
const catalogs = new Map<DeviceType, Catalog>();
function catalogOf(type: DeviceType): Catalog {
  let c = catalogs.get(type);
  if (!c) catalogs.set(type, (c = DevicePropertyCatalog.forType(type)));
  return c;
}

type Catalog = ReturnType<typeof DevicePropertyCatalog.forType>;

/** Why one property does not fit the catalog of `type` (a known type), or nothing. */
function propertyReason(catalog: Catalog, type: DeviceType, name: string, value: unknown): string | undefined {
  const entry = catalog.get(name);
  if (!entry) return 'unknown_property';
  if (name === 'device_type') return typeof value !== 'string' || deviceTypeOf(value) !== type ? 'invalid_property_type' : undefined;
  const fits =
    entry.valueType === 'integer' ? isJsonInteger(value) : entry.valueType === 'floatingPoint' ? isFiniteJsonNumber(value) : typeof value === 'string';
  return fits ? undefined : 'invalid_property_type';
}

/** Why a property set does not fit the type's catalog ("unknown_property" and the like), or nothing. */
export function mqttPropertyValidationReason(
  type: DeviceType,
  properties: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>,
): string | undefined {
  if (type === 'unknown') return 'unknown_device_type';
  const catalog = catalogOf(type);
  for (const [name, value] of entriesOf(properties)) {
    const reason = propertyReason(catalog, type, name, value);
    if (reason !== undefined) return reason;
  }
  return undefined;
}

const METADATA: Readonly<Record<string, ReadonlyArray<readonly [string, 'string' | 'integer']>>> = {
  report: [
    ['ver', 'string'],
    ['memory_info', 'string'],
  ],
  update: [['msg_id', 'integer']],
};

export function _metadataValidationReason(method: string, payload: ReadonlyMap<string, ExactJson>): string | undefined {
  const members = method === 'report' ? METADATA.report : method === 'update' ? METADATA.update : undefined;
  if (members === undefined) return undefined;
  for (let i = 0; i < members.length; i++) {
    const name = members[i]![0];
    if (!payload.has(name)) continue;
    const v = payload.get(name);
    if (members[i]![1] === 'string' ? typeof v !== 'string' : !isJsonInteger(v)) return 'invalid_metadata_type';
  }
  return undefined;
}

/** The members of an update in map form that are no properties. */
const UPDATE_NOT_PROPERTIES: ReadonlySet<string> = new Set(['method', 'msg_id', 'key', 'value']);

/** The properties of a message other than a report: an update's, or none. */
function propertiesFor(method: string, payload: ReadonlyMap<string, ExactJson>): Map<string, ExactJson> {
  if (method !== 'update') return new Map();
  const key = payload.get('key');
  if (typeof key === 'string') return new Map([[key, payload.get('value') ?? null]]);
  const out = new Map<string, ExactJson>();
  for (const [k, v] of payload) if (!UPDATE_NOT_PROPERTIES.has(k)) out.set(k, v);
  return out;
}

/**
 * A report's properties in one pass over its members (everything but its method and metadata),
 * or nothing when its metadata or a property does not fit: the same as checking the metadata,
 * taking the properties and checking them against the catalog one after the other.
 */
function reportProperties(type: DeviceType, payload: ReadonlyMap<string, ExactJson>): Map<string, ExactJson> | undefined {
  const catalog = catalogOf(type);
  const out = new Map<string, ExactJson>();
  for (const [k, v] of payload) {
    if (k === 'method') continue;
    if (k === 'ver' || k === 'memory_info') {
      if (typeof v !== 'string') return undefined;
      continue;
    }
    if (propertyReason(catalog, type, k, v) !== undefined) return undefined;
    out.set(k, v);
  }
  return out;
}

// A device names itself the same way in every publish: one string stands for its id throughout.
const canonicalIds = new TextMemo(canonicalDeviceId, 64);

const TOPIC_PREFIX = '/dpub/';

/** The device id of a "/dpub/<id>" topic (an id of one level at least a character long), or nothing. */
function topicDeviceIdOf(topic: string): string | undefined {
  if (topic.length <= TOPIC_PREFIX.length || !topic.startsWith(TOPIC_PREFIX) || topic.indexOf('/', TOPIC_PREFIX.length) !== -1) return undefined;
  return topic.slice(TOPIC_PREFIX.length);
}

export const MqttIngressParser = Object.freeze({
  /** Turns one publish into an accepted device message or a rejection; never throws for bad input. */
  parse(frame: MqttIngressFrameLike, knownTypeOf: (canonicalId: string) => DeviceType | undefined): MqttIngressResult {
    const topicDeviceId = topicDeviceIdOf(frame.topic);
    if (topicDeviceId === undefined) return reject('invalidTopic');
    // Checked before any decoding, so an oversized payload costs nothing more.
    if (frame.payload.byteLength > MQTT_MAX_PAYLOAD_BYTES) return reject('payloadTooLarge');
    let text: string;
    try {
      text = strictUtf8.decode(frame.payload);
    } catch {
      return reject('malformedUtf8');
    }
    let value: ExactJson;
    try {
      // Everything accepted goes on to the app in an envelope, which carries finite numbers only.
      value = parseJsonExactFinite(text);
    } catch {
      return reject('invalidPayload');
    }
    if (!(value instanceof Map)) return reject('invalidPayload');
    const method = value.get('method');
    if (typeof method !== 'string') return reject('invalidPayload');
    const canonicalId = canonicalIds.of(topicDeviceId);
    if (canonicalId === '') return reject('invalidTopic');
    const typeText = value.get('device_type');
    const deviceType = typeof typeText === 'string' ? deviceTypeOf(typeText) : undefined;
    if (method === 'report' && (deviceType === undefined || deviceType === 'unknown')) return reject('unknownDeviceType');
    // The reader's map is this message's own copy: nothing else holds it.
    const payload = value;
    if (method === 'report') {
      const properties = reportProperties(deviceType!, payload);
      if (properties === undefined) return reject('invalidProperty');
      return { accepted: true, message: { canonicalId, topicDeviceId, method, deviceType: deviceType!, properties, payload } };
    }
    if (_metadataValidationReason(method, payload) !== undefined) return reject('invalidProperty');
    const properties = propertiesFor(method, payload);
    if (method === 'update') {
      const hasKey = payload.has('key');
      const hasValue = payload.has('value');
      if (!hasKey && !hasValue) {
        if (properties.size === 0) return reject('invalidProperty');
      } else if (hasKey !== hasValue) {
        return reject('invalidProperty');
      } else {
        const key = payload.get('key');
        if (typeof key !== 'string' || key === '') return reject('invalidProperty');
        for (const k of payload.keys()) if (k !== 'method' && k !== 'msg_id' && k !== 'key' && k !== 'value') return reject('invalidProperty');
      }
      const known = knownTypeOf(canonicalId);
      if (known === undefined || known === 'unknown') return reject('unknownDeviceType');
      if (mqttPropertyValidationReason(known, properties) !== undefined) return reject('invalidProperty');
    }
    // Without a type the member is left out, not set to undefined.
    const message: MqttDeviceMessage =
      deviceType !== undefined ? { canonicalId, topicDeviceId, method, deviceType, properties, payload } : { canonicalId, topicDeviceId, method, properties, payload };
    return { accepted: true, message };
  },
});

/** Describes a payload by its form and size only, never by its content. */
export function mqttDiagnosticPayloadPreview(payload: Uint8Array): string {
  const n = String(payload.byteLength);
  let text: string;
  try {
    text = strictUtf8.decode(payload);
  } catch (e) {
    if (e instanceof TypeError) return `<redacted-binary:${n}-bytes>`;
    throw e;
  }
  let value: ExactJson;
  try {
    value = parseJsonExact(text);
  } catch (e) {
    if (e instanceof SyntaxError) return `<redacted-text:${n}-bytes>`;
    throw e;
  }
  return `<redacted-${value instanceof Map ? 'json-object' : 'json-value'}:${n}-bytes>`;
}
