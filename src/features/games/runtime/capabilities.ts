/*
 * Maps each capability name to the actions a game may invoke, the events it may listen for and,
 * for some, the rule that computes its value. Action handlers turn loosely typed JSON input into
 * bounded property values and pass them to BridgeCtx.writeProps. That method writes them one at a
 * time in insertion order, so the order of keys in a handler is the order in which the device
 * receives them.
 */
import { clampNumber, roundHalfAwayFromZero } from '../../../base/numbers';
import { parseDecimalReal, valueText, type BridgeCtx } from './bridge_ctx';
import type { ValueRule } from './capability_value';

/** A game's input to an action: a JSON object. */
export type ActionInput = Readonly<Record<string, unknown>>;

/** Turns the input into property writes; never reports a failed write to its caller. */
export type ActionHandler = (ctx: BridgeCtx, input: ActionInput) => Promise<void>;

/** "prop": every reported update of `key`; "msg": a device message carrying every field of `match`. */
export interface EventWatch {
  readonly kind: 'prop' | 'msg';
  /**
   * Set for the "prop" kind; `match` is its counterpart for "msg".
   */
  readonly key?: string;
  readonly match?: Readonly<Record<string, unknown>>;
}

export interface EventDef {
  readonly watches: readonly EventWatch[];
}

export interface CapabilityValueDef {
  readonly rule: ValueRule;
  /** The value is evaluated again whenever one of these properties is reported. */
  readonly keys: readonly string[];
}

export interface CapabilityDef {
  /** Fixed Chinese display label. */
  readonly label: string;
  readonly actions: ReadonlyMap<string, ActionHandler>;
  readonly events: ReadonlyMap<string, EventDef>;
  /**
   * Absent for capabilities that only offer actions or events, such as shock and buttonInput.
   */
  readonly valueDef?: CapabilityValueDef;
}

/**
 * Reads own members only, so a value inherited through the prototype counts as absent.
 */
function own(input: ActionInput, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(input, key) ? input[key] : undefined;
}

/**
 * Treats null like a missing key, so both get the handler's default or are skipped. A given but
 * unreadable value is different: it goes on to _clampNonNeg and becomes 0.
 */
function given(input: ActionInput, key: string): boolean {
  const v = own(input, key);
  return v !== undefined && v !== null;
}

/** A number, or a decimal text (anything else counts as 0), clamped to 0..max, rounded half away from zero. */
export function _clampNonNeg(value: unknown, max: number): number {
  let n: number;
  // NaN has to be replaced before clamping, because no comparison with a bound holds for it.
  if (typeof value === 'number') n = Number.isNaN(value) ? 0 : value;
  else n = parseDecimalReal(valueText(value)) ?? 0;
  // Clamping comes before rounding, so with a whole-number max the result cannot pass it: 79.6
  // with max 80 gives 80, and 120 is cut to 80. A half goes up, so 12.5 gives 13.
  return roundHalfAwayFromZero(clampNumber(n, 0, max));
}

export function _clamp255(value: unknown): number {
  return _clampNonNeg(value, 255);
}

/**
 * Frozen at every level, since all users of the registry share the same definition objects.
 */
const prop = (key: string): EventDef => Object.freeze({ watches: Object.freeze([Object.freeze({ kind: 'prop' as const, key })]) });
/**
 * One message can mean different events: method "low" is enterLow under distance and pushDown
 * under buttonInput.
 */
const msg = (match: Record<string, unknown>): EventDef =>
  Object.freeze({ watches: Object.freeze([Object.freeze({ kind: 'msg' as const, match: Object.freeze(match) })]) });
/**
 * The rule and `keys` must name the same property; otherwise a report of it would not trigger a
 * new evaluation.
 */
const propValue = (key: string): CapabilityValueDef => Object.freeze({ rule: Object.freeze({ op: 'prop', key }), keys: Object.freeze([key]) });

/**
 * Maps keep the written order, and a name such as "toString" finds nothing in them, unlike in a
 * plain object.
 */
function def(label: string, actions: Record<string, ActionHandler>, events: Record<string, EventDef>, valueDef?: CapabilityValueDef): CapabilityDef {
  return Object.freeze({ label, actions: new Map(Object.entries(actions)), events: new Map(Object.entries(events)), valueDef });
}

let table: ReadonlyMap<string, CapabilityDef> | undefined;

/**
 * The order of the entries here is the order names() returns.
 */
function build(): ReadonlyMap<string, CapabilityDef> {
  return new Map<string, CapabilityDef>([
    [
      'shock',
      def(
        '电击控制',
        {
          // The voltage is written and awaited before the switch. With the keys swapped, the
          // output would start at whatever voltage the device had before.
          start: (ctx, input) => ctx.writeProps({ voltage: given(input, 'voltage') ? _clampNonNeg(own(input, 'voltage'), 80) : 24, shock: 1 }),
          // Only the switch is written; the voltage property stays as it is.
          stop: (ctx) => ctx.writeProps({ shock: 0 }),
        },
        {},
      ),
    ],
    [
      'strength',
      def(
        '强度控制',
        {
          set: (ctx, input) => ctx.writeProps({ power: given(input, 'value') ? _clamp255(own(input, 'value')) : 0 }),
          stop: (ctx) => ctx.writeProps({ power: 0 }),
        },
        {},
      ),
    ],
    ['lock', def('锁控制', { setOpen: (ctx, input) => ctx.writeProps({ open: own(input, 'open') === true ? 1 : 0 }) }, {})],
    ['sphincterPressure', def('括约压力', {}, { pressureChange: prop('pressure') }, propValue('pressure'))],
    ['tiptoePressure', def('踮脚压力', {}, { pressureChange: prop('pressure1') }, propValue('pressure1'))],
    ['weight', def('重量检测', {}, { weightChange: prop('weight') }, propValue('weight'))],
    [
      'reporting',
      def('上报频率控制', { setReportDelay: (ctx, input) => ctx.writeProps({ report_delay_ms: given(input, 'ms') ? _clampNonNeg(own(input, 'ms'), 99999) : 0 }) }, {}),
    ],
    [
      'distance',
      def(
        '距离检测',
        {
          configure: (ctx, input) => {
            // Collects only the settings that were given, so the others keep their value on the
            // device; an empty input writes nothing. A highBand of 2000000 goes out as 999999.
            const writes = new Map<string, number>();
            if (given(input, 'lowBand')) writes.set('low_band', _clampNonNeg(own(input, 'lowBand'), 999999));
            if (given(input, 'highBand')) writes.set('high_band', _clampNonNeg(own(input, 'highBand'), 999999));
            if (given(input, 'reportDelayMs')) writes.set('report_delay_ms', _clampNonNeg(own(input, 'reportDelayMs'), 99999));
            return ctx.writeProps(writes);
          },
        },
        { enterLow: msg({ method: 'low' }), enterHigh: msg({ method: 'high' }) },
        propValue('distance'),
      ),
    ],
    [
      'buttonInput',
      def('按钮输入', {}, { pressed: msg({ method: 'action', action: 'key_clicked' }), pushDown: msg({ method: 'low' }), pushUp: msg({ method: 'high' }) }),
    ],
  ]);
}

/** The nine capabilities of the game runtime, built once on first use. */
export const CapabilityRegistry = Object.freeze({
  /** Exact, case-sensitive lookup. */
  get(name: string): CapabilityDef | undefined {
    table ??= build();
    return table.get(name);
  },

  /** The capability names in the registry's order. */
  names(): string[] {
    table ??= build();
    return [...table.keys()];
  },
});
