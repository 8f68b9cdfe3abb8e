/**
 * The envelopes between the broker host (app side) and the broker task (foreground service),
 * protocol version 1. Both sides build and check them here, so a malformed map is refused at the
 * border with a fixed reason. On the port an envelope travels as exact JSON text, so that a real
 * the app writes (20.0) reaches the task, and the device, with its decimal point.
 */
import { defineEnum } from './define_enum';
import { JsonNumber, parseJsonExact, writeJsonString } from './json_exact';
import { TextMemo } from './text';

export const MQTT_TASK_PROTOCOL_VERSION = 1;

/** The levels an envelope puts around a message it carries: the envelope and its payload. */
const ENVELOPE_LEVELS = 2;

export const MqttTaskCommandType = defineEnum('MqttTaskCommandType', ['start', 'stop', 'status', 'publish', 'requestSnapshot']);
export type MqttTaskCommandType = (typeof MqttTaskCommandType.values)[number];

export const MqttTaskEventType = defineEnum('MqttTaskEventType', [
  'status',
  'publishResult',
  'deviceReport',
  'rawMessage',
  'deviceOffline',
  'snapshot',
  'error',
  'diagnostic',
]);
export type MqttTaskEventType = (typeof MqttTaskEventType.values)[number];

export const MqttBrokerPhase = defineEnum('MqttBrokerPhase', ['stopped', 'starting', 'running', 'stopping', 'paused', 'unknown', 'error']);
export type MqttBrokerPhase = (typeof MqttBrokerPhase.values)[number];

export const MqttDiagnosticLevel = defineEnum('MqttDiagnosticLevel', ['debug', 'info', 'warning', 'error']);
export type MqttDiagnosticLevel = (typeof MqttDiagnosticLevel.values)[number];

/** A JSON value as envelopes hold it: plain objects, and numbers that keep a real's written form. */
export type EnvelopeJson = null | boolean | string | number | JsonNumber | readonly EnvelopeJson[] | { readonly [key: string]: EnvelopeJson };
export type EnvelopeObject = { readonly [key: string]: EnvelopeJson };

/** A builder refused its input; `message` is the reason text. */
export class MqttEnvelopeArgumentError extends Error {
  readonly argumentName = 'payload';
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'ArgumentError';
  }
}

/** A received map is no valid envelope; `message` is the reason text. */
export class MqttEnvelopeFormatError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'FormatException';
  }
}

class Refusal extends Error {}

function refuse(reason: string): never {
  throw new Refusal(reason);
}

function setData(o: Record<string, unknown>, k: string, v: unknown): void {
  // A data property even for a key such as "__proto__".
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Map || v instanceof JsonNumber) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** What a list or object stands as in the top-level view a text-only path checks. */
const WRITTEN_ONLY: EnvelopeObject = Object.freeze({});
const WRITTEN_ONLY_LIST: readonly EnvelopeJson[] = Object.freeze([]);

const isDigitCode = (c: number): boolean => c >= 0x30 && c <= 0x39;

// Short texts repeat from report to report (member names, device ids, type codes).
const stringTexts = new TextMemo(writeJsonString);
/** A member's name as written before its value, colon included; and after another member. */
const memberTexts = new TextMemo((k) => `${writeJsonString(k)}:`);
const nextMemberTexts = new TextMemo((k) => `,${writeJsonString(k)}:`);

/**
 * The one checking writer: the JSON text of the copy `copyValue` would make, refused for the same
 * reasons in the same order, without making the copy. Every port text is written by it.
 */
function checkedText(v: unknown): string {
  // Each report and diagnostic passes here: one test per kind, in the order they are common.
  switch (typeof v) {
    case 'string':
      return stringTexts.of(v);
    case 'number':
      return Number.isFinite(v) ? String(v) : refuse('numbers must be finite');
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object':
      break;
    default:
      return refuse('values must be JSON-compatible');
  }
  if (v === null) return 'null';
  if (v instanceof JsonNumber) {
    const x = v.value;
    if (!Number.isFinite(x)) refuse('numbers must be finite');
    return v.isInteger && Number.isSafeInteger(x) ? String(x) : v.text;
  }
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) out += (i > 0 ? ',' : '') + checkedText(v[i]);
    return out + ']';
  }
  if (v instanceof Map) {
    let out = '{';
    let reordered = false;
    for (const [k, x] of v as Map<unknown, unknown>) {
      if (typeof k !== 'string') refuse('map keys must be strings');
      if (isDigitCode(k.charCodeAt(0))) reordered = true;
      out += (out.length > 1 ? nextMemberTexts.of(k) : memberTexts.of(k)) + checkedText(x);
    }
    // The copy, a plain object, lists integer-like keys first.
    return reordered ? checkedText(copyMap(v, true)) : out + '}';
  }
  const proto: unknown = Object.getPrototypeOf(v);
  if (proto === Object.prototype || proto === null) {
    const o = v as Record<string, unknown>;
    let out = '{';
    const names = Object.keys(o);
    for (let i = 0; i < names.length; i++) out += (i > 0 ? nextMemberTexts.of(names[i]!) : memberTexts.of(names[i]!)) + checkedText(o[names[i]!]);
    return out + '}';
  }
  return refuse('values must be JSON-compatible');
}

function copyValue(v: unknown, frozen: boolean): EnvelopeJson {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) refuse('numbers must be finite');
    return v;
  }
  if (v instanceof JsonNumber) {
    if (!Number.isFinite(v.value)) refuse('numbers must be finite');
    // Integers within range become plain numbers; reals and huge integers keep their text.
    return v.isInteger && Number.isSafeInteger(v.value) ? v.value : v;
  }
  if (Array.isArray(v)) {
    const list: EnvelopeJson[] = [];
    for (let i = 0; i < v.length; i++) list.push(copyValue(v[i], frozen));
    return frozen ? Object.freeze(list) : list;
  }
  if (v instanceof Map || isPlainObject(v)) return copyMap(v, frozen);
  return refuse('values must be JSON-compatible');
}

function copyMap(v: unknown, frozen: boolean): EnvelopeObject {
  const out: Record<string, EnvelopeJson> = {};
  if (v instanceof Map) {
    for (const [k, x] of v as Map<unknown, unknown>) {
      if (typeof k !== 'string') refuse('map keys must be strings');
      setData(out, k, copyValue(x, frozen));
    }
  } else if (isPlainObject(v)) {
    for (const k of Object.keys(v)) setData(out, k, copyValue(v[k], frozen));
  } else {
    refuse('payload must be an object');
  }
  return frozen ? Object.freeze(out) : out;
}

/**
 * The payload's top level as the rules check it, for a path that wants only the text (already
 * written and checked by `checkedText`): lists and objects inside stand as empty ones.
 */
function topLevelView(payload: Record<string, unknown>): EnvelopeObject {
  const out: Record<string, EnvelopeJson> = {};
  for (const k of Object.keys(payload)) {
    const x = payload[k];
    setData(out, k, Array.isArray(x) ? WRITTEN_ONLY_LIST : x instanceof Map || isPlainObject(x) ? WRITTEN_ONLY : copyValue(x, true));
  }
  return out;
}

/** A member of a received envelope (a reader's map or a plain object); own members only. */
function memberOf(envelope: unknown, k: string): unknown {
  if (envelope instanceof Map) return envelope.get(k);
  return Object.hasOwn(envelope as object, k) ? (envelope as Record<string, unknown>)[k] : undefined;
}

function isObject(v: unknown): v is EnvelopeObject {
  return isPlainObject(v);
}

function nonEmptyString(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function keys(payload: EnvelopeObject, required: readonly string[], optional: readonly string[] = []): void {
  for (const k of required) if (!Object.hasOwn(payload, k)) refuse('invalid payload fields');
  for (const k in payload) if (!required.includes(k) && !optional.includes(k)) refuse('invalid payload fields');
}

function checkCommand(type: string, p: EnvelopeObject): void {
  switch (type) {
    case 'publish':
      keys(p, ['topic', 'message']);
      if (!nonEmptyString(p.topic)) refuse('topic');
      if (!isObject(p.message)) refuse('message');
      return;
    default:
      keys(p, []);
  }
}

function checkEvent(type: string, p: EnvelopeObject): void {
  switch (type) {
    case 'status':
      keys(p, ['phase'], ['error', 'port']);
      if (!nonEmptyString(p.phase)) refuse('phase');
      if (p.error !== undefined && p.error !== null && !nonEmptyString(p.error)) refuse('error');
      if (p.port !== undefined && !(typeof p.port === 'number' && Number.isInteger(p.port) && p.port > 0 && p.port <= 65535)) refuse('port');
      return;
    case 'publishResult':
      keys(p, ['success'], ['error']);
      if (typeof p.success !== 'boolean') refuse('success');
      if (p.success ? p.error !== undefined && p.error !== null : p.error !== 'publish_failed') refuse('error');
      return;
    case 'deviceReport':
      keys(p, ['device']);
      if (!isObject(p.device)) refuse('device');
      return;
    case 'rawMessage':
      keys(p, ['canonicalId', 'message']);
      if (!nonEmptyString(p.canonicalId)) refuse('canonicalId');
      if (!isObject(p.message)) refuse('message');
      return;
    case 'deviceOffline':
      keys(p, ['canonicalId']);
      if (!nonEmptyString(p.canonicalId)) refuse('canonicalId');
      return;
    case 'snapshot':
      keys(p, ['devices']);
      if (!Array.isArray(p.devices) || !(p.devices as unknown[]).every(isObject)) refuse('devices');
      return;
    case 'error':
      keys(p, ['message']);
      if (!nonEmptyString(p.message)) refuse('message');
      return;
    case 'diagnostic':
      keys(p, ['level', 'event'], ['data']);
      if (!MqttDiagnosticLevel.is(p.level)) refuse('level');
      if (!nonEmptyString(p.event)) refuse('event');
      if (p.data !== undefined && p.data !== null && !isObject(p.data)) refuse('data');
      return;
  }
}

const COMMAND_TYPES = new Set<string>(MqttTaskCommandType.values);
const EVENT_TYPES = new Set<string>(MqttTaskEventType.values);
const WITH_REQUEST_ID = new Set(['publish', 'publishResult']);

export class MqttTaskEnvelope {
  private constructor(
    readonly type: string,
    readonly requestId: string | undefined,
    readonly payload: EnvelopeObject,
  ) {}

  private static _create(type: string, payload: Record<string, unknown>, requestId?: string): MqttTaskEnvelope {
    return new MqttTaskEnvelope(type, requestId, this._checked(type, payload, requestId, null));
  }

  /** The port text of the envelope `_create` would build, without keeping a copy of the payload. */
  private static _wire(type: string, payload: Record<string, unknown>, requestId?: string): string {
    const text = { s: '' };
    this._checked(type, payload, requestId, text);
    return wireText(type, requestId, text.s);
  }

  /** With `text` given, the payload is written instead of copied, and only its top level is kept for the rules. */
  private static _checked(type: string, payload: Record<string, unknown>, requestId: string | undefined, text: { s: string } | null): EnvelopeObject {
    try {
      if (requestId !== undefined && !nonEmptyString(requestId)) refuse('requestId');
      if (WITH_REQUEST_ID.has(type) && requestId === undefined) refuse('requestId');
      let copy: EnvelopeObject;
      if (text) {
        text.s = checkedText(payload);
        copy = topLevelView(payload);
      } else {
        copy = copyMap(payload, true);
      }
      // A status built here is a request when empty and a report otherwise.
      const asCommand = COMMAND_TYPES.has(type) && (type !== 'status' || Object.keys(copy).length === 0);
      if (asCommand) checkCommand(type, copy);
      else checkEvent(type, copy);
      return copy;
    } catch (e) {
      if (e instanceof Refusal) throw new MqttEnvelopeArgumentError(e.message);
      throw e;
    }
  }

  static start(): MqttTaskEnvelope {
    return this._create('start', {});
  }
  static stop(): MqttTaskEnvelope {
    return this._create('stop', {});
  }
  static statusRequest(): MqttTaskEnvelope {
    return this._create('status', {});
  }
  static publish(topic: string, message: unknown, requestId: string): MqttTaskEnvelope {
    return this._create('publish', { topic, message }, requestId);
  }
  static requestSnapshot(): MqttTaskEnvelope {
    return this._create('requestSnapshot', {});
  }
  /** The task's phase; a running broker also names the port it listens on. */
  static status(phase: string, error?: string, port?: number): MqttTaskEnvelope {
    return this._create('status', { phase, ...(error !== undefined ? { error } : {}), ...(port !== undefined ? { port } : {}) });
  }
  static publishResult(requestId: string, success: boolean): MqttTaskEnvelope {
    return this._create('publishResult', success ? { success } : { success, error: 'publish_failed' }, requestId);
  }
  static deviceReport(device: unknown): MqttTaskEnvelope {
    return this._create('deviceReport', { device });
  }
  /** `deviceReport(device).toWire()`, checked the same, without the envelope. */
  static deviceReportWire(device: unknown): string {
    // The broker sends one for every report: only the device can be refused, after its members.
    const text = objectText(device, 'device');
    return `{"version":${MQTT_TASK_PROTOCOL_VERSION},"type":"deviceReport","payload":{"device":${text}}}`;
  }
  static rawMessage(canonicalId: string, message: unknown): MqttTaskEnvelope {
    return this._create('rawMessage', { canonicalId, message });
  }
  /** `rawMessage(canonicalId, message).toWire()`, checked the same, without the envelope. */
  static rawMessageWire(canonicalId: string, message: unknown): string {
    return this._wire('rawMessage', { canonicalId, message });
  }
  static deviceOffline(canonicalId: string): MqttTaskEnvelope {
    return this._create('deviceOffline', { canonicalId });
  }
  static snapshot(devices: readonly unknown[]): MqttTaskEnvelope {
    return this._create('snapshot', { devices });
  }
  static error(message: string): MqttTaskEnvelope {
    return this._create('error', { message });
  }
  static diagnostic(level: string, event: string, data: Readonly<Record<string, unknown>> = {}): MqttTaskEnvelope {
    return this._create('diagnostic', diagnosticPayload(level, event, data));
  }
  /** `diagnostic(level, event, data).toWire()`, checked the same, without the envelope. */
  static diagnosticWire(level: string, event: string, data: Readonly<Record<string, unknown>> = {}): string {
    const payload = diagnosticPayload(level, event, data);
    // The broker sends one for every publish: with a valid level and event only the data can be
    // refused, so its text is written at once (the general path refuses in the same order).
    if (typeof level !== 'string' || typeof event !== 'string' || event === '' || !MqttDiagnosticLevel.is(level)) return this._wire('diagnostic', payload);
    const dataText = Object.hasOwn(payload, 'data') ? objectText(data, 'data') : '';
    const head = `{"version":${MQTT_TASK_PROTOCOL_VERSION},"type":"diagnostic","payload":{"level":${writeJsonString(level)},"event":${writeJsonString(event)}`;
    return dataText === '' ? `${head}}}` : `${head},"data":${dataText}}}`;
  }

  /** A command as the task receives it: exact JSON text, or a map. */
  static decodeCommand(received: unknown): MqttTaskEnvelope {
    return this._decode(received, 'command');
  }

  /** An event as the host receives it: exact JSON text, or a map. */
  static decodeEvent(received: unknown): MqttTaskEnvelope {
    return this._decode(received, 'event');
  }

  private static _decode(received: unknown, direction: 'command' | 'event'): MqttTaskEnvelope {
    try {
      let value = received;
      if (typeof received === 'string') {
        try {
          // The reader's maps go straight into the envelope's one frozen copy. The envelope and
          // its payload wrap a device's message, which was read within the limit on its own.
          value = parseJsonExact(received, ENVELOPE_LEVELS);
        } catch {
          refuse('envelope must be an object');
        }
      }
      if (!isPlainObject(value) && !(value instanceof Map)) refuse('envelope must be an object');
      const version = memberOf(value, 'version');
      const isOne = version instanceof JsonNumber ? version.isInteger && version.value === 1 : version === MQTT_TASK_PROTOCOL_VERSION;
      if (!isOne) refuse('unsupported protocol version');
      const type = memberOf(value, 'type');
      const types = direction === 'command' ? COMMAND_TYPES : EVENT_TYPES;
      if (typeof type !== 'string' || !types.has(type)) refuse('invalid envelope');
      const requestId = memberOf(value, 'requestId');
      if (requestId !== undefined && requestId !== null && !nonEmptyString(requestId)) refuse('requestId');
      if (WITH_REQUEST_ID.has(type) && !nonEmptyString(requestId)) refuse('requestId');
      const payload = copyMap(memberOf(value, 'payload'), true);
      if (direction === 'command') checkCommand(type, payload);
      else checkEvent(type, payload);
      return new MqttTaskEnvelope(type, nonEmptyString(requestId) ? requestId : undefined, payload);
    } catch (e) {
      if (e instanceof Refusal) throw new MqttEnvelopeFormatError(e.message);
      throw e;
    }
  }

  /** The wire map: a plain, modifiable deep copy. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { version: MQTT_TASK_PROTOCOL_VERSION, type: this.type };
    if (this.requestId !== undefined) out.requestId = this.requestId;
    out.payload = copyMap(this.payload, false);
    return out;
  }

  /** The text that crosses the message port (the same members as `toJson`, written at once). */
  toWire(): string {
    return wireText(this.type, this.requestId, checkedText(this.payload));
  }
}

/**
 * The text of a payload member the rules want as an object, for the paths that write the
 * envelope around it themselves; its members are refused first, as the general path does.
 */
function objectText(v: unknown, member: string): string {
  try {
    const text = checkedText(v);
    if (!isPlainObject(v) && !(v instanceof Map)) refuse(member);
    return text;
  } catch (e) {
    if (e instanceof Refusal) throw new MqttEnvelopeArgumentError(e.message);
    throw e;
  }
}

function wireText(type: string, requestId: string | undefined, payloadText: string): string {
  const head = `{"version":${MQTT_TASK_PROTOCOL_VERSION},"type":${JSON.stringify(type)}`;
  const id = requestId !== undefined ? `,"requestId":${JSON.stringify(requestId)}` : '';
  return `${head}${id},"payload":${payloadText}}`;
}

function diagnosticPayload(level: string, event: string, data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.keys(data).length > 0 ? { level, event, data } : { level, event };
}
