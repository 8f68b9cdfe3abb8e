import { DeviceType, type DeviceCapability } from '../../../core/config/device_types';
import { DeviceTypeCapabilities, deviceTypeSupportsSlot } from '../../../core/config/device_capabilities';
import { ApiSequenceInput, ApiSequencePatch, type ApiSequence } from '../../../core/api/models/sequence';
import { DateTime } from '../../../base/date_time';
import { defineEnum } from '../../../base/define_enum';
import { JsonNumber, parseJsonExact, writeJsonExact, type JsonWritable } from '../../../base/json_exact';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';

/** The wrapper element's format name inside a backend sequence record. */
export const PLAY_SEQUENCE_FORMAT = 'play_sequence_v1';

/** A stored or received sequence that does not read; nothing of it is used. */
export class SequenceFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A step parameter of the wrong kind for the command that reads it. */
export class StepParamTypeError extends TypeError {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'TypeError';
  }
}

// --- reading JSON in either form: the exact reader's Maps and JsonNumbers, or plain values -------

type JsonObjectView = ReadonlyMap<string, unknown>;

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'missing';
  if (v instanceof JsonNumber) return v.isInteger ? 'integer' : `real ${v.text}`;
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : `real ${v}`;
  if (v instanceof Map) return 'object';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function isObjectValue(v: unknown): boolean {
  return v instanceof Map || (typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber));
}

function objectView(v: unknown, what: string): JsonObjectView {
  if (v instanceof Map) return v as JsonObjectView;
  if (isObjectValue(v)) return new Map(Object.entries(v as Record<string, unknown>));
  throw new SequenceFormatError(`${what}: expected an object, got ${kindOf(v)}`);
}

function reqString(o: JsonObjectView, key: string, what: string): string {
  const v = o.get(key);
  if (typeof v === 'string') return v;
  throw new SequenceFormatError(`${what}.${key}: expected a string, got ${kindOf(v)}`);
}

function optString(o: JsonObjectView, key: string, what: string): string | undefined {
  const v = o.get(key);
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  throw new SequenceFormatError(`${what}.${key}: expected a string, got ${kindOf(v)}`);
}

/** An integer as JSON writes it: no fraction, no exponent, within a double's exact range. */
function integerOf(v: unknown): number | undefined {
  if (v instanceof JsonNumber) return v.isInteger && Number.isSafeInteger(v.value) ? v.value : undefined;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  return undefined;
}

function optInt(o: JsonObjectView, key: string, what: string, absent: number): number {
  const v = o.get(key);
  if (v === undefined || v === null) return absent;
  const n = integerOf(v);
  if (n === undefined) throw new SequenceFormatError(`${what}.${key}: expected an integer, got ${kindOf(v)}`);
  return n;
}

function reqArray(v: unknown, what: string): readonly unknown[] {
  if (Array.isArray(v)) return v;
  throw new SequenceFormatError(`${what}: expected an array, got ${kindOf(v)}`);
}

/** Sets a member as data, so that a "__proto__" key stays a key. */
function defineMember(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A parameter value as kept in a step: exact numbers stay JsonNumbers (so 20.0 stays a real),
 * objects become plain records, so that both the exact writer and JSON.stringify write them.
 */
function paramValue(v: unknown): unknown {
  if (v instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of v as Map<string, unknown>) defineMember(out, k, paramValue(x));
    return out;
  }
  if (Array.isArray(v)) return v.map(paramValue);
  if (isObjectValue(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) defineMember(out, k, paramValue(x));
    return out;
  }
  return v;
}

/** A parameter's text as stored: 20.0 stays "20.0". */
export function paramText(v: unknown): string {
  if (v instanceof JsonNumber) return v.text;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) return String(v);
  try {
    return writeJsonExact(v as JsonWritable);
  } catch {
    return String(v);
  }
}

// --- the model -----------------------------------------------------------------------------

interface StepActionInfo {
  readonly key: string;
  readonly capability: DeviceCapability | null;
}

const ACTION_INFO = Object.freeze({
  setVoltage: { key: 'voltage', capability: 'voltage' },
  setShockOn: { key: 'shock_on', capability: 'shock' },
  setShockOff: { key: 'shock_off', capability: 'shock' },
  setDelay: { key: 'delay', capability: 'pulseDelay' },
  setMotorPower: { key: 'motor_power', capability: 'motorPower' },
  startMorvat: { key: 'start_morvat', capability: 'morvatGame' },
  startKegel: { key: 'start_kegel', capability: 'kegelGame' },
  stopGame: { key: 'stop_game', capability: 'stopGame' },
  wait: { key: 'wait', capability: null },
} as const satisfies Record<string, StepActionInfo>);

/** What one step does. The member name goes to diagnostics; the wire key is stored. */
export type StepAction = keyof typeof ACTION_INFO;

export const StepAction = defineEnum(
  'StepAction',
  ['setVoltage', 'setShockOn', 'setShockOff', 'setDelay', 'setMotorPower', 'startMorvat', 'startKegel', 'stopGame', 'wait'],
  {
    wireKey(action: StepAction): string {
      return ACTION_INFO[action].key;
    },
    /** The capability a device needs for the action; none only for `wait`. */
    requiredCapability(action: StepAction): DeviceCapability | null {
      return ACTION_INFO[action].capability;
    },
    /** A key no member has reads as `wait`. */
    fromKey(key: string): StepAction {
      return this.values.find((a) => ACTION_INFO[a].key === key) ?? 'wait';
    },
    label(action: StepAction, l10n: AppLocalizations): string {
      switch (action) {
        case 'setVoltage':
          return l10n.pravekVoltageSet;
        case 'setShockOn':
          return l10n.pravekShockOn;
        case 'setShockOff':
          return l10n.pravekShockOff;
        case 'setDelay':
          return l10n.pravekIntervalSet;
        case 'setMotorPower':
          return l10n.morvatMotorPower;
        case 'startMorvat':
          return l10n.morvatStartEdging;
        case 'startKegel':
          return l10n.morvatStartKegel;
        case 'stopGame':
          return l10n.capStopGame;
        case 'wait':
          return l10n.playWait;
      }
    },
    supportedBy(action: StepAction, type: DeviceType): boolean {
      const cap = ACTION_INFO[action].capability;
      return cap === null || DeviceTypeCapabilities.supports(type, cap);
    },
    forDeviceType(type: DeviceType): StepAction[] {
      return this.values.filter((a) => this.supportedBy(a, type));
    },
    /** The actions at least one slot supports, in member order; none without slots. */
    forSlots(slots: readonly DeviceSlot[]): StepAction[] {
      return this.values.filter((a) => slots.some((s) => this.supportedBy(a, s.deviceType)));
    },
    /**
     * The mapped devices a step aimed at every slot reaches, in mapping order, each once. A device
     * whose type is not known is taken without the checks of its type.
     */
    compatibleMappedDeviceIds(
      action: StepAction,
      slots: readonly DeviceSlot[],
      slotMapping: ReadonlyMap<number, string>,
      deviceTypes: ReadonlyMap<string, DeviceType>,
    ): Set<string> {
      const result = new Set<string>();
      const cap = ACTION_INFO[action].capability;
      for (const [slotIndex, deviceId] of slotMapping) {
        if (slotIndex < 0 || slotIndex >= slots.length) continue;
        const slotType = slots[slotIndex]!.deviceType;
        if (cap !== null && !DeviceTypeCapabilities.supports(slotType, cap)) continue;
        const type = deviceTypes.get(deviceId);
        if (type !== undefined) {
          if (!deviceTypeSupportsSlot(type, slotType)) continue;
          if (cap !== null && !DeviceTypeCapabilities.supports(type, cap)) continue;
        }
        result.add(deviceId);
      }
      return result;
    },
  },
);

const LETTERS = ['A', 'B', 'C', 'D'];

/** One device of a sequence, by the type it must have. */
export class DeviceSlot {
  constructor(readonly deviceType: DeviceType) {
    Object.freeze(this);
  }

  /** "A" to "D" for the first four slots, then the slot's number. */
  static letter(index: number): string {
    return index >= 0 && index < LETTERS.length ? LETTERS[index]! : String(index + 1);
  }

  toJson(): Record<string, unknown> {
    return { deviceType: this.deviceType };
  }

  /** The member name must match exactly; anything else is `unknown`. */
  static fromJson(json: unknown): DeviceSlot {
    const o = objectView(json, 'DeviceSlot');
    const v = o.get('deviceType');
    return new DeviceSlot((typeof v === 'string' ? DeviceType.byName(v) : undefined) ?? 'unknown');
  }

  label(l10n: AppLocalizations): string {
    return DeviceType.label(this.deviceType, l10n);
  }

  fullLabel(index: number, l10n: AppLocalizations): string {
    return `${DeviceSlot.letter(index)}: ${this.label(l10n)}`;
  }
}

export type StepParams = ReadonlyMap<string, unknown>;

/** One action on one slot (or, with a negative slot, on every slot), then a pause. */
export class SequenceStep {
  readonly params: StepParams;

  constructor(
    readonly action: StepAction,
    /** Index into the sequence's slots; negative: every slot. */
    readonly slot: number,
    params: StepParams | Readonly<Record<string, unknown>> = new Map(),
    /** Pause after the action; the whole of a `wait` step. */
    readonly delayMs: number = 0,
  ) {
    const entries = params instanceof Map ? [...(params as StepParams)] : Object.entries(params);
    // An absent value has no JSON form; it reads as the parameter's default anyway.
    this.params = new Map(entries.filter(([, v]) => v !== undefined).map(([k, v]) => [k, paramValue(v)]));
    Object.freeze(this);
  }

  copyWith(fields: { slot?: number; params?: StepParams | Readonly<Record<string, unknown>>; delayMs?: number } = {}): SequenceStep {
    return new SequenceStep(this.action, fields.slot ?? this.slot, fields.params ?? this.params, fields.delayMs ?? this.delayMs);
  }

  toJson(): Record<string, unknown> {
    const params: Record<string, unknown> = {};
    for (const [k, v] of this.params) defineMember(params, k, v);
    return { action: StepAction.wireKey(this.action), slot: this.slot, params, delayMs: this.delayMs };
  }

  static fromJson(json: unknown): SequenceStep {
    const what = 'SequenceStep';
    const o = objectView(json, what);
    const action = StepAction.fromKey(reqString(o, 'action', what));
    const slot = optInt(o, 'slot', what, 0);
    const rawParams = o.get('params');
    const params = rawParams === undefined || rawParams === null ? new Map<string, unknown>() : objectView(rawParams, `${what}.params`);
    const delayMs = optInt(o, 'delayMs', what, 0);
    return new SequenceStep(action, slot, params, delayMs);
  }

  /** An integer parameter; absent or null gives the default, anything but a JSON integer fails. */
  intParam(key: string, fallback: number): number {
    const v = this.params.get(key);
    if (v === undefined || v === null) return fallback;
    const n = integerOf(v);
    if (n === undefined) throw new StepParamTypeError(key, `Step parameter "${key}" must be an integer, got ${paramText(v)}`);
    return n;
  }

  /** A number parameter, integer or real. */
  numParam(key: string, fallback: number): number {
    const v = this.params.get(key);
    if (v === undefined || v === null) return fallback;
    const n = v instanceof JsonNumber ? v.value : typeof v === 'number' ? v : NaN;
    if (!Number.isFinite(n)) throw new StepParamTypeError(key, `Step parameter "${key}" must be a number, got ${paramText(v)}`);
    return n;
  }

  private _shown(key: string, fallback: number): string {
    const v = this.params.get(key);
    return v === undefined || v === null ? String(fallback) : paramText(v);
  }

  /** One line about the parameters; a game step's "duration" must be an integer. */
  paramSummary(l10n: AppLocalizations): string {
    switch (this.action) {
      case 'setVoltage':
        return `${this._shown('value', 0)}V`;
      case 'setShockOn':
        return l10n.pravekShockOn;
      case 'setShockOff':
        return l10n.pravekShockOff;
      case 'setDelay':
        return `${this._shown('value', 30)}ms`;
      case 'setMotorPower':
        return l10n.playPower(this._shown('value', 0));
      case 'startMorvat':
      case 'startKegel':
        return l10n.playDurationFmt(SequenceStep.fmtSec(this.intParam('duration', 300), l10n));
      case 'stopGame':
        return '';
      case 'wait':
        return SequenceStep.fmtMs(this.delayMs, l10n);
    }
  }

  slotLabel(slots: readonly DeviceSlot[], l10n: AppLocalizations): string {
    if (this.slot < 0) return l10n.commonAll;
    if (this.slot >= slots.length) return l10n.deviceSlotN(this.slot + 1);
    return slots[this.slot]!.fullLabel(this.slot, l10n);
  }

  static fmtMs(ms: number, l10n: AppLocalizations): string {
    if (ms === 0) return l10n.commonImmediate;
    if (ms < 1000) return `${String(ms)}ms`;
    const s = ms / 1000;
    if (s < 60) return l10n.commonSecondsFloat(s.toFixed(1));
    return l10n.commonMinutesFloat((s / 60).toFixed(1));
  }

  static fmtSec(secs: number, l10n: AppLocalizations): string {
    if (secs < 60) return l10n.commonSecondsValue(secs);
    const minutes = Math.floor(secs / 60);
    const rest = secs - minutes * 60;
    return rest === 0 ? l10n.commonMinOnly(minutes) : l10n.commonMinSec(minutes, rest);
  }
}

export interface PlaySequenceFields {
  id: string;
  name: string;
  slots: readonly DeviceSlot[];
  steps: readonly SequenceStep[];
  createdAt: DateTime;
  apiId?: string | undefined;
  remoteUpdatedAt?: DateTime | undefined;
}

/** A named list of steps over device slots; the one form stored locally and in the backend. */
export class PlaySequence {
  readonly id: string;
  readonly name: string;
  readonly slots: readonly DeviceSlot[];
  readonly steps: readonly SequenceStep[];
  readonly createdAt: DateTime;
  /** The backend copy's id; none while the sequence lives only on the phone. */
  readonly apiId: string | undefined;
  /** The backend copy's update time as last received. */
  readonly remoteUpdatedAt: DateTime | undefined;

  constructor(f: PlaySequenceFields) {
    this.id = f.id;
    this.name = f.name;
    this.slots = Object.freeze([...f.slots]);
    this.steps = Object.freeze([...f.steps]);
    this.createdAt = f.createdAt;
    this.apiId = f.apiId;
    this.remoteUpdatedAt = f.remoteUpdatedAt;
    Object.freeze(this);
  }

  copyWith(fields: { apiId?: string; remoteUpdatedAt?: DateTime } = {}): PlaySequence {
    return new PlaySequence({
      ...this,
      apiId: fields.apiId ?? this.apiId,
      remoteUpdatedAt: fields.remoteUpdatedAt ?? this.remoteUpdatedAt,
    });
  }

  get totalDelayMs(): number {
    return this.steps.reduce((sum, s) => sum + s.delayMs, 0);
  }

  totalDurationLabel(l10n: AppLocalizations): string {
    return SequenceStep.fmtMs(this.totalDelayMs, l10n);
  }

  slotSummary(l10n: AppLocalizations): string {
    if (this.slots.length === 1) return this.slots[0]!.label(l10n);
    return this.slots.map((s) => s.label(l10n)).join(' + ');
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      slots: this.slots.map((s) => s.toJson()),
      steps: this.steps.map((s) => s.toJson()),
      createdAt: this.createdAt.toIso8601String(),
    };
    if (this.apiId !== undefined) out.apiId = this.apiId;
    if (this.remoteUpdatedAt !== undefined) out.remoteUpdatedAt = this.remoteUpdatedAt.toIso8601String();
    return out;
  }

  /** Reads a sequence object; a missing or mistyped value fails the whole sequence. */
  static fromJson(json: unknown): PlaySequence {
    const what = 'PlaySequence';
    const o = objectView(json, what);
    const id = reqString(o, 'id', what);
    const name = reqString(o, 'name', what);
    const rawSlots = o.get('slots');
    let slots: DeviceSlot[];
    if (Array.isArray(rawSlots)) {
      slots = rawSlots.map((s, i) => DeviceSlot.fromJson(objectView(s, `${what}.slots[${i}]`)));
    } else {
      const count = optInt(o, 'slotCount', what, 1);
      if (count < 0) throw new SequenceFormatError(`${what}.slotCount: must not be negative, got ${count}`);
      slots = Array.from({ length: count }, () => new DeviceSlot('unknown'));
    }
    const steps = reqArray(o.get('steps'), `${what}.steps`).map((s, i) => SequenceStep.fromJson(objectView(s, `${what}.steps[${i}]`)));
    const createdText = reqString(o, 'createdAt', what);
    const createdAt = DateTime.tryParse(createdText);
    if (createdAt === null) throw new SequenceFormatError(`${what}.createdAt: not an ISO-8601 date-time: ${createdText}`);
    const apiId = optString(o, 'apiId', what);
    const remoteText = o.get('remoteUpdatedAt');
    const remoteUpdatedAt = typeof remoteText === 'string' ? (DateTime.tryParse(remoteText) ?? undefined) : undefined;
    return new PlaySequence({ id, name, slots, steps, createdAt, apiId, remoteUpdatedAt });
  }

  /** The stored text: exact numbers keep their form (a real 20.0 is written 20.0). */
  encode(): string {
    return writeJsonExact(this.toJson() as JsonWritable);
  }

  /** Reads stored text with the exact reader, so that 3000.0 is not an integer. */
  static decode(text: string): PlaySequence {
    const parsed = parseJsonExact(text);
    if (!(parsed instanceof Map)) throw new SequenceFormatError('PlaySequence: the stored text is not a JSON object');
    return PlaySequence.fromJson(parsed);
  }

  private _wrapper(): Record<string, unknown> {
    return { _format: PLAY_SEQUENCE_FORMAT, payload: this.toJson() };
  }

  toApiInput(): ApiSequenceInput {
    return new ApiSequenceInput(this.name, [this._wrapper()]);
  }

  toApiPatch(): ApiSequencePatch {
    return new ApiSequencePatch(this.name, [this._wrapper()]);
  }

  /**
   * The sequence inside a backend record, linked to that record; nothing for a record of another
   * format or an unreadable payload.
   */
  static fromApi(record: ApiSequence): PlaySequence | undefined {
    const first = record.steps[0];
    if (first === undefined) return undefined;
    const element = objectView(first, 'ApiSequence.steps[0]');
    if (element.get('_format') !== PLAY_SEQUENCE_FORMAT) return undefined;
    const payload = element.get('payload');
    if (!isObjectValue(payload)) return undefined;
    let sequence: PlaySequence;
    try {
      sequence = PlaySequence.fromJson(payload);
    } catch {
      return undefined;
    }
    return new PlaySequence({ ...sequence, apiId: record.id, remoteUpdatedAt: record.updatedAt });
  }
}
